// Quick open over a 100,000-file project: the files service's listing and the ranking of a typed name, against
// listing the same tree with a plain recursive readdir.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ProjectFiles } from '../src/main/files/project-files';
import type { ProjectRecord } from '../src/shared/project-types';
import { rankPaths } from '../src/shared/file-score';
import type { BenchResult } from './run';
import { bestOf } from './timing';

/**
 * A generated tree of empty files is listed and ranked through ProjectFiles and rankPaths, then
 * listed by readdir alone, and the best of three runs on each side gives the ratio. Folders hold
 * 100 files each and are spread over 20 packages: folder 45 becomes pkg5/mod2, and 100,000 files
 * make 1,000 folders. The tree is built before either clock starts.
 */
function makeTree(root: string, files: number): void {
  const perFolder = 100;
  for (let f = 0; f < files / perFolder; f++) {
    const dir = path.join(root, `pkg${f % 20}`, `mod${Math.floor(f / 20)}`);
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < perFolder; i++) fs.writeFileSync(path.join(dir, `file-${i}.ts`), '');
  }
}

export default async function bench(): Promise<BenchResult[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-quick-open-'));
  try {
    makeTree(root, 100_000);
    // The project lookup answers with the temporary tree for whatever id is asked; the other hooks
    // are empty, as no conversation or agent takes part.
    const service = new ProjectFiles({
      project: () => ({ id: 'p', dir: root, folder: root, config: { name: 'p' } }) as ProjectRecord,
      conversationsOf: () => [],
      agentsIn: () => [],
      changed: () => {},
      trash: async () => {},
      log: () => {},
    });
    let sink = 0;
    // Listing and ranking are timed together, with at most 50 matches asked for.
    const quickOpen = bestOf(3, () => {
      sink += rankPaths('mod4/file-7', service.all('p', 'main', false), 50).length;
    });
    const plain = bestOf(3, () => {
      sink += fs.readdirSync(root, { recursive: true }).length;
    });
    return [
      {
        name: 'quick open over 100,000 files vs recursive readdir',
        ratio: quickOpen / plain,
        target: 2,
        detail: `${quickOpen.toFixed(0)} ms vs ${plain.toFixed(0)} ms${sink > 0 ? '' : ', nothing found'}`,
      },
    ];
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
