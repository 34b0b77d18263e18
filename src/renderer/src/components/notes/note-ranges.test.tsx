// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { project } from '../../../../../test/fixtures/window-records';
import { useStore } from '../../store';
import { findRanges } from '../conversation/find-bar';
import { fakeBridge, resetStore, settle } from '../conversation/test-bridge';
import { rangeOf } from './note-ranges';
import { matchingNotes, NotesDialog } from './notes-dialog';
import { quotedText } from './sticky-notes';

// Checks the text side of notes: finding a quote or search words in drawn HTML, turning words into
// a quoted draft, and filtering and listing notes. The range tests build real elements and compare
// what the returned DOM ranges read as, which shows that offsets found in folded text were carried
// back to the drawn characters. The last test mounts the whole dialog over a fake bridge.
afterEach(cleanup);

function body(html: string): HTMLElement {
  const element = document.createElement('div');
  element.innerHTML = html;
  document.body.append(element);
  return element;
}

describe('finding a quote in a message', () => {
  // The wanted text is what Range.toString gives, which adds nothing between elements: the blank
  // in "item second" matches the gap between two list items, yet the range reads "itemsecond". The
  // odd letters guard the offsets: İ lowers to two code units, 𐐁 takes two so the end must not
  // split it, and Σ lowers to ς at the end of a word but to σ when lowered alone.
  it.each([
    ['across a bold word in one paragraph', '<p>Ship the <strong>new</strong> cart today</p>', 'the NEW   cart', 'the new cart'],
    ['across two list items with one blank', '<ul><li>first item</li><li>second item</li></ul>', 'item second', 'itemsecond'],
    ['holding a letter whose lower case is longer', '<p>We land in <b>İstanbul</b> on Monday</p>', 'İSTANBUL on', 'İstanbul on'],
    ['ending on a letter outside the first plane', '<p>Tag 𐐀𐐁 here</p>', 'tag 𐐨𐐩', 'Tag 𐐀𐐁'],
    ['ending in a final sigma', '<p>ΟΔΟΣ ΤΕΛΟΣ</p>', 'ΟΔΟΣ', 'ΟΔΟΣ'],
    ['across a line break in a paragraph', '<p>Monday.<br>The hotel</p>', 'Monday.\nThe hotel', 'Monday.The hotel'],
    ['nothing for words that are not there', '<p>Ship it</p>', 'ship them', null],
    ['nothing for blank words', '<p>Ship it</p>', '   ', null],
  ])('%s', (_name, html, quote, want) => {
    const range = rangeOf(body(html), quote);
    expect(range ? range.toString() : null).toBe(want);
  });
});

describe('finding words in the drawn conversation', () => {
  it('takes non-overlapping matches in any case and leaves out the step groups\' head lines', () => {
    const rows = body('<p>aaaa AA</p><button class="steps-head">aa steps</button><p>x<em>a</em>a</p>');
    // "aaaa" gives two matches, at 0 and 2, where overlapping ones would give three. The "aa"
    // split between the em and the text after it is not among the results.
    expect(findRanges(rows, 'aa').map((r) => r.toString())).toEqual(['aa', 'aa', 'AA']);
    expect(findRanges(rows, '  ')).toEqual([]);
  });

  it('maps a match back to the drawn characters where lower case changes the length', () => {
    const rows = body('<p>İstanbul and more</p>');
    expect(findRanges(rows, 'stanbul').map((r) => r.toString())).toEqual(['stanbul']);
    // Lowering İ adds one code unit, so "and" starts at 10 in the lowered text but at 9 in the
    // drawn text. Using 10 unmapped would select "nd ".
    expect(findRanges(rows, 'and').map((r) => r.toString())).toEqual(['and']);
  });
});

describe('quoting and listing notes', () => {
  // Blank lines ending the draft shrink to a single one before the quote, a draft of white space
  // counts as empty, and the quoted words are trimmed. The blank line after the quote leaves room
  // to type.
  it.each([
    ['an empty draft', '', 'two\nlines', '> two\n> lines\n\n'],
    ['a draft ending in blank lines', 'Hello\n\n\n', ' words ', 'Hello\n\n> words\n\n'],
    ['a draft of white space', '  \n', 'w', '> w\n\n'],
  ])('quotes into %s', (_name, draft, words, want) => {
    expect(quotedText(draft, words)).toBe(want);
  });

  it('keeps the notes that hold every word of the search in their text, quote or title', () => {
    const note = (id: string, text: string, quote?: string) => ({ id, text, quote, createdAt: '2026-01-01T00:00:00Z' });
    const list = [
      { threadId: 't1', title: 'Cart work', note: note('a', 'Check totals', 'the tax line') },
      { threadId: 't2', title: 'Logo', note: note('b', 'Tax forms later') },
    ];
    // The words may be found in different places: note a has "tax" in its quote and "cart" in its
    // title. Note b has "Tax" but no "cart", so it drops out. An empty search keeps both in their
    // order.
    expect(matchingNotes(list, 'TAX cart').map((n) => n.note.id)).toEqual(['a']);
    expect(matchingNotes(list, '').map((n) => n.note.id)).toEqual(['a', 'b']);
  });

  it('says why the list is empty when the notes cannot be listed', async () => {
    // The bridge and the store are set up before the render, so the dialog meets the failure when
    // it first loads. The message has the wrapper Electron puts around an error from a remote
    // method, and the toast must show just the sentence after it.
    fakeBridge((method) => {
      if (method === 'listNotes') throw new Error("Error invoking remote method 'listNotes': Error: That project is no longer in Corvane.");
    });
    resetStore({ projects: [project('p1', { name: 'orchard' })] });
    render(<NotesDialog projectId="p1" />);
    await act(() => settle());
    expect(useStore.getState().toast).toBe('That project is no longer in Corvane.');
    // getByRole throws when nothing matches, so this line is a check in itself.
    screen.getByRole('heading', { name: 'No notes yet' });
  });
});
