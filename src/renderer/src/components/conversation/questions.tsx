// The questions an agent asked with its reply, answered together with choices and notes.
import { Check, Hand, Square, SquareCheck } from 'lucide-react';
import { useState } from 'react';
import type { ThreadQuestion } from '../../../../shared/thread-types';
import { call } from '../../bridge';
import { attempt } from '../../store';
import { Button } from '../button';

/** What the user has picked and written so far, per question id. */
export interface QuestionWork {
  /**
   * The chosen option's index for single-choice questions. A missing key and null both mean
   * nothing is chosen.
   */
  selected: Record<string, number | null>;
  /**
   * Option indexes for questions that allow several, in the order they were ticked rather than the
   * order of the options.
   */
  picks: Record<string, number[]>;
  /**
   * Kept exactly as typed; trimming happens only when testing whether a note counts.
   */
  notes: Record<string, string>;
}

/**
 * The second shape is for questions that allow several choices: `selected` is null there and the
 * choice is in `picks`.
 */
export type AnswerRecord =
  | { id: string; selected: number | null; note: string }
  | { id: string; selected: null; picks: number[]; note: string };

/**
 * One shared object serves as the starting state of every group, so updates have to copy it and
 * its maps, never write into them.
 */
export const EMPTY_WORK: QuestionWork = { selected: {}, picks: {}, notes: {} };

/**
 * Reads only the map that fits the question's kind, then accepts a non-blank note in place of a
 * choice.
 */
function answered(q: ThreadQuestion, work: QuestionWork): boolean {
  // Compares with null instead of testing truthiness, because index 0 is a real choice: `selected`
  // of 0 counts as chosen, while a missing key becomes null and doesn't.
  const chosen = q.multiple ? (work.picks[q.id]?.length ?? 0) > 0 : (work.selected[q.id] ?? null) !== null;
  return chosen || (work.notes[q.id] ?? '').trim() !== '';
}

/** Ready when some question is open and every open one has a choice or a note. */
export function isReady(questions: ThreadQuestion[], work: QuestionWork): boolean {
  const open = questions.filter((q) => !q.resolved);
  // The length test matters because `every` is true for an empty list, so a fully settled group
  // would otherwise count as ready.
  return open.length > 0 && open.every((q) => answered(q, work));
}

/** One record per open question, in the group's order; picks in the order they were ticked. */
export function answerRecords(questions: ThreadQuestion[], work: QuestionWork): AnswerRecord[] {
  return questions
    .filter((q) => !q.resolved)
    .map((q) => {
      // The note goes out untrimmed, and as an empty string when nothing was written.
      const note = work.notes[q.id] ?? '';
      // Copies the picks, so the record doesn't share an array with the component's state.
      if (q.multiple) return { id: q.id, selected: null, picks: [...(work.picks[q.id] ?? [])], note };
      return { id: q.id, selected: work.selected[q.id] ?? null, note };
    });
}

/** How a settled question ended, as its line reads. */
export function outcomeText(q: ThreadQuestion): string {
  // The first case that fits wins: dismissed, then several picks, then a single choice, then plain
  // 'Answered'. With options A, B, C, picks [2, 0] and the answer 'soon', the line reads 'C, A —
  // soon'. An index outside the options gives an empty entry among picks, but falls through to
  // 'Answered' for a single choice.
  let text: string;
  if (q.dismissed) text = 'Dismissed';
  else if (q.picks?.length) text = q.picks.map((i) => q.options[i] ?? '').join(', ');
  else if (q.selected !== null && q.selected !== undefined && q.options[q.selected] !== undefined) text = q.options[q.selected];
  else text = 'Answered';
  return q.answer ? `${text} — ${q.answer}` : text;
}

/**
 * Holds one set of unsent work for the whole group, keyed by question id, and sends it in one
 * call. Settled questions stay in the list with their outcome, and the footer goes once none is
 * open.
 */
