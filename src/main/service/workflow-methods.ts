// The service's workflow methods: one workflow store per project, the list with the runs still going, runs as new
// conversations, why a scheduled run can't start, the gallery, and a finished conversation turned into a workflow.
// The bridge, the agents' and Queen's workflow tools and the scheduler all come through here.
import type { AgentStatus } from '../../shared/agent-types';
import type { DeepseekStatus } from '../../shared/app-state';
import type { ProjectRecord, ProjectSummary } from '../../shared/project-types';
import type { AppSettings } from '../../shared/settings';
import type { Mention, ThreadDetail, ThreadStatus } from '../../shared/thread-types';
import { allTokens } from '../../shared/token-use';
import { DEFAULT_AGENT, QUEEN_ID, type AgentSettings } from '../../shared/types';
import type { UiEvent } from '../../shared/ui-events';
import type { GalleryItem, Workflow, WorkflowPatch } from '../../shared/workflow-types';
import { YOURS } from '../../shared/workflow-types';
import { isDirectory } from '../base/file-helpers';
import type { GalleryInput, GalleryStore } from '../store/gallery-store';
import type { ThreadCard } from '../store/summary-cache';
import { filesPlace, projectWorkflowsDir, workflowStateFile } from '../store/project-home';
import type { ThreadRecord } from '../store/thread-codec';
import { WorkflowStore, copyInput, type WorkflowInput } from '../store/workflow-store';
import { NO_THREAD } from './service-helpers';

/** A run still going: working, waiting for the user, or waiting for its agent's plan to reset. */
const STILL_GOING: ReadonlySet<ThreadStatus> = new Set(['working', 'needs_you', 'waiting']);
/** A run that holds the workflow: one waiting for another conversation does not. */
const BUSY: ReadonlySet<ThreadStatus> = new Set(['working', 'needs_you']);
export const NO_WORKFLOW = 'That workflow no longer exists.';
const NO_GALLERY_ITEM = 'That gallery workflow no longer exists.';
const LIST_PUSH_MS = 300;

/** A conversation that runs a workflow, as the list and the run checks see it. */
interface WorkflowRunSeen {
  threadId: string;
  workflowId: string;
  status: ThreadStatus;
}

export interface FrequentWorkflow {
  projectId: string;
  projectName: string;
  tint: string;
  workflow: Workflow;
}

export interface WorkflowsHost {
  mustProject(id: string): ProjectRecord;
  /** The user's projects in the store's order; Queen's hidden project is not among them. */
  userProjects(): ProjectRecord[];
  projectSummaries(): ProjectSummary[];
  threadsOf(projectId: string): ThreadRecord[];
  /** The cards of the project's conversations that are not in memory (after a start, most of them). */
  storedCards(projectId: string): ThreadCard[];
  storedCard(projectId: string, threadId: string): ThreadCard | undefined;
  mustThread(projectId: string, threadId: string): ThreadRecord;
  /** The conversation from memory, else read in full off the event loop; nothing when it is gone or unreadable. */
  load(projectId: string, threadId: string): Promise<ThreadRecord | undefined>;
  saveConfig(project: ProjectRecord): void;
  settings(): AppSettings;
  newThreadAgent(projectId: string): AgentSettings;
  createThread(projectId: string): ThreadDetail;
  update(rec: ThreadRecord): void;
  /** Adds a notice to the conversation: shown to the user, never sent to the agent. */
  notice(rec: ThreadRecord, text: string): void;
  /** Hands a conversation's runner one message. */
  submit(rec: ThreadRecord, settings: AgentSettings, mentions: Mention[], automated: boolean): void;
  push(event: UiEvent): void;
  sendProjects(): void;
  agents(): { claude: AgentStatus; codex: AgentStatus; gemini: AgentStatus; deepseek: DeepseekStatus };
  /** A new conversation in a new separate copy on the branch; throws a sentence when it can't be made. */
  moveToCopy?(projectId: string, branch: string): Promise<ThreadDetail>;
  /** A name and instructions written by a short agent turn from a transcript; throws when it can't. */
  writeWorkflowDraft?(folder: string, transcript: string): Promise<{ name: string; instructions: string }>;
  gallery: GalleryStore;
  /** Starts a scheduler pass. */
  checkSchedules(): void;
  /** Called after every save of a workflow whose schedule is on. */
  onFirstSchedule(): void;
  log(line: string): void;
}

