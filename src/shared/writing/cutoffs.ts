// Where a feed, an inbox or a search result cuts a text, and the findings for an opening that gets cut.
import { makeIssue, makeSourceIssue, withKey, type CheckContext, type WritingIssue } from './issues';
import { countGraphemes, firstGraphemes } from './phrases';
import { firstSentenceEnd } from './sentences';

export type CutoffId =
  | 'linkedin-phone'
  | 'linkedin-computer'
  | 'instagram'
  | 'email-subject'
  | 'email-preview'
  | 'search-title'
  | 'search-description';

export interface CutoffEntry {
  id: CutoffId;
  label: string;
  /**
   * Counted in graphemes, so an emoji built from several code units uses up one.
   */
  chars: number;
  /**
   * Null means that only the character limit applies.
   */
  lines: number | null;
  marker: string;
  checked: string | null;
}

export interface CutoffPreview {
  id: CutoffId;
  label: string;
  marker: string;
  visible: string;
  hidden: string;
  note?: string;
}

/**
 * Each row is frozen by itself, because freezing the table below doesn't reach the objects inside
 * it.
 */
const row = (id: CutoffId, label: string, chars: number, lines: number | null, marker: string): CutoffEntry =>
  Object.freeze({ id, label, chars, lines, marker, checked: '2026-11-24' });

export const CUTOFFS: Readonly<Record<CutoffId, CutoffEntry>> = Object.freeze({
  'linkedin-phone': row('linkedin-phone', 'LinkedIn feed, phone', 140, 3, '…see more'),
  'linkedin-computer': row('linkedin-computer', 'LinkedIn feed, computer', 210, 3, '…see more'),
  instagram: row('instagram', 'Instagram feed', 125, 2, '…more'),
  'email-subject': row('email-subject', 'Inbox on a phone: subject', 40, null, '…'),
  'email-preview': row('email-preview', 'Inbox on a phone: preview', 90, null, '…'),
  'search-title': row('search-title', 'Search result: title', 60, null, '…'),
  'search-description': row('search-description', 'Search result: description', 155, null, '…'),
});

export const WORD_BACKOFF = 20;

/**
 * Gives the oldest check among the rows, or null as soon as one row has none. Comparing the
 * strings with < works because year-month-day text sorts in time order.
 */
export const CUTOFFS_CHECKED: string | null = (() => {
  const dates = Object.values(CUTOFFS).map((c) => c.checked);
  if (dates.some((d) => d === null)) return null;
  return (dates as string[]).reduce((a, b) => (b < a ? b : a));
})();

const PREVIEW_NOTE = 'Add a Preview: line to control the inbox preview.';
const WHY_TAP = 'Everything after the cutoff stays hidden unless your opening earns a tap.';
const WHY_TITLE = 'Search results cut long titles, so readers only see the start before they choose to click.';
const WHITE = /\s/;
const ONLY_WHITE = /^\s*$/;

/** Where the visible part of a text ends; the text's length when nothing is hidden. */
export function cutAt(text: string, entry: CutoffEntry): number {
  // Two limits compete and the earlier one wins: the line limit sets the cut first, then the
  // character limit may only pull it forward.
  let cut = text.length;
  if (entry.lines !== null && entry.lines > 0) {
    let at = -1;
    // Looks for the newline that ends the last visible line. With 3 lines, "a\nb\nc\nd" has
    // newlines at 1, 3 and 5, so the cut is 5 and "d" is hidden. A text with fewer newlines leaves
    // -1, and no line cut applies.
    for (let n = 0; n < entry.lines; n++) {
      at = text.indexOf('\n', at + 1);
      if (at < 0) break;
    }
    if (at >= 0) cut = at;
  }
  // One grapheme more than the limit is requested: if it exists, the text is too long and its
  // index is the cut. A 40-grapheme subject against a limit of 40 yields 40 parts and stays whole.
  const parts = firstGraphemes(text, entry.chars + 1);
  if (parts.length > entry.chars && parts[entry.chars].index < cut) {
    cut = parts[entry.chars].index;
    // Back off only when the cut lands inside a word; with white space on either side the word is
    // already complete.
    if (cut > 0 && !WHITE.test(text[cut - 1]) && !WHITE.test(text[cut])) {
      // The search for a space stops 20 graphemes back. With a limit of 40 and plain letters, a
      // space at 34 moves the cut from 40 to 34, but a word that began before 20 is cut in the
      // middle. The lower bound of 0 covers limits under 20.
      const floor = parts[Math.max(entry.chars - WORD_BACKOFF, 0)].index;
      for (let i = cut - 1; i > floor; i--) {
        if (WHITE.test(text[i])) {
          cut = i;
          break;
        }
      }
    }
  }
  // Trailing white space past the cut hides nothing, so the whole length is returned and callers
  // see no cut.
  return ONLY_WHITE.test(text.slice(cut)) ? text.length : cut;
}

export function cutoffFor(text: string, id: CutoffId, note?: string): CutoffPreview {
  const entry = CUTOFFS[id];
  // Dropping carriage returns shifts positions, so the cut below is valid only in the cleaned
  // string; the preview therefore carries text and no offsets.
  const clean = (text ?? '').replace(/\r/g, '');
  const cut = cutAt(clean, entry);
  const preview: CutoffPreview = {
    id,
    label: entry.label,
    marker: entry.marker,
    visible: clean.slice(0, cut).trimEnd(),
    hidden: clean.slice(cut).trimStart(),
  };
  if (note) preview.note = note;
  return preview;
}

