// The parts of the conversation screen that are built with their own subsystems (media previews, social posts,
// option cards, work checks, notes, Queen's cards, the find bar, undo), gathered so the screen imports them from one
// place.

export { ReplyPreviewCards } from '../video/reply-preview-cards';

export { SocialPostCards } from '../social/post-card';

export { OptionsCards } from './options-card';

export { CheckButton, ReviewCard } from './work-check';

export { FindBar } from './find-bar';
export { DraftCard, QueenStart, RelayCard } from './queen-cards';

export { UndoButton } from '../changes/undo-button';

export { PushChoice } from '../changes/branch-menu';

export { ConversationNotes, NoteStack, quoteIntoDraft, SelectionBar } from '../notes/sticky-notes';
