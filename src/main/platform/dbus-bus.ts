// A connection to the desktop's message bus (D-Bus), which carries the tray, the notifications and the power events.
// There may be none (a bare server, a container, a sign-in without a desktop): then connecting answers null, and
// each facility falls back to what the app does without it.
import dbus, { Message, type MessageBus } from 'dbus-next';

const CONNECT_MS = 3000;
const CALL_MS = 5000;

export type { MessageBus };

/**
 * The address with the forms this process can open: a socket file or a TCP port. Abstract socket names (the form
 * older "dbus-launch" set-ups hand out) need a native module we do not ship, so they are left out; a list that holds
 * nothing else counts as no bus.
 */
export function usableAddress(address: string | undefined): string | null {
  if (!address) return null;
  const kept = address.split(';').filter((one) => /^unix:(.*,)?path=/.test(one) || /^tcp:/.test(one));
  return kept.length > 0 ? kept.join(';') : null;
}

/** Connects to the bus at the address; null when there is none or it does not answer in time. */
export function connectBus(address: string | undefined, timeoutMs = CONNECT_MS): Promise<MessageBus | null> {
  const usable = usableAddress(address);
  if (!usable) return Promise.resolve(null);
  return new Promise((resolve) => {
    let bus: MessageBus;
    try {
      bus = dbus.sessionBus({ busAddress: usable });
    } catch {
      resolve(null);
      return;
    }
    const timer = setTimeout(() => finish(false), timeoutMs);
    timer.unref();
    function finish(ok: boolean): void {
      clearTimeout(timer);
      if (ok) return resolve(bus);
      try {
        bus.disconnect();
      } catch {
        // Already closed.
      }
      resolve(null);
    }
    // A bus that goes away later must not take the app with it: every error is kept to this connection.
    bus.on('error', () => finish(false));
    bus.on('connect', () => finish(true));
  });
}

/** The session bus named by the environment. */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.DBUS_SESSION_BUS_ADDRESS;
}

/** The system bus: the environment's address, else the standard socket. */
export function systemBusAddress(env: NodeJS.ProcessEnv = process.env): string {
  return env.DBUS_SYSTEM_BUS_ADDRESS || 'unix:path=/var/run/dbus/system_bus_socket';
}

export interface CallTarget {
  destination: string;
  path: string;
  interface: string;
}

/** Calls a method and gives its reply's values; fails with the bus's error, or when no reply comes in time. */
export async function callMethod(
  bus: MessageBus,
  target: CallTarget,
  member: string,
  signature = '',
  body: unknown[] = [],
  timeoutMs = CALL_MS,
): Promise<unknown[]> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`No answer from ${target.destination}.`)), timeoutMs);
    timer.unref();
  });
  try {
    const reply = await Promise.race([bus.call(new Message({ ...target, member, signature, body })), late]);
    return reply?.body ?? [];
  } finally {
    clearTimeout(timer);
  }
}

const BUS_DAEMON: CallTarget = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };

/** Asks the bus to deliver the signals that match the rule to this connection. */
export async function addMatch(bus: MessageBus, rule: string): Promise<void> {
  await callMethod(bus, BUS_DAEMON, 'AddMatch', 's', [rule]);
}

export async function nameHasOwner(bus: MessageBus, name: string): Promise<boolean> {
  try {
    const [has] = await callMethod(bus, BUS_DAEMON, 'NameHasOwner', 's', [name]);
    return has === true;
  } catch {
    return false;
  }
}

export interface SignalFilter {
  sender?: string;
  path?: string;
  interface: string;
  member: string;
}

/** Calls the listener with each matching signal's values; answers a function that stops listening. */
export async function onSignal(bus: MessageBus, filter: SignalFilter, listener: (body: unknown[], message: Message) => void): Promise<() => void> {
  const parts = [`type='signal'`, `interface='${filter.interface}'`, `member='${filter.member}'`];
  if (filter.sender) parts.push(`sender='${filter.sender}'`);
  if (filter.path) parts.push(`path='${filter.path}'`);
  await addMatch(bus, parts.join(','));
  const handler = (message: Message): void => {
    if (message.type !== dbus.MessageType.SIGNAL) return;
    if (message.interface !== filter.interface || message.member !== filter.member) return;
    if (filter.path && message.path !== filter.path) return;
    try {
      listener(message.body, message);
    } catch (error) {
      console.error(error);
    }
  };
  bus.on('message', handler);
  return () => bus.removeListener('message', handler);
}

export function closeBus(bus: MessageBus | null | undefined): void {
  try {
    bus?.disconnect();
  } catch {
    // Already closed.
  }
}
