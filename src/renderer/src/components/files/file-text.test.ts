/*
 * Pins down the pure functions behind the Files page, from size and path texts to quick open
 * ranking, grouping of search hits and the parsing of Astro pages. Each test passes literal input
 * and compares the returned value; nothing is rendered and no bridge call is made. The tests share
 * only constant inputs, so they don't depend on running in order. Expected offsets and orderings
 * are written out by hand, so a changed threshold or rank shows up here.
 */
import { describe, expect, it } from 'vitest';
import { astroLanguage, braceRanges, frontmatterRange } from './astro-language';
import { groupMatches } from './content-hits';
import { absFor, changedInFolder, errText, extOf, formatDuration, mediaErrorText, sizeText } from './file-text';
import { QUICK_ROWS, quickRows } from './quick-open';

describe('the Files page texts', () => {
  it('writes sizes in decimal units and lengths as m:ss or h:mm:ss', () => {
    // 999,999 bytes is still below the MB threshold and rounds up to 1000 KB.
    expect([999, 1_000, 999_999, 1_000_000, 2_345_678].map(sizeText)).toEqual(['999 bytes', '1 KB', '1000 KB', '1.0 MB', '2.3 MB']);
    // Rounding happens before the split into minutes, so 59.5 becomes 60 and reads 1:00, never
    // 0:60. 3725 is one hour, two minutes and five seconds. Zero is a real length, while negative
    // and non-finite values give an empty text.
    expect([59.5, 90, 3725, 0, -1, Number.NaN, Number.POSITIVE_INFINITY].map(formatDuration)).toEqual(['1:00', '1:30', '1:02:05', '0:00', '', '', '']);
  });

  it('names the media error by its code', () => {
    // Codes 3 and 4 share one sentence; code 1 and a missing code share the fallback.
    expect(mediaErrorText(4, 'video')).toBe("Corvane's built-in player can't decode this video format.");
    expect(mediaErrorText(3, 'audio')).toBe("Corvane's built-in player can't decode this audio format.");
    expect(mediaErrorText(2, 'audio')).toBe("Corvane couldn't load this audio file.");
    expect(mediaErrorText(1, 'video')).toBe("Corvane couldn't play this video file.");
    expect(mediaErrorText(undefined, 'video')).toBe("Corvane couldn't play this video file.");
  });

  it('finds extensions only after a dot that does not start the name', () => {
    // Only the last part of the path counts, so the dot in "src.d" gives "readme" no extension.
    expect(['Page.ASTRO', 'a.tar.gz', '.gitignore', 'Makefile', 'src/.env', 'src.d/readme'].map(extOf)).toEqual(['astro', 'gz', '', '', '', '']);
  });

  it('writes the absolute path with the separator its folder uses', () => {
    const folders = [
      { key: 'main', label: 'Main folder', path: '/home/me/shop' },
      { key: 't1', label: 'Copy', path: 'C:\\work\\shop' },
    ];
    expect(absFor(folders, '/home/me/shop', 'main', 'src/app.ts')).toBe('/home/me/shop/src/app.ts');
    // The drive letter selects the backslash, which then also replaces the slashes inside the
    // relative path.
    expect(absFor(folders, '/home/me/shop', 't1', 'src/app.ts')).toBe('C:\\work\\shop\\src\\app.ts');
    // A copy that is gone falls back to the project's folder.
    expect(absFor(folders, '/home/me/shop', 'gone', 'a.md')).toBe('/home/me/shop/a.md');
  });

  it('drops the bridge prefix from a failure', () => {
    // Both the invoke lead and the "Error: " after it go, but "ENOENT:" stays as part of the
    // message.
    expect(errText(new Error("Error invoking remote method 'filesRead': Error: ENOENT: no such file"))).toBe('ENOENT: no such file');
    expect(errText(new Error('That is a folder.'))).toBe('That is a folder.');
    expect(errText('plain')).toBe('plain');
  });
});

describe('change dots', () => {
  // The entry with "from" is a rename and counts as two paths, the new one first.
  const changes = [{ path: 'site/src/a.ts' }, { path: 'site/new.ts', from: 'site/old.ts' }, { path: 'other/b.ts' }];

  it('maps repository paths to the folder when the project is a sub-folder of its repository', () => {
    // The folder lies one level below the top, so "site/" is the lead: paths having it lose it,
    // and "other/b.ts" is dropped. When both folders are equal the lead is empty and everything
    // stays.
    expect(changedInFolder(changes, '/repo', '/repo/site')).toEqual(['src/a.ts', 'new.ts', 'old.ts']);
    expect(changedInFolder(changes, '/repo', '/repo')).toEqual(['site/src/a.ts', 'site/new.ts', 'site/old.ts', 'other/b.ts']);
    expect(changedInFolder(changes, '/elsewhere', '/repo/site')).toEqual([]);
  });
});

