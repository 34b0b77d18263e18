// The messages that cross the window's socket. Invokes and events carry exactly what the bridge channels carry;
// shell messages (focus, readiness) are a kind of their own so the method list stays the exact list.

export interface InvokeRequest {
  id: number;
  method: string;
  args: unknown[];
}

export type InvokeReply = { id: number; result: unknown } | { id: number; error: string };

export interface EventMessage {
  event: { type: string } & Record<string, unknown>;
}

export type ShellMessage =
  | { shell: 'ready' }
  | { shell: 'focus'; focused: boolean }
  | { shell: 'resize' };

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

/** Walks plain data, replacing byte arrays by their tag (or tags by byte arrays) through the given codec. */
export function mapBytes(value: unknown, visit: (value: unknown) => unknown | undefined, depth = 0): unknown {
  const replaced = visit(value);
  if (replaced !== undefined) return replaced;
  if (depth > 64 || typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((item) => mapBytes(item, visit, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    // defineProperty keeps a "__proto__" key a plain field instead of swapping the object's prototype.
    Object.defineProperty(out, key, { value: mapBytes(item, visit, depth + 1), enumerable: true, writable: true, configurable: true });
  }
  return out;
}
