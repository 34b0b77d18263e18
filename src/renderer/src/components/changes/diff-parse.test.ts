/*
 * Checks how parse turns the text of a unified diff into rows for display, each with its kind, its
 * text without the leading mark, and its line numbers in the old file (`a`) and the new one (`b`).
 * One longer hunk covers the counting, and a table covers odd headers, cut-off text and input that
 * has no hunks. Each case compares the whole list of rows, so an extra row fails as surely as a
 * wrong one.
 */
import { describe, expect, it } from 'vitest';
import { parse } from './diff-parse';

/**
 * The `---` and `+++` lines start like removed and added lines, so putting this in front also
 * checks that nothing before the first hunk becomes a row.
 */
const HEAD = 'diff --git a/f b/f\nindex 1..2 100644\n--- a/f\n+++ b/f\n';

describe('parse', () => {
  it('numbers context, removed and added lines from the hunk starts and skips the no-final-line-feed note', () => {
    const text = `${HEAD}@@ -3,3 +3,4 @@ function go() {\n keep\n-old\n+new\n+more\n end\n\\ No newline at end of file\n`;
    expect(parse(text)).toEqual([
      { kind: 'hunk', text: 'function go() {' },
      { kind: 'ctx', text: 'keep', a: 3, b: 3 },
      { kind: 'del', text: 'old', a: 4 },
      { kind: 'add', text: 'new', b: 4 },
      { kind: 'add', text: 'more', b: 5 },
      { kind: 'ctx', text: 'end', a: 5, b: 6 },
    ]);
  });

  it.each([
    ['a header without counts', '@@ -1 +1 @@\n-a\n+b\n', [{ kind: 'hunk', text: '' }, { kind: 'del', text: 'a', a: 1 }, { kind: 'add', text: 'b', b: 1 }]],
    ['a new file', '@@ -0,0 +1,2 @@\n+x\n+y\n', [{ kind: 'hunk', text: '' }, { kind: 'add', text: 'x', b: 1 }, { kind: 'add', text: 'y', b: 2 }]],
    ['an empty context line', '@@ -1,2 +1,2 @@\n \n-a\n+b\n', [{ kind: 'hunk', text: '' }, { kind: 'ctx', text: '', a: 1, b: 1 }, { kind: 'del', text: 'a', a: 2 }, { kind: 'add', text: 'b', b: 2 }]],
    ['a carriage return kept in the line', '@@ -1 +1 @@\n+b\r\n', [{ kind: 'hunk', text: '' }, { kind: 'add', text: 'b\r', b: 1 }]],
    ['a diff cut in the middle of a line', '@@ -1,3 +1,3 @@\n+whole\n+cu', [{ kind: 'hunk', text: '' }, { kind: 'add', text: 'whole', b: 1 }, { kind: 'add', text: 'cu', b: 2 }]],
    ['a mode change without hunks', 'diff --git a/f b/f\nold mode 100644\nnew mode 100755\n', []],
    ['text that is no diff', '+looks added\n-looks removed\n', []],
  ])('%s', (_, body, rows) => {
    // Bodies that bring their own `diff` line go in as they are; the others get HEAD first. The
    // "no diff" text does too, so its plus and minus lines follow a file header but no hunk, and
    // must give no rows.
    expect(parse(body.startsWith('diff') ? body : HEAD + body)).toEqual(rows);
  });
});
