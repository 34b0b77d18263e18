// The messages that cross the window's socket. Invokes and events carry exactly what the bridge channels carry;
// shell messages (focus, readiness) are a kind of their own so the method list stays the exact list.

export interface InvokeRequest {
  id: number;
  method: string;
  args: unknown[];
}

export type InvokeReply = { id: number; result: unknown } | { id: number; error: string };

/**
 * Answers one invoke: the socket hands every request to it, the core's allow-list stands behind it. `page` is the
 * socket's id for the page that called, for the few methods that keep something per page.
 */
export type Dispatch = (method: string, args: unknown[], page?: number) => Promise<unknown>;

export interface EventMessage {
  event: { type: string } & Record<string, unknown>;
}

/** What a dialog drawn by the page asks for. Buttons are answered by their index; pickers by a path or null. */
export type DialogRequest =
  | { kind: 'folder'; title: string; defaultPath?: string; canCreate?: boolean }
  | { kind: 'file'; title: string; defaultPath?: string; filters: { name: string; extensions: string[] }[] }
  | {
      kind: 'message';
      type: 'question' | 'warning' | 'error' | 'info';
      title: string;
      message: string;
      detail?: string;
      buttons: string[];
      defaultId: number;
      cancelId: number;
    };

/** One row of a folder listing shown inside a picker. */
export interface DialogEntry {
  name: string;
  folder: boolean;
}

/** From the page. Dialog messages use `dialogId`, never `id`, so they can't be taken for an invoke. */
export type ShellMessage =
  | { shell: 'ready' }
  | { shell: 'focus'; focused: boolean }
  | { shell: 'resize' }
  | { shell: 'theme'; dark: boolean }
  | { shell: 'dialogAnswer'; dialogId: number; answer: string | number | null }
  | { shell: 'dialogList'; dialogId: number; path: string }
  | { shell: 'dialogMakeFolder'; dialogId: number; path: string; name: string };

/** From the core to the page. No `id` field: the page's bridge reads a message with one as an invoke's answer. */
export type ShellRequest =
  | { shell: 'dialog'; dialogId: number; dialog: DialogRequest }
  | { shell: 'dialogListing'; dialogId: number; path: string; parent: string | null; entries: DialogEntry[]; error?: string };

/** The socket path; the role is "main" or "tool" (with the tool's key). */
export const BRIDGE_PATH = '/corvane-bridge';

/** Byte arrays travel as this tag around base64 text, because the messages are JSON. */
export const BYTES_TAG = '$corvaneBytes';

// The socket must carry the largest byte arrays the methods take (dictation is at most about 19 MB, which grows by a
// third as base64).
export const MAX_MESSAGE_BYTES = 40 * 1024 * 1024;

export function isBytesTag(value: unknown): value is { [BYTES_TAG]: string } {
  return typeof value === 'object' && value !== null && typeof (value as Record<string, unknown>)[BYTES_TAG] === 'string';
}

/**
 * Walks plain data, replacing byte arrays by their tag (or tags by byte arrays) through the given codec. Only the
 * objects and arrays on the way to a replacement are copied; everything else is handed back as it is, since a long
 * conversation is thousands of records and almost never holds bytes.
 */
export function mapBytes(value: unknown, visit: (value: unknown) => unknown | undefined, depth = 0): unknown {
  const replaced = visit(value);
  if (replaced !== undefined) return replaced;
  if (depth > 64 || typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const item = mapBytes(value[i], visit, depth + 1);
      if (out) out.push(item);
      else if (item !== value[i]) out = [...value.slice(0, i), item];
    }
    return out ?? value;
  }
  const entries = Object.entries(value);
  let out: Record<string, unknown> | null = null;
  for (let i = 0; i < entries.length; i++) {
    const [key, item] = entries[i];
    const mapped = mapBytes(item, visit, depth + 1);
    if (!out && mapped === item) continue;
    if (!out) {
      out = {};
      for (const [earlier, kept] of entries.slice(0, i)) define(out, earlier, kept);
    }
    define(out, key, mapped);
  }
  return out ?? value;
}

// defineProperty keeps a "__proto__" key a plain field instead of swapping the object's prototype.
function define(out: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
}
