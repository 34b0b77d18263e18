// Paths named in a sentence the user reads: a long list would push the rest of the sentence out of sight.

/** The first four paths joined by commas, and how many more there are after them. */
export function pathList(paths: readonly string[]): string {
  if (paths.length <= 4) return paths.join(', ');
  return `${paths.slice(0, 4).join(', ')} and ${paths.length - 4} more`;
}
