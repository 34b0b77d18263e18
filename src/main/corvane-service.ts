// The one object of the core that owns the stores and managers, keeps every loaded conversation in memory, saves
// and pushes it, and serves the bridge methods. The work of each area lives in its own module under service/;
// this class holds the state, the lookups every method needs and the thin methods the bridge reaches by name.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { AgentStatus, ApprovalChoice } from '../shared/agent-types';
import type { ChangeSet, CommitInfo, CopyDeleteResult, FileDiff, GitInfo, MergeInfo, ReplyRestoreResult } from '../shared/git-types';
import type { ProjectNote, SearchHit } from '../shared/search-types';
import type { AppState, DeepseekStatus, FfmpegStatus, FilesMovedEntry } from '../shared/app-state';
import type { PanelTabs, ProjectPatch, ProjectRecord, ProjectSummary } from '../shared/project-types';
import type { AppSettings, ProjectCategory, SettingsPatch } from '../shared/settings';
import type { QueenDraft, QueuedMessage, StickyNote, ThreadDetail, ThreadSummary, WaitLink } from '../shared/thread-types';
import {
  FALLBACK_CODEX_MODELS,
  FALLBACK_GEMINI_MODELS,
  threadKey,
  type AgentSettings,
  type OptionalPanelTab,
} from '../shared/types';
import type { MessageAttachment, UiEvent } from '../shared/ui-events';
import type { AgentLimits, LimitsAgent, PlanLimits } from '../shared/usage-types';
import { createAgentSession, type AgentSession, type SessionOptions } from './agents/agent-session';
import type { AttentionKind } from './agents/runner-host';
import type { ThreadRunner } from './agents/thread-runner';
import { makePrivateFolder, PRIVATE_FILE_MODE, writeJson } from './base/file-helpers';
import { GitWork, type GitWorkHost } from './git/git-work';
import { CorvaneMcp } from './mcp/mcp-server';
import { dataDirFrom, dataPaths } from './base/paths';
import { AppSettingsStore } from './store/app-settings';
import { ProjectStore, type ProjectStoreHost } from './store/project-store';
import type { ThreadRecord } from './store/thread-codec';
import * as commands from './service/thread-commands';
import * as lifecycle from './service/service-lifecycle';
import * as notes from './service/notes-search';
import type { NoteInput } from './service/notes-search';
import type { QuestionAnswer } from './service/thread-commands';
import * as projects from './service/service-projects';
import * as queen from './service/queen-relay';
import * as short from './service/short-methods';
import * as hostOf from './service/runner-host';
import { PickedFiles } from './service/picked-files';
import { writeCommitMessage } from './service/quick-claude';
import * as sending from './service/send-message';
import * as threadState from './service/thread-state';
import type { SendInput } from './service/send-message';
import type { TabUse } from './service/service-projects';

export type { SendInput } from './service/send-message';

/**
 * mustProject and mustThread throw these two texts as the message of a plain Error, without a code
 * or class of their own, so code that has to tell the two cases apart has only the wording to
 * compare.
 */
export const NO_PROJECT = 'That project is no longer in Corvane.';
export const NO_THREAD = 'That conversation no longer exists.';
/** The longest text a message box's draft keeps. */
export const DRAFT_MAX = 200_000;

/**
 * Makes one agent's session from the provider's name and the session options. A replacement has to
 * return an object that fulfils the whole AgentSession interface, since nothing wraps or completes
 * it afterwards.
 */
export type SessionFactory = (provider: string, options: SessionOptions) => AgentSession;

/** What tests and the app entry may hand in instead of the real parts. */
export interface ServiceOptions {
  /** The data folder; else CORVANE_DATA_DIR, else the system's application data folder. */
  dataDir?: string;
  /** The computer's locale, for the default spelling region. */
  locale?: string;
  /**
   * Left out, the constructor puts in a wrapper around createAgentSession. The choice ends up in a
   * writable field of the service, so it can also be exchanged after construction.
   */
  sessionFactory?: SessionFactory;
  /** Makes the owned stores and managers; each one left out is the real one. */
  make?: Partial<ManagerFactory>;
}

