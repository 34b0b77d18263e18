// The composition root of the core: it builds the stores, the managers and the areas in order, hands each the
// narrow host it uses, starts and shuts them down, and holds the few rules that cross areas (what the state the
// window loads is made of). Each area's methods live in the file named for it: the bridge's areas are listed by
// `bridgeParts()`, and the roles the areas ask of each other (saving and pushing a conversation, a project's
// summary, a conversation's runner, ...) belong to the area objects held here as fields, which hosts name.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { AgentStatus } from '../../shared/agent-types';
import type { AppState, DeepseekStatus, FfmpegStatus, FilesMovedEntry } from '../../shared/app-state';
import { EMPTY_COUNTS, type ProjectRecord } from '../../shared/project-types';
import type { AppSettings, BackupResult } from '../../shared/settings';
import type { ThreadDetail, ThreadSummary } from '../../shared/thread-types';
import { FALLBACK_CODEX_MODELS, FALLBACK_GEMINI_MODELS, threadKey } from '../../shared/types';
import type { AgentLimits } from '../../shared/usage-types';
import type { SessionFactory } from '../agents/session-factory';
import { DeepseekKeyStore, deepseekHost } from '../agents/deepseek';
import type { ThreadRunner } from '../agents/thread-runner';
import { makePrivateFolder, PRIVATE_FILE_MODE } from '../base/file-helpers';
import { toSummary } from '../../shared/thread-summary';
import type { GitWorkHost } from '../git/git-host';
import { GitWork } from '../git/git-work';
import { CorvaneMcp } from '../mcp/mcp-server';
import { ProjectFiles, type FilesThread } from '../files/project-files';
import { dataDirFrom, dataPaths } from '../base/paths';
import { createSecretStore, type StringCipher } from '../platform/secret-store';
import { AppSettingsStore } from '../store/app-settings';
import { backupInWorker, type CreateBackupOptions } from '../store/backups';
import { ProjectStore, type ProjectStoreHost } from '../store/project-store';
import type { ThreadRecord } from '../store/thread-codec';
import * as agentChecks from './agent-checks';
import { AgentUpkeep, type UpkeepParts } from './agent-upkeep';
import { GeminiMcpServers } from '../agents/gemini-mcp';
import { outsideAddresses, type OutsideAddresses } from '../agents/outside-addresses';
import * as commands from './thread-commands';
import { Backups } from './service-backups';
import { FilesPlace } from './files-place';
import type { GithubLookup } from './files-place';
import * as lifecycle from './service-lifecycle';
import { ProjectsArea } from './service-projects';
import { QueenRelay } from './queen-relay';
import { AgentRuns } from './runner-host';
import { AttachmentUploads } from './attachment-uploads';
import { PickedFiles } from './picked-files';
import { writeCommitMessage, writeWorkflowDraft } from './quick-claude';
import { Sending } from './send-message';
import { ThreadState, touch } from './thread-state';
import { ThreadCatalog } from './thread-catalog';
import { ThreadMemory } from './thread-memory';
import { ThreadSaver } from './thread-saver';
import type { PushShadow } from './push-shadow';
import { parsedCacheFile } from '../store/parsed-doc-cache';
import { WorkChecks } from './work-check';
import type { ReviewRun } from '../agents/review-run';
import type { TurnGit } from '../../shared/git-types';
import { FilesMethods } from './files-methods';
import { ToolMethods } from './tool-methods';
import { ToolGalleryMethods } from './tool-gallery-methods';
import { DocMethods } from './doc-methods';
import { WritingMethods } from './writing-methods';
import { ToolGalleryStore } from '../store/tool-gallery-store';
import { WorkflowMethods } from './workflow-methods';
import { GalleryStore } from '../store/gallery-store';
import { Scheduler } from '../workflows/scheduler';
import * as optionCards from './option-cards';
import { AgentMethods } from './agent-methods';
import { BackupMethods } from './backup-methods';
import { ConversationMethods } from './conversation-methods';
import { GitMethods } from './git-methods';
import { NoteMethods } from './note-methods';
import { ProjectMethods } from './project-methods';
import { QueenMethods } from './queen-methods';
import { WorkflowGalleryMethods } from './workflow-gallery-methods';
import { ServerManager } from '../dev-servers/server-manager';
import { queenTools } from '../mcp/queen-tools';
import { extendProjectTools } from './project-tools';
import { queenHost } from './queen-host';
import { ServerMethods } from './server-methods';
import { MediaMethods } from './media-methods';
import { VideoLibraryMethods } from './video-library';
import { cleanAgentEnv } from '../agents/agent-env';
import type { TabUse } from './service-projects';
import { NO_PROJECT, NO_THREAD } from './service-helpers';
import { ChromiumPreviewHost, type PreviewHost } from '../platform/preview-host';
import { findChromium } from '../platform/chromium-window';
import { PREVIEW_PROFILE, PreviewManager } from '../preview/preview-manager';
import { PreviewMethods } from './preview-methods';
import { SocialAccountManager, type SocialAccountManagerOptions } from '../social/social-accounts';
import { SocialMethods } from './social-methods';
import { PostPublishing } from './post-publishing';
import type { UploadOptions } from '../social/upload-frame';

