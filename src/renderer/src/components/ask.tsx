// The window's own yes/no question. `ask` puts a question on screen and answers true for the confirm button (or
// Enter) and false for Cancel, the close button, Escape or a click outside; `tell` is the alert of the same box,
// with its one button. Questions asked together wait their turn, oldest first.
import { useRef } from 'react';
import { create } from 'zustand';
import { Button } from './button';
import { Dialog } from './dialog';

export interface Question {
  title: string;
  body?: string;
  /** The confirm button's label. */
  confirm: string;
  /** The cancel button's label; null for an alert, which only tells and has its one button. */
  cancel?: string | null;
  danger?: boolean;
}

interface Asked extends Question {
  id: number;
  answer: (yes: boolean) => void;
}

const useQuestions = create<{ asked: Asked[] }>(() => ({ asked: [] }));
let nextId = 0;

/** Tells the user something they must read before going on: one "OK", however the box is closed. */
export async function tell(title: string): Promise<void> {
  await ask({ title, confirm: 'OK', cancel: null });
}

export function ask(question: Question): Promise<boolean> {
  return new Promise((resolve) => {
    const id = ++nextId;
    const answer = (yes: boolean) => {
      useQuestions.setState((s) => ({ asked: s.asked.filter((q) => q.id !== id) }));
      resolve(yes);
    };
    useQuestions.setState((s) => ({ asked: [...s.asked, { ...question, id, answer }] }));
  });
}

function AskDialog({ question }: { question: Asked }) {
  const confirmButton = useRef<HTMLButtonElement>(null);
  const answered = useRef(false);
  const answer = (yes: boolean) => {
    if (answered.current) return;
    answered.current = true;
    question.answer(yes);
  };
  return (
    <Dialog
      title={question.title}
      role="alertdialog"
      className="ask-dialog"
      initialFocus={confirmButton}
      onClose={() => answer(false)}
      onKeyDown={(event) => {
        // Enter presses the focused button (the close button or Cancel when Tab went there); anywhere else it confirms.
        if (event.key !== 'Enter' || event.defaultPrevented) return;
        event.preventDefault();
        const target = event.target as HTMLElement;
        if (target instanceof HTMLButtonElement) target.click();
        else answer(true);
      }}
    >
      {question.body ? <p className="ask-body">{question.body}</p> : null}
      <div className="dialog-buttons">
        {question.cancel === null ? null : (
          <Button kind="secondary" onClick={() => answer(false)}>
            {question.cancel ?? 'Cancel'}
          </Button>
        )}
        <Button ref={confirmButton} kind={question.danger ? 'danger' : 'primary'} onClick={() => answer(true)}>
          {question.confirm}
        </Button>
      </div>
    </Dialog>
  );
}

/** Draws the oldest question waiting for an answer. */
export function AskHost() {
  const first = useQuestions((s) => s.asked[0]);
  return first ? <AskDialog key={first.id} question={first} /> : null;
}