/**
 * One maker for each manager the service owns. The store and the git side are given a host, an
 * object of callbacks into the service; the settings store gets just its file, and the MCP part
 * needs nothing from the service.
 */
export interface ManagerFactory {
  store(host: ProjectStoreHost): ProjectStore;
  settings(file: string): AppSettingsStore;
  mcp(): CorvaneMcp;
  git(host: GitWorkHost): GitWork;
}

/**
 * The constructor spreads options.make over these defaults, so a test that passes only a git maker
 * keeps the real store, settings and MCP parts. A key that is present but undefined would still
 * replace its default, so leave out what should stay real.
 */
const realManagers: ManagerFactory = {
  store: (host) => new ProjectStore(host),
  settings: (file) => new AppSettingsStore({ file }),
  mcp: () => new CorvaneMcp(),
  git: (host) => new GitWork(host),
};

/**
 * Only focused is required. Readers must cope with a missing project, and with both null and
 * undefined for the conversation.
 */
export interface ActiveView {
  focused: boolean;
  projectId?: string;
  threadId?: string | null;
}

// events: 'ui' (UiEvent), 'toolWindow' (projectId, toolId)
export class CorvaneService extends EventEmitter {
  /**
   * Both folders are worked out once in the constructor and stay fixed for the life of the
   * service. The drafts file sits directly in dataDir and the log goes under logsDir.
   */
  readonly dataDir: string;
  readonly logsDir: string;
  /**
   * Private, unlike the other managers, so a settings change from outside has to go through
   * setSettings or saveSettings, which keep the window's changes apart from the core's own.
   */
  private readonly settingsStore: AppSettingsStore;

  /**
   * The managers, maps and status fields from here on are public because the modules under
   * service/ are handed the service itself as their first argument, and TypeScript lets them reach
   * only public members.
   */
  store: ProjectStore;
  mcp: CorvaneMcp;
  git: GitWork;
  /** Throws a path and everything under it away; the app entry puts the system's recycle bin here. */
  trash: (target: string) => Promise<void> = async (target) => {
    // Unless it is replaced, this deletes for good, whole folders included; force makes a path
    // that is already gone count as success.
    await fs.promises.rm(target, { recursive: true, force: true });
  };
  version = '0.0.0';
  /** The restore finished at this start, handed out once by `state`. */
  restored: { kept: string } | null = null;
  /** The files the user picked or dropped in this run: the only ones outside the projects a picture may come from. */
  readonly picked = new PickedFiles();
  /**
   * Loaded conversations by threadKey(projectId, threadId). mustThread looks here and nowhere
   * else, so a conversation that was not loaded counts as gone even if it has a file.
   */
  readonly threads = new Map<string, ThreadRecord>();
  /**
   * Runners by the same key as threads. A conversation may well have no entry here, so every
   * lookup needs an answer for undefined.
   */
  readonly runners = new Map<string, ThreadRunner>();
  readonly saveTimers = new Map<string, NodeJS.Timeout>();
  readonly emitTimers = new Map<string, NodeJS.Timeout>();
  claude: AgentStatus = { found: false };
  /**
   * The fallback list is spread into a new array, so changing this status's models cannot alter
   * the shared constant. The Gemini list below is made the same way.
   */
  codex: AgentStatus = { found: false, models: [...FALLBACK_CODEX_MODELS] };
  deepseek: DeepseekStatus = { hasKey: false };
  gemini: AgentStatus = { found: false, models: [...FALLBACK_GEMINI_MODELS] };
  ffmpeg: FfmpegStatus = { found: false };
  limits: AgentLimits = {};
  active: ActiveView = { focused: true };
  /** Projects whose files were just moved into their folders, for the one-time note. */
  filesMoved: FilesMovedEntry[] = [];
  /**
   * The drafts as last read or changed; null means drafts.json has not been read yet. Once filled,
   * this is the working copy, and a change something else makes to the file is not noticed while
   * the service runs.
   */
  draftTexts: Record<string, string> | null = null;
  sessionFactory: SessionFactory;
  /** Conversations whose last write failed; the user hears of it once, and the write is tried again. */
  readonly unsaved = new Set<string>();
  /** Folder to whether its repository has a remote, and when that was last asked. */
  readonly remotes = new Map<string, { has: boolean; at: number }>();
  /** How the service tells that a project already uses an optional side-panel tab; each owner adds its check. */
  tabUse: TabUse = {};

