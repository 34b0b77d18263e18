// A user's message on its way to a conversation's runner: the conversation is made when there is none, pictures
// are stored with the project, the chosen agent is remembered, and a message sent "after" another conversation
// waits in the queue until that one has finished. Also the attachment files and when a conversation counts as
// finished.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ProjectRecord } from '../../shared/project-types';
import type { Mention, ThreadDetail, WaitLink } from '../../shared/thread-types';
import {
  DEFAULT_AGENT,
  QUEEN_ID,
  isEffort,
  modelFor,
  normalizePermission,
  normalizeProvider,
  threadKey,
  type AgentSettings,
} from '../../shared/types';
import type { MessageAttachment } from '../../shared/ui-events';
import type { Workflow } from '../../shared/workflow-types';
import type { ThreadRunner } from '../agents/thread-runner';
import type { ProjectStore } from '../store/project-store';
import { PRIVATE_FILE_MODE, atomicCopy, atomicWriteBytes } from '../base/file-helpers';
import { realPathInside } from '../base/project-path';
import { decodeThread, emptyRaw, type ThreadRecord } from '../store/thread-codec';
import { NEW_TITLE } from '../store/thread-decode';
import type { PickedFiles } from './picked-files';
import { agentFor, attachmentName, isImageName, now, queenAgent, safeFileName, type RunnerLookup } from './service-helpers';
import type { CatalogReads } from './thread-catalog';
import { workflowMention, type WorkflowMethods } from './workflow-methods';
import type { ThreadState } from './thread-state';
import type { ProjectsArea } from './service-projects';
import type { AppSettingsStore } from '../store/app-settings';

/** What sending a message uses of the service. */
export interface SendHost {
  readonly store: Pick<ProjectStore, 'all' | 'get' | 'update' | 'attachmentsDir'>;
  readonly threads: Map<string, ThreadRecord>;
  readonly runners: Map<string, ThreadRunner>;
  /** The files the user picked or dropped in this run. */
  readonly picked: Pick<PickedFiles, 'add' | 'has'>;
  mustProject(id: string): ProjectRecord;
  mustThread(projectId: string, threadId: string): ThreadRecord;
  /** The conversation, read in full first when it is not in memory; nothing when unknown. */
  thread(projectId: string, threadId: string): ThreadRecord | undefined;
  readonly catalog: Pick<CatalogReads, 'card' | 'allCards' | 'loadNow'>;
  readonly settingsStore: Pick<AppSettingsStore, 'loadSettings'>;
  /** A project's doc by id, for the doc chips of a message. */
  readonly docs: { readDoc(projectId: string, id: string): { title: string; content: string } | null };
  /** The workflows a message's chips name: a chip that opens a conversation starts a run. */
  readonly workflows: Pick<WorkflowMethods, 'flows' | 'busyRun' | 'copyForRun' | 'noteRun' | 'tellRanInMain'>;
  readonly threadState: Pick<ThreadState, 'update' | 'flushSave' | 'emitThread'>;
  readonly projects: Pick<ProjectsArea, 'projectSummary'>;
  readonly agentRuns: RunnerLookup;
}

export const TARGET_GONE = 'The conversation to wait for no longer exists.';
export const SELF_WAIT = "A conversation can't wait for itself.";
export const WAIT_CIRCLE = ' is already waiting for this conversation, so they would wait for each other forever.';
export const MID_TASK = "This agent can't take a message mid-task, so it will go when the current one finishes.";
export const NOT_HANDED_OVER = 'Corvane attaches only pictures you picked or dropped, or pictures inside your projects.';
const NO_PICTURE = "That picture couldn't be found.";
const TITLE_MAX = 120;
/** At most this many workflow chips go with one message. */
export const MAX_WORKFLOW_CHIPS = 8;
export const RUN_GOING = ' is already running. Open its run, or wait for it to finish.';

