// What the Files page keeps between runs, in the window's local storage: the shown folder, hidden files, the open
// folders of the tree, the open tabs and the active one. The text of a tab is never stored.
export interface SavedTab {
  folder: string;
  rel: string;
  /** The tool chosen for the tab, the empty id for the built-in editor; absent follows the extension's choice. */
  viewer?: string;
}

export interface SavedFilesState {
  folder: string;
  hidden: boolean;
  expanded: Record<string, string[]>;
  active: string | null;
  tabs: SavedTab[];
}

const keyFor = (projectId: string) => `corvane.files.${projectId}`;

const defaults = (): SavedFilesState => ({ folder: 'main', hidden: false, expanded: {}, active: null, tabs: [] });

const isText = (v: unknown): v is string => typeof v === 'string';

export function readFilesState(projectId: string): SavedFilesState {
  const state = defaults();
  try {
    const raw: unknown = JSON.parse(window.localStorage.getItem(keyFor(projectId)) ?? 'null');
    if (!raw || typeof raw !== 'object') return state;
    const given = raw as Record<string, unknown>;
    if (isText(given.folder) && given.folder) state.folder = given.folder;
    if (typeof given.hidden === 'boolean') state.hidden = given.hidden;
    if (given.expanded && typeof given.expanded === 'object') {
      for (const [k, v] of Object.entries(given.expanded as Record<string, unknown>)) {
        if (Array.isArray(v)) state.expanded[k] = v.filter(isText);
      }
    }
    if (isText(given.active) || given.active === null) state.active = given.active as string | null;
    if (Array.isArray(given.tabs)) {
      for (const t of given.tabs) {
        const tab = t as SavedTab;
        if (t && typeof t === 'object' && isText(tab.folder) && isText(tab.rel)) {
          state.tabs.push(isText(tab.viewer) ? { folder: tab.folder, rel: tab.rel, viewer: tab.viewer } : { folder: tab.folder, rel: tab.rel });
        }
      }
    }
  } catch {
    return defaults();
  }
  return state;
}

export function writeFilesState(projectId: string, state: SavedFilesState): void {
  try {
    window.localStorage.setItem(keyFor(projectId), JSON.stringify(state));
  } catch {
    // A full or blocked storage only loses the layout.
  }
}
