// Builds, once per run, the view of a piece that every check reads.
import type { BrandRules } from './brand-kit';
import { quotedRanges, type CheckContext } from './issues';
import { parseMarkdown, type ParseOptions } from './markdown';
import { matches, phraseRegex } from './phrases';
import { splitSentences, splitWords, STOPWORDS } from './sentences';
import { isPurpose, PURPOSE_RULES, type SpellingRegion, type WritingPurpose } from './settings';

/**
 * The same object serves each call whose brand is null or absent, so treat its lists as read-only.
 */
export const NO_BRAND: BrandRules = Object.freeze({ banned: [], preferred: [] }) as BrandRules;

export interface ContextOptions {
  purpose: unknown;
  spelling: SpellingRegion;
  title?: string;
  brand?: BrandRules | null;
}

/** An unknown purpose runs as a blog post. */
export function purposeOf(value: unknown): WritingPurpose {
  return isPurpose(value) ? value : 'blog';
}

export function parseOptionsFor(purpose: WritingPurpose): ParseOptions {
  return {
    lineBlocks: purpose === 'linkedin' || purpose === 'instagram',
    email: purpose === 'email',
    description: purpose === 'blog' || purpose === 'webpage',
    page: purpose === 'webpage',
  };
}

/**
 * Only unbroken letters and digits count as a word here, so a heading with "follow-up" yields
 * "follow" and "up" as separate candidates.
 */
const RUN = /[\p{L}\p{N}]+/gu;

export function buildContext(text: string, options: ContextOptions): CheckContext {
  const purpose = purposeOf(options.purpose);
  const rules = PURPOSE_RULES[purpose];
  const parsed = parseMarkdown(text, parseOptionsFor(purpose));
  const { plain, blocks } = parsed;
  const sentences = splitSentences(plain, blocks);
  // Sentences come first because the word split takes them as input, and both work on the plain
  // text rather than the source.
  const words = splitWords(plain, sentences, blocks);
  const brand = options.brand ?? NO_BRAND;
  // Entries that aren't strings turn into '' and are dropped with the blank ones, so the phrase
  // pattern below gets only real text.
  const entries = (brand.preferred ?? []).map((p) => (typeof p === 'string' ? p.trim() : '')).filter((p) => p !== '');
  // This set holds single words in lower case. An entry with a space inside is covered only by the
  // ranges on the next line.
  const preferred = new Set(entries.filter((p) => !/\s/.test(p)).map((p) => p.toLowerCase()));
  const preferredRanges = entries.length ? matches(phraseRegex(entries), plain).map(({ from, to }) => ({ from, to })) : [];
  const title = options.title ?? '';
  const topic = new Set<string>();
  const heads = [title, ...blocks.filter((b) => b.kind === 'heading' || b.kind === 'boldline').map((b) => plain.slice(b.start, b.end))];
  for (const m of heads.join(' ').toLowerCase().matchAll(RUN)) if (!STOPWORDS.has(m[0])) topic.add(m[0]);
  const uses = new Map<string, { count: number; groups: Set<number> }>();
  for (const w of words) {
    const use = uses.get(w.norm) ?? { count: 0, groups: new Set<number>() };
    use.count++;
    use.groups.add(w.group);
    uses.set(w.norm, use);
  }
  // A word also becomes a topic by being spread out: at least 4 uses over at least 3 groups. Five
  // uses in two groups don't qualify, while four uses over three do.
  for (const [norm, use] of uses) if (use.count >= 4 && use.groups.size >= 3) topic.add(norm);
  return {
    src: text,
    parsed,
    plain,
    blocks,
    sentences,
    words,
    purpose,
    rules,
    spelling: options.spelling,
    brand,
    preferred,
    preferredRanges,
    topic,
    title,
    quoted: quotedRanges(plain, blocks),
  };
}
