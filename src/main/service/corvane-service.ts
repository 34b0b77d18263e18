// The one object of the core that owns the stores and managers, keeps every loaded conversation in memory, saves
// and pushes it, and serves the bridge methods. The work of each area lives in a module of its own beside this
// one, which takes only the narrow host it uses (this object is each of them); this class holds the state, the
// lookups every method needs and the thin methods the bridge reaches by name.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { AgentStatus, ApprovalChoice, GeminiServerState } from '../../shared/agent-types';
import { firstScreenOf } from '../../shared/first-screen';
import type { ChangeSet, CommitInfo, CopyDeleteResult, FileDiff, GitInfo, MergeInfo, ReplyRestoreResult } from '../../shared/git-types';
import type { ProjectNote, SearchHit } from '../../shared/search-types';
import type { AppState, DeepseekStatus, FfmpegStatus, FilesMovedEntry } from '../../shared/app-state';
import { EMPTY_COUNTS, type PanelTabs, type ProjectPatch, type ProjectRecord, type ProjectSummary } from '../../shared/project-types';
import type { AppSettings, BackupInfo, BackupResult, ProjectCategory, SettingsPatch } from '../../shared/settings';
import type { SkillList } from '../../shared/skill-types';
import type { OptionCard, QueenDraft, QueuedMessage, StickyNote, ThreadDetail, ThreadSummary, WaitLink } from '../../shared/thread-types';
import {
  FALLBACK_CODEX_MODELS,
  FALLBACK_GEMINI_MODELS,
  QUEEN_ID,
  threadKey,
  type AgentSettings,
  type OptionalPanelTab,
} from '../../shared/types';
import type { MessageAttachment, UiEvent } from '../../shared/ui-events';
import type { AgentLimits, LimitsAgent, PlanLimits } from '../../shared/usage-types';
import type { SessionFactory } from '../agents/session-factory';
import { DeepseekKeyStore, deepseekHost } from '../agents/deepseek';
import type { AttentionKind } from '../agents/runner-host';
import type { ThreadRunner } from '../agents/thread-runner';
import { makePrivateFolder, PRIVATE_FILE_MODE } from '../base/file-helpers';
import { toSummary } from '../../shared/thread-summary';
import type { GitWorkHost } from '../git/git-host';
import { GitWork } from '../git/git-work';
import { CorvaneMcp } from '../mcp/mcp-server';
import { ProjectFiles } from '../files/project-files';
import { dataDirFrom, dataPaths } from '../base/paths';
import { createSecretStore, type StringCipher } from '../platform/secret-store';
import { AppSettingsStore } from '../store/app-settings';
import { backupInWorker, type CreateBackupOptions } from '../store/backups';
import { readDrafts, writeDrafts, type DraftsRead } from '../store/drafts-file';
import { ProjectStore, type ProjectStoreHost } from '../store/project-store';
import type { ThreadRecord } from '../store/thread-codec';
import * as agentChecks from './agent-checks';
import { AgentUpkeep, type UpkeepParts } from './agent-upkeep';
import { GeminiMcpServers } from '../agents/gemini-mcp';
import { outsideAddresses, type OutsideAddresses } from '../agents/outside-addresses';
import * as commands from './thread-commands';
import * as backups from './service-backups';
import * as filesPlace from './files-place';
import type { FilesMoveResult, GithubLookup } from './files-place';
import * as lifecycle from './service-lifecycle';
import * as notes from './notes-search';
import type { NoteInput } from './notes-search';
import type { QuestionAnswer } from './thread-commands';
import * as projects from './service-projects';
import * as queen from './queen-relay';
import * as short from './short-methods';
import * as hostOf from './runner-host';
import { PickedFiles } from './picked-files';
import { writeCommitMessage, writeWorkflowDraft } from './quick-claude';
import * as sending from './send-message';
import * as threadState from './thread-state';
import { ThreadCatalog } from './thread-catalog';
import { ThreadSaver } from './thread-saver';
import type { PushShadow } from './push-shadow';
import { releaseIdle, touch } from './thread-memory';
import { parsedCacheFile } from '../store/parsed-doc-cache';
import * as workCheck from './work-check';
import type { ReviewRun } from '../agents/review-run';
import type { CheckerChoice, CheckerOptions } from '../../shared/checker-choices';
import type { TurnGit } from '../../shared/git-types';
import { FilesMethods } from './files-methods';
import { ToolMethods } from './tool-methods';
import { ToolGalleryMethods } from './tool-gallery-methods';
import { DocMethods } from './doc-methods';
import { WritingMethods } from './writing-methods';
import { docTools } from '../mcp/doc-tools';
import { ToolGalleryStore } from '../store/tool-gallery-store';
import type { ProjectTools, ToolInfo, ToolRun } from '../../shared/tool-types';
import type { ToolGalleryInput, ToolGalleryItem, ToolGalleryPrepared } from '../../shared/tool-gallery';
import { WorkflowMethods } from './workflow-methods';
import type { FrequentWorkflow } from './workflow-methods';
import { GalleryStore, type GalleryInput } from '../store/gallery-store';
import type { WorkflowInput } from '../store/workflow-store';
import { Scheduler } from '../workflows/scheduler';
import { workflowTools } from '../mcp/workflow-tools';
import { copyTools } from '../mcp/copy-tools';
import { copyMoves } from './copy-moves';
import { optionsTools } from '../mcp/options-tools';
import { postDraftTools } from '../mcp/post-draft-tools';
import * as optionCards from './option-cards';
import * as postDrafts from './post-drafts';
import type { OptionsChoice } from './option-cards';
import { WorkflowToolHost } from './workflow-tool-host';
import { ServerManager } from '../dev-servers/server-manager';
import { processTools } from '../mcp/process-tools';
import { toolPageTools } from '../mcp/tool-page-tools';
import { toolPages, type BuildRecord } from './tool-pages';
import { queenTools } from '../mcp/queen-tools';
import { queenHost } from './queen-host';
import { ServerMethods } from './server-methods';
import { MediaMethods } from './media-methods';
import { VideoLibraryMethods } from './video-library';
import { videoTools } from '../mcp/video-tools';
import * as mediaPreviews from './media-previews';
import { resolveFfmpegPathsAsync } from '../media/media-programs';
import { formatVideoGuide } from '../media/video-guide';
import { cleanAgentEnv } from '../agents/agent-env';
import type { GalleryItem, Workflow, WorkflowPatch } from '../../shared/workflow-types';
import type { SendInput } from './send-message';
import type { TabUse } from './service-projects';
import { NO_PROJECT, NO_THREAD } from './service-helpers';
import { browserTools } from '../mcp/browser-tools';
import { ChromiumPreviewHost, type PreviewHost } from '../platform/preview-host';
import { findChromium } from '../platform/chromium-window';
import { PREVIEW_PROFILE, PreviewManager, type PreviewWindow } from '../preview/preview-manager';
import { PreviewMethods, scratchKey } from './preview-methods';
import type { PreviewState } from '../../shared/ui-events';
import { SocialAccountManager, type SocialAccountManagerOptions } from '../social/social-accounts';
import { SocialMethods } from './social-methods';
import { PostPublishing } from './post-publishing';
import type { UploadOptions } from '../social/upload-frame';

