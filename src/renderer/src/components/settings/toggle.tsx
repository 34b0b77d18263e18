// The switch row every settings page shares: the whole row is one button, so a click anywhere on it flips the
// switch, and the row holds no state of its own.
import type { ReactNode } from 'react';

export interface ToggleProps {
  on: boolean;
  label: string;
  help?: ReactNode;
  onClick: () => void;
  /** Something drawn before the label, such as a tab's icon. */
  lead?: ReactNode;
}

export function Toggle({ on, label, help, onClick, lead }: ToggleProps) {
  return (
    <button type="button" role="switch" aria-checked={on} className="toggle-row" onClick={onClick}>
      {lead}
      <span className="toggle-text">
        <span className="toggle-label">{label}</span>
        {help ? <span className="toggle-help">{help}</span> : null}
      </span>
      <span className={on ? 'toggle-mark on' : 'toggle-mark'} aria-hidden />
    </button>
  );
}