export function QuestionGroup({
  questions,
  projectId,
  threadId,
  disabled,
}: {
  questions: ThreadQuestion[];
  projectId: string;
  threadId: string;
  /**
   * Locks the options, the notes and the send button. Dismiss doesn't depend on it, only on
   * `sending`.
   */
  disabled: boolean;
}) {
  // Lives only as long as the component, so choices that weren't sent are gone after an unmount.
  const [work, setWork] = useState<QuestionWork>(EMPTY_WORK);
  const [sending, setSending] = useState(false);
  const open = questions.filter((q) => !q.resolved);
  const ready = isReady(questions, work);

  // Answers carry one record per open question, built from the work at the time of the click;
  // dismissing passes just the project and thread ids, so picks and notes stay behind.
  const run = async (method: 'answerQuestions' | 'dismissQuestions') => {
    setSending(true);
    try {
      if (method === 'answerQuestions') await attempt(() => call(method, projectId, threadId, answerRecords(questions, work)));
      else await attempt(() => call(method, projectId, threadId));
    } finally {
      // In `finally`, so the footer's buttons come back even if the call throws.
      setSending(false);
    }
  };

  // Clicking the chosen option again clears it: with 1 selected, a click on 1 stores null and a
  // click on 2 stores 2.
  const select = (q: ThreadQuestion, index: number) =>
    setWork((w) => ({ ...w, selected: { ...w.selected, [q.id]: w.selected[q.id] === index ? null : index } }));
  const tick = (q: ThreadQuestion, index: number) =>
    setWork((w) => {
      const now = w.picks[q.id] ?? [];
      // Toggles the index. From [2, 0] a click on 2 leaves [0], and another click gives [0, 2], so
      // an option ticked again moves to the end.
      const next = now.includes(index) ? now.filter((i) => i !== index) : [...now, index];
      return { ...w, picks: { ...w.picks, [q.id]: next } };
    });
  // Updates from the previous state, as the two above do, so quick changes to different questions
  // don't overwrite each other.
  const note = (q: ThreadQuestion, text: string) => setWork((w) => ({ ...w, notes: { ...w.notes, [q.id]: text } }));

  return (
    <section className="questions" aria-label="Questions">
      {questions.map((q) => (
        <div key={q.id} className="question" data-question={q.id}>
          <div className="question-title">{q.title}</div>
          {q.body && <div className="question-body muted">{q.body}</div>}
          {q.resolved ? (
            <div className="question-outcome">
              <Check size={14} className="success" />
              {outcomeText(q)}
            </div>
          ) : (
            <>
              {q.multiple && <div className="muted">Pick any that apply.</div>}
              <div className="question-options">
                {q.options.map((option, index) => {
                  // Options that can be combined are announced as checkboxes; the single-choice
                  // ones below are toggle buttons, since a second click can clear them.
                  if (q.multiple) {
                    const on = (work.picks[q.id] ?? []).includes(index);
                    return (
                      <button
                        key={index}
                        type="button"
                        role="checkbox"
                        aria-checked={on}
                        className={on ? 'option on' : 'option'}
                        disabled={disabled}
                        onClick={() => tick(q, index)}
                      >
                        {on ? <SquareCheck size={14} /> : <Square size={14} />}
                        {option}
                      </button>
                    );
                  }
                  // Strict equality keeps option 0 off while `selected` is still undefined or
                  // null.
                  const on = work.selected[q.id] === index;
                  return (
                    <button
                      key={index}
                      type="button"
                      aria-pressed={on}
                      className={on ? 'option on' : 'option'}
                      disabled={disabled}
                      onClick={() => select(q, index)}
                    >
                      {option}
                    </button>
                  );
                })}
              </div>
              <input
                type="text"
                className="question-note"
                placeholder="Add a note (optional)"
                disabled={disabled}
                value={work.notes[q.id] ?? ''}
                onChange={(e) => note(q, e.target.value)}
              />
            </>
          )}
        </div>
      ))}
      {open.length > 0 && (
        <footer className="questions-foot">
          <Hand size={14} className="warning" />
          <span>{open.length === 1 ? 'Waiting for your answer.' : `Waiting for ${open.length} answers.`}</span>
          <Button
            kind="quiet"
            small
            title="Set this aside without answering. The agent isn't told."
            disabled={sending}
            onClick={() => void run('dismissQuestions')}
          >
            Dismiss
          </Button>
          <Button kind="primary" small disabled={!ready || sending || disabled} onClick={() => void run('answerQuestions')}>
            {open.length > 1 ? 'Send answers' : 'Send answer'}
          </Button>
        </footer>
      )}
    </section>
  );
}
