// The one dialog over the window, chosen by the kind of the store's `modal`.
import { useStore } from '../store';
import { MergeDialog } from './changes/merge-dialog';
import { AppSettingsDialog } from './settings/app-settings-dialog';
import { FilesMovedDialog } from './settings/files-moved-dialog';
import { ProjectSettings } from './settings/project-settings';
import { NotesDialog } from './notes/notes-dialog';
import { SearchDialog } from './search/search-dialog';
import { UsageDialog } from './usage/usage-dialog';
import { QueenHelp } from './queen-help';
import { BrandKitSamplesDialog } from './writing/brand-kit-samples-dialog';
import { BrandVoiceDialog } from './writing/brand-voice-dialog';
import { PageReviewDialog } from './writing/page-review-dialog';

/**
 * Draws the dialog that matches the store's `modal`, or nothing while there is none. The kinds are
 * tested one after another and each branch passes on the ids its dialog needs, so opening another
 * dialog means changing the store, not this component's props. A kind without a test of its own
 * falls through to the page review at the end.
 */
export function ModalHost() {
  const modal = useStore((s) => s.modal);
  if (!modal) return null;
  if (modal.kind === 'appSettings') return <AppSettingsDialog page={modal.page} />;
  // The key ties the dialog's local state to one project: if the modal changes to another project
  // while open, React mounts a fresh dialog instead of keeping the old one's state.
  if (modal.kind === 'projectSettings') return <ProjectSettings key={modal.projectId} projectId={modal.projectId} />;
  if (modal.kind === 'filesMoved') return <FilesMovedDialog projects={modal.projects} />;
  if (modal.kind === 'queenHelp') return <QueenHelp />;
  if (modal.kind === 'search') return <SearchDialog />;
  if (modal.kind === 'usage') return <UsageDialog threadId={modal.threadId} />;
  if (modal.kind === 'merge') return <MergeDialog key={modal.threadId} projectId={modal.projectId} threadId={modal.threadId} />;
  if (modal.kind === 'notes') return <NotesDialog key={modal.projectId} projectId={modal.projectId} />;
  if (modal.kind === 'brandKitSamples') return <BrandKitSamplesDialog key={modal.projectId} projectId={modal.projectId} />;
  if (modal.kind === 'brandVoice') return <BrandVoiceDialog key={modal.projectId} projectId={modal.projectId} />;
  // Both ids are in the key, so another document in the same project also starts afresh. Without a
  // document, project p1 gives "p1:".
  return <PageReviewDialog key={`${modal.projectId}:${modal.docId ?? ''}`} projectId={modal.projectId} docId={modal.docId} />;
}
