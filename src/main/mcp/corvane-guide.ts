// The user guide Queen answers questions about the app from: the app guide, then the Queen guide that the window's
// help dialog shows too. Both ship with the program's source and are read once, as the program loads.
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { programDir } from '../base/paths';
import type { Register } from './queen-resolve';
import { textResult } from './tool-registrar';

const doc = (name: string) => fs.readFileSync(path.join(programDir(), 'docs', 'website', name), 'utf8');

export const QUEEN_GUIDE = doc('queen.md');
export const CORVANE_GUIDE = `${doc('corvane.md').trimEnd()}\n\n${QUEEN_GUIDE}`;

/** The guide's sections: each begins with its "## " heading; the first holds only the guide's title. */
export function guideSections(guide: string = CORVANE_GUIDE): string[] {
  return guide.split(/\r?\n(?=## )/);
}

/** The sections that hold any word of the topic longer than two letters; the whole guide when none do. */
export function guideFor(topic?: string, guide: string = CORVANE_GUIDE): string {
  const words = (topic ?? '')
    .toLowerCase()
    .split(/[^A-Za-z0-9_]+/)
    .filter((w) => w.length > 2);
  if (!words.length) return guide;
  const found = guideSections(guide).filter((section) => {
    const lower = section.toLowerCase();
    return words.some((w) => lower.includes(w));
  });
  return found.length ? found.join('\n') : guide;
}


export function registerGuideTool(register: Register, { step }: { step(tool: string, text: string): void }): void {
  register(
    'read_corvane_guide',
    'Read the Corvane guide, to answer questions about how Corvane works. Give a topic (e.g. "separate copies") to get just that part.',
    { topic: z.string().optional() },
    ({ topic }: { topic?: string }) => {
      step('read_corvane_guide', 'Read the Corvane guide');
      return textResult(guideFor(topic));
    },
  );
}
