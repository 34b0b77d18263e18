// Whether Codex is installed and signed in, which models the account offers with which efforts, and how much of
// the plan is used: short-lived Codex programs, never a model call, so checking costs the user nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AgentStatus } from '../../shared/agent-types';
import { EFFORTS, FALLBACK_CODEX_MODELS, type Effort, type ModelOption } from '../../shared/types';
import type { PlanLimits } from '../../shared/usage-types';
import { jsonRecord } from '../base/json-record';
import { CODEX_COMMAND, CodexRpc } from './codex-rpc';
import { codexLimits } from './usage';
import { runProgram } from './program-run';

export const NOT_INSTALLED = "Codex isn't installed, or Corvane can't find it. Install the Codex app or CLI, then restart Corvane.";
export const SIGNED_OUT = 'Codex is signed out. Open a terminal, run "codex login", then click Check again.';

export const RUN_LIMIT_MS = 15_000;
export const MODELS_LIMIT_MS = 25_000;
export const LIMITS_LIMIT_MS = 20_000;

export interface CodexRun {
  /** Standard output followed directly by the error output. */
  out: string;
  stdout: string;
  /** 0 on success, else the exit code, or 1 when there is none. */
  code: number;
  missing: boolean;
}

/** Runs Codex once with these arguments. Never fails. */
export async function run(args: string[], limitMs = RUN_LIMIT_MS): Promise<CodexRun> {
  const { stdout, stderr, code, missing } = await runProgram(CODEX_COMMAND, args, limitMs);
  return { out: stdout + stderr, stdout, code, missing };
}

const EFFORT_IDS = new Set<string>(EFFORTS.map((e) => e.id));

function isEffort(value: unknown): value is Effort {
  return typeof value === 'string' && EFFORT_IDS.has(value);
}

/** One listed model as the picker offers it, or nothing for a hidden model or one with no known effort. */
export function codexModel(entry: unknown): ModelOption | undefined {
  const m = jsonRecord(entry);
  if (!m || m.hidden === true) return undefined;
  const id = typeof m.id === 'string' && m.id ? m.id : typeof m.model === 'string' ? m.model : '';
  if (!id) return undefined;
  const efforts: Effort[] = [];
  for (const option of Array.isArray(m.supportedReasoningEfforts) ? m.supportedReasoningEfforts : []) {
    const effort = jsonRecord(option)?.reasoningEffort;
    if (isEffort(effort) && !efforts.includes(effort)) efforts.push(effort);
  }
  if (!efforts.length) return undefined;
  const modalities = Array.isArray(m.inputModalities) ? m.inputModalities : [];
  return {
    id,
    label: typeof m.displayName === 'string' && m.displayName ? m.displayName : id,
    efforts,
    defaultEffort: isEffort(m.defaultReasoningEffort) ? m.defaultReasoningEffort : 'medium',
    isDefault: m.isDefault === true,
    images: modalities.includes('image'),
  };
}

/** A short-lived app server in the home folder, closed by a timer so that a hung Codex fails what waits. */
async function withServer<T>(limitMs: number, work: (client: CodexRpc) => Promise<T>): Promise<T> {
  const client = new CodexRpc({ cwd: os.homedir() });
  const timer = setTimeout(() => void client.close(), limitMs);
  timer.unref();
  try {
    await client.initialize();
    return await work(client);
  } finally {
    clearTimeout(timer);
    await client.close();
  }
}

/**
 * A rate-limit read. Codex refuses it (-32600) for a user signed in with an API key instead of an account: such
 * a user has no plan meters, which is no failure.
 */
async function rateLimits(client: CodexRpc): Promise<PlanLimits | undefined> {
  try {
    return codexLimits(jsonRecord(await client.request('account/rateLimits/read', {}))?.rateLimits);
  } catch {
    return undefined;
  }
}

