// X's weighted length of a long run without spaces ("a.a.a.…", the worst case for finding links), at N and 2N
// characters: linear work takes about twice the time.
import { xWeightedLength } from '../src/shared/social-post';
import type { BenchResult } from './run';
import { bestOf } from './timing';

export default async function bench(): Promise<BenchResult[]> {
  const run = (n: number) => 'a.'.repeat(n / 2);
  const n = 20_000;
  let sink = 0;
  const small = bestOf(7, () => {
    sink += xWeightedLength(run(n));
  });
  const large = bestOf(7, () => {
    sink += xWeightedLength(run(2 * n));
  });
  return [
    {
      name: `X's weighted length of ${2 * n} vs ${n} characters without spaces`,
      ratio: large / small,
      target: 2.5,
      detail: `${large.toFixed(2)} ms vs ${small.toFixed(2)} ms, ${sink > 0 ? 'counted' : 'empty'}`,
    },
  ];
}
