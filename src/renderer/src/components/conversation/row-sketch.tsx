// A block of rows as it is drawn while the reader flings past it: each row's words alone, in plain text, at its
// share of the block's height. It costs a few elements a row where the row drawn in full costs a hundred and its
// Markdown, so a fling draws a block in well under a frame; the block is drawn in full once the fling ends.
import type { ThreadMessage } from '../../../../shared/thread-types';
import { plainText } from '../../../../shared/plain-text';
import { timelineKey, type TimelineItem } from '../../../../shared/timeline';

/** The most characters of a message a sketch shows: more than any row shows before its height cuts it off. */
const SKETCH_CHARS = 600;
/** Characters to a line of the conversation's column, near enough to share a block's height out. */
const LINE_CHARS = 90;

const wordsOf = new WeakMap<ThreadMessage, string>();

function words(m: ThreadMessage): string {
  let text = wordsOf.get(m);
  if (text === undefined) {
    text = plainText(m.text.slice(0, 4 * SKETCH_CHARS)).slice(0, SKETCH_CHARS);
    wordsOf.set(m, text);
  }
  return text;
}

/** A row's height in lines, roughly: a card's head and foot, then its text's lines. */
function lines(row: TimelineItem): number {
  // A finished turn without steps draws nothing.
  if (row.kind === 'steps') return row.events.length > 0 || row.r.phase === 'running' ? 1.5 : 0;
  if (row.kind === 'questions') return 5 * row.qs.length;
  const { m } = row;
  if (m.kind === 'notice' || m.kind === 'handoff' || m.kind === 'acknowledgement') return 1.5;
  let count = 1;
  for (let at = m.text.indexOf('\n'); at >= 0 && count < 60; at = m.text.indexOf('\n', at + 1)) count++;
  return 3 + Math.min(60, count + m.text.length / LINE_CHARS);
}

function SketchRow({ row, height }: { row: TimelineItem; height: number }) {
  if (row.kind !== 'msg') {
    const text = row.kind === 'questions' ? row.qs.map((q) => q.title).join(' · ') : '';
    return (
      <div className="row-sketch" style={{ height }}>
        {text}
      </div>
    );
  }
  return (
    <div className={row.m.role === 'user' ? 'row-sketch user' : 'row-sketch'} data-sketch={row.m.id} style={{ height }}>
      {words(row.m)}
    </div>
  );
}

/** The sketches of a block's rows, sharing out `height`, the height the block stands in with. */
export function RowSketches({ rows, height }: { rows: TimelineItem[]; height: number }) {
  const shares = rows.map(lines);
  const total = shares.reduce((sum, n) => sum + n, 0) || 1;
  return rows.map((row, i) => <SketchRow key={timelineKey(row)} row={row} height={(height * shares[i]) / total} />);
}
