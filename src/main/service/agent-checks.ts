// The service's side of the agents beyond Claude Code: the Codex check, the DeepSeek key and its check, the skills
// of a conversation's agent, and the session factory that gives DeepSeek sessions their environment.
import type { AgentStatus } from '../../shared/agent-types';
import type { DeepseekStatus } from '../../shared/app-state';
import type { SkillList } from '../../shared/skill-types';
import { engineOf, normalizeProvider, threadKey } from '../../shared/types';
import { createAgentSession } from '../agents/agent-session';
import { checkCodex } from '../agents/codex-check';
import { KEY_UNREADABLE, NOT_A_KEY, NO_KEY, checkDeepseekKey, deepseekEnv, keyHint, looksLikeKey } from '../agents/deepseek';
import { SESSION_KINDS } from '../agents/session-kinds';
import { listSkills as readSkills } from '../agents/skills';
import type { CorvaneService, SessionFactory } from '../corvane-service';
import { keptUpdate } from './short-methods';

/** The factory every runner and check makes its sessions with; DeepSeek's first gets its key and endpoint. */
export function sessionFactory(s: CorvaneService): SessionFactory {
  return (provider, options) => {
    if (provider !== 'deepseek') return createAgentSession(provider, options, SESSION_KINDS);
    const key = s.deepseekKeys.key();
    if (!key) throw new Error(NO_KEY);
    const env = deepseekEnv(key, options.settings.model, s.deepseekHost);
    return createAgentSession(provider, { ...options, env: { ...options.env, ...env } }, SESSION_KINDS);
  };
}

/** Runs the Codex check, keeps what a recheck keeps, pushes the status, then records the plan use it read. */
export async function recheckCodex(s: CorvaneService): Promise<AgentStatus> {
  const { limits, ...found } = await checkCodex();
  s.codex = { ...found, ...keptUpdate(s.codex, found.found ? found.version : undefined) };
  s.push({ type: 'codex', codex: s.codex });
  if (limits) s.setLimits('codex', limits);
  return s.codex;
}

/** The DeepSeek status at start, from the saved key alone; the caller then checks a saved key in the background. */
export async function loadDeepseekKey(s: CorvaneService): Promise<boolean> {
  await s.deepseekKeys.load();
  const key = s.deepseekKeys.key();
  if (key) s.setDeepseek({ hasKey: true, hint: keyHint(key) });
  else s.setDeepseek(s.deepseekKeys.unreadable ? { hasKey: false, error: KEY_UNREADABLE } : { hasKey: false });
  return !!key;
}

/** Checks the saved key again; an answer about a key that is no longer the saved one is dropped. */
export async function recheckDeepseek(s: CorvaneService): Promise<DeepseekStatus> {
  const checked = await checkDeepseekKey(s.deepseekKeys.key(), s.deepseekHost);
  const now = s.deepseekKeys.key();
  if (!checked.hasKey || !now || keyHint(now) !== checked.hint) return s.deepseek;
  s.setDeepseek(checked);
  return s.deepseek;
}

/** Saves a key (an empty text removes it), pushes the new state at once, then checks a saved key with DeepSeek. */
export async function setDeepseekKey(s: CorvaneService, text: unknown): Promise<DeepseekStatus> {
  const key = typeof text === 'string' ? text.trim() : '';
  if (key && !looksLikeKey(key)) throw new Error(NOT_A_KEY);
  await s.deepseekKeys.store(key);
  s.setDeepseek(key ? { hasKey: true, hint: keyHint(key) } : { hasKey: false });
  return key ? recheckDeepseek(s) : s.deepseek;
}

/** The skills of an agent's program in the folder the conversation works in (DeepSeek's are Claude Code's). */
export async function listSkills(s: CorvaneService, projectId: string, threadId: string | null, agent: unknown): Promise<SkillList> {
  const project = s.mustProject(projectId);
  const rec = threadId ? s.threads.get(threadKey(projectId, threadId)) : undefined;
  const folder = s.git.folderOf(project, rec ?? null);
  const provider = typeof agent === 'string' && agent ? agent : 'claude';
  const list = await readSkills(engineOf(normalizeProvider(provider)), folder);
  return { ...list, provider };
}
