// Ranking file paths against a typed name, for quick open and the Files page's name search.

/** Gaps left when the needle's characters are found in order in the haystack; -1 when they are not all there. */
export function inOrder(needle: string, haystack: string): number {
  let at = 0;
  let gaps = 0;
  let first = true;
  for (const char of needle) {
    const found = haystack.indexOf(char, at);
    if (found < 0) return -1;
    if (!first && found !== at) gaps++;
    first = false;
    at = found + char.length;
  }
  return gaps;
}

/** Lower is better: 0 for an empty query, -1 for no match. */
export function fileScore(query: string, filePath: string): number {
  return scoreNeedle(needleOf(query), filePath);
}

const needleOf = (query: string) => query.toLowerCase().replace(/\s+/g, '');

function scoreNeedle(needle: string, filePath: string): number {
  if (!needle) return 0;
  const full = filePath.toLowerCase();
  const name = full.slice(full.lastIndexOf('/') + 1);
  if (name.startsWith(needle)) return name.length - needle.length;
  const inName = name.indexOf(needle);
  if (inName >= 0) return 100 + inName;
  const inPath = full.indexOf(needle);
  if (inPath >= 0) return 200 + inPath;
  const nameGaps = inOrder(needle, name);
  if (nameGaps >= 0) return 1_000 + 10 * nameGaps + name.length;
  const pathGaps = inOrder(needle, full);
  if (pathGaps >= 0) return 2_000 + 10 * pathGaps + full.length;
  return -1;
}

/** Paths ranked by score, best first, non-matches dropped, at most `limit`. */
export function rankPaths(query: string, paths: string[], limit: number): string[] {
  const needle = needleOf(query);
  const scored: { path: string; score: number }[] = [];
  for (const p of paths) {
    const score = scoreNeedle(needle, p);
    if (score >= 0) scored.push({ path: p, score });
  }
  scored.sort((x, y) => x.score - y.score);
  return scored.slice(0, limit).map((s) => s.path);
}