/** The service's short branch-safe name: lower case, other characters as "-", four words at most. */
export function slugName(text: string): string {
  const words = text.toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim().split(' ').filter(Boolean).slice(0, 4);
  return words.join('-') || 'workflow';
}

/** The chip a run's first message carries: the workflow with its instructions as they are now. */
export function workflowMention(workflow: Workflow): Mention {
  return { kind: 'workflow', workflowId: workflow.id, title: workflow.name, collection: workflow.collection, text: workflow.instructions };
}

const stamp = (at: Date) =>
  [at.getUTCMonth() + 1, at.getUTCDate(), at.getUTCHours(), at.getUTCMinutes()].map((n) => String(n).padStart(2, '0')).join('');

export class WorkflowMethods {
  private readonly stores = new Map<string, WorkflowStore>();
  /** Runs being started, per workflow, so two starts at once give one run. */
  private readonly starting = new Map<string, Promise<ThreadDetail>>();
  private readonly listTimers = new Map<string, NodeJS.Timeout>();

  constructor(private readonly host: WorkflowsHost) {}

  flows(projectId: string): WorkflowStore {
    const cached = this.stores.get(projectId);
    if (cached) return cached;
    const project = this.host.mustProject(projectId);
    const place =
      project.id !== QUEEN_ID && filesPlace(project) === 'project'
        ? { dir: projectWorkflowsDir(project.folder), stateFile: workflowStateFile(project.dir) }
        : undefined;
    const store = new WorkflowStore(
      project.dir,
      { config: () => project.config, saveConfig: () => this.host.saveConfig(project), log: (line) => this.host.log(line) },
      place,
    );
    this.stores.set(projectId, store);
    return store;
  }

  private inProjectFolder(projectId: string): boolean {
    const project = this.host.mustProject(projectId);
    return project.id !== QUEEN_ID && filesPlace(project) === 'project';
  }

  /** Forgets a project's store, when its files move between the data folder and the project folder. */
  dropStore(projectId: string): void {
    this.stores.delete(projectId);
  }

  /**
   * Every conversation of the project that runs a workflow, in memory or known by its card: its id, the workflow,
   * its status.
   */
  private runsOf(projectId: string): WorkflowRunSeen[] {
    const runs: WorkflowRunSeen[] = [];
    for (const { detail: d } of this.host.threadsOf(projectId)) {
      if (d.workflowRun) runs.push({ threadId: d.id, workflowId: d.workflowRun.id, status: d.status });
    }
    for (const { summary } of this.host.storedCards(projectId)) {
      if (summary.workflow) runs.push({ threadId: summary.id, workflowId: summary.workflow.id, status: summary.status });
    }
    return runs;
  }

  listWorkflows(projectId: string): Workflow[] {
    const runs = this.runsOf(projectId);
    const going = new Map<string, string>();
    for (const run of runs) if (STILL_GOING.has(run.status)) going.set(run.workflowId, run.threadId);
    const loaded = new Map(this.host.threadsOf(projectId).map((rec) => [rec.detail.id, rec.detail]));
    // The last run's tokens: counted over its messages in memory, else kept on its card.
    const tokensOf = (threadId: string) => {
      const d = loaded.get(threadId);
      return d ? allTokens(d.messages) : (this.host.storedCard(projectId, threadId)?.tokens ?? 0);
    };
    return this.flows(projectId).list().map((workflow) => {
      const tokens = workflow.lastRunThreadId ? tokensOf(workflow.lastRunThreadId) : 0;
      const listed: Workflow = { ...workflow, running: going.get(workflow.id) ?? null };
      if (tokens > 0) listed.lastRunTokens = tokens;
      return listed;
    });
  }

