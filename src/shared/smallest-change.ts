// One small edit that turns a file's old text into its new one, so an editor keeps its cursor and scroll.

export interface TextEdit {
  from: number;
  to: number;
  insert: string;
}

export function smallestChange(a: string, b: string): TextEdit {
  const m = Math.min(a.length, b.length);
  let s = 0;
  while (s < m && a.charCodeAt(s) === b.charCodeAt(s)) s++;
  let e = 0;
  while (e < m - s && a.charCodeAt(a.length - 1 - e) === b.charCodeAt(b.length - 1 - e)) e++;
  return { from: s, to: a.length - e, insert: b.slice(s, b.length - e) };
}
