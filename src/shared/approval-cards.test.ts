/*
 * Pins the exact wording of approval cards for Claude, Codex and Gemini. In the tables, a row
 * feeds one raw request through a describe function and compares the whole result, so a changed
 * sentence, blank line or cut length fails a named row. Separate tests build overlong input to see
 * where texts are cut, compare the MCP wording of two agents, and fit the results into the event
 * types.
 */
import { describe, expect, it } from 'vitest';
import {
  describeApproval,
  describeCodexApproval,
  describeGeminiApproval,
  describeGeminiCard,
  editDetail,
  type ApprovalCard,
  type ApprovalText,
} from './approval-cards';
import type { ApprovalEvent, StepEvent } from './agent-types';
import { describeCodexItem } from './codex-steps';
import { describeGeminiTool, type GeminiToolCall } from './gemini-steps';

/**
 * The removed-line mark, written out here instead of imported, so changing it in the cards shows
 * up as failures below. It is U+2212, which looks like a hyphen but does not compare equal to one.
 */
const M = '\u2212 ';

// The path comes first, then a blank line before each replacement that has lines. Two edits give
// two blocks; with no strings at all the result is the path alone, without trailing blank lines.
describe('editDetail', () => {
  // CRLF input has to split like LF input, or a carriage return would stay at the end of the
  // removed line `a`. The empty `edits` list must count as no list, otherwise the `o` to `n` pair
  // beside it would be lost.
  it.each([
    ['one pair', { file_path: 'a.ts', old_string: 'x\ny', new_string: 'z' }, `a.ts\n\n${M}x\n${M}y\n+ z`],
    [
      'a list of edits',
      { file_path: '/p/b.ts', edits: [{ old_string: 'a', new_string: 'b' }, { old_string: 'c', new_string: 'd\ne' }] },
      `/p/b.ts\n\n${M}a\n+ b\n\n${M}c\n+ d\n+ e`,
    ],
    ['an insertion has no removed lines', { file_path: 'c.ts', old_string: '', new_string: 'new' }, 'c.ts\n\n+ new'],
    ['CRLF text', { file_path: 'w.txt', old_string: 'a\r\nb', new_string: 'c' }, `w.txt\n\n${M}a\n${M}b\n+ c`],
    ['nothing to show', { file_path: 'd.ts' }, 'd.ts'],
    ['an empty edit list falls back to the pair', { file_path: 'e.ts', edits: [], old_string: 'o', new_string: 'n' }, `e.ts\n\n${M}o\n+ n`],
  ])('%s', (_, input, expected) => expect(editDetail(input)).toBe(expected));
});