  /**
   * The order matters: dataDir and logsDir are set before the managers are made, because the store
   * is given dataDir straight away and may call its log callback, which writes under logsDir, at
   * any time from then on.
   */
  constructor(options: ServiceOptions = {}) {
    super();
    const make = { ...realManagers, ...options.make };
    const paths = dataPaths(options.dataDir ?? dataDirFrom());
    this.dataDir = paths.dataDir;
    this.logsDir = paths.logsDir;
    this.store = make.store({ dataDir: this.dataDir, locale: options.locale, log: (line) => this.log(line) });
    this.settingsStore = make.settings(paths.settingsFile);
    this.mcp = make.mcp();
    this.git = make.git(this.gitHost());
    this.sessionFactory = options.sessionFactory ?? ((provider, opts) => createAgentSession(provider, opts));
  }

  // ---- lookups ----

  mustProject(id: string): ProjectRecord {
    const project = this.store.get(id);
    // Turns an unknown id into an error, so callers can use the record without a check of their
    // own. The project and agentsPush callbacks of the git host rely on this.
    if (!project) throw new Error(NO_PROJECT);
    return project;
  }

  mustThread(projectId: string, threadId: string): ThreadRecord {
    // Both ids go into the key, so an existing conversation asked for under another project's id
    // fails with NO_THREAD as well.
    const rec = this.threads.get(threadKey(projectId, threadId));
    if (!rec) throw new Error(NO_THREAD);
    return rec;
  }

  /** A project's loaded conversations, in the order they were loaded or made. */
  threadsOf(projectId: string): ThreadRecord[] {
    // Walks the loaded conversations of all projects, so the cost grows with their total. The
    // array is new, which lets a caller add or drop conversations while going through it, but the
    // records in it are the live ones, not copies.
    const list: ThreadRecord[] = [];
    for (const rec of this.threads.values()) if (rec.detail.projectId === projectId) list.push(rec);
    return list;
  }

  key(projectId: string, threadId: string): string {
    // The same key that threads and runners use. Build it here or with threadKey, not by joining
    // the ids by hand, or lookups will miss.
    return threadKey(projectId, threadId);
  }

  // ---- settings ----

  settings(): AppSettings {
    return this.settingsStore.loadSettings();
  }

  /** The window's change (the bridge method): only the keys the window holds, of their types and within bounds. */
  setSettings(patch: unknown): AppSettings {
    // The patch is unknown because it comes from the window unchecked. The narrowing happens in
    // saveWindowSettings, so input from the window must not be sent through saveSettings, which
    // expects a patch that is already typed.
    return this.settingsStore.saveWindowSettings(patch);
  }

  /** The core's own change of its settings (the screen on view, categories, backups). */
  saveSettings(patch: SettingsPatch): AppSettings {
    return this.settingsStore.saveSettings(patch);
  }

  // ---- message-box drafts ----

  private get draftsFile(): string {
    return path.join(this.dataDir, 'drafts.json');
  }

