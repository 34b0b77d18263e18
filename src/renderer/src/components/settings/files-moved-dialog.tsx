// The notice, once after an update, that each project's docs and workflows now live in the project's own folder,
// with a way to undo that for every listed project at once.
import { FolderInput } from 'lucide-react';
import { useState } from 'react';
import type { FilesMovedEntry, FilesNotMoved } from '../../../../shared/app-state';
import { call } from '../../bridge';
import { usePlatformWords } from '../../platform-words';
import { attempt, openModal, refreshProjects, showToast } from '../../store';
import { Button } from '../button';
import { Dialog } from '../dialog';
import { movedText, notMovedText } from './settings-text';
import './settings.css';

const TITLE = 'Your docs now live in your projects';

/**
 * The dialog works on the list it was given when opened. "Keep it this way" merely closes it and
 * makes no call.
 */
export function FilesMovedDialog({ projects }: { projects: FilesMovedEntry[] }) {
  const { computer } = usePlatformWords();
  // While this is true both buttons are disabled and onClose does nothing, so the dialog stays up
  // until moveBack closes it itself.
  const [moving, setMoving] = useState(false);
  const close = () => openModal(null);
  // The steps after the call run whether it worked or not: the project list is refreshed first,
  // because some projects may have moved even when others did not, and then the dialog closes.
  // Only the choice of toast depends on the result.
  const moveBack = async () => {
    setMoving(true);
    // The ids of all listed projects go in one call, and the answer names those that were not
    // moved.
    const moved = await attempt(() => call<FilesNotMoved[]>('filesBackToPc', projects.map((p) => p.projectId)));
    await refreshProjects();
    setMoving(false);
    close();
    // A failed call has said why already; a project the core could not move is named, never reported moved.
    if (!moved.ok) return;
    // An answer that is not a list counts as no failures. With three projects sent and one named
    // in the answer, notMovedText gets that one entry and the total of 3; with an empty list the
    // plain success toast appears.
    const failed = Array.isArray(moved.value) ? moved.value : [];
    if (failed.length > 0) showToast(notMovedText(failed, projects.length, computer), 10_000);
    else showToast(`Moved back. Your docs and workflows are kept on this ${computer} again, as before.`);
  };
  // Passing escapeCloses as false leaves the choice to the buttons and the dialog's own close
  // control, and the latter goes through the same moving test.
  return (
    <Dialog
      title={TITLE}
      icon={<FolderInput size={16} aria-hidden />}
      onClose={() => !moving && close()}
      escapeCloses={false}
      className="files-moved"
    >
      <p>
        Corvane now keeps each project's docs, workflows and instructions in the
        project's own folder, in a folder called <b>.corvane</b>. They go wherever the project goes: Git, another
        computer, or another AI app.
      </p>
      <ul>
        {projects.map((p) => (
          <li key={p.projectId}>
            <b>{p.name}</b>
            <span className="faint"> · {movedText(p)}</span>
          </li>
        ))}
      </ul>
      <p className="faint small">
        Nothing was deleted: a copy is still kept in Corvane. Conversations, schedules and history stay on this {computer}. The
        new files show in the History tab, ready to commit when you like. You can change this for any project in its
        settings.
      </p>
      <div className="ps-foot">
        <Button disabled={moving} onClick={() => void moveBack()}>
          Move them back
        </Button>
        <span className="spacer" />
        <Button kind="primary" disabled={moving} onClick={close}>
          Keep it this way
        </Button>
      </div>
    </Dialog>
  );
}
