// A turn's steps folded into one line above its reply, and each step's row once opened.
import {
  Bot,
  Brain,
  Camera,
  ChevronDown,
  ChevronRight,
  CircleExclamationPoint,
  FilePen,
  FileText,
  Globe,
  Layers,
  LoaderCircle,
  MousePointerClick,
  Search,
  Server,
  Shrink,
  SpellCheck,
  Terminal,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useState } from 'react';
import { attachmentUrl } from '../../../../shared/file-urls';
import { describeEvent } from '../../../../shared/recorded-steps';
import type { ActivityStep, ThreadRequest } from '../../../../shared/thread-types';
import { openFileLink } from '../../actions';
import { showToast, useStore } from '../../store';
import { duration } from '../../text';
import { built } from '../../surfaces';

/**
 * Drops the hidden events of a turn, sums up the rest in the head and hands each one to a row.
 * While the turn runs, a timer redraws the head every second so its clock moves. A row takes its
 * words from `describeEvent` and its icon from `stepIcon` through `ICONS`, then shows at most one
 * thing beneath: thinking, a file link or a shortened detail. Whether the list or a thought is
 * open is local state; the store is read only when a file link is clicked.
 */
export const FILE_GONE = "That file isn't in the project any more.";
/**
 * Applies to plain details only; opened thinking and file paths are shown whole.
 */
export const DETAIL_CUT = 400;

/**
 * Matched by exact name, capitals included.
 */
const FILE_TOOLS = new Set(['Read', 'Edit', 'MultiEdit', 'Write', 'NotebookEdit']);

/** Steps whose detail is a file path. */
export function isFileStep(step: Pick<ActivityStep, 'type' | 'name'>): boolean {
  return step.type === 'files' || FILE_TOOLS.has(step.name);
}