  workflowCollections(projectId: string): string[] {
    return this.flows(projectId).collections();
  }

  workflowsChanged(projectId: string): void {
    let workflows: Workflow[];
    let collections: string[];
    try {
      workflows = this.listWorkflows(projectId);
      collections = this.workflowCollections(projectId);
    } catch {
      return;
    }
    this.host.push({ type: 'workflows', projectId, workflows, collections });
    this.host.sendProjects();
  }

  /** The list follows a run's status and tokens, 300 ms after the run's conversation last changed. */
  runChangedSoon(projectId: string): void {
    clearTimeout(this.listTimers.get(projectId));
    const timer = setTimeout(() => {
      this.listTimers.delete(projectId);
      this.workflowsChanged(projectId);
    }, LIST_PUSH_MS);
    timer.unref();
    this.listTimers.set(projectId, timer);
  }

  close(): void {
    for (const timer of this.listTimers.values()) clearTimeout(timer);
    this.listTimers.clear();
  }

  /** The run of the workflow in one of these statuses, whether its conversation is in memory or only on disk. */
  goingRun(projectId: string, workflowId: string, statuses: ReadonlySet<ThreadStatus> = STILL_GOING): { threadId: string; status: ThreadStatus } | undefined {
    return this.runsOf(projectId).find((run) => run.workflowId === workflowId && statuses.has(run.status));
  }

  workflowCount(project: ProjectRecord): number {
    try {
      return this.flows(project.id).count();
    } catch {
      return 0;
    }
  }

  frequentWorkflows(): FrequentWorkflow[] {
    const collator = new Intl.Collator();
    const entries: FrequentWorkflow[] = [];
    for (const summary of this.host.projectSummaries()) {
      let workflows: Workflow[];
      try {
        workflows = this.listWorkflows(summary.id);
      } catch {
        continue;
      }
      for (const workflow of workflows) {
        if (workflow.runs > 0 || workflow.pinned) entries.push({ projectId: summary.id, projectName: summary.name, tint: summary.tint, workflow });
      }
    }
    return entries
      .sort((a, b) => b.workflow.runs - a.workflow.runs || Number(b.workflow.pinned) - Number(a.workflow.pinned) || collator.compare(a.workflow.name, b.workflow.name))
      .slice(0, 4);
  }

  // ---- edits ----

  /** A workflow the user made in the window: no maker tag. */
  createWorkflow(projectId: string, input: WorkflowInput): Workflow {
    return this.createWorkflowBy(projectId, input, undefined);
  }

  /** A workflow made by an agent or Queen, tagged with its maker's name. */
  createWorkflowBy(projectId: string, input: WorkflowInput, maker: string | undefined): Workflow {
    const workflow = this.flows(projectId).create({ ...clean(input), madeBy: maker || undefined });
    return this.afterWorkflowSave(projectId, workflow);
  }

  updateWorkflow(projectId: string, workflowId: string, patch: WorkflowPatch): Workflow {
    const { madeBy: _madeBy, galleryId: _galleryId, ...allowed } = clean(patch);
    return this.afterWorkflowSave(projectId, this.flows(projectId).update(workflowId, allowed));
  }

  afterWorkflowSave(projectId: string, workflow: Workflow): Workflow {
    this.workflowsChanged(projectId);
    if (workflow.cron && workflow.scheduleOn) {
      this.host.onFirstSchedule();
      this.host.checkSchedules();
    }
    return workflow;
  }

  workflowSeen(projectId: string, workflowId: string): void {
    const workflow = this.flows(projectId).get(workflowId);
    if (!workflow?.madeBy) return;
    this.flows(projectId).mark(workflowId, { corvaneMadeBy: null });
    this.workflowsChanged(projectId);
  }

  duplicateWorkflow(projectId: string, workflowId: string): Workflow {
    const copy = this.flows(projectId).duplicate(workflowId);
    this.workflowsChanged(projectId);
    return copy;
  }

  deleteWorkflow(projectId: string, workflowId: string): void {
    this.flows(projectId).delete(workflowId);
    this.workflowsChanged(projectId);
  }

