// Making a writing piece from the Writing tab: a blank one opened for typing, or pasted writing saved with the header
// lines its checks read and opened with its check started.
import type { DocDetail } from '../../../../shared/doc-types';
import { PURPOSE_LABELS, type WritingPurpose } from '../../../../shared/writing/settings';
import { openDoc } from '../../actions';
import { call } from '../../bridge';
import { attempt } from '../../store';
import { STARTER } from '../docs/doc-text';

export async function newPiece(projectId: string, purpose: WritingPurpose, title?: string): Promise<void> {
  const name = title?.trim() || `Untitled ${PURPOSE_LABELS[purpose]}`;
  const made = await attempt(() => call<DocDetail>('createDoc', projectId, name, STARTER[purpose], { purpose }));
  if (made.ok) openDoc(projectId, made.value.id, true);
}

const EMAIL_HEAD = /^[ \t]*subject[ \t]*:/im;
const PAGE_HEAD = /^[ \t]*(?:address|search title|description)[ \t]*:/im;

/** The title and text a pasted piece is saved with. */
export function pastedPiece(purpose: WritingPurpose, title: string, text: string): { title: string; content: string } {
  const body = text.replace(/\r\n?/g, '\n').trim();
  let head = '';
  if (purpose === 'email' && !EMAIL_HEAD.test(body)) head = STARTER.email;
  if (purpose === 'webpage' && !PAGE_HEAD.test(body)) head = STARTER.webpage;
  return { title: title.trim() || `Pasted ${PURPOSE_LABELS[purpose]}`, content: `${head}${body}\n` };
}
