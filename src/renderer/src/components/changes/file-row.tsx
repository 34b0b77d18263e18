// One changed file in the History tab: a head that opens its diff, and buttons to mention, open or discard it.
import { AtSign, ChevronDown, ChevronRight, ExternalLink, FileText, LoaderCircle, Undo2 } from 'lucide-react';
import { useState } from 'react';
import type { FileChange, FileDiff } from '../../../../shared/git-types';
import { openFileLink } from '../../actions';
import { call } from '../../bridge';
import { addToDraft, attempt, draftKey, showToast } from '../../store';
import { built } from '../../surfaces';
import { ask } from '../ask';
import { DiffView } from './diff-view';

/**
 * The empty label is falsy, so the row draws no tag for a modified file. The Record type makes the
 * compiler ask for a label when a status is added.
 */
export const STATUS_LABEL: Record<FileChange['status'], string> = {
  added: 'New',
  modified: '',
  deleted: 'Deleted',
  renamed: 'Renamed',
};

/**
 * Kept as the row's diff when the call brings none. Being an object and not null, it ends the
 * loading spinner and counts as loaded in toggle.
 */
const EMPTY_DIFF: FileDiff = { text: '', binary: false };

/** A repository path placed below the repository's top folder, with the top folder's own separator. */
export function absolutePath(top: string, repoPath: string): string {
  // Trailing separators go first, so "/repo/" and "/repo" both join without a doubled slash.
  const base = top.replace(/[\\/]+$/, '');
  // One backslash anywhere in the top folder picks the Windows form: "C:\work\repo" with
  // "src/app.ts" gives "C:\work\repo\src\app.ts", while "C:/work/repo" keeps forward slashes
  // throughout.
  const sep = base.includes('\\') ? '\\' : '/';
  // The repository path is rewritten only for a backslash folder. Elsewhere it stays as it is,
  // since a backslash there can be part of a file's name.
  return `${base}${sep}${sep === '\\' ? repoPath.replace(/\//g, '\\') : repoPath}`;
}

export interface FileRowProps {
  projectId: string;
  threadId: string | null;
  from: string;
  /** The revision after the change; absent for a reply whose snapshot after it was never taken. */
  to?: string;
  /**
   * For a rename, its "from" holds the old path, which goes along with the diff and discard calls
   * and shows in the row's tooltip.
   */
  file: FileChange;
  /** The repository's top folder the file's path is relative to. */
  top: string;
  /**
   * Shows the Discard button; without it the row only reads.
   */
  discard?: boolean;
  /**
   * Called after a confirmed discard has been tried, whatever its result; not called when the user
   * says no.
   */
  onDiscarded?: () => void;
}

/**
 * The diff is fetched on the first opening, not when the row is drawn, so a long list of files
 * costs no diff calls until one is opened. The body then has three states: no "to" revision gives
 * a note, a null diff gives the spinner, and a loaded diff goes to DiffView.
 */
export function FileRow({ projectId, threadId, from, to, file, top, discard, onDiscarded }: FileRowProps) {
  const [open, setOpen] = useState(false);
  const [diff, setDiff] = useState<FileDiff | null>(null);
  // Git paths use "/" on every platform. "src/app.ts" splits into "src/" and "app.ts"; a file at
  // the top gives -1, so the folder is empty and the name slice starts at 0 and takes the whole
  // path.
  const slash = file.path.lastIndexOf('/');
  const dir = slash >= 0 ? file.path.slice(0, slash + 1) : '';
  const name = file.path.slice(slash + 1);
  const full = absolutePath(top, file.path);
  const tag = STATUS_LABEL[file.status];
  const deleted = file.status === 'deleted';

  const toggle = async () => {
    const opening = !open;
    // Set before the call is awaited, so the row opens at once and shows the spinner while the
    // diff is on its way.
    setOpen(opening);
    // Closing needs no call, a diff already held is shown again as it is, and without a "to"
    // revision there is nothing to compare with.
    if (!opening || diff || !to) return;
    const got = await attempt(() => call<FileDiff>('gitDiff', projectId, threadId, from, to, file.path, file.from ?? null));
    setDiff(got.ok && got.value ? got.value : EMPTY_DIFF);
  };

  const mention = () => {
    // The mention carries the absolute path, while its title is only the file's name.
    addToDraft(draftKey(projectId, threadId), { mentions: [{ kind: 'file', title: name, path: full }] });
    showToast(`Added ${name} to your message`);
  };

  const throwAway = async () => {
    const yes = await ask({
      title: 'Discard changes?',
      body: `Throw away the uncommitted changes to ${file.path}?${file.status === 'added' ? ' The file is new, so it will be deleted.' : ''}`,
      confirm: 'Discard',
      danger: true,
    });
    if (!yes) return;
    await attempt(() => call('gitDiscard', projectId, threadId, file.path, file.from ?? null));
    onDiscarded?.();
  };

  return (
    <div className="file-row" data-path={file.path}>
      <div className="file-row-head">
        <button
          type="button"
          className="file-row-open"
          aria-expanded={open}
          title={file.from ? `${file.from} \u2192 ${file.path}` : file.path}
          onClick={() => void toggle()}
        >
          {open ? <ChevronDown size={13} aria-hidden /> : <ChevronRight size={13} aria-hidden />}
          <span className="file-row-name">
            {dir ? <span className="faint">{dir}</span> : null}
            {name}
          </span>
          {tag ? <span className="file-tag">{tag}</span> : null}
          {file.binary ? (
            <span className="faint">binary</span>
          ) : (
            <span className="file-counts">
              <span className="count-add">+{file.added}</span> <span className="count-del">{'\u2212'}{file.removed}</span>
            </span>
          )}
        </button>
        <button type="button" className="icon-button" title="Mention this file in your message" aria-label="Mention this file in your message" onClick={mention}>
          <AtSign size={13} aria-hidden />
        </button>
        {!deleted ? (
          <>
            {built('filesPage') ? (
            <button
              type="button"
              className="icon-button"
              title="Open in Files"
              aria-label={`Open ${name} in Files`}
              onClick={async () => {
                // A falsy answer means the file could not be opened there, for example because it
                // was removed after this change.
                if (!(await openFileLink(projectId, threadId, full))) showToast("That file isn't there any more.");
              }}
            >
              <FileText size={13} aria-hidden />
            </button>
            ) : null}
            <button
              type="button"
              className="icon-button"
              title="Open in your editor"
              aria-label="Open in your editor"
              onClick={() => void attempt(() => call('openPath', full))}
            >
              <ExternalLink size={13} aria-hidden />
            </button>
          </>
        ) : null}
        {discard ? (
          <button type="button" className="icon-button" title="Discard changes" aria-label="Discard changes" onClick={() => void throwAway()}>
            <Undo2 size={13} aria-hidden />
          </button>
        ) : null}
      </div>
      {!open ? null : !to ? (
        <p className="diff-note faint">The lines of this change weren't kept, so they can't be shown.</p>
      ) : diff ? (
        <DiffView diff={diff} />
      ) : (
        <LoaderCircle size={13} className="spin file-row-wait" aria-label="Loading the diff" />
      )}
    </div>
  );
}
