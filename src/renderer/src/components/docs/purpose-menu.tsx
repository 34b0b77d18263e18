// The small "What's it for?" menu of the doc screens, and closing a pop-up on a click outside it.
import { Check } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { PURPOSE_LABELS, WRITING_PURPOSES, type WritingPurpose } from '../../../../shared/writing/settings';
import { useEscape } from '../use-escape';

/**
 * Closes on a click anywhere outside the element the ref points at. A press on the anchor (the control that opened
 * it) is left to that control, which closes it by its own toggle rather than opening it again.
 */
export function useClickOutside(
  active: boolean,
  ref: { current: HTMLElement | null },
  onOutside: () => void,
  anchor?: { current: HTMLElement | null },
): void {
  const latest = useRef(onOutside);
  latest.current = onOutside;
  useEffect(() => {
    if (!active) return undefined;
    const down = (event: PointerEvent) => {
      const target = event.target as Node;
      if (anchor?.current?.contains(target)) return;
      if (ref.current && !ref.current.contains(target)) latest.current();
    };
    window.addEventListener('pointerdown', down, true);
    return () => window.removeEventListener('pointerdown', down, true);
  }, [active, ref, anchor]);
}

export function PurposeMenu({
  current,
  onPick,
  onClose,
  anchor,
}: {
  current: WritingPurpose | null;
  onPick(p: WritingPurpose): void;
  onClose(): void;
  anchor?: { current: HTMLElement | null };
}) {
  const box = useRef<HTMLDivElement>(null);
  useEscape(true, onClose);
  useClickOutside(true, box, onClose, anchor);
  useEffect(() => {
    box.current?.querySelector<HTMLButtonElement>('[role="menuitemradio"]')?.focus();
  }, []);
  return (
    <div className="docs-popover purpose-menu" role="menu" aria-label="What's it for?" ref={box}>
      <div className="docs-popover-head">What&apos;s it for?</div>
      {WRITING_PURPOSES.map((purpose) => (
        <button key={purpose} type="button" role="menuitemradio" aria-checked={purpose === current} onClick={() => onPick(purpose)}>
          <span>{PURPOSE_LABELS[purpose]}</span>
          {purpose === current ? <Check size={14} aria-hidden /> : null}
        </button>
      ))}
    </div>
  );
}

