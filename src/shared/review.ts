// The work check by a second agent, as both sides read it: the checker's instructions, the brief it is given,
// how its answer is read back into a verdict, and how earlier checks of a turn are kept.
import type { FileChange } from './git-types';
import type { Review, ReviewFinding } from './thread-types';

export const VERDICTS = ['good', 'some', 'problems'] as const;
export type Verdict = (typeof VERDICTS)[number];

export const VERDICT_LABEL: Record<Verdict, string> = {
  good: 'Looks good',
  some: 'A few things to look at',
  problems: 'Problems found',
};

/** The most kept of each of the request, the earlier request and the reply in a brief. */
export const MAX_TEXT = 6_000;
/** The most of the diff a brief holds. */
export const MAX_REVIEW_DIFF = 30_000;
/** A check running longer than this is stopped. */
export const REVIEW_TIMEOUT_MS = 900_000;
/** The most earlier checks a turn keeps. */
export const MAX_EARLIER = 5;
const MAX_FINDINGS = 5;
const MAX_SUMMARY = 300;

export const DENY = "You are only checking this work, so you can't change anything. Write your findings as your reply.";

const FENCE = '```';

export const REVIEW_INSTRUCTIONS = [
  "You are checking another AI agent's work for a user who isn't technical. You only read: don't change any files, and don't run anything that changes anything.",
  'Report only real problems: bugs, things that were asked for but not done, things that will break, and risky changes. Do not comment on style or wording unless it causes a problem.',
  'Report at most 5 findings, the most important first. "Looks good" is a good answer when it is true.',
  "Write in plain words, for someone who isn't technical. Short sentences, no jargon.",
  'You may open files in the project to check things, but keep it quick.',
  'End your reply with your result in exactly this form, a fenced json block and nothing after it:',
  `${FENCE}json`,
  '{"verdict": "good" | "some" | "problems", "summary": "one plain sentence", "findings": [{"text": "one plain sentence", "file": "path/if/any", "line": 12, "sure": true}]}',
  FENCE,
  'verdict: "good" when nothing needs fixing, "some" for a few things worth a look, "problems" when something is wrong. sure: true when you are confident it is a real problem, false when it is worth a look.',
].join('\n');

export interface BriefInput {
  /** The working agent's display name. */
  agent: string;
  ask: string;
  earlierAsk: string;
  reply: string;
  changes: FileChange[];
  diff: string;
  folder: string;
  /** The turn has no git record, so nobody knows what it changed. */
  changesUnknown: boolean;
}

function cut(text: string): string {
  return text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}\n[…cut]` : text;
}

// Content placed between tags must not be able to end its frame and pose as the brief's own text.
function framed(tag: string, content: string): string {
  const safe = content.replace(/<\/(?=\s*(earlier_request|request|reply|diff)\b)/gi, '<\\/');
  return `<${tag}>\n${safe}\n</${tag}>`;
}

function changeLine(change: FileChange): string {
  const name = change.status === 'renamed' && change.from ? `${change.from} → ${change.path}` : change.path;
  const size = change.binary ? ' (binary, not shown)' : ` (+${change.added} -${change.removed})`;
  return `- ${change.status} ${name}${size}`;
}

/** The diff cut to what a brief holds, and the changed files whose diffs fell off. */
export function cutDiff(diff: string, changes: FileChange[]): { text: string; trimmed: boolean } {
  if (diff.length <= MAX_REVIEW_DIFF) return { text: diff, trimmed: false };
  const kept = diff.slice(0, MAX_REVIEW_DIFF);
  const shown = (p: string) => kept.includes(`diff --git a/${p} b/`);
  const missing = changes.filter((c) => !c.binary && !shown(c.path) && !(c.from && shown(c.from))).map((c) => c.path);
  const notShown = missing.length ? `. Not shown: ${missing.join(', ')}. Open those files if you need to` : '';
  return { text: `${kept}\n[…the changes were cut here${notShown}]`, trimmed: true };
}

export function reviewBrief(input: BriefInput): { text: string; trimmed: boolean } {
  const parts = [`Check this work by ${input.agent}. The project is in ${input.folder}.`];
  if (input.earlierAsk) parts.push(`The user's message before that:\n${framed('earlier_request', cut(input.earlierAsk))}`);
  parts.push(`What the user asked for:\n${framed('request', cut(input.ask) || '(no text)')}`);
  parts.push(`What ${input.agent} said it did:\n${framed('reply', cut(input.reply) || '(no reply)')}`);
  let trimmed = false;
  if (input.changesUnknown) {
    parts.push(
      "Corvane can't see which files this turn changed (the project doesn't use git). Check the reply, and open the files it mentions to check the work.",
    );
  } else if (input.changes.length === 0) {
    parts.push('This turn changed no files. Check the reply itself: is it correct, does it answer what was asked, and has anything been missed?');
  } else {
    const diff = cutDiff(input.diff, input.changes);
    trimmed = diff.trimmed;
    parts.push(`Files changed:\n${input.changes.map(changeLine).join('\n')}`);
    parts.push(`The changes:\n${framed('diff', diff.text)}`);
  }
  return { text: parts.join('\n\n'), trimmed };
}

