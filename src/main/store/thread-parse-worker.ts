// A parse worker: runs the reading work of thread-parse-work (and the writing work of thread-write-work) on its own thread and answers each task by its id.
import { parentPort } from 'node:worker_threads';
import { parseYaml } from '../base/file-helpers';
import { parseBrandKit } from '../../shared/writing/brand-kit';
import { indexThread, readDocs, searchThreads, type ThreadFiles } from './thread-parse-work';
import { writeTexts, type WriteTask } from './thread-write-work';

/**
 * A task crosses threads by structured clone, so its fields must be cloneable: no functions.
 */
export type ParseTask =
  | { kind: 'index'; list: ThreadFiles[] }
  | { kind: 'read'; files: ThreadFiles }
  | { kind: 'search'; list: ThreadFiles[]; words: string[] }
  | { kind: 'write'; write: WriteTask }
  | { kind: 'yaml'; text: string }
  | { kind: 'brandKit'; text: string };

export function runTask(task: ParseTask): unknown {
  switch (task.kind) {
    case 'index':
      // A conversation that fails to read becomes a `failed` entry in its own place, so the rest
      // of the list still gets indexed.
      return task.list.map(indexThread);
    case 'read':
      // With no prefilter passed, this never yields 'skipped'; a read error throws and fails the
      // whole task.
      return readDocs(task.files);
    case 'search':
      return searchThreads(task.list, task.words);
    case 'write':
      return writeTexts(task.write);
    case 'yaml':
      return parseYaml(task.text);
    case 'brandKit':
      return parseBrandKit(task.text).rules;
  }
}

// `parentPort` is null on the main thread, so importing this module there registers no listener.
parentPort?.on('message', (message: { id: number; task: ParseTask }) => {
  try {
    parentPort!.postMessage({ id: message.id, result: runTask(message.task) });
  } catch (error) {
    // Also reached when the result can't be cloned. Only the message text is sent, so an error's
    // code and cause are lost.
    parentPort!.postMessage({ id: message.id, error: (error as Error).message });
  }
});
