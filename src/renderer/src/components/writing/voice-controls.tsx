// The pieces the Find your voice dialog is built of: picking within a limit, chips, an example's text and a question.
import { Check } from 'lucide-react';
import type { ReactNode } from 'react';
import type { ExampleKind } from '../../../../shared/writing/voice-picks';

/** The list without the item when it holds it; unchanged when full; else with the item added at the end. */
export function toggle(list: readonly string[] | undefined, item: string, max?: number): string[] {
  // A question not answered yet has no list, and counts as an empty one.
  const now = list ?? [];
  // Comes before the limit test, so an item can still be taken out of a full list: a, b with a
  // pressed and max 2 gives b.
  if (now.includes(item)) return now.filter((x) => x !== item);
  // A copy, so the caller gets a new array in every case and the list passed in is never changed.
  if (max !== undefined && now.length >= max) return [...now];
  return [...now, item];
}

export function Chips({ options, picked, onPick, max }: { options: readonly string[]; picked: readonly string[]; onPick(option: string): void; max?: number }) {
  // With no max the chips are never full.
  const full = max !== undefined && picked.length >= max;
  return (
    <div className="voice-chips">
      {options.map((option) => {
        const on = picked.includes(option);
        // Picked chips stay enabled when the limit is reached, since pressing one is the way to
        // free a place.
        const off = full && !on;
        return (
          <button
            key={option}
            type="button"
            className="voice-chip"
            aria-pressed={on}
            disabled={off}
            title={off ? `You can pick up to ${max}` : undefined}
            onClick={() => onPick(option)}
          >
            {on ? <Check size={12} aria-hidden /> : null}
            {option}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Only the landing kind is laid out in parts; other kinds show their text as it is.
 */
export function ExampleText({ kind, text }: { kind: ExampleKind; text: string }) {
  if (kind !== 'landing') return <span className="voice-example-text">{text}</span>;
  const [headline, ...rest] = text.split('\n');
  // The last line after the headline is the button, and lines between become the sub text. "Fast
  // help", "Day or night", "No call-out fee", "[Book now]" gives the sub "Day or night No call-out
  // fee" and the button "Book now", its brackets stripped below. Two lines give a headline and a
  // button; one gives a headline alone.
  const button = rest.length > 0 ? rest[rest.length - 1]! : null;
  const sub = rest.length > 1 ? rest.slice(0, -1).join(' ') : null;
  return (
    <span className="voice-example-text">
      <strong>{headline}</strong>
      {sub ? <span className="voice-example-sub">{sub}</span> : null}
      {button ? <span className="voice-example-button">{button.replace(/^\s*\[|\]\s*$/g, '')}</span> : null}
    </span>
  );
}

/**
 * The title is also the section's accessible name, so it has to make sense without the help text.
 */
export function Section({ title, help, children }: { title: string; help?: string; children: ReactNode }) {
  return (
    <section className="voice-section" aria-label={title}>
      <div className="voice-section-title">
        <strong>{title}</strong>
        {help ? <span className="writing-faint"> {help}</span> : null}
      </div>
      {children}
    </section>
  );
}
