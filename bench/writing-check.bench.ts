// A full writing check of a 10,000-word piece; the check of one paragraph edited in it (the edit found, the other
// findings moved, the paragraph checked again) as a share of the full check; and the full check against the
// plain-text step alone.
import { analyseWriting } from '../src/shared/writing/engine';
import { parseMarkdown } from '../src/shared/writing/markdown';
import { findEdit, shiftRange } from '../src/shared/writing/text-edit';
import { writingDoc } from '../test/fixtures/writing-doc';
import type { BenchResult } from './run';
import { bestOf } from './timing';

export default async function bench(): Promise<BenchResult[]> {
  const doc = writingDoc(10_000);
  const options = { purpose: 'blog', spelling: 'us' as const };
  const paragraphs = doc.split('\n\n');
  const middle = Math.floor(paragraphs.length / 2);
  const edited = paragraphs.map((p, i) => (i === middle ? p.replace(' the ', ' the new ') : p)).join('\n\n');
  const report = analyseWriting(doc, options);
  let sink = 0;
  const full = bestOf(5, () => {
    sink += analyseWriting(doc, options).issues.length;
  });
  const paragraph = bestOf(20, () => {
    const edit = findEdit(doc, edited);
    for (const issue of report.issues) if (shiftRange(edit, issue.from, issue.to)) sink++;
    sink += analyseWriting(edited.split('\n\n')[middle], options).issues.length;
  });
  const plain = bestOf(5, () => {
    sink += parseMarkdown(doc, {}).plain.length;
  });
  return [
    {
      name: 'writing check of one edited paragraph vs the full check of 10,000 words',
      ratio: paragraph / full,
      target: 0.05,
      detail: `${paragraph.toFixed(2)} ms vs ${full.toFixed(1)} ms`,
    },
    {
      name: 'full writing check of 10,000 words vs its plain-text step alone',
      ratio: full / plain,
      target: 10,
      detail: `${full.toFixed(1)} ms vs ${plain.toFixed(1)} ms, ${sink > 0 ? 'checked' : 'empty'}`,
    },
  ];
}
