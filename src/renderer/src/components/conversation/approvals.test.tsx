// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PendingApproval, ThreadQuestion } from '../../../../shared/thread-types';
import { useStore } from '../../store';
import { ApprovalCard, EXPIRED_NOTE } from './approvals';
import { NextActions } from './next-actions';
import { outcomeText, QuestionGroup } from './questions';
import { callsOf, fakeBridge, resetStore, type BridgeCall } from './test-bridge';

let calls: BridgeCall[];
/**
 * While set, each bridge call throws this message; the cases then look for the same text in the
 * store's toast.
 */
let fail: string | null;
/**
 * Works as a switch as well as a handle. Null lets calls answer at once; any function makes the
 * next call hang, and the fake then puts that call's real resolver here.
 */
let release: (() => void) | null;

beforeEach(() => {
  fail = null;
  release = null;
  // The callback reads `fail` and `release` when a call comes in, not when the fake is built, so a
  // case can change them after rendering. `fail` is looked at first and wins over `release`.
  calls = fakeBridge(() => {
    if (fail) throw new Error(fail);
    if (release === null) return undefined;
    return new Promise<void>((resolve) => {
      release = resolve;
    });
  });
  resetStore({ projectId: 'p1', threadId: 't1' });
});
// The cases search the whole document through `screen`, so a card left mounted by one case would
// be found twice in the next.
afterEach(cleanup);

/**
 * A zero timeout fires only after the promise callbacks already queued have run, and `act` applies
 * the state updates they cause before the case goes on.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * The base has no `detail`, `exactCommand` or `expired`, so it gives the plain card with three
 * answers. `fields` is spread last and therefore wins.
 */
const approval = (fields: Partial<PendingApproval> = {}): PendingApproval => ({
  id: 'ap1',
  toolName: 'Bash',
  summary: 'Run: npm publish',
  createdAt: '2026-10-05T10:00:00Z',
  ...fields,
});

describe('ApprovalCard', () => {
  it('answers allow, always and deny through the core', async () => {
    render(<ApprovalCard approval={approval()} projectId="p1" threadId="t1" />);
    const always = screen.getByRole('button', { name: 'Allow for this conversation' });
    expect(always.getAttribute('title')).toBe('Allow Bash for the rest of this conversation');
    // One card can take all three clicks because it keeps no answered state; only a new list of
    // approvals from outside would remove it.
    fireEvent.click(screen.getByRole('button', { name: 'Allow' }));
    fireEvent.click(always);
    fireEvent.click(screen.getByRole('button', { name: 'Deny' }));
    await flush();
    expect(callsOf(calls, 'answerApproval')).toEqual([
      ['p1', 't1', 'ap1', 'allow'],
      ['p1', 't1', 'ap1', 'always'],
      ['p1', 't1', 'ap1', 'deny'],
    ]);
    // The fixture has no `detail`, so there is nothing to open and the toggle must be missing.
    expect(screen.queryByText('Show details')).toBeNull();
  });

  it('an exact command names itself; details open and close; a failure shows a toast and keeps the card', async () => {
    render(<ApprovalCard approval={approval({ exactCommand: true, detail: 'npm publish\n--access public' })} projectId="p1" threadId="t1" />);
    expect(screen.getByRole('button', { name: 'Always allow this command here' }).getAttribute('title')).toBe(
      'Run this exact command again without asking, for the rest of this conversation. Any other command still asks.',
    );
    fireEvent.click(screen.getByText('Show details'));
    expect(screen.getByText(/--access public/)).toBeTruthy();
    fireEvent.click(screen.getByText('Hide details'));
    expect(screen.queryByText(/--access public/)).toBeNull();
    // Set only now, so the rendering and the toggling above run without a failure and just the
    // Allow call is refused.
    fail = 'That conversation no longer exists.';
    fireEvent.click(screen.getByRole('button', { name: 'Allow' }));
    await flush();
    expect(useStore.getState().toast).toBe('That conversation no longer exists.');
    expect(screen.getByRole('button', { name: 'Allow' })).toBeTruthy();
  });

  it('an expired approval offers no answer, only its note and details', () => {
    render(<ApprovalCard approval={approval({ expired: true, detail: 'x' })} projectId="p1" threadId="t1" />);
    expect(screen.getByText(EXPIRED_NOTE)).toBeTruthy();
    // Comparing the full list of buttons proves that Allow, the always button and Deny are all
    // gone, which looking for one of them would not.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Show details']);
  });
});

/**
 * An open single-choice question with nothing picked. All questions share the group 'c1' and the
 * same three option names, so the cases tell them apart by id or by position.
 */
function q(id: string, fields: Partial<ThreadQuestion> = {}): ThreadQuestion {
  return {
    id,
    groupId: 'c1',
    threadId: 't1',
    title: `Question ${id}`,
    body: '',
    options: ['One', 'Two', 'Three'],
    selected: null,
    answer: null,
    resolved: false,
    createdAt: '2026-10-05T10:00:00Z',
    ...fields,
  };
}

