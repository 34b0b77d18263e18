// A word diff of two texts for the doc history: a line pass finds the stretches that changed, a word pass inside
// each finds the words, so one changed word in a long line shows as that word alone. Both passes find the
// shortest edit script and give up on a pair that needs more than MAX_STEPS edits.

export const MAX_STEPS = 2000;

export type EditKind = 0 | -1 | 1;

export interface TokenEdit {
  t: EditKind;
  v: string;
}

export interface DiffPart {
  /** 0 unchanged, 1 added, -1 removed. */
  t: EditKind;
  text: string;
}

/** Every line with its line feed, then a last line without one. */
export function lines(text: string): string[] {
  return text.match(/[^\n]*\n|[^\n]+$/g) ?? [];
}

/** Runs of white space and runs of everything else, in order. */
export function words(text: string): string[] {
  return text.match(/\s+|\S+/gu) ?? [];
}

export function push(parts: DiffPart[], kind: EditKind, text: string): void {
  if (!text) return;
  const last = parts[parts.length - 1];
  if (last && last.t === kind) last.text += text;
  else parts.push({ t: kind, text });
}

function comesDown(v: Int32Array, offset: number, k: number, d: number): boolean {
  return k === -d || (k !== d && v[offset + k - 1]! < v[offset + k + 1]!);
}

export function backtrack(trace: Int32Array[], a: readonly string[], b: readonly string[]): TokenEdit[] {
  const out: TokenEdit[] = [];
  let x = a.length;
  let y = b.length;
  for (let d = trace.length - 1; d >= 0; d--) {
    const v = trace[d]!;
    const offset = d + 1;
    const k = x - y;
    const prevK = comesDown(v, offset, k, d) ? k + 1 : k - 1;
    const prevX = v[offset + prevK]!;
    const prevY = prevX - prevK;
    while (x > prevX && y > prevY) {
      out.push({ t: 0, v: a[x - 1]! });
      x--;
      y--;
    }
    if (d > 0) {
      if (x === prevX) out.push({ t: 1, v: b[y - 1]! });
      else out.push({ t: -1, v: a[x - 1]! });
    }
    x = prevX;
    y = prevY;
  }
  return out.reverse();
}

export function myers(a: readonly string[], b: readonly string[]): TokenEdit[] {
  const n = a.length;
  const m = b.length;
  if (n === 0) return b.map((v) => ({ t: 1, v }));
  if (m === 0) return a.map((v) => ({ t: -1, v }));
  const max = n + m;
  const offset = max + 1;
  const v = new Int32Array(2 * max + 3);
  const trace: Int32Array[] = [];
  for (let d = 0; d <= max; d++) {
    if (d > MAX_STEPS) return [...a.map((t): TokenEdit => ({ t: -1, v: t })), ...b.map((t): TokenEdit => ({ t: 1, v: t }))];
    trace.push(v.slice(offset - d - 1, offset + d + 2));
    for (let k = -d; k <= d; k += 2) {
      let x = comesDown(v, offset, k, d) ? v[offset + k + 1]! : v[offset + k - 1]! + 1;
      let y = x - k;
      while (x < n && y < m && a[x] === b[y]) {
        x++;
        y++;
      }
      v[offset + k] = x;
      if (x >= n && y >= m) return backtrack(trace, a, b);
    }
  }
  return backtrack(trace, a, b);
}

export function diffText(before: string, after: string): DiffPart[] {
  const parts: DiffPart[] = [];
  const edits = myers(lines(before), lines(after));
  for (let i = 0; i < edits.length; ) {
    if (edits[i]!.t === 0) {
      push(parts, 0, edits[i]!.v);
      i++;
      continue;
    }
    let removed = '';
    let added = '';
    for (; i < edits.length && edits[i]!.t !== 0; i++) {
      if (edits[i]!.t === -1) removed += edits[i]!.v;
      else added += edits[i]!.v;
    }
    for (const edit of myers(words(removed), words(added))) push(parts, edit.t, edit.v);
  }
  return parts;
}

export function diffStats(parts: readonly DiffPart[]): { added: number; removed: number } {
  let added = 0;
  let removed = 0;
  for (const part of parts) {
    const count = part.text.match(/\S+/gu)?.length ?? 0;
    if (part.t === 1) added += count;
    else if (part.t === -1) removed += count;
  }
  return { added, removed };
}
