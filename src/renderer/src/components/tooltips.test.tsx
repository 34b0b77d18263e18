// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TIP_DELAY_MS, Tooltips } from './tooltips';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function pointer(type: string, target: Element, relatedTarget: Element | null = null) {
  act(() => {
    target.dispatchEvent(new MouseEvent(type, { bubbles: true, relatedTarget }));
  });
}

let hideButton: () => void = () => undefined;

function Page() {
  const [shown, setShown] = useState(true);
  hideButton = () => setShown(false);
  return (
    <>
      {shown ? (
        <button type="button" title="Hide sidebar">
          <span>icon</span>
        </button>
      ) : null}
      <p>elsewhere</p>
      <button type="button" title="Settings" data-testid="icon-only" />
      <Tooltips />
    </>
  );
}

describe('tooltips', () => {
  it('show the title after a rest and go when the pointer leaves, a key is pressed or the element goes', () => {
    vi.useFakeTimers();
    render(<Page />);
    const button = screen.getByTitle('Hide sidebar');
    const icon = button.querySelector('span')!;
    pointer('pointerover', icon);
    // While the pointer rests there the browser has no title of its own to show, or to leave behind.
    expect(button.hasAttribute('title')).toBe(false);
    act(() => vi.advanceTimersByTime(TIP_DELAY_MS));
    expect(screen.getByRole('tooltip').textContent).toBe('Hide sidebar');
    // Moving within the element keeps it; leaving it takes the tip away and gives the title back.
    pointer('pointerout', icon, button);
    expect(screen.getByRole('tooltip')).toBeTruthy();
    pointer('pointerout', button, screen.getByText('elsewhere'));
    expect(screen.queryByRole('tooltip')).toBeNull();
    expect(button.getAttribute('title')).toBe('Hide sidebar');

    pointer('pointerover', button);
    act(() => vi.advanceTimersByTime(TIP_DELAY_MS));
    act(() => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    });
    expect(screen.queryByRole('tooltip')).toBeNull();

    pointer('pointerover', icon);
    act(() => vi.advanceTimersByTime(TIP_DELAY_MS));
    expect(screen.getByRole('tooltip')).toBeTruthy();
    // The element is taken away under a still pointer, which sends no pointerout.
    act(() => hideButton());
    act(() => vi.advanceTimersByTime(300));
    expect(screen.queryByRole('tooltip')).toBeNull();

    // A control named only by its title keeps its name while the tip shows, and gives the loan back after.
    const iconOnly = screen.getByTestId('icon-only');
    pointer('pointerover', iconOnly);
    expect(screen.getByRole('button', { name: 'Settings' })).toBe(iconOnly);
    pointer('pointerout', iconOnly, screen.getByText('elsewhere'));
    expect(iconOnly.hasAttribute('aria-label')).toBe(false);
    expect(iconOnly.getAttribute('title')).toBe('Settings');
  });
});
