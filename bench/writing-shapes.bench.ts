// The writing check of pieces shaped to make a careless pass slow (long single lines of unclosed gaps, brackets,
// images and quotation marks): each checked at N and at 2N bytes, as the ratio of the two times. A linear check
// takes twice as long for twice the text.
import { analyseWriting } from '../src/shared/writing/engine';
import type { BenchResult } from './run';
import { bestOf } from './timing';

const repeat = (unit: string, bytes: number) => unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);

const SHAPES: { name: string; bytes: number; make(bytes: number): string }[] = [
  { name: 'unclosed "[add:" gaps', bytes: 160_000, make: (n) => repeat('[add: ', n) },
  { name: '"[" alone', bytes: 120_000, make: (n) => repeat('[', n) },
  { name: 'unclosed image brackets', bytes: 120_000, make: (n) => repeat('![a ', n) },
  { name: 'unclosed “ quotes', bytes: 90_000, make: (n) => repeat('“we said so ', n) },
  { name: 'unclosed ‘ quotes beside it’s', bytes: 90_000, make: (n) => repeat('‘it’s here ', n) },
];

export default async function bench(): Promise<BenchResult[]> {
  const options = { purpose: 'blog', spelling: 'us' as const };
  let sink = 0;
  return SHAPES.map(({ name, bytes, make }) => {
    const once = make(bytes);
    const twice = make(bytes * 2);
    sink += analyseWriting(make(2000), options).issues.length;
    // Taking turns, so a change of the machine's load meanwhile favours neither size.
    let small = Number.POSITIVE_INFINITY;
    let large = Number.POSITIVE_INFINITY;
    for (let round = 0; round < 7; round++) {
      small = Math.min(small, bestOf(1, () => void (sink += analyseWriting(once, options).issues.length)));
      large = Math.min(large, bestOf(1, () => void (sink += analyseWriting(twice, options).issues.length)));
    }
    return {
      name: `writing check of ${bytes / 1000} KB vs ${(bytes * 2) / 1000} KB of ${name}`,
      ratio: large / small,
      target: 2.5,
      detail: `${small.toFixed(0)} ms vs ${large.toFixed(0)} ms, ${sink > 0 ? 'checked' : 'empty'}`,
    };
  });
}