export type { SendInput } from './send-message';


/** What tests and the app entry may hand in instead of the real parts. */
export interface ServiceOptions {
  /** The data folder; else CORVANE_DATA_DIR, else the system's application data folder. */
  dataDir?: string;
  /** The computer's locale, for the default spelling region. */
  locale?: string;
  sessionFactory?: SessionFactory;
  /** The system's string encryption for saved keys; asked for only when a key is read or saved. */
  keyCipher?: (log: (line: string) => void) => Promise<StringCipher | undefined>;
  /** DeepSeek's API host; else CORVANE_DEEPSEEK_HOST, else DeepSeek's own. */
  deepseekHost?: string;
  /** Makes the owned stores and managers; each one left out is the real one. */
  make?: Partial<ManagerFactory>;
  /** Where the public-repository check asks: GitHub's host name in remotes and its REST API. */
  github?: GithubLookup;
  /** Gemini's download list and site and the npm registry; else the CORVANE_ variables, else the real ones. */
  addresses?: Partial<OutsideAddresses>;
  /** Stand-ins for the agents' update commands, version lookups and plan readers. */
  upkeep?: Partial<UpkeepParts>;
  /** The preview browser; else a headless Chromium of its own (CORVANE_CHROMIUM, else the one on the path). */
  previewHost?: PreviewHost;
  /** Opens an address in the system's browser; the app entry sets the desktop's. */
  openExternal?: (url: string) => void;
  /** The social accounts store's parts: its platforms' environment, opener, HTTP client, cipher. */
  social?: Partial<SocialAccountManagerOptions>;
  /** Upload settings for publishing (tests shorten the pauses). */
  uploads?: Partial<UploadOptions>;
}

const NO_CHROMIUM = "Corvane couldn't find Chromium, which shows the preview. Install Chromium, then try again.";

/** The preview browser when no Chromium is installed: every view fails with a sentence that says why. */
const missingBrowser: PreviewHost = {
  openPage: () => Promise.reject(new Error(NO_CHROMIUM)),
  identity: () => Promise.reject(new Error(NO_CHROMIUM)),
  clearData: () => Promise.resolve(),
  close: () => Promise.resolve(),
};

export interface ManagerFactory {
  store(host: ProjectStoreHost): ProjectStore;
  settings(file: string): AppSettingsStore;
  mcp(): CorvaneMcp;
  git(host: GitWorkHost): GitWork;
}

const realManagers: ManagerFactory = {
  store: (host) => new ProjectStore(host),
  settings: (file) => new AppSettingsStore({ file }),
  mcp: () => new CorvaneMcp(),
  git: (host) => new GitWork(host),
};

export interface ActiveView {
  focused: boolean;
  projectId?: string;
  threadId?: string | null;
}

/** How long after start-up the first scheduler pass waits. */
export const SCHEDULER_DELAY_MS = 8_000;

// events: 'ui' (UiEvent), 'toolWindow' (projectId, toolId)
export class CorvaneService extends EventEmitter {
  readonly dataDir: string;
  readonly logsDir: string;
  /** The app's settings, read and changed by every area. */
  readonly settingsStore: AppSettingsStore;

