// System notifications through the desktop's notification server (org.freedesktop.Notifications on the session bus).
// A click is the server's "default" action; the server also says when a notification went (timed out, dismissed,
// or closed by us). Every text goes in as a value, never through a shell.
import { pathToFileURL } from 'node:url';
import dbus from 'dbus-next';
import { callMethod, onSignal, type CallTarget, type MessageBus } from './dbus-bus';

export interface NoteRequest {
  title: string;
  body: string;
  /** The picture beside the text: a file. */
  icon?: string;
  /** Without a sound of the server's own (the window plays the app's chime). */
  silent?: boolean;
  onClick?(): void;
  onClose?(): void;
}

export interface ShownNote {
  /** Takes the notification off the screen (its close callback runs when the server confirms). */
  close(): void;
  /** Forgets it: it may stay on screen, but a click on it no longer does anything. */
  release(): void;
}

export interface DesktopNotifications {
  show(request: NoteRequest): ShownNote;
  /** Stops listening; notifications still on screen stay there. */
  dispose(): void;
}

const SERVER: CallTarget = {
  destination: 'org.freedesktop.Notifications',
  path: '/org/freedesktop/Notifications',
  interface: 'org.freedesktop.Notifications',
};

/** The desktop entry name the app is known by (its launcher file and window class). */
export const DESKTOP_ENTRY = 'corvane-orlith';
const APP_NAME = 'Corvane Orlith';

/** Servers that understand body markup would read "<" and "&" in a conversation's text as markup. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

class FreedesktopNotifications implements DesktopNotifications {
  private readonly live = new Map<number, NoteRequest>();
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly bus: MessageBus,
    private readonly markup: boolean,
  ) {}

  async listen(): Promise<void> {
    const filter = { interface: SERVER.interface, path: SERVER.path };
    // A signal may arrive in the same read as the answer to the Notify call that made its notification, and is
    // then taken up before that answer's id is known: it waits one turn of the loop, after the answer.
    const later = (listener: (body: unknown[]) => void) => (body: unknown[]) => void setImmediate(() => listener(body));
    this.stops.push(
      await onSignal(this.bus, { ...filter, member: 'ActionInvoked' }, later(([id, action]) => {
        const note = this.live.get(Number(id));
        if (note && action === 'default') note.onClick?.();
      })),
      await onSignal(this.bus, { ...filter, member: 'NotificationClosed' }, later(([id]) => {
        const note = this.live.get(Number(id));
        if (!note) return;
        this.live.delete(Number(id));
        note.onClose?.();
      })),
    );
  }

  show(request: NoteRequest): ShownNote {
    let id: number | null = null;
    let closed = false;
    let released = false;
    const hints: Record<string, InstanceType<typeof dbus.Variant>> = {
      'desktop-entry': new dbus.Variant('s', DESKTOP_ENTRY),
    };
    if (request.silent) hints['suppress-sound'] = new dbus.Variant('b', true);
    const icon = request.icon ? pathToFileURL(request.icon).href : '';
    const body = this.markup ? escapeMarkup(request.body) : request.body;
    callMethod(this.bus, SERVER, 'Notify', 'susssasa{sv}i', [APP_NAME, 0, icon, request.title, body, ['default', 'Open'], hints, -1])
      .then(([given]) => {
        id = Number(given);
        if (!released) this.live.set(id, request);
        if (closed) this.closeOnServer(id);
      })
      .catch((error: unknown) => console.error(`A notification could not be shown: ${(error as Error).message}`));
    return {
      close: () => {
        closed = true;
        if (id !== null) this.closeOnServer(id);
      },
      release: () => {
        released = true;
        if (id !== null) this.live.delete(id);
      },
    };
  }

  private closeOnServer(id: number): void {
    callMethod(this.bus, SERVER, 'CloseNotification', 'u', [id]).catch(() => {
      // Already gone from the screen.
    });
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.live.clear();
  }
}

/** The desktop's notifications, or null when no notification server answers on the bus. */
export async function desktopNotifications(bus: MessageBus | null): Promise<DesktopNotifications | null> {
  if (!bus) return null;
  try {
    await callMethod(bus, SERVER, 'GetServerInformation');
    const [capabilities] = await callMethod(bus, SERVER, 'GetCapabilities');
    const markup = Array.isArray(capabilities) && capabilities.includes('body-markup');
    const notes = new FreedesktopNotifications(bus, markup);
    await notes.listen();
    return notes;
  } catch {
    return null;
  }
}
