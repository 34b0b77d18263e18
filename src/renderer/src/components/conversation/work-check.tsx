// The window's side of the work check: the "Check with" button under a reply with its picker, and the card under
// the reply with the turn's latest check and its earlier ones folded away.
import {
  AlertTriangle,
  ChevronDown,
  ChevronUp,
  CircleAlert,
  CircleCheck,
  History,
  LoaderCircle,
  ShieldCheck,
  Square,
  Wrench,
  X,
} from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { otherCheckers, resolveChecker, type CheckerChoice } from '../../../../shared/checker-choices';
import { VERDICT_LABEL, type Verdict } from '../../../../shared/review';
import type { Review, ReviewFinding } from '../../../../shared/thread-types';
import { AGENT_NAMES, newTokens, tokensLabel, type Provider } from '../../../../shared/types';
import { call } from '../../bridge';
import { EMPTY_DRAFT, attempt, draftKey, openModal, setDraft, useStore } from '../../store';
import { built } from '../../surfaces';
import { dateTime, modelLabel } from '../../text';
import { focusComposer } from '../../actions';
import { Button } from '../button';
import { AgentIcon } from './agent-look';
import { CheckerSelects, useCheckerLists, useReviewerOptions } from './checker-choice';
import { Markdown } from './markdown';
import { usageTip } from './usage-tip';
import './work-check.css';

/**
 * Starts checks of an agent's work and shows what they found. CheckButton works out which checker
 * a click would use from the project's choices, the app's table and the available agents, and
 * reports a click or a picked checker through onCheck. ReviewCard draws the latest review as
 * running, ended early or done, with older reviews behind a fold; its status comes from the review
 * prop alone, while its buttons send requests over the bridge. Findings go back to the working
 * agent as text added to the thread's draft, which the user can edit before sending.
 */
const agentName = (provider: string) => AGENT_NAMES[provider as Provider] ?? provider;

/**
 * Names a checker the same way on the button and in the list of earlier checks. A provider that
 * AGENT_NAMES does not know appears under its raw id.
 */
export function checkerName(c: { provider: string; model?: string }): string {
  return `${agentName(c.provider)} · ${modelLabel(c.model ?? '')}`;
}

/**
 * A finished review without a verdict counts as 'some', so it gets the warning sign and not the
 * green tick.
 */
const verdictOf = (review: Review): Verdict => review.verdict ?? 'some';

/**
 * Whatever is neither 'good' nor 'problems' gets the warning triangle. The icons are hidden from
 * screen readers because the verdict's words stand beside them.
 */
export function verdictIcon(verdict: Verdict, size = 16): ReactNode {
  if (verdict === 'good') return <CircleCheck size={size} className="success" aria-hidden />;
  if (verdict === 'problems') return <CircleAlert size={size} className="danger" aria-hidden />;
  return <AlertTriangle size={size} className="warning" aria-hidden />;
}

/** The message that asks the working agent to fix what the checker found. */
export function fixMessage(review: Review, modelName?: string): string {
  // The readable model name wins, then the raw model id, then nothing.
  const lines = [`Another agent (${agentName(review.provider)}, ${modelName || review.model || ''}) checked your last change and found:`];
  (review.findings ?? []).forEach((f, i) => {
    const where = f.file ? ` (${f.file}${f.line ? `:${f.line}` : ''})` : '';
    lines.push(`${i + 1}. ${f.text}${where}${f.sure === false ? ' [worth a look]' : ''}`);
  });
  lines.push('Please fix the ones that are real, and tell me if you disagree with any.');
  return lines.join('\n');
}

/** The draft's text with the message after it, an empty line between; the rest of the draft stays. */
export function joinDraft(text: string, message: string): string {
  // A draft of only spaces counts as empty and is replaced. Otherwise just the end is trimmed: "Hi
  // \n" with "Fix it" gives "Hi", an empty line, then "Fix it".
  return text.trim() ? `${text.trimEnd()}\n\n${message}` : message;
}