  createCollection(projectId: string, name: string): string {
    const made = this.flows(projectId).createCollection(String(name ?? ''));
    this.workflowsChanged(projectId);
    return made;
  }

  deleteCollection(projectId: string, name: string, deleteWorkflows: boolean): void {
    this.flows(projectId).deleteCollection(String(name ?? ''), deleteWorkflows === true);
    this.workflowsChanged(projectId);
  }

  copyWorkflowTo(projectId: string, workflowId: string, otherProjectId: string): Workflow {
    const source = this.flows(projectId).get(workflowId);
    if (!source) throw new Error(NO_WORKFLOW);
    const copy = this.flows(otherProjectId).create(copyInput(source));
    this.workflowsChanged(otherProjectId);
    return copy;
  }

  // ---- runs ----

  workflowAgent(projectId: string, workflow: Workflow): AgentSettings {
    const preset = workflow.presetId ? this.host.settings().presets.find((p) => p.id === workflow.presetId) : undefined;
    const fallback = this.host.newThreadAgent(projectId);
    const chosen = { ...DEFAULT_AGENT, ...(preset?.agent ?? workflow.agent ?? fallback) };
    // A workflow file kept in the project folder can arrive from anyone through git: its own choice never turns
    // approvals off here. Presets are this computer's own, so they keep their mode.
    if (!preset && workflow.agent && chosen.permissionMode === 'bypassPermissions' && this.inProjectFolder(projectId)) {
      chosen.permissionMode = fallback.permissionMode === 'bypassPermissions' ? 'auto' : fallback.permissionMode;
    }
    return chosen;
  }

  runBlocked(projectId: string, workflow: Workflow): string | null {
    let project: ProjectRecord;
    try {
      project = this.host.mustProject(projectId);
    } catch {
      return 'the project is no longer in Corvane.';
    }
    if (!isDirectory(project.folder)) return "the project's folder can't be found.";
    const going = this.goingRun(projectId, workflow.id);
    if (going?.status === 'waiting') return 'the last run is waiting for the plan to reset.';
    if (going) return 'the last run was still working or waiting for you.';
    const agents = this.host.agents();
    const signedOut = (status: AgentStatus) => !status.found || status.loggedIn === false;
    switch (this.workflowAgent(projectId, workflow).provider) {
      case 'claude':
        return signedOut(agents.claude) ? "Claude Code isn't signed in or can't be found." : null;
      case 'codex':
        return signedOut(agents.codex) ? "Codex isn't signed in or can't be found." : null;
      case 'gemini':
        if (!agents.gemini.found) return "Gemini isn't installed (Settings › Agents).";
        return agents.gemini.loggedIn === false ? "Gemini isn't signed in (Settings › Agents)." : null;
      case 'deepseek':
        if (!agents.claude.found) return "Claude Code can't be found (DeepSeek runs through it).";
        return agents.deepseek.hasKey ? null : 'no DeepSeek API key is saved in Settings.';
    }
  }

  noteRun(projectId: string, workflowId: string, threadId: string): void {
    const store = this.flows(projectId);
    const marked = store.mark(workflowId, { corvaneLastRunAt: new Date().toISOString(), corvaneLastRun: threadId });
    if (marked) store.mark(workflowId, { corvaneRuns: marked.runs + 1 });
    this.workflowsChanged(projectId);
  }

  /** The conversation that runs the workflow now, working or waiting for the user. */
  busyRun(projectId: string, workflowId: string): { threadId: string; status: ThreadStatus } | undefined {
    return this.goingRun(projectId, workflowId, BUSY);
  }

