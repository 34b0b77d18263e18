// The long conversation's stream of long-conversation.bench.ts again, with 20 more conversations of 5,000 messages
// read into memory and saved beforehand: what a line's path costs beside a heap of about a gigabyte (collections,
// the saves' steps, the pushes' patches). The same goals: 95th percentile 100 ms, longest block 100 ms.
import { streamBench } from './long-conversation.bench';
import type { BenchResult } from './run';

export default function bench(): Promise<BenchResult[]> {
  return streamBench({ inMemory: 20, label: 'with 20 long conversations in memory, ' });
}
