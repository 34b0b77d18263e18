// Reading steps back from a conversation file. Steps may come from this program or from Brellow,
// whose steps often lack a summary and whose labels are cut at 500 characters, so the words are
// rebuilt from what survived.

import { base, clip, isRecord, textOf, type Args } from './step-text';
import { describeTool, type ToolDescription } from './steps';

/** The members of a recorded step that its words are rebuilt from. */
export interface RecordedStep {
  type?: string;
  name?: string;
  label?: string;
  summary?: string;
}

const SALVAGED_KEYS = [
  'file_path',
  'notebook_path',
  'path',
  'pattern',
  'query',
  'url',
  'description',
  'command',
  'prompt',
  'skill',
];

function decodeJsonString(raw: string): string {
  try {
    const value: unknown = JSON.parse('"' + raw + '"');
    return typeof value === 'string' ? value : raw;
  } catch {
    return raw;
  }
}

/** A label's arguments: JSON when whole, else the well-known keys whose values survived the cut. */
export function looseJson(text: string): Args {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    // Cut JSON: fall through and salvage what is complete.
  }
  const found: Args = {};
  for (const key of SALVAGED_KEYS) {
    const match = new RegExp('"' + key + '":\\s*"((?:[^"\\\\]|\\\\.)*)"').exec(text);
    if (match) found[key] = decodeJsonString(match[1]);
  }
  return found;
}

const FILE_TOOLS = new Set(['Read', 'Edit', 'MultiEdit', 'Write']);
const CHANGED_FILE = /^File changes · (?:(.+?\.[\p{L}\p{N}]{1,10})(?= |$)|(\S+))/u;

// A file may hold anything under these names; only texts count.
const textField = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The words of a recorded step. Never throws, whatever the file held. */
export function describeEvent(step: RecordedStep): ToolDescription {
  const summary = textField(step?.summary);
  if (summary) return { text: summary };
  const label = textField(step?.label);
  switch (step?.type) {
    case 'thinking': {
      const detail = label.replace(/^Thinking(?: · )?/, '');
      return detail ? { text: 'Thinking', detail } : { text: 'Thinking' };
    }
    case 'compaction':
      return { text: 'Summarised the conversation so far' };
    case 'files': {
      const match = CHANGED_FILE.exec(label);
      const file = match ? (match[1] ?? match[2]) : undefined;
      return file ? { text: 'Edited ' + base(file), detail: file } : { text: 'Edited files' };
    }
    case 'command':
      return label ? { text: 'Ran: ' + clip(label, 80), detail: label } : { text: 'Ran: ' };
  }
  const name = textField(step?.name);
  const split = label.indexOf(' · ');
  if (split < 0) return describeTool(name, {});
  const head = label.slice(0, split);
  const args = looseJson(label.slice(split + 3));
  if (!textOf(args.file_path) && /[\\/]/.test(head) && FILE_TOOLS.has(name)) {
    return describeTool(name, { ...args, file_path: head });
  }
  return describeTool(name, args);
}

/** How long a reply took, as shown after "Worked for"; empty when it cannot be told. */
export function workedFor(startedAt?: string | null, finishedAt?: string | null): string {
  if (!startedAt || !finishedAt) return '';
  const seconds = (Date.parse(finishedAt) - Date.parse(startedAt)) / 1000;
  if (!Number.isFinite(seconds) || seconds < 0) return '';
  if (seconds < 60) return 'less than a minute';
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return minutes + (minutes === 1 ? ' minute' : ' minutes');
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return hours + (hours === 1 ? ' hour' : ' hours') + (rest ? ' ' + rest + ' min' : '');
}
