/*
 * Checks how recorded agent steps are turned into words for the user. looseJson recovers arguments
 * from JSON that may be cut short, describeEvent turns a step's type, name and label into a text
 * with an optional detail, and workedFor words the time between two timestamps. Bad input is
 * expected to give an empty or shorter result instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { describeEvent, looseJson, workedFor, type RecordedStep } from './recorded-steps';
import type { ToolDescription } from './steps';
import type { ActivityStep } from './thread-types';

describe('looseJson', () => {
  // Whole JSON keeps its values of every type, such as the number 20, but a valid array still
  // gives an empty record. Once the text is cut, just known keys with a complete string value come
  // back: in the third case offset 10 is dropped, and so is the description that lacks its closing
  // quote. Escapes are decoded where the value is a valid JSON string and otherwise left as
  // written.
  it.each<[string, string, Record<string, unknown>]>([
    ['whole JSON', '{"file_path":"/a.ts","limit":20}', { file_path: '/a.ts', limit: 20 }],
    ['valid JSON that is no record', '[1,2]', {}],
    [
      'JSON cut inside a later value',
      '{"file_path":"/p/src/main.ts","offset":10,"description":"some long te',
      { file_path: '/p/src/main.ts' },
    ],
    [
      'several known keys in their own order, blanks after the colon',
      '{"command": "npm test", "description":  "Run tests", "other":"x", "url":"u',
      { description: 'Run tests', command: 'npm test' },
    ],
    ['escapes decoded', '{"pattern":"a\\"b\\\\c\\u00e9", "x', { pattern: 'a"b\\cé' }],
    ['a value that is no valid JSON string kept as written', '{"query":"bad \\x escape", "cut', { query: 'bad \\x escape' }],
    ['only complete values', '{"path":"unfinished', {}],
    ['a key inside another key is not that key', '{"file_path":"f", "tail', { file_path: 'f' }],
    ['not JSON at all', 'hello', {}],
  ])('%s', (_, text, expected) => expect(looseJson(text)).toEqual(expected));
});

// A step's own summary wins over its label. Without one, the type settles the wording for
// thinking, compaction, files and commands, while other steps are worded by tool name, with
// arguments read from the JSON after the " · " separator.
describe('describeEvent', () => {
  // For a changed file the path ends at its extension, so "C:\My Docs\notes.md and more" keeps the
  // blank inside the folder name and loses the trailing words; with no extension, as in "Makefile
  // extra", it ends at the first blank. For Read, the part before the separator serves as the path
  // if it contains a slash, which rescues a label whose cut JSON holds no file_path. Grep ignores
  // such a head and gets no detail from it.
  it.each<[string, RecordedStep, ToolDescription]>([
    ['its own summary', { type: 'command', name: 'Bash', label: 'ls', summary: 'Listed files' }, { text: 'Listed files' }],
    ['thinking with text', { type: 'thinking', name: 'Thinking', label: 'Thinking · weighing options' }, { text: 'Thinking', detail: 'weighing options' }],
    ['thinking without the separator', { type: 'thinking', label: 'Thinking about it' }, { text: 'Thinking', detail: ' about it' }],
    ['thinking with nothing', { type: 'thinking', label: 'Thinking' }, { text: 'Thinking' }],
    ['compaction', { type: 'compaction', name: 'Compaction', label: '' }, { text: 'Summarised the conversation so far' }],
    ['a changed file', { type: 'files', label: 'File changes · /p/src/app.ts' }, { text: 'Edited app.ts', detail: '/p/src/app.ts' }],
    [
      'a changed file with a blank in its path',
      { type: 'files', label: 'File changes · C:\\My Docs\\notes.md and more' },
      { text: 'Edited notes.md', detail: 'C:\\My Docs\\notes.md' },
    ],
    ['a file without an ending', { type: 'files', label: 'File changes · Makefile extra' }, { text: 'Edited Makefile', detail: 'Makefile' }],
    ['a file label of another form', { type: 'files', label: 'Edit · {"file_path":"x"}' }, { text: 'Edited files' }],
    ['a files step without a file', { type: 'files', label: 'File changes · ' }, { text: 'Edited files' }],
    ['a command', { type: 'command', name: 'Bash', label: 'npm run build' }, { text: 'Ran: npm run build', detail: 'npm run build' }],
    [
      'a note from its JSON',
      { type: 'note', name: 'Grep', label: 'Grep · {"pattern":"TODO","path":"src"}' },
      { text: 'Searched for "TODO"', detail: 'src' },
    ],
    [
      'a Brellow read with a path head and cut JSON',
      { type: 'note', name: 'Read', label: '/p/lib/util.ts · {"limit":200,"description":"read the whole fi' },
      { text: 'Read util.ts', detail: '/p/lib/util.ts' },
    ],
    [
      'a Brellow read whose cut JSON still holds the path',
      { name: 'Read', label: 'Read · {"file_path":"C:\\\\p\\\\a.ts","offset":1,"description":"cut he' },
      { text: 'Read a.ts', detail: 'C:\\p\\a.ts' },
    ],
    [
      'a head without a slash is not a path',
      { name: 'Read', label: 'notes · {"x":1}' },
      { text: 'Read ' },
    ],
    [
      'a path head for a tool that takes none',
      { name: 'Grep', label: 'src/a · {"pattern":"x"}' },
      { text: 'Searched for "x"' },
    ],
    ['a label without a separator', { name: 'Read', label: '/p/a.ts' }, { text: 'Read ' }],
    ['a plumbing step', { name: 'mcp__corvane__send_conclusion_message', label: 'mcp__corvane__send_conclusion_message · {}' }, { text: '', hidden: true }],
    ['an MCP tool', { name: 'mcp__corvane__browser_click', label: 'mcp__corvane__browser_click · {"x":1}' }, { text: 'Clicked in the preview' }],
    ['nothing at all', {}, { text: 'Used ' }],
  ])('%s', (_, step, expected) => expect(describeEvent(step)).toEqual(expected));

  it('reads only texts from a file', () => {
    // The casts get an object and a number past the string types. Both count as absent, so the
    // text is the bare prefix and there is no detail.
    expect(describeEvent({ type: 'command', summary: {} as never, label: 7 as never })).toEqual({ text: 'Ran: ' });
  });

  it('reads a step as the conversation keeps it', () => {
    // A live conversation's step also carries an id and a time, which leave no trace in the
    // wording. The call type-checks only while ActivityStep stays assignable to RecordedStep.
    const step: ActivityStep = { id: 3, type: 'note', name: 'Glob', label: 'Glob · {"pattern":"*.md"}', time: '' };
    expect(describeEvent(step)).toEqual({ text: 'Looked for files matching *.md' });
  });

  it('never throws on odd records', () => {
    // Just the absence of an exception is asserted, not the wording, for records that are missing
    // altogether or hold null and values of the wrong type.
    for (const odd of [null, undefined, { label: 5, name: null, summary: {} }, { type: 'files', label: null }]) {
      expect(() => describeEvent(odd as never)).not.toThrow();
    }
  });
});

describe('workedFor', () => {
  // Times are offsets from a fixed UTC midnight, so the results depend on neither the clock nor
  // the time zone.
  const at = (seconds: number) => new Date(Date.UTC(2026, 0, 1) + seconds * 1000).toISOString();
  // Under 60 seconds the answer is fixed, though 59 s would round to a minute. From there on
  // minutes are rounded before hours are split off: 90 s is 1.5 and becomes 2 minutes, 3569 s is
  // about 59.5 but just below it and stays 59, and 3599 s rounds to 60 and reads "1 hour". 8700 s
  // is 145 minutes, so 2 hours 25 min. Missing, unreadable or reversed times give an empty string,
  // while equal times still count as work done.
  it.each<[string, string | undefined, string | undefined, string]>([
    ['no start', undefined, at(10), ''],
    ['no finish', at(0), undefined, ''],
    ['unreadable', 'soon', at(10), ''],
    ['finish before start', at(10), at(0), ''],
    ['zero', at(0), at(0), 'less than a minute'],
    ['59 s', at(0), at(59), 'less than a minute'],
    ['60 s', at(0), at(60), '1 minute'],
    ['90 s', at(0), at(90), '2 minutes'],
    ['59 min 29 s', at(0), at(3569), '59 minutes'],
    ['one hour less a second', at(0), at(3599), '1 hour'],
    ['one hour and a minute', at(0), at(3660), '1 hour 1 min'],
    ['two hours', at(0), at(7200), '2 hours'],
    ['two hours and 25 minutes', at(0), at(8700), '2 hours 25 min'],
  ])('%s', (_, start, finish, expected) => expect(workedFor(start, finish)).toBe(expected));
});
