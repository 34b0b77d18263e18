// `npm run fuzz`: the stored-file fuzz test with many more cases than `npm test` plays. CORVANE_FUZZ_SEED picks
// another seed; CORVANE_FUZZ_MS bounds the time.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const vitest = fileURLToPath(new URL('../../node_modules/vitest/vitest.mjs', import.meta.url));
const run = spawnSync(process.execPath, [vitest, 'run', 'test/fuzz'], {
  stdio: 'inherit',
  env: { ...process.env, CORVANE_FUZZ: 'many' },
});
process.exit(run.status ?? 1);
