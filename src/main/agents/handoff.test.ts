/*
 * Plays whole conversations between agents against the handoff functions and checks what an agent
 * is told when it takes over. A helper builds an empty thread, and another runs a turn on it by
 * switching the session, building the catch-up note, adding messages and marking what was seen.
 * The thread object is changed in place, so the turns of a test build on each other and their
 * order matters. The remaining tests pin the size limits of a note, the reading of file paths from
 * steps, the owner of the current session and the recap of a conversation.
 */
import { describe, expect, it } from 'vitest';
import type { ActivityStep, Mention, ThreadDetail, ThreadMessage, ThreadRequest } from '../../shared/thread-types';
import { DEFAULT_AGENT, type Provider } from '../../shared/types';
import {
  FORK_RECAP_INTRO,
  buildHandoff,
  changedPath,
  markSeen,
  recap,
  recordSession,
  sessionProvider,
  switchSession,
  unseenBy,
  type HandoffExtra,
} from './handoff';

/**
 * Shared by the records built here, so their order comes from their place in the arrays and not
 * from time.
 */
const T = '2026-12-01T10:00:00.000Z';

/**
 * A thread nobody has worked on yet: no messages, no requests, no session and no stored sessions
 * of other agents. The provider is set both in the settings and on the thread itself; runTurn
 * later changes only the one in the settings.
 */
function conversation(provider: Provider = 'claude'): ThreadDetail {
  return {
    id: 't1', projectId: 'p1', title: 'New conversation', label: null, status: 'idle', createdAt: T,
    settings: { ...DEFAULT_AGENT, provider }, messages: [], requests: [], activity: [], questions: [], approvals: [],
    queued: [], sessionId: null, providerSessions: [], error: null, preview: null, worktree: null, pushOverride: null,
    notes: [], workflowRun: null, allowed: [], queenDrafts: [],
    updatedAt: T, firstUserText: '', lastSummary: '', messageCount: 0, nextSteps: 0, unread: false, provider,
  };
}

/**
 * What happens in a simulated turn. Leaving out user, ack or reply means that message is not added
 * at all, whereas an empty string still adds one, which is how a message with nothing but
 * attachments is made.
 */
interface TurnPlan {
  user?: string;
  reply?: string;
  ack?: string;
  mentions?: Mention[];
  /**
   * Spread over the finished message last, so it can add docs or replace a default field. The
   * request and steps parts work the same way.
   */
  replyExtra?: Partial<ThreadMessage>;
  request?: Partial<ThreadRequest>;
  steps?: Partial<ActivityStep>[];
}

/**
 * Counts across the whole file and is never reset, so ids stay unique between tests. Expectations
 * that need an id work it out from the current value.
 */
let turns = 0;
/**
 * One turn the way the runner runs it: the session switch, the catch-up note, the user's message, the reply
 * and what it has seen at the end. Returns the note, when there was one, and the request.
 */