/** Redraws its component every second while on. */
export function useTick(on: boolean): void {
  // The count is never read; changing it is just what makes React draw again.
  const [, setTick] = useState(0);
  useEffect(() => {
    // While off no timer exists, and the cleanup below stops a running one when `on` flips or the
    // component unmounts.
    if (!on) return;
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [on]);
}

/**
 * Links `stepIcon` to `ICONS`, and is also written to the row as `data-icon`.
 */
export type StepIconName =
  | 'running'
  | 'failed'
  | 'thinking'
  | 'compaction'
  | 'command'
  | 'files'
  | 'read'
  | 'search'
  | 'web'
  | 'agent'
  | 'screenshot'
  | 'pointer'
  | 'browser'
  | 'server'
  | 'document'
  | 'writing'
  | 'other';

/**
 * Anchored at the end, so `browser_fill` matches but `browser_fill_form` would not.
 */
const POINTER = /browser_(?:click|fill|type|press|scroll|pointer)$/;

/**
 * The first match wins, so the order carries meaning: state comes before type, type before name,
 * and narrow names before broad ones. A failed Read shows 'failed', and a step of type 'files'
 * shows 'files' whatever its name.
 */
export function stepIcon(step: Pick<ActivityStep, 'type' | 'name' | 'failed'>, running: boolean): StepIconName {
  const name = step.name ?? '';
  if (running) return 'running';
  if (step.failed) return 'failed';
  if (step.type === 'thinking') return 'thinking';
  if (step.type === 'compaction') return 'compaction';
  if (step.type === 'command') return 'command';
  if (step.type === 'files') return 'files';
  if (name === 'Read') return 'read';
  if (name === 'Grep' || name === 'Glob') return 'search';
  if (name.startsWith('Web') || name.includes('web.')) return 'web';
  if (name === 'Task' || name === 'Agent') return 'agent';
  if (name.endsWith('browser_screenshot')) return 'screenshot';
  // This and the screenshot test have to stay above the next line, whose `browser_` would take
  // their names too.
  if (POINTER.test(name)) return 'pointer';
  if (name.includes('browser_') || name.endsWith('open_browser')) return 'browser';
  // Accepts the endings `_process`, `_processes` and `_process_log`, as in `read_process_log`.
  if (/_process(?:es|_log)?$/.test(name)) return 'server';
  if (/_documents?$/.test(name)) return 'document';
  if (name.endsWith('check_writing') || name.endsWith('read_writing_guide')) return 'writing';
  return 'other';
}

/**
 * Typed as a full record, so adding a name to `StepIconName` without an icon fails type checking.
 */
const ICONS: Record<StepIconName, LucideIcon> = {
  running: LoaderCircle,
  failed: CircleExclamationPoint,
  thinking: Brain,
  compaction: Shrink,
  command: Terminal,
  files: FilePen,
  read: FileText,
  search: Search,
  web: Globe,
  agent: Bot,
  screenshot: Camera,
  pointer: MousePointerClick,
  browser: Globe,
  server: Server,
  document: FileText,
  writing: SpellCheck,
  other: Layers,
};

/**
 * Turns a missing or unreadable time into null, so callers can chain fallbacks with `??` and NaN
 * never reaches the subtraction.
 */
function ms(iso: string | undefined): number | null {
  if (!iso) return null;
  const t = Date.parse(iso);
  return Number.isNaN(t) ? null : t;
}

/** The head's words: step count, time taken, and how the turn ended. */
export function stepsHead(turn: ThreadRequest, shown: ActivityStep[], now: number): string {
  const live = turn.phase === 'running';
  const n = shown.length;
  const count = `${n} step${n === 1 ? '' : 's'}`;
  const start = ms(turn.startedAt);
  let end: number | null;
  // A running turn is measured up to `now`, even when its last step has already finished.
  if (live) end = now;
  else {
    end = ms(turn.finishedAt);
    const last = shown[shown.length - 1];
    // Without a finish time the last step stands in, by its finish or else its start. A turn begun
    // at 10:00:00 whose last step ended at 10:00:40 reads 40s; if that step only has a start at
    // 10:00:12, it reads 12s.
    if (end === null && last) end = ms(last.finishedAt) ?? ms(last.time);
  }
  // If either end is unknown the time counts as zero.
  const taken = duration(start === null || end === null ? 0 : end - start);
  if (live) return `Working · ${count} · ${taken}`;
  // Other phases, 'done' among them, add no ending.
  const tail =
    turn.phase === 'stopped' ? ' · stopped' : turn.phase === 'interrupted' ? ' · interrupted' : turn.phase === 'failed' ? ' · failed' : '';
  return `${count} · ${taken}${tail}`;
}

export function Steps({
  turn,
  steps,
  projectId,
  onImage,
  forceOpen = false,
}: {
  turn: ThreadRequest;
  steps: ActivityStep[];
  projectId: string;
  onImage: (url: string) => void;
  forceOpen?: boolean;
}) {
  const live = turn.phase === 'running';
  // Called before the early return below, as hooks must run in the same order on every draw.
  useTick(live);
  const [chosen, setChosen] = useState(false);
  // Filtered before counting, so the head's number matches the rows.
  const shown = steps.filter((step) => !describeEvent(step).hidden);
  // A running turn keeps its head even without steps, to show that work goes on; the button is
  // disabled then, having nothing to open.
  if (shown.length === 0 && !live) return null;
  // The two are kept apart, so when `forceOpen` ends the list returns to the reader's own choice.
  const open = chosen || forceOpen;
  const Chevron = open ? ChevronDown : ChevronRight;
  // A step counts as running only while its turn does, so one left without a finish time in an
  // ended turn doesn't spin.
  return (
    <div className="steps">
      <button
        type="button"
        className={live ? 'steps-head live' : 'steps-head'}
        disabled={shown.length === 0}
        aria-expanded={open}
        // The user's own choice flips, so a click while the find holds the list open leaves it open afterwards.
        onClick={() => setChosen(!chosen)}
      >
        {live ? <LoaderCircle size={14} className="spin" /> : <Chevron size={14} />}
        <span>{stepsHead(turn, shown, Date.now())}</span>
      </button>
      {open && (
        <ol className="steps-list">
          {shown.map((step) => (
            <Step key={step.id} step={step} running={live && !step.finishedAt} projectId={projectId} onImage={onImage} />
          ))}
        </ol>
      )}
    </div>
  );
}

export function Step({
  step,
  running,
  projectId,
  onImage,
}: {
  step: ActivityStep;
  running: boolean;
  projectId: string;
  onImage: (url: string) => void;
}) {
  const [thinkingShown, setThinkingShown] = useState(false);
  const described = describeEvent(step);
  // The step's own detail comes first; an empty one falls through to the described one.
  const detail = step.detail || described.detail || '';
  const iconName = stepIcon(step, running);
  const Icon = ICONS[iconName];
  const thinking = step.type === 'thinking';
  // Both endings can appear together, the failure first.
  const text = described.text + (step.failed ? ' (failed)' : '') + (step.interrupted ? ' (interrupted)' : '');
  let under = null;
  // Takes every thinking step, folded or not, so a folded thought doesn't fall through and show up
  // as plain detail.
  if (thinking) {
    if (thinkingShown && detail) under = <div className="step-thinking selectable">{detail}</div>;
  } else if (isFileStep(step) && detail && !/[\r\n]/.test(detail) && built('filesPage')) {
    // Reached only for a one-line detail of a file step. A detail with line breaks can't be opened
    // as one path and goes to the plain branch.
    under = (
      <button
        type="button"
        className="step-file"
        title="Open in Files"
        onClick={() => {
          // Reads the thread id at the time of the click, so the row needn't subscribe to the
          // store. A falsy result brings up the toast.
          void openFileLink(projectId, useStore.getState().threadId, detail).then((found) => {
            if (!found) showToast(FILE_GONE);
          });
        }}
      >
        {detail}
      </button>
    );
  } else if (detail && detail !== described.text) {
    // A detail of exactly 400 characters stays whole; one of 401 loses its last and gains an
    // ellipsis. A detail that equals the row's text is skipped by the test above.
    const cut = detail.length > DETAIL_CUT ? `${detail.slice(0, DETAIL_CUT)}…` : detail;
    under = <div className="step-detail">{cut}</div>;
  }
  return (
    <li className="step">
      <Icon size={14} data-icon={iconName} className={iconName === 'running' ? 'spin' : iconName === 'failed' ? 'danger' : undefined} />
      <div className="step-body">
        <div className="step-text">
          <span>{text}</span>
          {thinking && detail && (
            <button type="button" className="link-button" onClick={() => setThinkingShown(!thinkingShown)}>
              {thinkingShown ? 'Hide' : 'Show'}
            </button>
          )}
        </div>
        {under}
        {step.image && (
          <button type="button" className="step-shot" onClick={() => onImage(attachmentUrl(projectId, step.image!))}>
            <img src={attachmentUrl(projectId, step.image)} alt="Screenshot of the preview" />
          </button>
        )}
      </div>
    </li>
  );
}
