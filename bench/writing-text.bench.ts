// Plain text with its offset map and the sentences of a 50,000-word piece, against parsing the same Markdown with
// the window's Markdown parser alone.
import { fromMarkdown } from 'mdast-util-from-markdown';
import { parseMarkdown } from '../src/shared/writing/markdown';
import { splitSentences } from '../src/shared/writing/sentences';
import type { BenchResult } from './run';
import { writingDoc } from '../test/fixtures/writing-doc';
import { bestOf } from './timing';

export default async function bench(): Promise<BenchResult[]> {
  const doc = writingDoc(50_000);
  let sink = 0;
  const ours = bestOf(5, () => {
    const parsed = parseMarkdown(doc, {});
    sink += splitSentences(parsed.plain, parsed.blocks).length;
  });
  const parser = bestOf(5, () => {
    sink += fromMarkdown(doc).children.length;
  });
  return [
    {
      name: 'writing plain text and sentences of 50,000 words vs the Markdown parser alone',
      ratio: ours / parser,
      target: 2,
      detail: `${ours.toFixed(1)} ms vs ${parser.toFixed(1)} ms, ${sink > 0 ? 'parsed' : 'empty'}`,
    },
  ];
}
