// Whether Claude Code is installed and signed in, which models it offers and how much of the plan is used,
// all found out without a model call so that checking costs the user nothing.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AgentStatus } from '../../shared/agent-types';
import { MODELS, type ModelOption } from '../../shared/types';
import type { PlanLimits } from '../../shared/usage-types';
import { jsonRecord, type Loose } from '../base/json-record';
import { CLAUDE_COMMAND } from './claude-client';
import { runControlRequests, type ControlAnswer } from './claude-control';
import { claudeUsageLimits } from './usage';
import { runProgram, type ProgramRun } from './program-run';

export const CLAUDE_INSTALL_PAGE = 'https://docs.anthropic.com/en/docs/claude-code/setup';
export const NOT_INSTALLED = `Claude Code isn't installed, or Corvane can't find it. Install it from ${CLAUDE_INSTALL_PAGE}, then restart Corvane.`;
export const SIGNED_OUT = 'Claude Code is signed out. Open a terminal, run "claude auth login", then click Check again.';
export const APPROVALS_REFUSED = "This version of Claude Code didn't accept Corvane's approval settings, so approvals may not appear.";

export const RUN_LIMIT_MS = 15_000;
export const CONTROL_LIMIT_MS = 20_000;

const PERMISSION_FLAGS = ['--permission-prompts', 'host', '--permission-prompt-tool', 'stdio'];

export const USAGE = { subtype: 'get_usage', skip_behaviors: true } as const;
const INITIALIZE = { subtype: 'initialize' } as const;

export type RunResult = ProgramRun;

/** Runs Claude Code once with these arguments. Never fails. */
export function run(args: string[], limitMs = RUN_LIMIT_MS): Promise<RunResult> {
  return runProgram(CLAUDE_COMMAND, args, limitMs);
}

/** Control requests to a Claude Code in the home folder; a missing answer means that request failed or ran out of time. */
async function controlRequests(flags: string[], requests: Record<string, Loose>, limitMs = CONTROL_LIMIT_MS): Promise<Record<string, ControlAnswer>> {
  return (await runControlRequests({ cwd: os.homedir(), flags, requests, limitMs })).answers;
}

/** Plan use read from Claude Code without a message. */
export async function readClaudeLimits(limitMs = CONTROL_LIMIT_MS): Promise<PlanLimits | undefined> {
  const answers = await controlRequests([], { 'corvane-init': INITIALIZE, 'corvane-usage': USAGE }, limitMs);
  const usage = answers['corvane-usage'];
  return usage?.subtype === 'success' ? claudeUsageLimits(usage.response) : undefined;
}

function family(id: string): string {
  return id.split('-')[1] ?? '';
}

/**
 * The models Claude Code offers: first its own aliases (so that new models appear by themselves), then the
 * models of our table that it offers, grouped by family in the order the families first appear.
 */
export function claudeModels(list: unknown): ModelOption[] | undefined {
  if (!Array.isArray(list)) return undefined;
  const entries = list.map(jsonRecord).filter((e): e is Loose => !!e);
  const picked: ModelOption[] = [];
  const seen = new Set<string>();
  const take = (id: unknown, label: unknown) => {
    if (typeof id !== 'string' || !id || seen.has(id)) return;
    seen.add(id);
    picked.push({ id, label: typeof label === 'string' && label ? label : id });
  };
  for (const entry of entries) {
    const value = entry.value;
    if (typeof value !== 'string' || value === 'default' || value.startsWith('claude-')) continue;
    take(entry.resolvedModel, entry.displayName);
  }
  for (const model of MODELS) {
    if (entries.some((e) => e.resolvedModel === model.id || e.value === model.id)) take(model.id, model.label);
  }
  if (!picked.length) return undefined;
  const families: string[] = [];
  for (const model of picked) if (!families.includes(family(model.id))) families.push(family(model.id));
  // Array.prototype.sort is stable, so each family keeps the order above.
  return picked.sort((a, b) => families.indexOf(family(a.id)) - families.indexOf(family(b.id)));
}

/** Where the program is: the system's "where" on Windows, a search of the PATH elsewhere. */
async function claudePath(): Promise<string | undefined> {
  if (process.platform === 'win32') {
    const found = await new Promise<string>((resolve) => {
      let out = '';
      const child = spawn('where', [CLAUDE_COMMAND], { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      child.on('error', () => resolve(''));
      child.on('close', (code) => resolve(code === 0 ? out : ''));
    });
    return found.split(/\r?\n/)[0]?.trim() || undefined;
  }
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    const file = path.join(folder, CLAUDE_COMMAND);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

export interface CheckLimits {
  runMs?: number;
  controlMs?: number;
}

/** The Claude check: the status, plus the plan use it read (which the caller takes off). Never fails. */
export async function checkClaude(limits: CheckLimits = {}): Promise<AgentStatus & { limits?: PlanLimits }> {
  const runMs = limits.runMs ?? RUN_LIMIT_MS;
  const version = await run(['--version'], runMs);
  if (version.missing || version.code !== 0) return { found: false, error: NOT_INSTALLED };
  const status: AgentStatus & { limits?: PlanLimits } = { found: true };
  const first = version.stdout.trim().split(/\s+/)[0];
  if (first) status.version = first;
  const where = await claudePath();
  if (where) status.path = where;

  const auth = await run(['auth', 'status'], runMs);
  let parsed: Loose | undefined;
  try {
    parsed = jsonRecord(JSON.parse(auth.stdout));
  } catch {
    parsed = undefined;
  }
  if (parsed) {
    status.loggedIn = parsed.loggedIn === true;
    if (parsed.subscriptionType !== undefined && parsed.subscriptionType !== null && parsed.subscriptionType !== '') {
      status.plan = String(parsed.subscriptionType);
    }
  } else {
    status.loggedIn = auth.code === 0;
  }
  if (!status.loggedIn) status.error = SIGNED_OUT;

  const requests: Record<string, Loose> = { 'corvane-selftest': INITIALIZE };
  if (status.loggedIn) requests['corvane-usage'] = USAGE;
  const answers = await controlRequests(PERMISSION_FLAGS, requests, limits.controlMs ?? CONTROL_LIMIT_MS);
  const selftest = answers['corvane-selftest'];
  status.approvalsOk = selftest?.subtype === 'success';
  const models = claudeModels(jsonRecord(selftest?.response)?.models);
  if (models) status.models = models;
  const usage = answers['corvane-usage'];
  if (usage?.subtype === 'success') {
    const planUse = claudeUsageLimits(usage.response);
    if (planUse) status.limits = planUse;
  }
  if (status.loggedIn && !status.approvalsOk) status.error = APPROVALS_REFUSED;
  return status;
}

function versionParts(version: string): number[] {
  const parts = version.split(/[.+-]/).slice(0, 3);
  return [0, 1, 2].map((i) => {
    const n = Number.parseInt(parts[i] ?? '', 10);
    return /^\d+$/.test(parts[i] ?? '') && Number.isFinite(n) ? n : 0;
  });
}

/** Whether the first version is higher than the second; false when either is missing. */
export function isNewer(a: string | undefined | null, b: string | undefined | null): boolean {
  if (!a || !b) return false;
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < 3; i += 1) if (left[i] !== right[i]) return left[i] > right[i];
  return false;
}
