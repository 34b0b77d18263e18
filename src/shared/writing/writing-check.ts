// The writing check as agents call it, with its summary, and the check of a social post's caption.
import type { BrandRules } from './brand-kit';
import { BRAND_KIT_KIND } from './brand-kit';
import { hidesWords, lastWords, type CutoffPreview } from './cutoffs';
import { analyseWriting, type AnalyseOptions, type WritingReport } from './engine';
import type { WritingIssue } from './issues';
import { gradeText } from './page-checks';
import { ISSUE_LABELS, isPurpose, PURPOSE_LABELS, SPELLING_LABELS, type IssueType, type WritingPurpose, type WritingSettings } from './settings';
import { clip, plural } from './text-edit';

/**
 * The fields are unknown because nothing has been checked yet; prepareWritingCheck does that. It
 * needs exactly one of text and doc, and reads title only together with text.
 */
export interface WritingCheckInput {
  text?: unknown;
  doc?: unknown;
  purpose?: unknown;
  title?: unknown;
}

/** What the check reads of a stored doc. */
export interface CheckedDoc {
  kind?: string | null;
  title: string;
  purpose?: unknown;
  content: string;
  dismissed?: readonly string[] | null;
}

export interface WritingCheckContext {
  settings: WritingSettings;
  /**
   * null means there is no Brand Kit, which the summary then mentions.
   */
  brand: BrandRules | null;
  readDoc(reference: string): CheckedDoc | null;
}

export interface WritingCheckResult {
  report: WritingReport;
  purpose: WritingPurpose;
  /**
   * The summary for the agent, not the text that was checked.
   */
  text: string;
  step: string;
}

export const PURPOSES = 'linkedin, instagram, blog, email or webpage';

/**
 * Keyed by the id of a cutoff preview. An id without an entry here has no message for being empty,
 * and cutoffLines then treats it like any other preview.
 */
export const MISSING: Readonly<Record<string, string>> = Object.freeze({
  'email-subject': 'No subject yet: add a Subject: line, or pass title.',
  'search-title': 'No title yet: start with a # Title line, or pass title.',
  'email-preview': 'Nothing yet: the email has no text after its Subject: and Preview: lines.',
});
/**
 * Replaces the search-title message for web pages, where a Search title: line works as well.
 */
const PAGE_TITLE_MISSING = 'No title yet: add a Search title: line or a # Headline, or pass title.';
const MAX_LISTED = 30;
/** Said wherever a report shows whose checks did not all run, so a short list is never read as a clean piece. */
export const CHECKS_NOT_RUN = "Some checks couldn't run on this text, so this list may be missing findings.";
const NOT_RUN = `${CHECKS_NOT_RUN} Check again after the next edit.`;

const filled = (value: unknown): value is string => typeof value === 'string' && /\S/.test(value);
const blank = (text: string) => !/\S/.test(text);

function cutoffLines(report: WritingReport): string[] {
  const lines: string[] = [];
  for (const preview of report.cutoffs) {
    // The same preview id needs different advice by purpose, so the web page case is tested before
    // the lookup.
    const missing = preview.id === 'search-title' && report.purpose === 'webpage' ? PAGE_TITLE_MISSING : MISSING[preview.id];
    // Blank on both sides means there is nothing to preview, as opposed to a short text that fits.
    // Without this test an absent title would be reported as "all of it shows."
    if (blank(preview.visible) && blank(preview.hidden) && missing) {
      lines.push(`${preview.label}: ${missing}`);
      continue;
    }
    lines.push(
      blank(preview.hidden)
        ? `${preview.label}: all of it shows.`
        : `Readers see before "${preview.marker}" (${preview.label}): "${clip(preview.visible, 320)}"`,
    );
    if (preview.note) lines.push(`  ${preview.note}`);
  }
  return lines;
}

function findingLine(issue: WritingIssue): string {
  // Many messages already contain the suggestion, such as 'Try "Use".', so the tip is added only
  // when the message doesn't.
  const tip = issue.suggestion && !issue.message.includes(issue.suggestion) ? ` Try: ${issue.suggestion}` : '';
  return `- ${issue.type} · "${clip(issue.quote, 90)}" · ${issue.message}${tip}`;
}

