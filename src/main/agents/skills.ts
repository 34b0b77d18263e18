// The skills each agent offers in a folder, read the way that agent sees them: Claude Code's commands from a
// short-lived Claude Code, Codex's skills from a short-lived app server, Antigravity's from the folder itself.
import fs from 'node:fs';
import path from 'node:path';
import type { Skill, SkillGroup, SkillList } from '../../shared/skill-types';
import { jsonRecord } from '../base/json-record';
import { PlainFileError, readPlainFile } from '../base/plain-file';
import { runControlRequests } from './claude-control';
import { CodexRpc } from './codex-rpc';

/** Claude Code's own commands offered as skills; its others would change the session the conversation keeps. */
export const CLAUDE_BUILTIN = ['code-review', 'simplify', 'security-review', 'init', 'verify'];
export const ORDER: Record<SkillGroup, number> = { project: 0, user: 1, plugin: 2, builtin: 3 };
export const TIMEOUT = 25_000;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Claude Code's commands as skills: the project's and the user's, plugins', and a few of its own. */
export function claudeSkills(commands: unknown): Skill[] {
  const skills: Skill[] = [];
  for (const raw of Array.isArray(commands) ? commands : []) {
    const command = jsonRecord(raw);
    const name = text(command?.name);
    if (!command || !name || name.startsWith('_')) continue;
    const description = text(command.description).trim();
    const hint = text(command.argumentHint);
    const extra = hint ? { argumentHint: hint } : {};
    const scope = /\s*\((project|user)\)$/.exec(description);
    if (scope) {
      skills.push({ name, label: name, description: description.slice(0, scope.index), group: scope[1] as SkillGroup, ...extra });
      continue;
    }
    const aliases = Array.isArray(command.aliases) ? command.aliases.map(text) : [];
    const full = name.includes(':') ? name : aliases.find((alias) => alias.includes(':'));
    if (full) {
      const cut = full.indexOf(':');
      const plugin = full.slice(0, cut);
      const own = description.startsWith(`(${plugin})`) ? description.slice(plugin.length + 2).trimStart() : description;
      skills.push({ name: full, label: full.slice(cut + 1), description: own, group: 'plugin', plugin, ...extra });
      continue;
    }
    if (CLAUDE_BUILTIN.includes(name)) skills.push({ name, label: name, description, group: 'builtin', ...extra });
  }
  return skills;
}

/** Codex's "skills/list" answer as skills: turned-off skills and repeated names left out. */
export function codexSkills(answer: unknown): Skill[] {
  const skills: Skill[] = [];
  const seen = new Set<string>();
  for (const entry of Array.isArray(jsonRecord(answer)?.data) ? (jsonRecord(answer)!.data as unknown[]) : []) {
    for (const raw of Array.isArray(jsonRecord(entry)?.skills) ? (jsonRecord(entry)!.skills as unknown[]) : []) {
      const skill = jsonRecord(raw);
      const name = text(skill?.name);
      if (!skill || !name || skill.enabled === false || seen.has(name)) continue;
      seen.add(name);
      const pluginId = text(skill.pluginId);
      const plugin = pluginId ? pluginId.split('@')[0] : '';
      const group: SkillGroup = plugin ? 'plugin' : skill.scope === 'repo' ? 'project' : skill.scope === 'system' ? 'builtin' : 'user';
      const label = plugin && name.startsWith(`${plugin}:`) ? name.slice(plugin.length + 1) : name;
      // Newer Codex keeps the short line inside the skill's "interface" record.
      const description = text(skill.description) || text(skill.shortDescription) || text(jsonRecord(skill.interface)?.shortDescription);
      skills.push({
        name,
        label,
        description,
        group,
        ...(plugin ? { plugin } : {}),
        ...(typeof skill.path === 'string' ? { path: skill.path } : {}),
      });
    }
  }
  return skills;
}