  /** Saving and pushing conversations, and the one outlet of events to the window. */
  readonly threadState: ThreadState;
  /** The projects' conversations, summaries, categories and side-panel tabs. */
  readonly projects: ProjectsArea;
  /** The conversations' runners, made on demand. */
  readonly agentRuns: AgentRuns;
  readonly sending: Sending;
  readonly attachmentUploads: AttachmentUploads;
  readonly queenRelay: QueenRelay;
  readonly workChecks: WorkChecks;
  readonly backups: Backups;
  /** Where each project keeps its docs and workflows. */
  readonly filesPlace: FilesPlace;
  readonly threadMemory: ThreadMemory;
  store: ProjectStore;
  mcp: CorvaneMcp;
  git: GitWork;
  /** A project's files by folder key and relative path, for the Files page and every feature that names a file. */
  readonly files: ProjectFiles;
  readonly filesMethods: FilesMethods;
  readonly galleryStore: GalleryStore;
  readonly workflows: WorkflowMethods;
  /** Each project's docs, served to the window and to the agents' doc tools. */
  readonly docs: DocMethods;
  /** The Brand Kit's rules and the writing conversations. */
  readonly writingMethods: WritingMethods;
  readonly tools: ToolMethods;
  readonly toolGalleryMethods: ToolGalleryMethods;
  readonly scheduler: Scheduler;
  /** The long-running commands of every project: dev servers and what agents start. */
  readonly servers: ServerManager;
  readonly serverMethods: ServerMethods;
  /** Video and audio: FFmpeg's status and the media cache; its bridge methods are joined by the dispatch. */
  readonly media: MediaMethods;
  readonly videoLibrary: VideoLibraryMethods;
  /** The preview views of every conversation, in a browser of their own. */
  readonly preview: PreviewManager;
  readonly previewMethods: PreviewMethods;
  /** The posting platforms' accounts and sign-ins; tokens never leave it. */
  readonly social: SocialAccountManager;
  readonly socialMethods: SocialMethods;
  /** Sending, the commands on a conversation, its work checks and option cards. */
  readonly conversations: ConversationMethods;
  /** Adding, changing and removing projects; the window's settings. */
  readonly projectMethods: ProjectMethods;
  readonly agentMethods: AgentMethods;
  readonly gitMethods: GitMethods;
  readonly workflowGallery: WorkflowGalleryMethods;
  readonly queenMethods: QueenMethods;
  /** Sticky notes, the search, and the message boxes' drafts. */
  readonly noteMethods: NoteMethods;
  readonly backupMethods: BackupMethods;
  readonly posts: PostPublishing;
  private schedulerStart: NodeJS.Timeout | undefined;
  /** Called after a save of a workflow whose schedule is on; the app shell sets it. */
  onFirstSchedule: () => void = () => {};
  /** Throws a path and everything under it away; the app entry puts the system's recycle bin here. */
  trash: (target: string) => Promise<void> = async (target) => {
    await fs.promises.rm(target, { recursive: true, force: true });
  };
  version = '0.0.0';
  /** The restore finished at this start, handed out once by `state`. */
  restored: { kept: string } | null = null;
  /** The files the user picked or dropped in this run: the only ones outside the projects a picture may come from. */
  readonly picked = new PickedFiles();
  readonly threads = new Map<string, ThreadRecord>();
  readonly runners = new Map<string, ThreadRunner>();
  readonly saveTimers = new Map<string, NodeJS.Timeout>();
  readonly emitTimers = new Map<string, NodeJS.Timeout>();
  readonly pushShadows = new Map<string, PushShadow>();
  /** Per conversation key, when it was last changed or handed to the window. */
  readonly touched = new Map<string, number>();
  claude: AgentStatus = { found: false };
  codex: AgentStatus = { found: false, models: [...FALLBACK_CODEX_MODELS] };
  deepseek: DeepseekStatus = { hasKey: false };
  gemini: AgentStatus = { found: false, models: [...FALLBACK_GEMINI_MODELS] };
  ffmpeg: FfmpegStatus = { found: false };
  limits: AgentLimits = {};
  active: ActiveView = { focused: true };
  /** Projects whose files were just moved into their folders, for the one-time note. */
  filesMoved: FilesMovedEntry[] = [];
  sessionFactory: SessionFactory;
  readonly deepseekKeys: DeepseekKeyStore;
  readonly deepseekHost: string;
  /** Conversations whose last write failed; the user hears of it once, and the write is tried again. */
  readonly unsaved = new Set<string>();
  /** Writes conversations, the long ones away from the event loop. */
  readonly saver: ThreadSaver;
  /** Folder to whether its repository has a remote, and when that was last asked. */
  readonly remotes = new Map<string, { has: boolean; at: number }>();
  /** How the service tells that a project already uses an optional side-panel tab; each owner adds its check. */
  tabUse: TabUse = {};
  /** The conversations on disk that are not in memory yet, known by their cards. */
  readonly catalog: ThreadCatalog;
  /** The window's own origin, the only page that may frame a tool page; the shell sets it once it serves. */
  windowOrigin: string | undefined;
  /** Running work checks by review id, and the conversation key of each. */
  readonly reviews = new Map<string, ReviewRun>();
  readonly reviewThread = new Map<string, string>();
  /** Request ids whose check is being got ready. */
  readonly preparing = new Set<string>();
  readonly afterPending = new WeakSet<TurnGit>();
  /** Tests shorten the checks' time limit and their wait for a turn's snapshot here. */
  checkLimits: { timeoutMs?: number; pollMs?: number } | undefined;
  /** The backup under way, or null. */
  backingUp: Promise<AppSettings> | null = null;
  /** Runs one backup; the backup thread, or a stand-in in tests. */
  backupWorker: (options: CreateBackupOptions) => Promise<BackupResult> = backupInWorker;
  readonly github: GithubLookup;
  /** The user's MCP servers as Gemini sessions and Settings see them, with what was learned of each lately. */
  readonly geminiMcp = new GeminiMcpServers();
  /** Gemini's install and sign-in, agent updates and plan-use refreshes. */
  readonly upkeep: AgentUpkeep;

