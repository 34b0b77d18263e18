/*
 * Checks how a tool call becomes a step, from the small readings up to the whole description. The
 * first group feeds partly filled calls to the readers of the MCP name, MCP input, command and
 * path, and fixes which member wins when several are given. The second group runs
 * describeGeminiTool, which builds on those readers, for each kind it handles and for a call with
 * nothing in it. Nothing is shared between rows, so a row can be added or moved freely.
 */
import { describe, expect, it } from 'vitest';
import {
  describeGeminiTool,
  geminiCommand,
  geminiMcpInput,
  geminiMcpName,
  geminiPath,
  type GeminiToolCall,
} from './gemini-steps';
import type { StepDescription } from './steps';

/**
 * The kind is a plain 'other', so the name found can come from nothing but _meta.
 */
const mcpCall = (meta: unknown, rawInput?: unknown): GeminiToolCall => ({ kind: 'other', _meta: meta, rawInput });

describe('readings of a call', () => {
  // Both server and tool must be non-empty text. With the tool missing the answer is undefined
  // rather than half a name, and describeGeminiTool then goes on to describe the call by its kind.
  it.each<[string, GeminiToolCall, string | undefined]>([
    ['server and tool', mcpCall({ mcp: { server: 'github', tool: 'list_prs' } }), 'mcp__github__list_prs'],
    ['no tool', mcpCall({ mcp: { server: 'github' } }), undefined],
    ['no mcp member', mcpCall({ other: 1 }), undefined],
    ['no meta', { kind: 'read' }, undefined],
  ])('geminiMcpName: %s', (_, call, expected) => expect(geminiMcpName(call)).toBe(expected));

  // The inner arguments are taken only when they are a record. A text there leaves the raw input
  // whole, with the arguments member still in it, and a raw input that is itself no record reads
  // as an empty one, so callers can look up members without a check.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['arguments inside', { arguments: { a: 1 }, other: 2 }, { a: 1 }],
    ['arguments not a record', { arguments: 'x', b: 2 }, { arguments: 'x', b: 2 }],
    ['the raw input itself', { b: 2 }, { b: 2 }],
    ['nothing', undefined, {}],
    ['a text', 'oops', {}],
  ])('geminiMcpInput: %s', (_, rawInput, expected) => expect(geminiMcpInput({ rawInput })).toEqual(expected));

  // Each row but the last two also holds a value of lower rank where one matters, so a changed
  // order shows up. Present means neither undefined nor null: an empty CommandLine stops the
  // search and gives '', while null passes on to command. The title comes last, and the chosen
  // text is trimmed, so ' ls ' gives 'ls'.
  it.each<[string, GeminiToolCall, string]>([
    ['CommandLine first', { title: 't', rawInput: { CommandLine: ' ls ', command: 'no' } }, 'ls'],
    ['command_line', { rawInput: { command_line: 'pwd', command: 'no' } }, 'pwd'],
    ['command', { rawInput: { command: 'git status' } }, 'git status'],
    ['the title', { title: '  npm test ', rawInput: {} }, 'npm test'],
    ['an empty present text wins', { title: 'title', rawInput: { CommandLine: '', command: 'later' } }, ''],
    ['null is not present', { title: 'title', rawInput: { CommandLine: null, command: 'later' } }, 'later'],
    ['nothing', {}, ''],
  ])('geminiCommand: %s', (_, call, expected) => expect(geminiCommand(call)).toBe(expected));

  // Ranks run from the first location through TargetFile, file_path and AbsolutePath to path. An
  // empty path in the location is present and wins, but a location with no path member is
  // undefined and lets 'P' through. Unlike a command, a path never falls back to the title.
  it.each<[string, GeminiToolCall, string]>([
    ['the first location', { locations: [{ path: '/a/x.ts' }, { path: '/b' }], rawInput: { TargetFile: 'no' } }, '/a/x.ts'],
    ['TargetFile', { locations: [], rawInput: { TargetFile: 'T', file_path: 'no' } }, 'T'],
    ['file_path', { rawInput: { file_path: 'F', AbsolutePath: 'no' } }, 'F'],
    ['AbsolutePath', { rawInput: { AbsolutePath: 'A', path: 'no' } }, 'A'],
    ['path', { rawInput: { path: 'P' } }, 'P'],
    ['an empty location wins', { locations: [{ path: '' }], rawInput: { path: 'P' } }, ''],
    ['a location without a path', { locations: [{}], rawInput: { path: 'P' } }, 'P'],
    ['nothing', {}, ''],
  ])('geminiPath: %s', (_, call, expected) => expect(geminiPath(call)).toBe(expected));
});