  /**
   * A new conversation in a new separate copy for a run of the workflow; when the copy can't be made, none and the
   * note that tells the agent the run is in the main folder instead.
   */
  async copyForRun(projectId: string, workflow: Workflow, trigger: 'manual' | 'scheduled'): Promise<{ detail?: ThreadDetail; note?: string }> {
    try {
      if (!this.host.moveToCopy) throw new Error("Separate copies can't be made in this version of Corvane.");
      return { detail: await this.host.moveToCopy(projectId, `${slugName(workflow.name)}-${stamp(new Date())}`) };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // An unattended run never falls back to editing the main folder the user wanted kept apart.
      if (trigger === 'scheduled') throw new Error(message);
      return { note: `This workflow is set to run in a separate copy, but ${message.charAt(0).toLowerCase()}${message.slice(1)} So it ran in the main folder.` };
    }
  }

  /**
   * A run that was to go in a separate copy went ahead in the main folder: the agent reads why at its turn's
   * start, and the user reads the same sentence in the conversation, since the main folder is what they kept apart.
   */
  tellRanInMain(rec: ThreadRecord, note: string): void {
    rec.detail.notes = [...rec.detail.notes, note];
    this.host.notice(rec, note);
  }

  /** Starts a run as a new conversation; a run still going, or one being started, is answered instead. */
  runWorkflow(projectId: string, workflowId: string): Promise<ThreadDetail> {
    return this.runBy(projectId, workflowId, 'manual');
  }

  /** A run the scheduler starts: its turn counts as automated. */
  runScheduled(projectId: string, workflowId: string): Promise<ThreadDetail> {
    return this.runBy(projectId, workflowId, 'scheduled');
  }

  private runBy(projectId: string, workflowId: string, trigger: 'manual' | 'scheduled'): Promise<ThreadDetail> {
    const key = `${projectId}/${workflowId}`;
    const pending = this.starting.get(key);
    if (pending) return pending;
    const run = this.startRun(projectId, workflowId, trigger === 'scheduled' ? 'scheduled' : 'manual').finally(() => this.starting.delete(key));
    this.starting.set(key, run);
    return run;
  }

  private async startRun(projectId: string, workflowId: string, trigger: 'manual' | 'scheduled'): Promise<ThreadDetail> {
    this.host.mustProject(projectId);
    const workflow = this.flows(projectId).get(workflowId);
    if (!workflow) throw new Error(NO_WORKFLOW);
    const going = this.goingRun(projectId, workflow.id);
    // A run left waiting for the user before a restart is only a card until now: it is read and answered.
    const goingRec = going && (await this.host.load(projectId, going.threadId));
    if (goingRec) return goingRec.detail;
    const settings = this.workflowAgent(projectId, workflow);
    const copy = workflow.runIn === 'copy' ? await this.copyForRun(projectId, workflow, trigger) : {};
    const { note } = copy;
    const detail = copy.detail ?? this.host.createThread(projectId);
    const rec = this.host.mustThread(projectId, detail.id);
    const d = rec.detail;
    d.title = workflow.name;
    d.settings = { ...settings };
    d.provider = settings.provider;
    d.workflowRun = { id: workflow.id, name: workflow.name, trigger, instructions: workflow.instructions };
    if (note) this.tellRanInMain(rec, note);
    this.host.update(rec);
    this.noteRun(projectId, workflow.id, d.id);
    const mention = workflowMention(workflow);
    this.host.submit(rec, settings, [mention], trigger === 'scheduled');
    this.workflowsChanged(projectId);
    return rec.detail;
  }

  // ---- the gallery ----

  addFromGallery(projectId: string, galleryId: string): Workflow {
    const item = this.host.gallery.get(galleryId);
    if (!item) throw new Error(NO_GALLERY_ITEM);
    const workflow = this.flows(projectId).create({
      name: item.name,
      instructions: item.instructions,
      collection: item.category,
      galleryId: item.id,
      ...(item.runIn ? { runIn: item.runIn } : {}),
    });
    this.workflowsChanged(projectId);
    return workflow;
  }

  addFromGalleryToAll(galleryId: string): number {
    const item = this.host.gallery.get(galleryId);
    if (!item) throw new Error(NO_GALLERY_ITEM);
    let added = 0;
    for (const project of this.host.userProjects()) {
      let have: Workflow[];
      try {
        have = this.flows(project.id).list();
      } catch {
        continue;
      }
      if (have.some((w) => w.galleryId === item.id || w.instructions.trim() === item.instructions.trim())) continue;
      this.addFromGallery(project.id, item.id);
      added++;
    }
    return added;
  }

