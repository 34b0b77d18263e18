// Five agents each taking 25 quick turns side by side, in conversations of 5,000 messages, against the same in
// conversations of 50: the agent answers at once, so a turn's time is the app's own work (the turn's start, its
// snapshots, saving the conversation, its end). A turn must not cost more for a longer conversation: at most 1.5×
// the short ones' median turn, and all 250 messages in within 60 s.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_AGENT, threadKey } from '../src/shared/types';
import { gitFolder, removeTemps } from '../test/e2e/app-harness';
import { installFakeClaude } from '../test/fixtures/agents/fake-claude-harness';
import { serviceRig } from '../test/fixtures/service-rig';
import { loadNow } from './load';
import type { BenchResult } from './run';
import { workHistory } from './work-history';

const AGENTS = 5;
const TURNS = 25;
const LIMIT_MS = 60_000;

/**
 * Works on a sorted copy, so the caller's list keeps its order. The index is clamped to the last
 * value: of 125 turns, p 50 takes index 62, the true middle, p 95 takes index 118, and p 100 would
 * otherwise fall one past the end. An empty list gives undefined.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * `turns` pools the milliseconds of all five agents' turns; `messagesIn` counts only what the
 * turns added, not the seeded history.
 */
interface Round {
  turns: number[];
  totalMs: number;
  messagesIn: number;
  load: string;
}

async function round(size: number): Promise<Round> {
  const rig = serviceRig();
  try {
    await rig.service.init();
    const s = rig.service;
    const project = s.projectMethods.addProject(gitFolder(`turns-${size}`));
    const ids: string[] = [];
    for (let a = 0; a < AGENTS; a++) {
      const id = s.conversations.createThread(project.id).id;
      const rec = s.mustThread(project.id, id);
      // The history goes straight into the record in memory, and is updated and flushed before the
      // clock starts, so seeding counts towards no turn.
      rec.detail.messages.push(...workHistory(size, { prefix: `a${a}`, day: 1, reply: (k) => `## Done\n\nFixed **part ${k}** and ran \`npm test\`: 212 passed.` }));
      s.threadState.update(rec);
      s.threadState.flushSaveNow(threadKey(project.id, id));
      ids.push(id);
    }
    const before = ids.map((id) => s.mustThread(project.id, id).detail.messages.length);
    const turns: number[] = [];
    const started = performance.now();
    const agent = async (threadId: string): Promise<void> => {
      // The limit is checked only before a turn starts: one begun at 59.9 s still runs to its end
      // and is counted, so `totalMs` can pass 60 s.
      for (let t = 0; t < TURNS && performance.now() - started < LIMIT_MS; t++) {
        const from = performance.now();
        await s.conversations.send({ projectId: project.id, threadId, text: `Next step ${t}.`, settings: { ...DEFAULT_AGENT } });
        // The record is looked up afresh on each pass. The 2 ms timer hands the event loop back,
        // so the other agents' turns can move on; it also rounds a turn's time up slightly, in
        // both rounds alike. A failed turn throws, which rejects the whole round.
        for (;;) {
          const status = s.mustThread(project.id, threadId).detail.status;
          if (status === 'failed') throw new Error('A turn failed.');
          if (status !== 'working') break;
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
        turns.push(performance.now() - from);
      }
    };
    await Promise.all(ids.map(agent));
    const totalMs = performance.now() - started;
    // `before` is in the order of `ids`, so the index pairs each conversation with its own
    // starting count.
    const messagesIn = ids.reduce((sum, id, i) => sum + s.mustThread(project.id, id).detail.messages.length - before[i], 0);
    return { turns, totalMs, messagesIn, load: loadNow() };
  } finally {
    await rig.close();
  }
}

export default async function bench(): Promise<BenchResult[]> {
  const fake = installFakeClaude();
  const scenario = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-turns-')), 'quick.json');
  const quick = (n: number) => [
    { send: { type: 'assistant', uuid: `q-${n}`, message: { content: [{ type: 'text', text: `Done with step ${n}.` }] } } },
    { send: { type: 'result', subtype: 'success', is_error: false, result: `Done with step ${n}.` } },
  ];
  // 30 scripted turns, five more than one agent takes, so the script does not run out at the last
  // step.
  fs.writeFileSync(scenario, JSON.stringify({ sessionId: '77777777-2222-4333-8444-999999999999', turns: Array.from({ length: TURNS + 5 }, (_, n) => quick(n)) }));
  process.env.FAKE_AGENT_SCENARIO = scenario;
  try {
    // With the variable set, the first round is a long one too, and the ratio compares two rounds
    // of the same size.
    const short = process.env.CORVANE_BENCH_LONG_ONLY ? await round(5000) : await round(50);
    const long = await round(5000);
    const median = (r: Round) => percentile(r.turns, 50);
    const said = (r: Round) =>
      `median ${median(r).toFixed(0)} ms, 95th percentile ${percentile(r.turns, 95).toFixed(0)} ms, ${r.messagesIn} of ${2 * AGENTS * TURNS} messages in ${(r.totalMs / 1000).toFixed(1)} s at a load of ${r.load}`;
    return [
      {
        name: `${AGENTS} agents' ${TURNS} quick turns each side by side, in conversations of 5,000 messages against 50, median turn`,
        ratio: median(long) / median(short),
        target: 1.5,
        detail: `5,000: ${said(long)}; 50: ${said(short)}`,
      },
      {
        name: `${AGENTS} agents' ${TURNS} quick turns each in conversations of 5,000 messages, all ${2 * AGENTS * TURNS} messages in, against 60 s`,
        ratio: long.messagesIn === 2 * AGENTS * TURNS ? long.totalMs / LIMIT_MS : Infinity,
        target: 1,
        detail: `${(long.totalMs / 1000).toFixed(1)} s, ${long.messagesIn} messages`,
      },
    ];
  } finally {
    fake.restore();
    removeTemps();
    // The scenario has a temporary folder to itself, so removing its parent takes nothing else
    // along.
    fs.rmSync(path.dirname(scenario), { recursive: true, force: true });
  }
}
