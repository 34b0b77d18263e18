/**
 * The first closing mark at or after a place, for searches that mostly move forward: a mark found at c answers
 * every search from c or before, and none found answers every later one, so a text full of unclosed marks is
 * still searched once.
 */
export function closerSearch(find: (from: number) => number): (at: number) => number {
  let from = -1;
  let found = -1;
  return (at) => {
    if (from >= 0 && at >= from && (found < 0 || at <= found)) return found;
    from = at;
    found = find(at);
    return found;
  };
}

/** The same for the first match of a pattern (made with the `g` flag) in a text. */
export function patternSearch(text: string, pattern: RegExp): (at: number) => number {
  return closerSearch((at) => {
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    return match ? match.index : -1;
  });
}