export interface SendInput {
  projectId: string;
  threadId?: string | null;
  text: string;
  attachments?: MessageAttachment[];
  settings: AgentSettings;
  mentions?: Mention[];
  /** Send only once that conversation has finished; the project defaults to the sender's. */
  after?: { projectId?: string; threadId: string } | null;
  /** Into the turn in progress when the agent can take it. */
  now?: boolean;
}

export function newThreadAgent(s: SendHost, projectId: string): AgentSettings {
  const summary = s.projects.projectSummary(s.mustProject(projectId));
  if (projectId === QUEEN_ID) return queenAgent(summary.agent);
  const { presets, defaultPresetId } = s.settingsStore.loadSettings();
  const preset =
    (summary.defaultPresetId && presets.find((p) => p.id === summary.defaultPresetId)) ||
    (defaultPresetId && presets.find((p) => p.id === defaultPresetId)) ||
    undefined;
  return { ...DEFAULT_AGENT, ...(preset ? preset.agent : summary.agent) };
}

export function createThread(s: SendHost, projectId: string): ThreadDetail {
  s.mustProject(projectId);
  const settings = newThreadAgent(s, projectId);
  const id = randomUUID();
  const at = now();
  const rec = decodeThread(projectId, id, { id, title: NEW_TITLE, status: 'idle', createdAt: at, messages: [] }, undefined, []);
  const d = rec.detail;
  d.settings = { ...settings };
  d.provider = settings.provider;
  d.updatedAt = at;
  const made: ThreadRecord = { detail: d, raw: emptyRaw() };
  const key = threadKey(projectId, id);
  s.threads.set(key, made);
  s.threadState.flushSave(key);
  s.threadState.emitThread(made, true);
  return d;
}

/** The agent settings as the window sent them, made to fit the chosen agent. */
function cleanSettings(projectId: string, given: AgentSettings | undefined): AgentSettings {
  const raw = (given && typeof given === 'object' ? given : {}) as Partial<AgentSettings>;
  const provider = normalizeProvider(raw.provider);
  const settings: AgentSettings = {
    ...DEFAULT_AGENT,
    ...raw,
    provider,
    model: modelFor(provider, typeof raw.model === 'string' ? raw.model : undefined),
    reasoning: isEffort(raw.reasoning) ? raw.reasoning : DEFAULT_AGENT.reasoning,
    permissionMode: normalizePermission(raw.permissionMode),
  };
  return agentFor(projectId, settings);
}

/** Where each picture of a message comes from, before anything is made. */
type PictureSource = { rel: string } | { copy: string };

/**
 * A picture given by path is taken only when it is a stored attachment of this project, a file the user picked or
 * dropped in this run, or a file inside one of the user's projects, each by its real path (so a link in a project
 * can't lead out of it). A page that names any other file of the computer is refused, as the attachment route would
 * otherwise serve the copy.
 */
function pictureSource(s: SendHost, project: ProjectRecord, a: MessageAttachment): PictureSource {
  const stored = typeof a.rel === 'string' && attachmentPath(s, project.id, a.rel) ? a.rel : undefined;
  if (stored) return { rel: stored };
  if (typeof a.path !== 'string' || !path.isAbsolute(a.path)) throw new Error(NO_PICTURE);
  const attachments = attachmentsFolder(project);
  const places = [attachments, project.folder, ...s.store.all().map((p) => p.folder)].filter((f) => typeof f === 'string' && f);
  const allowed = (file: string) => s.picked.has(file) || places.some((folder) => realPathInside(folder, file));
  const given = path.resolve(a.path);
  let real: string;
  try {
    real = fs.realpathSync(given);
  } catch {
    // Only a file that could be taken is said to be missing, so a refusal tells nothing of what exists elsewhere.
    throw new Error(allowed(given) ? NO_PICTURE : NOT_HANDED_OVER);
  }
  if (!allowed(real)) throw new Error(NOT_HANDED_OVER);
  if (realPathInside(attachments, real)) {
    const rel = `attachments/${path.relative(fs.realpathSync(attachments), real).split(path.sep).join('/')}`;
    if (attachmentPath(s, project.id, rel)) return { rel };
  }
  return { copy: real };
}

