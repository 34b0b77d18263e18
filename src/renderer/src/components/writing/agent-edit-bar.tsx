// The bar over a doc an agent just changed: see the changes, undo the agent's run of edits in one step, put them
// back, or keep them. A run is the agent's edits in a row, newest first, up to the first edit made by someone else.
import { useEffect, useRef, useState } from 'react';
import type { DocDetail, DocVersion } from '../../../../shared/doc-types';
import { hasWriting } from '../../../../shared/writing/markdown';
import { call } from '../../bridge';
import { attempt, showToast } from '../../store';
import { Button } from '../button';
import { X } from 'lucide-react';
import { readMark, writeMark } from './writing-flags';

/**
 * Builds the storage key for the Keep choice from both the project and the doc, so keeping an
 * agent's edits in one doc doesn't hide the bar over another.
 */
const keptKey = (projectId: string, docId: string) => `corvane.writing.kept.${projectId}.${docId}`;

/** The version Undo goes back to: the oldest of the newest run of agent edits. */
export function runStart(versions: readonly DocVersion[]): DocVersion | null {
  // Counts agent versions from the front of the list, which must be newest first. With authors
  // agent, agent, user, agent the count stops at 2 and the second entry is returned; the older
  // agent edit is out of reach. An empty list, or a newest version by anyone else, gives null.
  let count = 0;
  while (count < versions.length && versions[count]!.by === 'agent') count++;
  return count === 0 ? null : versions[count - 1]!;
}

export interface AgentEditBarProps {
  projectId: string;
  docId: string;
  bump: number;
  busy: boolean;
  beforeUndo(): Promise<boolean>;
  onRestored(text: string): void;
  onSeeChanges(): void;
}

/**
 * Shows one of three things: the put-back offer after an undo, the undo offer while there is an
 * unkept target, or nothing. The effect finds the target, undo swaps it for the put-back offer,
 * and again clears that offer once its restore succeeds.
 */
export function AgentEditBar({ projectId, docId, bump, busy, beforeUndo, onRestored, onSeeChanges }: AgentEditBarProps) {
  const [target, setTarget] = useState<DocVersion | null>(null);
  const [putBack, setPutBack] = useState<string | null>(null);
  const [kept, setKept] = useState(() => readMark(keptKey(projectId, docId)));
  const [restoring, setRestoring] = useState(false);
  // A ref changes at once, while restoring only changes on the next render, so a second click
  // landing between the two is still turned away.
  const inFlight = useRef(false);

  // Reloads the target whenever the doc or bump changes. The live flag drops an answer that
  // arrives after the cleanup, so a slow reply for the previous doc can't become this one's
  // target.
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const start = runStart(await call<DocVersion[]>('docVersions', projectId, docId));
        const read = start ? await call<DocVersion | null>('docVersion', projectId, docId, start.id) : null;
        // A version with no writing in it is not offered, so Undo never swaps the doc for a blank
        // one.
        if (live) setTarget(read && hasWriting(read.content ?? '') ? read : null);
      } catch {
        if (live) setTarget(null);
      }
    })();
    return () => {
      live = false;
    };
  }, [projectId, docId, bump]);

  const restore = async (versionId: string, toast: string): Promise<boolean> => {
    const done = await attempt(() => call<DocDetail>('restoreDocVersion', projectId, docId, versionId));
    if (!done.ok) return false;
    onRestored(done.value.content);
    showToast(toast);
    return true;
  };

  const undo = async () => {
    if (!target || inFlight.current) return;
    inFlight.current = true;
    setRestoring(true);
    try {
      // Runs before the restore, and a false answer stops the undo with the doc untouched. The
      // finally block still frees the buttons.
      if (!(await beforeUndo())) return;
      if (!(await restore(target.id, "Agent's changes undone."))) return;
      // The list is read again because the restore may have changed it. If this read fails the
      // undo still stands, only without the offer to put the changes back.
      const versions = await call<DocVersion[]>('docVersions', projectId, docId).catch(() => [] as DocVersion[]);
      setPutBack(versions[0]?.id ?? null);
    } finally {
      inFlight.current = false;
      setRestoring(false);
    }
  };

  const again = async () => {
    if (!putBack || inFlight.current) return;
    inFlight.current = true;
    setRestoring(true);
    try {
      if (await restore(putBack, "Agent's changes put back.")) setPutBack(null);
    } finally {
      inFlight.current = false;
      setRestoring(false);
    }
  };

  if (putBack) {
    return (
      <div className="agent-edit-bar" role="status">
        <span>The agent&apos;s changes are undone.</span>
        <Button kind="secondary" small disabled={restoring || busy} onClick={() => void again()}>
          Put them back
        </Button>
        <button type="button" className="icon-button" aria-label="Close" title="Close" onClick={() => setPutBack(null)}>
          <X size={14} aria-hidden />
        </button>
      </div>
    );
  }
  // Keep holds for one run start: the bar returns when runStart finds a version with a different
  // id.
  if (!target || kept === target.id) return null;
  return (
    <div className="agent-edit-bar" role="status">
      <span>An agent changed this doc.</span>
      <Button kind="quiet" small onClick={onSeeChanges}>
        See changes
      </Button>
      <Button
        kind="secondary"
        small
        disabled={restoring || busy}
        title={busy ? 'Finish saving your own changes first' : 'Go back to the doc as it was before the agent changed it'}
        onClick={() => void undo()}
      >
        Undo
      </Button>
      <Button
        kind="quiet"
        small
        onClick={() => {
          // The mark is read only on mount, so the state is set too, which hides the bar straight
          // away.
          writeMark(keptKey(projectId, docId), target.id);
          setKept(target.id);
        }}
      >
        Keep
      </Button>
    </div>
  );
}
