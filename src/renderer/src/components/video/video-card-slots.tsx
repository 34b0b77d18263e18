// Places in the video card for the notes and trims, which are built on their own; they read the card through
// `useVideoCard`.
export { BelowStripSlot, NotesSlot, ReplyButtonSlot, TimelineRowsSlot } from './card-notes-slots';