/**
 * Adds the findings to the thread's message box and sends nothing. Each click adds the message
 * again, since the text already there is kept.
 */
export function fixThese(projectId: string, threadId: string, review: Review): void {
  const key = draftKey(projectId, threadId);
  // Read from the store at the moment of the click, so text typed since this card last rendered is
  // not lost.
  const draft = useStore.getState().drafts[key] ?? EMPTY_DRAFT;
  setDraft(key, { ...draft, text: joinDraft(draft.text, fixMessage(review, modelLabel(review.model ?? ''))) });
  focusComposer();
}

// ---- the button under a reply ----

export function CheckButton({ provider, model, onCheck }: { provider: string; model: string; onCheck: (checker?: CheckerChoice) => void }) {
  // The selector builds a new object on every call, so it needs the shallow comparison; without it
  // every store change would look like a new value and render the button again.
  const { projectId, project, appTable } = useStore(
    useShallow((s) => ({
      projectId: s.projectId,
      project: s.projects.find((p) => p.id === s.projectId),
      appTable: s.settings.checkers,
    })),
  );
  const lists = useCheckerLists();
  // The agent whose work is checked. An unknown provider is treated as 'claude', and that name is
  // also the key under which a remembered choice is saved.
  const worker = { provider: (provider in AGENT_NAMES ? provider : 'claude') as Provider, model };
  const resolved = resolveChecker(worker, project?.checkers, appTable, lists.options);
  // What a click runs: the core fits the stored row the same way.
  const checker = lists.fit(resolved.choice);
  const [open, setOpen] = useState(false);
  // The initial value counts only on the first render, and the checker can change afterwards as
  // lists and settings arrive. That is why the arrow sets the pick again each time it opens the
  // picker.
  const [pick, setPick] = useState<CheckerChoice>(checker);
  const [remember, setRemember] = useState(false);
  // Together with the arrow's ref, this tells a press inside the picker from one outside it.
  const panel = useRef<HTMLDivElement>(null);
  const arrow = useRef<HTMLButtonElement>(null);
  // Listens only while the picker is open; the returned cleanup removes the listener on closing
  // and on unmount.
  useEffect(() => {
    if (!open) return undefined;
    // Escape closes the picker and goes no further: taken before any other Escape handling of the window.
    const escape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      setOpen(false);
    };
    // The last argument asks for the capture phase on window, which comes before handlers further
    // down the page. Removal must pass the same value, or the listener would stay.
    window.addEventListener('keydown', escape, true);
    return () => window.removeEventListener('keydown', escape, true);
  }, [open]);
  useEffect(() => {
    if (!open) return undefined;
    const outside = (event: MouseEvent) => {
      const target = event.target as Node;
      // Presses on the arrow are left to its own click handler. If they closed the picker here,
      // the click that follows would find it closed and open it again.
      if (!panel.current?.contains(target) && !arrow.current?.contains(target)) setOpen(false);
    };
    document.addEventListener('mousedown', outside);
    return () => document.removeEventListener('mousedown', outside);
  }, [open]);

  const name = checkerName(checker);
  const workerName = agentName(worker.provider);
  // Closes the picker, saves the choice if asked, then starts the check. The save is awaited, so
  // the check starts only after it has ended.
  const checkNow = async () => {
    setOpen(false);
    // The saved value spreads the project's present rows and replaces only the one for this
    // worker, so choices for other agents survive. Without a project there is nowhere to save, and
    // the tick box is not shown either.
    if (remember && projectId) {
      // A failed save shows its toast; the check still runs with the picked checker.
      await attempt(() => call('updateProject', projectId, { checkers: { ...(project?.checkers ?? {}), [worker.provider]: pick } }));
    }
    // Passes the pick explicitly, because it may differ from the stored choice. The main button
    // calls onCheck with no argument and leaves the choice to the receiver.
    onCheck(pick);
  };
  return (
    <span className="check-button">
      <button
        type="button"
        className="check-main"
        title={
          resolved.ready
            ? `Have ${name} check this work. It only reads, and the result shows here.`
            : `${agentName(resolved.choice.provider)} isn't signed in. Use the arrow to pick another agent.`
        }
        onClick={() => onCheck()}
      >
        {resolved.ready ? <ShieldCheck size={14} aria-hidden /> : <AlertTriangle size={14} className="warning" aria-hidden />}
        Check with {name}
      </button>
      <button
        ref={arrow}
        type="button"
        className="check-arrow"
        aria-label="Choose who checks"
        title="Choose who checks"
        aria-expanded={open}
        onClick={() => {
          if (open) {
            setOpen(false);
            return;
          }
          // Every opening starts from the current checker with the box unticked, so a pick
          // abandoned earlier does not come back.
          setPick(checker);
          setRemember(false);
          setOpen(true);
        }}
      >
        <ChevronDown size={14} aria-hidden />
      </button>
      {open && (
        <div ref={panel} className="check-picker" role="dialog" aria-label={`Check ${workerName}'s work with`}>
          <div className="check-picker-title">Check {workerName}&apos;s work with</div>
          <CheckerSelects value={pick} onChange={setPick} label="Checker" />
          {projectId && (
            <label className="check-remember">
              <input type="checkbox" checked={remember} onChange={(e) => setRemember(e.target.checked)} />
              Use this for {workerName}&apos;s work in this project from now on
            </label>
          )}
          <div className="check-picker-actions">
            {built('projectSettings') && projectId && (
              <button
                type="button"
                className="link-button"
                onClick={() => {
                  // Closed before the dialog opens, since an open picker would take the Escape key
                  // ahead of it.
                  setOpen(false);
                  openModal({ kind: 'projectSettings', projectId });
                }}
              >
                Project settings…
              </button>
            )}
            <Button kind="primary" small disabled={!lists.ready(pick.provider)} onClick={() => void checkNow()}>
              <ShieldCheck size={14} aria-hidden /> Check now
            </Button>
          </div>
        </div>
      )}
    </span>
  );
}

