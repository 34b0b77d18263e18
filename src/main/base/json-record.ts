// What the app reads out of JSON that other programs write (agents' lines, their configuration files) is checked
// before use: an object is a record, anything else is none.
export type Loose = Record<string, unknown>;

/** The value when it is a JSON object (not null, not an array), else undefined. */
export function jsonRecord(value: unknown): Loose | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : undefined;
}
