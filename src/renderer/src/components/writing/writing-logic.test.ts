// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pastedPiece } from './new-piece';
import { placePopover } from './post-check-place';
import { formatCaptionWithTags as captionWithTags } from '../../../../shared/social-post';
import { samplesState } from './samples';
import { toggle } from './voice-controls';
import { hasChecked, markChecked, markTipSeen, markWelcomed, tipSeen, welcomed } from './writing-flags';
import { piecesOf, setupOpen } from './writing-tab';

// The storage test replaces methods on the shared Storage prototype. Left in place, they would
// throw in every later test that reads or writes a mark; clearing then removes marks that could
// leak between tests.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('the writing flags', () => {
  it('are set only by "1" under their own keys, and a storage that throws reads as unset and is never fatal', () => {
    markWelcomed('p1');
    markChecked('p1');
    markTipSeen();
    expect([welcomed('p1'), hasChecked('p1'), tipSeen(), welcomed('p2')]).toEqual([true, true, true, false]);
    expect(localStorage.getItem('corvane.writing.welcomed.p1')).toBe('1');
    expect(localStorage.getItem('corvane.writing.checked.p1')).toBe('1');
    expect(localStorage.getItem('corvane.writing.tipSeen')).toBe('1');
    // Any value other than exactly "1" must read as unset, even one that looks like a yes.
    localStorage.setItem('corvane.writing.checked.p3', 'yes');
    expect(hasChecked('p3')).toBe(false);
    // The methods live on the prototype, so that is where the spy has to go. The marks set above
    // are still in storage, which proves that the false answers below come from the failed read
    // and not from missing data.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(() => markWelcomed('p4')).not.toThrow();
    expect([welcomed('p1'), hasChecked('p1'), tipSeen()]).toEqual([false, false, false]);
  });
});

describe('pasted writing', () => {
  // Columns after the name: purpose, typed title, pasted text, then the expected title and
  // content. Each expected content ends in exactly one line feed, whatever the paste ended in.
  it.each([
    ['email without a subject gets the header lines', 'email', '', 'Hi all,\n\nNews.', 'Pasted Email', 'Subject: \nPreview: \n\nHi all,\n\nNews.\n'],
    ['email whose third line is a subject keeps its own', 'email', ' Mine ', 'Hi\nthere\n subject : Sale', 'Mine', 'Hi\nthere\n subject : Sale\n'],
    ['web page with only a description line keeps its own', 'webpage', '', 'Description: We clean.\n\nBody', 'Pasted Web page', 'Description: We clean.\n\nBody\n'],
    ['web page headed URL still gets the starter', 'webpage', '', 'URL: https://x.com\nBody', 'Pasted Web page', 'Address: \nSearch title: \nDescription: \n\nURL: https://x.com\nBody\n'],
    ['Windows line ends become line feeds', 'linkedin', '', '\r\n One\r\nTwo\rThree \r\n', 'Pasted LinkedIn post', 'One\nTwo\nThree\n'],
  ] as const)('%s', (_, purpose, title, text, name, content) => {
    // Header lines are found loosely: " subject : Sale" counts despite its small letter, its
    // spaces and its place on the third line. "URL:" is not one of the known names, so that page
    // still gets the three starter lines on top.
    expect(pastedPiece(purpose, title, text)).toEqual({ title: name, content });
  });
});

describe('the samples dialog', () => {
  // Columns after the name: pasted text, the three address fields, the wanted state. One bad
  // address blocks ready even when there is pasted text, blank fields are ignored, and repeated
  // addresses are kept, not merged.
  it.each([
    ['only a separator line', '  ---  \n', ['', '', ''], { good: [], bad: false, ready: false }],
    ['one good address in the third field', '', ['', ' ', 'https://example.com'], { good: ['https://example.com'], bad: false, ready: true }],
    ['pasted text and a word without a scheme', 'A post', ['', 'example', ''], { good: [], bad: true, ready: false }],
    ['blank fields only', '', ['  ', '', ''], { good: [], bad: false, ready: false }],
    ['the same address three times', '', ['https://a.com', 'https://a.com', 'https://a.com'], { good: ['https://a.com', 'https://a.com', 'https://a.com'], bad: false, ready: true }],
    ['two samples apart', 'One\n---\nTwo', ['', '', ''], { good: [], bad: false, ready: true }],
  ])('%s', (_, pasted, fields, want) => {
    expect(samplesState(pasted, fields)).toEqual(want);
  });
});

