// The store's actions that move the user around the window and prepare messages: links, forks, tools, pins,
// workflows, the Files page, video moments and the side panel.
import { isSameMediaMention } from '../../shared/media-references';
import type { PinnedTool } from '../../shared/settings';
import type { Mention, ThreadDetail } from '../../shared/thread-types';
import { isOptionalPanelTab } from '../../shared/types';
import type { FileLocation, PanelTab } from '../../shared/ui-events';
import { call } from './bridge';
import { openConversation, selectProject, selectThread } from './navigation';
import {
  attempt,
  draftKey,
  EMPTY_DRAFT,
  isQueen,
  newestSettings,
  projectOf,
  setDraft,
  showToast,
  updateSettings,
  useStore,
  writePref,
} from './store';
import type { ChangesView } from './store-types';
import { built } from './surfaces';

const get = () => useStore.getState();
const set = useStore.setState;

export const PROJECT_GONE = 'That project is no longer in Corvane.';
export const ALREADY_RUNNING = 'This workflow is already running. Here is the run.';

function hasProject(projectId: string): boolean {
  return get().projects.some((p) => p.id === projectId);
}

// ---- Conversations and links ---------------------------------------------------------------------------------

export async function forkConversation(projectId: string, threadId: string, messageId?: string): Promise<void> {
  // A fork cut at a user message leaves that message out, so its text is read from the conversation forked.
  const source = get().details[threadId];
  const args = messageId ? [projectId, threadId, messageId] : [projectId, threadId];
  const result = await attempt(() => call<ThreadDetail>('forkThread', ...args));
  if (!result.ok || !result.value) return;
  const fork = result.value;
  set((s) => ({ details: { ...s.details, [fork.id]: fork } }));
  if (messageId) {
    const message =
      fork.messages.find((m) => m.id === messageId) ?? source?.messages.find((m) => m.id === messageId);
    if (message && message.role === 'user' && message.kind === 'user' && message.text.trim()) {
      setDraft(draftKey(projectId, fork.id), { text: message.text, attachments: [] });
    }
  }
  if (get().projectId === fork.projectId) await selectThread(fork.id);
  else await selectProject(fork.projectId, fork.id);
}

