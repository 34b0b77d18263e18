/*
 * Runs the starter-file and git-ignore functions against real temporary folders and repositories,
 * then checks the files on disk and what git itself reports. The creation tests build a tool
 * folder and read it back, through `listTools` as well, so the writer and the manifest reader have
 * to agree. The style test compares the generated sheet with the window's own style sheet. The git
 * tests switch the ignore rule on and off and compare the whole ".gitignore" text, and the last
 * suite holds the guide's text to the shared tables.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git, isolateGit, makeRepo, read, removeTempDirs, tempDir, write } from '../../../test/fixtures/git-repo';
import { THEME_TOKEN_SOURCES } from '../../shared/tool-bridge';
import { BRIDGE_JS } from './bridge-script';
import { createToolFolder, ensureToolsFolder, GITIGNORE, THEME_CSS } from './starter-files';
import { listTools } from './tool-manifest';
import { setToolsOutOfGit, toolsOutOfGit } from './tools-git';

beforeAll(isolateGit);
afterAll(removeTempDirs);

/**
 * One entry per changed path. `--untracked-files=all` names each file where git would otherwise
 * fold a new folder into one line, and the filter drops the empty string after the last line end,
 * so a clean repository gives [].
 */
const status = (dir: string) => git(dir, 'status', '--porcelain', '--untracked-files=all').split('\n').filter(Boolean);

