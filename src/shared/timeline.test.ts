/*
 * Checks the order and content of the conversation screen's rows. Small builders make messages,
 * turns, steps and questions on a clock counted in minutes; timeline turns them into rows, and
 * shape shortens those rows to strings that can be compared at a glance. The table covers
 * conversations grouped by the turn ids on messages and steps, and the tests after it cover older
 * ones without such ids, then the placing of questions.
 */
import { describe, expect, it } from 'vitest';
import type { ActivityStep, ThreadMessage, ThreadQuestion, ThreadRequest } from './thread-types';
import { timeline, timelineKey, type TimelineItem } from './timeline';

const T0 = Date.parse('2026-10-05T10:00:00Z');
/**
 * Minutes after the fixed start, as an ISO string, so the turn windows and step times in the tests
 * can be read as plain numbers.
 */
const at = (minutes: number) => new Date(T0 + minutes * 60_000).toISOString();

/**
 * Every message gets the same createdAt, so the expected row order can come only from the order of
 * the array. Without a requestId the key is left out, as in older conversations.
 */
function msg(id: string, role: 'user' | 'assistant', kind: ThreadMessage['kind'], requestId?: string): ThreadMessage {
  return { id, role, kind, text: id, createdAt: at(0), images: [], read: true, ...(requestId ? { requestId } : {}) };
}

/**
 * A null start becomes text that does not parse as a date, which gives the turn no time window.
 * Leaving out finish makes a running turn with no finishedAt.
 */
function turn(id: string, messageIds: string[], start: number | null, finish?: number): ThreadRequest {
  return {
    id,
    messageIds,
    phase: finish === undefined ? 'running' : 'done',
    createdAt: at(0),
    startedAt: start === null ? 'not a time' : at(start),
    ...(finish === undefined ? {} : { finishedAt: at(finish) }),
    settings: { provider: 'claude', model: 'm', reasoning: 'high', permissionMode: 'manual' },
  };
}

/**
 * Leaving requestId off every step of a conversation selects placement by time; a single tagged
 * step switches the whole conversation to placement by id.
 */
function step(id: number, minute: number, requestId?: string): ActivityStep {
  return { id, type: 'tool', name: 'Read', label: '', time: at(minute), ...(requestId ? { requestId } : {}) };
}

/**
 * groupId holds the id of the message that asked, and questions sharing it form one row when that
 * message is a conclusion.
 */
function question(id: string, groupId: string, resolved = false): ThreadQuestion {
  return {
    id,
    groupId,
    threadId: 't',
    title: id,
    options: [],
    selected: null,
    answer: null,
    resolved,
    createdAt: at(0),
    body: '',
  };
}

/**
 * A steps row lists its step ids in brackets, so 'steps-r2[]' is a row that exists but holds no
 * steps, which differs from having no row.
 */
function shape(rows: TimelineItem[]): string[] {
  return rows.map((row) =>
    row.kind === 'msg'
      ? row.m.id
      : row.kind === 'steps'
        ? `steps-${row.r.id}[${row.events.map((e) => e.id).join(',')}]`
        : `q[${row.qs.map((q) => q.id).join(',')}]`,
  );
}

const base = { messages: [], requests: [], activity: [], questions: [] };

