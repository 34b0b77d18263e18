// A reply's Undo or Redo, under the reply in the conversation and at the reply's head in the History tab. Later
// edits to the reply's files stop either step until the user says to go ahead, so nothing is lost unasked.
import { LoaderCircle, Redo2, Undo2 } from 'lucide-react';
import { useState } from 'react';
import type { ReplyRestoreResult } from '../../../../shared/git-types';
import { pathList } from '../../../../shared/path-list';
import { call } from '../../bridge';
import { attempt, showToast, useStore } from '../../store';
import { ask } from '../ask';
import { Button } from '../button';

export function filesText(n: number): string {
  return `${n} file${n === 1 ? '' : 's'}`;
}

function conflictBody(lead: string, paths: string[], question: string): string {
  return `${lead}\n\n${paths.join('\n')}\n\n${question}`;
}

/** Runs undo or redo; on later edits asks once and goes again with force. The core's answer once the step was done. */
async function restore(method: 'undoReply' | 'redoReply', args: [string, string, string]): Promise<ReplyRestoreResult | null> {
  const first = await attempt(() => call<ReplyRestoreResult>(method, ...args, false));
  if (!first.ok) return null;
  if (!first.value?.conflicts?.length) return first.value ?? { conflicts: [] };
  const undo = method === 'undoReply';
  const yes = await ask({
    title: undo ? 'Undo anyway?' : 'Redo anyway?',
    body: conflictBody(
      undo ? 'These files changed again after this reply:' : 'These files changed again after the undo:',
      first.value.conflicts,
      undo ? 'Undo anyway? Those later changes to them are lost.' : 'Redo anyway? Those later changes to them are lost.',
    ),
    confirm: undo ? 'Undo anyway' : 'Redo anyway',
    danger: true,
  });
  if (!yes) return null;
  const again = await attempt(() => call<ReplyRestoreResult>(method, ...args, true));
  return again.ok ? (again.value ?? { conflicts: [] }) : null;
}

/**
 * What a step that could not put back some files says: those files first, since they are as the step found them,
 * then whether the rest of the reply's files went back.
 */
export function notPutBack(failed: readonly string[], all: number, done: 'undone' | 'redone'): string {
  const one = failed.length === 1;
  const rest = failed.length < all ? `; the reply's other changes were ${done}` : '';
  return `Couldn't put back ${pathList(failed)}${rest}. ${one ? 'Is the file' : 'Are the files'} open in another program?`;
}

/** A failure stays on screen long enough to read the file names. */
const NOT_PUT_BACK_MS = 10_000;

export function UndoButton({ projectId, threadId, requestId, small }: { projectId: string; threadId: string; requestId: string; small?: boolean }) {
  const detail = useStore((s) => s.details[threadId]);
  const [busy, setBusy] = useState(false);
  const turn = detail?.requests.find((r) => r.id === requestId);
  const git = turn?.git;
  const n = git?.changes?.length ?? 0;
  if (!git?.after || n === 0) return null;
  // The files a step puts back: every path of the changes and every source of a rename, each once.
  const paths = new Set(git.changes!.flatMap((c) => (c.from ? [c.path, c.from] : [c.path]))).size;
  const working = detail?.status === 'working';
  const args: [string, string, string] = [projectId, threadId, requestId];
  if (git.undo?.final) return <span className="faint undo-done">Undone</span>;
  if (git.undo) {
    return (
      <Button
        kind="quiet"
        small={small}
        disabled={busy || working}
        onClick={async () => {
          setBusy(true);
          const done = await restore('redoReply', args);
          setBusy(false);
          if (done?.failed?.length) showToast(notPutBack(done.failed, paths, 'redone'), NOT_PUT_BACK_MS);
        }}
      >
        <Redo2 size={small ? 12 : 14} aria-hidden />
        Redo
      </Button>
    );
  }
  return (
    <Button
      kind="quiet"
      small={small}
      disabled={busy || working}
      title={working ? 'Wait until the agent finishes' : 'Put these files back as they were before this reply'}
      onClick={async () => {
        setBusy(true);
        const done = await restore('undoReply', args);
        setBusy(false);
        if (done?.failed?.length) showToast(notPutBack(done.failed, paths, 'undone'), NOT_PUT_BACK_MS);
        else if (done) showToast(`Undid the changes to ${filesText(n)}`);
      }}
    >
      {busy ? <LoaderCircle size={small ? 12 : 14} className="spin" aria-hidden /> : <Undo2 size={small ? 12 : 14} aria-hidden />}
      Undo these changes
    </Button>
  );
}
