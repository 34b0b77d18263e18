// The costly half of writing a conversation: turning its two documents into YAML, writing each beside its file and
// reading it back, and keeping the parsed copy of a long one. Pure of any service state, so a write worker runs it
// while the core goes on; the renames that put the files in place stay with the caller, which alone knows whether
// a newer write has overtaken this one.
import v8 from 'node:v8';
import { dropTemp, stringifyYaml, writeBeside, yamlReadsBack } from '../base/file-helpers';
import { buildDocYaml } from './message-yaml';
import { PARSED_CACHE_MIN_BYTES, sourceHashes, writeParsed } from './parsed-doc-cache';

export interface WriteTask {
  messagesFile: string;
  activityFile: string;
  doc: Record<string, unknown>;
  activity: unknown;
  /** The document's messages as serialised parts, in order, when `doc` holds them only as a place. */
  messageParts?: Uint8Array[];
  /** How many messages each of `messageParts` holds. */
  partSizes?: number[];
  /** By place in the messages list, the YAML text each message was last written as, where it has one. */
  messageTexts?: (string | null)[];
  /** Where the parsed copy goes when the conversation is long enough to keep one. */
  parsedFile?: string;
}

export interface WrittenBeside {
  /** The temporary files holding the new messages and activity, in that order. */
  temps: [string, string];
  /** How many bytes the messages file holds. */
  bytes: number;
  /** The YAML text made for each message that had none, by its place in the list. */
  made: [number, string][];
}

/** A message's record by its place: from the document, or from its part, which is read only when needed. */
function recordsOf(task: WriteTask): { count: number; at: (i: number) => unknown } {
  const { messageParts, partSizes } = task;
  if (!messageParts || !partSizes || partSizes.length !== messageParts.length) {
    if (messageParts) task.doc.messages = messageParts.flatMap((part) => v8.deserialize(part) as unknown[]);
    const list = Array.isArray(task.doc.messages) ? task.doc.messages : [];
    return { count: list.length, at: (i) => list[i] };
  }
  const starts: number[] = [];
  let count = 0;
  for (const size of partSizes) {
    starts.push(count);
    count += size;
  }
  const read = new Map<number, unknown[]>();
  return {
    count,
    at: (i) => {
      let p = starts.length - 1;
      while (starts[p] > i) p--;
      let part = read.get(p);
      if (!part) read.set(p, (part = v8.deserialize(messageParts[p]) as unknown[]));
      return part[i - starts[p]];
    },
  };
}

export function writeTexts(task: WriteTask): WrittenBeside {
  const records = recordsOf(task);
  const built = buildDocYaml(task.doc, records.count, task.messageTexts ?? [], records.at);
  const messages = built.text;
  const activity = stringifyYaml(task.activity);
  const first = writeBeside(task.messagesFile, messages, yamlReadsBack);
  let second: string;
  try {
    second = writeBeside(task.activityFile, activity, yamlReadsBack);
  } catch (error) {
    dropTemp(first);
    throw error;
  }
  const bytes = Buffer.byteLength(messages);
  if (task.parsedFile && bytes >= PARSED_CACHE_MIN_BYTES) {
    const parts = task.messageParts && task.partSizes ? task.messageParts : undefined;
    writeParsed(task.parsedFile, sourceHashes(messages, activity), { doc: task.doc, activity: task.activity }, parts);
  }
  return { temps: [first, second], bytes, made: [...built.made] };
}
