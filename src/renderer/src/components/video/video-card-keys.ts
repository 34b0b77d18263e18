// The card's keys. Chromium's app window would zoom the page on Ctrl with + or − and go back on Alt with an
// arrow, so every key a rule takes is kept from the window as well as from the rest of the page.
import { clampRange, stepFrame } from '../../../../shared/video-timeline';
import type { TimeRange } from '../../../../shared/video-trim';
import { zoomDown, zoomUp } from './card-state';

/** What the keys reach of the card, read at the moment of the key. */
export interface CardKeyTarget {
  zoom: number;
  setZoom: (zoom: number) => void;
  /** Zoom 1 with the strip scrolled to its start. */
  fitZoom: () => void;
  togglePlay: () => void;
  playing: () => boolean;
  pause: () => void;
  /** The media element's time, else the card's. */
  cur: () => number;
  frameRate: number;
  duration: number;
  seekTo: (time: number) => void;
  inMark: number | null;
  outMark: number | null;
  setMarks: (inMark: number | null, outMark: number | null, selection: TimeRange | null) => void;
  hasSelection: boolean;
}

export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  target: EventTarget | null;
  /** The card's own element, where the card listens; what lies around the card does not count. */
  currentTarget?: EventTarget | null;
}

/** Keys typed into a field, a list or an editable element are the field's. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false;
  const element = target as HTMLElement;
  if (element.isContentEditable) return true;
  if (element.closest('textarea, select, [role="listbox"], [contenteditable=""], [contenteditable="true"]')) return true;
  if (element instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset', 'image'].includes(element.type);
  return false;
}

const PRESSABLE = 'button, a[href], summary, [role="button"], [role="tab"], [role="switch"], [role="checkbox"], [role="radio"], [role="menuitem"], [role="option"]';
const PRESSABLE_INPUTS = ['button', 'checkbox', 'radio', 'submit', 'reset', 'image', 'file', 'color'];

/** The element the key's target lies in that matches, looked for no further out than the card itself. */
function withinCard(event: KeyLike, selector: string): boolean {
  const { target } = event;
  if (!target || typeof (target as Element).closest !== 'function') return false;
  const found = (target as Element).closest(selector);
  const card = event.currentTarget as Element | null | undefined;
  return found !== null && (!card || (found !== card && card.contains(found)));
}

/** Space presses a focused button, tab or box of the card (Cut this out, Make new version), so it is theirs. */
function pressesTarget(event: KeyLike): boolean {
  if (event.target instanceof HTMLInputElement) return PRESSABLE_INPUTS.includes(event.target.type);
  return withinCard(event, PRESSABLE);
}

/** The arrows move a focused slider (volume, zoom) or radio group, so they are its. */
function movesWithArrows(event: KeyLike): boolean {
  if (event.target instanceof HTMLInputElement) return event.target.type === 'range' || event.target.type === 'radio';
  return withinCard(event, '[role="slider"], [role="radio"]');
}

/** Runs the rule the key matches; true when it took the key. */
export function handleCardKey(event: KeyLike, card: CardKeyTarget): boolean {
  if (isTypingTarget(event.target)) return false;
  if ((event.key === ' ' || event.key === 'Spacebar') && pressesTarget(event)) return false;
  if ((event.key === 'ArrowLeft' || event.key === 'ArrowRight') && movesWithArrows(event)) return false;
  const mod = event.ctrlKey || event.metaKey;
  const { key } = event;
  if (mod && !event.altKey && (key === '=' || key === '+')) {
    card.setZoom(zoomUp(card.zoom));
    return true;
  }
  if (mod && !event.altKey && (key === '-' || key === '_')) {
    card.setZoom(zoomDown(card.zoom));
    return true;
  }
  if (event.shiftKey && !mod && !event.altKey && (key === 'Z' || key === 'z')) {
    card.fitZoom();
    return true;
  }
  if (key === ' ' || key === 'Spacebar') {
    card.togglePlay();
    return true;
  }
  if (key === 'ArrowLeft' || key === 'ArrowRight') {
    const dir = key === 'ArrowLeft' ? -1 : 1;
    if (card.playing()) card.pause();
    const cur = card.cur();
    const { duration } = card;
    let next: number;
    if (event.shiftKey) next = duration > 0 ? Math.min(duration, Math.max(0, cur + dir)) : Math.max(0, cur + dir);
    else next = stepFrame(cur, dir, card.frameRate, duration > 0 ? duration : Math.max(1, cur + 1));
    card.seekTo(next);
    return true;
  }
  const letter = key.toLowerCase();
  if (letter === 'i' || letter === 'o') {
    const cur = card.cur();
    const other = letter === 'i' ? (card.outMark ?? cur) : (card.inMark ?? 0);
    const bound = card.duration > 0 ? card.duration : Math.max(cur, other);
    const selection = clampRange(cur, other, bound);
    if (letter === 'i') card.setMarks(cur, card.outMark, selection);
    else card.setMarks(card.inMark, cur, selection);
    return true;
  }
  if (key === 'Escape') {
    if (!card.hasSelection && card.inMark === null && card.outMark === null) return false;
    card.setMarks(null, null, null);
    return true;
  }
  return false;
}