describe('picking within a limit', () => {
  // The third argument is the limit. At a limit of 2, adding c to a and b changes nothing, while
  // removing a still works; without the argument the list simply grows.
  it('adds at the end, removes what is there, and keeps a full list as it is', () => {
    expect(toggle(undefined, 'a')).toEqual(['a']);
    expect(toggle(['a', 'b'], 'a', 2)).toEqual(['b']);
    expect(toggle(['a', 'b'], 'c', 2)).toEqual(['a', 'b']);
    expect(toggle(['a', 'b'], 'c')).toEqual(['a', 'b', 'c']);
  });
});

describe('the setup list and pieces', () => {
  it('follows the count until the user chooses', () => {
    // Null means the user has not chosen. The list is open at 2 and closed at 3; in the next line
    // an explicit choice wins over the count in both directions.
    expect([0, 2, 3].map((n) => setupOpen(n, null))).toEqual([true, true, false]);
    expect([setupOpen(3, true), setupOpen(0, false)]).toEqual([true, false]);
  });

  it('lists pieces newest first, never a plain doc or the Brand Kit', () => {
    // The cast lets these partial objects stand in for full doc summaries; they hold only the
    // fields the test needs.
    const doc = (id: string, updatedAt: string, more = {}) => ({ id, title: id, updatedAt, snippet: '', ...more }) as never;
    // The kit has a purpose and a late date, so only its kind can keep it out, while the plain doc
    // fails for want of a purpose. The older piece comes first in the input, so the expected order
    // must come from sorting.
    const list = piecesOf([
      doc('old', '2026-01-01', { purpose: 'blog' }),
      doc('kit', '2026-03-01', { purpose: 'blog', kind: 'brand-kit' }),
      doc('plain', '2026-03-01'),
      doc('new', '2026-02-01', { purpose: 'email' }),
    ]);
    expect(list.map((d) => d.id)).toEqual(['new', 'old']);
  });
});

describe('the caption popover', () => {
  // Columns after the name: the line's box, window width, window height, wanted place. Below, top
  // is 120 + 4 = 124; above, bottom is 800 - 700 + 4 = 104, measured from the window's lower edge.
  it.each([
    ['room below', { left: 100, top: 100, bottom: 120 }, 1000, 800, { left: 100, width: 320, top: 124, maxHeight: 320 }],
    ['near the bottom opens above', { left: 100, top: 700, bottom: 720 }, 1000, 800, { left: 100, width: 320, bottom: 104, maxHeight: 320 }],
    ['exactly 220 below opens below', { left: 100, top: 548, bottom: 568 }, 1000, 800, { left: 100, width: 320, top: 572, maxHeight: 220 }],
    ['kept 8 from the right edge', { left: 900, top: 100, bottom: 120 }, 1000, 800, { left: 672, width: 320, top: 124, maxHeight: 320 }],
    ['a narrow window', { left: 0, top: 10, bottom: 30 }, 300, 800, { left: 8, width: 284, top: 34, maxHeight: 320 }],
  ])('%s', (_, line, w, h, want) => {
    // The limits trace as 800 - 568 - 4 - 8 = 220 for the smallest room that still opens below,
    // 1000 - 320 - 8 = 672 for the right edge, and 300 - 16 = 284 for the narrow window's width.
    expect(placePopover(line, w, h)).toEqual(want);
  });

  // Tags compare without regard to case and lose their spaces, so "Home Care" and "home care" give
  // one #HomeCare and the empty tag gives none. A blank caption gets no empty lines before its
  // tags.
  it('adds the tags the caption does not already hold', () => {
    expect(captionWithTags('  Spring is here #Cleaning ', ['#cleaning', 'Home Care', 'home care', ''])).toBe('Spring is here #Cleaning\n\n#HomeCare');
    expect(captionWithTags('  ', ['a'])).toBe('#a');
    expect(captionWithTags('Hi #spring', [])).toBe('Hi #spring');
  });
});
