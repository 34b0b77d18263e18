/*
 * Pins the exact wording that tool calls are turned into, along with the small text rules that
 * wording is built from. The groups follow the order in which describeTool decides: hidden reply
 * tools first, then whole-name matches, then matches on the end of a name, and last the generic
 * "Used …" text. Rows are mostly a tool name, its arguments and the full expected description, so
 * changing a verb, a length limit or the order of the lookup shows up as a failing row. The
 * functions under test keep no state between calls, so rows can be added or moved freely.
 */
import { describe, expect, it } from 'vitest';
import { base, clip, domain } from './step-text';
import { describeTool, isPlumbing, type ToolDescription } from './steps';

/**
 * Builds inputs that sit right at or just past a length limit, and the expected remainder after a
 * cut. A limit of 80 leaves 79 characters plus the ellipsis, which is why the expected counts
 * below are one less than the limit.
 */
const long = (n: number, ch = 'x') => ch.repeat(n);

describe('text rules', () => {
  // Both slashes split a path whatever the platform, and empty segments are dropped, so "src/dir/"
  // gives "dir" rather than an empty name. An undefined path counts as empty text.
  it.each([
    ['/a/b/c.ts', 'c.ts'],
    ['C:\\work\\app\\main.py', 'main.py'],
    ['src/dir/', 'dir'],
    ['mixed\\sep/last', 'last'],
    ['', ''],
    [undefined, ''],
  ])('base(%j) = %j', (path, expected) => expect(base(path)).toBe(expected));

  // Ten characters at a limit of 10 pass unchanged; eleven become nine plus the ellipsis.
  it.each([
    ['short', 10, 'short'],
    [long(10), 10, long(10)],
    [long(11), 10, long(9) + '…'],
  ])('clip(%j, %i)', (text, max, expected) => {
    expect(clip(text, max)).toBe(expected);
    // The ellipsis is a single UTF-16 unit and counts towards the limit, so a cut text never ends
    // up one longer than max.
    expect(clip(text, max).length).toBeLessThanOrEqual(max);
  });

  it.each([
    ['https://www.example.com/path?q=1', 'example.com'],
    ['http://docs.example.org', 'docs.example.org'],
    ['https://wwwx.example.org', 'wwwx.example.org'],
    ['not a url', 'not a url'],
    ['relative/' + long(50), clip('relative/' + long(50), 40)],
    [undefined, ''],
  ])('domain(%j)', (url, expected) => expect(domain(url)).toBe(expected));
});

describe('isPlumbing', () => {
  // Hiding needs the whole name to match one of the known prefix and tool pairs, or "ToolSearch".
  // A bare tool name, a longer ending or another server's prefix must stay visible, so a prefix or
  // suffix test would fail these rows.
  it.each([
    ['mcp__corvane__send_conclusion_message', true],
    ['mcp__corvane__set_thread_label', true],
    ['mcp__brellow__send_acknowledgement_message', true],
    ['brellow.send_user_requested_message', true],
    ['corvane.send_conclusion_message', true],
    ['ToolSearch', true],
    ['send_conclusion_message', false],
    ['mcp__corvane__send_conclusion_messages', false],
    ['mcp__corvane__set_thread_label_now', false],
    ['mcp__other__send_conclusion_message', false],
    ['mcp__corvane__browser_click', false],
    ['Read', false],
  ])('%s → %s', (name, hidden) => expect(isPlumbing(name)).toBe(hidden));

  // The hidden check runs before the arguments are looked at, so the message text does not reach
  // the description.
  it('gives a hidden, empty description', () => {
    expect(describeTool('mcp__corvane__send_conclusion_message', { text: 'x' })).toEqual({ text: '', hidden: true });
  });
});

