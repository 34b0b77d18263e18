// Under a real X server (Xvfb, installed by the CI script), the main window's size and place come back next run.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb } from '../fixtures/xvfb';
import { buildFixturePage, startApp, type RunningApp } from './shell-harness';

/**
 * Undefined when neither path exists; the tests are then skipped, and the hooks have nothing to
 * start or stop.
 */
const XVFB = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((file) => fs.existsSync(file));
let xvfb: ChildProcess | null = null;
let display = '';
let pageDir = '';

beforeAll(async () => {
  if (!XVFB) return;
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block, not as an assignment to the two variables.
  ({ child: xvfb, display } = await startXvfb(XVFB, '1920x1080x24'));
  pageDir = await buildFixturePage();
}, 120_000);

afterAll(() => {
  xvfb?.kill();
});

/**
 * Takes the answer that follows those already printed, since waiting for the prefix could return
 * an older one. Calls must not overlap.
 */
async function boundsOf(app: RunningApp): Promise<{ left: number; top: number; width: number; height: number }> {
  const before = app.lines.filter((l) => l.startsWith('bounds')).length;
  app.send('bounds');
  await expect.poll(() => app.lines.filter((l) => l.startsWith('bounds')).length).toBe(before + 1);
  return JSON.parse(app.lines.filter((l) => l.startsWith('bounds'))[before].slice('bounds '.length));
}

function run(dataDir: string): RunningApp {
  return startApp(dataDir, pageDir, { DISPLAY: display, E2E_HEADED: '1' });
}

describe.skipIf(!XVFB)('the main window under Xvfb', () => {
  it('saves its size and place on quit and comes back there; a place off every screen is ignored', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-xvfb-'));
    const stateFile = path.join(dataDir, 'window-state.json');
    fs.writeFileSync(stateFile, JSON.stringify({ x: 210, y: 140, width: 1000, height: 700, maximized: false }));

    const first = run(dataDir);
    await first.line('call saveDraft state', 30_000);
    expect(await boundsOf(first)).toMatchObject({ left: 210, top: 140, width: 1000, height: 700 });
    first.send('quit');
    expect(await first.exited).toBe(0);
    // Saving must give back exactly what was read; a few pixels added for a window frame would
    // move the window at every run.
    expect(JSON.parse(fs.readFileSync(stateFile, 'utf8'))).toEqual({ x: 210, y: 140, width: 1000, height: 700, maximized: false });

    // A place and size unlike the first run's show that the window follows this file, not
    // something else remembered from before.
    fs.writeFileSync(stateFile, JSON.stringify({ x: 330, y: 260, width: 1100, height: 720, maximized: false }));
    const second = run(dataDir);
    await second.line('call saveDraft state', 30_000);
    expect(await boundsOf(second)).toMatchObject({ left: 330, top: 260, width: 1100, height: 720 });
    second.send('quit');
    expect(await second.exited).toBe(0);

    // From x = -3000 a width of 900 reaches only to -2100, so no part of the window would be on
    // the screen.
    fs.writeFileSync(stateFile, JSON.stringify({ x: -3000, y: 100, width: 900, height: 650, maximized: false }));
    const third = run(dataDir);
    await third.line('call saveDraft state', 30_000);
    const bounds = await boundsOf(third);
    // The size is still taken from the file; only the place is given up.
    expect(bounds).toMatchObject({ width: 900, height: 650 });
    expect(bounds.left).toBeGreaterThanOrEqual(0);
    third.send('quit');
    expect(await third.exited).toBe(0);
  }, 120_000);
});
