// What a screencast cannot show of the previewed page, drawn by the window itself: the page's alert, confirm, prompt
// and leave-this-page questions as the window's own dialog, and an open dropdown list as a small list over the page.
import { useEffect, useId, useRef, useState } from 'react';
import type { PreviewSelectOption, PreviewServerMessage } from '../../../../shared/preview-wire';
import { Button } from '../button';
import { Dialog } from '../dialog';

/**
 * Picks the one member of the message union whose type is "dialog", so its fields follow any
 * change to the shared wire types.
 */
export type PageDialogRequest = Extract<PreviewServerMessage, { type: 'dialog' }>;
export type PageSelectRequest = Extract<PreviewServerMessage, { type: 'select' }>;

const TITLES: Record<PageDialogRequest['dialog'], string> = {
  alert: 'The page says',
  confirm: 'The page asks',
  prompt: 'The page asks',
  beforeunload: 'Leave this page?',
};

/** The page's question; a way out other than its buttons (Escape, a click outside, Close) is the page's Cancel. */
export function PageDialog({ request, answer }: { request: PageDialogRequest; answer: (accept: boolean, promptText?: string) => void }) {
  // Read from the request on mount only, and the same goes for the answered flag below. A further
  // question therefore needs a newly mounted dialog, or it would keep the old text and could not
  // be answered.
  const [text, setText] = useState(request.defaultPrompt ?? '');
  const okButton = useRef<HTMLButtonElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const answered = useRef(false);
  // Every way out goes through here, and only the first one counts. A close reported after a
  // button was pressed thus cannot send a second, opposite answer.
  const reply = (accept: boolean) => {
    if (answered.current) return;
    answered.current = true;
    // Text goes along only with an accepted prompt, where an empty field gives an empty string. In
    // all other cases it is undefined.
    answer(accept, request.dialog === 'prompt' && accept ? text : undefined);
  };
  const leave = request.dialog === 'beforeunload';
  return (
    <Dialog
      title={TITLES[request.dialog]}
      role="alertdialog"
      className="page-dialog"
      initialFocus={request.dialog === 'prompt' ? field : okButton}
      onClose={() => reply(false)}
    >
      {request.message ? <p className="page-dialog-text">{request.message}</p> : null}
      {leave && !request.message ? <p className="page-dialog-text">Changes you made may not be saved.</p> : null}
      {request.dialog === 'prompt' ? (
        <input
          ref={field}
          className="page-dialog-field"
          aria-label="Answer"
          spellCheck={false}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter in the field acts as OK; other keys go on as usual.
            if (e.key !== 'Enter') return;
            e.preventDefault();
            reply(true);
          }}
        />
      ) : null}
      <div className="dialog-buttons">
        {request.dialog !== 'alert' ? (
          <Button kind="secondary" onClick={() => reply(false)}>
            {leave ? 'Stay' : 'Cancel'}
          </Button>
        ) : null}
        <Button ref={okButton} kind="primary" onClick={() => reply(true)}>
          {leave ? 'Leave' : 'OK'}
        </Button>
      </div>
    </Dialog>
  );
}

/**
 * The tallest the list may grow, in pixels; it also enters the choice of side below.
 */
const MAX_LIST_PX = 280;

/**
 * The option to start on: the first selected one that can be chosen, else the first that can be
 * chosen at all. It is -1 when the list is empty or wholly disabled, and the callers allow for
 * that.
 */
function firstChoice(options: PreviewSelectOption[]): number {
  const selected = options.findIndex((o) => o.selected && !o.disabled);
  return selected >= 0 ? selected : options.findIndex((o) => !o.disabled);
}

/**
 * Moves past disabled options and stays put when there is nothing further that way. With the
 * middle one of three disabled, going down from 0 gives 2, and going down again stays at 2. It
 * does not wrap round.
 */
function step(options: PreviewSelectOption[], from: number, by: number): number {
  for (let i = from + by; i >= 0 && i < options.length; i += by) if (!options[i].disabled) return i;
  return from;
}

/**
 * The page's open dropdown, under its box on the surface. A single list answers with the option chosen; a list of
 * many toggles options and answers with Done. Escape, Tab or a press outside leave the page's list as it was.
 */
