// The doc view's steps that hand a piece to an agent or change the project's checks: the typing is saved first,
// each agent button starts one conversation at a time, and hiding a kind of check reloads the projects.
import { useRef, useState } from 'react';
import type { ThreadDetail } from '../../../../shared/thread-types';
import type { IssueType, WritingSettings } from '../../../../shared/writing/settings';
import { call } from '../../bridge';
import { attempt, refreshProjects, showToast } from '../../store';
import { showStarted } from './docs-actions';

export type AgentAction = 'fixWriting' | 'humanizeWriting' | 'readerReaction';

export const ACTION_NAMES: Record<AgentAction, string> = {
  fixWriting: 'Fix with an agent',
  humanizeWriting: 'Sound less like AI',
  readerReaction: 'Reader Reaction',
};

export interface SaveState {
  /** Whether typing is still unsaved. */
  dirty(): boolean;
  conflict(): boolean;
  /** Saves the editor text now; resolves once that save settled. */
  flush(): Promise<void>;
}

/** Saves unsaved typing before an agent reads the doc; false, with a toast, when it could not be saved. */
export async function saveFirst(state: SaveState, what: string): Promise<boolean> {
  if (state.dirty() && !state.conflict()) await state.flush();
  if (state.conflict() || state.dirty()) {
    showToast(`Save your changes first, then try ${what} again.`);
    return false;
  }
  return true;
}

export function useAgentActions(projectId: string, docId: string, state: SaveState) {
  const [busy, setBusy] = useState<Record<AgentAction, boolean>>({ fixWriting: false, humanizeWriting: false, readerReaction: false });
  const running = useRef(new Set<AgentAction>());
  const start = async (action: AgentAction) => {
    if (running.current.has(action)) return;
    running.current.add(action);
    setBusy((b) => ({ ...b, [action]: true }));
    try {
      if (!(await saveFirst(state, ACTION_NAMES[action]))) return;
      const started = await attempt(() => call<ThreadDetail>(action, projectId, docId));
      if (started.ok) await showStarted(started.value);
    } finally {
      running.current.delete(action);
      setBusy((b) => ({ ...b, [action]: false }));
    }
  };
  return { busy, start };
}

export async function hideType(projectId: string, settings: WritingSettings, type: IssueType): Promise<void> {
  if (settings.hidden.includes(type)) return;
  // Only the list changes: the rest of the window's copy may be older than the project's settings.
  const saved = await attempt(() => call('updateProject', projectId, { writing: { hidden: [...settings.hidden, type] } }));
  await refreshProjects();
  if (saved.ok) showToast('Hidden in this project. Project settings can show it again.');
}
