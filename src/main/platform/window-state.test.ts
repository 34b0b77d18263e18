/*
 * Exercises the saved window state in two halves: the pure check of a place against display
 * rectangles, and the file read and write against a fresh temporary folder. The file steps run in
 * order on one path, each replacing what the last one left.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { placeIsOnScreen, readWindowState, saveWindowState } from './window-state';

describe('window state', () => {
  const screen = { x: 0, y: 0, width: 1920, height: 1080 };

  // Left and top edges allow 50 pixels inclusive, so -50 passes and -51 fails. Right and bottom
  // edges are exclusive with no slack: 1919 passes, 1920 fails.
  it.each([
    [{ x: -30, y: 10 }, true],
    [{ x: -60, y: 10 }, false],
    [{ x: 10, y: -50 }, true],
    [{ x: 10, y: -51 }, false],
    [{ x: 1919, y: 1079 }, true],
    [{ x: 1920, y: 10 }, false],
    [{ x: 2000, y: 10 }, false],
  ])('place %o on a 1920x1080 screen: %s', (place, onScreen) => {
    expect(placeIsOnScreen({ width: 800, height: 600, ...place }, [screen])).toBe(onScreen);
  });

  it('a place on the second display counts; no place never does', () => {
    // 2000 is past the first display but inside the second, which spans 1920 to 3199.
    expect(placeIsOnScreen({ x: 2000, y: 100, width: 800, height: 600 }, [screen, { x: 1920, y: 0, width: 1280, height: 1024 }])).toBe(true);
    expect(placeIsOnScreen({ width: 800, height: 600 }, [screen])).toBe(false);
  });

  it('round-trips the file and falls back to the first-run size', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-ws-'));
    const file = path.join(dir, 'window-state.json');
    expect(readWindowState(file)).toEqual({ width: 1440, height: 900 });
    saveWindowState(file, { x: 5, y: 6, width: 1000, height: 700, maximized: true });
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "x": 5,\n  "y": 6,\n  "width": 1000,\n  "height": 700,\n  "maximized": true\n}');
    expect(readWindowState(file)).toEqual({ x: 5, y: 6, width: 1000, height: 700, maximized: true });
    // Repeated byte order marks must not break parsing, and a file without x and y gives a state
    // without them.
    fs.writeFileSync(file, '\uFEFF\uFEFF{"width": 800, "height": 600}');
    expect(readWindowState(file)).toEqual({ width: 800, height: 600 });
    fs.writeFileSync(file, '{"width": "wide"');
    expect(readWindowState(file)).toEqual({ width: 1440, height: 900 });
    // The parent path is a regular file, so the write must fail; the test passes only if nothing
    // is thrown.
    saveWindowState(path.join(file, 'not-a-folder', 'x.json'), { x: 0, y: 0, width: 1, height: 1, maximized: false });
  });
});