/** The account's models, and the plan use read on the way. Fails when Codex cannot be asked in time. */
export async function listCodexModels(limitMs = MODELS_LIMIT_MS): Promise<{ models: ModelOption[]; limits?: PlanLimits }> {
  return withServer(limitMs, async (client) => {
    const result = jsonRecord(await client.request('model/list', {}));
    const list = Array.isArray(result?.data) ? result.data : Array.isArray(result?.models) ? result.models : [];
    const limits = await rateLimits(client);
    const models = list.map(codexModel).filter((m): m is ModelOption => !!m);
    return limits ? { models, limits } : { models };
  });
}

/** Plan use alone. Never fails. */
export async function readCodexLimits(limitMs = LIMITS_LIMIT_MS): Promise<PlanLimits | undefined> {
  try {
    return await withServer(limitMs, rateLimits);
  } catch {
    return undefined;
  }
}

/** Codex's own configuration folder. */
export function codexHome(env: NodeJS.ProcessEnv = process.env): string {
  return env.CODEX_HOME || path.join(os.homedir(), '.codex');
}

function tomlString(line: string, key: string): string | undefined {
  const match = new RegExp(`^\\s*${key}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(line);
  return match ? (match[1] ?? match[2]) : undefined;
}

/**
 * Whether Codex is set up to work with another provider's API key instead of an account. Such a Codex reports
 * "Not logged in" all the same, yet works: a `model_provider` other than OpenAI's in its config.toml, whose key
 * variable (`env_key`), when it names one, is set.
 */
export function apiKeyProvider(env: NodeJS.ProcessEnv = process.env): boolean {
  let text: string;
  try {
    text = fs.readFileSync(path.join(codexHome(env), 'config.toml'), 'utf8');
  } catch {
    return false;
  }
  let section = '';
  let provider: string | undefined;
  const keys = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const header = /^\s*\[([^\]]+)\]\s*(#.*)?$/.exec(line);
    if (header) {
      section = header[1].trim();
      continue;
    }
    if (!section) provider ??= tomlString(line, 'model_provider');
    const owner = /^model_providers\.(?:"([^"]+)"|([A-Za-z0-9_-]+))$/.exec(section);
    const key = owner ? tomlString(line, 'env_key') : undefined;
    if (owner && key !== undefined) keys.set(owner[1] ?? owner[2], key);
  }
  if (!provider || provider === 'openai') return false;
  const key = keys.get(provider);
  return key === undefined || !!env[key]?.trim();
}

export interface CodexCheckLimits {
  runMs?: number;
  modelsMs?: number;
}

/** The Codex check: the status, plus the plan use it read (which the caller takes off). Never fails. */
export async function checkCodex(limits: CodexCheckLimits = {}): Promise<AgentStatus & { limits?: PlanLimits }> {
  const runMs = limits.runMs ?? RUN_LIMIT_MS;
  const version = await run(['--version'], runMs);
  if (version.missing || version.code !== 0) return { found: false, models: [...FALLBACK_CODEX_MODELS], error: NOT_INSTALLED };
  const status: AgentStatus & { limits?: PlanLimits } = { found: true, models: [...FALLBACK_CODEX_MODELS] };
  // Codex writes warnings (about its own folder, its sandbox helper) to the error output after the version.
  const words = (version.stdout.trim() || version.out.trim()).split(/\s+/);
  const last = words[words.length - 1];
  if (last) status.version = last;

  const login = await run(['login', 'status'], runMs);
  status.loggedIn = (login.code === 0 && !/not logged in/i.test(login.out)) || apiKeyProvider();
  if (!status.loggedIn) status.error = SIGNED_OUT;

  try {
    const listed = await listCodexModels(limits.modelsMs ?? MODELS_LIMIT_MS);
    if (listed.models.length) status.models = listed.models;
    if (listed.limits) status.limits = listed.limits;
  } catch {
    // The built-in list stays, without plan use.
  }
  return status;
}