  constructor(options: ServiceOptions = {}) {
    super();
    const make = { ...realManagers, ...options.make };
    const paths = dataPaths(options.dataDir ?? dataDirFrom());
    this.dataDir = paths.dataDir;
    this.logsDir = paths.logsDir;
    this.threadState = new ThreadState(this);
    this.projects = new ProjectsArea(this);
    this.agentRuns = new AgentRuns(this);
    this.sending = new Sending(this);
    this.attachmentUploads = new AttachmentUploads(this);
    this.queenRelay = new QueenRelay(this);
    this.workChecks = new WorkChecks(this);
    this.backups = new Backups(this);
    this.filesPlace = new FilesPlace(this);
    this.threadMemory = new ThreadMemory(this);
    this.store = make.store({ dataDir: this.dataDir, locale: options.locale, log: (line) => this.log(line) });
    this.settingsStore = make.settings(paths.settingsFile);
    this.mcp = make.mcp();
    this.git = make.git(this.gitHost());
    this.files = new ProjectFiles({
      project: (id) => this.mustProject(id),
      conversationsOf: (id) => this.filesThreads(id),
      agentsIn: (id, folder) => this.git.busyIn(id, folder),
      changed: (event) => this.threadState.push({ type: 'files', ...event }),
      trash: (target) => this.trash(target),
      log: (line) => this.log(line),
    });
    this.filesMethods = new FilesMethods({ files: this.files, push: (event) => this.threadState.push(event) });
    this.galleryStore = new GalleryStore(path.join(this.dataDir, 'gallery.json'), (line) => this.log(line));
    this.workflows = new WorkflowMethods({
      mustProject: (id) => this.mustProject(id),
      userProjects: () => this.store.all(),
      projectSummaries: () => this.projects.projectSummaries(),
      threadsOf: (id) => this.threadsOf(id),
      storedCards: (id) => this.catalog.cardsOf(id),
      storedCard: (projectId, threadId) => this.catalog.card(projectId, threadId),
      mustThread: (projectId, threadId) => this.mustThread(projectId, threadId),
      load: (projectId, threadId) => this.catalog.load(projectId, threadId),
      saveConfig: (project) => this.store.saveConfig(project),
      settings: () => this.settingsStore.loadSettings(),
      newThreadAgent: (id) => this.sending.newThreadAgent(id),
      createThread: (id) => this.conversations.createThread(id),
      update: (rec) => this.threadState.update(rec),
      notice: (rec, text) => this.git.notice(rec, text),
      submit: (rec, settings, mentions, automated) =>
        this.agentRuns.runnerFor(rec.detail.projectId, rec.detail.id, true)!.submit('', [], [], settings, mentions, automated),
      push: (event) => this.threadState.push(event),
      sendProjects: () => this.threadState.sendProjects(),
      agents: () => ({ claude: this.claude, codex: this.codex, gemini: this.gemini, deepseek: this.deepseek }),
      gallery: this.galleryStore,
      writeWorkflowDraft: (folder, transcript) => writeWorkflowDraft(folder, transcript),
      moveToCopy: async (projectId, branch) => (await this.git.moveToCopy(projectId, null, branch)).thread as ThreadDetail,
      checkSchedules: () => void this.scheduler.check(),
      onFirstSchedule: () => this.onFirstSchedule(),
      log: (line) => this.log(line),
    });
    this.media = new MediaMethods({
      dataDir: this.dataDir,
      projectFilePath: (projectId, folder, rel) => this.files.realFile(projectId, folder, rel),
      toolMediaAddress: (projectId, toolId, abs, mime) => this.tools.runner.mediaSession(projectId, toolId, abs, mime),
      folderPath: (projectId, folder) => this.files.folderPath(projectId, folder),
      thread: (projectId, threadId) => this.thread(projectId, threadId),
      update: (rec) => this.threadState.update(rec),
      emitThread: (rec, now) => this.threadState.emitThread(rec, now),
      push: (event) => this.threadState.push(event),
      ffmpeg: () => this.ffmpeg,
      dictationLanguage: () => this.settingsStore.loadSettings().dictationLanguage,
      setFfmpeg: (status) => {
        this.ffmpeg = status;
        this.threadState.push({ type: 'ffmpeg', status });
      },
      log: (line) => this.log(line),
    });
    this.videoLibrary = new VideoLibraryMethods({
      mustProject: (id) => this.mustProject(id),
      videos: (id) => this.files.videos(id),
      storedShows: (id) => this.catalog.videoShows(id),
      loaded: (id) => this.threadsOf(id).map((rec) => rec.detail),
      revealPanelTab: (projectId, tab, reason) => this.projects.revealPanelTab(projectId, tab, reason),
    });
    this.docs = new DocMethods({
      mustProject: (id) => this.mustProject(id),
      push: (event) => this.threadState.push(event),
      sendProjects: () => this.threadState.sendProjects(),
      log: (line) => this.log(line),
    });
    // A removed project's stores go with it: a write that comes late finds the project gone, and makes no folder of it.
    this.store.on('removed', (projectId: string) => {
      this.workflows.dropStore(projectId);
      this.docs.dropStore(projectId);
    });
    this.writingMethods = new WritingMethods({
      docs: this.docs,
      writing: (projectId) => this.store.writing(this.mustProject(projectId)),
      createThread: (projectId) => this.conversations.createThread(projectId),
      mustThread: (projectId, threadId) => this.mustThread(projectId, threadId),
      submit: (rec, text, settings) => this.agentRuns.runnerFor(rec.detail.projectId, rec.detail.id, true)!.submit(text, [], [], settings, [], false),
      update: (rec) => this.threadState.update(rec),
    });
    this.tools = new ToolMethods({
      mustProject: (id) => this.mustProject(id),
      projectSummaries: () => this.projects.projectSummaries(),
      push: (event) => this.threadState.push(event),
      revealPanelTab: (projectId, tab, reason) => this.projects.revealPanelTab(projectId, tab, reason),
      projectFilePath: (projectId, folder, rel) => this.files.realFile(projectId, folder, rel),
      dataDir: this.dataDir,
      windowOrigin: () => this.windowOrigin,
      openWindow: (projectId, toolId) => this.emit('toolWindow', projectId, toolId),
      log: (line) => this.log(line),
    });
    this.tabUse.tools = (project) => this.tools.hasTools(project.folder);
    this.tabUse.video = (project) => this.files.hasVideo(project.folder);
    this.toolGalleryMethods = new ToolGalleryMethods(
      new ToolGalleryStore({
        file: path.join(this.dataDir, 'tool-gallery.json'),
        codeFolder: path.join(this.dataDir, 'tool-gallery'),
        log: (line) => this.log(line),
        setAside: (aside) =>
          this.threadState.push({
            type: 'toast',
            text: `Your Tool gallery file couldn't be read, so Corvane kept it as "${path.basename(aside)}" in its data folder and started the gallery afresh.`,
          }),
      }),
      {
        mustProject: (id) => this.mustProject(id),
        projectName: (project) => this.store.summary(project, { ...EMPTY_COUNTS }).name,
        trust: this.tools.runner,
        revealPanelTab: (projectId, tab, reason) => this.projects.revealPanelTab(projectId, tab, reason),
      },
    );
    this.servers = new ServerManager(path.join(this.logsDir, 'servers'), path.join(this.dataDir, 'servers.json'), {
      env: () => cleanAgentEnv(),
    });
    this.serverMethods = new ServerMethods({
      servers: this.servers,
      mustProject: (id) => this.mustProject(id),
      thread: (projectId, threadId) => this.threads.get(threadKey(projectId, threadId)),
      folderOf: (project, rec) => this.git.folderOf(project, rec),
      devCommand: (project) => this.store.devCommand(project),
      setDevCommand: (projectId, command) => {
        this.store.update(projectId, { devCommand: command });
        this.threadState.sendProjects();
      },
      push: (event) => {
        this.threadState.push(event);
        if (event.type === 'servers' && event.servers.length > 0) this.projects.revealPanelTab(event.projectId, 'servers', 'noticed');
      },
    });
    // Dev servers remembered from the last quit count as use: their tab shows from the first look, with no dot.
    this.tabUse.servers = (project) => this.servers.list(project.id).length > 0;
    const executable = findChromium(process.env.CORVANE_CHROMIUM || undefined);
    this.preview = new PreviewManager({
      host:
        options.previewHost ??
        (executable
          ? new ChromiumPreviewHost({
              executable,
              profileDir: path.join(this.dataDir, PREVIEW_PROFILE),
              blockedPorts: () => this.ownPorts(),
            })
          : missingBrowser),
      openExternal: (url) => (options.openExternal ?? (() => {}))(url),
    });
    this.previewMethods = new PreviewMethods({
      preview: this.preview,
      threadOfKey: (key) => this.threads.get(key),
      saveSoon: (rec) => this.threadState.saveSoon(rec),
      saveAttachment: (projectId, name, bytes) => this.sending.saveAttachment(projectId, name, bytes),
      push: (event) => this.threadState.push(event),
    });
    this.servers.on('ready', (info: { url?: string }, key?: string) => this.previewMethods.openServer(key, info.url));
    // The project tools go in this order after the reply tools, and Queen's after them.
    extendProjectTools(this);
    this.mcp.extend(queenTools(this.queenHost()));
    this.scheduler = new Scheduler({
      now: () => Date.now(),
      paused: () => this.settingsStore.loadSettings().schedulesPaused,
      // No pass before every conversation has its card: a run left waiting for the user may be one not read yet,
      // and a pass would start a second run beside it. A due run waits for the next pass.
      projects: () => (this.catalog.allKnown ? this.store.all().map((p) => p.id) : []),
      workflows: (projectId) => this.workflows.listWorkflows(projectId),
      mark: (projectId, workflowId, fields) => {
        this.workflows.flows(projectId).mark(workflowId, fields);
        this.workflows.workflowsChanged(projectId);
      },
      blocked: (projectId, workflow) => this.workflows.runBlocked(projectId, workflow),
      run: (projectId, workflow) => this.workflows.runScheduled(projectId, workflow.id),
      skipped: (projectId, workflow, reason) =>
        this.threadState.push({ type: 'workflowNotice', projectId, workflowId: workflow.id, title: `Skipped · ${workflow.name}`, text: reason }),
      log: (line) => this.log(line),
    });
    // One system encryption for every saved secret, fetched the first time any of them is read or saved.
    const makeCipher = options.keyCipher ?? ((log) => createSecretStore({ log }));
    let cipher: Promise<StringCipher | undefined> | undefined;
    const keyCipher = () => (cipher ??= makeCipher((line) => this.log(line)).catch(() => undefined));
    this.deepseekKeys = new DeepseekKeyStore(this.dataDir, keyCipher);
    this.social = new SocialAccountManager({
      dataDir: this.dataDir,
      loadCipher: keyCipher,
      onChange: (accounts) => this.threadState.push({ type: 'socialAccounts', accounts }),
      log: (line) => this.log(line),
      ...options.social,
    });
    this.socialMethods = new SocialMethods(this.social);
    this.posts = new PostPublishing({
      mustThread: (projectId, threadId) => this.mustThread(projectId, threadId),
      update: (rec) => this.threadState.update(rec),
      flushSave: (key) => this.threadState.flushSave(key),
      unwritten: (key) => this.threadState.unwritten(key),
      emitThread: (rec, now) => this.threadState.emitThread(rec, now),
      push: (event) => this.threadState.push(event),
      folderPath: (projectId, folder) => this.files.folderPath(projectId, folder),
      knows: (projectId, threadId) => this.threads.has(threadKey(projectId, threadId)),
      accounts: this.social,
      env: options.social?.env ?? process.env,
      uploadOptions: options.uploads,
    });
    this.deepseekHost = deepseekHost(options.deepseekHost);
    this.sessionFactory = options.sessionFactory ?? agentChecks.sessionFactory(this);
    this.github = { ...options.github };
    this.upkeep = new AgentUpkeep(this, { addresses: outsideAddresses(options.addresses), ...options.upkeep });
    this.saver = new ThreadSaver({
      writeHere: (project, rec, parsedFile) => this.store.writeThread(project, rec, parsedFile),
      parsedFile: (projectId, threadId) => parsedCacheFile(this.dataDir, projectId, threadId),
      written: (project, rec) => this.catalog.noteWritten(project, rec),
    });
    this.catalog = new ThreadCatalog({
      dataDir: this.dataDir,
      project: (id) => this.store.get(id),
      threadIds: (project) => this.store.threadIds(project),
      questions: (project) => this.store.questions(project),
      loaded: (key) => this.threads.get(key),
      adopt: (project, rec) => {
        touch(this, project.id, rec.detail.id);
        return this.projects.adoptThread(project, rec);
      },
      progress: (cards, done, total) => {
        this.threadState.push({ type: 'threadCards', cards, done, total });
        this.threadState.sendProjects();
      },
      log: (line) => this.log(line),
    });
    this.conversations = new ConversationMethods(this);
    this.projectMethods = new ProjectMethods(this, {
      stopProjectTools: (projectId) => this.tools.stopProject(projectId),
      dropThread: (projectId, threadId) => commands.dropSafely(this, projectId, threadId),
      forgetProjectServers: (projectId) => this.servers.forgetProject(projectId),
      unwatchProjectFiles: (projectId) => this.files.unwatchProject(projectId),
      saveWindowSettings: (patch) => this.settingsStore.saveWindowSettings(patch),
    });
    this.agentMethods = new AgentMethods(this);
    this.gitMethods = new GitMethods(this);
    this.workflowGallery = new WorkflowGalleryMethods(this.galleryStore);
    this.queenMethods = new QueenMethods(this);
    this.noteMethods = new NoteMethods(this);
    this.backupMethods = new BackupMethods(this);
  }

