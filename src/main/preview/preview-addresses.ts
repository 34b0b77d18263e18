// The preview's rules for addresses and load failures, in the words the user and the agents read.
import type { PreviewState } from '../../shared/ui-events';

export const NOT_OPEN = 'The preview is not open. Call open_browser with a URL first.';
export const WINDOW_CLOSED = 'The Corvane window is closed.';
export const WEB_ONLY = 'The preview only opens web pages (http or https).';

/** Gives a typed address a scheme: loopback names and "name:port" go over http, everything else over https. */
export function normalizeUrl(address: string): string {
  const text = address.trim();
  if (!text) return '';
  if (/^(https?|file|about):/i.test(text)) return text;
  if (/^(localhost|127\.0\.0\.1|\[::1\])/i.test(text) || /^[\w.-]+:\d+/.test(text)) return `http://${text}`;
  return `https://${text}`;
}

/** Only web pages and the blank page load in the preview: no internal browser pages, no files. */
export function isPreviewAddress(url: string): boolean {
  return /^https?:/i.test(url) || url.toLowerCase() === 'about:blank';
}

/** The schemes a page may take its view to; a navigation to any other is cancelled. */
export const PAGE_SCHEMES = ['http:', 'https:', 'about:', 'data:'];

/** Whether a redirect answer sends the view on to another scheme, which cancels the navigation. */
export function redirectsAway(status: number, headers: Array<{ name: string; value: string }>, from: string): boolean {
  if (status < 300 || status > 399) return false;
  const location = headers.find((h) => h.name.toLowerCase() === 'location')?.value;
  if (location === undefined) return false;
  try {
    return !PAGE_SCHEMES.includes(new URL(location, from).protocol);
  } catch {
    return false;
  }
}

export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** A failed load in plain words; the description is the browser's own ("net::ERR_CONNECTION_REFUSED"). */
export function friendlyLoadError(code: number, description: string, address: string): string {
  const text = `${description} ${code}`;
  if (text.includes('CONNECTION_REFUSED') || text.includes('-102')) return `Nothing is running at ${address}. Start the dev server first.`;
  if (text.includes('NAME_NOT_RESOLVED') || text.includes('-105')) return `Couldn't find ${address}. Check the address.`;
  if (text.includes('INTERNET_DISCONNECTED') || text.includes('-106')) return 'No internet connection.';
  const word = description.split(/\s+/).find((w) => /^(net::)?ERR_/.test(w));
  return `Couldn't load ${address} (${word ? word.replace(/^net::/, '') : description}).`;
}

export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Whole pixels, never smaller than one. */
export function roundRect(rect: Rect): Rect {
  return {
    x: Math.round(rect.x),
    y: Math.round(rect.y),
    width: Math.max(1, Math.round(rect.width)),
    height: Math.max(1, Math.round(rect.height)),
  };
}

export function blankState(key: string): PreviewState {
  return { key, url: '', title: '', loading: false, canGoBack: false, canGoForward: false };
}
