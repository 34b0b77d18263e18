// What merging a conversation's separate copy into the main folder's branch would do, what stops it, a commit box
// for the copy's own uncommitted work, and the merge itself; or, when both sides changed the same files, the
// request to the agent to finish the merge.
import { LoaderCircle } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import type { CommitInfo, MergeInfo } from '../../../../shared/git-types';
import { showChanges } from '../../actions';
import { call } from '../../bridge';
import { loadGit } from '../../loaders';
import { attempt, openModal, showToast } from '../../store';
import { Button } from '../button';
import { Dialog } from '../dialog';
import { CommitForm } from './commit-form';

/**
 * Which step is running. One value for all three means they can't overlap: any value but ''
 * disables the action buttons, and its name tells which button shows the spinner.
 */
type Busy = '' | 'merge' | 'ask' | 'commit';

const spinner = <LoaderCircle size={13} className="spin" aria-hidden />;

/**
 * The merge information decides what the dialog offers. Problems are listed and keep Merge
 * disabled, a "copyDirty" problem adds the commit box, and conflicts replace the Merge button with
 * the request to the agent. Each step goes through the core, and the dialog works out none of
 * these rules itself.
 */
export function MergeDialog({ projectId, threadId }: { projectId: string; threadId: string }) {
  // Null until the first answer arrives; meanwhile the title is plain "Merge", a spinner shows and
  // Merge is disabled.
  const [info, setInfo] = useState<MergeInfo | null>(null);
  // Passed to the core with the merge, so the copy is deleted afterwards unless the user clears
  // the box.
  const [deleteAfter, setDeleteAfter] = useState(true);
  const [busy, setBusy] = useState<Busy>('');
  const [message, setMessage] = useState('');
  const close = () => openModal(null);

  // Used on opening and again after a commit. A failed call leaves the information already on
  // screen. The callback changes only with the project or conversation, so the effect below
  // doesn't run again on every redraw.
  const load = useCallback(async () => {
    const got = await attempt(() => call<MergeInfo>('copyMergeInfo', projectId, threadId));
    if (got.ok && got.value) setInfo(got.value);
  }, [projectId, threadId]);
  useEffect(() => {
    void load();
  }, [load]);

  // Commits the copy's own work. A blank message is passed on as it is, and the button then says
  // that the message is being written.
  const commit = async () => {
    setBusy('commit');
    const got = await attempt(() => call<CommitInfo>('gitCommit', projectId, threadId, message));
    setBusy('');
    // The typed message is cleared only after a successful commit, so a failure leaves it there
    // for another try.
    if (!got.ok) return;
    setMessage('');
    showToast(`Committed: ${got.value?.subject ?? ''}`);
    // The problems shown date from before the commit. Reading them again is what can remove the
    // "copyDirty" banner and enable Merge.
    await load();
  };
  const merge = async () => {
    setBusy('merge');
    const got = await attempt(() => call<string>('copyMerge', projectId, threadId, deleteAfter));
    setBusy('');
    // After a failed merge the dialog stays open with the buttons enabled again, since busy was
    // cleared just above.
    if (!got.ok) return;
    if (got.value) showToast(got.value);
    close();
    // Not awaited: the dialog is already closed, and the window's git state catches up on its own.
    void loadGit(projectId, threadId);
  };
  // Reached only when there are conflicts, where its button stands in the place of Merge. Unlike
  // Merge, that button isn't held back by the listed problems.
  const askAgent = async () => {
    setBusy('ask');
    await attempt(() => call('copyAskAgentToMerge', projectId, threadId));
    setBusy('');
    close();
  };

  // The empty defaults let the drawing code below run before the information has come.
  const conflicts = info?.conflicts ?? [];
  const problems = info?.problems ?? [];
  const n = info?.files.length ?? 0;
  return (
    <Dialog title={info ? `Merge ${info.branch} into ${info.into}` : 'Merge'} onClose={close} className="merge-dialog" type="merge">
      <div className="merge-body">
        {!info ? spinner : null}
        {problems.map((p) => (
          <p key={p.kind + p.text} className="merge-banner" role="alert">
            {p.text}
          </p>
        ))}
        {problems.some((p) => p.kind === 'copyDirty') ? (
          <CommitForm className="merge-commit" message={message} onMessage={setMessage} busy={!!busy} onCommit={() => void commit()}>
            {busy === 'commit' ? spinner : null}
            {busy === 'commit' && message.trim() === '' ? 'Writing the message\u2026' : 'Commit'}
          </CommitForm>
        ) : null}
        {conflicts.length > 0 ? (
          <p className="merge-banner" role="alert">
            Both versions changed these files, so nothing was merged: <b>{conflicts.join(', ')}</b>. The agent can finish the merge in the main folder and ask you about
            anything it can't decide.
          </p>
        ) : null}
        {info && n > 0 ? (
          <>
            <span className="faint">
              {n} {n === 1 ? 'file' : 'files'} · {info.ahead} {info.ahead === 1 ? 'commit' : 'commits'}
            </span>
            <div className="merge-files">
              {info.files.map((f) => (
                <div key={f.path} className="merge-file">
                  <span title={f.path}>{f.path}</span>
                  <span className="count-add">+{f.added}</span>
                  <span className="count-del">{'\u2212'}{f.removed}</span>
                </div>
              ))}
            </div>
          </>
        ) : null}
        {info && conflicts.length === 0 ? (
          <label className="merge-check">
            <input type="checkbox" checked={deleteAfter} onChange={(e) => setDeleteAfter(e.target.checked)} />
            Delete the copy after merging
          </label>
        ) : null}
      </div>
      <div className="merge-foot">
        <Button
          kind="quiet"
          onClick={() => {
            close();
            showChanges({ kind: 'thread' });
          }}
        >
          See the changes
        </Button>
        <Button onClick={close}>Cancel</Button>
        {conflicts.length > 0 ? (
          <Button kind="primary" disabled={!!busy} onClick={() => void askAgent()}>
            {busy === 'ask' ? spinner : null}
            Ask the agent to merge
          </Button>
        ) : (
          <Button kind="primary" disabled={!info || problems.length > 0 || !!busy} onClick={() => void merge()}>
            {busy === 'merge' ? spinner : null}
            Merge
          </Button>
        )}
      </div>
    </Dialog>
  );
}
