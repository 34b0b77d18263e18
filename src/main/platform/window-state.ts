// The main window's size, place and maximised state across runs ("window-state.json" in the data folder).
import fs from 'node:fs';
import { stripMarks, writeJson } from '../base/file-helpers';

export const WINDOW_STATE_FILE = 'window-state.json';
export const FIRST_RUN_SIZE = { width: 1440, height: 900 };
const SLACK = 50;

export interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  maximized?: boolean;
}

export interface Display {
  x: number;
  y: number;
  width: number;
  height: number;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The saved state, or the first-run size when the file is missing or unreadable. */
export function readWindowState(file: string): WindowState {
  let raw: unknown;
  try {
    raw = JSON.parse(stripMarks(fs.readFileSync(file, 'utf8')));
  } catch {
    return { ...FIRST_RUN_SIZE };
  }
  const saved = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  if (!isNumber(saved.width) || !isNumber(saved.height) || saved.width <= 0 || saved.height <= 0) return { ...FIRST_RUN_SIZE };
  const state: WindowState = { width: Math.round(saved.width), height: Math.round(saved.height) };
  if (isNumber(saved.x) && isNumber(saved.y)) {
    state.x = Math.round(saved.x);
    state.y = Math.round(saved.y);
  }
  if (saved.maximized === true) state.maximized = true;
  return state;
}

/** Writes the state; a failure to write is not worth troubling the user with. */
export function saveWindowState(file: string, state: { x: number; y: number; width: number; height: number; maximized: boolean }): void {
  try {
    writeJson(file, { x: state.x, y: state.y, width: state.width, height: state.height, maximized: state.maximized });
  } catch {
    // Ignored: the next close tries again.
  }
}

/** Whether a saved place lies on some display, allowing a window pulled a little past a left or top edge. */
export function placeIsOnScreen(state: WindowState, displays: Display[]): boolean {
  const { x, y } = state;
  if (!isNumber(x) || !isNumber(y)) return false;
  return displays.some((d) => x >= d.x - SLACK && y >= d.y - SLACK && x < d.x + d.width && y < d.y + d.height);
}
