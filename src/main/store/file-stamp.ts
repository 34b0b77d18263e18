// What tells a file's content apart without reading it: its size, its inode and its modification and change times
// to the nanosecond. A rewrite through a rename gives a new inode and change time, and an edit in place a new
// change time even when the size and the modification time were kept (as `touch -d` or a copy tool may do).
import fs from 'node:fs';

/** The file's stamp, or null when it is not there. */
export function fileStamp(file: string): string | null {
  let stat: fs.BigIntStats | undefined;
  try {
    stat = fs.statSync(file, { bigint: true, throwIfNoEntry: false });
  } catch {
    return null;
  }
  if (!stat) return null;
  return `${stat.size}:${stat.ino}:${stat.mtimeNs}:${stat.ctimeNs}`;
}
