// One file's diff inside an opened file row: the picture pair of an image, a note for a binary file or a change
// without lines, or the changed lines with their old and new numbers.
import { useMemo } from 'react';
import type { FileDiff } from '../../../../shared/git-types';
import { parse } from './diff-parse';

const SIGN = { add: '+', del: '\u2212', ctx: '' } as const;

function Picture({ src, caption, missing }: { src?: string; caption: string; missing: string }) {
  return (
    <figure className="diff-picture">
      <figcaption>{caption}</figcaption>
      <div className="diff-checker">{src ? <img src={src} alt={caption} /> : <span className="faint">{missing}</span>}</div>
    </figure>
  );
}

export function DiffView({ diff }: { diff: FileDiff }) {
  // Worked out once per text: a redraw of the row never parses a long diff again.
  const rows = useMemo(() => (diff.image || diff.binary ? [] : parse(diff.text)), [diff.text, diff.image, diff.binary]);
  if (diff.image) {
    return (
      <div className="diff-pictures">
        <Picture src={diff.image.before} caption="Before" missing="No picture before" />
        <Picture src={diff.image.after} caption="After" missing="Deleted" />
      </div>
    );
  }
  if (diff.binary) return <p className="diff-note faint">This file isn't text, so there are no lines to show.</p>;
  if (rows.length === 0) return <p className="diff-note faint">No line changes (only the file's name or permissions changed).</p>;
  return (
    <>
      <div className="diff-lines" role="table" aria-label="Changed lines">
        {rows.map((row, i) =>
          row.kind === 'hunk' ? (
            <div key={i} className="diff-hunk" role="row">
              {row.text || '\u22ef'}
            </div>
          ) : (
            <div key={i} className={`diff-line diff-${row.kind}`} role="row">
              <span className="diff-num" data-n={row.a ?? ''} aria-hidden />
              <span className="diff-num" data-n={row.b ?? ''} aria-hidden />
              <span className="diff-sign" data-s={SIGN[row.kind]} aria-hidden />
              <span className="diff-text">{row.text || ' '}</span>
            </div>
          ),
        )}
      </div>
      {diff.tooLarge ? <p className="diff-note faint">This file is very large, so only the start is shown.</p> : null}
    </>
  );
}
