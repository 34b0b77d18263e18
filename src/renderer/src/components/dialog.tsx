// The frame every dialog of the window shares: a layer over the window, a title with a close button, Escape and a
// click outside to close, the focus kept inside while it shows and given back to where it was afterwards.
import { X } from 'lucide-react';
import { useEffect, useId, useRef, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { useEscape } from './use-escape';

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The elements Tab moves between inside a box, in document order. */
export function focusablesIn(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.hidden && el.getAttribute('aria-hidden') !== 'true');
}

/** Tab and Shift+Tab go round the dialog's own controls and never leave it. */
export function trapTab(event: ReactKeyboardEvent, box: HTMLElement | null): void {
  if (event.key !== 'Tab' || !box) return;
  const items = focusablesIn(box);
  if (items.length === 0) {
    event.preventDefault();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const at = document.activeElement;
  if (event.shiftKey && (at === first || !box.contains(at))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (at === last || !box.contains(at))) {
    event.preventDefault();
    first.focus();
  }
}

/** Focus goes to `first` (or the box) when the dialog opens and back to where it was when it closes. */
export function useFocusInside(first: { current: HTMLElement | null }, box: { current: HTMLElement | null }): void {
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    (first.current ?? box.current)?.focus();
    return () => {
      if (before && before.isConnected && typeof before.focus === 'function') before.focus();
    };
  }, [first, box]);
}

/**
 * True while the dialog is on screen: a request it made may answer after the user closed it, and must then not act
 * as if the dialog were still there.
 */
export function useStillOpen(): { readonly current: boolean } {
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return open;
}

export interface DialogProps {
  /** The heading; a dialog without one is named by `labelledBy` instead. */
  title: string;
  labelledBy?: string;
  /** A name for the dialog other than its heading. */
  label?: string;
  onClose: () => void;
  children: ReactNode;
  /** The control that takes the focus when the dialog opens; the dialog itself when none. */
  initialFocus?: { current: HTMLElement | null };
  role?: 'dialog' | 'alertdialog';
  className?: string;
  describedBy?: string;
  onKeyDown?: (event: ReactKeyboardEvent) => void;
  /** Marks the box with what it is about, for the styles. */
  type?: string;
  /** Drawn before the title. */
  icon?: ReactNode;
  /** False for a notice whose choice belongs to its own buttons: Escape then leaves it open. */
  escapeCloses?: boolean;
}

export function Dialog({
  title,
  labelledBy,
  label,
  onClose,
  children,
  initialFocus,
  role = 'dialog',
  className,
  describedBy,
  onKeyDown,
  type,
  icon,
  escapeCloses = true,
}: DialogProps) {
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);
  const none = useRef<HTMLElement | null>(null);
  useFocusInside(initialFocus ?? none, box);
  // A notice that Escape does not close still takes the key, so nothing behind it closes instead.
  useEscape(true, escapeCloses ? onClose : () => undefined);
  return (
    <div
      className="modal-layer"
      data-testid="dialog-layer"
      onMouseDown={(event) => {
        // Only a press that starts on the layer itself closes, so a drag out of a field does not.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={box}
        className={['modal', className].filter(Boolean).join(' ')}
        role={role}
        aria-modal="true"
        aria-label={label}
        aria-labelledby={label ? undefined : title ? titleId : labelledBy}
        aria-describedby={describedBy}
        tabIndex={-1}
        data-type={type}
        onKeyDown={(event) => {
          trapTab(event, box.current);
          onKeyDown?.(event);
        }}
      >
        <div className="dialog-head">
          {title ? (
            <h2 id={titleId}>
              {icon}
              {title}
            </h2>
          ) : (
            <span className="dialog-spacer" />
          )}
          <button type="button" className="icon-button dialog-close" aria-label="Close" title="Close" onClick={onClose}>
            <X size={16} aria-hidden />
          </button>
        </div>
        {children}
      </div>
    </div>
  );
}
