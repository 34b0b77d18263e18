// Files this program cannot read are moved out of the way under a dated name before a new one is written,
// so a damaged file is never silently replaced: its contents stay on disk for the user to recover.
import fs from 'node:fs';
import path from 'node:path';

/** "<name>.unreadable-<ISO time with : and . as -><extension>" beside the file, e.g. settings.unreadable-….json. */
export function unreadableName(file: string, now: Date, counter = 1): string {
  const ext = path.extname(file);
  const stem = path.basename(file, ext);
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  return path.join(path.dirname(file), `${stem}.unreadable-${stamp}${counter > 1 ? `-${counter}` : ''}${ext}`);
}

/** Moves a damaged file aside; returns where it went, or undefined when it was already gone. */
export function setAsideDamaged(file: string, now: Date, sentence: string): string | undefined {
  let target = unreadableName(file, now);
  for (let n = 2; fs.existsSync(target); n++) target = unreadableName(file, now, n);
  try {
    fs.renameSync(file, target);
    return target;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(sentence, { cause: error });
  }
}
