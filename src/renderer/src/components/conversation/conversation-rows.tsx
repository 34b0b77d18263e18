// The rows of one conversation on screen. A pushed change keeps every message, turn and step it did not touch the
// same object, so each row is drawn again only when what it shows changed: a long conversation costs the window
// the rows a push changed, not all of them. Each row gets only what it draws (its message or turn, its own notes,
// drafts and forks, which of its actions are offered), never the whole conversation, and makes its own handlers
// from those, so a row kept from an earlier draw never holds a handler older than what it shows.
import { memo, type ReactNode } from 'react';
import type { CheckerChoice } from '../../../../shared/checker-choices';
import type { ActivityStep, ForkLink, QueenDraft, StickyNote, ThreadDetail, ThreadMessage, ThreadQuestion, ThreadRequest } from '../../../../shared/thread-types';
import type { TimelineItem } from '../../../../shared/timeline';
import { forkConversation } from '../../actions';
import { call } from '../../bridge';
import { attempt } from '../../store';
import { built } from '../../surfaces';
import { ForkedFrom, ForkNote, ReplyChanges } from './around-timeline';
import { rowActions, type ConversationFigures } from './conversation-figures';
import { MessageCard } from './message-card';
import { QuestionGroup } from './questions';
import { DraftCard, NoteStack, ReviewCard } from './slots';
import { Steps } from './steps-list';

/** What the screen knows when it draws its rows; the same for every row of one draw. */
export interface RowsContext {
  projectId: string;
  threadId: string;
  queen: boolean;
  detail: ThreadDetail;
  figures: ConversationFigures;
  turns: Map<string, ThreadRequest>;
  matching: Set<string>;
  /** The message a note is being added to, with the words it quotes. */
  adding: { id: string; quote?: string } | null;
  flash: string | null;
  onImage: (url: string) => void;
  onNote: (messageId: string) => void;
  onDone: () => void;
}

const NONE: never[] = [];

/** Equal when every prop is the same value, lists compared entry by entry (the screen makes them afresh per draw). */
function sameProps<P extends object>(a: P, b: P): boolean {
  const keysA = Object.keys(a) as (keyof P)[];
  if (keysA.length !== Object.keys(b).length) return false;
  for (const key of keysA) {
    const x = a[key];
    const y = b[key];
    if (x === y) continue;
    if (!Array.isArray(x) || !Array.isArray(y) || x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  }
  return true;
}

/** One row of the timeline, with only the props it draws. */
export function drawRow(row: TimelineItem, c: RowsContext): ReactNode {
  if (row.kind === 'steps') {
    return <StepsRow turn={row.r} steps={row.events} projectId={c.projectId} onImage={c.onImage} forceOpen={c.matching.has(row.r.id)} />;
  }
  if (row.kind === 'questions') {
    return <QuestionsRow questions={row.qs} projectId={c.projectId} threadId={c.threadId} disabled={c.detail.status === 'working'} />;
  }
  const { m } = row;
  const { figures } = c;
  const can = rowActions(m, figures, c.turns, c.queen);
  const turn = figures.turnOfReply.get(m.id);
  const forkLine = figures.forkLine === m.id;
  return (
    <MessageRow
      m={m}
      projectId={c.projectId}
      threadId={c.threadId}
      queen={c.queen}
      defaultFolder={c.detail.worktree ? c.detail.id : 'main'}
      turn={turn}
      canFork={can.fork}
      canNote={can.note && built('notes')}
      canCheck={can.check && turn !== undefined && built('workCheck')}
      notes={figures.notesAt.get(m.id) ?? NONE}
      adding={c.adding?.id === m.id ? (c.adding.quote ?? '') : null}
      flash={c.flash === m.id}
      withChanges={figures.withChanges.has(m.id)}
      drafts={figures.draftsAfter.get(m.id) ?? NONE}
      forks={figures.forksAt.get(m.id) ?? NONE}
      forkedFrom={forkLine ? c.detail.forkedFrom : undefined}
      onImage={c.onImage}
      onNote={c.onNote}
      onDone={c.onDone}
    />
  );
}

const StepsRow = memo(function StepsRow(props: { turn: ThreadRequest; steps: ActivityStep[]; projectId: string; onImage: (url: string) => void; forceOpen: boolean }) {
  return <Steps {...props} />;
}, sameProps);

const QuestionsRow = memo(function QuestionsRow(props: { questions: ThreadQuestion[]; projectId: string; threadId: string; disabled: boolean }) {
  return <QuestionGroup {...props} />;
}, sameProps);

interface MessageRowProps {
  m: ThreadMessage;
  projectId: string;
  threadId: string;
  queen: boolean;
  defaultFolder: string;
  /** The turn this message is the reply of. */
  turn: ThreadRequest | undefined;
  canFork: boolean;
  canNote: boolean;
  canCheck: boolean;
  notes: StickyNote[];
  /** The quote of a note being added to this message ("" for none); null while none is. */
  adding: string | null;
  flash: boolean;
  withChanges: boolean;
  drafts: QueenDraft[];
  forks: ForkLink[];
  /** Where the conversation was forked from, on the message the fork line follows only. */
  forkedFrom: ForkLink | undefined;
  onImage: (url: string) => void;
  onNote: (messageId: string) => void;
  onDone: () => void;
}

const MessageRow = memo(function MessageRow(p: MessageRowProps) {
  const { m, projectId, threadId, turn } = p;
  const review = turn?.review;
  const check = (checker?: CheckerChoice) =>
    void attempt(() => (checker ? call('checkWork', projectId, threadId, turn!.id, checker) : call('checkWork', projectId, threadId, turn!.id)));
  return (
    <div data-message-id={m.id} className={p.flash ? 'row flash' : 'row'}>
      <MessageCard
        m={m}
        projectId={projectId}
        threadId={threadId}
        defaultFolder={p.defaultFolder}
        onImage={p.onImage}
        onFork={p.canFork ? () => void forkConversation(projectId, threadId, m.id) : undefined}
        onNote={p.canNote ? () => p.onNote(m.id) : undefined}
        onCheck={p.canCheck && turn ? check : undefined}
      />
      <NoteStack
        projectId={projectId}
        threadId={threadId}
        messageId={m.id}
        notes={p.notes}
        adding={p.adding === null ? null : { quote: p.adding || undefined }}
        onDone={p.onDone}
      />
      {p.withChanges && turn && <ReplyChanges projectId={projectId} threadId={threadId} turn={turn} />}
      {!p.queen && turn && review && !review.dismissed && (
        <ReviewCard
          review={review}
          earlier={turn.earlierReviews ?? []}
          undone={Boolean(turn.git?.undo)}
          projectId={projectId}
          threadId={threadId}
          requestId={turn.id}
        />
      )}
      {p.drafts.map((draft) => (
        <DraftCard key={draft.id} draft={draft} threadId={threadId} />
      ))}
      {p.forks.length > 0 && <ForkNote forks={p.forks} />}
      {p.forkedFrom && <ForkedFrom detail={{ forkedFrom: p.forkedFrom, projectId }} />}
    </div>
  );
}, sameProps);
