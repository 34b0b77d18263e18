// The middle column: the conversations of the project on screen, narrowed by the sidebar's filter and a search,
// grouped by separate copy. A click on a card opens that conversation.
import {
  CircleAlert,
  CircleCheck,
  Folder,
  GitBranch,
  Hand,
  Hourglass,
  LoaderCircle,
  MessageSquare,
  PanelLeft,
  Plus,
  Sparkles,
  Square,
  Undo2,
} from 'lucide-react';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { ThreadSummary } from '../../../../shared/thread-types';
import { call } from '../../bridge';
import { toggleSidebar } from '../../layout';
import { newConversation, selectThread } from '../../navigation';
import { useStore } from '../../store';
import { shortDate } from '../../text';
import { AgentIcon } from '../agent-picker/agent-icon';
import { copyStyle } from '../changes/copy-colour';
import { useToday } from '../use-today';
import { ReadingLine } from './reading-line';
import './conversation-list.css';
import { agentProgram } from '../agent-picker/agents';
import {
  FILTER_TITLE,
  groupByCopy,
  passesFilter,
  passesSearch,
  searchKey,
  statusOf,
  type StatusIcon,
} from './thread-filters';

/**
 * Quiet time the effect in useMessageMatches waits before it asks the core. The wait starts over
 * on a change of search, project or threads, so 199 ms of quiet sends nothing and the 200th sends
 * the call.
 */
export const SEARCH_WAIT_MS = 200;
/**
 * One shared array, because the store selector below is compared by reference: a fresh `[]` for a
 * project without threads would look like a change on every read.
 */
const NO_THREADS: ThreadSummary[] = [];

/**
 * Typed as a full Record, so a new StatusIcon name does not compile until it has an icon here.
 */
const STATUS_ICONS: Record<StatusIcon, typeof Hand> = {
  hourglass: Hourglass,
  loader: LoaderCircle,
  hand: Hand,
  alert: CircleAlert,
  square: Square,
  undo: Undo2,
  sparkles: Sparkles,
  check: CircleCheck,
};

/**
 * Text, tone, icon and tooltip all come from statusOf, which returns nothing for a plain idle
 * card; the line is then left out. Only the loader icon spins.
 */
export function StatusLine({ card }: { card: ThreadSummary }) {
  const status = statusOf(card);
  if (!status) return null;
  const Icon = STATUS_ICONS[status.icon];
  return (
    <span
      className={`status-line tone-${status.tone}${status.narrow ? ' narrow' : ''}`}
      title={status.tooltip}
      data-testid="status-line"
    >
      <Icon size={12} aria-hidden className={status.icon === 'loader' ? 'spin' : undefined} />
      <span>{status.text}</span>
    </span>
  );
}

// Drawn again only when its own card changes: a streaming conversation's pushes replace its card alone, and every
// other card of the list would otherwise be drawn again, icons and all, a dozen times a second.
// `today` draws them all again when the day changes, so that a time of yesterday reads as a date.
export const Card = memo(function Card({ card, selected, today }: { card: ThreadSummary; selected: boolean; today: Date }) {
  // The head shows the label in place of the title, so a first text equal to the title is worth a
  // line only when there is a label. With title and first text both 'Same', a labelled card shows
  // it and an unlabelled one does not.
  const firstShown = !!card.firstUserText && (!!card.label || card.firstUserText !== card.title);
  // `||` rather than `??`, so an empty updatedAt also falls back to the creation time.
  const date = shortDate(card.updatedAt || card.createdAt, today);
  return (
    <button
      type="button"
      className={selected ? 'thread-card selected' : 'thread-card'}
      aria-current={selected ? 'true' : undefined}
      data-thread={card.id}
      onClick={() => void selectThread(card.id)}
    >
      <div className="card-head">
        {card.unread ? <span className="unread-dot" title="Unread" /> : null}
        {card.label ? <span className="label-pill">{card.label.name}</span> : <strong className="card-title">{card.title}</strong>}
        {card.messageCount > 0 ? (
          <span className="card-count">
            <MessageSquare size={12} aria-hidden />
            {card.messageCount}
          </span>
        ) : null}
      </div>
      {firstShown ? <div className="card-first muted">{card.firstUserText}</div> : null}
      {card.lastSummary ? <div className="card-summary">{card.lastSummary}</div> : null}
      <div className="card-foot">
        <AgentIcon agent={card.provider} size={12} />
        <span className="muted">
          {agentProgram(card.provider)} · {date}
        </span>
        {card.workflow ? (
          <span className="workflow-tag" title={`Workflow: ${card.workflow.name}`}>
            {card.workflow.scheduled ? 'Scheduled' : 'Workflow'}
          </span>
        ) : null}
        <StatusLine card={card} />
      </div>
    </button>
  );
});

