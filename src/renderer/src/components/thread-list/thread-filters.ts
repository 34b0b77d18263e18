// Which conversations the list shows, in which groups, and the status line under each card.
import type { ThreadSummary } from '../../../../shared/thread-types';
import { needsYou } from '../../../../shared/types';
import type { ListFilter } from '../../store-types';

export const FILTER_TITLE: Record<ListFilter, string> = {
  all: 'Conversations',
  working: 'Working',
  needs_you: 'Needs you',
  completed: 'Completed',
};

export function passesFilter(card: ThreadSummary, filter: ListFilter): boolean {
  switch (filter) {
    case 'needs_you':
      return needsYou(card);
    case 'completed':
      return card.status === 'completed' && !card.toAck;
    case 'working':
      return card.status === 'working';
    default:
      return true;
  }
}

/** The search as the list uses it: trimmed and lower-cased; empty means no search. */
export function searchKey(text: string): string {
  return text.trim().toLowerCase();
}

/** A card passes a search by a message match from the core, or by the whole search text in one of its fields. */
export function passesSearch(card: ThreadSummary, search: string, messageMatches: ReadonlySet<string>): boolean {
  if (!search) return true;
  if (messageMatches.has(card.id)) return true;
  return [card.title, card.firstUserText, card.lastSummary, card.label?.name ?? ''].some((field) =>
    (field ?? '').toLowerCase().includes(search),
  );
}

export interface CardGroup {
  /** The copy's branch, null for the main folder. */
  copy: string | null;
  /** Whether the group carries a heading. */
  headed: boolean;
  cards: ThreadSummary[];
}

/** One group without a heading when nothing works in a copy; else the main folder, then each copy by name. */
export function groupByCopy(cards: ThreadSummary[]): CardGroup[] {
  const copies = [...new Set(cards.map((c) => c.copy).filter((c): c is string => !!c))].sort((a, b) =>
    a < b ? -1 : a > b ? 1 : 0,
  );
  if (copies.length === 0) return [{ copy: null, headed: false, cards }];
  const groups: CardGroup[] = [];
  const main = cards.filter((c) => !c.copy);
  if (main.length > 0) groups.push({ copy: null, headed: true, cards: main });
  for (const copy of copies) groups.push({ copy, headed: true, cards: cards.filter((c) => c.copy === copy) });
  return groups;
}

export type StatusIcon =
  | 'hourglass'
  | 'loader'
  | 'hand'
  | 'alert'
  | 'square'
  | 'undo'
  | 'sparkles'
  | 'check';

export type StatusTone = 'secondary' | 'accent' | 'warning' | 'danger' | 'plain';

export interface StatusView {
  icon: StatusIcon;
  text: string;
  tooltip?: string;
  tone: StatusTone;
  /** Cut to fit with an ellipsis. */
  narrow?: boolean;
}

/** The card's status line; null for an idle conversation. */
export function statusOf(card: ThreadSummary): StatusView | null {
  const waits = card.waitingFor ?? [];
  if (waits.length > 0 && card.status !== 'working' && card.status !== 'needs_you') {
    return {
      icon: 'hourglass',
      text: `Waits for ${waits[0]}`,
      tooltip: `A message waits for ${waits.join(', ')} to finish`,
      tone: 'secondary',
      narrow: true,
    };
  }
  switch (card.status) {
    case 'working':
      return { icon: 'loader', text: 'Working', tone: 'accent' };
    case 'needs_you':
      return { icon: 'hand', text: 'Needs you', tone: 'warning' };
    case 'failed':
      return { icon: 'alert', text: 'Failed', tone: 'danger' };
    case 'stopped':
      return { icon: 'square', text: 'Stopped', tone: 'secondary' };
    case 'interrupted':
      return { icon: 'undo', text: 'Interrupted', tone: 'secondary' };
    case 'waiting':
      return {
        icon: 'hourglass',
        text: 'Waiting for usage',
        tooltip: 'The plan ran out. Corvane carries on when it resets.',
        tone: 'secondary',
      };
    case 'completed':
      if (card.toAck) {
        return {
          icon: 'hand',
          text: 'Finished · needs you',
          tooltip: 'Finished. Acknowledge it to move it to Completed.',
          tone: 'warning',
        };
      }
      if (card.nextSteps > 0) {
        return { icon: 'sparkles', text: `${card.nextSteps} next step${card.nextSteps === 1 ? '' : 's'}`, tone: 'plain' };
      }
      return { icon: 'check', text: 'Completed', tone: 'plain' };
    default:
      return null;
  }
}
