// The service's side of the agents beyond Claude Code: the Codex check, the DeepSeek key and its check, the skills
// of a conversation's agent, and the session factory that gives DeepSeek sessions their environment.
import type { AgentStatus } from '../../shared/agent-types';
import type { DeepseekStatus } from '../../shared/app-state';
import type { ProjectRecord } from '../../shared/project-types';
import type { SkillList } from '../../shared/skill-types';
import { engineOf, normalizeProvider, threadKey } from '../../shared/types';
import type { AgentLimits } from '../../shared/usage-types';
import { checkCodex } from '../agents/codex-check';
import { KEYS_RENEWED, KEY_UNREADABLE, NOT_A_KEY, NO_KEY, checkDeepseekKey, deepseekEnv, keyHint, looksLikeKey, type DeepseekKeyStore } from '../agents/deepseek';
import { geminiDir } from '../agents/gemini-installed';
import type { GeminiMcpServers } from '../agents/gemini-mcp';
import { makeGeminiSession } from '../agents/gemini-session';
import { createAgentSession, type SessionFactory } from '../agents/session-factory';
import { SESSION_KINDS } from '../agents/session-kinds';
import { listSkills as readSkills } from '../agents/skills';
import type { GitWork } from '../git/git-work';
import type { ThreadRecord } from '../store/thread-codec';
import { keptUpdate, setDeepseek, setLimits } from './short-methods';
import type { ThreadState } from './thread-state';

/** What the Codex check and the DeepSeek key use of the service. */
export interface AgentChecksHost {
  codex: AgentStatus;
  deepseek: DeepseekStatus;
  readonly limits: AgentLimits;
  readonly deepseekKeys: DeepseekKeyStore;
  readonly deepseekHost: string;
  readonly threadState: Pick<ThreadState, 'push'>;
}

/** What listing a conversation's skills uses. */
export interface SkillsHost {
  readonly threads: Map<string, ThreadRecord>;
  readonly git: Pick<GitWork, 'folderOf'>;
  mustProject(id: string): ProjectRecord;
}

/** The factory every runner and check makes its sessions with; DeepSeek's first gets its key and endpoint. */
export function sessionFactory(
  s: Pick<AgentChecksHost, 'deepseekKeys' | 'deepseekHost'> & { readonly dataDir: string; readonly geminiMcp?: GeminiMcpServers },
): SessionFactory {
  // Gemini's server is the one installed in this data folder; it gets the user's MCP servers that can start now.
  const mcp = s.geminiMcp;
  const gemini = makeGeminiSession({
    installDir: geminiDir(s.dataDir),
    ...(mcp ? { userServers: (folder: string) => mcp.forFolder(folder), markServerFailed: (name: string) => mcp.markFailed(name) } : {}),
  });
  const kinds = { ...SESSION_KINDS, gemini };
  return (provider, options) => {
    if (provider !== 'deepseek') return createAgentSession(provider, options, kinds);
    const key = s.deepseekKeys.key();
    if (!key) throw new Error(NO_KEY);
    const env = deepseekEnv(key, options.settings.model, s.deepseekHost);
    return createAgentSession(provider, { ...options, env: { ...options.env, ...env } }, kinds);
  };
}

/** Runs the Codex check, keeps what a recheck keeps, pushes the status, then records the plan use it read. */
export async function recheckCodex(s: AgentChecksHost): Promise<AgentStatus> {
  const { limits, ...found } = await checkCodex();
  s.codex = { ...found, ...keptUpdate(s.codex, found.found ? found.version : undefined) };
  s.threadState.push({ type: 'codex', codex: s.codex });
  if (limits) setLimits(s, 'codex', limits);
  return s.codex;
}

/** The DeepSeek status at start, from the saved key alone; the caller then checks a saved key in the background. */
export async function loadDeepseekKey(s: AgentChecksHost): Promise<boolean> {
  await s.deepseekKeys.load();
  const key = s.deepseekKeys.key();
  if (key) setDeepseek(s, { hasKey: true, hint: keyHint(key) });
  else if (!s.deepseekKeys.unreadable) setDeepseek(s, { hasKey: false });
  else setDeepseek(s, { hasKey: false, error: s.deepseekKeys.keyRenewed ? KEYS_RENEWED : KEY_UNREADABLE });
  return !!key;
}

/** Checks the saved key again; an answer about a key that is no longer the saved one is dropped. */
export async function recheckDeepseek(s: AgentChecksHost): Promise<DeepseekStatus> {
  const checked = await checkDeepseekKey(s.deepseekKeys.key(), s.deepseekHost);
  const now = s.deepseekKeys.key();
  if (!checked.hasKey || !now || keyHint(now) !== checked.hint) return s.deepseek;
  setDeepseek(s, checked);
  return s.deepseek;
}

/** Saves a key (an empty text removes it), pushes the new state at once, then checks a saved key with DeepSeek. */
export async function setDeepseekKey(s: AgentChecksHost, text: unknown): Promise<DeepseekStatus> {
  const key = typeof text === 'string' ? text.trim() : '';
  if (key && !looksLikeKey(key)) throw new Error(NOT_A_KEY);
  await s.deepseekKeys.store(key);
  setDeepseek(s, key ? { hasKey: true, hint: keyHint(key) } : { hasKey: false });
  return key ? recheckDeepseek(s) : s.deepseek;
}

/** The skills of an agent's program in the folder the conversation works in (DeepSeek's are Claude Code's). */
export async function listSkills(s: SkillsHost, projectId: string, threadId: string | null, agent: unknown): Promise<SkillList> {
  const project = s.mustProject(projectId);
  const rec = threadId ? s.threads.get(threadKey(projectId, threadId)) : undefined;
  const folder = s.git.folderOf(project, rec ?? null);
  const provider = typeof agent === 'string' && agent ? agent : 'claude';
  const list = await readSkills(engineOf(normalizeProvider(provider)), folder);
  return { ...list, provider };
}