  // ---- lookups ----

  mustProject(id: string): ProjectRecord {
    const project = this.store.get(id);
    if (!project) throw new Error(NO_PROJECT);
    return project;
  }

  mustThread(projectId: string, threadId: string): ThreadRecord {
    const rec = this.thread(projectId, threadId);
    if (!rec) throw new Error(NO_THREAD);
    return rec;
  }

  /** The conversation in memory, read in full from disk first when it is not there yet; nothing when unknown. */
  thread(projectId: string, threadId: string): ThreadRecord | undefined {
    return this.threads.get(threadKey(projectId, threadId)) ?? this.catalog.loadNow(projectId, threadId);
  }

  /** The cards of every conversation of the project, in memory or not. */
  cardsOf(projectId: string): ThreadSummary[] {
    const cards = this.threadsOf(projectId).map((rec) => toSummary(rec.detail));
    for (const card of this.catalog.cardsOf(projectId)) cards.push(card.summary);
    return cards;
  }

  /** The project's conversations as the Files page names their folders: those in memory, then those on disk. */
  private filesThreads(projectId: string): FilesThread[] {
    const list: FilesThread[] = this.threadsOf(projectId).map((rec) => rec.detail);
    for (const { summary, worktree } of this.catalog.cardsOf(projectId)) {
      if (worktree) list.push({ id: summary.id, title: summary.title, label: summary.label, worktree });
    }
    return list;
  }

