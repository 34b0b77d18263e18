// A tool page's request for an agent's help, once the user let it go from the tool view's ask banner: the text an
// agent gets, and the Tools tab's and Files page's way of sending it or putting it in the message box first.
import type { ProjectSummary } from '../../../../shared/project-types';
import type { ThreadDetail } from '../../../../shared/thread-types';
import type { ToolInfo } from '../../../../shared/tool-types';
import { startWithDraft } from '../../actions';
import { call } from '../../bridge';
import { selectProject, selectThread } from '../../navigation';
import { attempt, showToast, useStore } from '../../store';

export type AskMode = 'send' | 'edit';

/** The request as an agent reads it: the tool's words, then which tool asked and where it lives. */
export function askText(tool: Pick<ToolInfo, 'name' | 'folder'>, text: string): string {
  return `${text}\n\n(Asked by the tool "${tool.name}", in ${tool.folder}.)`;
}

export async function askFromTool(project: ProjectSummary, tool: ToolInfo, text: string, mode: AskMode): Promise<void> {
  const request = askText(tool, text);
  if (useStore.getState().projectId !== project.id) await selectProject(project.id, null);
  if (mode === 'edit') {
    await startWithDraft(project.id, request);
    return;
  }
  const sent = await attempt(() =>
    call<ThreadDetail>('send', { projectId: project.id, threadId: null, text: request, attachments: [], settings: project.agent }),
  );
  if (!sent.ok || !sent.value) return;
  const made = sent.value;
  useStore.setState((s) => ({ details: { ...s.details, [made.id]: made } }));
  if (useStore.getState().projectId === project.id) await selectThread(made.id);
  showToast(`Sent ${tool.name}'s request to a new conversation.`);
}