describe('QuestionGroup', () => {
  // Three of the four questions are open and 'd' is already resolved, hence "3 answers" in the
  // text. 'd' shows its outcome, picks 0 and 2 as One and Three followed by its note, and must not
  // appear in what is sent.
  it('waits for every open question, then sends picks in ticking order, choices and notes', async () => {
    render(
      <QuestionGroup
        questions={[q('a'), q('b', { multiple: true }), q('c'), q('d', { resolved: true, picks: [0, 2], answer: 'fine' })]}
        projectId="p1"
        threadId="t1"
        disabled={false}
      />,
    );
    expect(screen.getByText('Waiting for 3 answers.')).toBeTruthy();
    expect(screen.getByText('One, Three — fine')).toBeTruthy();
    const send = screen.getByRole('button', { name: 'Send answers' }) as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    const groups = [...document.querySelectorAll('[data-question]')] as HTMLElement[];
    // Each question offers the same option names, so a search by name alone would be ambiguous;
    // this looks only inside the question at the given position.
    const within = (at: number, name: string) => [...groups[at].querySelectorAll('button')].find((b) => b.textContent === name)!;
    fireEvent.click(within(0, 'Two'));
    // Three is ticked before One on purpose: the expected picks are [2, 0], so sorting them by
    // option index would fail this case.
    fireEvent.click(within(1, 'Three'));
    fireEvent.click(within(1, 'One'));
    // Question 'c' has neither a pick nor a note yet, and one open question is enough to hold back
    // the whole group.
    expect(send.disabled).toBe(true);
    // A note without a pick counts as an answer, so this unlocks sending, and 'c' goes out with
    // `selected` null.
    fireEvent.change(groups[2].querySelector('input')!, { target: { value: 'no idea' } });
    expect(send.disabled).toBe(false);
    fireEvent.click(send);
    await flush();
    expect(callsOf(calls, 'answerQuestions')).toEqual([
      [
        'p1',
        't1',
        [
          { id: 'a', selected: 1, note: '' },
          { id: 'b', selected: null, picks: [2, 0], note: '' },
          { id: 'c', selected: null, note: 'no idea' },
        ],
      ],
    ]);
  });

  it('clicking the chosen option again clears it; one question reads in the singular', () => {
    render(<QuestionGroup questions={[q('a')]} projectId="p1" threadId="t1" disabled={false} />);
    expect(screen.getByText('Waiting for your answer.')).toBeTruthy();
    const send = screen.getByRole('button', { name: 'Send answer' }) as HTMLButtonElement;
    fireEvent.click(screen.getByRole('button', { name: 'One' }));
    expect(send.disabled).toBe(false);
    // The second click on the same option takes the pick back. With no note either, the question
    // is open again and sending locks.
    fireEvent.click(screen.getByRole('button', { name: 'One' }));
    expect(send.disabled).toBe(true);
  });

  it('while the agent works nothing can be changed or sent, but Dismiss works and the flag clears after', async () => {
    // What this function does is unimportant; being non-null is what makes the fake hold the next
    // call open until `release` is called.
    release = () => undefined;
    render(<QuestionGroup questions={[q('a')]} projectId="p1" threadId="t1" disabled />);
    expect((screen.getByRole('button', { name: 'One' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByPlaceholderText('Add a note (optional)') as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Send answer' }) as HTMLButtonElement).disabled).toBe(true);
    const dismiss = screen.getByRole('button', { name: 'Dismiss' }) as HTMLButtonElement;
    fireEvent.click(dismiss);
    await flush();
    // The call is still pending here, so Dismiss is locked by its own request and not by the
    // `disabled` prop, under which it could be clicked a moment ago.
    expect(dismiss.disabled).toBe(true);
    expect(callsOf(calls, 'dismissQuestions')).toEqual([['p1', 't1']]);
    // By now `release` is the resolver of the pending call. The async `act` waits for what follows
    // the promise, so the button is unlocked before the next line looks.
    await act(async () => release?.());
    expect(dismiss.disabled).toBe(false);
  });

  it('a failed send shows the toast and keeps the answers for another try', async () => {
    fail = 'That conversation no longer exists.';
    render(<QuestionGroup questions={[q('a')]} projectId="p1" threadId="t1" disabled={false} />);
    fireEvent.click(screen.getByRole('button', { name: 'Two' }));
    fireEvent.click(screen.getByRole('button', { name: 'Send answer' }));
    await flush();
    expect(useStore.getState().toast).toBe('That conversation no longer exists.');
    // Both the pick and the enabled Send button must survive the failure, or the user would have
    // to answer again.
    expect(screen.getByRole('button', { name: 'Two' }).getAttribute('aria-pressed')).toBe('true');
    expect((screen.getByRole('button', { name: 'Send answer' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // The rows begin with an object, so `%#` names each case by its index. `selected: 1` counts from
  // zero and reads as the second option, Two; a note without a pick reads "Answered" and the note.
  it.each([
    [{ resolved: true, dismissed: true as const }, 'Dismissed'],
    [{ resolved: true, selected: 1 }, 'Two'],
    [{ resolved: true, answer: 'later' }, 'Answered — later'],
  ])('a settled question reads %#', (fields, text) => {
    expect(outcomeText(q('x', fields))).toBe(text);
  });
});

describe('NextActions', () => {
  it('sends a suggestion, or replaces the whole draft with it', () => {
    useStore.setState({
      drafts: { t1: { text: 'half written', attachments: [{ name: 'a.png', path: '/a.png', isImage: true }] } },
    });
    const onSend = vi.fn();
    render(<NextActions suggestions={['Ship it', 'Write notes']} projectId="p1" threadId="t1" onSend={onSend} />);
    expect(screen.getByText('Potential next actions')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Send "Ship it"' }));
    expect(onSend).toHaveBeenCalledWith('Ship it');
    // Edit swaps the draft as a whole: the half-written text goes, and so does the attached a.png,
    // which is why the expected attachments are empty.
    fireEvent.click(screen.getByRole('button', { name: 'Edit "Write notes" before sending' }));
    expect(useStore.getState().drafts.t1).toEqual({ text: 'Write notes', attachments: [] });
  });
});
