// Reading a small file out of a folder the user does not fully control (a project cloned from anywhere): only a
// plain file is read, never more than a limit, and never through a link that leads out of the folder. A link to a
// pipe would hold the read for ever, and one to a device such as /dev/zero would fill the memory.
import fs from 'node:fs';
import path from 'node:path';
import { climbsOut } from './path-rules';

export class PlainFileError extends Error {
  constructor(
    message: string,
    readonly code: 'ENOENT' | 'OUTSIDE' | 'NOT_FILE' | 'TOO_LARGE' | 'UNREADABLE',
  ) {
    super(message);
  }
}

function inside(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel === '' || (!climbsOut(rel) && !path.isAbsolute(rel));
}

// Opening never waits for a writer on a pipe, and the last part of the path is never a link.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0) | (fs.constants.O_NOFOLLOW ?? 0);

/**
 * The text of a plain file inside `root` (links followed only while they stay inside it), at most `maxBytes`
 * long. Fails with a `PlainFileError` whose message says why, in words that fit after "because".
 */
export function readPlainFile(file: string, root: string, maxBytes: number): string {
  let real: string;
  let realRoot: string;
  try {
    real = fs.realpathSync(file);
    realRoot = fs.realpathSync(root);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new PlainFileError('it is missing', 'ENOENT');
    throw new PlainFileError((error as Error).message, 'UNREADABLE');
  }
  if (!inside(realRoot, real)) throw new PlainFileError('it is a link to somewhere outside the project', 'OUTSIDE');
  let fd: number;
  try {
    fd = fs.openSync(real, OPEN_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new PlainFileError('it is missing', 'ENOENT');
    if (code === 'ELOOP') throw new PlainFileError('it is a link that changed while it was read', 'NOT_FILE');
    throw new PlainFileError((error as Error).message, 'UNREADABLE');
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new PlainFileError("it isn't a plain file", 'NOT_FILE');
    if (stat.size > maxBytes) throw new PlainFileError('it is too large', 'TOO_LARGE');
    // The size is read once more from the bytes themselves: a file that grew meanwhile is still refused. The
    // buffer starts at the file's size (one more byte tells growth), never at the limit, which may be megabytes.
    let buffer = Buffer.allocUnsafe(stat.size + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        const grown = Buffer.allocUnsafe(Math.min(maxBytes + 1, buffer.length * 2));
        buffer.copy(grown, 0, 0, length);
        buffer = grown;
      }
      const got = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (got === 0) break;
      length += got;
      if (length > maxBytes) throw new PlainFileError('it is too large', 'TOO_LARGE');
    }
    return buffer.subarray(0, length).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The bytes of a file in the app's own folders, only when it is a plain file: a pipe or a device put in its place
 * (or a link to one) would hold the reader for ever or fill the memory. Opening never waits; a missing file fails
 * as a read would, with its ENOENT code, and anything else that is not a plain file fails with a sentence.
 */
export function readPlainBytes(file: string): Buffer {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    if (!fs.fstatSync(fd).isFile()) throw new PlainFileError("it isn't a plain file", 'NOT_FILE');
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
