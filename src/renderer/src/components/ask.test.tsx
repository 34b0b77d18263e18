// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ask, AskHost } from './ask';

// Unmounting does not empty the question queue, which lives in a module-level store. Each test
// therefore has to answer what it asks, or the next `AskHost` would draw the leftover question.
afterEach(() => cleanup());

/**
 * Focus is put on an outside button before asking, so that a test can check where it returns.
 * `answered` is a function because the answer arrives later; it gives undefined until the promise
 * has settled.
 */
function start(danger = false) {
  render(
    <>
      <button type="button">Before</button>
      <AskHost />
    </>,
  );
  const before = screen.getByRole('button', { name: 'Before' });
  before.focus();
  let answer: boolean | undefined;
  act(() => {
    void ask({ title: 'Delete this conversation?', body: 'It moves away.', confirm: 'Delete', danger }).then((yes) => (answer = yes));
  });
  const dialog = screen.getByRole('alertdialog', { name: 'Delete this conversation?' });
  return { dialog, before, answered: () => answer };
}

/**
 * The dialog leaves the store at once, but the `then` callbacks run as microtasks. An awaited
 * empty `act` lets them finish.
 */
const settle = () => act(async () => undefined);

describe('the confirm dialog', () => {
  it.each([
    ['Enter on the dialog confirms', (d: HTMLElement) => fireEvent.keyDown(d, { key: 'Enter' }), true],
    ['Enter on the focused confirm button confirms', (d: HTMLElement) => fireEvent.keyDown(within(d).getByRole('button', { name: 'Delete' }), { key: 'Enter' }), true],
    ['Escape cancels', (d: HTMLElement) => fireEvent.keyDown(d, { key: 'Escape' }), false],
    ['Cancel cancels', (d: HTMLElement) => fireEvent.click(within(d).getByRole('button', { name: 'Cancel' })), false],
    ['the close button cancels', (d: HTMLElement) => fireEvent.click(within(d).getByRole('button', { name: 'Close' })), false],
    ['a click outside cancels', () => fireEvent.mouseDown(screen.getByTestId('dialog-layer')), false],
    ['Enter on the focused Cancel button cancels', (d: HTMLElement) => fireEvent.keyDown(within(d).getByRole('button', { name: 'Cancel' }), { key: 'Enter' }), false],
  ])('%s', async (_, act_, expected) => {
    const { dialog, before, answered } = start(true);
    act_(dialog);
    await settle();
    // `toBe` tells false from undefined, so a dialog that closed without answering would fail the
    // cancel rows too.
    expect(answered()).toBe(expected);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The focus goes back to where it was before the question.
    expect(document.activeElement).toBe(before);
  });

  it('opens on its confirm button, in the danger look when asked, and keeps Tab inside', () => {
    const { dialog } = start(true);
    const confirm = within(dialog).getByRole('button', { name: 'Delete' });
    expect(document.activeElement).toBe(confirm);
    expect(confirm.className).toContain('btn-danger');
    // The buttons come in document order: close, cancel, confirm. The first and last are the two
    // ends of the Tab round.
    const [close, cancel] = within(dialog).getAllByRole('button');
    expect([close.getAttribute('aria-label'), cancel.textContent]).toEqual(['Close', 'Cancel']);
    // Tab from the last control comes round to the first, Shift+Tab from the first to the last.
    fireEvent.keyDown(confirm, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(confirm);
    // Focus that somehow left the dialog is brought back in.
    screen.getByRole('button', { name: 'Before' }).focus();
    // The key is sent to the dialog itself while the focus is still on the outside button.
    fireEvent.keyDown(dialog, { key: 'Tab' });
    expect(dialog.contains(document.activeElement)).toBe(true);
    // Answering here empties the shared queue for the next test.
    fireEvent.keyDown(dialog, { key: 'Escape' });
  });

  it('asks one question at a time, oldest first', async () => {
    render(<AskHost />);
    const answers: string[] = [];
    // Both questions are queued before anything is drawn, so the queue holds First and then
    // Second, and the host shows the one at the front.
    act(() => {
      void ask({ title: 'First?', confirm: 'Yes' }).then((yes) => answers.push(`first ${yes}`));
      void ask({ title: 'Second?', confirm: 'Yes' }).then((yes) => answers.push(`second ${yes}`));
    });
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    expect(screen.getByRole('alertdialog', { name: 'First?' })).toBeTruthy();
    // This removes First from the queue, which brings Second to the front as a new dialog.
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    await settle();
    expect(screen.getByRole('alertdialog', { name: 'Second?' })).toBeTruthy();
    fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Escape' });
    await settle();
    expect(answers).toEqual(['first true', 'second false']);
  });
});
