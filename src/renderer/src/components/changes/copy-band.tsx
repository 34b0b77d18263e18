// Above the message box: the band of a conversation that works in a separate copy, with merge and delete, and the
// note that another agent works in the same folder, with the offer to move into a copy of its own.
import { Copy, GitMerge, LoaderCircle, Trash2, TriangleAlert } from 'lucide-react';
import { useState } from 'react';
import type { ProjectSummary } from '../../../../shared/project-types';
import type { ThreadDetail } from '../../../../shared/thread-types';
import { call } from '../../bridge';
import { loadGit } from '../../loaders';
import { selectThread } from '../../navigation';
import { attempt, draftKey, openModal, previewKey, setDraft, showToast, useStore } from '../../store';
import { Button } from '../button';
import { copyStyle } from './copy-colour';
import { deleteCopy } from './delete-copy';
import './copy-band.css';

export function CopyBand({ project, thread }: { project: ProjectSummary; thread: ThreadDetail }) {
  const info = useStore((s) => s.git[previewKey(project.id, thread.id)]);
  const copy = thread.worktree;
  // Stands after the store hook, because React needs the same hooks to run on each render, with or
  // without a copy.
  if (!copy) return null;
  return (
    <div className="copy-band copy-colour" style={copyStyle(copy.branch)} role="status">
      <Copy size={14} className="copy-band-icon" aria-hidden />
      <span className="copy-band-text">
        Working in <b>{copy.branch}</b>, a separate copy of {project.name}
      </span>
      <Button small onClick={() => openModal({ kind: 'merge', projectId: project.id, threadId: thread.id })}>
        <GitMerge size={12} aria-hidden />
        Merge into {info?.mainBranch ?? 'main'}
      </Button>
      <button
        type="button"
        className="icon-button"
        title="Delete this copy"
        aria-label="Delete this copy"
        onClick={async () => {
          // The conversation's own record gives the branch, and the path to delete is looked up by
          // it in the git info. While that info isn't there or doesn't list the branch, the click
          // does nothing.
          const listed = info?.copies.find((c) => c.branch === copy.branch);
          if (!listed) return;
          // The git info is loaded again only when the copy is really gone; a refusal or a failure
          // changes nothing here.
          if (await deleteCopy(project.id, listed.path, listed.branch)) void loadGit(project.id, thread.id);
        }}
      >
        <Trash2 size={13} aria-hidden />
      </button>
    </div>
  );
}

export function SameFolderNote({ project, thread }: { project: ProjectSummary; thread: ThreadDetail | null }) {
  // Null stands for a conversation that hasn't been started yet; the git info and the draft are
  // then looked up under the project with a null conversation.
  const threadId = thread?.id ?? null;
  const info = useStore((s) => s.git[previewKey(project.id, threadId)]);
  const [busy, setBusy] = useState(false);
  const others = info?.busyHere ?? [];
  // Hidden while this conversation's own agent works, so the move can't be offered in the middle
  // of its turn.
  if (others.length === 0 || thread?.status === 'working') return null;
  const move = async () => {
    setBusy(true);
    const key = draftKey(project.id, threadId);
    // Read once at the click instead of through a hook, so typing in the message box doesn't draw
    // this note again.
    const draft = useStore.getState().drafts[key];
    // The first line of the draft, else of the title, cut to 300 characters: a draft of `Fix
    // login` and a second line gives `Fix login`. It is an empty string when there is neither.
    const name = (draft?.text || thread?.title || '').split('\n')[0].slice(0, 300);
    const got = await attempt(() => call<ThreadDetail>('copyMove', project.id, threadId, name));
    setBusy(false);
    if (!got.ok || !got.value) return;
    // Without a conversation, the answer brings one with its own id. The draft is put under that
    // id before the selection changes, and the old key is emptied so the same text doesn't wait in
    // the next new conversation too.
    if (!thread) {
      if (draft) {
        setDraft(draftKey(project.id, got.value.id), { ...draft });
        setDraft(key, { text: '', attachments: [], mentions: [] });
      }
      await selectThread(got.value.id);
    }
    showToast(`Working in a separate copy: ${got.value.worktree?.branch ?? ''}`);
  };
  return (
    <div className="same-folder-note" role="status">
      <TriangleAlert size={14} aria-hidden />
      <span>{others[0]} is also working in this folder. Two agents changing the same files can clash.</span>
      <Button small disabled={busy} onClick={() => void move()}>
        {busy ? <LoaderCircle size={12} className="spin" aria-hidden /> : <Copy size={12} aria-hidden />}
        Work in a separate copy
      </Button>
    </div>
  );
}
