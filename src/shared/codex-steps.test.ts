/*
 * Checks how Codex items become steps, from the inside out: first taking a shell wrapper off, then
 * choosing which command text an item shows, then describing whole items. The later tables rely on
 * the earlier behaviour, so a failure in the first one usually explains failures further down.
 * Most cases are rows of input and expected output, with the first column doubling as the test's
 * title.
 */
import { describe, expect, it } from 'vitest';
import { codexCommand, describeCodexItem, unwrapShell } from './codex-steps';
import type { StepDescription } from './steps';

/**
 * Builds a command item with the fixed fields filled in. The extra fields are spread last, so a
 * row can add a command or actions, or override the type and id.
 */
const command = (extra: Record<string, unknown>) => ({ type: 'commandExecution', id: 'c1', ...extra });

describe('unwrapShell', () => {
  // The wrapper comes off only when the text after -Command opens and closes with the same quote.
  // In the third row the outer double quotes pair up, so the inner -Command 'x' stays part of the
  // result. In the fourth the opening single quote never finds its partner, so the whole line is
  // returned. Trailing spaces after the closing quote are allowed, and text without a wrapper is
  // still trimmed. The bash row shows that -lc is not treated as a wrapper here.
  it.each([
    [`"C:\\Windows\\pwsh.exe" -Command 'Get-Content a.txt'`, 'Get-Content a.txt'],
    [`powershell.exe -NoProfile -Command "git status"  `, 'git status'],
    [`pwsh -Command "echo 'hi' -Command 'x'"`, `echo 'hi' -Command 'x'`],
    [`pwsh -Command 'unbalanced"`, `pwsh -Command 'unbalanced"`],
    [`  ls -la  `, 'ls -la'],
    [`/bin/bash -lc 'ls'`, `/bin/bash -lc 'ls'`],
  ])('%s', (input, expected) => expect(unwrapShell(input)).toBe(expected));
});

describe('codexCommand', () => {
  // The first row has exactly one action, so its own command wins over the outer one and is
  // trimmed to 'cat a'. The second has two actions, which rules out picking one, so the outer
  // command is unwrapped to 'dir'; a missing action list ends the same way. An empty source gives
  // an empty string, not undefined, so callers can use the result as text directly.
  it.each([
    [{ command: 'bash -lc x', commandActions: [{ type: 'unknown', command: ' cat a ' }] }, 'cat a'],
    [{ command: `pwsh -Command 'dir'`, commandActions: [{}, {}] }, 'dir'],
    [{ command: `pwsh -Command 'dir'` }, 'dir'],
    [{}, ''],
  ])('%j', (source, expected) => expect(codexCommand(source)).toBe(expected));
});

