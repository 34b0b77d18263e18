// The writing check's own thread: runs the engine on each text it is sent and answers by the task's id.
import { parentPort } from 'node:worker_threads';
import { analyseWriting, type AnalyseOptions } from '../../shared/writing/engine';

export interface CheckTask {
  id: number;
  text: string;
  options: AnalyseOptions;
}

parentPort?.on('message', (task: CheckTask) => {
  parentPort!.postMessage({ id: task.id, report: analyseWriting(task.text, task.options) });
});
