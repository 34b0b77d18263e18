// The window's small helpers around docs that several screens share: opening the Brand Kit, making it first when
// the project has none, and showing a conversation a writing button has just started.
import type { DocDetail } from '../../../../shared/doc-types';
import { headingKey } from '../../../../shared/writing/brand-kit';
import type { ThreadDetail } from '../../../../shared/thread-types';
import { openDoc } from '../../actions';
import { call } from '../../bridge';
import { openConversation, selectProject, selectThread } from '../../navigation';
import { attempt, openModal, showToast, useStore } from '../../store';

/** Long enough to reach the toast's button. */
const STARTED_TOAST_MS = 8000;

export async function openBrandKit(projectId: string): Promise<void> {
  const kit = await attempt(() => call<DocDetail>('ensureBrandKit', projectId));
  if (kit.ok && kit.value) openDoc(projectId, kit.value.id);
}

export async function showStarted(thread: ThreadDetail): Promise<void> {
  useStore.setState((s) => ({ details: { ...s.details, [thread.id]: thread } }));
  if (useStore.getState().projectId === thread.projectId) await selectThread(thread.id);
  else await selectProject(thread.projectId, thread.id);
}

/** A conversation started for a dialog the user closed while it was being made: a toast tells of it and opens it. */
function announceStarted(thread: ThreadDetail): void {
  showToast(`"${thread.title}" started in a new conversation.`, STARTED_TOAST_MS, {
    label: 'Open',
    run: () => void openConversation(thread.projectId, thread.id),
  });
}

/**
 * Takes the user to the conversation a dialog's request started. A dialog still open closes and the conversation
 * shows; one the user closed while the core made it leaves them where they are, and a toast tells where it went.
 */
export async function showStartedFrom(thread: ThreadDetail, stillOpen: boolean): Promise<void> {
  if (!stillOpen) return announceStarted(thread);
  openModal(null);
  await showStarted(thread);
}

/** The reading view's heading (levels 1 to 4) that names the same Brand Kit part as `name`, or none. */
export function headingElement(name: string): HTMLElement | null {
  const key = headingKey(name);
  const found = [...document.querySelectorAll<HTMLElement>('.doc-read h1, .doc-read h2, .doc-read h3, .doc-read h4')];
  return found.find((h) => headingKey(h.textContent ?? '') === key) ?? null;
}

export function jumpToHeading(name: string): void {
  headingElement(name)?.scrollIntoView({ behavior: 'smooth', block: 'start' });
}
