// Files given to the message box by drop, paste or the picker. A file with a path on disk is sent by its path; one
// the page only holds as bytes is first stored in the project through the core: in one call when it is small, else
// in parts read one at a time, since the socket takes no message over its limit. A file over the largest size is
// refused with a sentence before anything of it is read.
import { ATTACHMENT_MAX_BYTES, ATTACHMENT_PART_BYTES, tooBigToAttach } from '../../../../shared/attachment-upload';
import type { MessageAttachment } from '../../../../shared/ui-events';
import { call, corvane } from '../../bridge';
import { attempt, EMPTY_DRAFT, setDraft, showToast, useStore } from '../../store';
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
    if (file.size > ATTACHMENT_MAX_BYTES) {
      showToast(tooBigToAttach(name));
      continue;
    }
    const saved = await attempt(() => (file.size > ATTACHMENT_PART_BYTES ? inParts(projectId, name, file) : whole(projectId, name, file)));
    if (saved.ok && saved.value) out.push(saved.value);
  }
  return out;
}

async function whole(projectId: string, name: string, file: File): Promise<MessageAttachment> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  return call<MessageAttachment>('saveAttachment', projectId, name, bytes);
}

/** Sends a large file part after part; what the core holds of it goes when any part fails. */
async function inParts(projectId: string, name: string, file: File): Promise<MessageAttachment> {
  const upload = await call<string>('attachmentUploadStart', projectId, name, file.size);
  try {
    for (let at = 0; at < file.size; at += ATTACHMENT_PART_BYTES) {
      const part = new Uint8Array(await file.slice(at, at + ATTACHMENT_PART_BYTES).arrayBuffer());
      await call('attachmentUploadPart', upload, part);
    }
    return await call<MessageAttachment>('attachmentUploadEnd', upload);
  } catch (error) {
    call('attachmentUploadCancel', upload).catch(() => undefined);
    throw error;
  }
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