describe('quick open rows', () => {
  const paths = ['a-p-p.ts', 'app.ts', 'application.ts', 'myapp.ts', 'readme.md', 'src/a/p/p/x.ts', 'src/app/index.ts'];

  it('ranks by name start, inside the name, inside the path, then letters in order', () => {
    // The first two start with the query, "myapp.ts" holds it in the name and "src/app/index.ts"
    // only in a folder. The last two merely have a, p, p in order, and "readme.md" doesn't match.
    expect(quickRows(paths, 'app')).toEqual(['app.ts', 'application.ts', 'myapp.ts', 'src/app/index.ts', 'a-p-p.ts', 'src/a/p/p/x.ts']);
    expect(quickRows(paths, ' a p p ')).toEqual(quickRows(paths, 'app'));
  });

  it('shows the first 50 in list order for a blank query, and at most 50 matches', () => {
    // All 60 names contain "ts", so only the row limit can shorten the second result.
    const many = Array.from({ length: 60 }, (_, i) => `f${String(i).padStart(2, '0')}.ts`);
    expect(quickRows(many, '  ')).toEqual(many.slice(0, QUICK_ROWS));
    expect(quickRows(many, 'ts')).toHaveLength(QUICK_ROWS);
  });
});

describe('content hits', () => {
  it('groups matches by file in the order of each first match', () => {
    // The second "b.ts" match comes after "a.ts" and must still join the first group.
    const groups = groupMatches([
      { rel: 'b.ts', line: 3, text: 'x' },
      { rel: 'a.ts', line: 1, text: 'x' },
      { rel: 'b.ts', line: 90, text: 'x' },
    ]);
    expect(groups.map((g) => [g.rel, g.matches.map((m) => m.line)])).toEqual([
      ['b.ts', [3, 90]],
      ['a.ts', [1]],
    ]);
  });
});

describe('Astro page parts', () => {
  it('finds the front matter between two fences', () => {
    const doc = '---\nconst a = 1;\n---  \n<h1>{a}</h1>';
    // The opening fence and its newline take 4 characters and the script 12, hence 4 to 16. The
    // end, 22, covers the closing fence with its two trailing spaces but not the newline after it.
    expect(frontmatterRange(doc)).toMatchObject({ from: 4, to: 16, end: 22 });
    expect(doc.slice(4, 16)).toBe('const a = 1;');
    expect(frontmatterRange('---\n---\n<p/>')).toMatchObject({ from: 4, to: 4 });
    expect(frontmatterRange('<p>---</p>\n---\n')).toBeNull();
    expect(frontmatterRange('---\nno end')).toBeNull();
    // Blanks may also follow the opening fence, which moves the start to 5, and the closing fence
    // may end the document without a newline.
    expect(frontmatterRange('---\t\nx\n---')).toMatchObject({ from: 5, to: 6 });
  });

  it('finds balanced top-level brace spans and ignores strays', () => {
    // The nested pair belongs to the outer span, the lone closing brace is skipped, and the brace
    // that never closes yields nothing.
    const text = 'a {x} b {y {z}} } c {open';
    expect(braceRanges(text).map((r) => text.slice(r.from, r.to))).toEqual(['{x}', '{y {z}}']);
    expect(braceRanges('no braces')).toEqual([]);
  });

  it('reads front matter holding "<" as script, and the page after it as HTML', () => {
    const doc = '---\nconst items: Array<string> = [];\nconst few = items.length < 3;\n---\n<ul class="list"><li>{items.join(", ")}</li></ul>\n<p>end</p>\n';
    const tree = astroLanguage.parser.parse(doc);
    // Lists the syntax node names around a word's nth occurrence, innermost first, up to the root.
    const at = (word: string, nth = 0) => {
      let from = -1;
      for (let i = 0; i <= nth; i++) from = doc.indexOf(word, from + 1);
      const names: string[] = [];
      // Looking one character past the start, towards the right, lands inside the word. For "<p>"
      // that is just after the bracket, where the tag name begins.
      for (let node: import('@lezer/common').SyntaxNode | null = tree.resolveInner(from + 1, 1); node; node = node.parent) names.push(node.name);
      return names;
    };
    expect(at('items')).toContain('VariableDeclaration');
    expect(at('string')).toContain('TypeArgList');
    expect(at('few')).toContain('VariableDeclaration');
    // The rest of the page: its elements, and script in braces between them.
    expect(at('ul')).toEqual(expect.arrayContaining(['TagName', 'Element', 'Document']));
    expect(at('join')).toContain('CallExpression');
    expect(at('<p>').slice(0, 2)).toEqual(['TagName', 'OpenTag']);
  });
});