  /** A project's loaded conversations, in the order they were loaded or made. */
  threadsOf(projectId: string): ThreadRecord[] {
    const list: ThreadRecord[] = [];
    for (const rec of this.threads.values()) if (rec.detail.projectId === projectId) list.push(rec);
    return list;
  }

  // ---- the service log ----

  log(line: string): void {
    try {
      makePrivateFolder(this.logsDir);
      fs.appendFileSync(path.join(this.logsDir, 'corvane.log'), `${new Date().toISOString()} ${line}\n`, { mode: PRIVATE_FILE_MODE });
    } catch {
      // Nothing else can be told; the line is lost.
    }
  }

  // ---- start and stop ----

  /** Loads the projects and starts what the service runs; false when another copy holds the data folder. */
  async init(): Promise<boolean> {
    const ready = await lifecycle.init(this);
    if (ready) {
      // Schedules wait a little, so the start-up's own work comes first.
      this.schedulerStart = setTimeout(() => this.scheduler.start(), SCHEDULER_DELAY_MS);
      this.schedulerStart.unref();
      this.media.start();
    }
    return ready;
  }

  /** Ends every turn, writes every conversation, stops the servers and lets the data folder go. */
  async shutdown(): Promise<void> {
    try {
      clearTimeout(this.schedulerStart);
      this.scheduler.stop();
      this.media.shutdown();
      // Uploads stop first and record how they ended before the conversations are written for the last time.
      await this.posts.abortAll();
      this.social.dispose();
      this.workflows.close();
      this.filesMethods.close();
      this.noteMethods.flushDrafts();
      this.attachmentUploads.close();
      // Checks are stopped first, so their end is saved with the conversations; their processes close meanwhile.
      const checks = this.workChecks.stopChecks();
      await Promise.all([lifecycle.shutdown(this), checks]);
      // The dev servers, then the tools, go once the agents have ended, so none is left using one that has gone.
      await this.servers.shutdown();
      await this.tools.shutdown();
      await this.writingMethods.close();
      await this.preview.closeAll().catch(() => {});
    } finally {
      // Last of all, and whatever failed before: the preview browser's profile and the tools lie in the data folder
      // until they have closed.
      lifecycle.letGo(this);
    }
  }