/** The ids of the project's conversations whose messages hold every word, asked once the list is quiet. */
function useMessageMatches(projectId: string | null, search: string, threads: ThreadSummary[]): Set<string> {
  const [matches, setMatches] = useState<{ key: string; ids: Set<string> }>({ key: '', ids: new Set() });
  // The promise below keeps the project and search of the render that started it. This ref is
  // rewritten on each render, so a late answer can be compared with what is on screen now.
  const current = useRef({ projectId, search });
  current.current = { projectId, search };

  // `threads` is a dependency although the call does not send it: when conversations change, their
  // messages may match differently, so the same search is asked again after the wait.
  useEffect(() => {
    if (!search || !projectId) {
      setMatches({ key: '', ids: new Set() });
      return undefined;
    }
    // Typing 'al' and, 150 ms later, 'alpha beta' clears the first timer, so just 'alpha beta' is
    // sent, 200 ms after the second change.
    const timer = setTimeout(() => {
      // A failed call is swallowed and leaves the ids of the last answer in place.
      call<string[]>('searchMessages', projectId, search)
        .then((ids) => {
          // An answer for a search or project that is no longer current is dropped.
          if (current.current.projectId !== projectId || current.current.search !== search) return;
          // Replaces the whole set instead of adding to it; an answer that is not an array counts
          // as no matches.
          setMatches({ key: `${projectId}\n${search}`, ids: new Set(Array.isArray(ids) ? ids : []) });
        })
        .catch(() => undefined);
    }, SEARCH_WAIT_MS);
    // Cancels only a timer that has not fired. A call already sent runs on, and the check against
    // `current` decides whether its answer counts.
    return () => clearTimeout(timer);
  }, [projectId, search, threads]);

  // Clearing the search takes effect in this very render, before the effect empties the state.
  // During a changed search the previous ids stay in use until the new answer comes, so the list
  // does not lose its message matches in between.
  return search && projectId ? matches.ids : new Set<string>();
}

/**
 * Threads from the store pass the filter and the search, are grouped by copy, and each group draws
 * its cards. Title and label matches show on the keystroke itself, while matches inside messages
 * join once the core has answered.
 */
export function ConversationList() {
  // The selector builds a new object on each call; useShallow compares it field by field, so
  // changes elsewhere in the store do not draw the list again.
  const { projectId, threads, threadId, filter, sidebarCollapsed } = useStore(
    useShallow((s) => ({
      projectId: s.projectId,
      threads: (s.projectId ? s.threads[s.projectId] : undefined) ?? NO_THREADS,
      threadId: s.threadId,
      filter: s.filter,
      sidebarCollapsed: s.sidebarCollapsed,
    })),
  );
  const [text, setText] = useState('');
  // The field keeps the raw text, and everything else works with this key. Typing only spaces
  // gives an empty key, which means no search.
  const search = searchKey(text);
  const matches = useMessageMatches(projectId, search, threads);
  const shown = useMemo(
    () => threads.filter((c) => passesFilter(c, filter) && passesSearch(c, search, matches)),
    [threads, filter, search, matches],
  );
  // Grouping sees only the cards that are shown, so headings follow the filter: if only main
  // folder cards are left, their heading goes too.
  const groups = groupByCopy(shown);
  // Card's memo compares this Date by reference, so it has to stay the same object between renders
  // until the day changes; a new Date per render would redraw every card each time.
  const today = useToday();

  // The empty text looks at the unfiltered threads, to tell a project without conversations from a
  // filter or search that hides them all. The main folder group has a null copy, so it takes
  // '~main' as its key.
  return (
    <section className="conversation-list" aria-label="Conversations">
      <div className="list-top">
        {sidebarCollapsed ? (
          <button type="button" className="icon-button" title="Show sidebar" aria-label="Show sidebar" onClick={() => toggleSidebar()}>
            <PanelLeft size={15} aria-hidden />
          </button>
        ) : null}
        <h2>{FILTER_TITLE[filter]}</h2>
        <button
          type="button"
          className="icon-button"
          title="New conversation"
          aria-label="New conversation"
          disabled={!projectId}
          onClick={() => void newConversation()}
        >
          <Plus size={15} aria-hidden />
        </button>
      </div>
      <input
        type="search"
        className="list-search"
        placeholder="Search conversations…"
        aria-label="Search conversations"
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <ReadingLine />
      <div className="list-cards">
        {shown.length === 0 ? (
          <p className="list-empty">{threads.length === 0 ? 'No conversations yet.' : 'Nothing here.'}</p>
        ) : (
          groups.map((group) => (
            <div
              key={group.copy ?? '~main'}
              className={group.copy ? 'card-group copy-colour' : 'card-group'}
              style={group.copy ? copyStyle(group.copy) : undefined}
              data-copy={group.copy ?? ''}
            >
              {group.headed ? (
                <div className="group-head">
                  {group.copy ? <GitBranch size={12} aria-hidden /> : <Folder size={12} aria-hidden />}
                  {group.copy ?? 'Main folder'}
                </div>
              ) : null}
              {group.cards.map((card) => (
                <Card key={card.id} card={card} selected={card.id === threadId} today={today} />
              ))}
            </div>
          ))
        )}
      </div>
    </section>
  );
}
