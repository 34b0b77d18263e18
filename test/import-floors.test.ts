/*
 * Runs the dependency-cruiser command line over the project's own src and expects exit code 0,
 * then over a small planted tree and expects particular rules to be reported. Both runs use the
 * project's one config, so the second shows that the rules the first relies on can really fail.
 * Planted folders go into a shared list, which is emptied from disk once the tests are done.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '..');
const CONFIG = path.join(ROOT, '.dependency-cruiser.cjs');
const CLI = path.join(ROOT, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs');
const temps: string[] = [];

afterAll(() => {
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs the import check over `src` of a folder, as `npx depcruise src` does by hand. */
function check(cwd: string, ...extra: string[]): { code: number | null; report: string } {
  const run = spawnSync(process.execPath, [CLI, 'src', '--config', CONFIG, '--output-type', 'err-long', ...extra], {
    cwd,
    encoding: 'utf8',
  });
  // A failing exit code does not throw here. The status is null when the process was ended by a
  // signal or never started.
  return { code: run.status, report: `${run.stdout}${run.stderr}` };
}

function tree(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-floors-'));
  // Recorded before any file is written, so the folder is removed even if a later write throws.
  temps.push(dir);
  fs.writeFileSync(path.join(dir, 'tsconfig.json'), JSON.stringify({ compilerOptions: { module: 'ESNext', moduleResolution: 'Bundler' } }));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

describe('import floors', () => {
  it("keep every module of the app to its floor, with no circle", () => {
    const { code, report } = check(ROOT);
    expect(code, `The import check found modules that leave their floor or import in a circle:\n${report}`).toBe(0);
    // Reading the whole tree takes a while on a busy machine.
  }, 120_000);

  it('reports a planted circle of type imports and a ground-floor helper that reaches up', () => {
    // Store and git import each other and form the circle. Clock and record only point into it, so
    // they break floor rules alone.
    const dir = tree({
      'src/main/base/clock.ts': "import type { Store } from '../store/store';\nexport const tick = (s: Store) => s;\n",
      'src/main/store/store.ts': "import type { Git } from '../git/git';\nexport interface Store { git?: Git }\n",
      'src/main/git/git.ts': "import type { Store } from '../store/store';\nexport interface Git { store?: Store }\n",
      'src/shared/record.ts': "import type { Store } from '../main/store/store';\nexport type Record = Store;\n",
    });
    const { code, report } = check(dir);
    // A run that crashed would pass this line too, so the report checks below prove which rules
    // fired.
    expect(code).not.toBe(0);
    // The circle may be reported from either of its two modules, so both paths match.
    expect(report).toMatch(/no-circular: src\/main\/(store\/store|git\/git)\.ts/);
    expect(report).toContain('base-imports-only-base: src/main/base/clock.ts → src/main/store/store.ts');
    expect(report).toContain('store-imports-no-other-part: src/main/store/store.ts → src/main/git/git.ts');
    expect(report).toContain('shared-imports-only-shared: src/shared/record.ts → src/main/store/store.ts');
    // The rule's own words say what to do about it.
    expect(report.replace(/\s+/g, ' ')).toContain('Move what both need into a module of its own');
  }, 120_000);
});
