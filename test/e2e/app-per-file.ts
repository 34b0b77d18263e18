// One built window page and one fake Claude Code for a test file, and the app each of its tests starts, quit when
// the file is done.
import { afterAll, beforeAll } from 'vitest';
import { installFakeClaude, type FakeClaude } from '../fixtures/agents/fake-claude-harness';
import { buildPage, removeTemps, startCorvane, tempDir, type RunningCorvane, type StartOptions } from './app-harness';

export interface AppPerFile {
  /** The fake Claude Code on the PATH; there once the file's hooks have run. */
  readonly fake: FakeClaude;
  /** Starts the whole app over a new data folder. */
  start(options?: StartOptions): Promise<RunningCorvane>;
}

export function appPerFile(): AppPerFile {
  let pageDir = '';
  let fake: FakeClaude | undefined;
  const running: RunningCorvane[] = [];
  beforeAll(async () => {
    pageDir = await buildPage();
    fake = installFakeClaude();
  }, 60_000);
  afterAll(async () => {
    for (const run of running) await run.quit();
    removeTemps();
    fake?.restore();
  });
  return {
    get fake() {
      if (!fake) throw new Error('The fake Claude Code is put in place before the first test.');
      return fake;
    },
    async start(options) {
      const run = await startCorvane(tempDir(), pageDir, options);
      running.push(run);
      return run;
    },
  };
}
