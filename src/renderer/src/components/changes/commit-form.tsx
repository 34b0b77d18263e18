// The commit box of the Changes tab and of the merge dialog: a message field (left empty, Claude writes the
// message) and the Commit button, both held while anything runs.
import type { ReactNode } from 'react';
import { Button } from '../button';

export interface CommitFormProps {
  className: string;
  message: string;
  onMessage: (message: string) => void;
  busy: boolean;
  onCommit: () => void;
  buttonTitle?: string;
  /** The button's face. */
  children: ReactNode;
}

export function CommitForm({ className, message, onMessage, busy, onCommit, buttonTitle, children }: CommitFormProps) {
  return (
    <form
      className={className}
      onSubmit={(event) => {
        event.preventDefault();
        if (!busy) onCommit();
      }}
    >
      <input
        className="input"
        placeholder="Claude writes the message, or type your own"
        aria-label="Commit message"
        value={message}
        disabled={busy}
        onChange={(event) => onMessage(event.target.value)}
      />
      <Button type="submit" kind="primary" disabled={busy} title={buttonTitle}>
        {children}
      </Button>
    </form>
  );
}
