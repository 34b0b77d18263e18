// One writing check of one text: every check in a fixed order, then hidden kinds, overlaps between the word lists
// and dismissed findings settled, then the findings in source order. The same on both sides of the bridge.
import type { BrandRules } from './brand-kit';
import { buildContext, purposeOf } from './check-context';
import { checkCutoffs, type CutoffPreview } from './cutoffs';
import type { CheckContext, WritingIssue } from './issues';
import { checkGrade, checkHeadline, checkYouWe, countYouWe, gradeOf, type ReadingGrade } from './page-checks';
import { countGraphemes } from './phrases';
import { checkEmoji, checkHashtags, checkHeadings, checkLength, checkLongSentence, checkPassive, checkRepeat, checkWall } from './shape-checks';
import { PURPOSE_RULES, type IssueType, type SpellingRegion, type WritingPurpose } from './settings';
import { checkSpelling } from './spelling';
import { checkAiPhrase, checkBanned, checkBuzzword, checkFiller } from './word-checks';

/**
 * `purpose` arrives unchecked and goes through `purposeOf`. `hidden` drops whole issue types
 * before overlaps are settled, while `dismissed` holds single finding keys and is applied after,
 * so the two are not interchangeable.
 */
export interface AnalyseOptions {
  purpose: unknown;
  spelling: SpellingRegion;
  hidden?: readonly IssueType[];
  dismissed?: readonly string[];
  title?: string;
  brand?: BrandRules | null;
}

export interface WritingStats {
  words: number;
  characters: number;
  sentences: number;
  paragraphs: number;
  readingMinutes: number;
}

/**
 * Frozen because it is shared; `emptyReport` spreads it into a fresh object so that a caller may
 * change its own stats.
 */
export const EMPTY_STATS: Readonly<WritingStats> = Object.freeze({ words: 0, characters: 0, sentences: 0, paragraphs: 0, readingMinutes: 0 });

export interface WritingReport {
  purpose: WritingPurpose;
  stats: WritingStats;
  grade: ReadingGrade | null;
  issues: WritingIssue[];
  cutoffs: CutoffPreview[];
  gaps: number;
  page?: { address: string | null; you: number; we: number };
  email?: { subject: string; preview: string | null };
  /** Set when a check could not run, so a short list is never taken for a clean piece. */
  failed?: true;
}

/**
 * The higher number wins an overlap. A type without an entry has no rank, so `dedupeWordIssues`
 * neither drops it nor lets it drop another.
 */
export const WORD_PRIORITY: Readonly<Partial<Record<IssueType, number>>> = Object.freeze({ banned: 3, 'ai-phrase': 2, buzzword: 1 });

/** Drops a word-list finding that a finding of a higher rank and another type overlaps. */
export function dedupeWordIssues(issues: readonly WritingIssue[]): WritingIssue[] {
  // Highest rank first, ties in input order, so each finding is tested only against kept ones of
  // equal or higher rank. A dropped finding never joins `kept` and so cannot push out others: with
  // banned 0–5, ai-phrase 3–10 and buzzword 8–12, the ai-phrase goes but the buzzword stays.
  const ranked = issues
    .map((issue, i) => ({ issue, i, rank: WORD_PRIORITY[issue.type] }))
    .filter((r): r is { issue: WritingIssue; i: number; rank: number } => r.rank !== undefined)
    .sort((a, b) => b.rank - a.rank || a.i - b.i);
  const kept: WritingIssue[] = [];
  const dropped = new Set<WritingIssue>();
  for (const { issue } of ranked) {
    // Ends are exclusive, so 0–5 and 5–9 only touch and both stay. A finding that marks a place
    // (`from` equals `to`) is kept whatever surrounds it.
    if (issue.from !== issue.to && kept.some((k) => k.type !== issue.type && k.from < issue.to && issue.from < k.to)) dropped.add(issue);
    else kept.push(issue);
  }
  return issues.filter((issue) => !dropped.has(issue));
}

