// Compiles the core into plain JavaScript beside its worker threads, so that `npm start` runs it with Node alone:
// loading the TypeScript sources through the loader costs seconds and some 150 MB at every start, and again in every
// worker. Packages stay in node_modules, loaded as they are. Run from source (tests, development), nothing of this is
// used: the core and its workers pick the TypeScript loader when they find themselves in a .ts file.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The core's entry and the threads it starts, which it finds next to itself by these names. */
export const CORE_ENTRIES = {
  main: 'src/main/main.ts',
  'thread-parse-worker': 'src/main/store/thread-parse-worker.ts',
  'backup-worker': 'src/main/store/backup-worker.ts',
  'check-worker': 'src/main/writing/check-worker.ts',
  'spawn-worker': 'src/main/base/spawn-worker.ts',
};

/** Builds the entries (name to source path, from the repository's top) into the folder. */
export async function buildCore(outdir = path.join(root, 'dist', 'main'), entries = CORE_ENTRIES) {
  await build({
    absWorkingDir: root,
    entryPoints: Object.entries(entries).map(([out, source]) => ({ out, in: source })),
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outExtension: { '.js': '.js' },
    logLevel: 'warning',
  });
}

// Given a folder and name=source pairs, builds those instead (the tests build a program of their own this way).
if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [outdir, ...pairs] = process.argv.slice(2);
  const entries = pairs.length ? Object.fromEntries(pairs.map((pair) => pair.split('='))) : undefined;
  await buildCore(outdir ? path.resolve(outdir) : undefined, entries);
}