describe('createToolFolder', () => {
  it('makes a starter tool that lists with its manifest and stays out of git status', async () => {
    const project = makeRepo();
    // Each value here exercises a cleaning step: the name loses its outer spaces, ".MD" and
    // "*.txt" become "md" and "txt", the second "md" is a repeat, and "Read Me" is dropped because
    // a space can't be in a type.
    const id = createToolFolder(project, { name: '  Clip board! ', description: 'Keeps clips.', icon: 'clipboard', color: 'teal', server: true, fileTypes: ['.MD', '*.txt', 'md', 'Read Me'] });
    expect(id).toBe('clip-board');
    const dir = path.join(project, 'brellow-apps', id);
    expect(fs.readdirSync(dir).sort()).toEqual(['brellow-app.json', 'brellow-theme.css', 'brellow.d.ts', 'brellow.js', 'index.html', 'server.mjs']);
    // Compared as exact text, so key order, the two-space indent and the final line end count too.
    expect(read(dir, 'brellow-app.json')).toBe(
      `${JSON.stringify({ name: 'Clip board!', description: 'Keeps clips.', icon: 'clipboard', color: 'teal', start: 'node server.mjs', fileTypes: ['md', 'txt'] }, null, 2)}\n`,
    );
    // Contained rather than equal, because the copy starts with a comment line of its own.
    expect(read(dir, 'brellow.js')).toContain(BRIDGE_JS);
    expect(read(dir, 'index.html')).toContain("fetch('api/hello')");
    expect(read(dir, 'index.html')).toContain('id="text"');
    expect(listTools(project)).toEqual([
      expect.objectContaining({ id, name: 'Clip board!', kind: 'server', fileTypes: ['md', 'txt'], start: 'node server.mjs', problems: [] }),
    ]);
    expect(read(project, 'brellow-apps/.gitignore')).toBe(GITIGNORE);

    // A tool's packages and data never show, even while the tools themselves are tracked.
    write(dir, 'node_modules/x/index.js', '');
    write(dir, '.data/state.json', '{}');
    // Only package and data lines are looked at, since the tool's own new files are still
    // untracked here and do show in the status.
    expect(status(project).filter((line) => line.includes('node_modules') || line.includes('.data'))).toEqual([]);

    expect(await setToolsOutOfGit(project, true)).toBe(true);
    // The project's ".gitignore" is itself new, so it is the one path left once the whole tools
    // folder is ignored.
    expect(status(project)).toEqual(['?? .gitignore']);
    expect(toolsOutOfGit(project)).toBe(true);
  });

  it('refuses a blank name and an existing folder, and keeps the tools folder\'s own ignore file', () => {
    // A plain folder without git is enough: making a tool needs no repository.
    const project = tempDir();
    expect(() => createToolFolder(project, { name: '   ' })).toThrow('Give the tool a name.');
    // Written before the first tool is made, so creation meets an ignore file that is already
    // there and must leave it alone.
    write(project, 'brellow-apps/.gitignore', 'mine\n');
    expect(createToolFolder(project, { name: 'Clip board!' })).toBe('clip-board');
    expect(() => createToolFolder(project, { name: 'Clip board!' })).toThrow(
      "There's already a tool in brellow-apps/clip-board. To change that tool, edit its files, then call open_tool. For a new tool, choose another name or folder.",
    );
    // The same name passes because the wished folder decides where the tool goes. Neither type
    // survives: "Read Me" has a space, and ".." loses one dot and leaves ".", which isn't allowed.
    expect(createToolFolder(project, { name: 'Clip board!', folder: 'Board 2', fileTypes: ['Read Me', '..'] })).toBe('board-2');
    ensureToolsFolder(project);
    expect(read(project, 'brellow-apps/.gitignore')).toBe('mine\n');
    const plain = path.join(project, 'brellow-apps', 'board-2');
    // With no valid type, icon, colour or server, those keys are left out altogether, while the
    // empty description is still written.
    expect(JSON.parse(read(plain, 'brellow-app.json')!)).toEqual({ name: 'Clip board!', description: '' });
    expect(fs.existsSync(path.join(plain, 'server.mjs'))).toBe(false);
    expect(read(plain, 'index.html')).not.toContain('api/hello');
    expect(read(plain, 'index.html')).not.toContain('id="text"');
  });

  it('escapes the name in the page', () => {
    const project = tempDir();
    // The folder name is taken from the return value, so this test doesn't depend on how such a
    // name becomes a slug.
    const id = createToolFolder(project, { name: 'A & <b> "q"' });
    const page = read(path.join(project, 'brellow-apps', id), 'index.html')!;
    expect(page).toContain('<title>A &amp; &lt;b&gt; &quot;q&quot;</title>');
    expect(page).toContain('<h1>A &amp; &lt;b&gt; &quot;q&quot;</h1>');
  });

  it("gives the starter style sheet the window's light and dark token values", () => {
    const styles = fs.readFileSync(path.resolve(__dirname, '../../renderer/src/styles.css'), 'utf8');
    // Reads the custom properties between a selector and the next "}", so it suits flat blocks
    // only. "--canvas: #ffffff;" becomes the pair "--canvas" and "#ffffff"; `color-scheme` is
    // passed over because it has no leading "--".
    const block = (text: string, selector: string) => {
      const start = text.indexOf(`${selector} {`);
      return Object.fromEntries([...text.slice(start, text.indexOf('}', start)).matchAll(/(--[a-z0-9-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));
    };
    // The window's dark values are laid over its light ones, so a token that the dark block
    // doesn't mention keeps its light value, as it does in the browser.
    const [windowLight, windowDark] = [block(styles, ':root'), { ...block(styles, ':root'), ...block(styles, ":root[data-theme='dark']") }];
    const [toolLight, toolDark] = [block(THEME_CSS, ':root'), block(THEME_CSS, ":root[data-theme='dark']")];
    // Also keeps the loop below from passing on an empty list if the pattern stops matching.
    expect(Object.keys(toolLight)).toHaveLength(20);
    for (const [token, value] of Object.entries(toolLight)) {
      const source = THEME_TOKEN_SOURCES[token as keyof typeof THEME_TOKEN_SOURCES];
      // The token stands on both sides so that a failure names it.
      expect([token, value]).toEqual([token, windowLight[source]]);
      if (token in toolDark) expect([token, toolDark[token]]).toEqual([token, windowDark[source]]);
    }
    expect(Object.keys(toolDark)).toEqual(['--canvas', '--panel', '--card', '--raised', '--hover', '--border', '--border-strong', '--field', '--text', '--text-2', '--text-3']);
  });
});

describe('setToolsOutOfGit', () => {
  it('writes the rule once, untracks the folder both times, and keeps Windows line ends', async () => {
    // The ignore file has Windows line ends and no end on its last line, so adding a rule must
    // first close "logs".
    const project = makeRepo({ '.gitignore': 'dist\r\nlogs', 'brellow-apps/t/index.html': 'x' });
    await setToolsOutOfGit(project, true);
    await setToolsOutOfGit(project, true);
    // One note and one rule after two calls.
    expect(read(project, '.gitignore')).toBe('dist\r\nlogs\r\n# Tools (Corvane and Brellow)\r\n/brellow-apps/\r\n');
    // Gone from git's index but, as the next check shows, still on disk.
    expect(git(project, 'ls-files', 'brellow-apps')).toBe('');
    expect(fs.existsSync(path.join(project, 'brellow-apps/t/index.html'))).toBe(true);

    expect(await setToolsOutOfGit(project, false)).toBe(true);
    // The note goes with the rule, while the line end added after "logs" stays.
    expect(read(project, '.gitignore')).toBe('dist\r\nlogs\r\n');
    expect(git(project, 'ls-files', 'brellow-apps')).toBe('brellow-apps/t/index.html\n');
  });

  it('recognises hand-written rules and removes them with the note just above', async () => {
    const project = makeRepo();
    // Outer spaces, a missing final slash and both wildcard forms count as the same rule.
    for (const line of ['  /brellow-apps  ', 'brellow-apps/*', 'brellow-apps/**', 'brellow-apps']) {
      write(project, '.gitignore', `x\n${line}\n`);
      expect(toolsOutOfGit(project)).toBe(true);
    }
    // A longer name that merely starts the same is no match, and with no rule to take out the call
    // gives false.
    write(project, '.gitignore', 'brellow-apps-old\n');
    expect(toolsOutOfGit(project)).toBe(false);
    expect(await setToolsOutOfGit(project, false)).toBe(false);
    // The first note has "keep" below it and must stay; the second sits directly above the rule
    // and goes with it.
    write(project, '.gitignore', '# Tools (Corvane and Brellow)\nkeep\n# Tools (Corvane and Brellow)\nbrellow-apps/**\nend\n');
    await setToolsOutOfGit(project, false);
    expect(read(project, '.gitignore')).toBe('# Tools (Corvane and Brellow)\nkeep\nend\n');
    // A folder without git changes nothing more.
    const plain = tempDir();
    await setToolsOutOfGit(plain, true);
    expect(read(plain, '.gitignore')).toBe('# Tools (Corvane and Brellow)\n/brellow-apps/\n');
  });
});

describe('TOOL_GUIDE', () => {
  it('names the folder, the manifest and every icon and colour, in an opening and seven sections', async () => {
    const { TOOL_GUIDE } = await import('./tool-guide');
    const { TOOL_COLOURS, TOOL_ICONS } = await import('../../shared/tool-tables');
    // Counts second-level headings only, so the opening must not have one.
    expect(TOOL_GUIDE.match(/^## /gm)).toHaveLength(7);
    expect(TOOL_GUIDE).toContain('brellow-apps/');
    expect(TOOL_GUIDE).toContain('brellow-app.json');
    // Compared as one joined string, so the guide has to list the icons in table order, separated
    // by a comma and a space.
    expect(TOOL_GUIDE).toContain(TOOL_ICONS.join(', '));
    expect(TOOL_GUIDE).toContain(TOOL_COLOURS.join(', '));
  });
});
