// The branch chip in the message box's toolbar and its menu: where this conversation's work goes (its folder's
// branch or a separate copy), with moves between copies and branches, and push and pull.
import { ArrowDown, ArrowUp, Check, ChevronDown, Copy, GitBranch, LoaderCircle, Plus, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { GitInfo } from '../../../../shared/git-types';
import type { ProjectSummary } from '../../../../shared/project-types';
import type { ThreadDetail } from '../../../../shared/thread-types';
import { call } from '../../bridge';
import { loadGit } from '../../loaders';
import { selectThread } from '../../navigation';
import { attempt, previewKey, showToast, useStore } from '../../store';
import { Button } from '../button';
import { useEscape } from '../use-escape';
import { copyStyle } from './copy-colour';
import { deleteCopy } from './delete-copy';
import './branch-menu.css';

/**
 * Only exactly 1 takes the singular, so 0 gives "changes" like 2 does.
 */
const plural = (n: number, one: string, more: string) => (n === 1 ? one : more);

/**
 * A separate copy comes first: its branch is shown whatever the folder's status says. Without one,
 * a detached head has its own label, and a missing branch name falls back to "no branch".
 */
export function chipLabel(info: GitInfo, thread: ThreadDetail | null): string {
  if (thread?.worktree) return thread.worktree.branch;
  if (info.status.detached) return 'Detached';
  return info.status.branch ?? 'no branch';
}

export function BranchMenu({ project, thread }: { project: ProjectSummary; thread: ThreadDetail | null }) {
  const threadId = thread?.id ?? null;
  // Git state is stored per project and conversation, under the same key that the popover uses.
  // Until an entry has been loaded there is no chip at all.
  const info = useStore((s) => s.git[previewKey(project.id, threadId)]);
  const [open, setOpen] = useState(false);
  if (!info) return null;
  const copy = thread?.worktree ?? null;
  const { dirty, ahead, behind } = info.status;
  return (
    <span className="branch-anchor">
      <button
        type="button"
        className={copy ? 'branch-chip copy-colour in-copy' : 'branch-chip'}
        style={copy ? copyStyle(copy.branch) : undefined}
        title={copy ? 'Working in a separate copy' : 'Branch'}
        aria-expanded={open}
        aria-haspopup="dialog"
        onClick={() => setOpen((o) => !o)}
      >
        {copy ? <Copy size={12} aria-hidden /> : <GitBranch size={12} aria-hidden />}
        <span className="branch-chip-label">{chipLabel(info, thread)}</span>
        {dirty > 0 ? <span className="branch-dot" title={`${dirty} uncommitted ${plural(dirty, 'change', 'changes')}`} /> : null}
        {ahead > 0 ? <span title={`${ahead} to push`}>↑{ahead}</span> : null}
        {behind > 0 ? <span title={`${behind} to pull`}>↓{behind}</span> : null}
        <ChevronDown size={12} aria-hidden />
      </button>
      {open ? <BranchPopover project={project} thread={thread} info={info} onClose={() => setOpen(false)} /> : null}
    </span>
  );
}

/**
 * The step now running, with the empty string for none. It does two jobs: any value disables the
 * buttons that start another step, and the particular value picks the button that shows the
 * spinner.
 */
type Busy = '' | 'switch' | 'copy' | 'leave' | 'pull' | 'push';

/**
 * `busy` only draws the spinner, while `disabled` is what blocks submitting. The caller passes
 * both because another step may be running: during a pull, the field is blocked but shows no
 * spinner.
 */
function NameField({ label, placeholder, action, busy, disabled, onSubmit }: { label: string; placeholder: string; action: string; busy: boolean; disabled: boolean; onSubmit: (name: string) => void }) {
  const [name, setName] = useState('');
  const blank = name.trim() === '';
  return (
    <form
      className="branch-name-row"
      onSubmit={(event) => {
        event.preventDefault();
        // Trimming is used only for the blank test. Three spaces are refused, but " fix " is
        // handed on with its spaces as typed.
        if (!blank && !disabled) onSubmit(name);
      }}
    >
      <input className="input" autoFocus aria-label={label} placeholder={placeholder} value={name} onChange={(e) => setName(e.target.value)} />
      <Button type="submit" kind="primary" small disabled={blank || disabled}>
        {busy ? <LoaderCircle size={12} className="spin" aria-hidden /> : null}
        {action}
      </Button>
    </form>
  );
}

export function BranchPopover({ project, thread, info: given, onClose }: { project: ProjectSummary; thread: ThreadDetail | null; info: GitInfo; onClose: () => void }) {
  const threadId = thread?.id ?? null;
  const key = previewKey(project.id, threadId);
  // The store's entry wins, so the popover follows each reload while it is open. The info passed
  // in covers the case where the entry is gone.
  const info = useStore((s) => s.git[key]) ?? given;
  const [find, setFind] = useState('');
  // One value covers both name fields, so opening one closes the other.
  const [naming, setNaming] = useState<'' | 'copy' | 'branch'>('');
  // The branch waiting for an answer about uncommitted work. While it is set, the commit form
  // replaces the whole normal body; Cancel sets it back to null.
  const [target, setTarget] = useState<string | null>(null);
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState<Busy>('');
  const box = useRef<HTMLDivElement>(null);
  useEscape(true, onClose);
  // Moves the focus into the popover when it opens. The box can take it only because of its
  // `tabIndex` of -1.
  useEffect(() => box.current?.focus(), []);

  useEffect(() => {
    // The popover opens at once with the state already known and refreshes it in the background.
    // An empty reply or a failure leaves that state in place without a message, since the user did
    // not ask for this fetch.
    void call<GitInfo | null>('gitFetch', project.id, threadId)
      .then((fresh) => {
        // The map is copied with one key replaced, so the entries of other conversations are kept.
        if (fresh) useStore.setState((s) => ({ git: { ...s.git, [key]: fresh } }));
      })
      .catch(() => undefined);
  }, [project.id, threadId, key]);

  // The shared path of the switch, copy, leave, pull and push steps. The git state is read again
  // even after a failure, as a failed step may have changed something before it stopped. Because
  // the reload is awaited before returning, callers can read the fresh state from the store
  // straight away. They must check `got.ok` before going on.
  const act = async <T,>(name: Busy, run: () => Promise<T>) => {
    setBusy(name);
    const got = await attempt(run);
    setBusy('');
    await loadGit(project.id, threadId);
    return got;
  };

  // A working agent blocks moves into and out of copies for this conversation. Switching branch
  // depends on `info.busy` instead, which concerns the folder.
  const working = thread?.status === 'working';
  const copy = thread?.worktree ?? null;
  const status = info.status;
  const current = status.branch;

  // Runs up to twice for one switch. With 3 uncommitted changes, the first call has no `commit`,
  // so it only sets the target and shows the form. Submitting the form calls it again with the
  // message, and this time it goes through to `gitSwitch`. Creating a branch skips the question,
  // whatever is uncommitted.
  const switchTo = async (branch: string, create: boolean, commit?: string) => {
    // The test is for undefined, not for an empty value. A message left blank arrives as an empty
    // string and still counts as the user's yes to committing; testing for falsy would bring the
    // same form back each time.
    if (!create && status.dirty > 0 && commit === undefined) {
      setTarget(branch);
      setMessage('');
      return;
    }
    // `??` turns only a missing message into null, so an empty one is passed on as an empty
    // string. The other side can tell "no commit" from "commit without a typed message".
    const got = await act('switch', () => call('gitSwitch', project.id, threadId, branch, create, commit ?? null));
    if (!got.ok) return;
    // `info` in this closure belongs to the render before the switch, so the store is read
    // directly. For a new branch the toast prefers the name git state now reports over the typed
    // one, as the two can differ.
    const fresh = useStore.getState().git[key];
    showToast(`Switched to ${create ? (fresh?.status.branch ?? branch) : branch}`);
    onClose();
  };

  // Serves both a click on an existing copy and the name field for a new one; the two make the
  // same call and differ only in where the name comes from.
  const joinCopy = async (name: string) => {
    const got = await act('copy', () => call<ThreadDetail>('copyMove', project.id, threadId, name));
    if (!got.ok || !got.value) return;
    onClose();
    // When no conversation was open, the call returns one that works in the copy, and it has to be
    // selected for the user to land there. An open conversation stays selected.
    if (!thread) await selectThread(got.value.id);
    showToast(`Working in a separate copy: ${got.value.worktree?.branch ?? name}`);
  };

  const leave = async () => {
    if (!thread) return;
    const got = await act('leave', () => call('copyLeave', project.id, thread.id));
    if (!got.ok) return;
    onClose();
    showToast('Back in the main folder');
  };

  // The toast text is the call's own reply, so an empty reply shows nothing. The popover stays
  // open, and its counts follow from the reload in `act`.
  const sync = async (name: 'pull' | 'push') => {
    const got = await act(name, () => call<string>(name === 'pull' ? 'gitPull' : 'gitPush', project.id, threadId));
    if (got.ok && got.value) showToast(got.value);
  };

  // The conversation's own copy row: same branch, and a folder inside the copy that holds the conversation.
  const ownFolder = copy ? copy.path.replace(/[\\/]+$/, '').replace(/[\\/][^\\/]*$/, '').toLowerCase() : '';
  // For a conversation in `C:\Copies\Fix\t1\`, the trailing slash and then the last part are cut,
  // leaving `c:\copies\fix`. A row matches when its path starts with that, ignoring case, and its
  // branch is the same. The check on `copy` matters because without one the folder is an empty
  // string, which each path starts with.
  const isOwn = (c: { path: string; branch: string }) => !!copy && c.branch === copy.branch && c.path.toLowerCase().startsWith(ownFolder);
  // Branches that already have a copy are offered in the copies section, so they are left out of
  // the branch list.
  const inCopies = new Set(info.copies.map((c) => c.branch));
  // The search ignores case, and an empty search keeps each branch. The list shrinks but the
  // search field stays, because its limit of 6 is tested on the full list.
  const branches = info.branches.filter((b) => !inCopies.has(b)).filter((b) => b.toLowerCase().includes(find.toLowerCase()));

  let body: ReactNode;
  if (target) {
    const n = status.dirty;
    body = (
      <form
        className="branch-section"
        onSubmit={(event) => {
          event.preventDefault();
          // The message is passed even when blank, which is what marks this call as confirmed for
          // `switchTo`.
          if (!busy) void switchTo(target, false, message);
        }}
      >
        <p>
          You have {n} uncommitted {plural(n, 'change', 'changes')}. Commit {plural(n, 'it', 'them')} on <b>{current}</b> before switching to <b>{target}</b>?
        </p>
        <input
          className="input"
          autoFocus
          placeholder="Claude writes the message, or type your own"
          aria-label="Commit message"
          value={message}
          disabled={!!busy}
          onChange={(e) => setMessage(e.target.value)}
        />
        <div className="branch-buttons">
          <Button small onClick={() => setTarget(null)}>
            Cancel
          </Button>
          <Button type="submit" kind="primary" small disabled={!!busy}>
            {busy === 'switch' ? <LoaderCircle size={12} className="spin" aria-hidden /> : null}
            Commit and switch branch
          </Button>
        </div>
      </form>
    );
  } else {
    // What appears depends on where the conversation works. The copies section is there in both
    // cases, the branch list only in the main folder, and the sync row only when there is a
    // remote. Push is offered with commits ahead or with no upstream, so a branch with 0 ahead can
    // still be published.
    body = (
      <>
        <div className="branch-section" role="group" aria-label="Separate copies">
          <h4>Separate copies</h4>
          {copy && thread ? (
            <Button kind="quiet" small disabled={working || !!busy} title={working ? 'Wait until the agent finishes' : undefined} onClick={() => void leave()}>
              {busy === 'leave' ? <LoaderCircle size={12} className="spin" aria-hidden /> : null}
              Move back to the main folder
            </Button>
          ) : null}
          {info.copies.map((c) => {
            // The conversation's own copy is ticked and cannot be picked, since it already works
            // there.
            const own = isOwn(c);
            return (
              <div key={c.path} className="branch-row">
                <button
                  type="button"
                  className="branch-pick copy-colour"
                  style={copyStyle(c.branch)}
                  title={`Work in this copy (${c.path})`}
                  disabled={own || working || !!busy}
                  onClick={() => void joinCopy(c.branch)}
                >
                  <span className="copy-swatch" aria-hidden />
                  <span className="branch-pick-name">{c.branch}</span>
                  {own ? <Check size={12} aria-label="This conversation's copy" /> : null}
                  <span className="faint">{c.threads > 0 ? `${c.threads} ${plural(c.threads, 'conversation', 'conversations')}` : 'A fresh copy, ready to go'}</span>
                </button>
                <button
                  type="button"
                  className="icon-button"
                  title="Delete this copy"
                  aria-label={`Delete the copy ${c.branch}`}
                  onClick={async () => {
                    // The list is read again only when `deleteCopy` answers with a truthy value.
                    // This step does not go through `act`, so it sets no busy state.
                    if (await deleteCopy(project.id, c.path, c.branch)) void loadGit(project.id, threadId);
                  }}
                >
                  <Trash2 size={12} aria-hidden />
                </button>
              </div>
            );
          })}
          {naming === 'copy' ? (
            <NameField label="Copy name" placeholder="Branch name, e.g. footer-restyle" action="Create" busy={busy === 'copy'} disabled={!!busy} onSubmit={(name) => void joinCopy(name)} />
          ) : (
            <Button
              kind="quiet"
              small
              disabled={working}
              title={working ? 'Wait until the agent finishes' : 'A copy of the project on its own branch. Your main folder stays as it is until you merge.'}
              onClick={() => setNaming('copy')}
            >
              <Plus size={12} aria-hidden />
              New separate copy…
            </Button>
          )}
        </div>
        {!copy ? (
          <div className="branch-section" role="group" aria-label="Branches">
            <h4>Branches</h4>
            {info.branches.length > 6 ? (
              <input className="input" placeholder="Find a branch…" aria-label="Find a branch" value={find} onChange={(e) => setFind(e.target.value)} />
            ) : null}
            <div className="branch-list">
              {branches.map((b) => (
                <button key={b} type="button" className="branch-pick" disabled={b === current || info.busy || !!busy} onClick={() => void switchTo(b, false)}>
                  <GitBranch size={12} aria-hidden />
                  <span className="branch-pick-name">{b}</span>
                  {b === current ? <Check size={12} aria-label="Current branch" /> : null}
                </button>
              ))}
            </div>
            {naming === 'branch' ? (
              <NameField label="Branch name" placeholder="New branch name" action="Create & switch" busy={busy === 'switch'} disabled={info.busy || !!busy} onSubmit={(name) => void switchTo(name, true)} />
            ) : (
              <Button kind="quiet" small disabled={info.busy} onClick={() => setNaming('branch')}>
                <Plus size={12} aria-hidden />
                New branch…
              </Button>
            )}
          </div>
        ) : null}
        {status.remote ? (
          <div className="branch-section branch-sync">
            <span className="faint">
              {status.ahead > 0
                ? `${status.ahead} ${plural(status.ahead, 'commit', 'commits')} to push`
                : !status.upstream
                  ? 'Not on GitHub yet'
                  : 'Up to date with GitHub'}
              {status.behind > 0 ? ` · ${status.behind} to pull` : ''}
            </span>
            {status.behind > 0 ? (
              <Button small disabled={!!busy || info.busy} onClick={() => void sync('pull')}>
                {busy === 'pull' ? <LoaderCircle size={12} className="spin" aria-hidden /> : <ArrowDown size={12} aria-hidden />}
                Pull
              </Button>
            ) : null}
            {status.ahead > 0 || !status.upstream ? (
              <Button small disabled={!!busy} onClick={() => void sync('push')}>
                {busy === 'push' ? <LoaderCircle size={12} className="spin" aria-hidden /> : <ArrowUp size={12} aria-hidden />}
                Push
              </Button>
            ) : null}
          </div>
        ) : null}
      </>
    );
  }

  // The layer is a sibling of the box, not its parent. A press inside the box therefore never
  // bubbles to the layer's `onMouseDown`, and only a press outside closes the popover.
  return (
    <>
      <div className="branch-layer" onMouseDown={onClose} />
      <div
        ref={box}
        className="branch-popover"
        role="dialog"
        aria-label="Where should this work?"
        tabIndex={-1}
      >
        <h3>Where should this work?</h3>
        {info.busy ? (
          <p className="branch-busy">
            <LoaderCircle size={12} className="spin" aria-hidden /> Work in progress: switching branch waits until the agent in this folder finishes.
          </p>
        ) : null}
        {body}
      </div>
    </>
  );
}

/**
 * The override has three states: null follows the project's setting, while true and false overrule
 * it. The select needs strings, so they become `project`, `on` and `off`, and the change handler
 * maps them back.
 */
export function PushMenu({ project, thread, onDone }: { project: ProjectSummary; thread: ThreadDetail; onDone: () => void }) {
  const value = thread.pushOverride === null ? 'project' : thread.pushOverride ? 'on' : 'off';
  const label = 'Agents push after each commit';
  return (
    <label className="push-menu" title="Agents push to GitHub each time they commit a finished piece of work">
      <ArrowUp size={14} aria-hidden />
      <span>{label}</span>
      <select
        aria-label={label}
        value={value}
        onChange={(event) => {
          const v = event.target.value;
          // The menu closes without waiting for the call. The shown value comes from
          // `thread.pushOverride`, so it changes only once the thread's data does.
          void attempt(() => call('setThreadPush', project.id, thread.id, v === 'project' ? null : v === 'on'));
          onDone();
        }}
      >
        <option value="project">Project setting ({project.agentsPush ? 'on' : 'off'})</option>
        <option value="on">On</option>
        <option value="off">Off</option>
      </select>
    </label>
  );
}

/** The conversation menu's entry, given ids as the menu has them. */
export function PushChoice({ projectId, threadId, onDone }: { projectId: string; threadId: string; onDone: () => void }) {
  // Both the project and the conversation's details must be in the store. If either is not, the
  // entry is left out of the menu.
  const project = useStore((s) => s.projects.find((p) => p.id === projectId));
  const thread = useStore((s) => s.details[threadId]);
  if (!project || !thread) return null;
  return <PushMenu project={project} thread={thread} onDone={onDone} />;
}
