// The rows of one conversation on screen. A pushed change keeps every message, turn and step it did not touch the
// same object, so each row is drawn again only when what it shows changed: a long conversation costs the window
// the rows a push changed, not all of them. Each row gets only what it draws (its message or turn, its own notes,
// drafts and forks, which of its actions are offered), never the whole conversation, and makes its own handlers
// from those, so a row kept from an earlier draw never holds a handler older than what it shows.
//
// Rows are drawn in blocks of a few dozen. A block whose rows all have the props they had is skipped whole, so a
// push that changes the newest row walks the blocks, not thousands of rows; and a block far from the screen is an
// empty box of its height, its rows not in the page at all (near-blocks.ts). Where a block starts depends on its
// first row alone (the row's key), never on how many rows come before it: rows added, dropped or moved stay in the
// block they were in, and keep what the user opened or chose in them while the block is drawn. While the reader
// flings past, a block that comes near is sketched instead (row-sketch.tsx) and drawn once the fling ends.
import { Component, Fragment, memo, type ReactNode } from 'react';
import type { CheckerChoice } from '../../../../shared/checker-choices';
import type { ActivityStep, ForkLink, QueenDraft, StickyNote, ThreadDetail, ThreadMessage, ThreadQuestion, ThreadRequest } from '../../../../shared/thread-types';
import { timelineKey, type TimelineItem } from '../../../../shared/timeline';
import { forkConversation } from '../../actions';
import { call } from '../../bridge';
import { attempt } from '../../store';
import { built } from '../../surfaces';
import { ForkedFrom, ForkNote, ReplyChanges } from './around-timeline';
import { rowActions, type ConversationFigures } from './conversation-figures';
import { MessageCard } from './message-card';
import { QuestionGroup } from './questions';
import { RowSketches } from './row-sketch';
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
  matching: ReadonlySet<string>;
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
  // Walked without listing the keys: a long conversation compares thousands of rows per draw.
  let count = 0;
  for (const key in a) {
    count++;
    const x = a[key];
    const y = b[key];
    if (x === y) continue;
    if (!Array.isArray(x) || !Array.isArray(y) || x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  }
  for (const _key in b) count--;
  return count === 0;
}

/** One row of the timeline with only the props it draws, worked out per draw; drawn by `RowBlock`. */
export type RowDraw =
  | { key: string; kind: 'steps'; props: StepsRowProps }
  | { key: string; kind: 'questions'; props: QuestionsRowProps }
  | { key: string; kind: 'msg'; props: MessageRowProps };

export function rowDraw(row: TimelineItem, c: RowsContext): RowDraw {
  const key = timelineKey(row);
  if (row.kind === 'steps') {
    return { key, kind: 'steps', props: { turn: row.r, steps: row.events, projectId: c.projectId, onImage: c.onImage, forceOpen: c.matching.has(row.r.id) } };
  }
  if (row.kind === 'questions') {
    return { key, kind: 'questions', props: { questions: row.qs, projectId: c.projectId, threadId: c.threadId, disabled: c.detail.status === 'working' } };
  }
  const { m } = row;
  const { figures } = c;
  const can = rowActions(m, figures, c.turns, c.queen);
  const turn = figures.turnOfReply.get(m.id);
  const forkLine = figures.forkLine === m.id;
  return {
    key,
    kind: 'msg',
    props: {
      m,
      projectId: c.projectId,
      threadId: c.threadId,
      queen: c.queen,
      defaultFolder: c.detail.worktree ? c.detail.id : 'main',
      turn,
      canFork: can.fork,
      canNote: can.note && built('notes'),
      canCheck: can.check && turn !== undefined && built('workCheck'),
      notes: figures.notesAt.get(m.id) ?? NONE,
      adding: c.adding?.id === m.id ? (c.adding.quote ?? '') : null,
      flash: c.flash === m.id,
      withChanges: figures.withChanges.has(m.id),
      drafts: figures.draftsAfter.get(m.id) ?? NONE,
      forks: figures.forksAt.get(m.id) ?? NONE,
      forkedFrom: forkLine ? c.detail.forkedFrom : undefined,
      onImage: c.onImage,
      onNote: c.onNote,
      onDone: c.onDone,
    },
  };
}

function drawOne(d: RowDraw): ReactNode {
  if (d.kind === 'steps') return <StepsRow {...d.props} />;
  if (d.kind === 'questions') return <QuestionsRow {...d.props} />;
  return <MessageRow {...d.props} />;
}