function runTurn(d: ThreadDetail, provider: Provider, plan: TurnPlan, extra?: HandoffExtra) {
  const id = `r${++turns}`;
  d.settings = { ...d.settings, provider };
  // Has to come before recordSession below: it leaves the agent's earlier session id on the
  // thread, or null when that agent has none.
  switchSession(d, provider);
  const request: ThreadRequest = { id, messageIds: [], phase: 'running', createdAt: T, startedAt: T, settings: { ...d.settings }, ...plan.request };
  // Built before the new user message is pushed, so the note covers only what came earlier and the
  // new message can follow it.
  const note = buildHandoff(d, provider, extra);
  if (note) {
    d.messages.push({ id: `${id}-note`, role: 'user', kind: 'handoff', text: note.line, handoff: note.text, createdAt: T, images: [], read: true, requestId: id });
    request.messageIds.push(`${id}-note`);
  }
  // Ids of the messages this turn adds itself, without the note. They are marked as seen by the
  // agent when the turn ends.
  const own: string[] = [];
  if (plan.user !== undefined) {
    d.messages.push({ id: `${id}-user`, role: 'user', kind: 'user', text: plan.user, createdAt: T, images: [], read: true, requestId: id, ...(plan.mentions ? { mentions: plan.mentions } : {}) });
    request.messageIds.push(`${id}-user`);
    own.push(`${id}-user`);
  }
  // The thread holds this same object, so the later change of phase shows there too. Its
  // messageIds list the note and the user's message, not the replies.
  d.requests.push(request);
  // What the note covered counts as seen from here on, so the next switch back to this agent does
  // not tell it again.
  if (note) markSeen(d, provider, note.messageIds);
  // A session id left by the switch is kept; only a null one gets a new id named after this turn.
  recordSession(d, provider, d.sessionId ?? `${provider}-session-${id}`);
  const modelInfo = { provider, model: 'm', reasoning: 'medium' as const, permissionMode: 'auto' as const };
  if (plan.ack !== undefined) {
    d.messages.push({ id: `${id}-acknowledgement`, role: 'assistant', kind: 'acknowledgement', text: plan.ack, createdAt: T, images: [], read: true, requestId: id, modelInfo });
    own.push(`${id}-acknowledgement`);
  }
  if (plan.reply !== undefined) {
    d.messages.push({ id: `${id}-conclusion`, role: 'assistant', kind: 'conclusion', text: plan.reply, createdAt: T, images: [], read: true, requestId: id, modelInfo, ...plan.replyExtra });
    own.push(`${id}-conclusion`);
  }
  // Steps default to a successful looking file edit with an empty label; a plan overrides just the
  // fields its case is about.
  for (const [i, step] of (plan.steps ?? []).entries()) {
    d.activity.push({ id: d.activity.length + i + 1, type: 'files', name: 'Edit', label: '', time: T, requestId: id, ...step });
  }
  request.phase = 'done';
  markSeen(d, provider, own);
  return { note, request };
}

const changes = (...paths: string[]) => paths.map((path) => ({ path, status: 'modified' as const, added: 1, removed: 0 }));