function attachmentsFolder(project: ProjectRecord): string {
  return path.join(project.dir, 'attachments');
}

export async function send(s: SendHost, input: SendInput, via?: 'queen'): Promise<ThreadDetail> {
  if (!input || typeof input !== 'object') throw new Error('There is nothing to send.');
  const project = s.mustProject(input.projectId);
  const given = (Array.isArray(input.attachments) ? input.attachments : []).filter((a) => a && typeof a === 'object');
  // Every picture is checked before the conversation is made, so a refused one leaves nothing behind.
  const pictures = new Map(given.filter((a) => a.isImage).map((a) => [a, pictureSource(s, project, a)]));
  const chips = Array.isArray(input.mentions) ? input.mentions.filter((m) => m && typeof m === 'object') : [];
  // A wait that is refused fails the send before anything is made: a new conversation, a workflow's separate copy,
  // a copied picture, the agent remembered for the project.
  let link = input.after ? waitFor(s, project.id, input.threadId || null, input.after) : null;
  // A new conversation whose first workflow chip names a workflow of the project is a run of it.
  let copied: ThreadDetail | undefined;
  let copyNote: string | undefined;
  if (!input.threadId) {
    const first = chips.find((m) => m.kind === 'workflow' && typeof m.workflowId === 'string' && m.workflowId);
    const workflow = first?.kind === 'workflow' ? workflowById(s, project.id, first.workflowId) : null;
    if (workflow) {
      if (s.workflows.busyRun(project.id, workflow.id)) throw new Error(`"${workflow.name}"${RUN_GOING}`);
      if (workflow.runIn === 'copy') ({ detail: copied, note: copyNote } = await s.workflows.copyForRun(project.id, workflow, 'manual'));
    }
  }
  const threadId = input.threadId ? input.threadId : (copied ?? createThread(s, project.id)).id;
  const rec = s.mustThread(project.id, threadId);
  const d = rec.detail;

  const images: string[] = [];
  const files: string[] = [];
  for (const a of given) {
    const picture = pictures.get(a);
    if (picture) {
      images.push('rel' in picture ? picture.rel : copyAttachment(s, project, picture.copy));
    } else if (typeof a.path === 'string' && path.isAbsolute(a.path)) {
      files.push(a.path);
    }
  }

  const settings = cleanSettings(project.id, input.settings);
  s.store.update(project.id, { agent: settings });

  // Workflow chips carry the instructions as they are now; a deleted workflow's chip, and any past the eighth, go.
  const mentions: Mention[] = [];
  const runs: Workflow[] = [];
  for (const m of chips) {
    if (m.kind === 'workflow' && typeof m.workflowId === 'string' && m.workflowId) {
      const workflow = workflowById(s, project.id, m.workflowId);
      if (!workflow || runs.length >= MAX_WORKFLOW_CHIPS) continue;
      runs.push(workflow);
      mentions.push(workflowMention(workflow));
    } else mentions.push(m.kind === 'doc' && typeof m.docId === 'string' && m.docId ? docChip(s, project.id, m) : m);
  }
  const text = typeof input.text === 'string' ? input.text : '';
  // The new conversation's own wait, now that it has an id (the target may have finished meanwhile).
  if (input.after && !input.threadId) link = waitFor(s, project.id, threadId, input.after);
  if (runs.length && d.messages.length === 0) {
    const [run] = runs;
    const note = text.trim();
    d.workflowRun = { id: run.id, name: run.name, trigger: 'manual', instructions: run.instructions, ...(note ? { note } : {}) };
    d.title = run.name;
  }
  const skill = mentions.find((m) => m.kind === 'skill');
  if (skill && !text.trim() && d.messages.length === 0) d.title = `/${skill.title}`;

  for (const run of runs) s.workflows.noteRun(project.id, run.id, threadId);

  // Told before the run's first message, so the user reads it where the run begins.
  if (copyNote) s.workflows.tellRanInMain(rec, copyNote);
  const runner = s.agentRuns.runnerFor(project.id, threadId, true)!;
  if (link) {
    if (d.title === NEW_TITLE && text.trim()) d.title = (text.trim().split(/\r?\n/, 1)[0] ?? '').slice(0, TITLE_MAX);
    runner.wait(text, images, files, settings, mentions, link);
  } else {
    runner.submit(text, images, files, settings, mentions, false, via, input.now === true);
  }
  s.threadState.update(rec);
  return d;
}