export interface ParsedReview {
  verdict: Verdict;
  summary: string;
  findings: ReviewFinding[];
  details: string;
  parsed: boolean;
}

function findingOf(value: unknown): ReviewFinding | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { text, file, line, sure } = value as Record<string, unknown>;
  if (typeof text !== 'string' || !text.trim()) return undefined;
  const finding: ReviewFinding = { text: text.trim(), sure: sure !== false };
  if (typeof file === 'string' && file.trim()) finding.file = file.trim();
  if (typeof line === 'number' && Number.isInteger(line) && line > 0) finding.line = line;
  return finding;
}

/** Reads the checker's last words: its closing json block, with everything before it kept as the details. */
export function parseReview(text: string): ParsedReview {
  const whole = text.trim();
  const blocks = [...text.matchAll(/```json\s*([\s\S]*?)```/gi)];
  const last = blocks.at(-1);
  let data: unknown;
  if (last) {
    try {
      data = JSON.parse(last[1]);
    } catch {
      data = undefined;
    }
  }
  // A list or a bare value is no result: treating it as an empty object would read as a clean bill.
  if (!last || data === null || typeof data !== 'object' || Array.isArray(data)) {
    const first = whole.split('\n').map((l) => l.trim()).find(Boolean);
    return {
      verdict: 'some',
      summary: first ? first.slice(0, MAX_SUMMARY) : 'The check finished.',
      findings: [],
      details: whole,
      parsed: false,
    };
  }
  const result = data as Record<string, unknown>;
  const findings = Array.isArray(result.findings)
    ? result.findings.map(findingOf).filter((f): f is ReviewFinding => !!f).slice(0, MAX_FINDINGS)
    : [];
  // Only a checker that said "good" gets "good"; a missing or unknown verdict asks for a look.
  let verdict: Verdict = (VERDICTS as readonly unknown[]).includes(result.verdict) ? (result.verdict as Verdict) : 'some';
  if (verdict === 'good' && findings.length > 0) verdict = 'some';
  const summary = typeof result.summary === 'string' && result.summary.trim() ? result.summary.trim() : VERDICT_LABEL[verdict];
  return { verdict, summary, findings, details: text.slice(0, last.index).trim(), parsed: true };
}

/** The earlier checks once a new one takes the turn's place: only a finished one that found a checker moves down. */
export function keepEarlier(current: Review | undefined, earlier: Review[] | undefined): Review[] {
  const list = earlier ?? [];
  if (!current || current.status === 'running' || current.noChecker) return list.slice(0, MAX_EARLIER);
  return [current, ...list].slice(0, MAX_EARLIER);
}