/** Rows a block holds on average; a block starts at a row whose key falls on it, about one row in this many. */
export const BLOCK_ROWS = 32;
/** The most rows of one block: a block that reaches it ends there, whatever the next row's key. */
export const BLOCK_MOST = 4 * BLOCK_ROWS;
/** The height a row is taken to have before the page has laid any out. */
export const ROW_GUESS = 140;

function startsBlock(key: string): boolean {
  // FNV-1a: cheap, and spreads the conversation's ids evenly.
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193);
  return (hash >>> 0) % BLOCK_ROWS === 0;
}

const startCache = new Map<string, boolean>();

function blockStart(key: string): boolean {
  let starts = startCache.get(key);
  if (starts === undefined) {
    starts = startsBlock(key);
    if (startCache.size > 200_000) startCache.clear();
    startCache.set(key, starts);
  }
  return starts;
}

/** How a block is drawn: its rows in full, their sketch, or (null) an empty box of its height. */
export type BlockDrawing = 'full' | 'sketch' | null;

/** What a block was last drawn from, by block key: a block whose inputs are all the same keeps its rows' props. */
export type DrawnBlocks = Map<string, { inputs: unknown[]; draws: RowDraw[] }>;

/**
 * Everything `rowDraw` reads that is the same for every row of one draw. Each row's own part is in `rowInputs`;
 * together they must cover every value `rowDraw` reads, or a row would keep props older than what it shows.
 */
function sharedInputs(c: RowsContext): unknown[] {
  const { figures, detail } = c;
  return [
    c.projectId,
    c.threadId,
    c.queen,
    detail.worktree ? detail.id : 'main',
    detail.status === 'working',
    detail.forkedFrom,
    c.matching,
    c.adding?.id,
    c.adding?.quote,
    c.flash,
    c.onImage,
    c.onNote,
    c.onDone,
    figures.forkLine,
    figures.firstReplyAt,
    [...figures.running].join(' '),
    built('notes'),
    built('workCheck'),
  ];
}

/** A row's own values that `rowDraw` reads, pushed onto the block's inputs. */
function rowInputs(row: TimelineItem, c: RowsContext, into: unknown[]): void {
  if (row.kind === 'steps') {
    into.push(row.r, row.events.length, ...row.events);
  } else if (row.kind === 'questions') {
    into.push(row.qs.length, ...row.qs);
  } else {
    const { m } = row;
    const { figures } = c;
    const turn = figures.turnOfReply.get(m.id);
    into.push(m, turn, turn !== undefined && c.turns.has(turn.id), figures.notesAt.get(m.id), figures.withChanges.has(m.id), figures.draftsAfter.get(m.id), figures.forksAt.get(m.id));
  }
}

