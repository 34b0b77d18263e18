// The page never asks through the browser: a native alert, confirm or prompt is dismissed at once under the app's
// automation, and a question on leaving would hold the window open. Every source file of the page is read.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { sourceFiles } from '../../../test/fixtures/source-files';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROOTS = [here, path.resolve(here, '../../bridge')];
// A question on leaving is a listener for it; the preview page's own leave question, drawn by the window, is not.
const NATIVE = /\b(?:alert|confirm|prompt)\s*\(|addEventListener\(\s*['"`]beforeunload|onbeforeunload/;

describe('the page', () => {
  it('uses no native dialog and no question on leaving', () => {
    const files = ROOTS.flatMap((root) => sourceFiles(root));
    expect(files.length).toBeGreaterThan(20);
    const found = files.flatMap((file) =>
      fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .map((line, at) => ({ line, at }))
        .filter(({ line }) => NATIVE.test(line) && !/^\s*(?:\/\/|\*)/.test(line))
        .map(({ line, at }) => `${path.relative(here, file)}:${at + 1}: ${line.trim()}`),
    );
    expect(found).toEqual([]);
  });
});
