// Projects as the service holds them: their conversations loaded into memory, the summary the window and the
// agents see (counts and the upkeep of the optional side-panel tabs), the bridge methods that add, change, order
// and remove projects, and the sidebar categories.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { PanelTabs, ProjectPatch, ProjectRecord, ProjectSummary } from '../../shared/project-types';
import type { ThreadSummary } from '../../shared/thread-types';
import { countThreads } from '../../shared/project-types';
import type { ProjectCategory } from '../../shared/settings';
import { OPTIONAL_PANEL_TABS, QUEEN_ID, byListOrder, threadKey, type OptionalPanelTab } from '../../shared/types';
import { isDirectory } from '../base/file-helpers';
import { Git } from '../git/git-runner';
import { pruneSnapshots } from '../git/snapshots';
import type { ProjectStore } from '../store/project-store';
import { recoverThread, type ThreadRecord } from '../store/thread-codec';
import type { GitWork } from '../git/git-work';
import type { ThreadCatalog } from './thread-catalog';
import type { ThreadState } from './thread-state';

/** What the projects' side of the service uses of it. */
export interface ProjectsHost {
  readonly store: Pick<
    ProjectStore,
    | 'projects'
    | 'add'
    | 'all'
    | 'get'
    | 'update'
    | 'remove'
    | 'setOrder'
    | 'starred'
    | 'summary'
    | 'panelTabs'
    | 'setPanelTabs'
    | 'questions'
    | 'threadIds'
    | 'readThread'
    | 'writeThread'
    | 'threadFile'
  >;
  readonly threads: Map<string, ThreadRecord>;
  readonly tabUse: TabUse;
  mustProject(id: string): ProjectRecord;
  threadsOf(projectId: string): ThreadRecord[];
  /** How many workflows the project has, from its workflow store. */
  readonly workflows: { workflowCount(project: ProjectRecord): number };
  readonly docs: { docCount(project: ProjectRecord): number };
  readonly settingsStore: Pick<AppSettingsStore, 'loadSettings' | 'saveSettings'>;
  readonly threadState: Pick<ThreadState, 'push' | 'sendProjects'>;
  /** Keeps the docs out of git when the project's GitHub repository is public. */
  readonly filesPlace: { keepDocsOutIfPublic(projectId: string): Promise<boolean> };
  log(line: string): void;
  readonly git: Pick<GitWork, 'settleCopies'>;
  readonly catalog: Pick<ThreadCatalog, 'addProject' | 'forgetProject'>;
  /** The cards of every conversation of the project, in memory or not. */
  cardsOf(projectId: string): ThreadSummary[];
}

/** The folder in a project where the agents build the user's tools. */
import { TOOLS_FOLDER } from '../../shared/tool-tables';
import type { AppSettingsStore } from '../store/app-settings';
export { TOOLS_FOLDER };
export const FAVOURITES = 'Favourites';
const ALL_TABS: readonly OptionalPanelTab[] = OPTIONAL_PANEL_TABS;
/** What a stored tab record without `known` had already worked out. */
const KNOWN_BEFORE: readonly OptionalPanelTab[] = ['servers', 'tools'];

/**
 * How the service tells whether a project already uses an optional tab. Each part that owns such a thing (the
 * files service for videos, the dev server manager, the tool runner) adds its own check when it is built; a tab
 * without a check counts as unused.
 */
export type TabUse = Partial<Record<OptionalPanelTab, (project: ProjectRecord) => boolean>>;

function uses(s: ProjectsHost, project: ProjectRecord, tab: OptionalPanelTab): boolean {
  try {
    return s.tabUse[tab]?.(project) === true;
  } catch {
    return false;
  }
}

/**
 * Takes the project's conversations in. Queen's few are read in full at once, as her relay looks through them on
 * every finished turn; a user project's are known by their cards until something needs one whole (thread-catalog).
 */
export function loadProject(s: ProjectsHost, project: ProjectRecord): void {
  if (project.id !== QUEEN_ID) {
    s.catalog.addProject(project);
    pruneOldSnapshots(project.folder);
    // A copy the app was ended in the middle of making or deleting is undone or finished, in the git upkeep.
    inTurn(() => s.git.settleCopies(project.id).catch((error) => s.log(`Settling separate copies failed: ${(error as Error).message}`)));
    return;
  }
  const questions = s.store.questions(project);
  for (const threadId of s.store.threadIds(project)) {
    let rec;
    try {
      rec = s.store.readThread(project, threadId, questions);
    } catch (error) {
      // Never loaded, so never written over: the file stays for the user to find by this line.
      s.log(`Skipped the conversation file ${s.store.threadFile(project, threadId)}: ${(error as Error).message}`);
      continue;
    }
    if (rec) adoptThread(s, project, rec);
  }
}

