// Ranking 100,000 paths for a few typed names, against a plain substring scan of the same list.
import { rankPaths } from '../src/shared/file-score';
import type { BenchResult } from './run';
import { bestOf } from './timing';

/**
 * The same count gives the same list on each run, since the seed is fixed and nothing here reads
 * Math.random.
 */
function generatedPaths(count: number): string[] {
  const folders = ['src', 'docs', 'test', 'lib', 'app', 'components', 'utils', 'assets', 'pages', 'server'];
  const words = ['thread', 'reader', 'index', 'store', 'config', 'button', 'layout', 'parser', 'model', 'view'];
  const paths: string[] = [];
  let seed = 7;
  const next = (n: number) => {
    // The product can pass 2^53 and be rounded, but identically each time; the remainder keeps
    // seed a whole number below 2^31.
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed % n;
  };
  for (let i = 0; i < count; i++) {
    const depth = 1 + next(4);
    const parts: string[] = [];
    for (let d = 0; d < depth; d++) parts.push(folders[next(folders.length)]);
    // The index i keeps paths distinct even when folders and words repeat.
    parts.push(`${words[next(words.length)]}-${i}.${['ts', 'md', 'tsx', 'json'][next(4)]}`);
    paths.push(parts.join('/'));
  }
  return paths;
}

export default async function bench(): Promise<BenchResult[]> {
  const paths = generatedPaths(100_000);
  // No generated path contains "thrd" or "zzz" as a substring, so the plain scan finds nothing for
  // these two.
  const queries = ['read', 'thrd', 'config', 'src/view', 'zzz'];
  let sink = 0;
  const scored = bestOf(5, () => {
    for (const q of queries) sink += rankPaths(q, paths, 300).length;
  });
  const plain = bestOf(5, () => {
    // filter walks the whole list before slice cuts it to 300, so an early match saves no time.
    for (const q of queries) sink += paths.filter((p) => p.toLowerCase().includes(q)).slice(0, 300).length;
  });
  return [
    {
      name: 'fileScore over 100,000 paths vs substring scan',
      ratio: scored / plain,
      target: 5,
      detail: `${scored.toFixed(1)} ms vs ${plain.toFixed(1)} ms, ${sink > 0 ? 'matched' : 'no match'}`,
    },
  ];
}
