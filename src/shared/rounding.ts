// Times and rates are kept to whole milliseconds everywhere: what the core measures and what the window shows
// round the same way.

/** To the nearest thousandth, halves up. */
export function round3(n: number): number {
  return Math.floor(n * 1000 + 0.5) / 1000;
}
