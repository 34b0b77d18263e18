// Small loads that fill the store from the core, each under its own key, and the setters beside them. Loads run
// in the background: a failed one changes nothing and shows nothing, so a late or failed answer for a project no
// longer on screen only ever touches that project's own entry.
import type { PreviewDevice } from '../../shared/preview-wire';
import type { DocSummary, GitInfo, PreviewState, ServerInfo, Workflow } from '../../shared/ui-events';
import { call } from './bridge';
import { previewKey, useStore, writePref } from './store';
import type { ListFilter } from './store-types';

const set = useStore.setState;

export async function loadDocs(projectId: string): Promise<void> {
  try {
    const docs = await call<DocSummary[]>('listDocs', projectId);
    set((s) => ({ docs: { ...s.docs, [projectId]: docs } }));
  } catch {
    // Background load.
  }
}

export async function loadWorkflows(projectId: string): Promise<void> {
  try {
    const [workflows, collections] = await Promise.all([
      call<Workflow[]>('listWorkflows', projectId),
      call<string[]>('workflowCollections', projectId),
    ]);
    set((s) => ({
      workflows: { ...s.workflows, [projectId]: workflows },
      collections: { ...s.collections, [projectId]: collections },
    }));
  } catch {
    // Background load.
  }
}

export async function loadServers(projectId: string): Promise<void> {
  try {
    const servers = await call<ServerInfo[]>('listServers', projectId);
    set((s) => ({ servers: { ...s.servers, [projectId]: servers } }));
  } catch {
    // Background load.
  }
}

/** From then on, pushed output of that process is appended to what was loaded. */
export async function loadServerOutput(serverId: string): Promise<void> {
  try {
    const text = await call<string>('serverLog', serverId);
    set((s) => ({ serverOutput: { ...s.serverOutput, [serverId]: typeof text === 'string' ? text : '' } }));
  } catch {
    // Background load.
  }
}

export async function loadPreview(key: string): Promise<void> {
  try {
    const state = await call<PreviewState | null>('previewState', key);
    if (state) set((s) => ({ previews: { ...s.previews, [key]: state } }));
  } catch {
    // Background load.
  }
}

/** A folder without git, and a failed look, both count as no git info. */
export async function loadGit(projectId: string, threadId: string | null): Promise<void> {
  const key = previewKey(projectId, threadId);
  let info: GitInfo | null = null;
  try {
    info = (await call<GitInfo | null>('gitInfo', projectId, threadId)) ?? null;
  } catch {
    info = null;
  }
  set((s) => ({ git: { ...s.git, [key]: info } }));
}

export function setDevice(device: PreviewDevice): void {
  set({ device });
  writePref('device', device);
}

export function setPicking(key: string | null): void {
  set({ picking: key });
}

export function setFilter(filter: ListFilter): void {
  set({ filter, view: 'conversations' });
}
