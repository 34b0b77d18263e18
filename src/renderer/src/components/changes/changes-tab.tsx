// The side panel's History tab: what git knows of the project on screen, seen from the selected conversation, as
// the conversation's replies with their changes and Undo, everything uncommitted with a commit box, or one commit.
import { ArrowLeft, CheckCircle2, GitBranch, GitCommitHorizontal, History, LoaderCircle } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { EMPTY_TREE, type ChangeSet, type CommitInfo, type GitInfo } from '../../../../shared/git-types';
import type { ProjectSummary } from '../../../../shared/project-types';
import type { ThreadDetail, ThreadRequest } from '../../../../shared/thread-types';
import { showChanges } from '../../actions';
import { call } from '../../bridge';
import { loadGit } from '../../loaders';
import { attempt, previewKey, showToast, useStore } from '../../store';
import { dateTime } from '../../text';
import { Button } from '../button';
import { CommitForm } from './commit-form';
import { FileRow } from './file-row';
import { filesText, UndoButton } from './undo-button';
import './changes.css';

function Waiting() {
  return (
    <div className="changes-wait">
      <LoaderCircle size={18} className="spin" aria-label="Loading" />
    </div>
  );
}

/** The top folder of the repository that holds `folder`, from what the conversation's own git info says. */
export function topFor(folder: string | undefined, info: GitInfo): string {
  // A reply may carry no folder of its own; the conversation's current top stands in for it.
  if (!folder) return info.top;
  // Strips slashes of both kinds from the end, so that the lengths and endings compared below
  // don't depend on how a path was written.
  const trim = (p: string) => p.replace(/[\\/]+$/, '');
  const own = trim(info.folder);
  // The project's place below the repository top, cut off by length: folder `/work/repo/app` with
  // top `/work/repo` gives `/app`. It is empty when the project is the top itself. This relies on
  // info.folder lying under info.top.
  const place = own.slice(trim(info.top).length);
  const f = trim(folder);
  // Letter case is ignored here and in the ending below, so two spellings of one path that differ
  // in case still match.
  if (f.toLowerCase() === own.toLowerCase()) return info.top;
  // Another checkout of the same repository has the project at the same place, so taking that
  // ending off leaves its top: `/copies/x/app` with place `/app` gives `/copies/x`. With no place,
  // or a folder that doesn't end in it, the folder itself counts as the top. The inner fallback
  // covers a folder that is nothing but the place, where the cut would leave an empty path.
  return place && f.toLowerCase().endsWith(place.toLowerCase()) ? f.slice(0, f.length - place.length) || f : f;
}

export function ChangesTab({ project }: { project: ProjectSummary }) {
  // The selector builds a new object on each run; useShallow compares its four fields, so changes
  // elsewhere in the store don't draw the tab again.
  const { threadId, info, view, detail } = useStore(
    useShallow((s) => ({
      threadId: s.threadId,
      info: s.git[previewKey(project.id, s.threadId)],
      view: s.changesView,
      detail: s.threadId ? s.details[s.threadId] : undefined,
    })),
  );
  // Undefined means the git info has not arrived yet, null that it has and the project has no git.
  // Both must be handled before info.status is read below.
  if (info === undefined) return <Waiting />;
  if (info === null) return <NoGit project={project} />;
  const dirty = info.status.dirty;
  return (
    <section className="changes-tab" aria-label="History">
      <div className="changes-bar">
        <div className="changes-switch" role="group" aria-label="Show changes">
          <button type="button" aria-pressed={view.kind !== 'uncommitted'} onClick={() => showChanges({ kind: 'thread' })}>
            This conversation
          </button>
          <button type="button" aria-pressed={view.kind === 'uncommitted'} onClick={() => showChanges({ kind: 'uncommitted' })}>
            Uncommitted
            {dirty > 0 ? <span className="count-badge">{dirty}</span> : null}
          </button>
        </div>
        <span className="changes-branch faint" title={info.folder}>
          <GitBranch size={12} aria-hidden />
          {info.status.branch ?? 'no branch'}
        </span>
      </div>
      {view.kind === 'thread' ? (
        <ThreadChanges project={project} detail={detail} info={info} />
      ) : view.kind === 'uncommitted' ? (
        <Uncommitted project={project} threadId={threadId} />
      ) : (
        <CommitView project={project} threadId={threadId} sha={view.sha} />
      )}
    </section>
  );
}

