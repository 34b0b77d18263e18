// Files given to the message box by drop, paste or the picker. A file with a path on disk is sent by its path; one
// the page only holds as bytes is first stored in the project through the core.
import type { MessageAttachment } from '../../../../shared/ui-events';
import { call, corvane } from '../../bridge';
import { attempt, EMPTY_DRAFT, setDraft, useStore } from '../../store';
import { isImageName, pastedName } from './composer-text';

function pathOf(file: File): string {
  try {
    return corvane().pathForFile?.(file) ?? '';
  } catch {
    return '';
  }
}

/** Each file as an attachment, in order; a file the core could not store is skipped after its toast. */
export async function attachmentsOf(projectId: string, files: readonly File[]): Promise<MessageAttachment[]> {
  const out: MessageAttachment[] = [];
  for (const file of files) {
    const path = pathOf(file);
    if (path) {
      out.push({ name: file.name, path, isImage: isImageName(file.name) });
      continue;
    }
    const name = file.name || pastedName(file.type, Date.now());
    const bytes = new Uint8Array(await file.arrayBuffer());
    const saved = await attempt(() => call<MessageAttachment>('saveAttachment', projectId, name, bytes));
    if (saved.ok && saved.value) out.push(saved.value);
  }
  return out;
}

/**
 * Appends the files to the draft as the store holds it once they are ready, so text typed meanwhile and the files
 * of a second drop made while the first was still being stored are all kept.
 */
export async function addFilesToDraft(projectId: string, key: string, files: readonly File[]): Promise<void> {
  if (files.length === 0) return;
  const added = await attachmentsOf(projectId, files);
  if (added.length === 0) return;
  const draft = useStore.getState().drafts[key] ?? EMPTY_DRAFT;
  setDraft(key, { ...draft, attachments: [...draft.attachments, ...added] });
}
