// Texts and colours every screen shows: dates, durations, labels, status names and project tints. Dates and times
// are in local time and in fixed English forms, whatever the system's language.
import type { ProjectSummary } from '../../shared/project-types';
import type { AppSettings } from '../../shared/settings';
import type { ThreadStatus } from '../../shared/thread-types';
import { DEEPSEEK_MODELS, EFFORTS, MODELS, QUEEN_ID, type AgentSettings } from '../../shared/types';

/**
 * Indexed by `getMonth()`, which counts from 0, so the order must stay January first.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export const STATUS_TEXT: Record<ThreadStatus, string> = {
  idle: 'New',
  working: 'Working',
  needs_you: 'Needs you',
  completed: 'Completed',
  stopped: 'Stopped',
  failed: 'Failed',
  interrupted: 'Interrupted',
  waiting: 'Waiting for usage',
};

/** The softer shade screens show for each saved tint. */
export const MUTED: Record<string, string> = {
  '#0a84ff': '#5b84c4',
  '#a259c4': '#8f6fb0',
  '#ec4f9a': '#c06f94',
  '#f25a5a': '#c46a64',
  '#f7821b': '#c98450',
  '#f5c518': '#c9ab55',
  '#4cb84c': '#679f6c',
  '#8e8e93': '#8a8a86',
  '#2b2b2b': '#3b3b39',
};

/**
 * Missing, empty and unparseable input all become null, so callers need one test. An invalid Date
 * is still a truthy object, which is why its time is checked for NaN.
 */
function parse(iso: string | null | undefined): Date | null {
  if (!iso) return null;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function timeOfDay(date: Date): string {
  const hours = date.getHours();
  const minutes = String(date.getMinutes()).padStart(2, '0');
  // Hours 0 and 12 both leave remainder 0, which `|| 12` turns into 12: 00:05 reads "12:05 am" and
  // 12:05 reads "12:05 pm".
  return `${hours % 12 || 12}:${minutes} ${hours < 12 ? 'am' : 'pm'}`;
}

/** "3:05 pm" today, "8 Oct" this year, "8 Oct 2025" in another year. */
export function shortDate(iso: string | null | undefined, now = new Date()): string {
  const date = parse(iso);
  if (!date) return '';
  const sameYear = date.getFullYear() === now.getFullYear();
  if (sameYear && date.getMonth() === now.getMonth() && date.getDate() === now.getDate()) return timeOfDay(date);
  const day = `${date.getDate()} ${MONTHS[date.getMonth()]}`;
  return sameYear ? day : `${day} ${date.getFullYear()}`;
}

/** "5 Oct · 3:35 pm", never with a year. */
export function dateTime(iso: string | null | undefined): string {
  const date = parse(iso);
  if (!date) return '';
  return `${date.getDate()} ${MONTHS[date.getMonth()]} · ${timeOfDay(date)}`;
}

/** "45s", "1m 20s", "1h 3m". */
export function duration(ms: number): string {
  // Rounding comes before the split into units, so 59,600 ms becomes 60 seconds and reads "1m 0s",
  // not "60s". Negative input is lifted to 0; NaN passes through `Math.max` and is caught by `||
  // 0`.
  const seconds = Math.max(0, Math.round(ms / 1000)) || 0;
  if (seconds < 60) return `${seconds}s`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
  return `${Math.floor(seconds / 3600)}h ${Math.floor((seconds % 3600) / 60)}m`;
}

const capitalWords = (text: string) => text.replace(/(^|\s)(\S)/g, (_, space: string, c: string) => space + c.toUpperCase());

/**
 * A listed model's own label wins. Other ids are worded by their prefix, and one that fits no
 * pattern comes back as it is, less a leading "claude-".
 */
export function modelLabel(id: string): string {
  const known = MODELS.find((m) => m.id === id) ?? DEEPSEEK_MODELS.find((m) => m.id === id);
  if (known) return known.label;
  if (/^gemini-/i.test(id)) {
    const rest = id.slice('gemini-'.length).replace(/-/g, ' ');
    return `Gemini ${rest.replace(/(^|\s)([a-z])/g, (_, space: string, c: string) => space + c.toUpperCase())}`;
  }
  if (/^deepseek-/i.test(id)) {
    return capitalWords(id.slice('deepseek-'.length).replace(/\[1m\]$/i, '').replace(/-/g, ' '));
  }
  if (/^gpt-/i.test(id)) {
    // The hyphens stay here, unlike in the branches above: "gpt-5-mini" becomes "GPT-5-Mini".
    const [, ...rest] = id.split('-');
    return ['GPT', ...rest.map((part) => part.charAt(0).toUpperCase() + part.slice(1))].join('-');
  }
  // The second number is optional: "claude-opus-4-1" gives "Opus 4.1" and "claude-opus-4" gives
  // "Opus 4".
  const claude = /^claude-([a-z]+)-(\d+)(?:-(\d+))?$/.exec(id);
  if (claude) {
    const [, family, major, minor] = claude;
    return `${family.charAt(0).toUpperCase()}${family.slice(1)} ${major}${minor === undefined ? '' : `.${minor}`}`;
  }
  return id.replace(/^claude-/, '');
}

export function effortLabel(id: string): string {
  return EFFORTS.find((e) => e.id === id)?.label ?? id;
}

/** The agent a new conversation starts with: the project's default preset, the app's, else its last agent. */
export function newConversationAgent(project: ProjectSummary, settings: AppSettings): AgentSettings {
  if (project.id === QUEEN_ID) return { ...project.agent };
  const presets = settings.presets ?? [];
  const byId = (id: string | undefined) => (id ? presets.find((p) => p.id === id) : undefined);
  // An id that matches no preset in the list counts as unset, so the next choice is tried.
  const preset = byId(project.defaultPresetId) ?? byId(settings.defaultPresetId);
  // A shallow copy, so setting a field on the result leaves the preset or project in the settings
  // unchanged.
  return { ...(preset ? preset.agent : project.agent) };
}

export function initial(project: Pick<ProjectSummary, 'name'>): string {
  // Spreading splits by code point, so an emoji at the start stays whole instead of being cut to
  // half a surrogate pair. A blank name leaves nothing and gives "?".
  const first = [...(project.name ?? '').trim()][0];
  return first ? first.toUpperCase() : '?';
}

/** "#1a1a1a" on light colours, "#ffffff" on dark ones. */
export function onTint(color: string): string {
  const hex = color.replace(/^#/, '').padEnd(6, '0').slice(0, 6);
  const channel = (at: number) => Number.parseInt(hex.slice(at, at + 2), 16) || 0;
  // Weighted brightness from 0 to 255, with green counting most. "#f5c518" comes to about 192 and
  // gets dark text; "#0a84ff" comes to about 110 and gets white.
  const luma = 0.299 * channel(0) + 0.587 * channel(2) + 0.114 * channel(4);
  return luma > 170 ? '#1a1a1a' : '#ffffff';
}

export function shade(color: string): string {
  // The table's keys are lower case, so the lookup lowers the colour first; a colour not listed is
  // returned as given.
  return MUTED[color.toLowerCase()] ?? color;
}