describe('describeCodexItem', () => {
  // The explicit row type lets items of very different shapes, including a bare string, share one
  // table. Commands wrapped in /bin/zsh come out clean only because a single action supplies the
  // inner text. Rows for an empty command or an empty change list expect no detail at all, since
  // an empty detail is left off. toEqual treats a missing field and an undefined one alike, so
  // these rows do not tell the two apart. The undefined results at the end are for items that are
  // not actions and for input that is not a record.
  it.each<[string, unknown, StepDescription | undefined]>([
    [
      'one read action',
      command({
        command: `/bin/zsh -lc 'cat src/app.ts'`,
        commandActions: [{ type: 'read', command: 'cat src/app.ts', name: 'app.ts', path: 'src/app.ts' }],
      }),
      {
        name: 'Bash',
        input: { command: 'cat src/app.ts' },
        kind: 'command',
        label: 'cat src/app.ts',
        summary: 'Read app.ts',
        detail: 'cat src/app.ts',
      },
    ],
    [
      'a read action without a name',
      command({ commandActions: [{ type: 'read', command: 'cat x/y.md', path: 'x/y.md' }] }),
      { name: 'Bash', input: { command: 'cat x/y.md' }, kind: 'command', label: 'cat x/y.md', summary: 'Read y.md', detail: 'cat x/y.md' },
    ],
    [
      'two actions',
      command({
        command: `pwsh -Command "cat a; cat b"`,
        commandActions: [
          { type: 'read', command: 'cat a', name: 'a' },
          { type: 'read', command: 'cat b', name: 'b' },
        ],
      }),
      { name: 'Bash', input: { command: 'cat a; cat b' }, kind: 'command', label: 'cat a; cat b', summary: 'Ran: cat a; cat b', detail: 'cat a; cat b' },
    ],
    [
      'a PowerShell wrapper, no actions',
      command({ command: `C:\\pwsh.exe -Command 'npm test'`, commandActions: [] }),
      { name: 'Bash', input: { command: 'npm test' }, kind: 'command', label: 'npm test', summary: 'Ran: npm test', detail: 'npm test' },
    ],
    [
      'a search with a query',
      command({ commandActions: [{ type: 'search', command: 'rg foo', query: 'foo', path: 'src' }] }),
      { name: 'Bash', input: { command: 'rg foo' }, kind: 'command', label: 'rg foo', summary: 'Searched for "foo"', detail: 'rg foo' },
    ],
    [
      'a search without a query',
      command({ commandActions: [{ type: 'search', command: 'rg', path: 'lib/' }] }),
      { name: 'Bash', input: { command: 'rg' }, kind: 'command', label: 'rg', summary: 'Searched lib', detail: 'rg' },
    ],
    [
      'a search of nothing in particular',
      command({ commandActions: [{ type: 'search', command: 'rg' }] }),
      { name: 'Bash', input: { command: 'rg' }, kind: 'command', label: 'rg', summary: 'Searched the project', detail: 'rg' },
    ],
    [
      'a listing',
      command({ commandActions: [{ type: 'listFiles', command: 'ls src', path: 'src' }] }),
      { name: 'Bash', input: { command: 'ls src' }, kind: 'command', label: 'ls src', summary: 'Looked at the files in src', detail: 'ls src' },
    ],
    [
      'a listing of the project',
      command({ commandActions: [{ type: 'listFiles', command: 'ls' }] }),
      { name: 'Bash', input: { command: 'ls' }, kind: 'command', label: 'ls', summary: 'Looked at the files in the project', detail: 'ls' },
    ],
    [
      'no command at all',
      command({}),
      { name: 'Bash', input: { command: '' }, kind: 'command', label: '', summary: 'Ran: a command' },
    ],
    [
      'one added file',
      { type: 'fileChange', changes: [{ path: '/p/new.ts', kind: { type: 'add' }, diff: '+x' }] },
      { name: 'Edit', input: { file_path: '/p/new.ts' }, kind: 'files', label: 'File changes · /p/new.ts', summary: 'Created new.ts', detail: '/p/new.ts' },
    ],
    [
      'one deleted file',
      { type: 'fileChange', changes: [{ path: 'old.ts', kind: { type: 'delete' } }] },
      { name: 'Edit', input: { file_path: 'old.ts' }, kind: 'files', label: 'File changes · old.ts', summary: 'Deleted old.ts', detail: 'old.ts' },
    ],
    [
      'one updated file',
      { type: 'fileChange', changes: [{ path: 'a/b.ts', kind: { type: 'update', move_path: null } }] },
      { name: 'Edit', input: { file_path: 'a/b.ts' }, kind: 'files', label: 'File changes · a/b.ts', summary: 'Edited b.ts', detail: 'a/b.ts' },
    ],
    [
      'several files',
      { type: 'fileChange', changes: [{ path: 'a.ts' }, { path: 'b.ts' }, { path: 'c.ts' }] },
      { name: 'Edit', input: { file_path: 'a.ts' }, kind: 'files', label: 'File changes · a.ts, b.ts, c.ts', summary: 'Edited 3 files', detail: 'a.ts\nb.ts\nc.ts' },
    ],
    [
      'no changes',
      { type: 'fileChange', changes: [] },
      { name: 'Edit', input: {}, kind: 'files', label: 'File changes · ', summary: 'Edited files' },
    ],
    [
      'an MCP tool call',
      { type: 'mcpToolCall', server: 'github', tool: 'create_issue', arguments: { title: 't' } },
      { name: 'mcp__github__create_issue', input: { title: 't' } },
    ],
    [
      'an MCP tool call whose arguments are not a record',
      { type: 'mcpToolCall', server: 's', tool: 't', arguments: 'raw' },
      { name: 'mcp__s__t', input: {} },
    ],
    ['a dynamic tool', { type: 'dynamicToolCall', tool: 'lookup', arguments: { q: 1 } }, { name: 'lookup', input: { q: 1 } }],
    ['a dynamic tool without a name', { type: 'dynamicToolCall' }, { name: 'tool', input: {} }],
    [
      'a web search',
      { type: 'webSearch', query: 'vite config' },
      { name: 'WebSearch', input: { query: 'vite config' }, summary: 'Searched the web for "vite config"' },
    ],
    ['a web search without a query', { type: 'webSearch' }, { name: 'WebSearch', input: { query: '' }, summary: 'Searched the web' }],
    [
      'an image view',
      { type: 'imageView', path: '/p/shot.png' },
      { name: 'Read', input: { file_path: '/p/shot.png' }, summary: 'Looked at shot.png', detail: '/p/shot.png' },
    ],
    ['a plan', { type: 'plan', text: '1. a\n2. b' }, { name: 'TodoWrite', summary: 'Made a plan', detail: '1. a\n2. b' }],
    ['a helper agent', { type: 'collabAgentToolCall' }, { name: 'Agent', summary: 'Worked with a helper agent' }],
    ['sub-agent activity', { type: 'subAgentActivity' }, { name: 'Agent', summary: 'Worked with a helper agent' }],
    ['an image made', { type: 'imageGeneration' }, { name: 'ImageGeneration', summary: 'Made an image' }],
    ['an agent message', { type: 'agentMessage', text: 'hi' }, undefined],
    ['reasoning', { type: 'reasoning' }, undefined],
    ['a user message', { type: 'userMessage' }, undefined],
    ['compaction', { type: 'contextCompaction' }, undefined],
    ['not a record', 'commandExecution', undefined],
  ])('%s', (_, item, expected) => expect(describeCodexItem(item)).toEqual(expected));

  it('cuts a long command summary to 80', () => {
    // The command is 5 + 100 = 105 characters long, well past the limit of 80, and has no actions,
    // so the summary takes the "Ran: " form.
    const step = describeCodexItem(command({ command: 'echo ' + 'y'.repeat(100) }));
    // The prefix is not counted in the limit: 5 characters of "Ran: " plus 80 of clipped command
    // make 85.
    expect(step?.summary).toHaveLength('Ran: '.length + 80);
    // The ellipsis is one character and falls inside the 80, so 79 are left for the command's own
    // text.
    expect(step?.summary?.endsWith('…')).toBe(true);
    // Only the summary is shortened; the detail still holds all 105 characters, so the full
    // command is not lost.
    expect(step?.detail).toBe('echo ' + 'y'.repeat(100));
  });
});
