// What the service's methods share: picture file endings, the time as the conversation files keep it,
// the agent settings Queen may run with, the folder-name form of a workflow's name, and how a conversation's
// runner is found.
import { QUEEN_ID, type AgentSettings } from '../../shared/types';
import type { ThreadRunner } from '../agents/thread-runner';

export { scratchKey, threadKey as key } from '../../shared/types';

export const NO_PROJECT = 'That project is no longer in Corvane.';
export const NO_THREAD = 'That conversation no longer exists.';

/** File endings that count as pictures, compared in lower case. */
export const IMAGE_EXT: readonly string[] = ['.png', '.jpg', '.jpeg', '.gif', '.webp'];

export function isImageName(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && IMAGE_EXT.includes(name.slice(dot).toLowerCase());
}

/** The current time as an ISO date-time in UTC. */
export function now(): string {
  return new Date().toISOString();
}

/** Queen never changes files: Codex and Gemini, which have no blocked-tools list, run her in plan mode. */
export function queenAgent(settings: AgentSettings): AgentSettings {
  if (settings.provider === 'codex' || settings.provider === 'gemini') return { ...settings, permissionMode: 'plan' };
  return settings;
}

export function agentFor(projectId: string, settings: AgentSettings): AgentSettings {
  return projectId === QUEEN_ID ? queenAgent(settings) : settings;
}

/** Whether a conversation key names a project's conversation rather than one of Queen's. */
export function isProjectThread(key: string): boolean {
  return !key.startsWith(`${QUEEN_ID}/`);
}

/** A name as a short folder-safe slug: at most four words, "workflow" when nothing is left. */
export function slugName(name: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .split('-')
    .slice(0, 4)
    .join('-');
  return slug || 'workflow';
}

/** A file name with every run of characters other than letters, digits, "_", "." and "-" made one "-". */
export function safeFileName(name: string): string {
  const base = String(name).split(/[\\/]/).pop() ?? '';
  return base.replace(/[^A-Za-z0-9_.-]+/g, '-');
}

/** The name an attachment stored from the window's bytes keeps: a safe file name, "pasted.png" for none. */
export function attachmentName(name: unknown): string {
  return safeFileName(typeof name === 'string' ? name : '').replace(/^-+$/, '') || 'pasted.png';
}

/** Finds a conversation's runner, making it when asked to; the runners' area owns it. */
export interface RunnerLookup {
  runnerFor(projectId: string, threadId: string, create?: boolean): ThreadRunner | undefined;
}