export function SelectList({ request, answer, surfaceHeight }: { request: PageSelectRequest; answer: (values: string[] | null) => void; surfaceHeight: number }) {
  const { options, multiple, rect } = request;
  const [active, setActive] = useState(() => firstChoice(options));
  // Kept by value and not by position, so options that share a value are ticked and cleared
  // together.
  const [chosen, setChosen] = useState<Set<string>>(() => new Set(options.filter((o) => o.selected).map((o) => o.value)));
  const box = useRef<HTMLDivElement>(null);
  const listId = useId();
  const answered = useRef(false);
  // Passes on the first answer only. The flag is a ref, so the press listener, which is set up
  // once, also sees an answer given in a later render.
  const reply = (values: string[] | null) => {
    if (answered.current) return;
    answered.current = true;
    answer(values);
  };

  useEffect(() => {
    // The keys are handled on the list itself, so it must hold the focus; preventScroll keeps
    // taking it from shifting what lies around the list.
    box.current?.focus({ preventScroll: true });
    const onDown = (event: PointerEvent) => {
      if (box.current && !box.current.contains(event.target as Node)) reply(null);
    };
    // Listens in the capture phase, so a press is noticed even where an element below stops the
    // event. The removal has to pass the same flag or the listener would stay.
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, []);

  useEffect(() => {
    // Keeps the active option in view when the keys move it beyond the visible part. With nothing
    // active the query finds no element and nothing happens.
    box.current?.querySelector(`[data-index="${active}"]`)?.scrollIntoView?.({ block: 'nearest' });
  }, [active]);

  const choose = (index: number) => {
    const option = options[index];
    // Covers an index of -1 as well as disabled options, which still receive clicks.
    if (!option || option.disabled) return;
    if (!multiple) {
      reply([option.value]);
      return;
    }
    setChosen((now) => {
      // Copied before the change, because React compares state by identity and would take the same
      // Set for no change.
      const next = new Set(now);
      if (next.has(option.value)) next.delete(option.value);
      else next.add(option.value);
      return next;
    });
  };
  // Goes through the options and not the set, so the answer is in list order: ticking c and then a
  // gives a, c. With nothing ticked it is an empty list, which differs from the null of leaving.
  const done = () => reply(options.filter((o) => chosen.has(o.value)).map((o) => o.value));

  // Below the page's box when it fits, else above it.
  const below = rect.y + rect.height;
  const room = surfaceHeight - below;
  // Below needs 120 px, or at least as much room as above. On a surface 600 high, a box at y 500
  // and 20 high leaves 80 below against 500 above, so the list's bottom edge goes to the top of
  // the box, 100 from the surface's end.
  const place = room >= Math.min(MAX_LIST_PX, 120) || room >= rect.y ? { top: below } : { bottom: surfaceHeight - rect.y };

  // Carries the previous option's group through the map below, so it has to start afresh on each
  // render.
  let group: string | undefined;
  return (
    <div
      ref={box}
      className="page-select"
      role="listbox"
      aria-label="Choose an option"
      aria-multiselectable={multiple || undefined}
      aria-activedescendant={active >= 0 ? `${listId}-${active}` : undefined}
      tabIndex={-1}
      style={{ left: rect.x, minWidth: rect.width, maxHeight: MAX_LIST_PX, ...place }}
      onKeyDown={(e) => {
        // Keeps keys pressed in the list from reaching handlers further up, which could act on
        // them too.
        e.stopPropagation();
        if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
          e.preventDefault();
          setActive((at) => step(options, at, e.key === 'ArrowDown' ? 1 : -1));
        } else if (e.key === 'Home' || e.key === 'End') {
          e.preventDefault();
          // Starts one place outside the list, so that the first or last option is itself tried
          // before any other.
          setActive(e.key === 'Home' ? step(options, -1, 1) : step(options, options.length, -1));
        } else if (e.key === 'Enter') {
          e.preventDefault();
          // In a list of many, Enter sends what is ticked without toggling the active option;
          // Space does the toggling.
          if (multiple) done();
          else choose(active);
        } else if (e.key === ' ') {
          e.preventDefault();
          choose(active);
        } else if (e.key === 'Escape' || e.key === 'Tab') {
          // Keeps Tab from moving the focus on; here it only closes the list.
          e.preventDefault();
          reply(null);
        }
      }}
    >
      {options.map((option, index) => {
        // A heading comes only where the group changes: groups A, A, B get headings at the first
        // and third option. An option without a group in between makes a following A show its
        // heading again.
        const heading = option.group !== undefined && option.group !== group ? option.group : null;
        group = option.group;
        // A single list answers at the first choice, so the page's own selection is enough; only a
        // list of many needs the local ticks.
        const on = multiple ? chosen.has(option.value) : option.selected;
        return (
          <div key={index} role="presentation">
            {heading !== null ? (
              <div className="page-select-group" role="presentation">
                {heading}
              </div>
            ) : null}
            <div
              id={`${listId}-${index}`}
              data-index={index}
              role="option"
              aria-selected={on}
              aria-disabled={option.disabled || undefined}
              className={['page-select-option', index === active ? 'active' : '', on ? 'on' : '', option.group !== undefined ? 'grouped' : ''].filter(Boolean).join(' ')}
              onPointerEnter={() => !option.disabled && setActive(index)}
              onClick={() => choose(index)}
            >
              {option.label || '\u00a0'}
            </div>
          </div>
        );
      })}
      {multiple ? (
        <div className="page-select-done">
          <Button kind="primary" small onClick={done}>
            Done
          </Button>
        </div>
      ) : null}
    </div>
  );
}
