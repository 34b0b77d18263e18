// What a project's config.yml starts as, and how its stored values read back: names, ids, tints, the agent, the tabs.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { PanelTabs, ProjectConfig } from '../../shared/project-types';
import {
  DEFAULT_AGENT,
  DEFAULT_CODEX_MODEL,
  isEffort,
  isOptionalPanelTab,
  modelFor,
  normalizePermission,
  normalizeProvider,
  TINTS,
  type AgentSettings,
  type OptionalPanelTab,
} from '../../shared/types';
import { normalizeFolder } from '../base/paths';
import { isRecord } from './stored-values';

export const QUEEN_TINT = '#a259c4';
export const QUEEN_AGENT = { provider: 'claude', model: 'claude-sonnet-5-5', reasoning: 'low', permissionMode: 'auto', fast: false };

/** Project ids name folders in the data folder; the registry is shared with another app, so it is checked. */
const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;
const RESERVED_IDS = new Set(['queen', 'zel', 'removed']);

export function isSafeProjectId(id: unknown): id is string {
  return typeof id === 'string' && id.length <= 128 && SAFE_ID.test(id) && !RESERVED_IDS.has(id.toLowerCase());
}

function pathsFor(platform: NodeJS.Platform): typeof path.posix {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** A project folder as the registry keeps it: without the long-path prefix, resolved, with no trailing separator. */
export function projectFolderOf(folder: string, platform: NodeJS.Platform = process.platform): string {
  return pathsFor(platform).resolve(normalizeFolder(folder));
}

/**
 * What tells two project folders apart: the folder as kept, through its real path where it exists (so a link to a
 * registered folder is that folder), in lower case where file names ignore case.
 */
export function folderKey(folder: string, platform: NodeJS.Platform = process.platform): string {
  let key = projectFolderOf(folder, platform);
  try {
    key = fs.realpathSync.native(key);
  } catch {
    // A folder that is not there (yet) is known by its name alone.
  }
  return platform === 'win32' || platform === 'darwin' ? key.toLowerCase() : key;
}

/** The folder's last path element, or the whole path when it has none (a drive root). */
export function nameFromFolder(folder: string, platform: NodeJS.Platform = process.platform): string {
  return pathsFor(platform).basename(folder) || folder;
}

export function slugOf(name: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, 40);
  return slug || 'project';
}

/** A colour chosen by the name, from the first seven tints only. */
export function tintForName(name: string): string {
  let sum = 0;
  for (const char of name) sum += char.charCodeAt(0);
  return TINTS[sum % 7].color;
}

export function newProjectConfig(name: string): ProjectConfig {
  return {
    version: 2,
    id: randomUUID(),
    name,
    tint: tintForName(name),
    verbosity: 'low',
    paused: false,
    model: '',
    reasoning: 'default',
    provider: 'claude',
    lastAgentConfig: { ...DEFAULT_AGENT, fast: false },
    corvaneFiles: 'project',
  };
}

export function newQueenConfig(): ProjectConfig {
  return {
    version: 2,
    id: randomUUID(),
    name: 'Queen',
    tint: QUEEN_TINT,
    verbosity: 'low',
    paused: false,
    provider: 'claude',
    corvaneQueen: true,
    lastAgentConfig: { ...QUEEN_AGENT } as ProjectConfig['lastAgentConfig'],
  };
}

/** A stored scalar as text; anything else counts as absent. */
export function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

const CODEX_MODEL = /^(gpt-|o\d)/i;

/** The stored agent laid over the default and made valid for its provider. */
export function agentOf(stored: unknown): AgentSettings {
  const merged: Record<string, unknown> = { ...DEFAULT_AGENT, ...(isRecord(stored) ? stored : {}) };
  const provider = normalizeProvider(merged.provider);
  const model = typeof merged.model === 'string' ? merged.model : '';
  return {
    provider,
    model:
      provider === 'codex'
        ? CODEX_MODEL.test(model) || /codex/i.test(model)
          ? model
          : DEFAULT_CODEX_MODEL
        : modelFor(provider, model),
    reasoning: isEffort(merged.reasoning) ? merged.reasoning : DEFAULT_AGENT.reasoning,
    permissionMode: normalizePermission(merged.permissionMode),
  };
}

function tabList(value: unknown): OptionalPanelTab[] {
  const tabs: OptionalPanelTab[] = [];
  if (Array.isArray(value)) {
    for (const item of value) if (typeof item === 'string' && isOptionalPanelTab(item) && !tabs.includes(item)) tabs.push(item);
  }
  return tabs;
}

/** The saved tabs, cleaned; undefined when none were ever worked out. */
export function panelTabsOf(stored: unknown): PanelTabs | undefined {
  if (!isRecord(stored)) return undefined;
  const tabs: PanelTabs = { shown: tabList(stored.shown), hidden: tabList(stored.hidden), fresh: tabList(stored.fresh) };
  if (Array.isArray(stored.known)) tabs.known = tabList(stored.known);
  return tabs;
}