describe('describeTool: exact names', () => {
  // A missing detail is left out rather than set to empty text. For commands the description wins
  // in the visible line while the detail still holds the command itself, uncut.
  it.each<[string, Record<string, unknown>, ToolDescription]>([
    ['Read', { file_path: '/p/src/app.ts' }, { text: 'Read app.ts', detail: '/p/src/app.ts' }],
    ['Edit', { file_path: 'C:\\p\\x.css' }, { text: 'Edited x.css', detail: 'C:\\p\\x.css' }],
    ['MultiEdit', { file_path: 'a/b.md' }, { text: 'Edited b.md', detail: 'a/b.md' }],
    ['Write', { file_path: 'new.txt' }, { text: 'Created new.txt', detail: 'new.txt' }],
    ['NotebookEdit', { notebook_path: 'n/a.ipynb' }, { text: 'Edited a.ipynb', detail: 'n/a.ipynb' }],
    ['Read', {}, { text: 'Read ' }],
    ['Bash', { command: 'npm test', description: 'Run tests' }, { text: 'Ran: Run tests', detail: 'npm test' }],
    ['Bash', { command: 'ls -la' }, { text: 'Ran: ls -la', detail: 'ls -la' }],
    ['PowerShell', {}, { text: 'Ran: a command' }],
    [
      'Bash',
      { command: 'x', description: long(100, 'd') },
      { text: 'Ran: ' + long(79, 'd') + '…', detail: 'x' },
    ],
    ['Grep', { pattern: 'TODO', path: 'src' }, { text: 'Searched for "TODO"', detail: 'src' }],
    ['Grep', { pattern: long(60, 'p') }, { text: `Searched for "${long(49, 'p')}…"` }],
    ['Glob', { pattern: '**/*.ts' }, { text: 'Looked for files matching **/*.ts' }],
    ['WebSearch', { query: 'vitest each' }, { text: 'Searched the web for "vitest each"' }],
    ['web.search', { query: long(70, 'q') }, { text: `Searched the web for "${long(59, 'q')}…"` }],
    [
      'WebFetch',
      { url: 'https://www.nodejs.org/api/fs.html' },
      { text: 'Read nodejs.org', detail: 'https://www.nodejs.org/api/fs.html' },
    ],
    ['Task', { description: 'Find callers', prompt: 'p' }, { text: 'Started a helper: Find callers' }],
    ['Agent', { prompt: 'Look around' }, { text: 'Started a helper: Look around' }],
    ['Task', {}, { text: 'Started a helper: subtask' }],
    ['TodoWrite', { todos: [] }, { text: 'Updated its to-do list' }],
    ['Skill', { skill: 'review' }, { text: 'Used the review skill' }],
    ['Skill', { name: 'init' }, { text: 'Used the init skill' }],
    ['Skill', {}, { text: 'Used the  skill' }],
  ])('%s %j', (name, input, expected) => expect(describeTool(name, input)).toEqual(expected));

  // A default parameter replaces undefined but not null, so null gets through to the isRecord
  // check, which swaps in an empty record. The Grep call omits the argument and takes the default.
  it('takes arguments that are not records as none', () => {
    expect(describeTool('Read', null as never)).toEqual({ text: 'Read ' });
    expect(describeTool('Grep')).toEqual({ text: 'Searched for ""' });
  });

  // The number 42 must come back as the string "42" in both fields, since toEqual does not treat
  // the two as equal.
  it('uses the text form of non-text arguments', () => {
    expect(describeTool('Bash', { command: 42 })).toEqual({ text: 'Ran: 42', detail: '42' });
  });
});