describe('a change of agent', () => {
  // The helper calls recordSession and markSeen in these turns too, yet the list of stored
  // sessions must stay empty until a second agent joins.
  it('keeps no records and makes no note while only one agent works', () => {
    const d = conversation();
    for (const n of [1, 2, 3]) expect(runTurn(d, 'claude', { user: `ask ${n}`, reply: `done ${n}` }).note).toBeUndefined();
    expect(d.providerSessions).toEqual([]);
    // Three turns have advanced the counter, so subtracting 2 gives the first of them: its session
    // was kept for the other two.
    expect(d.sessionId).toBe('claude-session-r' + (turns - 2));
  });

  it('catches Codex up on three Claude turns, then Claude up on only what Codex did', () => {
    const d = conversation();
    runTurn(d, 'claude', { user: 'Add a login page', ack: 'On it.', reply: 'Added the login page.' });
    runTurn(d, 'claude', { user: 'Make the button blue', reply: 'The button is blue now.' });
    const third = runTurn(d, 'claude', { user: 'And add tests', reply: 'Tests added.' });
    const claudeSession = d.sessionId;

    // Claude's turns left seven messages: three from the user, three replies and an
    // acknowledgement. The note tells and counts six, because the acknowledgement is skipped.
    const toCodex = runTurn(d, 'codex', { user: 'Check the tests pass', reply: 'They pass.' });
    expect(toCodex.note!.text).toBe(
      [
        'You are taking over this conversation in Corvane from Claude. Here is what happened since you last worked on it, so the user doesn\'t have to repeat themselves.',
        '<conversation>\nUser: Add a login page\n\nClaude: Added the login page.\n\nUser: Make the button blue\n\nClaude: The button is blue now.\n\nUser: And add tests\n\nClaude: Tests added.\n</conversation>',
        'Check the files themselves where it matters, then carry on as Codex. The user\'s new message follows.',
      ].join('\n\n'),
    );
    expect(toCodex.note!.line).toBe('Switched to Codex. It was caught up on 6 messages.');
    // The acknowledgement is not told, but it counts as seen.
    expect(toCodex.note!.messageIds).toContain(d.messages.find((m) => m.kind === 'acknowledgement')!.id);
    // Claude's id has moved into the stored sessions, ready for the switch back, while the thread
    // itself now holds the one for Codex.
    expect(d.providerSessions.find((s) => s.provider === 'claude')!.sessionId).toBe(claudeSession);
    const codexSession = d.sessionId;
    expect(codexSession).not.toBe(claudeSession);
    expect(third.request.settings.provider).toBe('claude');

    // Codex's turn added a note, a user message and a reply, but only the last two are told and
    // counted. This turn has no reply, so it leaves a single message for Codex to catch up on
    // later.
    const back = runTurn(d, 'claude', { user: 'Thanks, one more thing' });
    expect(d.sessionId).toBe(claudeSession);
    expect(d.providerSessions.find((s) => s.provider === 'codex')!.sessionId).toBe(codexSession);
    expect(back.note!.text).toContain('from Codex.');
    expect(back.note!.text).toContain('<conversation>\nUser: Check the tests pass\n\nCodex: They pass.\n</conversation>');
    expect(back.note!.line).toBe('Switched to Claude. It was caught up on 2 messages.');

    // Nothing new happened with Codex since: going back there tells it only Claude's newer turn.
    const again = runTurn(d, 'codex', { user: 'ok' });
    expect(again.note!.line).toBe('Switched to Codex. It was caught up on 1 message.');
    expect(again.note!.text).toContain('<conversation>\nUser: Thanks, one more thing\n</conversation>');
  });

  // The first turn gives Codex something to be told, so its own turn also contains a note. Neither
  // that note nor the notice pushed afterwards may appear among what Claude has not seen; the
  // acknowledgement does appear there, but is not enough to make a note.
  it('makes no note when only acknowledgements were missed, and never counts notices', () => {
    const d = conversation();
    runTurn(d, 'claude', { user: 'hi', reply: 'hello' });
    const { request } = runTurn(d, 'codex', { ack: 'On it.' });
    d.messages.push({ id: 'notice', role: 'user', kind: 'notice', text: "Your plan's usage limit has reset.", createdAt: T, images: [], read: true, requestId: request.id });
    expect(unseenBy(d, 'claude').map((m) => m.id)).toEqual([`${request.id}-acknowledgement`]);
    expect(buildHandoff(d, 'claude')).toBeUndefined();
  });

  // Codex and Gemini both work while Claude is away, so the note cannot name one of them as the
  // source. Their turns overlap on purpose in src/b.ts and in doc d1, which must be merged.
  it('names "another agent" when several missed, and tells attachments, docs, the preview and running servers', () => {
    const d = conversation();
    runTurn(d, 'claude', { user: 'start', reply: 'started' });
    // The empty text with two mentions becomes "(attached: a.ts, Plan)" in the note, so a message
    // without words is still told.
    runTurn(d, 'codex', {
      user: '',
      mentions: [{ kind: 'file', title: 'a.ts', path: 'a.ts' }, { kind: 'doc', docId: 'd1', title: 'Plan' }],
      reply: 'Wrote the plan.',
      replyExtra: { docs: [{ id: 'd1', title: 'Plan', action: 'created' }, { id: 'd2', title: 'Notes', action: 'created' }] },
      request: { git: { folder: '/p', head: null, before: 'b', after: 'a', changes: changes('src/a.ts', 'src/b.ts') } },
    });
    runTurn(d, 'gemini', {
      user: 'Polish it',
      reply: 'Polished.',
      replyExtra: { docs: [{ id: 'd1', title: 'Plan v2', action: 'updated' }] },
      request: { git: { folder: '/p', head: null, before: 'b', after: 'a', changes: changes('src/b.ts', 'README.md') } },
    });
    // The preview is read from the thread, while the servers are handed in by the caller.
    d.preview = { url: 'http://localhost:5173/', title: 'App' };
    // Covers the three outcomes: a running server is listed with its address, a starting one
    // without an address by its command alone, and the crashed one is left out even though it has
    // an address.
    const servers = [
      { command: 'npm run dev', status: 'running', url: 'http://localhost:5173/' },
      { command: 'npm run api', status: 'starting' },
      { command: 'npm run old', status: 'crashed', url: 'http://localhost:9/' },
    ];
    const note = runTurn(d, 'claude', { user: 'go on' }, { servers }).note!;
    // Files keep the order of first appearance, so src/b.ts is listed once, before README.md. Doc
    // d1 keeps its place but takes its newer title, "Plan v2". That gives the 3 files and 2 docs
    // of the summary line.
    expect(note.text).toBe(
      [
        'You are taking over this conversation in Corvane from another agent. Here is what happened since you last worked on it, so the user doesn\'t have to repeat themselves.',
        '<conversation>\nUser: (attached: a.ts, Plan)\n\nCodex: Wrote the plan.\n\nUser: Polish it\n\nGemini: Polished.\n</conversation>',
        'Files another agent changed:\n- src/a.ts\n- src/b.ts\n- README.md',
        'Project docs another agent wrote or updated (read them with read_document): "Plan v2", "Notes"',
        'The preview beside the chat is showing http://localhost:5173/.',
        'Dev servers already running (Corvane keeps them going; don\'t start them again): npm run dev at http://localhost:5173/; npm run api.',
        'Check the files themselves where it matters, then carry on as Claude. The user\'s new message follows.',
      ].join('\n\n'),
    );
    expect(note.line).toBe('Switched to Claude. It was caught up on 4 messages, 3 changed files and 2 docs.');
  });

  // The numbers are how many files and docs the Claude turn leaves behind. They check singular
  // against plural, the commas and "and" between parts, and that a part with a count of zero
  // disappears.
  it.each([
    ['one changed file and one doc', 1, 1, 'Switched to Codex. It was caught up on 2 messages, 1 changed file and 1 doc.'],
    ['two changed files', 2, 0, 'Switched to Codex. It was caught up on 2 messages and 2 changed files.'],
    ['one doc', 0, 1, 'Switched to Codex. It was caught up on 2 messages and 1 doc.'],
  ])('the summary line with %s', (_name, files, docs, line) => {
    const d = conversation();
    // The user message and the reply make the 2 messages in each expected line; slicing the two
    // names to zero gives an empty list of changes.
    runTurn(d, 'claude', {
      user: 'u',
      reply: 'r',
      replyExtra: docs ? { docs: [{ id: 'd', title: 'D', action: 'created' }] } : {},
      request: { git: { folder: '/p', head: null, before: 'b', after: 'a', changes: changes(...['x.ts', 'y.ts'].slice(0, files)) } },
    });
    expect(runTurn(d, 'codex', { user: 'next' }).note!.line).toBe(line);
  });
});

