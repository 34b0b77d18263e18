// Whether Gemini can work: a server installed, the user signed in with Google, and what the account offers
// (models, plan tier, plan use), read from a short-lived server; and Google's sign-in and sign-out, which the
// server runs itself. Every answer is plain words; nothing here throws.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AgentStatus } from '../../shared/agent-types';
import { FALLBACK_GEMINI_MODELS, type ModelOption } from '../../shared/types';
import type { PlanLimits } from '../../shared/usage-types';
import { jsonRecord, type Loose } from '../base/json-record';
import { AcpRpc } from './acp-rpc';
import { NOT_INSTALLED, readGeminiInstall } from './gemini-installed';
import { geminiLimits } from './usage';

export const SIGNED_OUT = 'Gemini is signed out. Open Settings › Agents and sign in with Google.';
export const SIGN_IN_TIMED_OUT = 'Sign-in timed out. Try again, and finish signing in within 10 minutes.';

/** The time limits of the short jobs, overall and of their one long request; tests shorten them. */
export const LIMITS = {
  probe: 60_000,
  probeSession: 45_000,
  probeUsage: 30_000,
  signIn: 660_000,
  authenticate: 600_000,
  signOut: 30_000,
  logout: 20_000,
};

const messageOf = (error: unknown) => ((error as Error)?.message ?? String(error)).slice(0, 200);

/** Antigravity's own folder: GEMINI_HOME, else ".gemini" in the home folder. */
export function antigravityHome(env: NodeJS.ProcessEnv = process.env): string {
  return env.GEMINI_HOME || path.join(os.homedir(), '.gemini');
}

/** Whether Antigravity records a sign-in; its settings file is read and never written. */
export function geminiSignedIn(env: NodeJS.ProcessEnv = process.env): boolean {
  try {
    const settings = jsonRecord(JSON.parse(fs.readFileSync(path.join(antigravityHome(env), 'antigravity-acp', 'settings.json'), 'utf8')));
    const type = jsonRecord(settings?.auth)?.type;
    return typeof type === 'string' && type !== '';
  } catch {
    return false;
  }
}

/**
 * Runs `work` against a server started for it in the install folder's "scratch", so that the sessions these
 * jobs open stay out of every project; the server is ended when the work is done or the overall limit passes.
 */
export async function withServer<T>(installDir: string, limitMs: number, work: (client: AcpRpc, init: Loose) => Promise<T>): Promise<T> {
  const scratch = path.join(installDir, 'scratch');
  fs.mkdirSync(scratch, { recursive: true });
  const client = new AcpRpc({ cwd: scratch, installDir });
  // A server that asks the client something gets a plain refusal: these jobs never grant anything.
  client.on('request', (message: Loose) => client.respondError(message.id, 'Not available here'));
  const timer = setTimeout(() => void client.close(), limitMs);
  try {
    const init = jsonRecord(await client.initialize()) ?? {};
    return await work(client, init);
  } finally {
    clearTimeout(timer);
    await client.close();
  }
}

export interface GeminiProbe {
  version?: string;
  models: ModelOption[];
  tier?: string;
  limits?: PlanLimits;
}

function modelsOf(answer: Loose | undefined): ModelOption[] {
  const options = Array.isArray(answer?.configOptions) ? answer.configOptions : [];
  const model = options.map(jsonRecord).find((option) => option?.id === 'model');
  const models: ModelOption[] = [];
  const add = (list: unknown) => {
    for (const item of Array.isArray(list) ? list : []) {
      const choice = jsonRecord(item);
      if (!choice) continue;
      if (Array.isArray(choice.options)) add(choice.options);
      else if (typeof choice.value === 'string' && choice.value) {
        models.push({ id: choice.value, label: typeof choice.name === 'string' && choice.name ? choice.name : choice.value });
      }
    }
  };
  add(model?.options);
  return models;
}

