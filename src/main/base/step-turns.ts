// Long work on the core's thread (a long conversation encoded for its save, or read as it opens) goes a few
// milliseconds at a time and pauses for the event loop between its steps. Pauses that each waited for the next turn
// of the loop all ended in the same turn when several such pieces of work ran side by side (a quit writing five long
// conversations), and their steps added up to one long hold. Here each paused piece of work goes on in a turn of its
// own, in the order they paused.

const waiting: (() => void)[] = [];
let scheduled = false;

function nextTurn(): void {
  const go = waiting.shift();
  // An immediate set while one runs waits for the loop's next turn, and so does the work after it.
  if (waiting.length) setImmediate(nextTurn);
  else scheduled = false;
  go?.();
}

/** Settles in a later turn of the event loop, one in which no other such pause settles. */
export function stepPause(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (scheduled) return;
    scheduled = true;
    setImmediate(nextTurn);
  });
}