function sameList(a: unknown[], b: unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * A block of rows as the screen draws it: its rows' props, or its rows to sketch, or neither while it stands in
 * for them at their height.
 */
export interface BlockOut {
  key: string;
  /** The place of its first row drawn, in the timeline. */
  start: number;
  count: number;
  draws: RowDraw[] | null;
  sketch: TimelineItem[] | null;
}

/**
 * The rows from `from` on, in blocks, each keyed by the key of the row it starts at (drawn or not: a block whose
 * older rows are still to come keeps its key as they are added above). A block drawn before from the very same
 * inputs keeps its rows' props as they were, so that a push costs the rows it changed and a look at the others.
 * A block `shown` turns down is not worked out at all: the screen stands it in by its height; one it sketches is
 * handed its rows alone.
 */
export function rowBlocks(
  rows: TimelineItem[],
  from: number,
  c: RowsContext,
  drawn: DrawnBlocks = new Map(),
  shown: (key: string, start: number) => BlockDrawing = () => 'full',
): BlockOut[] {
  const shared = sharedInputs(c);
  const blocks: { key: string; start: number; rows: TimelineItem[]; how: BlockDrawing; inputs: unknown[] | null }[] = [];
  let key = '';
  let size = 0;
  let block: (typeof blocks)[number] | null = null;
  for (let i = 0; i < rows.length; i++) {
    const rowKey = timelineKey(rows[i]);
    if (i === 0 || size >= BLOCK_MOST || blockStart(rowKey)) {
      key = rowKey;
      size = 0;
      block = null;
    }
    size++;
    if (i < from) continue;
    if (!block) {
      const how = shown(key, i);
      block = { key, start: i, rows: [], how, inputs: how === 'full' ? [...shared] : null };
      blocks.push(block);
    }
    block.rows.push(rows[i]);
    if (block.inputs) {
      block.inputs.push(rowKey);
      rowInputs(rows[i], c, block.inputs);
    }
  }
  const before = new Map(drawn);
  drawn.clear();
  return blocks.map(({ key: blockKey, start, rows: blockRows, how, inputs }) => {
    const out = { key: blockKey, start, count: blockRows.length, draws: null, sketch: how === 'sketch' ? blockRows : null };
    if (!inputs) return out;
    const last = before.get(blockKey);
    const draws = last && sameList(last.inputs, inputs) ? last.draws : blockRows.map((row) => rowDraw(row, c));
    drawn.set(blockKey, { inputs, draws });
    return { ...out, draws };
  });
}

function sameDraws(a: RowBlockProps, b: RowBlockProps): boolean {
  if (a.blockKey !== b.blockKey || a.height !== b.height || a.watch !== b.watch || a.hold !== b.hold) return false;
  if (a.sketch !== b.sketch && !(a.sketch && b.sketch && sameList(a.sketch, b.sketch))) return false;
  if (a.draws === b.draws) return true;
  if (!a.draws || !b.draws || a.draws.length !== b.draws.length) return false;
  for (let i = 0; i < a.draws.length; i++) {
    const x = a.draws[i];
    const y = b.draws[i];
    if (x.key !== y.key || x.kind !== y.kind || !sameProps(x.props, y.props)) return false;
  }
  return true;
}

interface RowBlockProps {
  blockKey: string;
  draws: RowDraw[] | null;
  /** Its rows, while it is sketched. */
  sketch?: TimelineItem[] | null;
  /** The rows it holds, drawn or not. */
  count: number;
  /** The height it stands in with while its rows are not drawn. */
  height: number;
  /** Hands the block's element to whatever watches which blocks are near the screen. */
  watch?: (element: HTMLDivElement) => (() => void) | void;
  /** Asked just before a sketch of the block is drawn in full; what it answers is called once that is done. */
  hold?: (element: HTMLDivElement) => (() => void) | null;
}

/**
 * A block of rows, skipped whole while none of its rows changed; without rows, an empty box of their height, or
 * their sketch. A class for its one moment between the sketch and the rows: the place of what the reader looks
 * at is read before the rows go into the page, and put back before the page is painted.
 */
export class RowBlock extends Component<RowBlockProps> {
  private element: HTMLDivElement | null = null;

  private readonly attach = (element: HTMLDivElement | null) => {
    this.element = element;
    if (element) return this.props.watch?.(element) ?? undefined;
  };

  override shouldComponentUpdate(next: RowBlockProps): boolean {
    return !sameDraws(this.props, next);
  }

  override getSnapshotBeforeUpdate(before: RowBlockProps): (() => void) | null {
    if (!before.sketch || !this.props.draws || !this.element) return null;
    return this.props.hold?.(this.element) ?? null;
  }

  override componentDidUpdate(_before: RowBlockProps, _state: unknown, putBack: (() => void) | null): void {
    putBack?.();
  }

  override render(): ReactNode {
    const { blockKey, draws, sketch, count, height } = this.props;
    if (!draws) {
      return (
        <div className={sketch ? 'row-block sketch' : 'row-block'} data-block={blockKey} data-rows={count} ref={this.attach} style={{ height }}>
          {sketch && <RowSketches rows={sketch} height={height} />}
        </div>
      );
    }
    return (
      <div className="row-block" data-block={blockKey} data-rows={count} ref={this.attach} style={{ containIntrinsicSize: `auto ${draws.length * ROW_GUESS}px` }}>
        {draws.map((d) => (
          <Fragment key={d.key}>{drawOne(d)}</Fragment>
        ))}
      </div>
    );
  }
}

interface StepsRowProps {
  turn: ThreadRequest;
  steps: ActivityStep[];
  projectId: string;
  onImage: (url: string) => void;
  forceOpen: boolean;
}

interface QuestionsRowProps {
  questions: ThreadQuestion[];
  projectId: string;
  threadId: string;
  disabled: boolean;
}

const StepsRow = memo(function StepsRow(props: StepsRowProps) {
  return <Steps {...props} />;
}, sameProps);

const QuestionsRow = memo(function QuestionsRow(props: QuestionsRowProps) {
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
