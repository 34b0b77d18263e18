// Cutting text to a length in UTF-16 units, the measure string limits use, without ever leaving half of a
// surrogate pair at the end (which JSON and YAML writers would turn into a replacement character).

/** At most `max` UTF-16 units of the text, one fewer where the last would be the first half of a pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** The text with the `[from, to)` spans taken out, the spans in order and apart. */
export function withoutSpans(text: string, spans: Iterable<readonly [number, number]>): string {
  let rest = '';
  let last = 0;
  for (const [from, to] of spans) {
    rest += text.slice(last, from);
    last = to;
  }
  return rest + text.slice(last);
}
