// @vitest-environment jsdom
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { QueenDraft, ThreadMessage } from '../../../../shared/thread-types';
import { useStore } from '../../store';
import { QueenHelp, guideBody, tryExample } from '../queen-help';
import { DraftCard, QueenStart, RelayCard } from './queen-cards';
import { callsOf, fakeBridge, resetStore, type BridgeCall } from './test-bridge';
import { project } from './test-fixtures';

// waitFor waits on the page's answers to the fake bridge: its one-second default is too little on a busy machine.
configure({ asyncUtilTimeout: 30_000 });

let calls: BridgeCall[];
beforeEach(() => {
  // Only `frequentWorkflows` needs a real answer, an empty list, which the start screen test
  // relies on; every other method answers undefined.
  calls = fakeBridge((method) => (method === 'frequentWorkflows' ? [] : undefined));
  resetStore({ projects: [project()], projectId: 'queen', threadId: 't1' });
});
// `screen` searches the whole page, so a card left mounted by one test would be found by the next.
afterEach(cleanup);

/**
 * A waiting draft, the state in which the card has its buttons. `extra` is spread last, so a test
 * names only the fields it changes.
 */
const draft = (extra: Partial<QueenDraft> = {}): QueenDraft => ({
  id: 'd1',
  requestId: 'r1',
  projectId: 'p1',
  threadId: 't9',
  projectName: 'Site',
  title: 'Menu',
  text: 'Keep the old prices.',
  state: 'waiting',
  createdAt: '2026-10-05T15:35:00Z',
  ...extra,
});

describe("Queen's draft card", () => {
  it('sends the stored text after an edit is cancelled, and never a blank edit', async () => {
    render(<DraftCard draft={draft()} threadId="q1" />);
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    // Spaces alone count as blank: Send must be disabled, not merely do nothing.
    fireEvent.change(screen.getByLabelText('Message to send'), { target: { value: '   ' } });
    expect(screen.getByRole('button', { name: 'Send' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel edit' }));
    expect(screen.getByText('Keep the old prices.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // Two arguments and no text: an unedited draft is sent by its ids, so the words typed and then
    // cancelled can't slip in.
    await waitFor(() => expect(callsOf(calls, 'sendQueenDraft')).toEqual([['q1', 'd1']]));

    // The draft passed in stays "waiting" throughout, so the card still offers Edit after the
    // first send.
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    fireEvent.change(screen.getByLabelText('Message to send'), { target: { value: 'New words' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // The second call carries the edited words as a third argument.
    await waitFor(() => expect(callsOf(calls, 'sendQueenDraft')[1]).toEqual(['q1', 'd1', 'New words']));
    fireEvent.click(screen.getByRole('button', { name: "Don't send" }));
    await waitFor(() => expect(callsOf(calls, 'cancelQueenDraft')).toEqual([['q1', 'd1']]));
  });

  // Each row pairs the fields changed with the exact pill expected. `getByText` matches a whole
  // text, so "Sent" would not pass for "Sent · answered". The `%#` in the title is the row's
  // index.
  it.each([
    [{ state: 'sent' as const }, 'Sent'],
    [{ state: 'sent' as const, answered: true }, 'Sent · answered'],
    [{ state: 'cancelled' as const }, 'Not sent'],
  ])('shows its state without buttons once it is not waiting (%#)', (extra, pill) => {
    render(<DraftCard draft={draft(extra)} threadId="q1" />);
    expect(screen.getByText(pill)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
  });
});

describe("Queen's relay card", () => {
  // Called without `about`, it makes a relay that doesn't say which conversation answered.
  const relay = (about?: ThreadMessage['about']): ThreadMessage => ({ id: 'm', role: 'assistant', kind: 'relay', text: 'Done.', createdAt: '2026-10-05T15:35:00Z', images: [], read: false, about });

  it('names the conversation that answered, or "A conversation" in "a project" without one', () => {
    const { container, unmount } = render(<RelayCard m={relay({ projectId: 'p1', threadId: 't1' })} />);
    expect(screen.getByRole('button', { name: 'A conversation' })).toBeTruthy();
    // The first card has to go before the second is drawn, or its button would still be found by
    // the check for none.
    unmount();
    render(<RelayCard m={relay()} />);
    expect(screen.queryByRole('button', { name: 'A conversation' })).toBeNull();
    // Reads the page's text as a whole, so the sentence matches even when its words sit in
    // separate elements.
    expect(document.body.textContent).toContain('A conversation in a project answered');
    expect(container).toBeTruthy();
  });
});

describe("Queen's start screen and help", () => {
  it('sends an ask once, with Queen\'s agent, and shows no frequent workflows heading when there are none', async () => {
    const queen = project({ id: 'queen', name: 'Queen' });
    render(<QueenStart queen={queen} />);
    fireEvent.click(screen.getByRole('button', { name: /What needs me\?/ }));
    // Pressed straight after the first ask, with no wait between: the second press must not send.
    fireEvent.click(screen.getByRole('button', { name: /Catch me up/ }));
    await waitFor(() => expect(callsOf(calls, 'send')).toHaveLength(1));
    // The text shows that the first ask won. `threadId` is null although the store has t1 open, so
    // the ask isn't added to that conversation.
    expect(callsOf(calls, 'send')[0][0]).toMatchObject({ projectId: 'queen', threadId: null, text: 'What needs me across my projects?', settings: queen.agent });
    expect(screen.queryByText('Your frequent workflows')).toBeNull();
  });

  it('puts an example in Queen\'s new message box with its first blank selected', async () => {
    // With no thread open, the draft is filed under "new:queen", the key checked below.
    useStore.setState({ projectId: 'queen', threadId: null });
    const box = document.createElement('textarea');
    box.setAttribute('aria-label', 'Message');
    // The message box shows the draft; here a bare box stands in for it.
    box.value = 'Start a job in [project]: [what to do]';
    document.body.append(box);
    await act(() => tryExample(box.value));
    expect(useStore.getState().drafts['new:queen']?.text).toBe(box.value);
    // The draft is in the store by now, but focus and selection may come a little later, so they
    // get 80 ms of real time.
    await new Promise((r) => setTimeout(r, 80));
    expect(document.activeElement).toBe(box);
    // "Start a job in " is 15 characters and "[project]" is 9, so the selection runs from 15 up
    // to, not including, 24: brackets included, the second blank untouched.
    expect([box.selectionStart, box.selectionEnd]).toEqual([15, 24]);
    // Added to the page by hand, so `cleanup` would not take it away.
    box.remove();
  });

  it('closes whole on Escape from the full guide, which never repeats its title', () => {
    useStore.setState({ modal: { kind: 'queenHelp' } });
    render(<QueenHelp />);
    fireEvent.click(screen.getByRole('button', { name: 'Read the full guide' }));
    expect(screen.getByText('Queen: the full guide')).toBeTruthy();
    expect(screen.queryByText('Queen: your assistant across every project')).toBeNull();
    // The heading goes along with the blank line after it, also with Windows line endings; the
    // dialog already shows a title of its own.
    expect(guideBody('# T\r\n\r\nBody')).toBe('Body');
    // One Escape must close the dialog outright, not step back from the guide to the short help.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(useStore.getState().modal).toBeNull();
  });
});