/** Puts a conversation read from disk into memory; one saved in the middle of a turn is recovered and written back. */
export function adoptThread(s: ProjectsHost, project: ProjectRecord, rec: ThreadRecord): ThreadRecord {
  const key = threadKey(project.id, rec.detail.id);
  const already = s.threads.get(key);
  if (already) return already;
  for (const damage of rec.damage ?? []) s.log(`The conversation file ${s.store.threadFile(project, rec.detail.id)}: ${damage}`);
  if (recoverThread(rec.detail)) {
    try {
      s.store.writeThread(project, rec);
    } catch (error) {
      // Still loaded: the next change writes it again.
      console.error('save failed', key, (error as Error).message);
    }
  }
  s.threads.set(key, rec);
  return rec;
}

/**
 * Each git process costs the event loop a few milliseconds to start, so fifty projects' git upkeep at once would hold
 * up the start by a third of a second: it waits a moment and runs one folder after another.
 */
export const GIT_UPKEEP_DELAY_MS = 3_000;
const upkeep: (() => Promise<void>)[] = [];
let upkeeping = false;

function inTurn(work: () => Promise<void>): void {
  upkeep.push(work);
  if (upkeeping) return;
  upkeeping = true;
  const timer = setTimeout(() => void runUpkeep(), GIT_UPKEEP_DELAY_MS);
  timer.unref();
}

async function runUpkeep(): Promise<void> {
  for (let work = upkeep.shift(); work; work = upkeep.shift()) await work().catch(() => undefined);
  upkeeping = false;
}

function pruneOldSnapshots(folder: string): void {
  inTurn(async () => {
    try {
      const git = await Git.open(folder);
      if (git) await pruneSnapshots(git);
    } catch {
      // A folder without git, or one git can't read, has nothing to prune.
    }
  });
}

export function hasTools(s: ProjectsHost, project: ProjectRecord): boolean {
  return uses(s, project, 'tools');
}

function panelTabsFromUse(
  s: ProjectsHost,
  project: ProjectRecord,
  tabs: readonly OptionalPanelTab[] = ALL_TABS,
): PanelTabs {
  const shown = ALL_TABS.filter((tab) => tabs.includes(tab) && uses(s, project, tab));
  return { shown, hidden: [], fresh: [], known: [...ALL_TABS] };
}

/** Works the project's optional tabs out the first time, and adds what came into use since. */
function keepTabs(s: ProjectsHost, project: ProjectRecord): void {
  const stored = s.store.panelTabs(project);
  if (!stored) {
    s.store.setPanelTabs(project.id, panelTabsFromUse(s, project));
    return;
  }
  const known = stored.known ?? KNOWN_BEFORE;
  const missing = ALL_TABS.filter((tab) => !known.includes(tab));
  if (missing.length) {
    const used = panelTabsFromUse(s, project, missing).shown;
    const shown = [...stored.shown, ...used.filter((tab) => !stored.shown.includes(tab))];
    s.store.setPanelTabs(project.id, { shown, hidden: stored.hidden, fresh: stored.fresh, known: [...ALL_TABS] });
    return;
  }
  if (!stored.shown.includes('tools') && isDirectory(path.join(project.folder, TOOLS_FOLDER)) && hasTools(s, project)) {
    const fresh = stored.hidden.includes('tools') || stored.fresh.includes('tools') ? stored.fresh : [...stored.fresh, 'tools' as const];
    s.store.setPanelTabs(project.id, { shown: [...stored.shown, 'tools'], hidden: stored.hidden, fresh, known: stored.known });
  }
}

export function projectSummary(s: ProjectsHost, project: ProjectRecord): ProjectSummary {
  const counts = countThreads(s.cardsOf(project.id));
  if (project.id !== QUEEN_ID) keepTabs(s, project);
  const summary = s.store.summary(project, counts);
  summary.workflowCount = s.workflows.workflowCount(project);
  summary.docCount = s.docs.docCount(project);
  return summary;
}

export function projectSummaries(s: ProjectsHost): ProjectSummary[] {
  return s.store
    .all()
    .map((project) => projectSummary(s, project))
    .sort(byListOrder);
}

export function queenSummary(s: ProjectsHost): ProjectSummary {
  return projectSummary(s, s.mustProject(QUEEN_ID));
}

export function addProject(s: ProjectsHost, folder: string): ProjectSummary {
  if (typeof folder !== 'string' || !path.isAbsolute(folder)) throw new Error("That isn't a folder Corvane can add.");
  const project = s.store.add(folder);
  void s.filesPlace.keepDocsOutIfPublic(project.id).catch(() => undefined);
  s.threadState.sendProjects();
  return projectSummary(s, project);
}

export function updateProject(s: ProjectsHost, projectId: string, patch: ProjectPatch): void {
  if (patch && typeof patch === 'object') s.store.update(projectId, patch);
  s.threadState.sendProjects();
}

export function setProjectOrder(s: ProjectsHost, ids: string[]): void {
  if (Array.isArray(ids)) s.store.setOrder(ids.filter((id) => typeof id === 'string'));
  s.threadState.sendProjects();
}

/**
 * Ends every turn of the project and writes each of its conversations before its data folder is moved to the
 * removed projects, so nothing it runs keeps writing into a folder that has gone.
 */