export function NoGit({ project }: { project: ProjectSummary }) {
  const [busy, setBusy] = useState(false);
  return (
    <div className="changes-empty">
      <History size={22} aria-hidden />
      <h3>This project isn't using git</h3>
      <p>Seeing changes, Undo and separate copies all need git. Setting it up keeps a history of your files in this folder. Nothing else changes.</p>
      <Button
        kind="primary"
        disabled={busy}
        onClick={async () => {
          setBusy(true);
          // The result isn't looked at: a setup that failed is followed by the reload too, and the
          // panel then shows whatever git info that brings.
          await attempt(() => call('gitInit', project.id));
          setBusy(false);
          // The conversation is read from the store after the wait, so it is the one selected by
          // now, not the one selected at the click.
          await loadGit(project.id, useStore.getState().threadId);
        }}
      >
        {busy ? <LoaderCircle size={14} className="spin" aria-hidden /> : null}
        Set up git for this project
      </Button>
    </div>
  );
}

export function ThreadChanges({ project, detail, info }: { project: ProjectSummary; detail: ThreadDetail | undefined; info: GitInfo }) {
  // Drops requests without git info or with an empty change list, which is what lets ReplyGroup
  // rely on `request.git`. filter returns a new array, so reversing in place leaves the store's
  // own list in order while the last request is shown first.
  const replies = (detail?.requests ?? []).filter((r) => (r.git?.changes?.length ?? 0) > 0).reverse();
  if (!detail || replies.length === 0) {
    return (
      <div className="changes-empty">
        <History size={22} aria-hidden />
        <h3>No changes yet</h3>
        <p>Files this conversation's agents change show up here, reply by reply, with Undo.</p>
        <Button onClick={() => showChanges({ kind: 'uncommitted' })}>See everything uncommitted</Button>
      </div>
    );
  }
  return (
    <div className="changes-list">
      {replies.map((r) => (
        <ReplyGroup key={r.id} project={project} detail={detail} request={r} info={info} />
      ))}
    </div>
  );
}

function CommitChip({ commit }: { commit: CommitInfo }) {
  // The full sha goes into the view, as CommitView asks for the files with it; the seven
  // characters are just for show.
  return (
    <button type="button" className="chip commit-chip" title="See this commit's changes" onClick={() => showChanges({ kind: 'commit', sha: commit.sha })}>
      <GitCommitHorizontal size={12} aria-hidden />
      {commit.subject} <code>{commit.sha.slice(0, 7)}</code>
    </button>
  );
}

export function ReplyGroup({ project, detail, request, info }: { project: ProjectSummary; detail: ThreadDetail; request: ThreadRequest; info: GitInfo }) {
  // Callers must pass a request that has git info; ThreadChanges filters for that.
  const git = request.git!;
  const opener = detail.messages.find((m) => m.requestId === request.id && m.kind === 'user');
  // A missing opener and a blank first line both end as an empty string, which the heading
  // replaces with "Reply". A message of `Tidy the app` and a second line gives `Tidy the app`; the
  // full text stays in the tooltip.
  const firstLine = opener?.text.split('\n')[0].trim() ?? '';
  // Worked out for each reply, because a reply records its own folder, which can differ from the
  // one the conversation works in now.
  const top = topFor(git.folder, info);
  return (
    <div className="reply-group" data-request={request.id}>
      <div className="reply-group-head">
        <span className="reply-group-title" title={opener?.text}>
          <b>{firstLine || 'Reply'}</b>
          <span className="faint"> · {request.startedAt ? dateTime(request.startedAt) : ''}</span>
        </span>
        <UndoButton projectId={project.id} threadId={detail.id} requestId={request.id} />
      </div>
      {git.undo ? (
        <p className="faint reply-group-note">
          {git.undo.final ? 'These changes were undone.' : 'These changes were undone. Redo puts them back, until you send your next message.'}
        </p>
      ) : null}
      {(git.commits ?? []).map((c) => (
        <CommitChip key={c.sha} commit={c} />
      ))}
      {(git.changes ?? []).map((f) => (
        <FileRow key={f.path} projectId={project.id} threadId={detail.id} from={git.before} to={git.after} file={f} top={top} />
      ))}
    </div>
  );
}

/**
 * The commit message and the busy flag live in the list below, so a new key also starts them
 * afresh: a message typed for one project is not carried to another.
 */
export function Uncommitted({ project, threadId }: { project: ProjectSummary; threadId: string | null }) {
  // A fresh list for each project and conversation: the rows of the one before never stand under another, where
  // their Discard would name a path of the folder before.
  return <UncommittedList key={`${project.id}\n${threadId ?? ''}`} project={project} threadId={threadId} />;
}