const LINK = /^corvane:\/\/(conversation|project|workflow|files)\/([^/?#]+)(?:\/([^/?#]*))?/;

export interface CorvaneLink {
  kind: 'conversation' | 'project' | 'workflow' | 'files';
  projectId: string;
  id: string | null;
}

export function parseCorvaneLink(href: string): CorvaneLink | null {
  const match = LINK.exec(href);
  if (!match) return null;
  return { kind: match[1] as CorvaneLink['kind'], projectId: match[2], id: match[3] || null };
}

/** Follows a corvane link inside the app; false for any other link. */
export function openCorvaneLink(href: string): boolean {
  const link = parseCorvaneLink(href);
  if (!link) return false;
  const { kind, projectId, id } = link;
  if (!isQueen(projectId) && !hasProject(projectId)) {
    showToast(PROJECT_GONE);
    return true;
  }
  // A link to a page that is not built yet opens its project instead.
  if (kind === 'conversation' && id) void openConversation(projectId, id);
  else if (kind === 'workflow' && id && built('workflowsPage')) void openWorkflows(projectId, id);
  else if (kind === 'files' && !isQueen(projectId) && built('filesPage')) void openFiles(projectId);
  else void selectProject(projectId);
  return true;
}

export async function startWithDraft(projectId: string, text: string): Promise<void> {
  if (get().projectId !== projectId) await selectProject(projectId, null);
  await selectThread(null);
  setDraft(draftKey(projectId, null), { text, attachments: [] });
  focusComposer();
}

/** Puts the caret at the end of the message box on the next frame, once the screen shows it. */
export function focusComposer(): void {
  requestAnimationFrame(() => {
    const field = document.querySelector<HTMLElement>('[aria-label="Message"]');
    if (!field) return;
    field.focus();
    if (field instanceof HTMLTextAreaElement || field instanceof HTMLInputElement) {
      const end = field.value.length;
      field.setSelectionRange(end, end);
    }
  });
}

// ---- Tools and pins ------------------------------------------------------------------------------------------

export async function openToolAnywhere(projectId: string, toolId: string): Promise<void> {
  if (!hasProject(projectId)) {
    showToast(PROJECT_GONE);
    return;
  }
  if (get().projectId !== projectId) await selectProject(projectId, null);
  else if (get().view !== 'conversations') set({ view: 'conversations' });
  openToolPanel(projectId, toolId);
}

export function openToolPanel(projectId: string, toolId: string): void {
  set({ openTool: { projectId, toolId } });
  openPanel('tools');
}

export async function openToolGallery(projectId: string): Promise<void> {
  const other = get().projectId !== projectId;
  // The page shows at once; another project's list and conversation load behind it.
  set({ view: 'toolGallery' });
  if (other) await selectProject(projectId, null, true);
}

export function openAllTools(): void {
  set({ view: 'allTools' });
}

export function isPinned(pins: PinnedTool[] | undefined, projectId: string, toolId: string): boolean {
  return (pins ?? []).some((p) => p.projectId === projectId && p.toolId === toolId);
}

/** The toast follows the saved change, so it never claims a pin that did not happen. */
export async function togglePin(
  projectId: string,
  tool: { id: string; name: string; icon: string; color: string },
): Promise<void> {
  // Built on the newest list sent, so a pin made before the core answered the last one keeps that one too.
  const pins = newestSettings().pinnedTools ?? [];
  const pinned = isPinned(pins, projectId, tool.id);
  const pinnedTools = pinned
    ? pins.filter((p) => !(p.projectId === projectId && p.toolId === tool.id))
    : [...pins, { projectId, toolId: tool.id, name: tool.name, icon: tool.icon, color: tool.color }];
  const result = await attempt(() => updateSettings({ pinnedTools }));
  if (!result.ok) return;
  showToast(pinned ? `Unpinned ${tool.name}.` : `Pinned ${tool.name} to the sidebar.`);
}

// ---- Video moments -------------------------------------------------------------------------------------------

export { isSameMediaMention };

export { addMediaMentionToDraft } from './store';

// ---- Workflows and files -------------------------------------------------------------------------------------

export async function runWorkflow(projectId: string, workflowId: string): Promise<void> {
  const running = get().workflows[projectId]?.find((w) => w.id === workflowId)?.running ?? null;
  const result = await attempt(() => call<ThreadDetail>('runWorkflow', projectId, workflowId));
  if (!result.ok || !result.value) return;
  const run = result.value;
  if (running && run.id === running) showToast(ALREADY_RUNNING);
  set((s) => ({ details: { ...s.details, [run.id]: run } }));
  // A run listed outside the project on screen opens in its own project, never under another one.
  if (get().projectId === run.projectId) await selectThread(run.id);
  else await selectProject(run.projectId, run.id);
}

export async function runWorkflowWithNote(projectId: string, workflowId: string): Promise<void> {
  const workflow = get().workflows[projectId]?.find((w) => w.id === workflowId);
  if (!workflow) return;
  if (workflow.running) {
    showToast(ALREADY_RUNNING);
    await openConversation(projectId, workflow.running);
    return;
  }
  if (get().projectId !== projectId) await selectProject(projectId, null);
  await selectThread(null);
  const key = draftKey(projectId, null);
  const draft = get().drafts[key] ?? EMPTY_DRAFT;
  const chip: Mention = {
    kind: 'workflow',
    workflowId: workflow.id,
    title: workflow.name,
    collection: workflow.collection,
    text: workflow.instructions,
  };
  const mentions = [...(draft.mentions ?? []).filter((m) => m.kind !== 'workflow'), chip];
  setDraft(key, { ...draft, mentions });
}

export async function openWorkflows(projectId: string, workflowId: string | null = null, gallery = false): Promise<void> {
  const other = get().projectId !== projectId;
  // Set first, so a page already open stays open (with its search and filter) while another project loads.
  set({ view: 'workflows', workflowId, gallery });
  if (workflowId) call('workflowSeen', projectId, workflowId).catch(() => undefined);
  if (other) await selectProject(projectId, null, true);
}

export async function openFiles(projectId: string, location?: FileLocation): Promise<void> {
  const s = get();
  const other = s.projectId !== projectId;
  const back = other ? null : s.view === 'conversations' ? s.threadId : s.view === 'files' ? s.filesBack : null;
  set({ view: 'files', filesBack: back, fileOpen: location ? { ...location, n: Date.now() } : null });
  if (other) await selectProject(projectId, null, true);
}

/** Opens a path written in a reply on the Files page when it names a file of the project. */
export async function openFileLink(projectId: string, threadId: string | null, path: string): Promise<boolean> {
  let match: FileLocation | null = null;
  try {
    const found = await call<(FileLocation | null)[]>('filesResolve', projectId, threadId, [path]);
    match = Array.isArray(found) ? (found[0] ?? null) : null;
  } catch {
    match = null;
  }
  if (!match) return false;
  await openFiles(projectId, match);
  return true;
}

// ---- The side panel ------------------------------------------------------------------------------------------

export function openPanel(tab?: PanelTab): void {
  const s = get();
  const shown = tab ?? s.panelTab;
  const project = projectOf(s);
  if (tab && project && !isQueen(project.id) && isOptionalPanelTab(tab)) {
    const tabs = project.panelTabs;
    const visible = tabs.shown.includes(tab) && !tabs.hidden.includes(tab);
    if (!visible) void attempt(() => call('setPanelTab', project.id, tab, 'opened'));
  }
  set({ panelOpen: true, panelTab: shown });
  writePref('panelOpen', true);
  writePref('panelTab', shown);
}

export function closePanel(): void {
  set({ panelOpen: false });
  writePref('panelOpen', false);
}

export function togglePanel(): void {
  if (get().panelOpen) closePanel();
  else openPanel();
}

export function openDoc(
  projectId: string,
  docId: string | null,
  edit = false,
  options?: { heading?: string; check?: boolean },
): void {
  if (docId === null) {
    set({ openDoc: null });
    return;
  }
  set({ openDoc: { ...options, projectId, docId, edit } });
  openPanel('docs');
}

export function openVideo(projectId: string, path: string | null): void {
  set({ videoOpen: { projectId, path } });
  openPanel('video');
}

/** Opens the Writing tab of the project on screen, or of the one named, which then comes on screen first. */
export function openWriting(projectId?: string): void {
  if (projectId && get().projectId !== projectId) void selectProject(projectId);
  set({ view: 'conversations' });
  openPanel('writing');
}

export function showChanges(view: ChangesView): void {
  set({ changesView: view });
  openPanel('changes');
}