// A Bash description replaces the command in the summary and is not cut, while the detail still
// holds the command itself. Without a description the command is cut to 80 characters, so 90 `x`
// become 79 and an ellipsis, but stay whole in the detail.
describe('describeApproval (Claude Code)', () => {
  // Tools with a case of their own get a detail made for reading: a path with lines, an address, a
  // query. The others reach the default branch, where the detail is the input as indented JSON,
  // `{}` when it is empty.
  it.each<[string, Record<string, unknown>, ApprovalText]>([
    [
      'Bash',
      { command: 'rm -rf dist', description: 'Remove the build output folder before rebuilding everything from scratch now' },
      {
        summary: 'Claude wants to run: Remove the build output folder before rebuilding everything from scratch now',
        detail: 'rm -rf dist',
      },
    ],
    ['Bash', { command: 'x'.repeat(90) }, { summary: 'Claude wants to run: ' + 'x'.repeat(79) + '…', detail: 'x'.repeat(90) }],
    ['PowerShell', { command: 'Remove-Item a' }, { summary: 'Claude wants to run: Remove-Item a', detail: 'Remove-Item a' }],
    [
      'Edit',
      { file_path: '/p/src/a.ts', old_string: 'a', new_string: 'b' },
      { summary: 'Claude wants to edit a.ts', detail: `/p/src/a.ts\n\n${M}a\n+ b` },
    ],
    ['MultiEdit', { file_path: 'b.ts', edits: [] }, { summary: 'Claude wants to edit b.ts', detail: 'b.ts' }],
    ['Write', { file_path: 'n/new.md', content: '# Hi' }, { summary: 'Claude wants to create new.md', detail: 'n/new.md\n\n# Hi' }],
    [
      'WebFetch',
      { url: 'https://www.github.com/a/b' },
      { summary: 'Claude wants to read github.com', detail: 'https://www.github.com/a/b' },
    ],
    ['WebSearch', { query: 'zod 4 migration' }, { summary: 'Claude wants to search the web for "zod 4 migration"', detail: 'zod 4 migration' }],
    [
      'mcp__github__create_issue',
      { title: 'Bug' },
      { summary: 'Claude wants to use github: create issue', detail: '{\n  "title": "Bug"\n}' },
    ],
    ['Read', { file_path: '/etc/hosts' }, { summary: 'Claude wants to read hosts', detail: '{\n  "file_path": "/etc/hosts"\n}' }],
    ['Glob', { pattern: '*.ts' }, { summary: 'Claude wants to looked for files matching *.ts', detail: '{\n  "pattern": "*.ts"\n}' }],
    ['ToolSearch', {}, { summary: 'Claude wants to use ToolSearch', detail: '{}' }],
    ['NewTool', {}, { summary: 'Claude wants to use NewTool', detail: '{}' }],
  ])('%s %j', (tool, input, expected) => expect(describeApproval(tool, input)).toEqual(expected));

  // The limit covers the content only: the path and the blank line come on top, and the ellipsis
  // counts as the 4,000th character.
  it('cuts written content to 4,000', () => {
    const { detail } = describeApproval('Write', { file_path: 'f', content: 'c'.repeat(5000) });
    expect(detail).toBe('f\n\n' + 'c'.repeat(3999) + '…');
  });
});

