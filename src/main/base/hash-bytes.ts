// The hash the core names content by (a derived file's check, a doc's written text, a download's sum, a file's
// version for a tool page): SHA-256 of the bytes, in hex.
import { createHash } from 'node:crypto';

export function hashBytes(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}