// ---- the card under a reply ----

interface CardProps {
  review: Review;
  /**
   * Older reviews of the same turn; missing or empty means no fold is drawn.
   */
  earlier?: Review[];
  /**
   * True when the turn's changes have been taken back. A review that has ended then shows a note
   * and loses the buttons to check again, try another agent or fix findings.
   */
  undone: boolean;
  projectId: string;
  threadId: string;
  /**
   * Names the turn within the thread; the three ids together address each check, stop and dismiss
   * request.
   */
  requestId: string;
}

export function ReviewCard(props: CardProps) {
  const earlier = props.earlier ?? [];
  return (
    <div className="review-card-stack">
      <LatestCheck {...props} />
      {earlier.length > 0 && <EarlierChecks earlier={earlier} />}
    </div>
  );
}

/**
 * Shared by the card of an unfinished check and that of a finished one.
 */
const UNDONE_NOTE = 'These changes were undone after this check.';

/**
 * Picks one of three layouts by status: running, anything else that is not done, and done. The
 * hooks stand above the early returns because React needs them to run in the same order on each
 * render, even though options serves only the second layout and details only the third.
 */
function LatestCheck({ review, undone, projectId, threadId, requestId }: CardProps) {
  const options = useReviewerOptions();
  const [details, setDetails] = useState(false);
  // Without a choice the argument is left out altogether, which leaves the checker to the
  // receiving side.
  const check = (choice?: CheckerChoice) =>
    void attempt(() => (choice ? call('checkWork', projectId, threadId, requestId, choice) : call('checkWork', projectId, threadId, requestId)));
  const dismiss = () => void attempt(() => call('dismissCheck', projectId, threadId, requestId));
  // Rebuilds the choice this review ran with, so that checking again uses the same agent and
  // model; a missing reasoning level becomes 'medium'. When the review had no checker there is
  // nothing to repeat, so it stays undefined.
  const same: CheckerChoice | undefined = review.noChecker
    ? undefined
    : { provider: review.provider as Provider, model: review.model ?? '', reasoning: (review.reasoning ?? 'medium') as CheckerChoice['reasoning'] };
  const checkAgain = () => check(same);

  // A running check can only be stopped from here; the other actions appear once its status
  // changes.
  if (review.status === 'running') {
    return (
      <section className="review-card running" aria-label="Work check">
        <div className="review-head">
          <LoaderCircle size={16} className="spin" aria-hidden />
          <span>
            {review.automatic ? 'Checking this work automatically' : 'Checking this work'} with {agentName(review.provider)}…
          </span>
          <Button small className="end" onClick={() => void attempt(() => call('stopCheck', projectId, threadId, requestId))}>
            <Square size={12} aria-hidden /> Stop
          </Button>
        </div>
      </section>
    );
  }

  if (review.status !== 'done') {
    // The error stands alone when no checker was found or when the status is not 'failed', as with
    // a stopped check. A failed one gets a lead-in: "Timed out." becomes "The check didn't finish.
    // Timed out.", and with no error trimEnd removes the space left hanging.
    const plain = review.noChecker || review.status !== 'failed';
    const line = plain ? review.error || 'The check was stopped.' : `The check didn't finish. ${review.error ?? ''}`.trimEnd();
    // Up to three other agents are offered, and only when this one was unavailable and the work
    // still stands. Each button starts a check with that agent straight away and does not change
    // the saved choice.
    const others = review.unavailable && !undone ? otherCheckers(review.provider as Provider, options).slice(0, 3) : [];
    return (
      <section className="review-card failed" aria-label="Work check">
        <div className="review-head">
          <CircleAlert size={16} className="danger" aria-hidden />
          <span className="selectable">{line}</span>
        </div>
        {undone && <p className="review-note">{UNDONE_NOTE}</p>}
        <div className="review-actions">
          {review.noChecker && built('appSettings') && (
            <Button kind="primary" small onClick={() => openModal({ kind: 'appSettings', page: 'agents' })}>
              Open Settings
            </Button>
          )}
          {others.map((c) => (
            <Button key={c.provider} small onClick={() => check(c)}>
              <AgentIcon agent={c.provider} /> Check with {agentName(c.provider)} instead
            </Button>
          ))}
          {review.unavailable && built('projectSettings') && (
            <Button small onClick={() => openModal({ kind: 'projectSettings', projectId })}>
              Change in Project settings
            </Button>
          )}
          {!undone && !review.unavailable && (
            <Button small onClick={checkAgain}>
              Check again
            </Button>
          )}
          <Button kind="quiet" small className="end" onClick={dismiss}>
            Dismiss
          </Button>
        </div>
      </section>
    );
  }

  // Only finished reviews get this far.
  const verdict = verdictOf(review);
  // A review without findings shows neither the list nor the fix button.
  const findings = review.findings ?? [];
  return (
    <section className={`review-card verdict-${verdict}`} aria-label="Work check">
      <div className="review-head">
        {verdictIcon(verdict)}
        <strong>{VERDICT_LABEL[verdict]}</strong>
        <span
          className="faint end"
          title={review.automatic ? "Checked by itself, because this project's Check work automatically is on" : undefined}
        >
          Checked by {agentName(review.provider)}
          {review.automatic ? ' · automatically' : ''}
        </span>
      </div>
      {review.summary && review.summary !== VERDICT_LABEL[verdict] && <p className="review-summary selectable">{review.summary}</p>}
      {findings.length > 0 && <Findings findings={findings} />}
      {review.trimmed && <p className="review-note">Checked the main changes only: there were too many to read every line.</p>}
      {undone && <p className="review-note">{UNDONE_NOTE}</p>}
      {details && review.details && (
        <div className="review-details">
          <Markdown text={review.details} />
        </div>
      )}
      <div className="review-actions">
        {findings.length > 0 && !undone && (
          <Button kind="primary" small title="Put these in your message box, ready to edit and send" onClick={() => fixThese(projectId, threadId, review)}>
            <Wrench size={14} aria-hidden /> Fix these
          </Button>
        )}
        {!undone && (
          <Button small onClick={checkAgain}>
            Check again
          </Button>
        )}
        {review.details && (
          <button type="button" className="link-button" aria-expanded={details} onClick={() => setDetails(!details)}>
            {details ? 'Hide details' : 'Show details'} {details ? <ChevronUp size={12} aria-hidden /> : <ChevronDown size={12} aria-hidden />}
          </button>
        )}
        <span className="faint end review-by" title={review.usage ? usageTip(review.usage) : undefined}>
          <AgentIcon agent={review.provider} plain /> {modelLabel(review.model ?? '')}
          {review.usage ? ` · ${tokensLabel(newTokens(review.usage))} tokens` : ''}
        </span>
        <button type="button" className="icon-button" aria-label="Dismiss" title="Dismiss" onClick={dismiss}>
          <X size={14} aria-hidden />
        </button>
      </div>
    </section>
  );
}

