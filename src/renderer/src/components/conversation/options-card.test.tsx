// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, settle, type FakeBridge } from '../../../../../test/fixtures/fake-bridge';
import type { OptionCard } from '../../../../shared/thread-types';
import { initialState, useStore } from '../../store';
import { MARKDOWN_MAX, OptionsCards } from './options-card';

let core: FakeBridge;
beforeEach(() => {
  // The second argument replaces the whole state instead of merging into it, so a toast or draft
  // from one test can't reach the next.
  useStore.setState(initialState(), true);
  core = installFakeBridge({
    optionsChoose: () => ({}),
    filesRead: (_p: string, _f: string, file: string) => {
      if (file === 'gone.md') throw new Error('No such file.');
      // Fifty characters over the limit: the cut in the last test then shows as exactly
      // `MARKDOWN_MAX` characters left.
      return { content: 'x'.repeat(MARKDOWN_MAX + 50) };
    },
  });
});
afterEach(cleanup);

const texts: OptionCard = {
  id: 'c1',
  items: [{ kind: 'text', text: 'One' }, { kind: 'text', text: 'Two' }, { kind: 'text', text: 'Three' }],
};

function show(card: OptionCard) {
  return render(<OptionsCards projectId="p1" threadId="t1" messageId="m1" defaultFolder="main" cards={[card]} onImage={() => undefined} />);
}

describe('the options card', () => {
  it('lists texts in one column, wraps in the one-at-a-time view, and keeps options in rising order', async () => {
    show(texts);
    expect(document.querySelector('.options-grid.list')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'One at a time' }));
    // Stepping back from the first option wraps: (0 - 1 + 3) % 3 is 2, shown as "3 of 3". The
    // arrow key below wraps the other way, (2 + 1 + 3) % 3 being 0.
    fireEvent.click(screen.getByRole('button', { name: 'Previous option' }));
    expect(screen.getByText('3 of 3')).toBeTruthy();
    fireEvent.keyDown(screen.getByLabelText('One option at a time'), { key: 'ArrowRight' });
    expect(screen.getByText('1 of 3')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'See all' }));
    // Gathered once, before any click: a marked button reads "Kept" and would no longer match.
    const keeps = screen.getAllByRole('button', { name: /Keep/ });
    // Option 3 is marked before option 1, so the "1, 3" expected below proves the sorting and not
    // the click order.
    fireEvent.click(keeps[2]);
    fireEvent.click(keeps[0]);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Just keep 1, 3' }));
      await settle();
    });
    // `wentWith` is undefined because only keeping was asked for; the note goes along even when
    // blank.
    expect(core.argsOf('optionsChoose')).toEqual([['p1', 't1', 'm1', 'c1', { wentWith: undefined, kept: [1, 3], note: '' }]]);
    expect(useStore.getState().toast).toBe('Keeping options 1, 3.');
  });

  it('shows a chosen card as its outcome, with no buttons left', () => {
    // `chosenAt` is what turns the card into its outcome; `wentWith` and `kept` only say which
    // tiles get which look.
    show({ ...texts, wentWith: 2, kept: [1, 3], note: 'Warmer', chosenAt: '2026-01-01T00:00:00Z' });
    expect(screen.getByText(/You went with 2 · kept 1, 3/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Go with|Keep/ })).toBeNull();
    expect(document.querySelectorAll('.option-tile.kept')).toHaveLength(2);
    expect(document.querySelectorAll('.option-tile.went-with')).toHaveLength(1);
  });

  it('draws a grid with a picture among texts, and Markdown takes cut or missing', async () => {
    show({
      id: 'c2',
      folder: 't9',
      items: [{ kind: 'image', file: 'a.png' }, { kind: 'markdown', file: 'long.md' }, { kind: 'markdown', file: 'gone.md' }],
    });
    // One item that isn't text is enough to lose the one-column list.
    expect(document.querySelector('.options-grid.list')).toBeNull();
    await act(settle);
    // The card's own folder, t9, wins over the default folder "main".
    expect(core.argsOf('filesRead')).toContainEqual(['p1', 't9', 'long.md']);
    expect(screen.getByText("Couldn't open this file.")).toBeTruthy();
    expect(document.querySelector('.option-markdown')!.textContent).toHaveLength(MARKDOWN_MAX);
  });
});
