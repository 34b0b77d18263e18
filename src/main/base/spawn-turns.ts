// Starting a process holds the event loop while the system copies the core's memory map for it: several
// milliseconds for a large core, many more on a loaded machine. Several started together (the git commands of a
// turn's snapshot, or of the window's look at a repository) would add up to one long hold, so each start waits for
// a turn of the loop in which no other started; the ones waiting start one per turn, in the order they asked.

let startedThisTurn = false;
const waiting: (() => void)[] = [];

function nextTurn(): void {
  const start = waiting.shift();
  if (!start) {
    startedThisTurn = false;
    return;
  }
  setImmediate(nextTurn);
  start();
}

/** Runs `start` now when no other process was started in this turn of the event loop, else in a later turn. */
export function inOwnTurn(start: () => void): void {
  if (startedThisTurn) {
    waiting.push(start);
    return;
  }
  startedThisTurn = true;
  setImmediate(nextTurn);
  start();
}