function UncommittedList({ project, threadId }: { project: ProjectSummary; threadId: string | null }) {
  // Serves purely as a dependency of the effect below: when the number changes, the list is
  // fetched again.
  const bump = useStore((s) => s.gitBump);
  const [set, setSet] = useState<ChangeSet | null>(null);
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  // Counted up after a discard to run the effect again; the number itself has no meaning.
  const [reloads, setReloads] = useState(0);
  // The old list is left standing while a new one is fetched, so a refresh doesn't flash the
  // spinner or take the commit box away. Clearing it between projects is the key's job in
  // Uncommitted.
  useEffect(() => {
    let live = true;
    void attempt(() => call<ChangeSet>('gitUncommitted', project.id, threadId)).then((got) => {
      // `live` turns false when a newer fetch starts or the list goes away, so a slow older answer
      // can't overwrite a newer one. A failed refresh leaves the rows as they are.
      if (live && got.ok && got.value) setSet(got.value);
    });
    return () => {
      live = false;
    };
  }, [project.id, threadId, bump, reloads]);
  if (!set) return <Waiting />;
  // Returns before the commit box, so there is no Commit button when there is nothing to commit.
  if (set.files.length === 0) {
    return (
      <div className="changes-empty">
        <CheckCircle2 size={22} aria-hidden />
        <h3>Everything is committed</h3>
        <p>No changes since the last commit.</p>
      </div>
    );
  }
  const commit = async () => {
    setBusy(true);
    // The message goes out as typed, blank included; a blank one asks for a written message.
    const got = await attempt(() => call<CommitInfo>('gitCommit', project.id, threadId, message));
    setBusy(false);
    // Leaves before the message is cleared, so after a failed commit the text is still there to
    // try again. Nothing in this function fetches the list; that happens when gitBump changes.
    if (!got.ok) return;
    setMessage('');
    showToast(`Committed: ${got.value?.subject ?? ''}`);
  };
  // Spaces alone count as blank, so the button's hint and its "Writing the message" face appear
  // for them as well.
  const blank = message.trim() === '';
  return (
    <>
      <div className="changes-list">
        {set.files.map((f) => (
          <FileRow
            key={f.path}
            projectId={project.id}
            threadId={threadId}
            from={set.from}
            to={set.to}
            file={f}
            top={set.top}
            discard
            onDiscarded={() => setReloads((n) => n + 1)}
          />
        ))}
      </div>
      <CommitForm
        className="commit-box"
        message={message}
        onMessage={setMessage}
        busy={busy}
        onCommit={() => void commit()}
        buttonTitle={blank ? 'Claude writes a one-line message (a tiny bit of your plan)' : undefined}
      >
        {busy ? <LoaderCircle size={14} className="spin" aria-hidden /> : <GitCommitHorizontal size={14} aria-hidden />}
        {busy && blank ? 'Writing the message\u2026' : `Commit ${filesText(set.files.length)}`}
      </CommitForm>
    </>
  );
}

export function CommitView({ project, threadId, sha }: { project: ProjectSummary; threadId: string | null; sha: string }) {
  const [set, setSet] = useState<ChangeSet | null>(null);
  useEffect(() => {
    let live = true;
    // This component has no key of its own, so going from one commit to another keeps its state;
    // without the reset, the old commit's rows would stand under the new sha until the answer
    // came.
    setSet(null);
    void attempt(() => call<ChangeSet>('gitCommitFiles', project.id, threadId, sha)).then((got) => {
      // An answer for a commit that is no longer on screen is dropped.
      if (live && got.ok && got.value) setSet(got.value);
    });
    return () => {
      live = false;
    };
  }, [project.id, threadId, sha]);
  // The head with Back stays usable while the files load, with "Commit" in place of the subject.
  // When the set has no `from`, the rows compare against EMPTY_TREE instead.
  return (
    <>
      <div className="commit-view-top">
        <Button kind="quiet" small onClick={() => showChanges({ kind: 'thread' })}>
          <ArrowLeft size={13} aria-hidden />
          Back
        </Button>
        <b>{set?.commit?.subject || 'Commit'}</b>
        <code>{sha.slice(0, 7)}</code>
      </div>
      {!set ? (
        <Waiting />
      ) : (
        <div className="changes-list">
          {set.files.map((f) => (
            <FileRow key={f.path} projectId={project.id} threadId={threadId} from={set.from || EMPTY_TREE} to={set.to} file={f} top={set.top} />
          ))}
        </div>
      )}
    </>
  );
}
