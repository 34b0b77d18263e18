// The shape checks: length, walls of text, repeated words, long sentences, passive voice, hashtags, emoji and headings.
import { inPreferred, inQuotes, makeIssue, makeSourceIssue, withKey, type CheckContext, type WritingIssue } from './issues';
import { countGraphemes, eachGrapheme, EMOJI_RE, fmt, graphemes } from './phrases';
import { countWords, STOPWORDS, type WordToken } from './sentences';
import type { WritingPurpose } from './settings';

export const PLATFORM: Readonly<Record<WritingPurpose, string>> = Object.freeze({
  linkedin: 'LinkedIn',
  instagram: 'Instagram',
  blog: 'Blogs',
  email: 'Email',
  webpage: 'Web pages',
});

/**
 * checkPassive lower-cases a word and straightens curly apostrophes before looking it up here, so
 * entries must be lower case with a straight apostrophe, or they never match.
 */
export const BE_FORMS: ReadonlySet<string> = new Set(["am", "is", "are", "was", "were", "be", "been", "being", "they're", "we're", "you're", "i'm"]);
/**
 * Holds the participles that the "-ed" rule in isParticiple can't reach, including short ones such
 * as "fed" and "led". A word that is also in PASSIVE_EXCEPTIONS, such as "born", is still turned
 * away, because that set is asked first.
 */
export const IRREGULAR_PARTICIPLES: ReadonlySet<string> = new Set(
  'arisen awoken beaten become begun bent bitten blown borne born bought bound bred broken brought built burnt cast caught chosen come cost crept cut dealt dug done drawn dreamt driven drunk eaten fallen fed felt fought found fled flung flown forbidden forgotten forgiven frozen given gone gotten ground grown hung heard hidden hit held hurt kept knelt known laid led leapt learnt left lent let lit lost made meant met misled mistaken overcome overtaken overseen overthrown paid proven put quit read rebuilt redone retold rewritten ridden rung risen run said seen sought sold sent set sewn shaken shed shone shot shown shrunk shut sung sunk slain slept slid slung spoken sped spent spilt spun spat split spread sprung stood stolen stuck stung struck strewn sworn swept swum swung taken taught torn told thought thrown thrust trodden understood undertaken undone upheld upset woken worn woven won wound withdrawn withheld written wrung'.split(' '),
);
/**
 * Mixes words that mostly read as adjectives after "is" or "was" ("tired", "married") with words
 * that merely end in "ed" ("hundred", "indeed"). Without the second kind, the ending rule would
 * take "hundred" for a participle.
 */
export const PASSIVE_EXCEPTIONS: ReadonlySet<string> = new Set(
  'born upset bound set tired excited interested bored worried pleased surprised scared married concerned involved related based supposed used located situated done finished closed gone allowed amazed annoyed ashamed delighted disappointed thrilled stressed exhausted engaged obsessed convinced detailed advanced experienced qualified skilled talented dedicated complicated sophisticated united limited connected committed determined prepared focused focussed motivated inspired satisfied confused embarrassed frustrated overwhelmed relaxed blessed beloved aged naked wicked rugged crooked jagged ragged sacred learned wretched hundred red bed need seed speed feed indeed exceed proceed succeed bred shed fed tied dressed educated balanced biased crowded armed fixed mixed freaked stuck lost'.split(' '),
);

const EMOJI_RUN = /\S*\p{Extended_Pictographic}\S*/gu;

/**
 * The lookbehind turns away a # that follows a letter, number, underscore, & or another #, so
 * "a#b", "&#39;" and "##x" hold no hashtag. The g flag is required by matchAll, which works on a
 * copy of the pattern and leaves this one's lastIndex alone.
 */