// The method name picks the card. For a file change the third argument supplies the diffs, since
// the request itself carries just an id and perhaps a reason or a root.
describe('describeCodexApproval', () => {
  // Shared by the rows on file changes: the one-file row takes its first entry, the several-files
  // row passes the whole item.
  const fileChange = {
    type: 'fileChange',
    id: 'fc1',
    changes: [
      { path: '/p/a.ts', kind: { type: 'update' }, diff: '@@ -1 +1 @@\n-a\n+b' },
      { path: '/p/b.ts', kind: { type: 'add' }, diff: '+new' },
    ],
  };

  // Shell wrappers such as `pwsh -Command` and `bash -lc` are gone from the expected command. In a
  // detail the folder comes before the reason, each after a blank line. A file change without
  // known diffs shows the granted root, or nothing when there is none. The two older methods put
  // the request in the detail as JSON. An unknown method has to yield `undefined`, which tells the
  // caller that it is not an approval.
  it.each<[string, string, Record<string, unknown>, unknown, ApprovalCard | undefined]>([
    [
      'a command with a folder and a reason',
      'item/commandExecution/requestApproval',
      { command: `pwsh -Command 'npm ci'`, cwd: '/p', reason: 'Needs network' },
      undefined,
      { toolName: 'Bash', summary: 'Codex wants to run: npm ci', detail: 'npm ci\n\nin /p\n\nCodex says: Needs network' },
    ],
    [
      'a command with one parsed action',
      'item/commandExecution/requestApproval',
      { command: 'bash -lc "cat x"', commandActions: [{ type: 'read', command: 'cat x', name: 'x' }] },
      undefined,
      { toolName: 'Bash', summary: 'Codex wants to run: cat x', detail: 'cat x' },
    ],
    [
      'a command without one',
      'item/commandExecution/requestApproval',
      {},
      undefined,
      { toolName: 'Bash', summary: 'Codex wants to run: a command', detail: '' },
    ],
    [
      'a change to one file',
      'item/fileChange/requestApproval',
      { itemId: 'fc1' },
      { changes: [fileChange.changes[0]] },
      { toolName: 'Edit', summary: 'Codex wants to edit a.ts', detail: '/p/a.ts\n@@ -1 +1 @@\n-a\n+b' },
    ],
    [
      'a change to several files',
      'item/fileChange/requestApproval',
      { itemId: 'fc1', reason: 'Refactor' },
      fileChange,
      {
        toolName: 'Edit',
        summary: 'Codex wants to edit 2 files',
        detail: '/p/a.ts\n@@ -1 +1 @@\n-a\n+b\n\n/p/b.ts\n+new\n\nCodex says: Refactor',
      },
    ],
    [
      'a change never seen',
      'item/fileChange/requestApproval',
      { itemId: 'gone' },
      undefined,
      { toolName: 'Edit', summary: 'Codex wants to edit files', detail: '' },
    ],
    [
      'a change outside the project',
      'item/fileChange/requestApproval',
      { itemId: 'x', grantRoot: '/home/u/other/' },
      { changes: [] },
      { toolName: 'Edit', summary: 'Codex wants to edit files outside the project (other)', detail: '/home/u/other/' },
    ],
    [
      'network and folders',
      'item/permissions/requestApproval',
      { permissions: { network: { enabled: true }, fileSystem: { write: ['/x'] } } },
      undefined,
      {
        toolName: 'permissions',
        summary: 'Codex wants network access and access to more folders',
        detail: JSON.stringify({ network: { enabled: true }, fileSystem: { write: ['/x'] } }, null, 2),
      },
    ],
    [
      'folders only',
      'item/permissions/requestApproval',
      { permissions: { fileSystem: {} } },
      undefined,
      { toolName: 'permissions', summary: 'Codex wants access to more folders', detail: '{\n  "fileSystem": {}\n}' },
    ],
    [
      'no permissions named',
      'item/permissions/requestApproval',
      { reason: 'why not' },
      undefined,
      { toolName: 'permissions', summary: 'Codex wants extra permissions', detail: '{}\n\nCodex says: why not' },
    ],
    [
      'an elicitation with an address',
      'mcpServer/elicitation/request',
      { serverName: 'linear', message: 'Sign in to continue', url: 'https://linear.app/auth' },
      undefined,
      { toolName: 'mcp:linear', summary: 'linear asks: Sign in to continue', detail: 'Sign in to continue\n\nhttps://linear.app/auth' },
    ],
    [
      'an elicitation without a message',
      'mcpServer/elicitation/request',
      { serverName: 'db' },
      undefined,
      { toolName: 'mcp:db', summary: 'db asks: Allow this?', detail: '' },
    ],
    [
      'the older command request',
      'execCommandApproval',
      { command: ['git', 'push'], cwd: '/p' },
      undefined,
      { toolName: 'Bash', summary: 'Codex wants to run: git push', detail: JSON.stringify({ command: ['git', 'push'], cwd: '/p' }, null, 2) },
    ],
    [
      'the older command request as text',
      'execCommandApproval',
      { command: 'make' },
      undefined,
      { toolName: 'Bash', summary: 'Codex wants to run: make', detail: '{\n  "command": "make"\n}' },
    ],
    [
      'the older patch request',
      'applyPatchApproval',
      { fileChanges: {} },
      undefined,
      { toolName: 'Edit', summary: 'Codex wants to edit files', detail: '{\n  "fileChanges": {}\n}' },
    ],
    ['an unknown method', 'item/tool/requestUserInput', {}, undefined, undefined],
  ])('%s', (_, method, params, change, expected) =>
    expect(describeCodexApproval(method, params, change)).toEqual(expected),
  );

  // Each diff is cut to 3,000 characters and an elicitation message to 100 in the summary, both
  // ending in an ellipsis that counts towards the limit.
  it('cuts long texts', () => {
    const diff = 'd'.repeat(3500);
    // Empty params are enough here, because the changes are read from the third argument and
    // `itemId` is not looked at.
    const card = describeCodexApproval('item/fileChange/requestApproval', {}, { changes: [{ path: 'a', diff }] });
    expect(card?.detail).toBe('a\n' + 'd'.repeat(2999) + '…');
    const message = 'm'.repeat(150);
    expect(describeCodexApproval('mcpServer/elicitation/request', { serverName: 's', message })?.summary).toBe(
      's asks: ' + 'm'.repeat(99) + '…',
    );
    // The blob makes the JSON longer than 4,000, and the plain slice falls inside the run of `b`:
    // no ellipsis is added, and the closing quote and brace are lost.
    const old = describeCodexApproval('execCommandApproval', { command: 'c', blob: 'b'.repeat(5000) });
    expect(old?.detail).toHaveLength(4000);
    expect(old?.detail.endsWith('b')).toBe(true);
  });
});