/** A checked request made ready: what to analyse, with what, and what the summary must say of it. */
export interface PreparedCheck {
  text: string;
  purpose: WritingPurpose;
  options: AnalyseOptions;
  dismissed: string[];
  /** The doc reference as passed, when a doc is checked. */
  doc?: string;
}

/** Validates a request and reads its doc; fails with a plain message before anything is checked. */
export function prepareWritingCheck(input: WritingCheckInput, context: WritingCheckContext): PreparedCheck {
  // Text and doc count only when they hold something besides whitespace, so a blank text next to a
  // doc is no conflict, and a blank text alone is the same as none.
  const hasText = filled(input.text);
  const hasDoc = filled(input.doc);
  if (hasText && hasDoc) throw new Error('Give either text or doc, not both.');
  if (!hasText && !hasDoc) throw new Error("Give the text to check, or a doc's id or title.");
  let text: string;
  let purpose: WritingPurpose;
  let title: string | undefined;
  let dismissed: string[] = [];
  if (hasDoc) {
    // The casts are needed because TypeScript doesn't carry the test stored in hasDoc over to
    // input.doc.
    const doc = context.readDoc((input.doc as string).trim());
    if (!doc) throw new Error(`No doc "${input.doc as string}". Use list_documents.`);
    if (doc.kind === BRAND_KIT_KIND) throw new Error(`"${doc.title}" is the Brand Kit, not a piece of writing. Check the copy you write instead.`);
    // The doc's own purpose wins over the one in the request, which serves only docs that have no
    // valid purpose. With neither, the request fails instead of guessing.
    if (isPurpose(doc.purpose)) purpose = doc.purpose;
    else if (isPurpose(input.purpose)) purpose = input.purpose;
    else throw new Error(`"${doc.title}" isn't a writing piece, so say what it's for: purpose ${PURPOSES}.`);
    text = doc.content;
    // The doc's title is used even when the request passes one.
    title = doc.title;
    // Filtered to strings because the value comes from storage. A pasted text has no doc behind
    // it, so its list stays empty.
    dismissed = Array.isArray(doc.dismissed) ? doc.dismissed.filter((k): k is string => typeof k === 'string') : [];
  } else {
    if (!isPurpose(input.purpose)) throw new Error(`Say what the text is for: purpose ${PURPOSES}.`);
    purpose = input.purpose;
    text = input.text as string;
    // A blank title becomes undefined, so that it counts as not given rather than as an empty
    // title.
    title = typeof input.title === 'string' && input.title.trim() !== '' ? input.title.trim() : undefined;
  }
  const { settings } = context;
  const options: AnalyseOptions = { purpose, spelling: settings.spelling, hidden: settings.hidden, dismissed, title, brand: context.brand ?? undefined };
  const prepared: PreparedCheck = { text, purpose, options, dismissed };
  if (hasDoc) prepared.doc = (input.doc as string).trim();
  return prepared;
}