/** Inbox previews and search results run paragraphs together. */
export function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * Compares where the first sentence ends with where the text is cut, so a long text whose first
 * sentence fits isn't reported.
 */
export function openingCut(text: string, id: CutoffId): boolean {
  return firstSentenceEnd(text) > cutAt(text, CUTOFFS[id]);
}

export interface PieceTitle {
  text: string;
  from: number;
  to: number;
  /** True when the title is the first level-1 heading (a plain range); else the doc's title at 0. */
  heading: boolean;
}

/**
 * The range matters to the caller: a heading's range points into the plain text, while the
 * fallback title has no place in it and gets 0 to 0.
 */
export function blogTitle(ctx: CheckContext): PieceTitle {
  const block = ctx.blocks.find((b) => b.kind === 'heading' && b.level === 1);
  if (block) return { text: ctx.plain.slice(block.start, block.end), from: block.start, to: block.end, heading: true };
  return { text: ctx.title.trim(), from: 0, to: 0, heading: false };
}

function proseBlock(ctx: CheckContext) {
  return ctx.blocks.find((b) => b.kind !== 'heading' && b.kind !== 'boldline');
}

/**
 * Previews are added whether or not anything is cut; a finding is added only when the opening
 * itself doesn't fit. The last branch serves both blog posts and web pages.
 */
export function checkCutoffs(ctx: CheckContext): { cutoffs: CutoffPreview[]; issues: WritingIssue[] } {
  const cutoffs: CutoffPreview[] = [];
  const issues: WritingIssue[] = [];
  const { purpose, plain } = ctx;
  if (purpose === 'linkedin' || purpose === 'instagram') {
    // The phone entry must stay first for LinkedIn, since the finding below measures against the
    // first id: 140 characters, the tighter of the two limits.
    const ids: CutoffId[] = purpose === 'linkedin' ? ['linkedin-phone', 'linkedin-computer'] : ['instagram'];
    for (const id of ids) cutoffs.push(cutoffFor(plain, id));
    // Skips sentences that hold no words, so they can't stand as the opening.
    const first = ctx.sentences.find((s) => s.words > 0);
    if (first && first.to > cutAt(plain, CUTOFFS[ids[0]])) {
      issues.push(withKey(makeIssue(ctx, 'cutoff', first.from, first.to, 'Your first sentence is cut off on phones.', WHY_TAP, 'note'), 'cutoff:hook'));
    }
  } else if (purpose === 'email') {
    const header = ctx.parsed.email;
    // A Subject line that is present but empty still counts as given, and the title doesn't
    // replace it.
    const fromLine = header?.subject != null;
    const subject = fromLine ? (header?.subject as string) : ctx.title.trim();
    cutoffs.push(cutoffFor(subject, 'email-subject'));
    cutoffs.push(header?.preview != null ? cutoffFor(header.preview, 'email-preview') : cutoffFor(oneLine(plain), 'email-preview', PREVIEW_NOTE));
    // Subjects over 60 graphemes get no finding here, though their preview still shows the cut. A
    // one-sentence subject of 50 is reported, one of 61 isn't.
    if (subject !== '' && countGraphemes(subject) <= 60 && openingCut(subject, 'email-subject')) {
      const [from, to] = fromLine ? [header?.subjectFrom ?? 0, header?.subjectTo ?? 0] : [0, 0];
      issues.push(withKey(makeSourceIssue('cutoff', from, to, subject, 'Your subject line is cut off on phones.', WHY_TAP, 'note'), 'cutoff:subject'));
    }
  } else {
    const search = purpose === 'webpage' ? ctx.parsed.page?.searchTitle : null;
    const title: PieceTitle = search ? { text: search.text, from: search.from, to: search.to, heading: false } : blogTitle(ctx);
    const block = proseBlock(ctx);
    // A description given in the text wins. Otherwise the first block that is neither a heading
    // nor a bold line is used, and with no such block the preview is empty.
    const description = ctx.parsed.description?.text ?? (block ? oneLine(plain.slice(block.start, block.end)) : '');
    const titleLine = oneLine(title.text);
    cutoffs.push(cutoffFor(titleLine, 'search-title'));
    cutoffs.push(cutoffFor(description, 'search-description'));
    if (titleLine !== '' && openingCut(titleLine, 'search-title')) {
      const message = 'Your title is cut off in search results.';
      // The two makers take different positions: a heading's range lies in the plain text, whereas
      // the Search title's range lies in the source. Swapping them would mark the wrong words.
      const issue = title.heading
        ? makeIssue(ctx, 'cutoff', title.from, title.to, message, WHY_TITLE, 'note')
        : makeSourceIssue('cutoff', title.from, title.to, title.text, message, WHY_TITLE, 'note');
      issues.push(withKey(issue, 'cutoff:title'));
    }
  }
  return { cutoffs, issues };
}

const TAGS = /[#@][\p{L}\p{N}_]+/gu;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** Whether a preview hides words; tags below the cut are normal and not worth a mention. */
export function hidesWords(cutoff: CutoffPreview | null | undefined): boolean {
  return !!cutoff && LETTER_OR_DIGIT.test(cutoff.hidden.replace(TAGS, ''));
}

/**
 * The leading ellipsis appears only if words were left out: five words give "…" and the last four,
 * four words come back unmarked.
 */
export function lastWords(visible: string, n = 4): string {
  const words = visible.split(/\s+/).filter((w) => w !== '');
  if (words.length === 0) return '';
  return `${words.length > n ? '…' : ''}${words.slice(-n).join(' ')}`;
}
