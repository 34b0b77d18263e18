// The middle column: one conversation with its top bar, banners, rows, the parts after the rows and the message
// box. Everything comes from the store; the rows come from the shared timeline.
import { Hand, MessageSquare } from 'lucide-react';
import { startTransition, useCallback, useDeferredValue, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { ProjectSummary } from '../../../../shared/project-types';
import type { ThreadDetail, ThreadRequest } from '../../../../shared/thread-types';
import { call } from '../../bridge';
import { selectThread } from '../../navigation';
import { attempt, isQueen, projectOf, useStore } from '../../store';
import { built } from '../../surfaces';
import { ApprovalCard } from './approvals';
import { ForkNote, StartCards, UsageWaitBanner, Welcome, WritingStarts } from './around-timeline';
import { figuresOf, stepsMatching, type ConversationFigures } from './conversation-figures';
import { RowBlock, rowBlocks, type DrawnBlocks, type RowsContext } from './conversation-rows';
import { useNearBlocks, type NearBlocks } from './near-blocks';
import { CodePlace } from './markdown';
import { NextActions } from './next-actions';
import {
  ConversationNotes,
  DraftCard,
  FindBar,
  QueenStart,
  quoteIntoDraft,
  SelectionBar,
} from './slots';
import { Composer } from '../composer/message-box';
import { SendAfterButton, WaitingNote } from '../composer/send-after';
import { MemoryRing } from '../usage/plan-meters';
import { useNoteHighlights } from '../notes/sticky-notes';
import './conversation.css';
import { ShowSidebarButton, TopBar } from './top-bar';
import { Button } from '../button';
import { useEscape } from '../use-escape';
import { BranchMenu } from '../changes/branch-menu';
import { CopyBand, SameFolderNote } from '../changes/copy-band';

export const FOLLOW_GAP = 80;
export const FLASH_MS = 1600;
/** The newest rows drawn when a conversation opens; older ones follow a batch per frame, after the first paint. */
export const FIRST_ROWS = 40;
export const MORE_ROWS = 100;
export const INTERRUPTED_TEXT =
  'Corvane closed while the agent was working. Nothing is lost. Resume lets it check where it got to and carry on.';

type Adding = null | { kind: 'thread' } | { kind: 'message'; id: string; quote?: string };

/** Whether the browser keeps a scrolled element's place as what lies above it changes (scroll anchoring). */
function browserAnchors(): boolean {
  return typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('overflow-anchor', 'auto');
}

/** Whether Claude Code's status asks for the warning banner. */
export function claudeTrouble(status: { found: boolean; loggedIn?: boolean; approvalsOk?: boolean; error?: string }): boolean {
  const bad =
    (!status.found && Boolean(status.error)) ||
    (status.found && status.loggedIn === false) ||
    (status.loggedIn === true && status.approvalsOk === false);
  return bad && Boolean(status.error);
}

function ClaudeBanner({ withButton }: { withButton: boolean }) {
  const claude = useStore((s) => s.claude);
  if (!claudeTrouble(claude)) return null;
  return (
    <div className="banner warning" role="alert">
      <span>{claude.error}</span>
      {withButton && (
        <Button small onClick={() => void attempt(() => call('recheckClaude'))}>
          Check again
        </Button>
      )}
    </div>
  );
}

function inside(element: Element | null, selector: string): boolean {
  return Boolean(element?.closest(selector));
}

// Ctrl+F stays with what has the focus when that is the side panel, a dialog or a code editor.
const FIND_ELSEWHERE = '.side-panel, [role="dialog"], .cm-editor';

const figuresCache = new WeakMap<ThreadDetail, ConversationFigures>();

function figuresFor(detail: ThreadDetail, queen: boolean): ConversationFigures {
  let figures = figuresCache.get(detail);
  if (!figures) {
    figures = figuresOf(detail, queen);
    figuresCache.set(detail, figures);
  }
  return figures;
}

export function ConversationView() {
  const project = useStore(projectOf);
  const projectsEmpty = useStore((s) => s.projects.length === 0);
  const sidebarHidden = useStore((s) => s.sidebarCollapsed);
  const threadId = useStore((s) => s.threadId);
  const detail = useStore((s) => (s.threadId ? (s.details[s.threadId] ?? null) : null));
  const [lightbox, setLightbox] = useState<string | null>(null);

  useEffect(() => {
    useStore.setState({ covered: lightbox !== null });
  }, [lightbox]);

  const onImage = useCallback((url: string) => setLightbox(url), []);
  // The enlarged picture goes with Escape as well as with a click anywhere.
  useEscape(lightbox !== null, () => setLightbox(null));
  const queenOnScreen = project !== null && isQueen(project.id);

  if (!project || (projectsEmpty && !queenOnScreen)) {
    return (
      <main className="conversation" aria-label="Conversation">
        <header className="top-bar window-room">{sidebarHidden && <ShowSidebarButton />}</header>
        <ClaudeBanner withButton={false} />
        <div className="chat">
          <Welcome />
        </div>
      </main>
    );
  }
  const shownDetail = detail && detail.projectId === project.id ? detail : null;
  return (
    <main className="conversation" aria-label="Conversation">
      <Chat project={project} threadId={threadId} detail={shownDetail} onImage={onImage} />
      {lightbox !== null && (
        <div className="lightbox" onClick={() => setLightbox(null)}>
          <img src={lightbox} alt="" style={{ maxWidth: '92vw', maxHeight: '90vh' }} />
        </div>
      )}
    </main>
  );
}

interface ChatProps {
  project: ProjectSummary;
  threadId: string | null;
  detail: ThreadDetail | null;
  onImage: (url: string) => void;
}

function Chat({ project, threadId, detail, onImage }: ChatProps) {
  const queen = isQueen(project.id);
  const focusMessage = useStore((s) => s.focusMessage);
  const cardTitle = useStore((s) =>
    threadId && !detail ? s.threads[project.id]?.find((t) => t.id === threadId)?.title : undefined,
  );
  const failure = useStore((s) => (threadId && !detail && s.threadFailure?.threadId === threadId ? s.threadFailure.text : null));
  const scroller = useRef<HTMLDivElement>(null);
  const rowsBox = useRef<HTMLDivElement>(null);
  const follow = useRef(true);
  const [find, setFind] = useState<string | null>(null);
  const [findFocus, setFindFocus] = useState(0);
  const [adding, setAdding] = useState<Adding>(null);
  const [flash, setFlash] = useState<string | null>(null);
  const [everyRow, setEveryRow] = useState(false);
  const [shown, setShown] = useState(threadId);
  // The first row drawn, counted from the start so that new rows at the end move nothing: a long conversation
  // must not hold up its first screen, so it opens with its newest rows and the older ones follow.
  const [start, setStart] = useState<number | null>(null);
  const heightBefore = useRef<number | null>(null);

  // Another conversation: the find bar closes, a note being added is dropped, and the view starts at the end.
  if (shown !== threadId) {
    setShown(threadId);
    setFind(null);
    setAdding(null);
    setStart(null);
    follow.current = true;
  }

  const figures = useMemo(() => (detail ? figuresFor(detail, queen) : null), [detail, queen]);
  const rows = figures?.rows;
  const matching = useMemo(() => stepsMatching(rows ?? [], find), [rows, find]);
  const hasMessages = (detail?.messages.length ?? 0) > 0;
  const turns = useMemo(() => new Map((detail?.requests ?? []).map((r) => [r.id, r])), [detail]);
  const rowCount = rows?.length ?? 0;
  const newest = Math.max(0, rowCount - FIRST_ROWS);
  if (start === null && rowCount > 0) setStart(newest);
  const from = Math.min(start ?? newest, newest);

  const near = useNearBlocks(scroller, threadId);
  // Where the page can tell which blocks are near the screen, the older rows come at once as empty boxes of their
  // height, drawn only as they come near; elsewhere they are drawn a batch per frame.
  useEffect(() => {
    if (from === 0 || !near.watching || !near.looked) return;
    heightBefore.current = scroller.current?.scrollHeight ?? null;
    startTransition(() => setStart(0));
  }, [from, near.watching, near.looked]);

  useEffect(() => {
    if (from === 0 || near.watching) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const grow = () => {
      timer = setTimeout(() => {
        heightBefore.current = scroller.current?.scrollHeight ?? null;
        setStart((first) => Math.max(0, (first ?? 0) - MORE_ROWS));
      }, 0);
    };
    const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(grow) : null;
    if (frame === null) grow();
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [from, threadId, near.watching]);

  useLayoutEffect(() => {
    const box = scroller.current;
    if (box && follow.current) box.scrollTop = box.scrollHeight;
  }, [rows, detail?.approvals.length, detail?.status, threadId, from]);

  // Older rows drawn above keep what the reader looks at in place when they have scrolled away from the end. The
  // browser's scroll anchoring does that itself (reading the height lays the rows out, and moves the place with
  // them) except at the very top, where it never anchors: only there, or without it, is the place moved here, or a
  // reader who scrolled up as the older rows came was sent on by their height once more.
  useLayoutEffect(() => {
    const box = scroller.current;
    const before = heightBefore.current;
    heightBefore.current = null;
    if (!box || before === null || follow.current) return;
    const grown = box.scrollHeight - before;
    if (box.scrollTop === 0 || !browserAnchors()) box.scrollTop += grown;
  }, [from]);

  const onScroll = () => {
    const box = scroller.current;
    if (box) follow.current = box.scrollHeight - box.scrollTop - box.clientHeight < FOLLOW_GAP;
  };

  // A jump asked for by search or the notes dialog, made by the rows once the message's row is drawn.
  const onJump = useCallback((row: HTMLElement, id: string) => {
    follow.current = false;
    row.scrollIntoView?.({ block: 'center' });
    setFlash(id);
    useStore.setState({ focusMessage: null });
  }, []);

  useEffect(() => {
    if (!flash) return;
    const timer = setTimeout(() => setFlash(null), FLASH_MS);
    return () => clearTimeout(timer);
  }, [flash]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Until the find bar is built, Ctrl+F stays the browser's own.
      if (!built('findBar')) return;
      if (!(event.ctrlKey || event.metaKey) || event.shiftKey || event.altKey || event.key.toLowerCase() !== 'f') return;
      if (!hasMessages || inside(document.activeElement, FIND_ELSEWHERE)) return;
      event.preventDefault();
      const selected = (window.getSelection()?.toString() ?? '').trim();
      const usable = selected !== '' && selected.length < 80 && !/[\r\n]/.test(selected);
      setFind((before) => (usable ? selected : (before ?? '')));
      setFindFocus((n) => n + 1);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [hasMessages]);

  // One handler for the whole draw, so that the rows kept from an earlier draw are not drawn again for it.
  const addNote = useCallback((next: Adding) => {
    follow.current = false;
    setAdding(next);
    if (next?.kind === 'thread' && scroller.current) scroller.current.scrollTop = 0;
  }, []);
  const noteOn = useCallback((id: string) => addNote({ kind: 'message', id }), [addNote]);
  const quoteNoteOn = useCallback((id: string, quote: string) => addNote({ kind: 'message', id, quote }), [addNote]);

  let content;
  if (threadId && !detail) {
    // A chosen conversation still on its way (read from disk, or fetched again): never the new-conversation
    // screen, which would invite a first message that belongs elsewhere. One the core failed to read says why.
    content =
      failure !== null ? (
        <div className="new-conversation" role="alert">
          <p>{failure}</p>
          <Button onClick={() => void selectThread(threadId)}>Try again</Button>
        </div>
      ) : (
        <div className="new-conversation" role="status">
          <p>Loading the conversation…</p>
        </div>
      );
  } else if (queen && (!detail || !hasMessages)) {
    content = <QueenStart queen={project} />;
  } else if (!threadId || !detail || !hasMessages) {
    content = (
      <div className="new-conversation">
        <MessageSquare size={28} />
        <h1>What are you working on?</h1>
        <p>
          Ask Claude or Codex anything about <strong>{project.name}</strong>. Replies stay short and plain.
        </p>
        {!threadId && <StartCards project={project} />}
        {!threadId && project.writing?.on && <WritingStarts project={project} />}
      </div>
    );
  } else if (figures) {
    // Each conversation's rows are elements of their own. A block kept from another conversation whose rows begin
    // with the same id (a fork, a copy) would hold that one's state, and the observer, already watching it, never
    // reports it to the fresh look: the first other block that came then left it an empty box.
    content = (
      <Rows
        key={detail.id}
        project={project}
        detail={detail}
        figures={figures}
        from={from}
        turns={turns}
        matching={matching}
        adding={adding}
        setAdding={setAdding}
        flash={flash}
        onImage={onImage}
        rowsBox={rowsBox}
        onQuoteNote={quoteNoteOn}
        onNote={noteOn}
        near={near}
        finding={find !== null && find.trim() !== ''}
        focusMessage={focusMessage}
        onJump={onJump}
        onEveryRow={setEveryRow}
      />
    );
  }

  return (
    <>
      <TopBar project={project} detail={detail} cardTitle={cardTitle} changedFiles={figures?.changedFiles ?? 0} onAddNote={() => addNote({ kind: 'thread' })} />
      <ClaudeBanner withButton />
      {project.missingFolder && (
        <div className="banner error" role="alert">
          {`This project's folder (${project.folder}) can't be found. Agents can't work here until it's back.`}
        </div>
      )}
      {find !== null && hasMessages && (
        <FindBar
          query={find}
          setQuery={setFind}
          rows={rowsBox.current}
          scroller={scroller.current}
          version={`${rowCount - from}/${detail?.updatedAt ?? ''}/${matching.size}/${everyRow}`}
          focusCount={findFocus}
          onClose={() => setFind(null)}
        />
      )}
      <div className="chat" ref={scroller} onScroll={onScroll} data-testid="chat">
        <div className="chat-column">{content}</div>
      </div>
      <Composer
        project={project}
        thread={detail}
        threadId={threadId}
        slots={{
          sendAfter: <SendAfterButton projectId={project.id} threadId={threadId} />,
          branch: <BranchMenu project={project} thread={detail ?? null} />,
          copyBand: detail ? <CopyBand project={project} thread={detail} /> : null,
          sameFolder: <SameFolderNote project={project} thread={detail ?? null} />,
          memory: detail ? <MemoryRing detail={detail} /> : null,
          waitingNote: (message) => <WaitingNote projectId={project.id} threadId={threadId ?? ''} message={message} />,
        }}
      />
    </>
  );
}

interface RowsProps {
  project: ProjectSummary;
  detail: ThreadDetail;
  figures: ConversationFigures;
  /** The first row drawn; the ones before it are still to come. */
  from: number;
  turns: Map<string, ThreadRequest>;
  matching: ReadonlySet<string>;
  adding: Adding;
  setAdding: (adding: Adding) => void;
  flash: string | null;
  onImage: (url: string) => void;
  rowsBox: RefObject<HTMLDivElement | null>;
  onNote: (messageId: string) => void;
  onQuoteNote: (messageId: string, quote: string) => void;
  near: NearBlocks;
  /** The find bar looks for words: it reads every row, so every row is drawn. */
  finding: boolean;
  focusMessage: string | null;
  onJump: (row: HTMLElement, id: string) => void;
  /** Told whether every row is in the page, once the page holds them: the find bar looks again then. */
  onEveryRow: (every: boolean) => void;
}

function Rows(props: RowsProps) {
  const { project, detail, figures, from, turns, matching, adding, setAdding, flash, onImage, rowsBox, onNote, onQuoteNote } = props;
  const { near, focusMessage, onJump, onEveryRow } = props;
  // Every row of a long conversation takes seconds to draw: it is drawn in steps that give way to the keys.
  const finding = useDeferredValue(props.finding);
  useEffect(() => onEveryRow(finding), [finding, onEveryRow]);
  const queen = isQueen(project.id);
  const drawnBlocks = useRef<DrawnBlocks>(new Map());
  const projectId = project.id;
  const threadId = detail.id;
  useNoteHighlights(detail.stickies, rowsBox);
  const done = useCallback(() => setAdding(null), [setAdding]);
  const place = useMemo(() => ({ projectId, threadId }), [projectId, threadId]);
  const context: RowsContext = {
    projectId,
    threadId,
    queen,
    detail,
    figures,
    turns,
    matching,
    adding: adding?.kind === 'message' ? adding : null,
    flash,
    onImage,
    onNote,
    onDone: done,
  };

  // The block holding a message asked for by a jump is drawn wherever it is.
  const wanted = useMemo(() => {
    if (!focusMessage) return null;
    const at = figures.rows.findIndex((row) => row.kind === 'msg' && row.m.id === focusMessage);
    return at < 0 ? null : at;
  }, [focusMessage, figures.rows]);
  const total = figures.rows.length;
  const blocks = rowBlocks(figures.rows, from, context, drawnBlocks.current, (key, start) => (finding ? 'full' : near.drawn(key, start, total, FIRST_ROWS)));
  const wantedBlock = wanted === null ? null : blocks.findLast((b) => b.start <= wanted);
  if (wantedBlock && !wantedBlock.draws) {
    wantedBlock.draws = rowBlocks(figures.rows.slice(wantedBlock.start, wantedBlock.start + wantedBlock.count), 0, context)[0]?.draws ?? null;
    wantedBlock.sketch = null;
  }

  useLayoutEffect(() => {
    if (!focusMessage || !rowsBox.current) return;
    const row = rowsBox.current.querySelector<HTMLElement>(`[data-message-id="${focusMessage.replace(/["\\]/g, '\\$&')}"]`);
    if (!row) return;
    if (wantedBlock) near.keep(wantedBlock.key);
    onJump(row, focusMessage);
  });

  const sendSuggestion = (text: string) =>
    void attempt(() => call('send', { projectId, threadId, text, attachments: [], settings: detail.settings }, null, true));

  return (
    <CodePlace.Provider value={place}>
      <div className={finding || !near.watching ? 'rows every-row' : 'rows'} ref={rowsBox}>
        <ConversationNotes
          projectId={projectId}
          threadId={threadId}
          notes={figures.threadNotes}
          adding={adding?.kind === 'thread'}
          onDone={done}
        />
        {blocks.map((block) => (
          <RowBlock
            key={block.key}
            blockKey={block.key}
            draws={block.draws}
            sketch={block.sketch}
            count={block.count}
            height={block.draws ? 0 : near.height(block.key, block.count)}
            watch={near.watching ? near.watch : undefined}
            hold={near.hold}
          />
        ))}
        {figures.looseDrafts.map((draft) => (
          <DraftCard key={draft.id} draft={draft} threadId={threadId} />
        ))}
        {figures.wholeForks.length > 0 && <ForkNote forks={figures.wholeForks} />}
        {detail.approvals.map((approval) => (
          <ApprovalCard key={approval.id} approval={approval} projectId={projectId} threadId={threadId} />
        ))}
        {detail.status === 'interrupted' && (
          <div className="banner warning">
            <span>{INTERRUPTED_TEXT}</span>
            <Button kind="primary" small onClick={() => void attempt(() => call('resume', projectId, threadId))}>
              Resume
            </Button>
          </div>
        )}
        {detail.status === 'waiting' && detail.usageWait && (
          <UsageWaitBanner projectId={projectId} threadId={threadId} wait={detail.usageWait} error={detail.error} />
        )}
        {detail.status === 'stopped' && <div className="notice-line">Stopped. Send a message to carry on.</div>}
        {detail.status === 'completed' && detail.toAck && (
          <div className="banner">
            <Hand size={16} className="warning" />
            <span>Finished. It stays in Needs you until you acknowledge it.</span>
            <Button small title="Move it to Completed" onClick={() => void attempt(() => call('acknowledge', projectId, threadId))}>
              Acknowledge
            </Button>
          </div>
        )}
        {detail.status === 'failed' && detail.error && <div className="banner error selectable">{detail.error}</div>}
        {figures.suggestions.length > 0 && (
          <NextActions suggestions={figures.suggestions} projectId={projectId} threadId={threadId} onSend={sendSuggestion} />
        )}
        <SelectionBar onNote={onQuoteNote} onQuote={(text) => quoteIntoDraft(projectId, threadId, text)} />
      </div>
    </CodePlace.Provider>
  );
}
