// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { useStore } from '../../store';
import { COPY_FAILED, CopyButton } from './copy-button';
import { resetStore, settle } from './test-bridge';

afterEach(cleanup);

function clipboard(write: (text: string) => Promise<void>): string[] {
  const written: string[] = [];
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: (text: string) => write(text).then(() => void written.push(text)) } });
  return written;
}

it.each([
  ['takes the text', async () => undefined, true],
  ['refuses it', async () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')), false],
])('ticks only when the clipboard %s, and says so when it did not', async (_, write, works) => {
  resetStore();
  const written = clipboard(write);
  render(<CopyButton text="the reply" label="Copy reply" />);
  fireEvent.click(screen.getByRole('button', { name: 'Copy reply' }));
  // copyText answers through a promise, so neither the tick nor the toast exists yet when the
  // click returns.
  await settle();
  expect(written).toEqual(works ? ['the reply'] : []);
  // The button is still found as "Copy reply" because its aria-label stays fixed; only its title
  // and icon change on success.
  expect(screen.getByRole('button', { name: 'Copy reply' }).querySelector('.success') !== null).toBe(works);
  expect(useStore.getState().toast ?? null).toBe(works ? null : COPY_FAILED);
});
