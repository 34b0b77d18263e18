// The reading grade of a piece, and the web page checks: a long headline and copy about "we" more than "you".
import { inQuotes, makeIssue, withKey, type CheckContext, type WritingIssue } from './issues';

export type GradeLabel = 'easy' | 'about right' | 'a bit hard' | 'hard';

export interface ReadingGrade {
  value: number;
  label: GradeLabel;
}

export interface YouWe {
  you: number;
  we: number;
}

/**
 * Only the "you" forms are also listed without their apostrophe; doing the same for "we" would
 * count the ordinary words "were", "well" and "wed".
 */
export const YOU_WORDS: ReadonlySet<string> = new Set(["you", "your", "yours", "yourself", "yourselves", "you're", "you'll", "you've", "you'd", "youre", "youll", "youve"]);
export const WE_WORDS: ReadonlySet<string> = new Set(["we", "our", "ours", "ourselves", "we're", "we'll", "we've", "we'd", "us"]);

/** A rough syllable count: groups of one or two vowels, after a silent ending. */
export function syllables(word: string): number {
  // Apostrophes, digits and accented letters are dropped, not converted, so "you're" is measured
  // as "youre" and a number becomes empty and counts 0.
  let w = word.toLowerCase().replace(/[^a-z]/g, '');
  if (w === '') return 0;
  if (w.length <= 3) return 1;
  // The ending stays after a vowel or an "l", where it is usually heard, as in "able". A leading
  // "y" goes because it acts as a consonant: "youth" becomes "outh" with one group, where "yo" and
  // "u" would make two.
  w = w.replace(/([^laeiouy])(?:es|ed|e)$/, '$1').replace(/^y/, '');
  // Longer vowel runs are split in pairs, and a word with no vowels still counts as one.
  return Math.max(w.match(/[aeiouy]{1,2}/g)?.length ?? 0, 1);
}

function isProse(kind: string): boolean {
  return kind !== 'heading' && kind !== 'boldline';
}

export function gradeLabel(value: number): GradeLabel {
  if (value < 6) return 'easy';
  if (value <= 9) return 'about right';
  if (value <= 12) return 'a bit hard';
  return 'hard';
}

/** The grade with at most one decimal and no trailing zero: 10.5, 11. */
export function gradeText(value: number): string {
  return String(Math.round(value * 10) / 10);
}

/** The Flesch-Kincaid grade level of the prose, or null when the purpose has none or there is too little. */
export function gradeOf(ctx: CheckContext): ReadingGrade | null {
  if (!ctx.rules.grade) return null;
  const words = ctx.words.filter((w) => isProse(ctx.blocks[w.block].kind));
  const sentences = ctx.sentences.filter((s) => s.words > 0 && isProse(ctx.blocks[s.block].kind)).length;
  // The sentence test also keeps the division below from dividing by zero.
  if (words.length < 80 || sentences === 0) return null;
  const total = words.reduce((sum, w) => sum + syllables(w.text), 0);
  // For 100 words in 5 sentences with 150 syllables: 0.39 × 20 + 11.8 × 1.5 - 15.59 = 9.91, which
  // rounds to 9.9.
  const raw = 0.39 * (words.length / sentences) + 11.8 * (total / words.length) - 15.59;
  // Rounding comes before labelling so that the label fits the number shown: a raw 9.04 becomes 9
  // and reads "about right", not "a bit hard".
  const value = Math.max(Math.floor(raw * 10 + 0.5) / 10, 0);
  return { value, label: gradeLabel(value) };
}

export function checkGrade(ctx: CheckContext, grade: ReadingGrade | null): WritingIssue[] {
  // A grade equal to the threshold is accepted; rules that set no threshold use 10.
  if (!grade || grade.value <= (ctx.rules.gradeIssueAbove ?? 10)) return [];
  const block = ctx.blocks.find((b) => isProse(b.kind));
  if (!block) return [];
  const message = `Reading grade ${gradeText(grade.value)} (${grade.label}). Shorter sentences and plainer words will bring it down.`;
  const why = 'The higher the grade, the fewer people read to the end.';
  // The grade belongs to the whole piece, so the finding is an empty range at the first prose
  // block and carries a fixed key instead of one tied to a place.
  return [withKey(makeIssue(ctx, 'grade', block.start, block.start, message, why, 'note'), 'grade:doc')];
}

