// One stack of Escape handlers for the whole window, newest last, so nested dialogs and pop-ups close one at a time.
import { useEffect, useRef } from 'react';

type Handler = () => unknown;
type HandlerRef = { current: Handler };

const stack: HandlerRef[] = [];

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  for (let i = stack.length - 1; i >= 0; i--) {
    // A handler that answers false passes the key to the next older one.
    if (stack[i].current() !== false) {
      event.preventDefault();
      return;
    }
  }
}

function push(ref: HandlerRef): void {
  if (stack.length === 0) window.addEventListener('keydown', onKeyDown);
  stack.push(ref);
}

function remove(ref: HandlerRef): void {
  const at = stack.lastIndexOf(ref);
  if (at >= 0) stack.splice(at, 1);
  if (stack.length === 0) window.removeEventListener('keydown', onKeyDown);
}

/** While active, the handler is on the Escape stack; the latest handler given is the one asked. */
export function useEscape(active: boolean, handler: Handler): void {
  const ref = useRef<Handler>(handler);
  ref.current = handler;
  useEffect(() => {
    if (!active) return undefined;
    push(ref);
    return () => remove(ref);
  }, [active]);
}
