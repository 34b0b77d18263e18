// The costly half of writing a conversation: turning its two documents into YAML, writing each beside its file and
// reading it back, and keeping the parsed copy of a long one. Pure of any service state, so a write worker runs it
// while the core goes on; the renames that put the files in place stay with the caller, which alone knows whether
// a newer write has overtaken this one.
import v8 from 'node:v8';
import { dropTemp, stringifyYaml, writeBeside, yamlReadsBack } from '../base/file-helpers';
import { PARSED_CACHE_MIN_BYTES, sourceHashes, writeParsed } from './parsed-doc-cache';

export interface WriteTask {
  messagesFile: string;
  activityFile: string;
  doc: Record<string, unknown>;
  activity: unknown;
  /** The document's messages as serialised parts, in order, when `doc` holds them only as a place. */
  messageParts?: Uint8Array[];
  /** Where the parsed copy goes when the conversation is long enough to keep one. */
  parsedFile?: string;
}

export interface WrittenBeside {
  /** The temporary files holding the new messages and activity, in that order. */
  temps: [string, string];
  /** How many bytes the messages file holds. */
  bytes: number;
}

export function writeTexts(task: WriteTask): WrittenBeside {
  if (task.messageParts) task.doc.messages = task.messageParts.flatMap((part) => v8.deserialize(part) as unknown[]);
  const messages = stringifyYaml(task.doc);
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
    writeParsed(task.parsedFile, sourceHashes(messages, activity), { doc: task.doc, activity: task.activity });
  }
  return { temps: [first, second], bytes };
}
