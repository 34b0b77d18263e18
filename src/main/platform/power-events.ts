// Waking from sleep and unlocking the screen. The wall clock keeps running while the machine sleeps and the
// process's steady clock does not, so a gap between the two that opens between two ticks means the machine slept.
// When the system bus answers, logind also says so directly (PrepareForSleep ending, the session's Unlock).
import { callMethod, nameHasOwner, onSignal, type MessageBus } from './dbus-bus';

const TICK_MS = 10_000;
/** More than this between the two clocks over one tick counts as a sleep (a clock set by hand also counts). */
const JUMP_MS = 30_000;

export interface ClockJumpOptions {
  onJump(): void;
  now?(): number;
  steady?(): number;
  tickMs?: number;
}

/** Starts watching; answers the stop function. */
export function watchClockJumps(options: ClockJumpOptions): () => void {
  const now = options.now ?? Date.now;
  const steady = options.steady ?? (() => performance.now());
  let wall = now();
  let mono = steady();
  const timer = setInterval(() => {
    const nextWall = now();
    const nextMono = steady();
    const gap = Math.abs(nextWall - wall - (nextMono - mono));
    wall = nextWall;
    mono = nextMono;
    if (gap > JUMP_MS) options.onJump();
  }, options.tickMs ?? TICK_MS);
  timer.unref();
  return () => clearInterval(timer);
}

const LOGIN1 = 'org.freedesktop.login1';
const MANAGER = { destination: LOGIN1, path: '/org/freedesktop/login1', interface: `${LOGIN1}.Manager` };

/** Listens to logind's resume and unlock signals on the bus; false when logind does not answer there. */
export async function watchLogind(bus: MessageBus, onWake: () => void, pid = process.pid): Promise<boolean> {
  if (!(await nameHasOwner(bus, LOGIN1))) return false;
  try {
    await onSignal(bus, { sender: LOGIN1, path: MANAGER.path, interface: MANAGER.interface, member: 'PrepareForSleep' }, ([start]) => {
      if (start === false) onWake();
    });
  } catch {
    return false;
  }
  try {
    const [session] = await callMethod(bus, MANAGER, 'GetSessionByPID', 'u', [pid]);
    if (typeof session === 'string') {
      await onSignal(bus, { sender: LOGIN1, path: session, interface: `${LOGIN1}.Session`, member: 'Unlock' }, () => onWake());
    }
  } catch {
    // Not started inside a sign-in session (a service, a remote shell): only waking is heard.
  }
  return true;
}
