/*
 * Compares built addresses with their exact text, covering the escaping of path parts and the
 * optional version.
 */
import { describe, expect, it } from 'vitest';
import { attachmentUrl, fileUrl } from './file-urls';

describe('file addresses', () => {
  // Slashes in a relative path stay separators, but the one in the folder key 'feat/1' becomes %2F
  // so the key remains one segment. Versions of 0 and '' add no query.
  it.each([
    [attachmentUrl('p 1', 'attachments/a b#c.png'), '/corvane-file/attachment/p%201/attachments/a%20b%23c.png'],
    [fileUrl('p', 'main', 'docs/x y/clip#1.mp4'), '/corvane-file/project/p/main/docs/x%20y/clip%231.mp4'],
    [fileUrl('p', 'feat/1', 'a.png'), '/corvane-file/project/p/feat%2F1/a.png'],
    [fileUrl('p', 'main', "it's (ok)!~*.png"), "/corvane-file/project/p/main/it's%20(ok)!~*.png"],
    [fileUrl('p', 'main', 'a.png', 0), '/corvane-file/project/p/main/a.png'],
    [fileUrl('p', 'main', 'a.png', ''), '/corvane-file/project/p/main/a.png'],
    [fileUrl('p', 'main', 'a.png', 1718000000), '/corvane-file/project/p/main/a.png?v=1718000000'],
    [fileUrl('p', 'main', 'a.png', 'abc'), '/corvane-file/project/p/main/a.png?v=abc'],
  ])('%s', (got, want) => {
    expect(got).toBe(want);
  });
});