function frontField(front: string[], name: string): string {
  const line = front.find((l) => l.startsWith(`${name}:`));
  if (!line) return '';
  return line
    .slice(name.length + 1)
    .trim()
    .replace(/^["']/, '')
    .replace(/["']$/, '');
}

/** A skill's instructions are a page or two; anything far larger is not one. */
const MAX_SKILL_BYTES = 1024 * 1024;

/** Antigravity's project skills: one folder per skill under ".agents/skills", each with its "SKILL.md". */
export async function readGemini(folder: string): Promise<Skill[]> {
  const root = path.join(folder, '.agents', 'skills');
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const skills: Skill[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const file = path.join(root, entry.name, 'SKILL.md');
    let content: string;
    try {
      // A cloned project may hold a SKILL.md that is a pipe (the read would wait for ever), a link to a device or
      // to a file elsewhere: only a plain file inside the project is read, and only up to a size.
      content = readPlainFile(file, folder, MAX_SKILL_BYTES);
    } catch (error) {
      if (error instanceof PlainFileError && error.code === 'ENOENT') continue;
      throw new Error(`${path.relative(folder, file).split(path.sep).join('/')} can't be read because ${(error as Error).message}`);
    }
    const lines = content.split(/\r?\n/);
    const end = lines[0] === '---' ? lines.indexOf('---', 1) : -1;
    const front = end > 0 ? lines.slice(1, end) : [];
    const name = frontField(front, 'name') || entry.name;
    skills.push({ name, label: name, description: frontField(front, 'description'), group: 'project', path: file });
  }
  return skills;
}

/** Claude Code's commands in the folder, from its answer to "initialize"; no message is sent. */
export async function readClaude(folder: string, limitMs = TIMEOUT): Promise<Skill[]> {
  const run = await runControlRequests({ cwd: folder, requests: { skills: { subtype: 'initialize' } }, limitMs });
  const answer = run.answers.skills;
  if (answer?.subtype === 'success') return claudeSkills(jsonRecord(answer.response)?.commands ?? []);
  if (answer) throw new Error(text(answer.error) || 'Claude Code reported an error.');
  if (run.startError) throw run.startError.code === 'ENOENT' ? new Error("Couldn't find Claude Code.") : run.startError;
  if (run.timedOut) throw new Error('Claude Code took too long to answer.');
  const last = run.errorTail.trim().split(/\r?\n/).pop()?.trim();
  throw new Error(`Claude Code stopped (exit code ${String(run.exitCode)}).${last ? ` ${last}` : ''}`);
}

/** Codex's skills in the folder, from a short-lived app server that keeps no log. */
export async function readCodex(folder: string, limitMs = TIMEOUT): Promise<Skill[]> {
  const client = new CodexRpc({ cwd: folder });
  const timer = setTimeout(() => void client.close(), limitMs);
  timer.unref();
  try {
    await client.initialize();
    return codexSkills(await client.request('skills/list', { cwds: [folder], forceReload: true }));
  } catch (error) {
    const message = (error as Error)?.message ?? String(error);
    throw new Error(message.includes('ENOENT') ? "Couldn't find Codex." : message);
  } finally {
    clearTimeout(timer);
    await client.close();
  }
}

const collator = new Intl.Collator();

export function sortSkills(skills: Skill[]): Skill[] {
  return [...skills].sort(
    (a, b) => ORDER[a.group] - ORDER[b.group] || collator.compare(a.plugin ?? '', b.plugin ?? '') || collator.compare(a.label, b.label),
  );
}

const PROGRAM: Record<string, string> = { codex: 'Codex', gemini: 'Gemini' };
const reading = new Map<string, Promise<SkillList>>();

/**
 * The skills of a provider's program in a folder. Calls for the same provider and folder while a read runs share
 * it; nothing is kept afterwards. Never fails: a failure is the list's error.
 */
export function listSkills(provider: string, folder: string): Promise<SkillList> {
  const key = `${provider}\n${folder}`;
  const running = reading.get(key);
  if (running) return running;
  const read = provider === 'codex' ? readCodex(folder) : provider === 'gemini' ? readGemini(folder) : readClaude(folder);
  const list = read
    .then((skills): SkillList => ({ provider, skills: sortSkills(skills) }))
    .catch((error: unknown): SkillList => ({
      provider,
      skills: [],
      error: `Couldn't read ${PROGRAM[provider] ?? 'Claude'}'s skills: ${(error as Error)?.message ?? String(error)}`,
    }))
    .finally(() => reading.delete(key));
  reading.set(key, list);
  return list;
}
