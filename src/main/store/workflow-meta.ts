// A workflow file's front matter, shared with Brellow: reading it into the `Workflow` record and applying an edit.
// Brellow's keys carry no prefix, ours carry "corvane"; keys neither side owns are left where they stand.
import { canonicalTimezone, localTimezone, nextRun, scheduleLabel, validCron, validTimezone } from '../../shared/schedule';
import { PROVIDERS, isEffort, modelFor, normalizePermission, type AgentSettings, type Provider } from '../../shared/types';
import { YOURS, type Workflow, type WorkflowPatch } from '../../shared/workflow-types';

/** The keys that belong to this computer; with the files in the project folder they live in workflow-state.json. */
export const LOCAL_WORKFLOW_KEYS = [
  'nextRunAt',
  'corvaneScheduleOff',
  'corvaneLastRunAt',
  'corvaneLastRun',
  'corvaneLastSkip',
  'corvaneRuns',
] as const;

export const MAX_INSTRUCTIONS = 100_000;
export const MAX_NAME = 500;
export const MAX_COLLECTION = 80;
const MAX_DEFAULT_NAME = 80;

export type WorkflowMeta = Record<string, unknown>;

export interface WorkflowFile {
  file: string;
  meta: WorkflowMeta;
  body: string;
}

const LOCAL_KEYS = new Set<string>(LOCAL_WORKFLOW_KEYS);

export function splitWorkflowMeta(meta: WorkflowMeta): { shared: WorkflowMeta; local: WorkflowMeta } {
  const shared: WorkflowMeta = {};
  const local: WorkflowMeta = {};
  for (const [key, value] of Object.entries(meta)) {
    if (!LOCAL_KEYS.has(key)) shared[key] = value;
    else if (value !== null && value !== undefined) local[key] = value;
  }
  return { shared, local };
}