  /** Every area's bridge methods, which the dispatch joins; the service itself answers only `state`. */
  bridgeParts(): object[] {
    return [
      this.conversations,
      this.projectMethods,
      this.agentMethods,
      this.gitMethods,
      this.filesMethods,
      this.tools,
      this.toolGalleryMethods,
      this.serverMethods,
      this.previewMethods,
      this.workflows,
      this.workflowGallery,
      this.queenMethods,
      this.noteMethods,
      this.attachmentUploads,
      this.backupMethods,
      this.media,
      this.videoLibrary,
      this.docs,
      this.writingMethods,
      this.socialMethods,
      this.posts,
    ];
  }

  // ---- the preview ----

  /** The ports of the app's own servers, which the preview's pages may never reach. */
  private ownPorts(): number[] {
    const ports = [this.mcp.port];
    if (this.windowOrigin) {
      const port = Number(new URL(this.windowOrigin).port);
      if (port) ports.push(port);
    }
    return ports.filter((port) => port > 0);
  }

  // ---- what the window and the shell read ----

  /** Whether the main window has focus, for the attention rules; kept by the window shell. */
  setFocused(focused: boolean): void {
    this.active.focused = focused;
  }

  /** What the window loads when it starts: the restore and the files' move are told once. */
  state(): AppState {
    const restored = this.restored;
    this.restored = null;
    const moved = this.filesMoved.length ? this.filesMoved : undefined;
    this.filesMoved = [];
    const result: AppState = {
      projects: this.projects.projectSummaries(),
      queen: this.projects.queenSummary(),
      settings: this.settingsStore.loadSettings(),
      claude: this.claude,
      codex: this.codex,
      deepseek: this.deepseek,
      gemini: this.gemini,
      ffmpeg: this.ffmpeg,
      dataDir: this.dataDir,
      platform: process.platform,
      limits: this.limits,
    };
    if (restored) result.restored = { kept: restored.kept };
    if (moved) result.filesMoved = moved;
    return result;
  }

