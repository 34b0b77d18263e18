// Turns one file's unified diff, as git prints it, into the rows the diff view draws. Written here rather than
// taken from a patch library because the view needs what those drop or refuse: the function context after a
// hunk header, and a text the core cut in the middle of a hunk.

export type DiffRowKind = 'hunk' | 'add' | 'del' | 'ctx';

export interface DiffRow {
  kind: DiffRowKind;
  text: string;
  /** The line's number in the old version; "del" and "ctx" rows only. */
  a?: number;
  /** The line's number in the new version; "add" and "ctx" rows only. */
  b?: number;
}

const HUNK = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@(.*)$/;

export function parse(text: string): DiffRow[] {
  const rows: DiffRow[] = [];
  let a = 0;
  let b = 0;
  let inHunk = false;
  for (const line of text.split('\n')) {
    const header = HUNK.exec(line);
    if (header) {
      a = Number(header[1]);
      b = Number(header[2]);
      inHunk = true;
      rows.push({ kind: 'hunk', text: header[3].trim() });
      continue;
    }
    if (!inHunk || line.startsWith('\\ No newline')) continue;
    const first = line[0];
    if (first === '+') rows.push({ kind: 'add', text: line.slice(1), b: b++ });
    else if (first === '-') rows.push({ kind: 'del', text: line.slice(1), a: a++ });
    else if (first === ' ') rows.push({ kind: 'ctx', text: line.slice(1), a: a++, b: b++ });
  }
  return rows;
}