describe('the size of a catch-up note', () => {
  // The limit applies to a single message, and the marker is added after the 4,000 characters that
  // are kept.
  it('cuts a 5,000-character message to 4,000 and says so', () => {
    const d = conversation();
    runTurn(d, 'claude', { user: 'x'.repeat(5_000) });
    const text = runTurn(d, 'codex', { user: 'next' }).note!.text;
    expect(text).toContain(`<conversation>\nUser: ${'x'.repeat(4_000)} …(cut short)\n</conversation>`);
  });

  // Twenty messages of 2,000 characters make 40,000, and the note has room for 24,000, so 12 fit
  // and 8 are left out. Those 8 are turns 0 to 3, which is why the block opens with the digit 4.
  // The summary line still counts all 20.
  it('takes the newest twelve of twenty 2,000-character messages and counts all twenty', () => {
    const d = conversation();
    // The closing "!" brings the reply to 2,000 characters like the user's message, and keeps the
    // two texts apart.
    for (let i = 0; i < 10; i++) runTurn(d, 'claude', { user: String(i).repeat(2_000), reply: String(i).repeat(1_999) + '!' });
    const note = runTurn(d, 'codex', { user: 'next' }).note!;
    const block = note.text.slice(note.text.indexOf('<conversation>'));
    expect(block.startsWith('<conversation>\n(8 earlier messages left out)\n\nUser: ' + '4'.repeat(2_000) + '\n\nClaude: ')).toBe(true);
    expect(block.match(/^(User|Claude): /gm)).toHaveLength(12);
    expect(note.line).toBe('Switched to Codex. It was caught up on 20 messages.');
  });

  // Five messages of z and the reply of y are 6 × 4,000 = 24,000 characters, which still fits. The
  // word "older" would make it 24,005, so it is dropped. The "User: " and "Claude: " labels do not
  // count towards the limit, or the reply would not fit either.
  it('fits messages up to exactly 24,000 characters and leaves out the next one', () => {
    const d = conversation();
    runTurn(d, 'claude', { user: 'older', reply: 'y'.repeat(4_000) });
    for (let i = 0; i < 5; i++) runTurn(d, 'claude', { user: 'z'.repeat(4_000) });
    const text = runTurn(d, 'codex', { user: 'next' }).note!.text;
    expect(text).toContain('<conversation>\n(1 earlier message left out)\n\nClaude: ' + 'y'.repeat(4_000) + '\n\nUser: z');
    expect(text).not.toContain('User: older');
  });

  // The list stops at 40 paths, and the last line gives the rest: 45 − 40 = 5.
  it('lists 40 of 45 changed files, then how many more', () => {
    const d = conversation();
    const paths = Array.from({ length: 45 }, (_, i) => `f${i}.ts`);
    runTurn(d, 'claude', { user: 'u', reply: 'r', request: { git: { folder: '/p', head: null, before: 'b', after: 'a', changes: changes(...paths) } } });
    const text = runTurn(d, 'codex', { user: 'next' }).note!.text;
    expect(text).toContain(`Files Claude changed:\n${paths.slice(0, 40).map((p) => `- ${p}`).join('\n')}\n- …and 5 more\n\n`);
  });

  // Once a turn carries an undo, its recorded changes are no longer used, so recorded.ts must not
  // show up. Among its steps, the failed one and the command are skipped as well.
  it('takes an undone turn\'s files from its file steps, and a turn without a record from its steps too', () => {
    const d = conversation();
    const undo = { redo: 'x', at: T, note: 'n' };
    runTurn(d, 'claude', {
      user: 'u', reply: 'r',
      request: { git: { folder: '/p', head: null, before: 'b', after: 'a', changes: changes('recorded.ts'), undo } },
      steps: [
        { label: 'File changes · src/undone.ts · edit' },
        { label: 'File changes · src/failed.ts', failed: true },
        { label: 'src/brellow.ts · {"x":1}', type: 'files' },
        { label: 'Ran tests', type: 'command', detail: 'npm test' },
      ],
    });
    // Has no git record, so the step is the only source. Its label holds no path, and the file
    // name comes from the detail.
    runTurn(d, 'claude', { user: 'u2', reply: 'r2', steps: [{ label: 'Wrote it', detail: 'from-detail.ts' }] });
    const text = runTurn(d, 'codex', { user: 'next' }).note!.text;
    expect(text).toContain('Files Claude changed:\n- src/undone.ts\n- src/brellow.ts\n- from-detail.ts\n\n');
  });
});