  workingCount(): number {
    let n = 0;
    for (const runner of this.runners.values()) if (runner.busy) n++;
    return n;
  }

  optionCardsHost(): optionCards.OptionCardsHost {
    return {
      mustThread: (projectId, threadId) => this.mustThread(projectId, threadId),
      folders: (projectId, threadId) => {
        const project = this.mustProject(projectId);
        return { main: project.folder, working: this.git.folderOf(project, this.mustThread(projectId, threadId)) };
      },
      update: (rec) => this.threadState.update(rec),
      flushSave: (key) => this.threadState.flushSave(key),
      emitThread: (rec, now) => this.threadState.emitThread(rec, now),
      submit: (rec, text, settings) => this.agentRuns.runnerFor(rec.detail.projectId, rec.detail.id, true)!.submit(text, [], [], settings),
    };
  }

  // ---- hosts of the owned managers ----

  private queenHost() {
    return queenHost({
      threads: this.threads,
      workflows: this.workflows,
      projectSummaries: () => this.projects.projectSummaries(),
      threadsOf: (projectId) => this.threadsOf(projectId),
      cardsOf: (projectId) => this.cardsOf(projectId),
      storedCards: (projectId) => this.catalog.cardsOf(projectId),
      load: (projectId, threadId) => this.catalog.load(projectId, threadId),
      mustThread: (projectId, threadId) => this.mustThread(projectId, threadId),
      settings: () => this.settingsStore.loadSettings(),
      newThreadAgent: (projectId) => this.sending.newThreadAgent(projectId),
      send: (input, via) => this.conversations.send(input, via),
      deliverDraft: (queen, draft, text) => this.queenRelay.deliverDraft(queen, draft, text),
      update: (rec) => this.threadState.update(rec),
      markCompleted: (projectId, threadId) => this.conversations.markCompleted(projectId, threadId),
      reopen: (projectId, threadId) => this.conversations.reopen(projectId, threadId),
      agents: () => ({ claude: this.claude, codex: this.codex, gemini: this.gemini, deepseek: this.deepseek }),
      addProject: (folder) => this.projectMethods.addProject(folder),
      updateProject: (projectId, patch) => this.projectMethods.updateProject(projectId, patch),
      category: (name) => this.projects.category(name),
      searchAll: (query, projectId) => this.noteMethods.searchAll(query, projectId),
      forkThread: (projectId, threadId, messageId) => this.conversations.forkThread(projectId, threadId, messageId),
      limits: () => this.limits,
      moveToCopy: async (projectId, branch) => (await this.git.moveToCopy(projectId, null, branch)).thread as ThreadDetail,
    });
  }

  private gitHost(): GitWorkHost {
    return {
      project: (id) => this.mustProject(id),
      thread: (projectId, threadId) => this.mustThread(projectId, threadId),
      // The git side looks through a project's conversations for those in separate copies: those not in memory
      // yet are read first (their cards name the copy's branch).
      threadsOf: (projectId) => {
        for (const card of this.catalog.cardsOf(projectId)) if (card.summary.copy) this.catalog.loadNow(projectId, card.summary.id);
        return this.threadsOf(projectId);
      },
      working: (rec) => this.runners.get(threadKey(rec.detail.projectId, rec.detail.id))?.busy === true,
      closeSession: async (rec) => {
        await this.runners.get(threadKey(rec.detail.projectId, rec.detail.id))?.closeSession();
      },
      createThread: async (projectId) => this.conversations.createThread(projectId),
      submit: (rec, text) => {
        const d = (rec as ThreadRecord).detail;
        this.agentRuns.runnerFor(d.projectId, d.id, true)!.submit(text, [], [], { ...d.settings });
      },
      stopServersIn: (projectId: string, folder: string) => this.servers.stopIn(projectId, folder),
      update: (rec) => this.threadState.update(rec as ThreadRecord),
      changed: (projectId) => this.threadState.push({ type: 'git', projectId }),
      agentsPush: (projectId) => this.projects.projectSummary(this.mustProject(projectId)).agentsPush,
      writeCommitMessage: (folder, diff) => writeCommitMessage(folder, diff),
      trash: (target) => this.trash(target),
    };
  }
}
