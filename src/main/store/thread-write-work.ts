// The costly half of writing a conversation: turning its two documents into YAML, writing each beside its file and
// reading it back, and keeping the parsed copy of a long one. Pure of any service state, so a write worker runs it
// while the core goes on; the renames that put the files in place stay with the caller, which alone knows whether
// a newer write has overtaken this one.
import { dropTemp, stringifyYaml, writeBeside, yamlReadsBack } from '../base/file-helpers';
import { isRecord } from './stored-values';
import { openChunks, type MessageChunk } from './message-chunks';
import { buildDocYaml, buildListYaml } from './message-yaml';
import { PARSED_CACHE_MIN_BYTES, sourceHashes, writeParsed } from './parsed-doc-cache';

export interface WriteTask {
  messagesFile: string;
  activityFile: string;
  doc: Record<string, unknown>;
  activity: unknown;
  /** The document's messages in chunks, in order, when `doc` holds them only as a place. */
  chunks?: MessageChunk[];
  /** Otherwise, by place in the document's messages, the YAML text each was last written as, where it has one. */
  messageTexts?: (string | null)[];
  /** By place in the document's turns and in the activity's steps, the YAML text each was last written as. */
  requestTexts?: (string | null)[];
  eventTexts?: (string | null)[];
  /** Or the turns and the steps in chunks, in order, when `doc` and `activity` hold them only as a place. */
  requestChunks?: MessageChunk[];
  eventChunks?: MessageChunk[];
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
  /** The same for the turns and for the activity's steps. */
  madeRequests: [number, string][];
  madeEvents: [number, string][];
}

function messagesOf(task: WriteTask): { count: number; at: (i: number) => unknown; texts: readonly (string | null)[] } {
  if (task.chunks) return openChunks(task.chunks);
  const list = Array.isArray(task.doc.messages) ? task.doc.messages : [];
  return { count: list.length, at: (i) => list[i], texts: task.messageTexts ?? [] };
}

/** A list handed over in chunks put back in its place in the document, with the texts of its entries. */
function putBack<T>(owner: T, key: string, chunks: MessageChunk[] | undefined, texts: readonly (string | null)[] | undefined): { owner: T; texts: readonly (string | null)[] } {
  if (!chunks || !isRecord(owner)) return { owner, texts: texts ?? [] };
  const list = openChunks(chunks);
  return { owner: { ...owner, [key]: Array.from({ length: list.count }, (_, i) => list.at(i)) }, texts: list.texts };
}

export function writeTexts(task: WriteTask): WrittenBeside {
  const list = messagesOf(task);
  const requests = putBack(task.doc, 'requests', task.requestChunks, task.requestTexts);
  const events = putBack(task.activity, 'events', task.eventChunks, task.eventTexts);
  const doc = requests.owner;
  const built = buildDocYaml(doc, list.count, list.texts, list.at, [{ key: 'requests', texts: requests.texts }]);
  const messages = built.text;
  // The turns and the steps grow with the conversation as its messages do: an unchanged one is copied as written.
  const steps = isRecord(events.owner) ? buildListYaml(events.owner, { key: 'events', texts: events.texts }) : { text: stringifyYaml(events.owner), made: new Map<number, string>() };
  const activity = steps.text;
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
    const parts = task.chunks?.map((chunk) => chunk.part);
    writeParsed(task.parsedFile, sourceHashes(messages, activity), { doc, activity: events.owner }, parts);
  }
  return { temps: [first, second], bytes, made: [...built.made], madeRequests: [...(built.madeIn.get('requests') ?? [])], madeEvents: [...steps.made] };
}
