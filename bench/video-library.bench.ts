// The Video tab's list of a large project: 1,000 videos among 6,000 files, and 600 conversations (half in memory,
// half on disk) that showed 30,000 video previews. The goals are the event loop's longest turn while the list is made,
// against the 100 ms that no turn may take, and the whole list, against a second (the conversations on disk are known
// by their cards, which carry what they showed).
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { serviceRig } from '../test/fixtures/service-rig';
import type { MediaPreview } from '../src/shared/thread-types';
import { loadNow } from './load';
import type { BenchResult } from './run';
import { threadKey } from '../src/shared/types';

const TURN_LIMIT_MS = 100;

export default async function bench(): Promise<BenchResult[]> {
  const rig = serviceRig();
  try {
    await rig.service.init();
    const p = rig.project('big');
    for (let i = 0; i < 6_000; i++) {
      const dir = path.join(p.folder, `part-${i % 40}`);
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, i % 6 === 0 ? `clip-${i}.mp4` : `note-${i}.txt`), '');
    }
    const made = (n: number) => {
      const rec = rig.service.mustThread(p.id, rig.service.conversations.createThread(p.id).id);
      rec.detail.createdAt = new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString();
      for (let m = 0; m < 50; m++) {
        const clip = ((n * 50 + m) * 6) % 6_000;
        const previews: MediaPreview[] = [{ id: `p${n}-${m}`, path: `part-${clip % 40}/clip-${clip}.mp4`, mime: 'video/mp4', folder: 'main', versionLabel: `Take ${m}` }];
        rec.detail.messages.push({ id: `m${m}`, role: 'assistant', kind: 'conclusion', text: 'Here is a cut.', createdAt: rec.detail.createdAt, images: [], read: true, previews });
      }
      rig.service.threadState.update(rec);
      rig.service.threadState.flushSaveNow(threadKey(p.id, rec.detail.id));
    };
    for (let n = 0; n < 300; n++) made(n);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await rig.service.threadMemory.releaseIdle(Date.now() + 24 * 3_600_000);
    for (let n = 300; n < 600; n++) made(n);

    let longest = 0;
    let total = Infinity;
    for (let run = 0; run < 3; run++) {
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      const started = performance.now();
      const groups = (await rig.service.videoLibrary.listVideos(p.id)) as unknown[];
      total = Math.min(total, performance.now() - started);
      delay.disable();
      longest = Math.max(longest, delay.max / 1e6);
      if (groups.length !== 1_000) throw new Error(`Expected 1,000 groups, got ${groups.length}.`);
    }
    return [
      {
        name: 'video library of 1,000 videos and 600 conversations: longest event-loop turn vs 100 ms',
        ratio: longest / TURN_LIMIT_MS,
        target: 1,
        detail: `longest turn ${longest.toFixed(0)} ms, whole list ${total.toFixed(0)} ms`,
      },
      {
        name: 'the Video tab\u2019s list with 300 conversations on disk that showed 50 videos each, against 1 s',
        ratio: total / 1000,
        target: 1,
        detail: `${total.toFixed(0)} ms, the best of 3; load ${loadNow()}`,
      },
    ];
  } finally {
    await rig.close();
  }
}
