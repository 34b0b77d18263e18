// The window's theme and accent from the settings, the system's scheme and the project's tint; the main window
// and the tool windows follow the same rule, so tool pages get the same design tokens in both.
import type { Theme } from '../../../shared/settings';
import { shade } from '../text';

export const DEFAULT_TINT = '#0a84ff';
const BLACK_TINT = '#2b2b2b';
const DARK_ACCENT = '#e5e5e5';

export function themeOf(theme: Theme, systemDark: boolean): 'dark' | 'light' {
  return theme === 'dark' || (theme === 'system' && systemDark) ? 'dark' : 'light';
}

/** The accent of a tint; the near-black tint would vanish on a dark page, so it turns light grey there. */
export function accentOf(tint: string, theme: 'dark' | 'light'): string {
  if (theme === 'dark' && tint.toLowerCase() === BLACK_TINT) return DARK_ACCENT;
  return shade(tint);
}