export const HASHTAG_RE = /(?<![\p{L}\p{N}_&#])#[\p{L}\p{N}_]+/gu;

const WHY_LENGTH = 'Posts over the limit are cut short or refused, so the end never reaches anyone.';
const WHY_SUBJECT = 'Long subject lines get cut off in inboxes, especially on phones.';
const WHY_WALL = 'Long paragraphs look like a wall on a phone, and people scroll past.';
const WHY_REPEAT = 'The same word again and again sounds clumsy, so try another word or cut one.';
const WHY_VERY_LONG = 'Long sentences make readers work hard, and many give up halfway.';
const WHY_LONG = 'Shorter sentences are easier to follow, especially on a phone.';
const WHY_PASSIVE = 'It says who did it last, or not at all, which is harder to read.';
const SUBJECT_MAX = 60;

/**
 * Expects a lower-case word. The five-letter minimum lets "added" through on its ending alone,
 * while a shorter word has to be in the irregular list.
 */
export function isParticiple(norm: string): boolean {
  if (PASSIVE_EXCEPTIONS.has(norm)) return false;
  return IRREGULAR_PARTICIPLES.has(norm) || (norm.length >= 5 && norm.endsWith('ed'));
}

/**
 * Runs two independent tests, so an email can get both issues: the body against the purpose's
 * limit, where null means no limit, and the subject line for emails only.
 */
export function checkLength(ctx: CheckContext): WritingIssue[] {
  const issues: WritingIssue[] = [];
  const max = ctx.rules.maxChars;
  // Segmenting costs; a text no longer in code units than the limit can never be longer in characters.
  if (max !== null && ctx.plain.length > max) {
    // Each part carries its index in the text, so parts[max] is the first character over the
    // limit. With a limit of 3 and 5 characters, the issue runs from the fourth character to the
    // end, and that part surely exists because the count is above max.
    const parts = graphemes(ctx.plain);
    if (parts.length > max) {
      const message = `This is ${fmt(parts.length)} characters. ${PLATFORM[ctx.purpose]} allows ${fmt(max)}.`;
      issues.push(withKey(makeIssue(ctx, 'length', parts[max].index, ctx.plain.length, message, WHY_LENGTH, 'warn'), 'length:body'));
    }
  }
  if (ctx.purpose === 'email') {
    const header = ctx.parsed.email;
    // The loose comparison covers both null and undefined. A subject line that is present but
    // empty still counts as one, so it gives a length of 0 and no issue instead of falling back to
    // the title.
    const fromLine = header?.subject != null;
    const subject = fromLine ? (header?.subject as string) : ctx.title.trim();
    const n = subject === '' ? 0 : countGraphemes(subject);
    if (n > SUBJECT_MAX) {
      // The header's own offsets mark a subject line. The title has no place in the text, so its
      // issue gets the empty range 0 to 0.
      const issue = fromLine
        ? makeSourceIssue('length', header?.subjectFrom ?? 0, header?.subjectTo ?? 0, subject, `The subject line is ${n} characters. Aim for under 60.`, WHY_SUBJECT, 'warn')
        : makeSourceIssue('length', 0, 0, subject, `The subject line (the doc's title) is ${n} characters. Aim for under 60, or add a shorter Subject: line.`, WHY_SUBJECT, 'warn');
      issues.push(withKey(issue, 'length:subject'));
    }
  }
  return issues;
}

/**
 * The character limit measures whole groups and the word limit measures single blocks. Either can
 * be null, which turns it off, and with both set the same text can be reported twice.
 */
export function checkWall(ctx: CheckContext): WritingIssue[] {
  const issues: WritingIssue[] = [];
  const { wallChars, wallWords } = ctx.rules;
  if (wallChars !== null) {
    const groups = new Map<number, { from: number; to: number }>();
    for (const block of ctx.blocks) {
      if (block.kind === 'heading' || block.kind === 'boldline') continue;
      // Blocks that share a group number become one stretch, from the first block's start to the
      // last one's end, so several short blocks can add up to a wall. This relies on blocks coming
      // in text order; the Map then yields the stretches in that order too.
      const stretch = groups.get(block.group);
      if (stretch) stretch.to = block.end;
      else groups.set(block.group, { from: block.start, to: block.end });
    }
    for (const { from, to } of groups.values()) {
      if (countGraphemes(ctx.plain.slice(from, to)) > wallChars) {
        issues.push(makeIssue(ctx, 'wall', from, to, 'Long block of text. Split it with a blank line.', WHY_WALL, 'warn'));
      }
    }
  }
  if (wallWords !== null) {
    for (const block of ctx.blocks) {
      if (block.kind !== 'para' && block.kind !== 'quote') continue;
      const words = countWords(ctx.plain.slice(block.start, block.end));
      if (words > wallWords) {
        issues.push(makeIssue(ctx, 'wall', block.start, block.end, `Long paragraph (${words} words). Split it in two.`, WHY_WALL, 'warn'));
      }
    }
  }
  return issues;
}

const DIGIT_START = /^\p{N}/u;

/**
 * Decides which words may count as repeats. Short words, stopwords, numbers, tags, topic words,
 * preferred words and quoted words are left out, since repeating those is expected or not the
 * writer's choice of wording.
 */
function countable(ctx: CheckContext, w: WordToken): boolean {
  if (w.norm.length < 4 || STOPWORDS.has(w.norm) || DIGIT_START.test(w.norm) || w.tag) return false;
  if (ctx.topic.has(w.norm) || ctx.preferred.has(w.norm)) return false;
  if (inPreferred(ctx, w.from, w.to) || inQuotes(ctx, w.from)) return false;
  // Words at positions 0 and 1 of a sentence don't count, so several sentences that open the same
  // way aren't reported here.
  return w.inSentence >= 2;
}

/**
 * Works on the words of one paragraph and appends to out. It first records where each countable
 * word occurs, as indexes into words, then looks for three recorded uses close together.
 */
function repeatsIn(ctx: CheckContext, words: WordToken[], out: { at: number; issue: WritingIssue }[]): void {
  const counted = new Map<string, number[]>();
  // Gives undefined outside the paragraph. Two missing neighbours would compare as equal, which is
  // why the callers below check bounds or undefined first.
  const norm = (i: number) => (i >= 0 && i < words.length ? words[i].norm : undefined);
  words.forEach((w, p) => {
    if (!countable(ctx, w)) return;
    const places = counted.get(w.norm) ?? [];
    const last = places[places.length - 1];
    if (last !== undefined) {
      // A use within two words of the last recorded one, as in "very very", is not recorded, and
      // the last place stays put. After a use at 5, one at 7 is skipped but one at 8 counts.
      if (p - last <= 2) return;
      // The same words around it as around the last use: a repeated phrase, not a repeated word.
      if (p >= 2 && last >= 2 && norm(p - 2) === norm(last - 2) && norm(p - 1) === norm(last - 1)) return;
      // The second form of a repeated phrase: the same neighbour on both sides. At the paragraph's
      // end there is no following word, so this test can't apply and the use is recorded.
      const after = norm(p + 1);
      if (after !== undefined && norm(last + 1) !== undefined && norm(p - 1) === norm(last - 1) && after === norm(last + 1)) return;
    }
    places.push(p);
    counted.set(w.norm, places);
  });
  for (const places of counted.values()) {
    if (places.length < 3) continue;
    // Slides over each three uses in a row and marks the third when they span at most 20 words.
    // With places 4, 30, 38 and 47, the first three span 34, but the last three span 17, so word
    // 47 is marked and the message says 4 times.
    for (let i = 0; i + 2 < places.length; i++) {
      if (places[i + 2] - places[i] > 20) continue;
      const third = words[places[i + 2]];
      const message = `"${third.text}" is used ${places.length} times in this paragraph.`;
      out.push({ at: third.from, issue: makeIssue(ctx, 'repeat', third.from, third.to, message, WHY_REPEAT, 'note') });
      // One issue per word and paragraph is enough, as the message already gives the full count.
      break;
    }
  }
}

export function checkRepeat(ctx: CheckContext): WritingIssue[] {
  const found: { at: number; issue: WritingIssue }[] = [];
  let start = 0;
  // Runs one step past the last word so that the final paragraph is handed over too; the length
  // test comes first and keeps that step from reading a missing word. With no words the loop never
  // starts.
  for (let i = 1; i <= ctx.words.length; i++) {
    if (i === ctx.words.length || ctx.words[i].group !== ctx.words[start].group) {
      repeatsIn(ctx, ctx.words.slice(start, i), found);
      start = i;
    }
  }
  // repeatsIn reports words in the order they were first counted, which can differ from the order
  // of the marked places, so the issues are sorted by position.
  return found.sort((a, b) => a.at - b.at).map((f) => f.issue);
}

export function checkLongSentence(ctx: CheckContext): WritingIssue[] {
  const issues: WritingIssue[] = [];
  const { veryLongSentence, longSentence } = ctx.rules;
  for (const s of ctx.sentences) {
    const kind = ctx.blocks[s.block].kind;
    if (kind === 'heading' || kind === 'boldline') continue;
    // The higher limit is tested first, so a sentence gets one issue at most. Both limits are
    // exclusive: a sentence of exactly the limit passes.
    if (s.words > veryLongSentence) {
      issues.push(makeIssue(ctx, 'long-sentence', s.from, s.to, `Very long sentence (${s.words} words). Split it up.`, WHY_VERY_LONG, 'warn'));
    } else if (longSentence !== null && s.words > longSentence) {
      issues.push(makeIssue(ctx, 'long-sentence', s.from, s.to, `Long sentence (${s.words} words). Could it be two?`, WHY_LONG, 'note'));
    }
  }
  return issues;
}

const ONLY_WHITE = /^\s+$/;

/**
 * Looks for a form of "be", an optional "being" or "been", an optional "-ly" adverb and then a
 * participle, all in one sentence, as in "was being quickly built". Findings are collected first
 * and reported together or not at all.
 */
export function checkPassive(ctx: CheckContext): WritingIssue[] {
  if (!ctx.rules.passive) return [];
  const { words, sentences, plain } = ctx;
  const issues: WritingIssue[] = [];
  const marked = new Set<number>();
  for (let i = 0; i < words.length; i++) {
    const be = words[i];
    if (!BE_FORMS.has(be.text.toLowerCase().replace(/’/g, "'")) || sentences[be.sentence].words < 20) continue;
    const same = (k: number) => k < words.length && words[k].sentence === be.sentence;
    let j = i + 1;
    if (same(j) && (words[j].norm === 'being' || words[j].norm === 'been')) j++;
    if (same(j) && words[j].norm.length > 4 && words[j].norm.endsWith('ly')) j++;
    if (!same(j) || !isParticiple(words[j].norm)) continue;
    let spaced = true;
    // Only white space may stand between the matched words. A comma, dash or bracket anywhere in
    // the stretch means they don't form one verb phrase.
    for (let k = i; k < j; k++) if (!ONLY_WHITE.test(plain.slice(words[k].to, words[k + 1].from))) spaced = false;
    if (!spaced || inQuotes(ctx, be.from)) continue;
    const text = plain.slice(be.from, words[j].to);
    issues.push(makeIssue(ctx, 'passive', be.from, words[j].to, `"${text}" hides who did it. Name them first.`, WHY_PASSIVE, 'note'));
    marked.add(be.sentence);
    // Continues after the participle. Otherwise the "being" in "is being built", itself a form of
    // "be", would be reported a second time.
    i = j;
  }
  // Needs two findings, and marked sentences must make up at least a tenth of all. Two marked
  // sentences out of 20 are reported, out of 21 they are not. A sentence with two passives is
  // marked once.
  return issues.length >= 2 && marked.size * 10 >= sentences.length ? issues : [];
}

export function checkHashtags(ctx: CheckContext): WritingIssue[] {
  const max = ctx.rules.maxHashtags;
  if (max === null) return [];
  const tags = [...ctx.plain.matchAll(HASHTAG_RE)];
  if (tags.length <= max) return [];
  // The first hashtag over the limit. One issue runs from there to the end of the last hashtag,
  // including whatever text lies between.
  const from = tags[max].index;
  const last = tags[tags.length - 1];
  const to = last.index + last[0].length;
  const issue =
    ctx.purpose === 'instagram'
      ? makeIssue(ctx, 'hashtags', from, to, `${tags.length} hashtags. Instagram allows ${max}.`, 'Instagram limits how many hashtags a post can have.', 'warn')
      : makeIssue(ctx, 'hashtags', from, to, `${tags.length} hashtags. ${max} or fewer reads better.`, 'A long run of hashtags looks like spam to readers.', 'note');
  return [withKey(issue, 'hashtags:limit')];
}

export function checkEmoji(ctx: CheckContext): WritingIssue[] {
  if (!EMOJI_RE.test(ctx.plain)) return [];
  // A cluster never spans white space, so only the runs that hold a pictograph need segmenting.
  const emoji: { segment: string; index: number }[] = [];
  for (const run of ctx.plain.matchAll(EMOJI_RUN)) {
    // g.index counts from the start of the run, so the run's own index is added to get a place in
    // the whole text. Counting clusters makes an emoji built from several code points count once.
    for (const g of eachGrapheme(run[0])) if (EMOJI_RE.test(g.segment)) emoji.push({ segment: g.segment, index: run.index + g.index });
  }
  const max = ctx.rules.maxEmoji;
  if (emoji.length <= max) return [];
  const over = emoji[max];
  const message = `${emoji.length} emoji. ${max} or fewer reads better.`;
  const why = 'Lots of emoji make text harder to read, and screen readers read every one aloud.';
  return [withKey(makeIssue(ctx, 'emoji', over.index, over.index + over.segment.length, message, why, 'note'), 'emoji:limit')];
}

export function checkHeadings(ctx: CheckContext): WritingIssue[] {
  const limit = ctx.rules.headingsAfterWords;
  if (limit === null || ctx.words.length <= limit) return [];
  // One heading, bold line or list item anywhere is enough structure to silence the check, however
  // long the text is.
  if (ctx.blocks.some((b) => b.kind === 'heading' || b.kind === 'boldline' || b.kind === 'item')) return [];
  // The issue concerns the whole text, so it gets an empty range at the first block's start, or 0
  // when there are no blocks.
  const at = ctx.blocks[0]?.start ?? 0;
  const why =
    ctx.purpose === 'webpage'
      ? 'Pages without headings are hard to scan, and most visitors scan first.'
      : 'Long posts without headings are hard to skim, and most readers skim first.';
  const message = `${ctx.words.length} words and no headings. Add one every few paragraphs.`;
  return [withKey(makeIssue(ctx, 'headings', at, at, message, why, 'note'), 'headings:doc')];
}