function Findings({ findings }: { findings: ReviewFinding[] }) {
  return (
    <ol className="review-findings">
      {findings.map((f, i) => (
        <li key={i}>
          <span className="selectable">{f.text}</span>
          <span className="review-tags">
            {f.sure === false ? <span className="review-tag">Worth a look</span> : <span className="review-tag danger">Sure</span>}
            {f.file && (
              <span className="review-tag file" title={f.file}>
                {f.file}
                {f.line ? `:${f.line}` : ''}
              </span>
            )}
          </span>
        </li>
      ))}
    </ol>
  );
}

function EarlierChecks({ earlier }: { earlier: Review[] }) {
  const [open, setOpen] = useState(false);
  // The id of the one opened row, or null. It lives outside the fold, so closing and reopening the
  // list brings the same row back open.
  const [row, setRow] = useState<string | null>(null);
  return (
    <div className="review-earlier">
      <button type="button" className="link-button" aria-expanded={open} onClick={() => setOpen(!open)}>
        <History size={12} aria-hidden /> Earlier checks ({earlier.length}) {open ? <ChevronUp size={12} aria-hidden /> : <ChevronDown size={12} aria-hidden />}
      </button>
      {open && (
        <ul className="review-earlier-list">
          {earlier.map((r) => {
            const done = r.status === 'done';
            // A finished check shows its verdict, a stopped one says so, and any other status
            // reads "Didn't finish".
            const word = done ? VERDICT_LABEL[verdictOf(r)] : r.status === 'stopped' ? 'Stopped' : "Didn't finish";
            // Opening one row closes the one before it, and a click on the open row closes it. The
            // body shows the review's error only when there is no summary.
            const opened = row === r.id;
            return (
              <li key={r.id}>
                <button type="button" className="review-earlier-row" aria-expanded={opened} onClick={() => setRow(opened ? null : r.id)}>
                  {done ? verdictIcon(verdictOf(r), 14) : <CircleAlert size={14} aria-hidden />}
                  <strong>{word}</strong>
                  <span className="faint">
                    by {checkerName(r)}
                    {r.automatic ? ' · automatically' : ''} · {dateTime(r.startedAt)}
                  </span>
                  {opened ? <ChevronUp size={12} aria-hidden /> : <ChevronDown size={12} aria-hidden />}
                </button>
                {opened && (
                  <div className="review-earlier-body">
                    {r.summary && <p className="selectable">{r.summary}</p>}
                    {(r.findings?.length ?? 0) > 0 && <Findings findings={r.findings!} />}
                    {!r.summary && r.error && <p className="selectable">{r.error}</p>}
                  </div>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