/** A workflow of the project by its id alone: a chip names one workflow, never one that happens to share a name. */
function workflowById(s: SendHost, projectId: string, id: string): Workflow | null {
  const workflow = s.workflows.flows(projectId).get(id);
  return workflow && workflow.id === id ? workflow : null;
}

const DOC_CHIP_MAX = 60_000;

/** A doc chip carries the doc's text as it is now, so the agent reads what the user sees. */
function docChip(s: SendHost, projectId: string, chip: Extract<Mention, { kind: 'doc' }>): Mention {
  let doc: { title: string; content: string } | null = null;
  try {
    doc = s.docs.readDoc(projectId, chip.docId);
  } catch {
    doc = null;
  }
  if (!doc) return { ...chip, text: '(This doc no longer exists.)' };
  return { ...chip, title: doc.title, text: doc.content.slice(0, DOC_CHIP_MAX) };
}

/**
 * The wait a message sent to `threadId` takes on, null when the target has already finished; a refused one throws.
 * A conversation not made yet (`threadId` null) cannot be the target nor be waited for by it.
 */
export function waitFor(
  s: SendHost,
  projectId: string,
  threadId: string | null,
  after: { projectId?: string; threadId: string },
): WaitLink | null {
  if (!after || typeof after !== 'object' || typeof after.threadId !== 'string') throw new Error(TARGET_GONE);
  const targetProject = typeof after.projectId === 'string' && after.projectId ? after.projectId : projectId;
  const targetKey = threadKey(targetProject, after.threadId);
  const target = s.thread(targetProject, after.threadId);
  if (!target) throw new Error(TARGET_GONE);
  const title = target.detail.label?.name || target.detail.title;
  if (threadId !== null) {
    const fromKey = threadKey(projectId, threadId);
    if (targetKey === fromKey) throw new Error(SELF_WAIT);
    if (waitsOn(s, targetKey, fromKey)) throw new Error(`"${title}"${WAIT_CIRCLE}`);
  }
  if (finished(s, target)) return null;
  return { projectId: targetProject, threadId: after.threadId, title };
}

export function waitsOn(s: SendHost, from: string, goal: string, seen = new Set<string>()): boolean {
  if (from === goal) return true;
  if (seen.has(from)) return false;
  seen.add(from);
  const rec = s.threads.get(from);
  if (!rec) {
    // One not in memory: its card says what its queued messages wait for.
    const cut = from.indexOf('/');
    const card = cut > 0 ? s.catalog.card(from.slice(0, cut), from.slice(cut + 1)) : undefined;
    return (card?.waitsOn ?? []).some((next) => waitsOn(s, next, goal, seen));
  }
  for (const queued of rec.detail.queued) {
    if (queued.after && waitsOn(s, threadKey(queued.after.projectId, queued.after.threadId), goal, seen)) return true;
  }
  return false;
}

export function finished(s: SendHost, rec: ThreadRecord): boolean {
  const d = rec.detail;
  if (d.status !== 'completed') return false;
  if (s.runners.get(threadKey(d.projectId, d.id))?.busy) return false;
  return !d.queued.some((q) => !q.after);
}