  shareToGallery(projectId: string, workflowId: string): GalleryItem {
    const workflow = this.flows(projectId).get(workflowId);
    if (!workflow) throw new Error(NO_WORKFLOW);
    const line = workflow.instructions.split('\n').map((l) => l.trim()).find((l) => l && !l.startsWith('#')) ?? '';
    const description = line.length > 160 ? `${line.slice(0, 157).trimEnd()}…` : line;
    const input: GalleryInput = {
      name: workflow.name,
      instructions: workflow.instructions,
      category: workflow.collection,
      cron: workflow.cron,
      description,
      ...(workflow.runIn === 'copy' ? { runIn: 'copy' as const } : {}),
    };
    const own = workflow.galleryId ? this.host.gallery.get(workflow.galleryId) : undefined;
    const item = own?.custom
      ? this.host.gallery.update(own.id, { ...input, description: own.description || description })
      : this.host.gallery.add(input);
    if (workflow.galleryId !== item.id) {
      this.flows(projectId).mark(workflowId, { corvaneGalleryId: item.id });
      this.workflowsChanged(projectId);
    }
    return item;
  }

  // ---- from a conversation ----

  async draftWorkflow(projectId: string, threadId: string): Promise<Workflow> {
    const project = this.host.mustProject(projectId);
    let rec: ThreadRecord;
    try {
      rec = this.host.mustThread(projectId, threadId);
    } catch {
      throw new Error(NO_THREAD);
    }
    const d = rec.detail;
    const parts = d.messages
      .filter((m) => m.kind === 'user' || m.kind === 'conclusion' || m.kind === 'fallback')
      .map((m) => `${m.role === 'user' ? 'USER' : 'AGENT'}: ${m.text}`);
    const transcript = parts.join('\n\n').slice(-40_000);
    if (!transcript.trim()) throw new Error('This conversation has nothing to turn into a workflow yet.');
    let draft: { name: string; instructions: string } | undefined;
    try {
      const written = await this.host.writeWorkflowDraft?.(project.folder, transcript);
      if (written && typeof written.name === 'string' && typeof written.instructions === 'string' && written.instructions.trim()) {
        draft = { name: written.name.slice(0, 120), instructions: written.instructions.slice(0, 100_000) };
      }
    } catch (error) {
      this.host.log(`The workflow draft could not be written: ${(error as Error).message}`);
    }
    draft ??= {
      name: d.label?.name || d.title,
      instructions: d.messages
        .filter((m) => m.kind === 'user' && m.text.trim())
        .map((m) => m.text.trim())
        .join('\n\n'),
    };
    const workflow = this.flows(projectId).create({ name: draft.name, instructions: draft.instructions, collection: YOURS });
    this.workflowsChanged(projectId);
    return workflow;
  }
}

/** A patch as the window or an agent sent it, kept to its known fields of the right types. */
function clean<T extends WorkflowPatch>(patch: T): T {
  const given = (patch && typeof patch === 'object' ? patch : {}) as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of ['name', 'collection', 'presetId', 'runIn', 'timezone', 'instructions', 'madeBy', 'galleryId']) {
    if (typeof given[key] === 'string') out[key] = given[key];
  }
  for (const key of ['pinned', 'scheduleOn']) if (typeof given[key] === 'boolean') out[key] = given[key];
  if (given.cron === null || typeof given.cron === 'string') out.cron = given.cron;
  if (given.agent === '' || given.agent === null || (given.agent && typeof given.agent === 'object')) out.agent = given.agent;
  if (Array.isArray(given.edits)) {
    out.edits = given.edits
      .filter((e): e is { find: string; replace: string } => !!e && typeof e.find === 'string' && typeof e.replace === 'string')
      .map((e) => ({ find: e.find, replace: e.replace }));
  }
  if (!('instructions' in out) && 'instructions' in given) out.instructions = String(given.instructions ?? '');
  return out as T;
}


