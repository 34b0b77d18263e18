// The in-place field for a category's name. It finishes once only, so the focus loss after Enter or Escape does
// not finish it again.
import { useEffect, useRef } from 'react';
import { CATEGORY_NAME_MAX } from './sidebar-logic';

export function NameField({ initial, onDone }: { initial: string; onDone: (name: string | null) => void }) {
  const done = useRef(false);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  const finish = (name: string | null) => {
    if (done.current) return;
    done.current = true;
    const trimmed = name?.trim() ?? '';
    onDone(trimmed ? trimmed : null);
  };
  return (
    <input
      ref={input}
      className="name-field"
      aria-label="Category name"
      placeholder="Category name, e.g. Work"
      maxLength={CATEGORY_NAME_MAX}
      defaultValue={initial}
      onKeyDown={(event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          finish(event.currentTarget.value);
        } else if (event.key === 'Escape') {
          event.preventDefault();
          event.stopPropagation();
          finish(null);
        }
      }}
      onBlur={(event) => finish(event.currentTarget.value)}
    />
  );
}