export function releaseWaiting(s: SendHost, target: ThreadRecord): void {
  if (!finished(s, target)) return;
  const { projectId, id } = target.detail;
  const names = (q: { after?: WaitLink }) => q.after?.projectId === projectId && q.after.threadId === id;
  const targetKey = threadKey(projectId, id);
  const waiting: [string, string][] = [];
  for (const [p, t, card] of s.catalog.allCards()) if (card.waitsOn?.includes(targetKey)) waiting.push([p, t]);
  for (const [p, t] of waiting) s.catalog.loadNow(p, t);
  for (const rec of [...s.threads.values()]) {
    if (!rec.detail.queued.some(names)) continue;
    s.agentRuns.runnerFor(rec.detail.projectId, rec.detail.id, true)?.release(names);
  }
}

export function sendQueuedNow(s: SendHost, projectId: string, threadId: string, queuedId: string): void {
  const rec = s.mustThread(projectId, threadId);
  const runner = s.agentRuns.runnerFor(projectId, threadId, true)!;
  const queued = rec.detail.queued.find((q) => q.id === queuedId);
  // A message that has gone or was deleted meanwhile has nothing left to send.
  if (!queued) return;
  if (queued.after) {
    runner.release((q) => q.id === queuedId);
    return;
  }
  if (!runner.sendQueuedNow(queuedId)) throw new Error(MID_TASK);
}

export function saveAttachment(s: SendHost, projectId: string, name: string, bytes: Uint8Array): MessageAttachment {
  const project = s.mustProject(projectId);
  if (!(bytes instanceof Uint8Array)) throw new Error("That attachment couldn't be read.");
  const safe = attachmentName(name);
  const fileName = `${randomUUID()}-${safe}`;
  const file = path.join(s.store.attachmentsDir(project), fileName);
  // Through a temporary file beside it, so a stored attachment is never half there.
  atomicWriteBytes(file, bytes, PRIVATE_FILE_MODE);
  s.picked.add(file);
  return { name: safe, path: file, isImage: isImageName(safe), rel: `attachments/${fileName}` };
}

function copyAttachment(s: SendHost, project: ProjectRecord, file: string): string {
  if (typeof file !== 'string' || !path.isAbsolute(file)) throw new Error(NO_PICTURE);
  const fileName = `${randomUUID()}-${safeFileName(path.basename(file))}`;
  const target = path.join(s.store.attachmentsDir(project), fileName);
  // In the data folder the copy is the user's alone, whatever its source's mode.
  atomicCopy(file, target, PRIVATE_FILE_MODE);
  return `attachments/${fileName}`;
}

export function attachmentPath(s: SendHost, projectId: string, rel: unknown): string | null {
  const project = s.store.get(projectId);
  if (!project || typeof rel !== 'string' || rel.includes('..')) return null;
  if (!/^attachments[\\/][^\\/]/i.test(rel)) return null;
  const folder = path.resolve(project.dir, 'attachments').toLowerCase() + path.sep;
  const full = path.resolve(project.dir, rel);
  if (!full.toLowerCase().startsWith(folder)) return null;
  try {
    if (!fs.statSync(full).isFile()) return null;
  } catch {
    return null;
  }
  return full;
}

/** What the rest of the core asks of sending: a new conversation's agent, the waits, and the attachments. */
export class Sending {
  constructor(private readonly s: SendHost) {}

  newThreadAgent(projectId: string): AgentSettings {
    return newThreadAgent(this.s, projectId);
  }

  /** The conversation finished: those that waited for it go on. */
  releaseWaiting(target: ThreadRecord): void {
    releaseWaiting(this.s, target);
  }

  saveAttachment(projectId: string, name: string, bytes: Uint8Array): MessageAttachment {
    return saveAttachment(this.s, projectId, name, bytes);
  }

  attachmentPath(projectId: string, rel: unknown): string | null {
    return attachmentPath(this.s, projectId, rel);
  }
}