  /**
   * Reads the file on the first call and answers from memory afterwards. The returned object is
   * the cache itself, so callers must not alter it: saveDraft would then find the text unchanged
   * and skip the write.
   */
  getDrafts(): Record<string, string> {
    if (!this.draftTexts) {
      let stored: unknown;
      try {
        // A missing file and broken JSON both end in the catch and count as no drafts, so a first
        // run and a damaged file start alike. Nothing is written here; the file is replaced when
        // saveDraft next stores a change.
        stored = JSON.parse(fs.readFileSync(this.draftsFile, 'utf8'));
      } catch {
        stored = {};
      }
      const drafts: Record<string, string> = {};
      // typeof also gives 'object' for null and for arrays, hence the two extra tests. Values that
      // are not strings are then dropped one by one: a file with a: "hi" and b: 5 leaves only a.
      if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
        for (const [key, text] of Object.entries(stored)) if (typeof text === 'string') drafts[key] = text;
      }
      this.draftTexts = drafts;
    }
    return this.draftTexts;
  }

  /**
   * Changes the cached drafts first and then writes the whole set, so the file holds the drafts of
   * all boxes and not only the changed one.
   */
  saveDraft(key: string, text: string): void {
    const drafts = this.getDrafts();
    // The declared type is not enforced at run time, so anything but a string counts as empty
    // text. A text of 200,005 characters keeps its first 200,000.
    const next = typeof text === 'string' ? text.slice(0, DRAFT_MAX) : '';
    // A box without an entry compares as empty, so clearing one that has no draft writes nothing.
    // The comparison comes after the cut, so typing on past the limit does not rewrite the file
    // either.
    if ((drafts[key] ?? '') === next) return;
    // Empty text removes the entry instead of storing it, which keeps the file from collecting a
    // key for every box that was ever typed in.
    if (next) drafts[key] = next;
    else delete drafts[key];
    writeJson(this.draftsFile, drafts);
  }

  // ---- the service log ----

  log(line: string): void {
    // A failure to make the folder or to write the line ends here, so the store and other callers
    // can log without a try of their own.
    try {
      makePrivateFolder(this.logsDir);
      // The append is synchronous, so lines stand in the order of the calls. The mode counts only
      // when the append creates the file; an existing log keeps its permissions. The time is in
      // UTC.
      fs.appendFileSync(path.join(this.logsDir, 'corvane.log'), `${new Date().toISOString()} ${line}\n`, { mode: PRIVATE_FILE_MODE });
    } catch {
      // Nothing else can be told; the line is lost.
    }
  }

  // ---- start and stop ----

  /** Loads the projects and starts what the service runs; false when another copy holds the data folder. */
  init(): Promise<boolean> {
    // A held data folder is reported as an ordinary result and not as a thrown error, so the
    // caller has to look at the value before using the service.
    return lifecycle.init(this);
  }

  /** Ends every turn, writes every conversation, stops the servers and lets the data folder go. */
  shutdown(): Promise<void> {
    // The caller has to wait for this promise before letting the process exit, or the remaining
    // work is cut short.
    return lifecycle.shutdown(this);
  }

  /** Whether the main window has focus, for the attention rules; kept by the window shell. */
  setFocused(focused: boolean): void {
    // Changes the flag inside the existing object, so the project and conversation on view stay as
    // they were and code that already holds a reference to active sees the new focus.
    this.active.focused = focused;
  }

  workingCount(): number {
    // Counts busy runners, not loaded conversations: one without a runner, or with an idle runner,
    // adds nothing. Three runners of which two are busy give 2.
    let n = 0;
    for (const runner of this.runners.values()) if (runner.busy) n++;
    return n;
  }

  // ---- conversation state, saving and pushing ----

  push(event: UiEvent): void {
    threadState.push(this, event);
  }

  update(rec: ThreadRecord): void {
    threadState.update(this, rec);
  }

  saveSoon(rec: ThreadRecord): void {
    threadState.saveSoon(this, rec);
  }

  flushSave(key: string): void {
    // Takes the key where saveSoon and update take the record, so pass the result of key() and not
    // a bare conversation id.
    threadState.flushSave(this, key);
  }

  emitThread(rec: ThreadRecord, now = false): void {
    threadState.emitThread(this, rec, now);
  }

  sendProjects(): void {
    threadState.sendProjects(this);
  }

  state(): AppState {
    return threadState.state(this);
  }

  dropThread(projectId: string, threadId: string): Promise<void> {
    // Runs dropSafely, which is a different command from the deleteThread further down; the two
    // are not interchangeable.
    return commands.dropSafely(this, projectId, threadId);
  }

  // ---- projects ----

  loadProject(project: ProjectRecord): void {
    projects.loadProject(this, project);
  }

  projectSummary(project: ProjectRecord): ProjectSummary {
    return projects.projectSummary(this, project);
  }

  projectSummaries(): ProjectSummary[] {
    return projects.projectSummaries(this);
  }

  queenSummary(): ProjectSummary {
    return projects.queenSummary(this);
  }

  hasTools(project: ProjectRecord): boolean {
    return projects.hasTools(this, project);
  }

  addProject(folder: string): ProjectSummary {
    return projects.addProject(this, folder);
  }

  updateProject(projectId: string, patch: ProjectPatch): void {
    projects.updateProject(this, projectId, patch);
  }

  setProjectOrder(ids: string[]): void {
    projects.setProjectOrder(this, ids);
  }

  removeProject(projectId: string): Promise<void> {
    return projects.removeProject(this, projectId);
  }

  adoptFavourites(): void {
    projects.adoptFavourites(this);
  }

  category(name: string, first = false): ProjectCategory {
    return projects.category(this, name, first);
  }

  panelTabsFromUse(project: ProjectRecord, tabs?: readonly OptionalPanelTab[]): PanelTabs {
    return projects.panelTabsFromUse(this, project, tabs);
  }

  revealPanelTab(projectId: string, tab: OptionalPanelTab, reason: 'noticed' | 'opened'): void {
    projects.revealPanelTab(this, projectId, tab, reason);
  }

  setPanelTab(projectId: string, tab: OptionalPanelTab, action: 'show' | 'hide' | 'opened' | 'seen'): void {
    projects.setPanelTab(this, projectId, tab, action);
  }

  // ---- sending ----

  createThread(projectId: string): ThreadDetail {
    return sending.createThread(this, projectId);
  }

  newThreadAgent(projectId: string): AgentSettings {
    return sending.newThreadAgent(this, projectId);
  }

  send(input: SendInput, via?: 'queen'): Promise<ThreadDetail> {
    // The only value via can have is 'queen'. Leaving it out passes the message on without that
    // mark.
    return sending.send(this, input, via);
  }

  waitFor(projectId: string, threadId: string, after: { projectId?: string; threadId: string }): WaitLink | null {
    // The conversation to wait for may come without a project id, while the waiting one needs both
    // of its ids. The answer can be null, so callers must handle there being no link.
    return sending.waitFor(this, projectId, threadId, after);
  }

  waitsOn(from: string, goal: string): boolean {
    return sending.waitsOn(this, from, goal);
  }

  finished(rec: ThreadRecord): boolean {
    return sending.finished(this, rec);
  }

  releaseWaiting(rec: ThreadRecord): void {
    sending.releaseWaiting(this, rec);
  }

  sendQueuedNow(projectId: string, threadId: string, queuedId: QueuedMessage['id']): void {
    sending.sendQueuedNow(this, projectId, threadId, queuedId);
  }

  saveAttachment(projectId: string, name: string, bytes: Uint8Array): MessageAttachment {
    return sending.saveAttachment(this, projectId, name, bytes);
  }

  copyAttachment(project: ProjectRecord, file: string): string {
    return sending.copyAttachment(this, project, file);
  }

  attachmentPath(projectId: string, rel: unknown): string | null {
    // rel is typed unknown, so its type has to be tested before it is used as a path, and that is
    // left to the sending module. null is a regular answer that callers need a branch for.
    return sending.attachmentPath(this, projectId, rel);
  }

  // ---- runners ----

  runnerFor(projectId: string, threadId: string, create = false): ThreadRunner | undefined {
    // create is false unless asked for, so a plain lookup can give undefined. The git host's
    // submit passes true and counts on getting a runner back.
    return hostOf.runnerFor(this, projectId, threadId, create);
  }

  attention(rec: ThreadRecord, kind: AttentionKind): void {
    hostOf.attention(this, rec, kind);
  }

  // ---- conversation commands ----

  stop(projectId: string, threadId: string): void {
    commands.stop(this, projectId, threadId);
  }

  resume(projectId: string, threadId: string): void {
    commands.resume(this, projectId, threadId);
  }

  resumeAfterUsage(projectId: string, threadId: string): void {
    commands.resumeAfterUsage(this, projectId, threadId);
  }

  stopWaiting(projectId: string, threadId: string): void {
    commands.stopWaiting(this, projectId, threadId);
  }

  answerApproval(projectId: string, threadId: string, approvalId: string, choice: ApprovalChoice): void {
    commands.answerApproval(this, projectId, threadId, approvalId, choice);
  }

  editQueued(projectId: string, threadId: string, queuedId: string, text: string): void {
    commands.editQueued(this, projectId, threadId, queuedId, text);
  }

  deleteQueued(projectId: string, threadId: string, queuedId: string): void {
    commands.deleteQueued(this, projectId, threadId, queuedId);
  }

  checkUsageWaits(time: number | Date = Date.now()): void {
    // The default is worked out anew at each call, so a timer can call this without an argument
    // and get the current time, while a test can hand in a moment of its choice.
    commands.checkUsageWaits(this, time);
  }

  acknowledge(projectId: string, threadId: string): void {
    commands.acknowledge(this, projectId, threadId);
  }

  rename(projectId: string, threadId: string, title: string): void {
    commands.rename(this, projectId, threadId, title);
  }

  markRead(projectId: string, threadId: string): void {
    commands.markRead(this, projectId, threadId);
  }

  reopen(projectId: string, threadId: string): void {
    commands.reopen(this, projectId, threadId);
  }

  markCompleted(projectId: string, threadId: string): void {
    commands.markCompleted(this, projectId, threadId);
  }

  answerQuestions(projectId: string, threadId: string, answers: QuestionAnswer[]): void {
    commands.answerQuestions(this, projectId, threadId, answers);
  }

  dismissQuestions(projectId: string, threadId: string): void {
    commands.dismissQuestions(this, projectId, threadId);
  }

  forkThread(projectId: string, threadId: string, messageId?: string | null): ThreadDetail {
    return commands.forkThread(this, projectId, threadId, messageId);
  }

  deleteThread(projectId: string, threadId: string): Promise<void> {
    return commands.deleteThread(this, projectId, threadId);
  }

  listThreads(projectId: string): ThreadSummary[] {
    return commands.listThreads(this, projectId);
  }

  getThread(projectId: string, threadId: string): ThreadDetail | null {
    // The answer can be null, unlike mustThread, which throws for a conversation that is not
    // loaded.
    return commands.getThread(this, projectId, threadId);
  }

  setActive(projectId: string, threadId: string | null): void {
    commands.setActive(this, projectId, threadId);
  }

  // ---- Queen's relay and drafts ----

  queenThreads(): ThreadRecord[] {
    return queen.queenThreads(this);
  }

  deliverDraft(queenRec: ThreadRecord, draft: QueenDraft, text?: string | null): void {
    queen.deliverDraft(this, queenRec, draft, text);
  }

  sendQueenDraft(queenThreadId: string, draftId: string, text?: string | null): void {
    queen.sendQueenDraft(this, queenThreadId, draftId, text);
  }

  cancelQueenDraft(queenThreadId: string, draftId: string): void {
    queen.cancelQueenDraft(this, queenThreadId, draftId);
  }

  relayToQueen(target: ThreadRecord, kind: AttentionKind, text: string): void {
    queen.relayToQueen(this, target, kind, text);
  }

  // ---- notes and search ----

  addNote(projectId: string, threadId: string, input: NoteInput): StickyNote {
    return notes.addNote(this, projectId, threadId, input);
  }

  updateNote(projectId: string, threadId: string, noteId: string, text: string): void {
    notes.updateNote(this, projectId, threadId, noteId, text);
  }

  deleteNote(projectId: string, threadId: string, noteId: string): void {
    notes.deleteNote(this, projectId, threadId, noteId);
  }

  listNotes(projectId: string): ProjectNote[] {
    return notes.listNotes(this, projectId);
  }

  searchAll(query: string, projectId?: string | null): SearchHit[] {
    return notes.searchAll(this, query, projectId);
  }

  searchMessages(projectId: string, query: string): string[] {
    return notes.searchMessages(this, projectId, query);
  }

  // ---- agents, plan limits and reply history ----

  recheckClaude(): Promise<AgentStatus> {
    return short.recheckClaude(this);
  }

  setAgentStatus(provider: string, fields: Partial<AgentStatus>): void {
    short.setAgentStatus(this, provider, fields);
  }

  setGemini(status: AgentStatus): void {
    short.setGemini(this, status);
  }

  setDeepseek(status: DeepseekStatus): void {
    short.setDeepseek(this, status);
  }

  setLimits(provider: LimitsAgent, limits: PlanLimits): void {
    short.setLimits(this, provider, limits);
  }

  undoReply(projectId: string, threadId: string, requestId: string, force?: boolean): Promise<ReplyRestoreResult> {
    return short.undoReply(this, projectId, threadId, requestId, force);
  }

  redoReply(projectId: string, threadId: string, requestId: string): Promise<ReplyRestoreResult> {
    return short.redoReply(this, projectId, threadId, requestId);
  }

  setThreadPush(projectId: string, threadId: string, value: boolean | null): void {
    short.setThreadPush(this, projectId, threadId, value);
  }

  // ---- git and separate copies: each is the git side's operation of the same purpose ----

  gitInfo(projectId: string, threadId: string | null): Promise<GitInfo | null> {
    // An undefined conversation id becomes null here and in the git methods below, so the git side
    // sees a single value for "no conversation" even when the caller left the argument out.
    return this.git.info(projectId, threadId ?? null);
  }

  gitUncommitted(projectId: string, threadId: string | null): Promise<ChangeSet> {
    return this.git.uncommitted(projectId, threadId ?? null);
  }

  gitCommitFiles(projectId: string, threadId: string | null, sha: string): Promise<ChangeSet> {
    return this.git.commitFiles(projectId, threadId ?? null, sha);
  }

  gitDiff(projectId: string, threadId: string | null, from: string, to: string, file: string, source?: string | null): Promise<FileDiff> {
    return this.git.diff(projectId, threadId ?? null, from, to, file, source);
  }

  gitDiscard(projectId: string, threadId: string | null, file: string, source?: string | null): Promise<void> {
    return this.git.discard(projectId, threadId ?? null, file, source);
  }

  gitCommit(projectId: string, threadId: string | null, message: string): Promise<CommitInfo> {
    return this.git.commit(projectId, threadId ?? null, message);
  }

  gitSuggestMessage(projectId: string, threadId: string | null): Promise<string> {
    return this.git.suggestMessage(projectId, threadId ?? null);
  }

  gitPush(projectId: string, threadId: string | null): Promise<string> {
    return this.git.push(projectId, threadId ?? null);
  }

  gitPull(projectId: string, threadId: string | null): Promise<string> {
    return this.git.pull(projectId, threadId ?? null);
  }

  gitFetch(projectId: string, threadId: string | null): Promise<GitInfo | null> {
    return this.git.fetch(projectId, threadId ?? null);
  }

  gitSwitch(projectId: string, threadId: string | null, branch: string, create: boolean, message?: string | null): Promise<void> {
    // Only the value true itself asks for a new branch. The declared type is gone at run time, so
    // a 1 or the text "false", which JavaScript would treat as true, count as no.
    return this.git.switchBranch(projectId, threadId ?? null, branch, create === true, message);
  }

  gitInit(projectId: string): Promise<void> {
    return this.git.init(projectId);
  }

  async copyMove(projectId: string, threadId: string | null, branch: string): Promise<ThreadDetail> {
    // The git side answers with an object around the conversation, and the caller gets only the
    // conversation. The cast checks nothing at run time.
    return (await this.git.moveToCopy(projectId, threadId ?? null, branch)).thread as ThreadDetail;
  }

  async copyLeave(projectId: string, threadId: string): Promise<void> {
    // Waits for the move and drops its result; a failure still reaches the caller as a rejected
    // promise.
    await this.git.moveToMain(projectId, threadId);
  }

  copyMergeInfo(projectId: string, threadId: string): Promise<MergeInfo> {
    return this.git.mergeInfo(projectId, threadId);
  }

  copyMerge(projectId: string, threadId: string, deleteAfter: boolean): Promise<string> {
    // The same strict test as in gitSwitch: only a literal true deletes the copy after the merge,
    // so an odd value errs on the side of keeping it.
    return this.git.merge(projectId, threadId, deleteAfter === true);
  }

  copyAskAgentToMerge(projectId: string, threadId: string): Promise<void> {
    return this.git.askAgentToMerge(projectId, threadId);
  }

  copyDelete(projectId: string, folder: string, force: boolean): Promise<CopyDeleteResult> {
    // Force is likewise taken only from a literal true, so a stray truthy value does not force the
    // deletion.
    return this.git.deleteCopy(projectId, folder, force === true);
  }

  // ---- hosts of the owned managers ----

  private gitHost(): GitWorkHost {
    // The entries look up the service's maps and fields when they are called, not now. That lets
    // the constructor build the host while the maps are still empty, and a trash function assigned
    // later is the one git uses. Do not copy a field into a constant here.
    return {
      project: (id) => this.mustProject(id),
      thread: (projectId, threadId) => this.mustThread(projectId, threadId),
      threadsOf: (projectId) => this.threadsOf(projectId),
      // Without a runner the lookup gives undefined, and the comparison with true turns that into
      // a plain false.
      working: (rec) => this.runners.get(threadKey(rec.detail.projectId, rec.detail.id))?.busy === true,
      closeSession: async (rec) => {
        // A conversation without a runner has no session to close, so this resolves at once;
        // otherwise it waits for the runner to finish closing.
        await this.runners.get(threadKey(rec.detail.projectId, rec.detail.id))?.closeSession();
      },
      // createThread is synchronous. The async wrapper gives the host its promise and turns a
      // thrown error into a rejection.
      createThread: async (projectId) => this.createThread(projectId),
      submit: (rec, text) => {
        const d = (rec as ThreadRecord).detail;
        // The non-null mark relies on create being true. The settings are spread into a new
        // object, so the runner does not receive the conversation's own settings object.
        this.runnerFor(d.projectId, d.id, true)!.submit(text, [], [], { ...d.settings });
      },
      // Dev servers are not run by this copy yet, so there is none to stop.
      stopServersIn: async () => undefined,
      update: (rec) => this.update(rec as ThreadRecord),
      changed: (projectId) => this.push({ type: 'git', projectId }),
      // Takes the value from the project's summary and not from its record, so the git side goes
      // by the same answer the summary gives. A project that is gone throws NO_PROJECT.
      agentsPush: (projectId) => this.projectSummary(this.mustProject(projectId)).agentsPush,
      writeCommitMessage: (folder, summary) => writeCommitMessage(folder, summary),
      trash: (target) => this.trash(target),
    };
  }
}
