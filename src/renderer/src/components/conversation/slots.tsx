// Places in the conversation screen for parts that are built with their own subsystems (media previews, social
// posts, option cards, work checks, notes, Queen's cards, the message box, the find bar, undo). Each draws
// nothing here until the real component takes its place; their props are the ones the screen passes.
import type { ReactNode } from 'react';
import type { PostDraft } from '../../../../shared/thread-types';

interface ReplyRecordProps {
  projectId: string;
  threadId: string;
  messageId: string;
  defaultFolder: string;
}

export { ReplyPreviewCards } from '../video/reply-preview-cards';

export function SocialPostCards(_: ReplyRecordProps & { posts: PostDraft[] }): ReactNode {
  return null;
}

export { OptionsCards } from './options-card';

export { CheckButton, ReviewCard } from './work-check';

export { FindBar } from './find-bar';
export { DraftCard, QueenStart, RelayCard } from './queen-cards';

export { UndoButton } from '../changes/undo-button';

export { PushChoice } from '../changes/branch-menu';

export { ConversationNotes, NoteStack, quoteIntoDraft, SelectionBar } from '../notes/sticky-notes';
