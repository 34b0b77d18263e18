// The window's side of the page bridge: which messages of a tool page it accepts, each checked for its frame,
// its origin, the marker and the shape of every field before anything acts on it; and the messages it sends.
import type { ToolBridgeMessage } from './tool-types';

// The shared build has no DOM or Node types, but both sides have the WHATWG URL at run time.
declare const URL: new (input: string) => { protocol: string; href: string };

/** The largest file text a page may hand over in one "change", as the relay's file test API allows. */
export const MAX_PAGE_CONTENT = 5_000_000;
const MAX_SHORT = 2_000;
const MAX_KEY = 40;
const MAX_HREF = 8_192;

export type PageMessage =
  | { type: 'ready' }
  | { type: 'change'; content: string }
  | { type: 'save' }
  | { type: 'decline'; reason: string }
  | { type: 'ask'; text: string }
  | { type: 'openWith'; app: string }
  | { type: 'key'; key: string; code: string; metaKey: boolean; ctrlKey: boolean; shiftKey: boolean; altKey: boolean }
  | { type: 'openLink'; href: string }
  | { type: 'preview:attach'; payload: Record<string, unknown> }
  | { type: 'preview:widen'; on?: boolean }
  | { type: 'preview:still'; id: number; timeSec: number; width?: number }
  | { type: 'preview:waveform'; id: number; buckets?: number }
  | { type: 'preview:transcript'; id: number }
  | { type: 'preview:transcribe'; id: number; opts?: Record<string, unknown> };

/** What a message event carries, as the window's listener receives it. */
export interface ReceivedMessage {
  source: unknown;
  origin: string;
  data: unknown;
}

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const shortText = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max;
const requestId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const optional = <T>(value: unknown, test: (v: unknown) => v is T): boolean => value === undefined || value === null || test(value);

function linkOf(value: unknown): string | null {
  if (!shortText(value, MAX_HREF)) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'mailto:' ? url.href : null;
  } catch {
    return null;
  }
}

function shapeOf(d: Fields): PageMessage | null {
  switch (d.type) {
    case 'ready':
    case 'save':
      return { type: d.type };
    case 'change':
      return shortText(d.content, MAX_PAGE_CONTENT) ? { type: 'change', content: d.content } : null;
    case 'decline':
      // A refusal always counts, whatever its reason holds: the window falls back to its own sentence.
      return { type: 'decline', reason: typeof d.reason === 'string' ? d.reason.slice(0, MAX_SHORT) : '' };
    case 'ask':
      // A request may quote the whole file it is about; the view cuts what it shows, so only a text past any
      // file a page can hand over is dropped.
      return shortText(d.text, MAX_PAGE_CONTENT) ? { type: 'ask', text: d.text } : null;
    case 'openWith':
      return shortText(d.app, MAX_SHORT) && d.app !== '' ? { type: 'openWith', app: d.app } : null;
    case 'key': {
      // A missing code or flag reads as none; one of the wrong type drops the message.
      const flags = [d.metaKey, d.ctrlKey, d.shiftKey, d.altKey];
      if (!shortText(d.key, MAX_KEY) || !optional(d.code, (v): v is string => shortText(v, MAX_KEY))) return null;
      if (!flags.every((f) => optional(f, (v): v is boolean => typeof v === 'boolean'))) return null;
      // The page only ever forwards shortcuts held with Ctrl or Cmd; a bare Enter, Escape or arrow raised on the
      // window could answer a menu or dialog the user has open there.
      if (d.ctrlKey !== true && d.metaKey !== true) return null;
      return {
        type: 'key', key: d.key, code: typeof d.code === 'string' ? d.code : '',
        metaKey: d.metaKey === true, ctrlKey: d.ctrlKey === true, shiftKey: d.shiftKey === true, altKey: d.altKey === true,
      };
    }
    case 'openLink': {
      const href = linkOf(d.href);
      return href ? { type: 'openLink', href } : null;
    }
    // A request field of the wrong type is left out rather than the request dropped: the page bridge passes these
    // as the tool gave them and waits for the answer without a limit, so a dropped request would hang the tool.
    case 'preview:attach':
      // An attach without a record attaches the bare file.
      return { type: 'preview:attach', payload: isRecord(d.payload) ? d.payload : {} };
    case 'preview:widen':
      if (!optional(d.on, (v): v is boolean => typeof v === 'boolean')) return null;
      return typeof d.on === 'boolean' ? { type: 'preview:widen', on: d.on } : { type: 'preview:widen' };
    case 'preview:still':
      if (!requestId(d.id)) return null;
      return { type: 'preview:still', id: d.id, timeSec: finite(d.timeSec) ? d.timeSec : 0, ...(finite(d.width) ? { width: d.width } : {}) };
    case 'preview:waveform':
      if (!requestId(d.id)) return null;
      return { type: 'preview:waveform', id: d.id, ...(finite(d.buckets) ? { buckets: d.buckets } : {}) };
    case 'preview:transcript':
      return requestId(d.id) ? { type: 'preview:transcript', id: d.id } : null;
    case 'preview:transcribe':
      if (!requestId(d.id)) return null;
      return { type: 'preview:transcribe', id: d.id, ...(isRecord(d.opts) ? { opts: d.opts } : {}) };
    default:
      return null;
  }
}

/**
 * The message a tool frame sent, or null when it must be dropped without a word: another window sent it, it
 * came from another origin than the run's, it lacks the marker, or a field it cannot do without has the wrong type
 * or size.
 */
export function readPageMessage(event: ReceivedMessage, frameWindow: unknown, origin: string): PageMessage | null {
  if (frameWindow === null || frameWindow === undefined || event.source !== frameWindow) return null;
  if (event.origin !== origin || origin === 'null' || origin === '') return null;
  if (!isRecord(event.data) || event.data.brellow !== 1 || typeof event.data.type !== 'string') return null;
  return shapeOf(event.data);
}

/** A message for the page, with the marker. */
export function windowMessage(type: string, fields: Fields = {}): ToolBridgeMessage {
  return { ...fields, brellow: 1, type };
}

/** The design tokens the window hands a tool page with every theme, in this order. */
export const THEME_TOKENS = [
  '--canvas', '--panel', '--card', '--raised', '--hover', '--border', '--border-strong', '--field', '--text', '--text-2',
  '--text-3', '--danger', '--warn', '--ok', '--accent', '--on-accent', '--accent-soft', '--accent-mid', '--radius',
  '--radius-sm', '--font', '--mono', '--shadow',
] as const;

/**
 * Where each tool token's value comes from among the window's own design tokens. The window has no
 * "--accent-soft" or "--accent-mid" yet; a token it lacks is left out of the theme.
 */
export const THEME_TOKEN_SOURCES: Readonly<Record<(typeof THEME_TOKENS)[number], string>> = {
  '--canvas': '--bg', '--panel': '--bg-soft', '--card': '--bg-raised', '--raised': '--bg-raised', '--hover': '--bg-hover',
  '--border': '--line', '--border-strong': '--line-strong', '--field': '--bg', '--text': '--text', '--text-2': '--text-soft',
  '--text-3': '--text-faint', '--danger': '--danger', '--warn': '--warning', '--ok': '--success', '--accent': '--accent',
  '--on-accent': '--on-accent', '--accent-soft': '--accent-soft', '--accent-mid': '--accent-mid', '--radius': '--radius-m',
  '--radius-sm': '--radius-s', '--font': '--font-ui', '--mono': '--font-mono', '--shadow': '--shadow',
};
