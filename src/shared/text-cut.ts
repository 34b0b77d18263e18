// Cutting text to a length in UTF-16 units, the measure string limits use, without ever leaving half of a
// surrogate pair at the end (which JSON and YAML writers would turn into a replacement character).

/** At most `max` UTF-16 units of the text, one fewer where the last would be the first half of a pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}
