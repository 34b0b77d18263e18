// The one dialog over the window, chosen by the kind of the store's `modal`.
import { openModal, useStore } from '../store';
import type { Modal, ModalKind } from '../store-types';
import { MergeDialog } from './changes/merge-dialog';
import { Dialog } from './dialog';
import { AppSettingsDialog } from './settings/app-settings-dialog';
import { FilesMovedDialog } from './settings/files-moved-dialog';
import { ProjectSettings } from './settings/project-settings';
import { NotesDialog } from './notes/notes-dialog';
import { SearchDialog } from './search/search-dialog';
import { UsageDialog } from './usage/usage-dialog';
import { QueenHelp } from './queen-help';
import { PageReviewDialog } from './writing/page-review-dialog';

const DIALOG_NAMES: Record<ModalKind, string> = {
  projectSettings: 'Project settings',
  appSettings: 'Settings',
  merge: 'Merge',
  search: 'Search all projects',
  queenHelp: 'Queen help',
  usage: 'Usage',
  brandKitSamples: 'Brand Kit samples',
  brandVoice: 'Brand voice',
  pageReview: 'Page review',
  filesMoved: 'Files moved',
  notes: 'Notes',
};

/** A dialog's frame until the dialog itself is built; only dialogs marked built ever open. */
function DialogSlot({ modal }: { modal: Modal }) {
  return (
    <Dialog title={DIALOG_NAMES[modal.kind]} onClose={() => openModal(null)}>
      <div data-kind={modal.kind} />
    </Dialog>
  );
}

export function ModalHost() {
  const modal = useStore((s) => s.modal);
  if (!modal) return null;
  if (modal.kind === 'appSettings') return <AppSettingsDialog page={modal.page} />;
  if (modal.kind === 'projectSettings') return <ProjectSettings key={modal.projectId} projectId={modal.projectId} />;
  if (modal.kind === 'filesMoved') return <FilesMovedDialog projects={modal.projects} />;
  if (modal.kind === 'queenHelp') return <QueenHelp />;
  if (modal.kind === 'search') return <SearchDialog />;
  if (modal.kind === 'usage') return <UsageDialog threadId={modal.threadId} />;
  if (modal.kind === 'merge') return <MergeDialog key={modal.threadId} projectId={modal.projectId} threadId={modal.threadId} />;
  if (modal.kind === 'notes') return <NotesDialog key={modal.projectId} projectId={modal.projectId} />;
  if (modal.kind === 'pageReview') return <PageReviewDialog key={`${modal.projectId}:${modal.docId ?? ''}`} projectId={modal.projectId} docId={modal.docId} />;
  return <DialogSlot key={modal.kind} modal={modal} />;
}