function statsOf(ctx: CheckContext): WritingStats {
  const words = ctx.words.length;
  // Blocks of one visual paragraph share a group number and the numbers may skip, so distinct
  // groups are counted rather than blocks or the highest number.
  const groups = new Set(ctx.blocks.filter((b) => b.kind !== 'heading' && b.kind !== 'boldline').map((b) => b.group));
  // Reading minutes round half up to one decimal: 500 words give 21.008 tenths, then 21, then 2.1.
  // Eleven words or fewer give 0.
  return {
    words,
    characters: countGraphemes(ctx.plain),
    sentences: ctx.sentences.filter((s) => s.words > 0).length,
    paragraphs: groups.size,
    readingMinutes: Math.floor((words / 238) * 10 + 0.5) / 10,
  };
}

/**
 * The result when no context could be built or a step outside `run` threw. It still carries the
 * `email` or `page` part its purpose calls for, so readers find the same shape as in a full
 * report.
 */
function emptyReport(purpose: WritingPurpose, title: string | undefined): WritingReport {
  const report: WritingReport = { purpose, stats: { ...EMPTY_STATS }, grade: null, issues: [], cutoffs: [], gaps: 0, failed: true };
  if (purpose === 'email') report.email = { subject: title ?? '', preview: null };
  if (purpose === 'webpage') report.page = { address: null, you: 0, we: 0 };
  return report;
}

export function analyseWriting(text: unknown, options: AnalyseOptions): WritingReport {
  const purpose = purposeOf(options.purpose);
  // Anything but a string is checked as an empty text and does not count as a failure.
  const source = typeof text === 'string' ? text : '';
  let failed = false;
  // One check that breaks must not silence the others, nor pass for a clean result.
  const run = <T>(work: () => T, fallback: T): T => {
    try {
      return work();
    } catch {
      failed = true;
      return fallback;
    }
  };
  // Catches what `run` does not wrap, such as building the context, settling overlaps and the
  // stats. There the whole report is given up, not just one check.
  try {
    const ctx = buildContext(source, { purpose, spelling: options.spelling, title: options.title, brand: options.brand });
    const rules = PURPOSE_RULES[purpose];
    // Grade, cutoffs and the you/we counts are worked out once, ahead of the list, because both a
    // check and the report need them.
    const grade = run(() => gradeOf(ctx), null);
    const cut = run(() => checkCutoffs(ctx), { cutoffs: [], issues: [] });
    const youWe = rules.youWe ? run(() => countYouWe(ctx), { you: 0, we: 0 }) : null;
    // The order matters beyond running: findings with the same range keep this order in the final
    // sort.
    const checks: ((c: CheckContext) => WritingIssue[])[] = [
      checkLength,
      checkWall,
      checkAiPhrase,
      checkBanned,
      checkBuzzword,
      checkRepeat,
      checkLongSentence,
      checkPassive,
      checkFiller,
      checkHashtags,
      checkEmoji,
      checkHeadings,
      checkSpelling,
      (c) => checkGrade(c, grade),
      () => cut.issues,
      checkHeadline,
      (c) => (youWe ? checkYouWe(c, youWe) : []),
    ];
    let issues = checks.flatMap((check) => run(() => check(ctx), []));
    const hidden = new Set(options.hidden ?? []);
    // Hidden types go before overlaps are settled; otherwise a hidden banned word could still
    // remove the visible buzzword beneath it.
    issues = issues.filter((i) => !hidden.has(i.type));
    issues = dedupeWordIssues(issues);
    const dismissed = new Set(options.dismissed ?? []);
    // Dismissed keys go after overlaps are settled, so dismissing a banned word does not bring up
    // the lower-ranked finding it had replaced.
    issues = issues.filter((i) => !dismissed.has(i.key));
    issues = issues.map((issue, i) => ({ issue, i })).sort((a, b) => a.issue.from - b.issue.from || a.issue.to - b.issue.to || a.i - b.i).map((x) => x.issue);
    const report: WritingReport = {
      purpose,
      stats: statsOf(ctx),
      grade,
      issues,
      cutoffs: cut.cutoffs,
      gaps: ctx.parsed.gaps,
    };
    if (purpose === 'webpage') report.page = { address: ctx.parsed.page?.address ?? null, you: youWe?.you ?? 0, we: youWe?.we ?? 0 };
    if (purpose === 'email') report.email = { subject: ctx.parsed.email?.subject ?? options.title ?? '', preview: ctx.parsed.email?.preview ?? null };
    // Read only after every `run` call has finished; the key is absent, not false, when nothing
    // broke.
    if (failed) report.failed = true;
    return report;
  } catch {
    return emptyReport(purpose, options.title);
  }
}
