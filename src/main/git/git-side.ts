// What the repository views and the separate copies need of the git side: the conversation lookups and the
// service's callbacks, as far as these modules read them. `GitWork` is one; tests hand in their own.
import path from 'node:path';
import type { Provider } from '../../shared/types';
import type { ThreadWorktree, TurnGit } from '../../shared/git-types';
import { isAtOrInside } from '../base/path-rules';
import type { Git } from './git-runner';

export interface SideProject {
  id: string;
  folder: string;
}

export interface SideThread {
  detail: {
    id: string;
    projectId: string;
    title?: string;
    settings: { provider: Provider };
    requests: { id: string; phase?: string; git?: TurnGit }[];
    worktree: ThreadWorktree | null;
    branch?: string;
  };
}

export interface SideHost {
  project(projectId: string): SideProject;
  thread(projectId: string, threadId: string): SideThread;
  threadsOf(projectId: string): SideThread[];
  working(record: SideThread): boolean;
  closeSession(record: SideThread): Promise<void>;
  createThread(projectId: string): Promise<{ id: string }>;
  submit(record: SideThread, text: string): Promise<void> | void;
  stopServersIn(projectId: string, folder: string): Promise<void>;
  update(record: SideThread): void;
  changed(projectId: string): void;
  agentsPush(projectId: string): boolean;
  writeCommitMessage(folder: string, summary: string): Promise<string>;
  trash(absolutePath: string): Promise<void>;
}

export interface GitSide {
  readonly h: SideHost;
  folderOf(project: SideProject, record: SideThread | null): string;
  where(projectId: string, threadId: string | null): { project: SideProject; record: SideThread | null; folder: string };
  /** A `Git` for the folder, or the sentence that the project does not use git yet. */
  open(folder: string): Promise<Git>;
  busyIn(projectId: string, folder: string, except?: string): string[];
  notice(record: SideThread, text: string): void;
}

/** The project's conversations whose separate copy lies inside the given copy folder. */
export function threadsInCopy(side: GitSide, projectId: string, copyTop: string): SideThread[] {
  return side.h.threadsOf(projectId).filter((r) => {
    const copy = r.detail.worktree?.path;
    return !!copy && isAtOrInside(copyTop, path.resolve(copy));
  });
}
