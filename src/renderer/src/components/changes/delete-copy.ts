// Deleting a separate copy with its branch: asked once, and once more when the copy holds work it would lose.
import type { CopyDeleteResult } from '../../../../shared/git-types';
import { call } from '../../bridge';
import { attempt, showToast } from '../../store';
import { ask } from '../ask';

/**
 * Resolves to true only when the copy was deleted; a no to either question, a failed call and a
 * remaining warning all give false, so callers can reload on true alone.
 */
export async function deleteCopy(projectId: string, folder: string, branch: string): Promise<boolean> {
  const sure = await ask({
    title: 'Delete this copy?',
    body: `Delete the separate copy "${branch}" and its branch? Conversations in it carry on in the main folder.`,
    confirm: 'Delete',
    danger: true,
  });
  if (!sure) return false;
  // The first call doesn't force. An answer with `warn` counts as not deleted, and its text
  // becomes the second question.
  let answer = await attempt(() => call<CopyDeleteResult>('copyDelete', projectId, folder, false));
  if (answer.ok && answer.value?.warn) {
    const anyway = await ask({ title: 'Delete it anyway?', body: `${answer.value.warn}\n\nDelete it anyway?`, confirm: 'Delete anyway', danger: true });
    if (!anyway) return false;
    // Forced only after the second yes; the check below then judges this newer answer.
    answer = await attempt(() => call<CopyDeleteResult>('copyDelete', projectId, folder, true));
  }
  if (!answer.ok || answer.value?.warn) return false;
  showToast(`Deleted the copy "${branch}"`);
  return true;
}