export type { SendInput } from './send-message';

/** The longest text a message box's draft keeps. */
export const DRAFT_MAX = 200_000;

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
  private readonly settingsStore: AppSettingsStore;

  store: ProjectStore;
  mcp: CorvaneMcp;
  git: GitWork;
  /** A project's files by folder key and relative path, for the Files page and every feature that names a file. */
  readonly files: ProjectFiles;
  private readonly filesMethods: FilesMethods;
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
  private readonly serverMethods: ServerMethods;
  /** Video and audio: FFmpeg's status and the media cache; its bridge methods are joined by the dispatch. */
  readonly media: MediaMethods;
  readonly videoLibrary: VideoLibraryMethods;
  /** The preview views of every conversation, in a browser of their own. */
  readonly preview: PreviewManager;
  private readonly previewMethods: PreviewMethods;
  /** The posting platforms' accounts and sign-ins; tokens never leave it. */
  readonly social: SocialAccountManager;
  private readonly socialMethods: SocialMethods;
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
  draftsRead: DraftsRead | null = null;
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
  /** Per conversation key, the tools its agent made, changed or opened, for the cards under its replies. */
  private readonly toolBuilds = new Map<string, Map<string, BuildRecord>>();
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
    this.store = make.store({ dataDir: this.dataDir, locale: options.locale, log: (line) => this.log(line) });
    this.settingsStore = make.settings(paths.settingsFile);
    this.mcp = make.mcp();
    this.git = make.git(this.gitHost());
    this.files = new ProjectFiles({
      project: (id) => this.mustProject(id),
      threadsOf: (id) => this.threadsOf(id).map((rec) => rec.detail),
      agentsIn: (id, folder) => this.git.busyIn(id, folder),
      changed: (event) => this.push({ type: 'files', ...event }),
      trash: (target) => this.trash(target),
    });
    this.filesMethods = new FilesMethods({ files: this.files, push: (event) => this.push(event) });
    this.galleryStore = new GalleryStore(path.join(this.dataDir, 'gallery.json'), (line) => this.log(line));
    this.workflows = new WorkflowMethods({
      mustProject: (id) => this.mustProject(id),
      userProjects: () => this.store.all(),
      projectSummaries: () => this.projectSummaries(),
      threadsOf: (id) => this.threadsOf(id),
      mustThread: (projectId, threadId) => this.mustThread(projectId, threadId),
      saveConfig: (project) => this.store.saveConfig(project),
      settings: () => this.settings(),
      newThreadAgent: (id) => this.newThreadAgent(id),
      createThread: (id) => this.createThread(id),
      update: (rec) => this.update(rec),
      submit: (rec, settings, mentions, automated) =>
        this.runnerFor(rec.detail.projectId, rec.detail.id, true)!.submit('', [], [], settings, mentions, automated),
      push: (event) => this.push(event),
      sendProjects: () => this.sendProjects(),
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
      projectFilePath: (projectId, folder, rel) => this.files.changeable(projectId, folder, rel),
      toolMediaAddress: (projectId, toolId, abs, mime) => this.tools.runner.mediaSession(projectId, toolId, abs, mime),
      folderPath: (projectId, folder) => this.files.folderPath(projectId, folder),
      thread: (projectId, threadId) => this.thread(projectId, threadId),
      update: (rec) => this.update(rec),
      emitThread: (rec, now) => this.emitThread(rec, now),
      push: (event) => this.push(event),
      ffmpeg: () => this.ffmpeg,
      dictationLanguage: () => this.settings().dictationLanguage,
      setFfmpeg: (status) => {
        this.ffmpeg = status;
        this.push({ type: 'ffmpeg', status });
      },
      log: (line) => this.log(line),
    });
    this.videoLibrary = new VideoLibraryMethods({
      mustProject: (id) => this.mustProject(id),
      videos: (id) => this.files.videos(id),
      storedShows: (id) => this.catalog.videoShows(id),
      loaded: (id) => this.threadsOf(id).map((rec) => rec.detail),
      revealPanelTab: (projectId, tab, reason) => this.revealPanelTab(projectId, tab, reason),
    });
    this.docs = new DocMethods({
      mustProject: (id) => this.mustProject(id),
      push: (event) => this.push(event),
      sendProjects: () => this.sendProjects(),
      log: (line) => this.log(line),
    });
    this.writingMethods = new WritingMethods({
      docs: this.docs,
      writing: (projectId) => this.store.writing(this.mustProject(projectId)),
      createThread: (projectId) => this.createThread(projectId),
      mustThread: (projectId, threadId) => this.mustThread(projectId, threadId),
      submit: (rec, text, settings) => this.runnerFor(rec.detail.projectId, rec.detail.id, true)!.submit(text, [], [], settings, [], false),
      update: (rec) => this.update(rec),
    });
    this.tools = new ToolMethods({
      mustProject: (id) => this.mustProject(id),
      projectSummaries: () => this.projectSummaries(),
      push: (event) => this.push(event),
      revealPanelTab: (projectId, tab, reason) => this.revealPanelTab(projectId, tab, reason),
      projectFilePath: (projectId, folder, rel) => this.files.changeable(projectId, folder, rel),
      dataDir: this.dataDir,
      windowOrigin: () => this.windowOrigin,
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
          this.push({
            type: 'toast',
            text: `Your Tool gallery file couldn't be read, so Corvane kept it as "${path.basename(aside)}" in its data folder and started the gallery afresh.`,
          }),
      }),
      {
        mustProject: (id) => this.mustProject(id),
        projectName: (project) => this.store.summary(project, { ...EMPTY_COUNTS }).name,
        trust: this.tools.runner,
        revealPanelTab: (projectId, tab, reason) => this.revealPanelTab(projectId, tab, reason),
      },
    );
    this.mcp.extend(
      toolPageTools({
        isProjectThread: (key) => !key.startsWith(`${QUEEN_ID}/`),
        tools: (key) => toolPages(this.toolPagesHost(), key),
      }),
    );
    this.mcp.extend(copyTools({ copies: (key) => copyMoves(this, key) }));
    this.mcp.extend(
      workflowTools(
        new WorkflowToolHost({
          workflows: this.workflows,
          mustProject: (id) => this.mustProject(id),
          projectSummaries: () => this.projectSummaries(),
          thread: (projectId, threadId) => this.threads.get(threadKey(projectId, threadId)),
        }),
      ),
    );
    this.mcp.extend(
      docTools({
        isProjectThread: (key) => !key.startsWith(`${QUEEN_ID}/`),
        docs: (key) => {
          const slash = key.indexOf('/');
          return this.docs.toolPart(this.mustProject(key.slice(0, slash)).id, key.slice(slash + 1));
        },
        writingOn: (key) => {
          const project = this.store.get(key.slice(0, key.indexOf('/')));
          return project ? this.store.writing(project).on : false;
        },
        writingGuide: (key) => this.writingMethods.writingGuide(this.mustProject(key.slice(0, key.indexOf('/'))).id),
        checkWriting: (key, input) => this.writingMethods.checkWriting(this.mustProject(key.slice(0, key.indexOf('/'))).id, input),
      }),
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
        this.sendProjects();
      },
      push: (event) => {
        this.push(event);
        if (event.type === 'servers' && event.servers.length > 0) this.revealPanelTab(event.projectId, 'servers', 'noticed');
      },
    });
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
      saveSoon: (rec) => this.saveSoon(rec),
      saveAttachment: (projectId, name, bytes) => this.saveAttachment(projectId, name, bytes),
      push: (event) => this.push(event),
    });
    this.servers.on('ready', (info: { url?: string }, key?: string) => this.previewMethods.openServer(key, info.url));
    this.mcp.extend(queenTools(this.queenHost()));
    this.mcp.extend(
      videoTools({
        isProjectThread: (key) => this.serverMethods.isProjectThread(key),
        videoGuide: async () => formatVideoGuide(await resolveFfmpegPathsAsync(this.dataDir)),
        videoTranscript: (key, args) => {
          const slash = key.indexOf('/');
          return this.media.agentTranscript(key.slice(0, slash), key.slice(slash + 1), args);
        },
        showPreview: (key, args) => {
          const slash = key.indexOf('/');
          return mediaPreviews.showPreview(this.mediaPreviewsHost(), key.slice(0, slash), key.slice(slash + 1), args);
        },
      }),
    );
    this.mcp.extend(processTools({ isProjectThread: (key) => this.serverMethods.isProjectThread(key), servers: (key) => this.serverMethods.toolPart(key) }));
    this.mcp.extend(
      browserTools({
        isProjectThread: (key) => !key.startsWith(`${QUEEN_ID}/`),
        preview: (key) => this.previewMethods.toolPart(key),
        tried: (key) => {
          const url = this.previewMethods.shownAddress(key);
          return url ? toolPages(this.toolPagesHost(), key).tried(url) : undefined;
        },
      }),
    );
    this.mcp.extend(
      optionsTools({
        isProjectThread: (key) => !key.startsWith(`${QUEEN_ID}/`),
        showOptions: (key, title, options) => {
          const slash = key.indexOf('/');
          return optionCards.buildOptionCard(this.optionCardsHost(), key.slice(0, slash), key.slice(slash + 1), title, options);
        },
      }),
    );
    this.mcp.extend(
      postDraftTools({
        isProjectThread: (key) => !key.startsWith(`${QUEEN_ID}/`),
        draftPost: (key, input) => {
          const slash = key.indexOf('/');
          return postDrafts.draftPost(this.optionCardsHost(), key.slice(0, slash), key.slice(slash + 1), input);
        },
      }),
    );
    this.scheduler = new Scheduler({
      now: () => Date.now(),
      paused: () => this.settings().schedulesPaused,
      projects: () => this.store.all().map((p) => p.id),
      workflows: (projectId) => this.workflows.listWorkflows(projectId),
      mark: (projectId, workflowId, fields) => {
        this.workflows.flows(projectId).mark(workflowId, fields);
        this.workflows.workflowsChanged(projectId);
      },
      blocked: (projectId, workflow) => this.workflows.runBlocked(projectId, workflow),
      run: (projectId, workflow) => this.workflows.runWorkflow(projectId, workflow.id, 'scheduled'),
      skipped: (projectId, workflow, reason) =>
        this.push({ type: 'workflowNotice', projectId, workflowId: workflow.id, title: `Skipped · ${workflow.name}`, text: reason }),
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
      onChange: (accounts) => this.push({ type: 'socialAccounts', accounts }),
      log: (line) => this.log(line),
      ...options.social,
    });
    this.socialMethods = new SocialMethods(this.social);
    this.posts = new PostPublishing({
      mustThread: (projectId, threadId) => this.mustThread(projectId, threadId),
      update: (rec) => this.update(rec),
      flushSave: (key) => this.flushSave(key),
      emitThread: (rec, now) => this.emitThread(rec, now),
      push: (event) => this.push(event),
      abs: (projectId, folder, rel) => this.files.abs(projectId, folder, rel),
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
        return projects.adoptThread(this, project, rec);
      },
      progress: (cards, done, total) => {
        this.push({ type: 'threadCards', cards, done, total });
        this.sendProjects();
      },
      log: (line) => this.log(line),
    });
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

  /** A project's loaded conversations, in the order they were loaded or made. */
  threadsOf(projectId: string): ThreadRecord[] {
    const list: ThreadRecord[] = [];
    for (const rec of this.threads.values()) if (rec.detail.projectId === projectId) list.push(rec);
    return list;
  }

  key(projectId: string, threadId: string): string {
    return threadKey(projectId, threadId);
  }

  // ---- settings ----

  settings(): AppSettings {
    return this.settingsStore.loadSettings();
  }

  /** The window's change (the bridge method): only the keys the window holds, of their types and within bounds. */
  setSettings(patch: unknown): AppSettings {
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

  getDrafts(): Record<string, string> {
    this.draftsRead ??= readDrafts(this.draftsFile);
    return this.draftsRead.drafts;
  }

  saveDraft(key: string, text: string): void {
    const drafts = this.getDrafts();
    const next = typeof text === 'string' ? text.slice(0, DRAFT_MAX) : '';
    if ((drafts[key] ?? '') === next) return;
    if (next) drafts[key] = next;
    else delete drafts[key];
    writeDrafts(this.draftsFile, this.draftsRead!, new Date(), (line) => this.log(line));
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
    clearTimeout(this.schedulerStart);
    this.scheduler.stop();
    this.media.shutdown();
    // Uploads stop first and record how they ended before the conversations are written for the last time.
    await this.posts.abortAll();
    this.social.dispose();
    this.workflows.stop();
    this.filesMethods.stop();
    // Checks are stopped first, so their end is saved with the conversations; their processes close meanwhile.
    const checks = workCheck.stopChecks(this);
    await Promise.all([this.servers.shutdown(), lifecycle.shutdown(this), checks]);
    // The tools go after the conversations and the dev servers, so no agent is left talking to a tool that has gone.
    await this.tools.shutdown();
    await this.writingMethods.close();
    await this.preview.closeAll().catch(() => {});
  }

  /** The subsystems' bridge method modules that the dispatch asks before the service itself. */
  bridgeParts(): object[] {
    return [this.media, this.videoLibrary, this.docs, this.writingMethods, this.socialMethods, this.posts];
  }

  // ---- the preview ----

  /** The window hosting the previews; the shell gives it when it opens the main window. */
  attachWindow(window: PreviewWindow): void {
    this.preview.attach(window);
  }

  /** The ports of the app's own servers, which the preview's pages may never reach. */
  private ownPorts(): number[] {
    const ports = [this.mcp.port];
    if (this.windowOrigin) {
      const port = Number(new URL(this.windowOrigin).port);
      if (port) ports.push(port);
    }
    return ports.filter((port) => port > 0);
  }

  previewShow(key: unknown, bounds: unknown, device?: unknown): void {
    this.previewMethods.previewShow(key, bounds, device);
  }

  previewState(key: unknown): PreviewState | null {
    return this.previewMethods.previewState(key);
  }

  previewNavigate(key: unknown, address: unknown): Promise<PreviewState> {
    return this.previewMethods.previewNavigate(key, address);
  }

  previewBack(key: unknown): Promise<void> {
    return this.previewMethods.previewBack(key);
  }

  previewForward(key: unknown): Promise<void> {
    return this.previewMethods.previewForward(key);
  }

  previewReload(key: unknown): Promise<void> {
    return this.previewMethods.previewReload(key);
  }

  previewOpenExternal(key: unknown): void {
    this.previewMethods.previewOpenExternal(key);
  }

  previewClearData(): Promise<void> {
    return this.previewMethods.previewClearData();
  }

  previewPick(key: unknown) {
    return this.previewMethods.previewPick(key);
  }

  previewCancelPick(key: unknown): Promise<void> {
    return this.previewMethods.previewCancelPick(key);
  }

  previewScreenshot(key: unknown): Promise<MessageAttachment> {
    return this.previewMethods.previewScreenshot(key);
  }

  // ---- dev servers ----

  listServers(projectId: string) {
    return this.serverMethods.listServers(projectId);
  }

  serverLog(id: string) {
    return this.serverMethods.serverLog(id);
  }

  detectDevCommand(projectId: string) {
    return this.serverMethods.detectDevCommand(projectId);
  }

  startServer(projectId: string, command: unknown, threadId?: string | null) {
    return this.serverMethods.startServer(projectId, command, threadId);
  }

  stopServer(id: string) {
    return this.serverMethods.stopServer(id);
  }

  restartServer(id: string, threadId?: string | null) {
    return this.serverMethods.restartServer(id, threadId);
  }

  removeServer(id: string) {
    this.serverMethods.removeServer(id);
  }

  stopAllServers(projectId: string) {
    return this.serverMethods.stopAllServers(projectId);
  }

  // ---- tools ----

  listTools(projectId: string): ToolInfo[] {
    return this.tools.listTools(projectId);
  }

  allTools(): ProjectTools[] {
    return this.tools.allTools();
  }

  toolsOutOfGit(projectId: string): boolean {
    return this.tools.toolsOutOfGit(projectId);
  }

  setToolsOutOfGit(projectId: string, out: boolean): Promise<void> {
    return this.tools.setToolsOutOfGit(projectId, out);
  }

  toolRuns(projectId: string): ToolRun[] {
    return this.tools.toolRuns(projectId);
  }

  openTool(projectId: string, toolId: string): Promise<ToolRun> {
    return this.tools.openTool(projectId, toolId);
  }

  stopTool(projectId: string, toolId: string): Promise<void> {
    return this.tools.stopTool(projectId, toolId);
  }

  restartTool(projectId: string, toolId: string): Promise<ToolRun> {
    return this.tools.restartTool(projectId, toolId);
  }

  trustTool(projectId: string, toolId: string): void {
    this.tools.trustTool(projectId, toolId);
  }

  isToolTrusted(projectId: string, toolId: string): boolean {
    return this.tools.isToolTrusted(projectId, toolId);
  }

  /** Opens the tool's own window, or brings it forward; the shell keeps one per project and tool. */
  openToolWindow(projectId: string, toolId: string): void {
    this.mustProject(String(projectId));
    if (typeof toolId !== 'string' || !toolId) throw new Error("That tool isn't in this project any more.");
    this.emit('toolWindow', String(projectId), toolId);
  }

  toolViewing(projectId: string, toolId: string, on: boolean): void {
    this.tools.toolViewing(projectId, toolId, on);
  }

  toolOutput(projectId: string, toolId: string): string {
    return this.tools.toolOutput(projectId, toolId);
  }

  toolMediaSession(projectId: string, toolId: string, folder: string, rel: string): { url: string; size: number; mime: string } {
    return this.tools.toolMediaSession(projectId, toolId, folder, rel);
  }

  // ---- workflows and the gallery ----

  workflowCount(project: ProjectRecord): number {
    return this.workflows.workflowCount(project);
  }

  docCount(project: ProjectRecord): number {
    return this.docs.docCount(project);
  }

  frequentWorkflows(): FrequentWorkflow[] {
    return this.workflows.frequentWorkflows();
  }

  listWorkflows(projectId: string): Workflow[] {
    return this.workflows.listWorkflows(projectId);
  }

  workflowCollections(projectId: string): string[] {
    return this.workflows.workflowCollections(projectId);
  }

  createWorkflow(projectId: string, input: WorkflowInput): Workflow {
    // A workflow made from the window is the user's own: no maker tag.
    return this.workflows.createWorkflow(projectId, input);
  }

  updateWorkflow(projectId: string, workflowId: string, patch: WorkflowPatch): Workflow {
    return this.workflows.updateWorkflow(projectId, workflowId, patch);
  }

  workflowSeen(projectId: string, workflowId: string): void {
    this.workflows.workflowSeen(projectId, workflowId);
  }

  duplicateWorkflow(projectId: string, workflowId: string): Workflow {
    return this.workflows.duplicateWorkflow(projectId, workflowId);
  }

  deleteWorkflow(projectId: string, workflowId: string): void {
    this.workflows.deleteWorkflow(projectId, workflowId);
  }

  copyWorkflowTo(projectId: string, workflowId: string, otherProjectId: string): Workflow {
    return this.workflows.copyWorkflowTo(projectId, workflowId, otherProjectId);
  }

  createCollection(projectId: string, name: string): string {
    return this.workflows.createCollection(projectId, name);
  }

  deleteCollection(projectId: string, name: string, deleteWorkflows: boolean): void {
    this.workflows.deleteCollection(projectId, name, deleteWorkflows);
  }

  runWorkflow(projectId: string, workflowId: string): Promise<ThreadDetail> {
    // The window's runs are the user's own; only the scheduler starts scheduled ones.
    return this.workflows.runWorkflow(projectId, workflowId, 'manual');
  }

  draftWorkflow(projectId: string, threadId: string): Promise<Workflow> {
    return this.workflows.draftWorkflow(projectId, threadId);
  }

  addFromGallery(projectId: string, galleryId: string): Workflow {
    return this.workflows.addFromGallery(projectId, galleryId);
  }

  addFromGalleryToAll(galleryId: string): number {
    return this.workflows.addFromGalleryToAll(galleryId);
  }

  shareToGallery(projectId: string, workflowId: string): GalleryItem {
    return this.workflows.shareToGallery(projectId, workflowId);
  }

  gallery(): GalleryItem[] {
    return this.galleryStore.list();
  }

  galleryAdd(input: GalleryInput): GalleryItem {
    return this.galleryStore.add(input);
  }

  galleryUpdate(id: string, input: GalleryInput): GalleryItem {
    return this.galleryStore.update(id, input);
  }

  galleryReset(id: string): GalleryItem {
    return this.galleryStore.reset(id);
  }

  galleryRemove(id: string): void {
    this.galleryStore.remove(id);
  }

  galleryRestoreHidden(): number {
    return this.galleryStore.restoreHidden();
  }

  galleryHiddenCount(): number {
    return this.galleryStore.hiddenCount();
  }

  // ---- the Files page ----

  filesFolders(projectId: string) {
    return this.filesMethods.filesFolders(projectId);
  }

  filesList(projectId: string, folder: unknown, dir: unknown, showHidden: unknown) {
    return this.filesMethods.filesList(projectId, folder, dir, showHidden);
  }

  filesAll(projectId: string, folder: unknown, showHidden: unknown) {
    return this.filesMethods.filesAll(projectId, folder, showHidden);
  }

  filesRead(projectId: string, folder: unknown, rel: unknown) {
    return this.filesMethods.filesRead(projectId, folder, rel);
  }

  filesWrite(projectId: string, folder: unknown, rel: unknown, content: unknown, baseHash: unknown, options: unknown) {
    return this.filesMethods.filesWrite(projectId, folder, rel, content, baseHash, options);
  }

  filesSaveCopy(projectId: string, folder: unknown, rel: unknown, content: unknown, options: unknown) {
    return this.filesMethods.filesSaveCopy(projectId, folder, rel, content, options);
  }

  filesCreate(projectId: string, folder: unknown, rel: unknown, dir: unknown) {
    return this.filesMethods.filesCreate(projectId, folder, rel, dir);
  }

  filesRename(projectId: string, folder: unknown, rel: unknown, name: unknown) {
    return this.filesMethods.filesRename(projectId, folder, rel, name);
  }

  filesDelete(projectId: string, folder: unknown, rel: unknown) {
    return this.filesMethods.filesDelete(projectId, folder, rel);
  }

  filesSearch(projectId: string, folder: unknown, q: unknown, showHidden: unknown) {
    return this.filesMethods.filesSearch(projectId, folder, q, showHidden);
  }

  filesWatch(projectId: string, folder: unknown) {
    return this.filesMethods.filesWatch(projectId, folder);
  }

  filesResolve(projectId: string, threadId: unknown, paths: unknown) {
    return this.filesMethods.filesResolve(projectId, threadId, paths);
  }

  /** Whether the main window has focus, for the attention rules; kept by the window shell. */
  setFocused(focused: boolean): void {
    this.active.focused = focused;
  }

  workingCount(): number {
    let n = 0;
    for (const runner of this.runners.values()) if (runner.busy) n++;
    return n;
  }

  // ---- conversation state, saving and pushing ----

  push(event: UiEvent): void {
    threadState.push(this, event);
  }

  update(rec: ThreadRecord): void {
    touch(this, rec.detail.projectId, rec.detail.id);
    threadState.update(this, rec);
    if (rec.detail.workflowRun) this.workflows.runChangedSoon(rec.detail.projectId);
  }

  saveSoon(rec: ThreadRecord): void {
    threadState.saveSoon(this, rec);
  }

  flushSave(key: string): void {
    threadState.flushSave(this, key);
  }

  /** Lets go of the conversations nobody has used for a while (they stay known by their cards). */
  releaseIdle(now?: number): Promise<number> {
    return releaseIdle(this, now);
  }

  /** Writes the conversation here and now when it holds a change its files lack (quitting, a backup). */
  flushSaveNow(key: string): void {
    if (threadState.unwritten(this, key)) threadState.flushSaveNow(this, key);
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

  async removeProject(projectId: string): Promise<void> {
    await this.tools.stopProject(projectId);
    return projects.removeProject(this, projectId);
  }

  adoptFavourites(): void {
    projects.adoptFavourites(this);
  }

  // ---- the tool gallery ----

  toolGallery(): ToolGalleryItem[] {
    return this.toolGalleryMethods.toolGallery();
  }

  toolGalleryAdd(input: ToolGalleryInput): ToolGalleryItem {
    return this.toolGalleryMethods.toolGalleryAdd(input);
  }

  toolGalleryUpdate(id: string, input: ToolGalleryInput): ToolGalleryItem {
    return this.toolGalleryMethods.toolGalleryUpdate(id, input);
  }

  toolGalleryReset(id: string): ToolGalleryItem {
    return this.toolGalleryMethods.toolGalleryReset(id);
  }

  toolGalleryRemove(id: string): void {
    this.toolGalleryMethods.toolGalleryRemove(id);
  }

  toolGalleryRestoreHidden(): number {
    return this.toolGalleryMethods.toolGalleryRestoreHidden();
  }

  toolGalleryHiddenCount(): number {
    return this.toolGalleryMethods.toolGalleryHiddenCount();
  }

  saveToolToGallery(projectId: string, toolId: string): ToolGalleryItem {
    return this.toolGalleryMethods.saveToolToGallery(projectId, toolId);
  }

  copyToolTo(projectId: string, toolId: string, targetId: string): string {
    return this.toolGalleryMethods.copyToolTo(projectId, toolId, targetId);
  }

  prepareFromToolGallery(projectId: string, itemId: string): ToolGalleryPrepared {
    return this.toolGalleryMethods.prepareFromToolGallery(projectId, itemId);
  }

  category(name: string, first = false): ProjectCategory {
    return projects.category(this, name, first);
  }

  panelTabsFromUse(project: ProjectRecord, tabs?: readonly OptionalPanelTab[]): PanelTabs {
    return projects.panelTabsFromUse(this, project, tabs);
  }

  /** What the agents' tool-page tools use of the service; the build records live for the app run. */
  private toolPagesHost() {
    return {
      runner: this.tools.runner,
      projectFolder: (projectId: string) => this.mustProject(projectId).folder,
      thread: (projectId: string, threadId: string) => this.threads.get(threadKey(projectId, threadId))?.detail,
      revealToolsTab: (projectId: string) => this.revealPanelTab(projectId, 'tools', 'noticed'),
      // The tool shows in the conversation's own preview; without a window to show it in, in the Tools tab.
      show: async (key: string, run: ToolRun) => {
        const cut = key.indexOf('/');
        const where = { projectId: key.slice(0, cut), threadId: key.slice(cut + 1) };
        if (!this.previewMethods.canShow() || !run.url) {
          this.push({ type: 'openPanel', ...where, tab: 'tools' });
          return false;
        }
        this.push({ type: 'openPanel', ...where, tab: 'preview' });
        // A page that cannot load is no failure of the tool's start; the agent is only not told it shows.
        return this.preview.navigate(key, run.url).then(
          () => true,
          () => false,
        );
      },
      builds: (key: string) => {
        let builds = this.toolBuilds.get(key);
        if (!builds) this.toolBuilds.set(key, (builds = new Map<string, BuildRecord>()));
        return builds;
      },
    };
  }

  revealPanelTab(projectId: string, tab: OptionalPanelTab, reason: 'noticed' | 'opened'): void {
    projects.revealPanelTab(this, projectId, tab, reason);
  }

  setPanelTab(projectId: string, tab: OptionalPanelTab, action: 'show' | 'hide' | 'opened' | 'seen'): void {
    projects.setPanelTab(this, projectId, tab, action);
  }

  // ---- where a project keeps its files ----

  moveFilesIntoProjects(): void {
    filesPlace.moveFilesIntoProjects(this);
  }

  keepDocsOutIfPublic(projectId: string, attempt = 0): Promise<boolean> {
    return filesPlace.keepDocsOutIfPublic(this, projectId, attempt);
  }

  setFilesInProject(projectId: string, inProject: boolean): FilesMoveResult {
    return filesPlace.setFilesInProject(this, projectId, inProject);
  }

  filesBackToPc(projectIds: string[]): void {
    filesPlace.filesBackToPc(this, projectIds);
  }

  docsOutOfGit(projectId: string): boolean {
    return filesPlace.docsOutOfGit(this, projectId);
  }

  setDocsOutOfGit(projectId: string, out: boolean): Promise<void> {
    return filesPlace.setDocsOutOfGit(this, projectId, out);
  }

  /** The project's docs and workflows now live elsewhere: its workflow store is opened afresh there, and the window told. */
  filesPlaceChanged(projectId: string): void {
    this.workflows.dropStore(projectId);
    this.docs.dropStore(projectId);
    try {
      this.push({ type: 'docs', projectId, docs: this.docs.listDocs(projectId) });
      const workflows = this.workflows.listWorkflows(projectId);
      this.push({ type: 'workflows', projectId, workflows, collections: this.workflows.workflowCollections(projectId) });
    } catch (error) {
      this.log(`Couldn't list ${projectId}'s docs and workflows after its files moved: ${(error as Error).message}`);
    }
  }

  // ---- backups ----

  backupNow(): Promise<AppSettings> {
    return backups.backupNow(this);
  }

  backupIfDue(): Promise<void> {
    return backups.backupIfDue(this);
  }

  runBackup(): Promise<AppSettings> {
    return backups.runBackup(this);
  }

  restoreBackup(file: string): Promise<BackupInfo> {
    return backups.restoreBackup(this, file);
  }

  // ---- sending ----

  createThread(projectId: string): ThreadDetail {
    return sending.createThread(this, projectId);
  }

  newThreadAgent(projectId: string): AgentSettings {
    return sending.newThreadAgent(this, projectId);
  }

  async send(input: SendInput, via?: 'queen'): Promise<ThreadDetail> {
    const made = await sending.send(this, input, via);
    // The first message makes the conversation, and the page the user looked at before it moves into it.
    if (input && !input.threadId) this.preview.adopt(scratchKey(made.projectId), threadKey(made.projectId, made.id));
    return made;
  }

  waitFor(projectId: string, threadId: string, after: { projectId?: string; threadId: string }): WaitLink | null {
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

  optionsChoose(projectId: string, threadId: string, messageId: string, cardId: string, choice: OptionsChoice): OptionCard {
    return optionCards.optionsChoose(this.optionCardsHost(), projectId, threadId, messageId, cardId, choice);
  }

  private mediaPreviewsHost(): mediaPreviews.MediaPreviewsHost {
    return {
      thread: (projectId, threadId) => this.thread(projectId, threadId),
      folders: (projectId, threadId) => this.optionCardsHost().folders(projectId, threadId),
      currentPreviews: (projectId, threadId) => this.runners.get(threadKey(projectId, threadId))?.currentPreviews ?? [],
      revealVideoTab: (projectId) => this.revealPanelTab(projectId, 'video', 'noticed'),
    };
  }

  private optionCardsHost(): optionCards.OptionCardsHost {
    return {
      mustThread: (projectId, threadId) => this.mustThread(projectId, threadId),
      folders: (projectId, threadId) => {
        const project = this.mustProject(projectId);
        return { main: project.folder, working: this.git.folderOf(project, this.mustThread(projectId, threadId)) };
      },
      update: (rec) => this.update(rec),
      flushSave: (key) => this.flushSave(key),
      emitThread: (rec, now) => this.emitThread(rec, now),
      submit: (rec, text, settings) => this.runnerFor(rec.detail.projectId, rec.detail.id, true)!.submit(text, [], [], settings),
    };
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
    return sending.attachmentPath(this, projectId, rel);
  }

  // ---- runners ----

  runnerFor(projectId: string, threadId: string, create = false): ThreadRunner | undefined {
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
    void workCheck.stopChecks(this, threadKey(projectId, threadId));
    this.preview.close(threadKey(projectId, threadId));
    return commands.deleteThread(this, projectId, threadId);
  }

  listThreads(projectId: string): ThreadSummary[] {
    return commands.listThreads(this, projectId);
  }

  /**
   * The whole conversation for the window, with the number of the push its copy matches. Asked for its first
   * screen, a long one comes as that alone, with no push number: the window asks for the whole next.
   */
  async getThread(projectId: string, threadId: string, firstScreen?: unknown): Promise<ThreadDetail | null> {
    const detail = await commands.getThread(this, projectId, threadId);
    const rec = detail && this.threads.get(threadKey(projectId, threadId));
    if (rec) touch(this, projectId, threadId);
    const screen = detail && firstScreen === true ? firstScreenOf(detail) : null;
    if (screen) return screen;
    if (!detail || !rec || rec.detail !== detail) return detail;
    return { ...detail, pushSeq: threadState.shadowFor(this, rec).seq };
  }

  /**
   * The number of the push the window's copy of the conversation must follow to be current, while the core holds
   * it; null when the window has to fetch it whole to be sure.
   */
  threadPushSeq(projectId: string, threadId: string): number | null {
    const key = threadKey(projectId, threadId);
    const rec = this.threads.get(key);
    const shadow = this.pushShadows.get(key);
    if (!rec || !shadow || shadow.detail !== rec.detail) return null;
    touch(this, projectId, threadId);
    return shadow.seq;
  }

  setActive(projectId: string, threadId: string | null): void {
    commands.setActive(this, projectId, threadId);
  }

  // ---- the work check ----

  checkWork(projectId: string, threadId: string, requestId: string, pick?: CheckerChoice | null, automatic = false): Promise<void> {
    return workCheck.checkWork(this, projectId, threadId, requestId, pick, automatic);
  }

  stopCheck(projectId: string, threadId: string, requestId: string): Promise<void> {
    return workCheck.stopCheck(this, projectId, threadId, requestId);
  }

  dismissCheck(projectId: string, threadId: string, requestId: string): void {
    workCheck.dismissCheck(this, projectId, threadId, requestId);
  }

  autoCheck(rec: ThreadRecord, git: TurnGit): void {
    workCheck.autoCheck(this, rec, git);
  }

  reviewerOptions(): CheckerOptions {
    return workCheck.reviewerOptions(this);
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

  searchAll(query: string, projectId?: string | null): Promise<SearchHit[]> {
    return notes.searchAll(this, query, projectId);
  }

  searchMessages(projectId: string, query: string): Promise<string[]> {
    return notes.searchMessages(this, projectId, query);
  }

  // ---- agents, plan limits and reply history ----

  recheckClaude(): Promise<AgentStatus> {
    return short.recheckClaude(this);
  }

  recheckCodex(): Promise<AgentStatus> {
    return agentChecks.recheckCodex(this);
  }

  setDeepseekKey(text: string): Promise<DeepseekStatus> {
    return agentChecks.setDeepseekKey(this, text);
  }

  recheckDeepseek(): Promise<DeepseekStatus> {
    return agentChecks.recheckDeepseek(this);
  }

  recheckGemini(): Promise<AgentStatus> {
    return this.upkeep.recheckGemini();
  }

  installGemini(): Promise<AgentStatus> {
    return this.upkeep.installGemini();
  }

  signInGemini(): Promise<AgentStatus> {
    return this.upkeep.signInGemini();
  }

  signOutGemini(): Promise<AgentStatus> {
    return this.upkeep.signOutGemini();
  }

  updateAgent(agent: string): Promise<AgentStatus> {
    return this.upkeep.updateAgent(agent);
  }

  refreshLimits(maxAge?: number): Promise<void> {
    return this.upkeep.refreshLimits(maxAge);
  }

  geminiServers(): Promise<GeminiServerState[]> {
    return this.upkeep.geminiServers();
  }

  geminiServerSignIn(name: string): Promise<string> {
    return this.upkeep.geminiServerSignIn(name);
  }

  listSkills(projectId: string, threadId: string | null, agent: string): Promise<SkillList> {
    return agentChecks.listSkills(this, projectId, threadId, agent);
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

  redoReply(projectId: string, threadId: string, requestId: string, force?: boolean): Promise<ReplyRestoreResult> {
    return short.redoReply(this, projectId, threadId, requestId, force);
  }

  setThreadPush(projectId: string, threadId: string, value: boolean | null): void {
    short.setThreadPush(this, projectId, threadId, value);
  }

  // ---- git and separate copies: each is the git side's operation of the same purpose ----

  gitInfo(projectId: string, threadId: string | null): Promise<GitInfo | null> {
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
    return this.git.switchBranch(projectId, threadId ?? null, branch, create === true, message);
  }

  gitInit(projectId: string): Promise<void> {
    return this.git.init(projectId);
  }

  async copyMove(projectId: string, threadId: string | null, branch: string): Promise<ThreadDetail> {
    return (await this.git.moveToCopy(projectId, threadId ?? null, branch)).thread as ThreadDetail;
  }

  async copyLeave(projectId: string, threadId: string): Promise<void> {
    await this.git.moveToMain(projectId, threadId);
  }

  copyMergeInfo(projectId: string, threadId: string): Promise<MergeInfo> {
    return this.git.mergeInfo(projectId, threadId);
  }

  copyMerge(projectId: string, threadId: string, deleteAfter: boolean): Promise<string> {
    return this.git.merge(projectId, threadId, deleteAfter === true);
  }

  copyAskAgentToMerge(projectId: string, threadId: string): Promise<void> {
    return this.git.askAgentToMerge(projectId, threadId);
  }

  copyDelete(projectId: string, folder: string, force: boolean): Promise<CopyDeleteResult> {
    return this.git.deleteCopy(projectId, folder, force === true);
  }

  // ---- hosts of the owned managers ----

  private queenHost() {
    return queenHost({
      threads: this.threads,
      workflows: this.workflows,
      projectSummaries: () => this.projectSummaries(),
      threadsOf: (projectId) => this.threadsOf(projectId),
      mustThread: (projectId, threadId) => this.mustThread(projectId, threadId),
      settings: () => this.settings(),
      newThreadAgent: (projectId) => this.newThreadAgent(projectId),
      send: (input, via) => this.send(input, via),
      deliverDraft: (queen, draft, text) => this.deliverDraft(queen, draft, text),
      update: (rec) => this.update(rec),
      markCompleted: (projectId, threadId) => this.markCompleted(projectId, threadId),
      reopen: (projectId, threadId) => this.reopen(projectId, threadId),
      agents: () => ({ claude: this.claude, codex: this.codex, gemini: this.gemini, deepseek: this.deepseek }),
      addProject: (folder) => this.addProject(folder),
      updateProject: (projectId, patch) => this.updateProject(projectId, patch),
      category: (name) => this.category(name),
      searchAll: (query, projectId) => this.searchAll(query, projectId),
      forkThread: (projectId, threadId, messageId) => this.forkThread(projectId, threadId, messageId),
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
      createThread: async (projectId) => this.createThread(projectId),
      submit: (rec, text) => {
        const d = (rec as ThreadRecord).detail;
        this.runnerFor(d.projectId, d.id, true)!.submit(text, [], [], { ...d.settings });
      },
      stopServersIn: (projectId: string, folder: string) => this.servers.stopIn(projectId, folder),
      update: (rec) => this.update(rec as ThreadRecord),
      changed: (projectId) => this.push({ type: 'git', projectId }),
      agentsPush: (projectId) => this.projectSummary(this.mustProject(projectId)).agentsPush,
      writeCommitMessage: (folder, diff) => writeCommitMessage(folder, diff),
      trash: (target) => this.trash(target),
    };
  }
}