describe('describeGeminiTool', () => {
  // An MCP name is looked for before the kind, so the first row is no Bash step although its kind
  // is 'execute'. An edit becomes Write when its title contains "create" in either case or a diff
  // entry is marked 'add'; the row titled 'Write' depends on the diff alone. Rows without a path
  // or command expect no detail, since an empty one is deleted and toEqual would not match '' with
  // a missing member. For a fetch an empty Url does fall through to url, unlike the ranks above,
  // and with neither the title becomes a search query.
  it.each<[string, GeminiToolCall, StepDescription]>([
    [
      'an MCP tool, whatever its kind',
      { kind: 'execute', title: 'x', _meta: { mcp: { server: 'runpod', tool: 'pod_list' } }, rawInput: { arguments: { n: 1 } } },
      { name: 'mcp__runpod__pod_list', input: { n: 1 } },
    ],
    [
      'a command',
      { kind: 'execute', title: 'Run', rawInput: { CommandLine: 'npm test' } },
      { name: 'Bash', input: { command: 'npm test' }, kind: 'command', label: 'npm test', summary: 'Ran: npm test', detail: 'npm test' },
    ],
    [
      'a command without text',
      { kind: 'execute', rawInput: {} },
      { name: 'Bash', input: { command: '' }, kind: 'command', label: '', summary: 'Ran: a command' },
    ],
    [
      'an edit',
      { kind: 'edit', title: 'Edit file', locations: [{ path: '/p/a.ts' }] },
      { name: 'Edit', input: { file_path: '/p/a.ts' }, kind: 'files', label: 'File changes · /p/a.ts', summary: 'Edited a.ts', detail: '/p/a.ts' },
    ],
    [
      'an edit whose title says Create',
      { kind: 'edit', title: 'Create new file', rawInput: { TargetFile: 'src/new.ts' } },
      { name: 'Write', input: { file_path: 'src/new.ts' }, kind: 'files', label: 'File changes · src/new.ts', summary: 'Created new.ts', detail: 'src/new.ts' },
    ],
    [
      'an edit whose diff adds the file',
      { kind: 'edit', title: 'Write', locations: [{ path: 'n.md' }], content: [{ type: 'diff', path: 'n.md', newText: 'x', _meta: { kind: 'add' } }] },
      { name: 'Write', input: { file_path: 'n.md' }, kind: 'files', label: 'File changes · n.md', summary: 'Created n.md', detail: 'n.md' },
    ],
    [
      'an edit without a path',
      { kind: 'edit' },
      { name: 'Edit', input: { file_path: '' }, kind: 'files', label: 'File changes · ', summary: 'Edited a file' },
    ],
    [
      'a delete',
      { kind: 'delete', locations: [{ path: 'C:\\p\\old.txt' }] },
      { name: 'Edit', input: { file_path: 'C:\\p\\old.txt' }, kind: 'files', label: 'File changes · C:\\p\\old.txt', summary: 'Deleted old.txt', detail: 'C:\\p\\old.txt' },
    ],
    [
      'a move',
      { kind: 'move', rawInput: { path: 'a/b' } },
      { name: 'Edit', input: { file_path: 'a/b' }, kind: 'files', label: 'File changes · a/b', summary: 'Moved b', detail: 'a/b' },
    ],
    [
      'a read',
      { kind: 'read', title: 'Read file', locations: [{ path: '/p/README.md' }] },
      { name: 'Read', input: { file_path: '/p/README.md' }, summary: 'Read README.md', detail: '/p/README.md' },
    ],
    ['a read without a path', { kind: 'read', title: ' Reading the docs ' }, { name: 'Read', input: { file_path: '' }, summary: 'Reading the docs' }],
    ['a read with nothing', { kind: 'read' }, { name: 'Read', input: { file_path: '' }, summary: 'Read a file' }],
    [
      'a search',
      { kind: 'search', title: 'useEffect in src' },
      { name: 'Grep', input: { pattern: 'useEffect in src' }, summary: 'Searched: useEffect in src' },
    ],
    ['a search without a title', { kind: 'search' }, { name: 'Grep', input: { pattern: '' }, summary: 'Searched the project' }],
    [
      'a fetch of an address',
      { kind: 'fetch', title: 'Fetch', rawInput: { Url: 'https://www.example.com/x' } },
      { name: 'WebFetch', input: { url: 'https://www.example.com/x' }, summary: 'Read example.com', detail: 'https://www.example.com/x' },
    ],
    [
      'a fetch with url',
      { kind: 'fetch', rawInput: { Url: '', url: 'https://a.io' } },
      { name: 'WebFetch', input: { url: 'https://a.io' }, summary: 'Read a.io', detail: 'https://a.io' },
    ],
    [
      'a fetch without an address is a web search',
      { kind: 'fetch', title: 'vitest docs' },
      { name: 'WebSearch', input: { query: 'vitest docs' }, summary: 'Searched the web: vitest docs' },
    ],
    ['a fetch with nothing', { kind: 'fetch' }, { name: 'WebSearch', input: { query: '' }, summary: 'Searched the web' }],
    ['thinking', { kind: 'think', title: 'hmm' }, { name: 'Think', summary: 'Thought it through' }],
    [
      'another kind',
      { kind: 'other', title: 'Running lint check', rawInput: { fix: true } },
      { name: 'Running lint check', input: { fix: true }, summary: 'Used lint check' },
    ],
    ['no kind, nothing', {}, { name: 'tool', input: {}, summary: 'Used a tool' }],
  ])('%s', (_, call, expected) => expect(describeGeminiTool(call)).toEqual(expected));

  it('cuts long texts', () => {
    const step = describeGeminiTool({ kind: 'search', title: 'q'.repeat(100) });
    // The limit of 70 counts the ellipsis, so 69 letters remain, and the prefix is added after the
    // cut.
    expect(step.summary).toBe('Searched: ' + 'q'.repeat(69) + '…');
  });
});
