// The word-list checks: phrases that read as AI-written, buzzwords, filler and the words the Brand Kit avoids.
import { inPreferred, inQuotes, makeIssue, withKey, type CheckContext, type WritingIssue } from './issues';
import { matchCase, matches, phraseKey, phraseRegex, phraseSource, verbForms, type PhraseMatch } from './phrases';
import { AI_PHRASES, BUZZWORDS, FILLERS, type BuzzwordEntry, type FillerEntry } from './word-lists';

const WHY_AI = 'Readers spot phrases like this as AI-written, and it costs you their trust.';
const WHY_BUZZWORD = 'Plain words feel more honest than the buzzwords every other business uses.';
const WHY_FILLER = 'Words like this add length without adding meaning.';
const WHY_BANNED = 'Your Brand Kit lists this as a word your brand never uses.';

/**
 * Up to three words may stand before the closing noun, and a hyphenated one counts once:
 * "fast-changing business climate" uses two. The \p{L} lookarounds act as word edges for all
 * alphabets, which \b doesn't do. With the g flag the regex keeps a lastIndex between test() or
 * exec() calls, so direct users must mind it.
 */
export const TODAYS_RE =
  /(?<!\p{L})in today['’]s\s+(?:[\p{L}-]+\s+){0,3}?(?:world|landscape|age|era|environment|market|climate|economy)(?!\p{L})/giu;
export const LIST_RE = phraseRegex(AI_PHRASES);
const OPENER = "(?:it['’]s|it is|this is|that['’]s|that is)";
/**
 * The first pattern needs an opener on both sides, as in "It's not a tool, it's"; the second finds
 * "not just … but". Both stop at a sentence end or line break, and their length limits keep a
 * match from joining distant clauses.
 */
export const CONTRAST_RES: readonly RegExp[] = [
  new RegExp(`(?<!\\p{L})${OPENER}\\s+not\\s+(?:(?:just|only|merely|about)\\s+)?[^.!?\\n]{1,60}?[,;:—–-]\\s*${OPENER}(?!\\p{L})`, 'giu'),
  /(?<!\p{L})not\s+(?:just|only|merely)\s+[^.!?\n]{1,80}?,?\s+but(?:\s+also)?(?!\p{L})/giu,
];
/**
 * An em dash counts anywhere, but an en dash or double hyphen only between spaces, so "10–20" and
 * "--flag" are not counted.
 */
const LONG_DASH = /—|(?<=\s)(?:–|--)(?=\s)/g;
const AGREE = /^agree\s*\?+$/i;

/** Every buzzword form by its key; a verb brings its four forms. */
export const FORMS: ReadonlyMap<string, BuzzwordEntry> = new Map(
  BUZZWORDS.flatMap((e) => (e.verb ? verbForms(e.term) : [e.term]).map((form) => [phraseKey(form), e] as const)),
);
/**
 * Must be built from the same forms as FORMS: a match whose key isn't in that map is skipped in
 * checkBuzzword.
 */
const BUZZWORD_RE = phraseRegex(BUZZWORDS.flatMap((e) => (e.verb ? verbForms(e.term) : [e.term])));
export const BY_KEY: ReadonlyMap<string, FillerEntry> = new Map(FILLERS.map((e) => [phraseKey(e.term), e]));
const FILLER_RE = phraseRegex(FILLERS.map((e) => e.term));

/**
 * Ranges exclude their end, so 0–5 and 5–9 touch without overlapping.
 */
function overlaps(a: { from: number; to: number }, b: { from: number; to: number }): boolean {
  return a.from < b.to && b.from < a.to;
}

export function checkAiPhrase(ctx: CheckContext): WritingIssue[] {
  const issues: WritingIssue[] = [];
  const claimed: PhraseMatch[] = [];
  // First come, first served: a range that overlaps an earlier finding is dropped, so one stretch
  // of text gets one message. The order of the steps below therefore decides which message wins.
  const claim = (m: { from: number; to: number }, message: string) => {
    if (claimed.some((c) => overlaps(c, m))) return;
    claimed.push({ ...m, text: '' });
    issues.push(makeIssue(ctx, 'ai-phrase', m.from, m.to, message, WHY_AI, 'warn'));
  };
  for (const m of matches(TODAYS_RE, ctx.plain)) {
    if (!inQuotes(ctx, m.from)) claim(m, "Sounds AI-written. Cut it, or say something only you would say.");
  }
  for (const m of matches(LIST_RE, ctx.plain)) {
    if (!inQuotes(ctx, m.from)) claim(m, 'Sounds AI-written. Say it in your own words.');
  }
  for (const block of ctx.blocks) {
    const text = ctx.plain.slice(block.start, block.end);
    if (!AGREE.test(text)) continue;
    const range = { from: block.start, to: block.start + text.lastIndexOf('?') + 1 };
    if (!inQuotes(ctx, range.from)) claim(range, 'Sounds AI-written. Ask a real question, or end on your point.');
  }
  // The two patterns give two lists one after the other. The loop below compares each match only
  // with the last one kept, so they must be sorted by position first.
  const contrasts = CONTRAST_RES.flatMap((re) => matches(re, ctx.plain))
    .filter((m) => !inQuotes(ctx, m.from))
    .sort((a, b) => a.from - b.from);
  const kept: PhraseMatch[] = [];
  for (const m of contrasts) if (kept.length === 0 || m.from >= kept[kept.length - 1].to) kept.push(m);
  // A single contrast is accepted; from two on, each one kept is reported.
  if (kept.length >= 2) {
    for (const m of kept) claim(m, `"Not this, but that" ${kept.length} times reads as AI-written. Keep the best one.`);
  }
  const dashes = matches(LONG_DASH, ctx.plain);
  const words = Math.max(ctx.words.length, 1);
  // Needs at least three dashes and more than two per hundred words: 3 in 149 words is 2.01 and
  // reported, 3 in 150 is exactly 2 and not.
  if (dashes.length >= 3 && (dashes.length / words) * 100 > 2) {
    const first = dashes[0];
    const message = `${dashes.length} long dashes in ${words} words. Use full stops or commas for most of them.`;
    // One issue for the whole piece, placed at the first dash. The fixed key stays the same when
    // the dashes or their number change. It skips claim, so it appears even when that dash lies
    // inside a contrast already reported.
    issues.push(withKey(makeIssue(ctx, 'ai-phrase', first.from, first.to, message, WHY_AI, 'note'), 'ai-phrase:em-dash'));
  }
  return issues;
}

export function checkBuzzword(ctx: CheckContext): WritingIssue[] {
  const issues: WritingIssue[] = [];
  for (const m of matches(BUZZWORD_RE, ctx.plain)) {
    const entry = FORMS.get(phraseKey(m.text));
    if (!entry) continue;
    if (ctx.preferred.has(m.text.toLowerCase()) || inPreferred(ctx, m.from, m.to) || inQuotes(ctx, m.from)) continue;
    if (entry.plain) {
      const plain = matchCase(m.text, entry.plain);
      issues.push(makeIssue(ctx, 'buzzword', m.from, m.to, `"${m.text}" is jargon. Try "${plain}".`, WHY_BUZZWORD, 'note', plain));
    } else {
      issues.push(makeIssue(ctx, 'buzzword', m.from, m.to, `"${m.text}" is a buzzword. Say what you mean plainly.`, WHY_BUZZWORD, 'note'));
    }
  }
  return issues;
}

export function checkFiller(ctx: CheckContext): WritingIssue[] {
  const hits = matches(FILLER_RE, ctx.plain)
    .map((m) => ({ ...m, entry: BY_KEY.get(phraseKey(m.text)) }))
    .filter((h): h is PhraseMatch & { entry: FillerEntry } => h.entry !== undefined && !inQuotes(ctx, h.from));
  const soft = hits.filter((h) => h.entry.soft).length;
  // Soft words need both three hits and one per hundred words: 3 in 300 words passes, 3 in 301
  // does not. Quoted hits were removed before counting.
  const leans = soft >= 3 && (soft / Math.max(ctx.words.length, 1)) * 100 >= 1;
  const issues: WritingIssue[] = [];
  const marked = new Set<number>();
  let s = 0;
  for (const hit of hits) {
    // Skipped before its sentence is marked, so a firm filler later in the same sentence can still
    // be reported.
    if (hit.entry.soft && !leans) continue;
    // s only moves forward, which works because hits and sentences both run in text order.
    while (s < ctx.sentences.length && ctx.sentences[s].to <= hit.from) s++;
    const sentence = ctx.sentences[s];
    if (!sentence || hit.from < sentence.from || marked.has(s) || sentence.words <= 2) continue;
    marked.add(s);
    if (hit.entry.plain) {
      const plain = matchCase(hit.text, hit.entry.plain);
      issues.push(makeIssue(ctx, 'filler', hit.from, hit.to, `"${hit.text}" can be "${plain}".`, WHY_FILLER, 'note', plain));
    } else {
      issues.push(makeIssue(ctx, 'filler', hit.from, hit.to, `"${hit.text}" is filler. Try cutting it.`, WHY_FILLER, 'note'));
    }
  }
  return issues;
}

export function checkBanned(ctx: CheckContext): WritingIssue[] {
  const issues: WritingIssue[] = [];
  // Looks at neither quotes nor preferred words, unlike the checks above: a banned term is
  // reported wherever it stands.
  for (const entry of ctx.brand.banned) {
    const term = (entry.term ?? '').trim();
    if (term === '') continue;
    const suggestion = (entry.suggestion ?? '').trim();
    for (const m of matches(new RegExp(phraseSource(term), 'giu'), ctx.plain)) {
      if (suggestion) {
        // Fits the suggestion to the case of the match, while the message names the term as the
        // kit spells it: "Cheap" with "low-cost" gives "Low-cost".
        const fitted = matchCase(m.text, suggestion);
        issues.push(makeIssue(ctx, 'banned', m.from, m.to, `Your Brand Kit avoids "${term}". Use "${fitted}".`, WHY_BANNED, 'warn', fitted));
      } else {
        issues.push(makeIssue(ctx, 'banned', m.from, m.to, `Your Brand Kit avoids "${term}".`, WHY_BANNED, 'warn'));
      }
    }
  }
  return issues;
}
