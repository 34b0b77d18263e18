// Places in the conversation screen for parts that are built with their own subsystems (media previews, social
// posts, option cards, work checks, notes, Queen's cards, the message box, the find bar, undo). Each draws
// nothing here until the real component takes its place; their props are the ones the screen passes.
import type { ReactNode } from 'react';
import type {
  MediaPreview,
  OptionCard,
  PostDraft,
  StickyNote,
} from '../../../../shared/thread-types';

export { DraftCard, QueenStart, RelayCard } from './queen-cards';

interface ReplyRecordProps {
  projectId: string;
  threadId: string;
  messageId: string;
  defaultFolder: string;
}

export function ReplyPreviewCards(_: ReplyRecordProps & { previews: MediaPreview[]; onImage: (url: string) => void }): ReactNode {
  return null;
}

export function SocialPostCards(_: ReplyRecordProps & { posts: PostDraft[] }): ReactNode {
  return null;
}

export function OptionsCards(_: ReplyRecordProps & { cards: OptionCard[]; onImage: (url: string) => void }): ReactNode {
  return null;
}

export { CheckButton, ReviewCard } from './work-check';

export function NoteStack(_: {
  projectId: string;
  threadId: string;
  messageId: string;
  notes: StickyNote[];
  adding: { quote?: string } | null;
  onDone: () => void;
}): ReactNode {
  return null;
}

export function ConversationNotes(_: { projectId: string; threadId: string; notes: StickyNote[]; adding: boolean; onDone: () => void }): ReactNode {
  return null;
}

export function SelectionBar(_: {
  onNote: (messageId: string, quote: string) => void;
  onQuote: (text: string) => void;
}): ReactNode {
  return null;
}

export function FindBar(_: {
  query: string;
  setQuery: (query: string) => void;
  rows: HTMLElement | null;
  scroller: HTMLElement | null;
  version: string;
  focusCount: number;
  onClose: () => void;
}): ReactNode {
  return null;
}

export function UndoButton(_: { projectId: string; threadId: string; requestId: string; small?: boolean }): ReactNode {
  return null;
}

export function PushChoice(_: { projectId: string; threadId: string; onDone: () => void }): ReactNode {
  return null;
}

/** Puts quoted words into the conversation's message box; the notes side provides it. */
export function quoteIntoDraft(_projectId: string, _threadId: string, _text: string): void {}