/** The headline: the first level-1 heading, else the first block's first source line. */
export function headlineBlock(ctx: CheckContext): { from: number; to: number } | null {
  const heading = ctx.blocks.find((b) => b.kind === 'heading' && b.level === 1);
  if (heading) return { from: heading.start, to: heading.end };
  const block = ctx.blocks[0];
  if (!block) return null;
  // Block offsets count in the plain text, while the line feed is looked up in the source, so the
  // start goes through the map first.
  const lineEnd = ctx.src.indexOf('\n', ctx.parsed.map[block.start]);
  if (lineEnd < 0) return { from: block.start, to: block.end };
  let to = block.start;
  // Walks the plain text until its mapped source offset reaches the line feed, then drops trailing
  // white space without going back past the block's start.
  while (to < block.end && ctx.parsed.map[to] < lineEnd) to++;
  while (to > block.start && /\s/.test(ctx.plain[to - 1])) to--;
  return { from: block.start, to };
}

export function checkHeadline(ctx: CheckContext): WritingIssue[] {
  const max = ctx.rules.headlineMaxWords;
  const headline = max === undefined ? null : headlineBlock(ctx);
  if (max === undefined || !headline) return [];
  // Headline and word offsets are both in the plain text; a word must lie wholly inside the
  // headline to count.
  const n = ctx.words.filter((w) => w.from >= headline.from && w.to <= headline.to && !w.tag).length;
  if (n <= max) return [];
  const why = 'Visitors decide in a few seconds whether to stay. A short headline that says what you offer gets read.';
  return [withKey(makeIssue(ctx, 'headline', headline.from, headline.to, `Long headline (${n} words). Aim for ${max} or fewer.`, why, 'note'), 'headline:doc')];
}

const UPPER_START = /^\p{Lu}/u;
const squash = (text: string) => text.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');

export function countYouWe(ctx: CheckContext): YouWe {
  // Only preferred terms that start with a capital are taken as names, so a preferred ordinary
  // word in lower case never counts as "we".
  const brands = new Set(
    ctx.brand.preferred
      .map((p) => (typeof p === 'string' ? p.trim() : ''))
      .filter((p) => UPPER_START.test(p))
      .map(squash),
  );
  // The text itself must be capitalised too. Squashing makes spaced, hyphenated and closed-up
  // spellings equal: "Data Hub" and "Data-Hub" both become "datahub".
  const named = ctx.preferredRanges.filter((r) => {
    const text = ctx.plain.slice(r.from, r.to);
    return UPPER_START.test(text) && brands.has(squash(text));
  });
  let we = named.filter((r) => !inQuotes(ctx, r.from)).length;
  let you = 0;
  for (const w of ctx.words) {
    // Words inside a counted name are skipped, or a brand called "Our Place" would add two to "we"
    // instead of one.
    if (inQuotes(ctx, w.from) || named.some((r) => w.from >= r.from && w.to <= r.to)) continue;
    if (YOU_WORDS.has(w.norm)) you++;
    else if (WE_WORDS.has(w.norm) && w.text !== 'US') we++;
  }
  return { you, we };
}

export function checkYouWe(ctx: CheckContext, counts: YouWe): WritingIssue[] {
  // Both conditions must hold: at least eight, and strictly more than twice the "you" count, so 8
  // to 4 passes and 8 to 3 does not.
  if (!ctx.rules.youWe || !(counts.we >= 8 && counts.we > 2 * counts.you)) return [];
  // A page made up only of headings still gets the finding, placed at its first block.
  const block = ctx.blocks.find((b) => isProse(b.kind)) ?? ctx.blocks[0];
  if (!block) return [];
  const message = `"We" ${counts.we} times, "you" ${counts.you}. Talk more about what the visitor gets.`;
  const why = `Visitors scan for what's in it for them. Copy about "we" reads like it's about you, not them.`;
  return [withKey(makeIssue(ctx, 'you-we', block.start, block.start, message, why, 'note'), 'you-we:doc')];
}
