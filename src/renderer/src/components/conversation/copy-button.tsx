// The small copy button used on messages and code blocks.
import { Check, Copy } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { showToast } from '../../store';

export const COPIED_MS = 1500;
export const COPY_FAILED = "Couldn't copy to the clipboard.";

/**
 * Puts the text on the desktop's clipboard; true only once it is there. A refusal is said in a toast (`failure`),
 * so no Copy of the window ever looks as if it worked when it did not.
 */
export async function copyText(text: string, failure: string = COPY_FAILED): Promise<boolean> {
  try {
    if (!navigator.clipboard) throw new Error('No clipboard here.');
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    showToast(failure);
    return false;
  }
}

/** Shows a tick for 1.5 s after each copy; the timer goes with the element. */
export function useCopied(): [boolean, () => void] {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const mark = () => {
    if (timer.current) clearTimeout(timer.current);
    setCopied(true);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  return [copied, mark];
}

export function CopyButton({ text, label = 'Copy', className }: { text: string; label?: string; className?: string }) {
  const [copied, mark] = useCopied();
  return (
    <button
      type="button"
      className={['icon-button', className].filter(Boolean).join(' ')}
      aria-label={label}
      title={copied ? 'Copied' : label}
      onClick={() => {
        void copyText(text).then((ok) => {
          if (ok) mark();
        });
      }}
    >
      {copied ? <Check size={14} className="success" /> : <Copy size={14} />}
    </button>
  );
}
