// Files the window attaches from its own bytes: small ones go in one call, larger ones in parts, since the window's
// socket takes no message over `MAX_MESSAGE_BYTES` and a part grows by a third as base64.

/** The most a file sent in one piece, or one part of a larger file, may hold. */
export const ATTACHMENT_PART_BYTES = 4 * 1024 * 1024;

/** The largest file the window attaches. */
export const ATTACHMENT_MAX_BYTES = 1024 * 1024 * 1024;

/** Said before anything of a file over the limit is sent. */
export function tooBigToAttach(name: string): string {
  return `"${name}" is too big to attach. Files can be at most 1 GB.`;
}
