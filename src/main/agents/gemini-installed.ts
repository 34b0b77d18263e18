// Where the downloaded Antigravity server lives and which program of it a Gemini session starts. The install
// record is written when the server is installed; here it is only read, and anything wrong with it simply means
// that no server is installed.
import fs from 'node:fs';
import path from 'node:path';
import type { AgentStatus } from '../../shared/agent-types';
import { FALLBACK_GEMINI_MODELS } from '../../shared/types';

export const NOT_INSTALLED = "Gemini isn't installed yet. Open Settings › Agents and click Install Gemini.";

export const INSTALL_RECORD = 'installed.json';

/** The install folder in the data folder: one folder per version, "scratch", and the install record. */
export function geminiDir(dataDir: string): string {
  return path.join(dataDir, 'agents', 'gemini');
}

export interface GeminiInstall {
  version: string;
  dir: string;
  program: string;
  args: string[];
}

function inside(folder: string, target: string): boolean {
  const rel = path.relative(folder, target);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * The installed server, when the record parses and names a program that exists. The record's folder and program
 * must stay inside the install folder: a record that points elsewhere would run something never verified.
 */
export function readGeminiInstall(installDir: string): GeminiInstall | undefined {
  let record: unknown;
  try {
    record = JSON.parse(fs.readFileSync(path.join(installDir, INSTALL_RECORD), 'utf8'));
  } catch {
    return undefined;
  }
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return undefined;
  const { version, dir, cmd, args } = record as Record<string, unknown>;
  if (typeof dir !== 'string' || typeof cmd !== 'string' || !dir || !cmd) return undefined;
  const versionDir = path.resolve(installDir, dir);
  const program = path.resolve(versionDir, cmd.replace(/^\.\//, ''));
  if (!inside(installDir, versionDir) || !inside(versionDir, program)) return undefined;
  try {
    if (!fs.statSync(program).isFile()) return undefined;
  } catch {
    return undefined;
  }
  return {
    version: typeof version === 'string' ? version : '',
    dir,
    program,
    args: Array.isArray(args) ? args.map((arg) => String(arg)) : [],
  };
}

/** The program and its arguments, or nothing when no server is installed. */
export function geminiCommand(installDir: string): { program: string; args: string[] } | undefined {
  const found = readGeminiInstall(installDir);
  return found ? { program: found.program, args: found.args } : undefined;
}

/**
 * What the install alone tells of Gemini: whether a server is there and which version. Signing in and the
 * account's models are read from the server itself, by the full check.
 */
export function installedGeminiStatus(installDir: string): AgentStatus {
  const found = readGeminiInstall(installDir);
  const models = [...FALLBACK_GEMINI_MODELS];
  if (!found) return { found: false, models, error: NOT_INSTALLED };
  return { found: true, ...(found.version ? { version: found.version } : {}), models };
}
