// The one dialog over the window, chosen by the kind of the store's `modal`.
import { openModal, useStore } from '../store';
import type { Modal, ModalKind } from '../store-types';
import { useEscape } from './use-escape';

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

/** A dialog's place until the dialog itself is built: named, and closed by Escape like every dialog. */
function DialogSlot({ modal }: { modal: Modal }) {
  useEscape(true, () => openModal(null));
  return (
    <div className="modal-layer">
      <div className="modal" role="dialog" aria-modal="true" aria-label={DIALOG_NAMES[modal.kind]} data-kind={modal.kind} />
    </div>
  );
}

export function ModalHost() {
  const modal = useStore((s) => s.modal);
  if (!modal) return null;
  return <DialogSlot key={modal.kind} modal={modal} />;
}
