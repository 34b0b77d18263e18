// The files the user handed over in this run: those the shell's pickers returned and those stored from the window's
// bytes. A page may name any path in a message, so a picture given by path is copied in only when the user gave it
// (here) or it lies inside one of the user's projects; the record lasts as long as the process.
import fs from 'node:fs';
import path from 'node:path';

export class PickedFiles {
  private readonly files = new Set<string>();

  /** Remembers a file the user picked or dropped, by its real path. */
  add(file: unknown): void {
    if (typeof file !== 'string' || !path.isAbsolute(file)) return;
    this.files.add(realOrSelf(file));
  }

  /** Whether the file, by its real path, was handed over in this run. */
  has(realFile: string): boolean {
    return this.files.has(realFile);
  }
}

function realOrSelf(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    return path.resolve(file);
  }
}