/** The summary for the agent and the step line, from a finished report. */
export function summariseWritingCheck(prepared: PreparedCheck, report: WritingReport, context: WritingCheckContext): WritingCheckResult {
  const { settings } = context;
  const { purpose, dismissed } = prepared;
  // Rounds halves up once there is at least a minute: 0.9 gives "under 1", 1.4 gives 1 and 1.5
  // gives 2.
  const minutes = report.stats.readingMinutes < 1 ? 'under 1' : String(Math.floor(report.stats.readingMinutes + 0.5));
  const lines = [
    `Purpose: ${PURPOSE_LABELS[purpose]} · ${plural(report.stats.words, 'word')} · ${minutes} min read`,
    `Spelling: ${SPELLING_LABELS[settings.spelling]} English`,
  ];
  if (report.grade) lines.push(`Reading grade: ${gradeText(report.grade.value)} (${report.grade.label})`);
  if (report.page) {
    lines.push(`Says "you" ${report.page.you} times and "we" ${report.page.we} times${report.page.address ? ` · Live page: ${report.page.address}` : ''}`);
  }
  lines.push(...cutoffLines(report));
  const count = report.issues.length;
  if (count) {
    lines.push(`${plural(count, 'thing')} to look at:`);
    // The counts use the full number of issues while the list stops at MAX_LISTED: with 34
    // findings, 30 are listed and the closing line says 4 more.
    lines.push(...report.issues.slice(0, MAX_LISTED).map(findingLine));
    if (count > MAX_LISTED) lines.push(`- …and ${count - MAX_LISTED} more. Fix these first, then check again.`);
  }
  // "Nothing to fix." needs both no findings and no failed checks, because an empty list after a
  // failure proves nothing.
  if (report.failed) lines.push(NOT_RUN);
  else if (!count) lines.push('Nothing to fix.');
  if (report.gaps) lines.push(`${plural(report.gaps, 'gap')} left to fill ([add: …] notes). They aren't checked; list them for the user.`);
  if (!context.brand) lines.push("No Brand Kit yet. Banned words weren't checked.");
  // The number is that of the dismissals stored with the doc, not of findings left out this time.
  if (dismissed.length) lines.push(`Issues the user dismissed in this doc are left out (${dismissed.length}). Don't bring them back.`);
  if (settings.hidden.length) lines.push(`Checks the user switched off: ${settings.hidden.map((h) => ISSUE_LABELS[h]).join(', ')}.`);
  // Follows the same order as the summary: findings first, then failed checks, then all clear.
  // When there are both findings and failures, only the summary text mentions the failures.
  const step = count
    ? `Checked the writing: ${plural(count, 'thing')} to look at`
    : report.failed
      ? "Checked the writing: some checks couldn't run"
      : 'Checked the writing: nothing to fix';
  return { report, purpose, text: lines.join('\n'), step };
}

/** Checks a text, or a saved doc, exactly as the Writing panel would, and sums the report up for the agent. */
export function runWritingCheck(input: WritingCheckInput, context: WritingCheckContext): WritingCheckResult {
  // A bad request throws here, before any analysis, and the error goes on to the caller.
  const prepared = prepareWritingCheck(input, context);
  return summariseWritingCheck(prepared, analyseWriting(prepared.text, prepared.options), context);
}

export interface PostCheck {
  issues: WritingIssue[];
  /**
   * null for an empty caption, for any platform but Instagram, or when the report has no preview.
   */
  cutoff: CutoffPreview | null;
}

export const GENERAL_POST_CHECKS: readonly IssueType[] = Object.freeze(['ai-phrase', 'banned', 'repeat', 'spelling'] as IssueType[]);

export function checkPostCaption(
  caption: unknown,
  platform: string,
  settings: Pick<WritingSettings, 'spelling' | 'hidden'>,
  brand?: BrandRules | null,
): PostCheck {
  if (!filled(caption)) return { issues: [], cutoff: null };
  // Analysed with the Instagram purpose whatever the platform. For other platforms the result is
  // then narrowed to GENERAL_POST_CHECKS and the cutoff dropped, since it was worked out for
  // Instagram.
  const report = analyseWriting(caption, { purpose: 'instagram', spelling: settings.spelling, hidden: settings.hidden, brand });
  if (platform === 'instagram') return { issues: report.issues, cutoff: report.cutoffs[0] ?? null };
  return { issues: report.issues.filter((i) => GENERAL_POST_CHECKS.includes(i.type)), cutoff: null };
}

export function postCheckLine(check: PostCheck): string {
  const n = check.issues.length;
  const head = n === 0 ? 'Looks good' : `${plural(n, 'thing')} to look at`;
  // The cast below depends on this returning false for a null cutoff, as reading visible from null
  // would throw.
  if (!hidesWords(check.cutoff)) return head;
  const end = lastWords((check.cutoff as CutoffPreview).visible);
  // Adds dots only when the visible part doesn't already end in a sentence mark: "our new" becomes
  // “our new…”, while "We did it." stays as it is.
  const dots = /[.!?…]$/.test(end) ? '' : '…';
  return `${head} · Cut off after “${end}${dots}”`;
}