export async function removeProject(
  s: ProjectsHost,
  projectId: string,
  dropThread: (projectId: string, threadId: string) => Promise<void>,
): Promise<void> {
  const project = s.store.projects.get(projectId);
  if (project) {
    for (const rec of s.threadsOf(projectId)) await dropThread(projectId, rec.detail.id);
    s.catalog.forgetProject(projectId);
    s.store.remove(projectId);
  }
  s.threadState.sendProjects();
}

export function category(s: ProjectsHost, name: string, first = false): ProjectCategory {
  const wanted = String(name ?? '').trim();
  const list = s.settingsStore.loadSettings().categories;
  const found = list.find((c) => c.name.trim().toLowerCase() === wanted.toLowerCase());
  if (found) return found;
  const made: ProjectCategory = { id: randomUUID().slice(0, 8), name: wanted, collapsed: false };
  const settings = s.settingsStore.saveSettings({ categories: first ? [made, ...list] : [...list, made] });
  s.threadState.push({ type: 'settings', settings });
  return made;
}

export function adoptFavourites(s: ProjectsHost): void {
  const starred = s.store.starred();
  if (!starred.length) return;
  const favourites = category(s, FAVOURITES, true);
  for (const project of starred) s.store.update(project.id, { category: favourites.id });
}

function tabsOf(s: ProjectsHost, project: ProjectRecord): PanelTabs {
  return s.store.panelTabs(project) ?? panelTabsFromUse(s, project);
}

export function revealPanelTab(s: ProjectsHost, projectId: string, tab: OptionalPanelTab, reason: 'noticed' | 'opened'): void {
  const project = projectId === QUEEN_ID ? undefined : s.store.get(projectId);
  if (!project) return;
  const tabs = tabsOf(s, project);
  const visible = tabs.shown.includes(tab) && !tabs.hidden.includes(tab);
  if (visible || (reason === 'noticed' && tabs.shown.includes(tab))) return;
  const hidden = reason === 'opened' ? tabs.hidden.filter((t) => t !== tab) : tabs.hidden;
  const shown = tabs.shown.includes(tab) ? tabs.shown : [...tabs.shown, tab];
  const nowVisible = !hidden.includes(tab);
  const fresh = nowVisible && !tabs.fresh.includes(tab) ? [...tabs.fresh, tab] : tabs.fresh;
  s.store.setPanelTabs(project.id, { shown, hidden, fresh, known: tabs.known });
  s.threadState.sendProjects();
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

export function setPanelTab(
  s: ProjectsHost,
  projectId: string,
  tab: OptionalPanelTab,
  action: 'show' | 'hide' | 'opened' | 'seen',
): void {
  if (!OPTIONAL_PANEL_TABS.includes(tab)) return;
  if (action === 'opened') {
    revealPanelTab(s, projectId, tab, 'opened');
    return;
  }
  const project = projectId === QUEEN_ID ? undefined : s.store.get(projectId);
  if (!project) return;
  const tabs = tabsOf(s, project);
  let { shown, hidden, fresh } = tabs;
  if (action === 'show') {
    if (!shown.includes(tab)) shown = [...shown, tab];
    hidden = hidden.filter((t) => t !== tab);
  } else if (action === 'hide') {
    if (!hidden.includes(tab)) hidden = [...hidden, tab];
    fresh = fresh.filter((t) => t !== tab);
  } else {
    fresh = fresh.filter((t) => t !== tab);
  }
  if (sameList(shown, tabs.shown) && sameList(hidden, tabs.hidden) && sameList(fresh, tabs.fresh)) return;
  s.store.setPanelTabs(project.id, { shown, hidden, fresh, known: tabs.known });
  s.threadState.sendProjects();
}

/**
 * The projects as the rest of the core reaches them: loading one's conversations, the summaries the window and the
 * agents see, the sidebar's categories and the optional side-panel tabs coming into view.
 */
export class ProjectsArea {
  constructor(private readonly s: ProjectsHost) {}

  loadProject(project: ProjectRecord): void {
    loadProject(this.s, project);
  }

  adoptThread(project: ProjectRecord, rec: ThreadRecord): ThreadRecord {
    return adoptThread(this.s, project, rec);
  }

  projectSummary(project: ProjectRecord): ProjectSummary {
    return projectSummary(this.s, project);
  }

  projectSummaries(): ProjectSummary[] {
    return projectSummaries(this.s);
  }

  queenSummary(): ProjectSummary {
    return queenSummary(this.s);
  }

  /** The category of that name, made (first or last in the sidebar) when there is none. */
  category(name: string, first = false): ProjectCategory {
    return category(this.s, name, first);
  }

  /** Starred projects from before categories go into "Favourites". */
  adoptFavourites(): void {
    adoptFavourites(this.s);
  }

  revealPanelTab(projectId: string, tab: OptionalPanelTab, reason: 'noticed' | 'opened'): void {
    revealPanelTab(this.s, projectId, tab, reason);
  }
}