describe('timeline', () => {
  // In the split-turn case u1, u2 and c1 form three groups, r1, r2 and r1 again; r1 got its steps
  // row in the first, so none is added above c1. In the untagged case step 2 falls inside r2's
  // minutes 3 to 4 but is dropped, because step 1 carries a turn id.
  it.each([
    {
      name: 'no turns: one row per message',
      detail: { ...base, messages: [msg('u1', 'user', 'user'), msg('n1', 'assistant', 'notice')] },
      rows: ['u1', 'n1'],
    },
    {
      name: 'a running turn without reply puts its live steps under the user message',
      detail: {
        ...base,
        messages: [msg('u1', 'user', 'user', 'r1')],
        requests: [turn('r1', ['u1'], 0)],
        activity: [step(1, 1, 'r1'), step(2, 2, 'r1')],
      },
      rows: ['u1', 'steps-r1[1,2]'],
    },
    {
      name: 'acknowledgement stays above the steps, the conclusion below',
      detail: {
        ...base,
        messages: [msg('u1', 'user', 'user', 'r1'), msg('a1', 'assistant', 'acknowledgement', 'r1'), msg('c1', 'assistant', 'conclusion', 'r1')],
        requests: [turn('r1', ['u1'], 0, 5)],
        activity: [step(1, 1, 'r1')],
      },
      rows: ['u1', 'a1', 'steps-r1[1]', 'c1'],
    },
    {
      name: 'one steps row before the first requested message, steps after it included',
      detail: {
        ...base,
        messages: [
          msg('u1', 'user', 'user', 'r1'),
          msg('q1', 'assistant', 'requested', 'r1'),
          msg('q2', 'assistant', 'requested', 'r1'),
          msg('c1', 'assistant', 'conclusion', 'r1'),
        ],
        requests: [turn('r1', ['u1'], 0, 9)],
        activity: [step(1, 1, 'r1'), step(2, 8, 'r1')],
      },
      rows: ['u1', 'steps-r1[1,2]', 'q1', 'q2', 'c1'],
    },
    {
      name: 'a fallback reply places the steps before it',
      detail: {
        ...base,
        messages: [msg('u1', 'user', 'user', 'r1'), msg('f1', 'assistant', 'fallback', 'r1')],
        requests: [turn('r1', ['u1'], 0, 2)],
        activity: [step(1, 1, 'r1')],
      },
      rows: ['u1', 'steps-r1[1]', 'f1'],
    },
    {
      name: 'untagged steps of a tagged conversation are never shown; a turn without steps still has its row',
      detail: {
        ...base,
        messages: [msg('u1', 'user', 'user', 'r1'), msg('c1', 'assistant', 'conclusion', 'r1'), msg('u2', 'user', 'user', 'r2')],
        requests: [turn('r1', ['u1'], 0, 2), turn('r2', ['u2'], 3, 4)],
        activity: [step(1, 1, 'r1'), step(2, 3)],
      },
      rows: ['u1', 'steps-r1[1]', 'c1', 'u2', 'steps-r2[]'],
    },
    {
      name: 'a turn split by another keeps its steps with its first group',
      detail: {
        ...base,
        messages: [
          msg('u1', 'user', 'user', 'r1'),
          msg('u2', 'user', 'user', 'r2'),
          msg('c1', 'assistant', 'conclusion', 'r1'),
        ],
        requests: [turn('r1', ['u1'], 0, 5), turn('r2', ['u2'], 1, 2)],
        activity: [step(1, 1, 'r1'), step(2, 1, 'r2')],
      },
      rows: ['u1', 'steps-r1[1]', 'u2', 'steps-r2[2]', 'c1'],
    },
    {
      name: 'a message naming an unknown turn stands alone',
      detail: {
        ...base,
        messages: [msg('u1', 'user', 'user', 'gone'), msg('c1', 'assistant', 'conclusion', 'gone')],
      },
      rows: ['u1', 'c1'],
    },
  ])('$name', ({ detail, rows }) => {
    expect(shape(timeline(detail))).toEqual(rows);
  });

  it('groups an older conversation by the turns that list the user messages', () => {
    const detail = {
      ...base,
      messages: [
        msg('u1', 'user', 'user'),
        msg('c1', 'assistant', 'conclusion'),
        msg('u2', 'user', 'user'),
        msg('c2', 'assistant', 'conclusion'),
      ],
      requests: [turn('r1', ['u1'], 0, 2), turn('r2', ['u2'], 3, 6)],
      activity: [step(1, 1), step(2, 4), step(3, 7)],
    };
    // The replies name no turn, so each takes the turn of the user message before it: c1 joins r1
    // through u1. Step 3, at minute 7, is past r2's finish at 6 and belongs to no turn.
    expect(shape(timeline(detail))).toEqual(['u1', 'steps-r1[1]', 'c1', 'u2', 'steps-r2[2]', 'c2']);
  });

  it('places untagged steps by time, a turn without finish ending where the next starts', () => {
    const detail = {
      ...base,
      messages: [msg('u1', 'user', 'user'), msg('u2', 'user', 'user')],
      requests: [turn('r1', ['u1'], 0), turn('r2', ['u2'], 10, 12), turn('bad', [], null, 20)],
      // Step 3 is stamped exactly at the second turn's start: it is drawn once, in the second turn.
      activity: [step(1, 0), step(2, 9), step(3, 10), step(4, 12), step(5, 13)],
    };
    // r1 has no finish, so it runs from 0 up to but not including 10, where r2 starts. r2's own
    // finish at 12 is included, which keeps step 4 and drops step 5. The turn with the unreadable
    // start takes no steps and, as no message belongs to it, gets no row.
    expect(shape(timeline(detail))).toEqual(['u1', 'steps-r1[1,2]', 'u2', 'steps-r2[3,4]']);
  });

  it('hangs questions under their conclusion and leaves only open strays for the end', () => {
    const detail = {
      ...base,
      messages: [msg('u1', 'user', 'user', 'r1'), msg('c1', 'assistant', 'conclusion', 'r1'), msg('a1', 'assistant', 'acknowledgement', 'r1')],
      requests: [turn('r1', ['u1'], 0, 2)],
      questions: [
        question('q1', 'c1', true),
        question('q2', 'a1'),
        question('q3', 'c1'),
        question('q4', 'nowhere', true),
        question('q5', 'nowhere'),
      ],
    };
    const rows = timeline(detail);
    // q1 is resolved but still shows under c1, its conclusion. a1 is an acknowledgement, so q2
    // does not hang there; it joins q5 in the last row, while the resolved q4 is left out.
    expect(shape(rows)).toEqual(['u1', 'steps-r1[]', 'c1', 'q[q1,q3]', 'a1', 'q[q2,q5]']);
    // A questions row takes its key from its first question, so q1 and q3 together give 'q-q1'.
    expect(rows.map(timelineKey)).toEqual(['u1', 'steps-r1', 'c1', 'q-q1', 'a1', 'q-q2']);
    const allResolved = { ...detail, questions: [question('q2', 'a1', true)] };
    // With the only stray question resolved, no questions row is added at the end.
    expect(shape(timeline(allResolved))).toEqual(['u1', 'steps-r1[]', 'c1', 'a1']);
  });
});
