// The small copy button used on messages and code blocks.
import { Check, Copy } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';

export const COPIED_MS = 1500;

export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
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