// The path is normally read from the label, after an optional "File changes" prefix and before any
// further part, with outer spaces removed and backslashes kept. When the label holds no path the
// detail is used, and without a detail the result is an empty string.
describe('changedPath', () => {
  it.each([
    ['File changes · src/a.ts', undefined, 'src/a.ts'],
    ['File changes ·  src/a.ts  · {"old":"x"}', undefined, 'src/a.ts'],
    ['src\\win.ts · {"content":"x"}', undefined, 'src\\win.ts'],
    ['notes.md', undefined, 'notes.md'],
    ['Edited things · more', 'the/detail.ts', 'the/detail.ts'],
    ['Edited things', undefined, ''],
  ])('%j', (label, detail, path) => expect(changedPath({ label, detail })).toBe(path));
});

describe('whose session the conversation holds', () => {
  it('is the last turn with a message of its own other than a catch-up note', () => {
    const d = conversation('gemini');
    // With no turns yet, the provider the conversation was set up with is the answer.
    expect(sessionProvider(d)).toBe('gemini');
    runTurn(d, 'codex', { user: 'u' });
    // Both requests added here are set to Claude and come after the Codex turn. One has no
    // messages and the other only a catch-up note, so neither passes the session on, and Codex
    // remains the answer.
    d.requests.push({ id: 'empty', messageIds: [], phase: 'done', createdAt: T, startedAt: T, settings: { ...DEFAULT_AGENT, provider: 'claude' } });
    d.requests.push({ id: 'noteonly', messageIds: ['n'], phase: 'done', createdAt: T, startedAt: T, settings: { ...DEFAULT_AGENT, provider: 'claude' } });
    d.messages.push({ id: 'n', role: 'user', kind: 'handoff', text: 'Switched', createdAt: T, images: [], read: true, requestId: 'noteonly' });
    expect(sessionProvider(d)).toBe('codex');
  });

  it('starts an agent that never worked here without a session', () => {
    const d = conversation();
    runTurn(d, 'claude', { user: 'u' });
    // Called directly and not through runTurn, to see the state between the switch and the new
    // agent's first session. The turn counter therefore still belongs to Claude's turn when the
    // expected id is built.
    switchSession(d, 'gemini');
    expect(d.sessionId).toBeNull();
    expect(d.providerSessions).toEqual([{ provider: 'claude', sessionId: 'claude-session-r' + turns, messageIds: [] }]);
  });
});