/** The server's version, the account's models and tier, and the plan use its "/usage" report gives. */
export function probe(installDir: string): Promise<GeminiProbe> {
  return withServer(installDir, LIMITS.probe, async (client, init) => {
    const answer = jsonRecord(await client.request('session/new', { cwd: path.join(installDir, 'scratch'), mcpServers: [] }, LIMITS.probeSession));
    let report = '';
    const gather = (method: string, params: Loose) => {
      const update = jsonRecord(params.update);
      if (method !== 'session/update' || update?.sessionUpdate !== 'agent_message_chunk') return;
      const text = jsonRecord(update.content)?.text;
      if (typeof text === 'string') report += text;
    };
    client.on('notification', gather);
    try {
      // Antigravity answers "/usage" itself, without a model turn; a failure only means no plan use.
      await client.request('session/prompt', { sessionId: answer?.sessionId, prompt: [{ type: 'text', text: '/usage' }] }, LIMITS.probeUsage);
    } catch {
      // Passed over.
    }
    client.off('notification', gather);
    const version = jsonRecord(init.agentInfo)?.version;
    const tier = jsonRecord(jsonRecord(jsonRecord(answer?._meta)?.antigravity)?.tier)?.name;
    return {
      ...(typeof version === 'string' && version ? { version } : {}),
      models: modelsOf(answer),
      ...(typeof tier === 'string' && tier ? { tier } : {}),
      ...(report ? { limits: geminiLimits(report) } : {}),
    };
  });
}

const SIGN_IN_WORDS = /auth|sign|credential|401|log ?in/i;

/** Gemini's status, with the plan use the check read when it read any. */
export async function checkGemini(installDir: string, env: NodeJS.ProcessEnv = process.env): Promise<AgentStatus & { limits?: PlanLimits }> {
  const installed = readGeminiInstall(installDir);
  const fallback = [...FALLBACK_GEMINI_MODELS];
  if (!installed) return { found: false, models: fallback, error: NOT_INSTALLED };
  const base: AgentStatus = { found: true, ...(installed.version ? { version: installed.version } : {}), models: fallback };
  if (!geminiSignedIn(env)) return { ...base, loggedIn: false, error: SIGNED_OUT };
  try {
    const found = await probe(installDir);
    return {
      ...base,
      loggedIn: true,
      ...(installed.version ? {} : found.version ? { version: found.version } : {}),
      ...(found.models.length > 0 ? { models: found.models } : {}),
      ...(found.tier ? { tier: found.tier } : {}),
      ...(found.limits ? { limits: found.limits } : {}),
    };
  } catch (error) {
    const message = (error as Error)?.message ?? String(error);
    if (SIGN_IN_WORDS.test(message)) return { ...base, loggedIn: false, error: SIGNED_OUT };
    return { ...base, loggedIn: true, error: `Couldn't check Gemini: ${message.slice(0, 200)}` };
  }
}

/** Google's sign-in in the user's browser, run by the server; nothing on success. */
export async function signInGemini(installDir: string): Promise<string | undefined> {
  if (!readGeminiInstall(installDir)) return NOT_INSTALLED;
  try {
    await withServer(installDir, LIMITS.signIn, (client) => client.request('authenticate', { methodId: 'oauth-personal' }, LIMITS.authenticate));
    return undefined;
  } catch (error) {
    if (/didn't answer/.test((error as Error)?.message ?? '')) return SIGN_IN_TIMED_OUT;
    return `Couldn't sign in to Gemini: ${messageOf(error)}`;
  }
}

/** Signs Antigravity out, for every program on this computer that uses it; nothing on success. */
export async function signOutGemini(installDir: string): Promise<string | undefined> {
  if (!readGeminiInstall(installDir)) return NOT_INSTALLED;
  try {
    await withServer(installDir, LIMITS.signOut, (client) => client.request('logout', {}, LIMITS.logout));
    return undefined;
  } catch (error) {
    return `Couldn't sign out of Gemini: ${messageOf(error)}`;
  }
}

/** The plan use alone, or nothing when no server is installed, nobody is signed in, or the probe fails. */
export async function readGeminiLimits(installDir: string, env: NodeJS.ProcessEnv = process.env): Promise<PlanLimits | undefined> {
  if (!readGeminiInstall(installDir) || !geminiSignedIn(env)) return undefined;
  try {
    return (await probe(installDir)).limits;
  } catch {
    return undefined;
  }
}