export function defaultName(instructions: string): string {
  const name = instructions.replace(/^#+ */gm, '').replace(/\s+/g, ' ').trim();
  if (!name) return 'Untitled workflow';
  return name.length > MAX_DEFAULT_NAME ? `${name.slice(0, MAX_DEFAULT_NAME - 1)}…` : name;
}

export function clean(text: string): string {
  return text.replace(/\r\n/g, '\n').trim().slice(0, MAX_INSTRUCTIONS);
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** Brellow wrote the file, with a schedule in it: such a schedule stays off here until it is switched on here. */
export function fromBrellow(meta: WorkflowMeta): boolean {
  return !('corvaneVersion' in meta) && typeof meta.cron === 'string' && meta.cron.trim() !== '';
}

export function isOn(meta: WorkflowMeta): boolean {
  const off = meta.corvaneScheduleOff;
  return (off === undefined || off === null || off === false) && !fromBrellow(meta);
}

export function decodeAgent(value: unknown): AgentSettings | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const stored = value as Record<string, unknown>;
  if (!(PROVIDERS as readonly unknown[]).includes(stored.provider)) return null;
  const provider = stored.provider as Provider;
  const model = text(stored.model) ?? '';
  return {
    provider,
    model: provider === 'codex' ? model : modelFor(provider, model),
    reasoning: isEffort(stored.reasoning) ? stored.reasoning : 'medium',
    permissionMode: normalizePermission(stored.permissionMode),
  };
}

function storedCron(meta: WorkflowMeta): string | null {
  const cron = text(meta.cron);
  return cron !== null && validCron(cron) ? cron : null;
}

function storedZone(meta: WorkflowMeta): string {
  const zone = text(meta.timezone);
  return zone !== null && validTimezone(zone) ? zone : localTimezone();
}

export function instructionsOf(meta: WorkflowMeta, body: string): string {
  return (text(meta.sourceRequest) ?? body).trim();
}

export function toWorkflow({ meta, body }: WorkflowFile): Workflow {
  const instructions = instructionsOf(meta, body);
  const cron = storedCron(meta);
  const timezone = storedZone(meta);
  const on = cron !== null && isOn(meta);
  const skip = meta.corvaneLastSkip;
  const skipRecord = skip && typeof skip === 'object' && !Array.isArray(skip) ? (skip as Record<string, unknown>) : null;
  const createdAt = text(meta.createdAt) ?? '';
  return {
    id: String(meta.id),
    name: text(meta.name)?.trim() || defaultName(instructions),
    collection: text(meta.collection) || YOURS,
    instructions,
    createdAt,
    updatedAt: text(meta.updatedAt) ?? createdAt,
    cron,
    timezone,
    scheduleLabel: scheduleLabel(cron, timezone),
    scheduleOn: on,
    nextRunAt: on ? text(meta.nextRunAt) : null,
    agent: decodeAgent(meta.corvaneAgent) ?? decodeAgent(meta.preferredAgent),
    presetId: text(meta.corvanePreset) ?? '',
    runIn: meta.corvaneRunIn === 'copy' ? 'copy' : 'main',
    pinned: meta.corvanePinned === true,
    madeBy: text(meta.corvaneMadeBy),
    galleryId: text(meta.corvaneGalleryId),
    lastRunAt: text(meta.corvaneLastRunAt),
    lastRunThreadId: text(meta.corvaneLastRun),
    lastSkip: skipRecord && 'at' in skipRecord ? { at: String(skipRecord.at), reason: text(skipRecord.reason) ?? '' } : null,
    running: null,
    runs: typeof meta.corvaneRuns === 'number' && Number.isFinite(meta.corvaneRuns) ? meta.corvaneRuns : 0,
  };
}

function setOrRemove(meta: WorkflowMeta, key: string, value: unknown): void {
  if (value === undefined || value === null || value === '') delete meta[key];
  else meta[key] = value;
}

const isoOrNull = (time: number | null) => (time === null ? null : new Date(time).toISOString());

/**
 * Applies an edit to front matter in place; `at` is the time from which a new next run is searched. An emptied
 * name becomes the default name of `instructions`, the workflow's instructions as they are read (a hand-written
 * file may hold them in its body alone).
 */
export function apply(meta: WorkflowMeta, patch: WorkflowPatch, at: number, instructions: string = text(meta.sourceRequest) ?? ''): void {
  if (patch.name !== undefined) {
    const name = patch.name.trim() || defaultName(instructions);
    meta.name = name.slice(0, MAX_NAME);
  }
  if (patch.collection !== undefined) meta.collection = patch.collection.trim() || YOURS;
  if (patch.agent !== undefined) setOrRemove(meta, 'corvaneAgent', patch.agent ? decodeAgent(patch.agent) : undefined);
  if (patch.presetId !== undefined) setOrRemove(meta, 'corvanePreset', patch.presetId);
  if (patch.runIn !== undefined) setOrRemove(meta, 'corvaneRunIn', patch.runIn === 'copy' ? 'copy' : undefined);
  if (patch.pinned !== undefined) setOrRemove(meta, 'corvanePinned', patch.pinned === true ? true : undefined);

  let scheduleChanged = false;
  if (patch.timezone !== undefined) {
    const wanted = patch.timezone.trim();
    // An empty zone means this computer's own.
    const zone = wanted === '' ? localTimezone() : canonicalTimezone(wanted);
    if (zone === undefined) throw new Error(`"${wanted}" isn't a time zone. Use a name like Australia/Sydney.`);
    meta.timezone = zone;
    scheduleChanged = true;
  }
  let cronGiven = false;
  if (patch.cron !== undefined) {
    const cron = (patch.cron ?? '').trim() || null;
    if (cron !== null && !validCron(cron)) throw new Error("That timetable isn't valid, so it wasn't saved.");
    const before = text(meta.cron)?.trim() || null;
    if (cron !== before) scheduleChanged = true;
    meta.cron = cron;
    cronGiven = true;
  }
  if (patch.scheduleOn !== undefined) {
    if (patch.scheduleOn !== isOn(meta)) scheduleChanged = true;
    if (patch.scheduleOn) {
      delete meta.corvaneScheduleOff;
      delete meta.corvaneAlsoInBrellow;
    } else {
      meta.corvaneScheduleOff = true;
    }
  }
  if (!text(meta.timezone)) meta.timezone = localTimezone();

  const cron = text(meta.cron)?.trim() || null;
  const zone = text(meta.timezone) as string;
  meta.scheduleLabel = scheduleLabel(cron !== null && validCron(cron) ? cron : null, zone);
  if (cron === null) {
    meta.nextRunAt = null;
    return;
  }
  const on = isOn(meta);
  if (scheduleChanged || (on && !text(meta.nextRunAt))) {
    if (!on) meta.nextRunAt = null;
    else if (validCron(cron)) meta.nextRunAt = isoOrNull(nextRun(cron, zone, at));
    // A timetable broken by hand that this edit leaves alone must not block the edit: it simply has no next run.
    else if (!cronGiven) meta.nextRunAt = null;
  }
}
