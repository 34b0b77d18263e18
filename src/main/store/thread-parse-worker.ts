// A parse worker: runs the reading work of thread-parse-work (and the writing work of thread-write-work) on its own thread and answers each task by its id.
import { parentPort } from 'node:worker_threads';
import { indexThread, readDocs, searchThreads, type ThreadFiles } from './thread-parse-work';
import { writeTexts, type WriteTask } from './thread-write-work';

export type ParseTask =
  | { kind: 'index'; list: ThreadFiles[] }
  | { kind: 'read'; files: ThreadFiles }
  | { kind: 'search'; list: ThreadFiles[]; words: string[] }
  | { kind: 'write'; write: WriteTask };

export function runTask(task: ParseTask): unknown {
  switch (task.kind) {
    case 'index':
      return task.list.map(indexThread);
    case 'read':
      return readDocs(task.files);
    case 'search':
      return searchThreads(task.list, task.words);
    case 'write':
      return writeTexts(task.write);
  }
}

parentPort?.on('message', (message: { id: number; task: ParseTask }) => {
  try {
    parentPort!.postMessage({ id: message.id, result: runTask(message.task) });
  } catch (error) {
    parentPort!.postMessage({ id: message.id, error: (error as Error).message });
  }
});