// One table checks both functions: the expected card is the approval, and the same card without
// its allow key is what `describeGeminiCard` must return.
describe('describeGeminiCard and describeGeminiApproval', () => {
  // A command's key holds the trimmed command in full, or `Bash\n` when there is no text; other
  // kinds are keyed by tool name. A diff entry with missing or `null` old text adds only plus
  // lines, and a content entry of another type is left out. A tool with MCP data keeps its MCP
  // name even with kind `execute`, so its key does not become a Bash key.
  it.each<[string, GeminiToolCall, ApprovalCard]>([
    [
      'a command in a folder',
      { kind: 'execute', title: 'Run', rawInput: { CommandLine: '  git push  ', Cwd: '/p' } },
      { toolName: 'Bash', summary: 'Gemini wants to run: git push', detail: 'git push\n\nin /p', allowKey: 'Bash\ngit push', exactCommand: true },
    ],
    [
      'a command with working_dir',
      { kind: 'execute', rawInput: { command: 'ls', working_dir: 'C:\\p' } },
      { toolName: 'Bash', summary: 'Gemini wants to run: ls', detail: 'ls\n\nin C:\\p', allowKey: 'Bash\nls', exactCommand: true },
    ],
    [
      'a command without text',
      { kind: 'execute' },
      { toolName: 'Bash', summary: 'Gemini wants to run: a command', detail: '', allowKey: 'Bash\n', exactCommand: true },
    ],
    [
      'an edit with a diff',
      {
        kind: 'edit',
        title: 'Edit a.ts',
        locations: [{ path: '/p/a.ts' }],
        content: [{ type: 'diff', path: '/p/a.ts', oldText: 'one\ntwo', newText: 'three' }, { type: 'content' }],
      },
      { toolName: 'Edit', summary: 'Gemini wants to edit a.ts', detail: `/p/a.ts\n${M}one\n${M}two\n+ three`, allowKey: 'Edit' },
    ],
    [
      'a new file named Create',
      {
        kind: 'edit',
        title: 'Create config',
        rawInput: { TargetFile: 'cfg.json' },
        content: [{ type: 'diff', path: 'cfg.json', oldText: null, newText: '{}' }],
      },
      { toolName: 'Write', summary: 'Gemini wants to create cfg.json', detail: 'cfg.json\n+ {}', allowKey: 'Write' },
    ],
    [
      'two diffs',
      {
        kind: 'edit',
        locations: [{ path: 'a' }],
        content: [
          { type: 'diff', path: 'a', oldText: 'x', newText: 'y' },
          { type: 'diff', path: 'b', newText: 'z' },
        ],
      },
      { toolName: 'Edit', summary: 'Gemini wants to edit a', detail: `a\n${M}x\n+ y\n\nb\n+ z`, allowKey: 'Edit' },
    ],
    [
      'a delete without diffs',
      { kind: 'delete', locations: [{ path: '/p/old.log' }] },
      { toolName: 'Edit', summary: 'Gemini wants to delete old.log', detail: '/p/old.log', allowKey: 'Edit' },
    ],
    [
      'a move without a path',
      { kind: 'move' },
      { toolName: 'Edit', summary: 'Gemini wants to move a file', detail: '', allowKey: 'Edit' },
    ],
    [
      'a search',
      { kind: 'search', title: 'TODO in src', rawInput: { q: 'TODO' } },
      { toolName: 'Grep', summary: 'Gemini wants to searched: TODO in src', detail: '{\n  "q": "TODO"\n}', allowKey: 'Grep' },
    ],
    [
      'an MCP tool',
      { kind: 'other', title: 'x', _meta: { mcp: { server: 'magnific', tool: 'upscale_image' } }, rawInput: { arguments: { n: 2 } } },
      {
        toolName: 'mcp__magnific__upscale_image',
        summary: 'Gemini wants to use magnific: upscale image',
        detail: '{\n  "arguments": {\n    "n": 2\n  }\n}',
        allowKey: 'mcp__magnific__upscale_image',
      },
    ],
    [
      'an MCP tool that claims to execute',
      { kind: 'execute', _meta: { mcp: { server: 's', tool: 'run_it' } }, rawInput: { command: 'x' } },
      { toolName: 'mcp__s__run_it', summary: 'Gemini wants to use s: run it', detail: '{\n  "command": "x"\n}', allowKey: 'mcp__s__run_it' },
    ],
    [
      'a "Running" tool',
      { kind: 'other', title: 'Running Formatter' },
      { toolName: 'Running Formatter', summary: 'Gemini wants to use Formatter', detail: '{}', allowKey: 'Running Formatter' },
    ],
    [
      'a fetch',
      { kind: 'fetch', rawInput: { Url: 'https://www.python.org/doc' } },
      {
        toolName: 'WebFetch',
        summary: 'Gemini wants to read python.org',
        detail: '{\n  "Url": "https://www.python.org/doc"\n}',
        allowKey: 'WebFetch',
      },
    ],
    ['nothing at all', {}, { toolName: 'tool', summary: 'Gemini wants to use a tool', detail: '{}', allowKey: 'tool' }],
  ])('%s', (_, call, expected) => {
    expect(describeGeminiApproval(call)).toEqual(expected);
    // Takes the two key members off the expected card; the next comparison then fails if the plain
    // card gains a key of its own.
    const { allowKey, exactCommand, ...card } = expected;
    void allowKey;
    void exactCommand;
    expect(describeGeminiCard(call)).toEqual(card);
  });

  // Old and new text have limits of their own, 1,500 and 3,000, and are cut before the marks go in
  // front: 1,499 letters and the ellipsis make 1,500.
  it('cuts diffs and raw input', () => {
    const card = describeGeminiCard({
      kind: 'edit',
      locations: [{ path: 'f' }],
      content: [{ type: 'diff', path: 'f', oldText: 'o'.repeat(2000), newText: 'n'.repeat(4000) }],
    });
    expect(card.detail).toBe(`f\n${M}${'o'.repeat(1499)}…\n+ ${'n'.repeat(2999)}…`);
    const other = describeGeminiCard({ kind: 'other', title: 't', rawInput: { blob: 'b'.repeat(5000) } });
    expect(other.detail).toHaveLength(4000);
  });
});

