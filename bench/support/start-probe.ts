// One measurement in a process of its own, so that no run inherits another's warm heap or caches: the start of
// the core to its first complete state, or one of the baselines over the same files. Prints one line of JSON.
import fs from 'node:fs';
import { parseYaml } from '../../src/main/base/file-helpers';
import { CorvaneService } from '../../src/main/service/corvane-service';

const [mode, dataDir, listFile] = process.argv.slice(2);
const ms = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e6;
const peakMb = () => process.resourceUsage().maxRSS / 1024;

async function main(): Promise<object> {
  if (mode === 'read' || mode === 'parse') {
    const files = JSON.parse(fs.readFileSync(listFile, 'utf8')) as string[];
    const t = process.hrtime.bigint();
    for (const file of files) {
      const text = fs.readFileSync(file, 'utf8');
      if (mode === 'parse') parseYaml(text);
    }
    return { ms: ms(t), peakMb: peakMb() };
  }
  if (mode === 'work') return work();
  if (mode === 'quit') return quit();
  if (mode === 'memory') return memory();
  const t = process.hrtime.bigint();
  const service = new CorvaneService({ dataDir });
  if (!(await service.init())) throw new Error('The data folder is locked.');
  // The window can be shown from here: it loads `state` and fills its lists from the cards as they come.
  const shownMs = ms(t);
  await service.catalog.ready;
  const state = service.state();
  let conversations = 0;
  for (const project of state.projects) conversations += service.conversations.listThreads(project.id).length;
  const completeMs = ms(t);
  const result = { shownMs, ms: completeMs, peakMb: peakMb(), projects: state.projects.length, conversations };
  await service.shutdown();
  return result;
}

/**
 * A session of work in long conversations: each is opened and gets 50 new messages (as agent turns add them), and
 * the app is quit once everything is written.
 */
async function work(): Promise<object> {
  const { projectId, ids } = JSON.parse(fs.readFileSync(listFile, 'utf8')) as { projectId: string; ids: string[] };
  const t = process.hrtime.bigint();
  const service = new CorvaneService({ dataDir });
  if (!(await service.init())) throw new Error('The data folder is locked.');
  await service.catalog.ready;
  for (const threadId of ids) {
    await service.conversations.getThread(projectId, threadId);
    const rec = service.mustThread(projectId, threadId);
    for (let i = 0; i < 50; i++) {
      const id = `${threadId}-more-${Date.now()}-${i}`;
      rec.detail.messages.push({ id, role: i % 2 ? 'assistant' : 'user', kind: i % 2 ? 'conclusion' : 'user', text: `Another step of the work, number ${i}.`, createdAt: new Date().toISOString(), images: [], read: true });
      service.threadState.update(rec);
    }
  }
  while (service.saveTimers.size || [...service.threads.keys()].some((key) => service.saver.busy(key))) await new Promise((r) => setTimeout(r, 50));
  await service.shutdown();
  return { ms: ms(t), peakMb: peakMb() };
}

/**
 * A quit straight after work: each conversation of the list is opened and gets 50 new messages, saved as they come,
 * then one more change each that the quit itself has to write (a turn that ended just before it). Prints "quitting"
 * as the quit begins, then the quit's time and the longest the event loop was held during it.
 */
async function quit(): Promise<object> {
  const { projectId, ids } = JSON.parse(fs.readFileSync(listFile, 'utf8')) as { projectId: string; ids: string[] };
  const service = new CorvaneService({ dataDir });
  if (!(await service.init())) throw new Error('The data folder is locked.');
  await service.catalog.ready;
  const add = (threadId: string, text: string) => {
    const rec = service.mustThread(projectId, threadId);
    const n = rec.detail.messages.length;
    rec.detail.messages.push({ id: `${threadId}-more-${n}`, role: n % 2 ? 'assistant' : 'user', kind: n % 2 ? 'conclusion' : 'user', text, createdAt: new Date().toISOString(), images: [], read: true });
    service.threadState.update(rec);
  };
  for (const threadId of ids) {
    await service.conversations.getThread(projectId, threadId);
    for (let i = 0; i < 50; i++) add(threadId, `Another step of the work, number ${i}.`);
  }
  while (service.saveTimers.size || [...service.threads.keys()].some((key) => service.saver.busy(key))) await new Promise((r) => setTimeout(r, 50));
  for (const threadId of ids) add(threadId, 'The last reply, in just before the quit.');
  // The longest gap between the turns of a short timer, read once a turn after the quit has come: a histogram of
  // the loop's delay is read before the timer that would record the quit's last block has run.
  let longestMs = 0;
  let tick = performance.now();
  const ticks = setInterval(() => {
    const now = performance.now();
    longestMs = Math.max(longestMs, now - tick);
    tick = now;
  }, 2);
  console.log('quitting');
  const t = process.hrtime.bigint();
  await service.shutdown();
  const quitMs = ms(t);
  await new Promise((resolve) => setTimeout(resolve, 10));
  clearInterval(ticks);
  return { ms: quitMs, longestMs, peakMb: peakMb() };
}

/**
 * What long conversations cost in memory: the core's heap and resident memory after the start, and again after
 * reading each conversation of the list whole and saving it once (as the first turn in it does), each after a full
 * collection. Needs `--expose-gc`.
 */
async function memory(): Promise<object> {
  const { projectId, ids } = JSON.parse(fs.readFileSync(listFile, 'utf8')) as { projectId: string; ids: string[] };
  const collect = async () => {
    for (let i = 0; i < 3; i++) {
      (globalThis as { gc?: () => void }).gc?.();
      await new Promise((r) => setTimeout(r, 20));
    }
    const m = process.memoryUsage();
    return { heapMb: m.heapUsed / 1e6, rssMb: m.rss / 1e6, externalMb: (m.external + m.arrayBuffers) / 1e6 };
  };
  const service = new CorvaneService({ dataDir });
  if (!(await service.init())) throw new Error('The data folder is locked.');
  await service.catalog.ready;
  const before = await collect();
  const t = process.hrtime.bigint();
  for (const threadId of ids) await service.conversations.getThread(projectId, threadId);
  const read = await collect();
  const readMs = ms(t);
  for (const threadId of ids) {
    const rec = service.mustThread(projectId, threadId);
    rec.detail.messages.push({ id: `${threadId}-more`, role: 'user', kind: 'user', text: 'One more.', createdAt: new Date().toISOString(), images: [], read: true });
    service.threadState.update(rec);
  }
  while (service.saveTimers.size || [...service.threads.keys()].some((key) => service.saver.busy(key))) await new Promise((r) => setTimeout(r, 50));
  const saved = await collect();
  await service.shutdown();
  return { ms: readMs, peakMb: peakMb(), before, read, saved };
}

main().then(
  (result) => {
    console.log(JSON.stringify(result));
    process.exit(0);
  },
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
