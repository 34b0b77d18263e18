// What the repository views and the separate copies use of the git side: its host, the conversation lookups and
// the notices. `GitWork` is one; the shapes of the records are those of git-host.ts.
import path from 'node:path';
import { isAtOrInside } from '../base/path-rules';
import type { GitProjectRecord, GitThreadRecord, GitWorkHost } from './git-host';
import type { Git } from './git-runner';

export interface GitSide {
  readonly h: GitWorkHost;
  folderOf(project: GitProjectRecord, record: GitThreadRecord | null): string;
  where(projectId: string, threadId: string | null): { project: GitProjectRecord; record: GitThreadRecord | null; folder: string };
  /** A `Git` for the folder, or the sentence that the project does not use git yet. */
  open(folder: string): Promise<Git>;
  busyIn(projectId: string, folder: string, except?: string): string[];
  notice(record: GitThreadRecord, text: string): void;
}

/** The project's conversations whose separate copy lies inside the given copy folder. */
export function threadsInCopy(side: Pick<GitSide, 'h'>, projectId: string, copyTop: string): GitThreadRecord[] {
  return side.h.threadsOf(projectId).filter((r) => {
    const copy = r.detail.worktree?.path;
    return !!copy && isAtOrInside(copyTop, path.resolve(copy));
  });
}