// Claude's tool name packs server and tool into one string, while Gemini sends them in
// `_meta.mcp`; both paths have to end in the same sentence.
describe('Claude and Gemini cards read alike for another MCP server', () => {
  it('uses the same words after the agent name', () => {
    const claude = describeApproval('mcp__notion__search_pages', {}).summary.replace(/^Claude /, '');
    const gemini = describeGeminiCard({ _meta: { mcp: { server: 'notion', tool: 'search_pages' } } }).summary.replace(
      /^Gemini /,
      '',
    );
    // Fixing the text first keeps the comparison below from passing on two equally wrong
    // sentences.
    expect(claude).toBe('wants to use notion: search pages');
    expect(gemini).toBe(claude);
  });
});

// `satisfies` is judged by the type checker, not while the tests run: a card or step member that
// no longer fits the event type breaks type checking. The expectations at the end cover the
// values.
describe('agent events built from these records', () => {
  it('spread into step and approval events as they are', () => {
    const call: GeminiToolCall = { kind: 'execute', rawInput: { command: 'ls' } };
    const approval = { type: 'approval', id: 'gemini-1', ...describeGeminiApproval(call) } satisfies ApprovalEvent;
    const step = { type: 'step', key: 'k', ...describeGeminiTool(call) } satisfies StepEvent;
    const codex = describeCodexItem({ type: 'webSearch', query: 'q' });
    // Spreading `undefined` would quietly make a step without content; with the guard a missing
    // item stays `undefined` and the `name` check fails.
    const codexStep = codex && ({ type: 'step', key: 'i', ...codex } satisfies StepEvent);
    expect(approval.allowKey).toBe('Bash\nls');
    expect(step.kind).toBe('command');
    expect(codexStep?.name).toBe('WebSearch');
  });
});
