/*
 * Checks how a conversation's card is built. cardFields derives its values from the messages, the
 * creation time and the settings, while toSummary copies the card fields already on the record and
 * adds the copy, the workflow and the waits. Two builders supply complete records, so each test
 * spells out only the values it depends on.
 */
import { describe, expect, it } from 'vitest';
import { cardFields, toSummary } from './thread-summary';
import type { ThreadDetail, ThreadMessage } from './thread-types';

/**
 * The defaults make a read assistant conclusion, a kind that counts for the summary; a test
 * overrides role, kind or read to leave that path.
 */
const message = (over: Partial<ThreadMessage>): ThreadMessage => ({
  id: 'm',
  role: 'assistant',
  kind: 'conclusion',
  text: '',
  createdAt: '',
  images: [],
  read: true,
  ...over,
});

/**
 * The card's own provider is 'claude' while the settings say 'gemini', so a test can tell whether
 * cardFields reads the settings or just echoes the old card value.
 */
function detail(over: Partial<ThreadDetail> = {}): ThreadDetail {
  return {
    id: 't1', projectId: 'p1', title: 'T', label: null, status: 'idle', createdAt: '2026-01-01T00:00:00.000Z',
    settings: { provider: 'gemini', model: 'gemini-3.8-flash', reasoning: 'medium', permissionMode: 'auto' },
    messages: [], requests: [], activity: [], questions: [], approvals: [], queued: [], sessionId: null, providerSessions: [],
    error: null, preview: null, worktree: null, pushOverride: null, notes: [], workflowRun: null, allowed: [], queenDrafts: [],
    updatedAt: '', firstUserText: '', lastSummary: '', messageCount: 0, nextSteps: 0, unread: false, provider: 'claude',
    ...over,
  };
}

describe('card fields', () => {
  it('of a conversation without messages', () => {
    // With no last message to take a time from, updatedAt falls back to the conversation's
    // creation time.
    expect(cardFields(detail())).toEqual({
      updatedAt: '2026-01-01T00:00:00.000Z', firstUserText: '', lastSummary: '', messageCount: 0, nextSteps: 0, unread: false, provider: 'gemini',
    });
  });

  it('skip acknowledgements, notices and relays for the summary, and hand-over notes for the first user text', () => {
    const fields = cardFields(
      detail({
        messages: [
          message({ role: 'user', kind: 'handoff', text: 'Catch-up note' }),
          message({ role: 'user', kind: 'user', text: 'Line one\nLine two\nLine three', createdAt: '2026-01-02T00:00:00.000Z' }),
          message({ kind: 'acknowledgement', text: 'On it' }),
          message({ kind: 'notice', text: 'Moved to a copy', read: false, createdAt: '2026-01-03T00:00:00.000Z' }),
        ],
      }),
    );
    // Both assistant messages are of quiet kinds, so the summary stays empty, yet the notice still
    // counts for the rest: it sets updatedAt, makes the card unread and is one of the four
    // messages.
    expect(fields).toMatchObject({ firstUserText: 'Line one', lastSummary: '', unread: true, updatedAt: '2026-01-03T00:00:00.000Z', messageCount: 4 });
  });

  it('count next steps only when the last message is the agent\u2019s', () => {
    const reply = message({ text: '## Done\n\n**Fixed** it', suggestions: ['a', 'b'] });
    expect(cardFields(detail({ messages: [reply] }))).toMatchObject({ nextSteps: 2, lastSummary: 'Done Fixed it' });
    // The reply still holds two suggestions, but a user message now follows it, so the count drops
    // to 0.
    expect(cardFields(detail({ messages: [reply, message({ role: 'user', kind: 'user' })] })).nextSteps).toBe(0);
  });
});

describe('toSummary', () => {
  it('names the copy, the workflow and what it waits for, once per conversation', () => {
    const after = { projectId: 'p1', threadId: 't2', title: 'Build' };
    const settings = detail().settings;
    // The first two queued messages wait for the same conversation and the third for none, so the
    // title 'Build' is listed once.
    const summary = toSummary(
      detail({
        worktree: { path: '/w', branch: 'fix-login' },
        workflowRun: { id: 'w1', name: 'Nightly', trigger: 'scheduled', instructions: '' },
        toAck: true,
        queued: [
          { id: 'q1', text: '', images: [], files: [], createdAt: '', settings, after },
          { id: 'q2', text: '', images: [], files: [], createdAt: '', settings, after },
          { id: 'q3', text: '', images: [], files: [], createdAt: '', settings },
        ],
      }),
    );
    expect(summary).toMatchObject({ copy: 'fix-login', workflow: { id: 'w1', name: 'Nightly', scheduled: true }, waitingFor: ['Build'], toAck: true });
  });

  it('leaves out waitingFor and toAck when they do not apply', () => {
    // Both keys must be missing altogether, since toSummary adds them only when they have
    // something to say.
    const summary = toSummary(detail());
    expect(summary).not.toHaveProperty('waitingFor');
    expect(summary).not.toHaveProperty('toAck');
    expect(summary).toMatchObject({ copy: null, workflow: null });
  });
});