describe('recap', () => {
  // Unlike a catch-up note, a recap includes acknowledgements. It also trims the messages, and
  // cuts the 3,500-character reply to 3,000 without a marker. The second and third turns each add
  // a note of their own, and those must stay out.
  it('tells the conversation so far without the running turn, notices or notes', () => {
    const d = conversation();
    runTurn(d, 'claude', { user: '  first  ', ack: 'On it.', reply: 'first reply' });
    runTurn(d, 'codex', { user: 'second', reply: 'x'.repeat(3_500) });
    d.messages.push({ id: 'notice', role: 'assistant', kind: 'notice', text: 'Undid the reply.', createdAt: T, images: [], read: true });
    const running = runTurn(d, 'claude', { user: 'now' }).request;
    // The helper ends a turn as done, so the phase is put back to look like a turn still under
    // way. Its id is then passed to recap to keep its message out.
    running.phase = 'running';
    expect(recap(d, FORK_RECAP_INTRO, running.id)).toBe(
      'This conversation is a fork of an earlier one. Here is that conversation, up to where it was forked:\n\n<conversation>\n' +
        `User: first\n\nClaude: On it.\n\nClaude: first reply\n\nUser: second\n\nCodex: ${'x'.repeat(3_000)}\n</conversation>`,
    );
    // Without further arguments the opening sentence is the one for a lost session and no turn is
    // left out, so the text ends with the running turn's message.
    expect(recap(d)).toMatch(/^Your earlier session for this conversation could not be found, so here is the conversation so far:\n\n<conversation>\nUser: first\n/);
    expect(recap(d).endsWith('User: now\n</conversation>')).toBe(true);
  });

  // Twenty turns give 40 messages. Keeping the last 30 drops the first 10, which are turns 0 to 4,
  // so the recap begins at u5.
  it('takes the last 30 messages, and is empty with nothing to tell', () => {
    const d = conversation();
    expect(recap(d)).toBe('');
    for (let i = 0; i < 20; i++) runTurn(d, 'claude', { user: `u${i}`, reply: `r${i}` });
    // The opening tag shares a chunk with the first message, so it is removed before matching;
    // otherwise only 29 would be found.
    const lines = recap(d).split('\n\n').filter((l) => /^(User|Claude): /.test(l.replace('<conversation>\n', '')));
    expect(lines).toHaveLength(30);
    expect(recap(d)).toContain('<conversation>\nUser: u5\n\nClaude: r5\n');
  });
});
