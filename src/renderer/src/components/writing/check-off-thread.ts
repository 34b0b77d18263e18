// Runs the writing check on the check worker and hands back its report. Where the page can start no worker (an
// old browser, a test page without one) the check runs here, after the current task, as it always did.
import { analyseWriting, type AnalyseOptions, type WritingReport } from '../../../../shared/writing/engine';

interface Answer {
  id: number;
  report?: WritingReport;
  error?: string;
}

type Waiting = { resolve(report: WritingReport): void; text: string; options: AnalyseOptions };

let worker: Worker | null | undefined;
let nextId = 0;
const waiting = new Map<number, Waiting>();

function here(text: string, options: AnalyseOptions): Promise<WritingReport> {
  return new Promise((resolve) => setTimeout(() => resolve(analyseWriting(text, options)), 0));
}

/** The worker, started on first use; null when none can be started, or once it failed. */
function checkWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = typeof Worker === 'undefined' ? null : new Worker(new URL('./check-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    worker = null;
  }
  if (!worker) return null;
  worker.onmessage = (event: MessageEvent<Answer>) => {
    const asked = waiting.get(event.data.id);
    if (!asked) return;
    waiting.delete(event.data.id);
    // A check that threw there is run here, so the panel still gets the answer the page would have given.
    if (event.data.report) asked.resolve(event.data.report);
    else void here(asked.text, asked.options).then(asked.resolve);
  };
  worker.onerror = () => {
    // A worker that cannot load or broke: every waiting check, and every later one, runs on the page.
    worker?.terminate();
    worker = null;
    const stranded = [...waiting.values()];
    waiting.clear();
    for (const asked of stranded) void here(asked.text, asked.options).then(asked.resolve);
  };
  return worker;
}

export function checkOffThread(text: string, options: AnalyseOptions): Promise<WritingReport> {
  const thread = checkWorker();
  if (!thread) return here(text, options);
  const id = ++nextId;
  return new Promise((resolve) => {
    waiting.set(id, { resolve, text, options });
    thread.postMessage({ id, text, options });
  });
}