describe('describeTool: the product tools under any prefix', () => {
  // These names match by their ending, so order decides: "unregister_process" also ends with
  // "register_process", and its row passes a name so that a wrong match would read "Started web".
  // The long address is cut to 60 only after its scheme is removed, while the detail keeps it in
  // full.
  it.each<[string, Record<string, unknown>, ToolDescription]>([
    ['mcp__corvane__browser_screenshot', {}, { text: 'Took a screenshot of the preview' }],
    ['mcp__corvane__browser_click', { selector: '#a' }, { text: 'Clicked in the preview' }],
    ['corvane.browser_click', {}, { text: 'Clicked in the preview' }],
    ['mcp__corvane__browser_fill', { value: 'hello' }, { text: 'Typed "hello" in the preview' }],
    ['mcp__corvane__browser_type', { text: long(45, 't') }, { text: `Typed "${long(39, 't')}…" in the preview` }],
    ['mcp__corvane__browser_type', {}, { text: 'Typed in the preview' }],
    ['mcp__corvane__browser_press', { key: 'Enter' }, { text: 'Pressed Enter in the preview' }],
    ['mcp__corvane__browser_press', {}, { text: 'Pressed a key in the preview' }],
    ['mcp__corvane__browser_scroll', {}, { text: 'Scrolled the preview' }],
    ['mcp__corvane__browser_pointer', {}, { text: 'Used the preview page' }],
    ['mcp__corvane__browser_inspect', {}, { text: 'Looked at the preview page' }],
    [
      'mcp__corvane__browser_navigate',
      { url: 'https://localhost:5173/app' },
      { text: 'Opened localhost:5173/app in the preview', detail: 'https://localhost:5173/app' },
    ],
    [
      'mcp__corvane__open_browser',
      { url: 'http://x.dev/' + long(60, 'a') },
      { text: 'Opened ' + clip('x.dev/' + long(60, 'a'), 60) + ' in the preview', detail: 'http://x.dev/' + long(60, 'a') },
    ],
    ['mcp__corvane__browser_navigate', {}, { text: 'Opened the preview' }],
    ['mcp__corvane__unregister_process', { name: 'web' }, { text: 'Stopped a dev server' }],
    ['mcp__corvane__stop_process', {}, { text: 'Stopped a dev server' }],
    [
      'mcp__corvane__register_process',
      { name: 'web', command: 'npm run dev' },
      { text: 'Started web', detail: 'npm run dev' },
    ],
    ['mcp__corvane__start_process', { command: 'vite' }, { text: 'Started vite', detail: 'vite' }],
    ['mcp__corvane__start_process', {}, { text: 'Started a background process' }],
    ['mcp__corvane__list_processes', {}, { text: 'Checked the dev servers' }],
    ['mcp__corvane__read_process_log', {}, { text: 'Read the dev server output' }],
    ['mcp__corvane__list_documents', {}, { text: 'Looked at the project docs' }],
    ['mcp__corvane__read_document', {}, { text: 'Read a project doc' }],
    ['mcp__corvane__create_document', { title: 'Plan' }, { text: 'Wrote the doc "Plan"' }],
    ['mcp__corvane__create_document', {}, { text: 'Wrote a project doc' }],
    ['mcp__corvane__update_document', {}, { text: 'Updated a project doc' }],
    ['mcp__corvane__read_writing_guide', {}, { text: 'Read the Writing guide' }],
    ['mcp__corvane__check_writing', {}, { text: 'Checked the writing' }],
    ['mcp__corvane__draft_social_post', { platform: 'LinkedIn' }, { text: 'Drafted a LinkedIn post' }],
    ['mcp__corvane__draft_social_post', {}, { text: 'Drafted a social post' }],
    ['mcp__corvane__show_options', { title: 'Pick a colour' }, { text: 'Shown options: Pick a colour' }],
    ['mcp__corvane__show_options', {}, { text: 'Shown options to choose from' }],
    ['mcp__corvane__show_media_preview', { file: 'media/clip.mp4' }, { text: 'Shown preview of clip.mp4' }],
    ['mcp__corvane__show_media_preview', {}, { text: 'Shown media preview' }],
  ])('%s %j', (name, input, expected) => expect(describeTool(name, input)).toEqual(expected));
});

describe('describeTool: other names', () => {
  // Splitting "mcp__srv__a__b_c__d" on double underscores gives the server "srv" and the pieces
  // "a", "b_c" and "d", which are joined with spaces before single underscores become spaces too.
  // The server name keeps its own underscores. "constructor" guards the own-property check: a
  // plain lookup would find the function inherited from Object.prototype and call it as a
  // describer.
  it.each([
    ['mcp__github__create_issue', 'Used github: create issue'],
    ['mcp__srv__a__b_c__d', 'Used srv: a b c d'],
    ['mcp__my_server__tool', 'Used my_server: tool'],
    ['mcp__x__Read', 'Used x: Read'],
    ['SomethingNew', 'Used SomethingNew'],
    ['constructor', 'Used constructor'],
    ['', 'Used '],
    ['send_conclusion_message', 'Used send_conclusion_message'],
  ])('%s', (name, text) => expect(describeTool(name, {})).toEqual({ text }));
});
