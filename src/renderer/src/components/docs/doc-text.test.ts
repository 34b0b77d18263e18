/*
 * Pins the exact output of `keepHeaderLines`: a header line gains two trailing spaces, Markdown's
 * hard line break, only when the next line has text.
 */
import { describe, expect, it } from 'vitest';
import { keepHeaderLines } from './doc-text';

describe('keepHeaderLines', () => {
  // Columns are name, text, purpose and expected result. In the first row Subject gets the spaces
  // because Preview follows, and Preview gets none before the blank line.
  it.each([
    ['email subject before preview', 'Subject: Hi\nPreview: Soon\n\nBody', 'email', 'Subject: Hi  \nPreview: Soon\n\nBody'],
    ['blog heading then description', '# Title\nDescription: Short\nA paragraph', 'blog', '# Title\nDescription: Short  \nA paragraph'],
    ['email ends at a heading', '# Title\nSubject: Hi\nBody', 'email', '# Title\nSubject: Hi\nBody'],
    ['Windows line ends', 'Subject: Hi\r\nPreview: x\r\n\r\nBody', 'email', 'Subject: Hi  \r\nPreview: x\r\n\r\nBody'],
    ['trailing blanks go first', 'Subject:   \nPreview: x\n\nB', 'email', 'Subject:  \nPreview: x\n\nB'],
    ['posts unchanged', 'Subject: a\nPreview: b', 'linkedin', 'Subject: a\nPreview: b'],
    ['no purpose unchanged', 'Subject: a\nPreview: b', null, 'Subject: a\nPreview: b'],
  ] as const)('%s', (_name, text, purpose, shown) => expect(keepHeaderLines(text, purpose)).toBe(shown));
});
