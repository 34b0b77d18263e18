// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ThreadMessage } from '../../../../shared/thread-types';
import { useStore } from '../../store';
import { dateTime } from '../../text';
import { MessageCard, RESUME_PREFIX, USAGE_PREFIX, usageTip } from './message-card';
import { fakeBridge, resetStore } from './test-bridge';
import { project } from './test-fixtures';
import { ToolCards, toolProgress } from './tool-cards';
import { resetSurfaces, showEverySurface } from '../../surfaces';

// These cases reach the screens behind each entry point, as they will be once every screen is built.
beforeAll(showEverySurface);
// Undoes showEverySurface once the last case has run. The cards ask built() on each draw whether
// to offer a button, so the setting has to hold for the whole run of cases and not for one render.
afterAll(resetSurfaces);

/**
 * Expected notice texts pass this through the same dateTime the card uses, so no formatted time is
 * spelled out and the cases do not depend on how a date is written.
 */
const WHEN = '2026-10-05T15:35:00Z';

/**
 * The base is an agent's plain finished reply with no modelInfo, which means no meta line unless a
 * case adds one. The given fields are spread last, so they win over the defaults.
 */
function msg(fields: Partial<ThreadMessage>): ThreadMessage {
  return { id: 'm1', role: 'assistant', kind: 'conclusion', text: '', createdAt: WHEN, images: [], read: true, ...fields };
}

/**
 * The ids match the project and thread that beforeEach puts in the store. The extra props come
 * last, so a case can replace the do-nothing onImage or add onFork, onNote and onCheck, whose
 * buttons are absent by default.
 */
const card = (m: ThreadMessage, extra: Partial<Parameters<typeof MessageCard>[0]> = {}) =>
  render(<MessageCard m={m} projectId="p1" threadId="t1" defaultFolder="main" onImage={() => undefined} {...extra} />);

// Cases that click leave openDoc, workflowId or openTool behind in the shared store, so it is
// filled anew before each case.
beforeEach(() => {
  fakeBridge();
  resetStore({ projects: [project()], projectId: 'p1', threadId: 't1' });
});
// Cases that draw a second card also call cleanup halfway: the screen queries look at the whole
// page and getBy throws when two elements match.
afterEach(cleanup);

// Each kind tested here takes an early return in MessageCard, so none of these cases reaches the
// full card.
describe('MessageCard by kind', () => {
  // The first two rows check that everything after the prefix is dropped in favour of the short
  // line and its time. The third has no known prefix and must come through unchanged.
  it.each([
    [`${RESUME_PREFIX} Check what was already done.`, `Resumed after Corvane closed · ${dateTime(WHEN)}`],
    [`${USAGE_PREFIX} Carry on.`, `Carried on after the plan's limit reset · ${dateTime(WHEN)}`],
    ['Switched folders.', 'Switched folders.'],
  ])('a notice %#', (text, shown) => {
    const { container } = card(msg({ role: 'user', kind: 'notice', text }));
    // The whole text is compared, so a leftover such as "Carry on." after the short line would
    // fail the case.
    expect(container.textContent).toBe(shown);
  });

  it('a hand-over note opens to what was sent, or to nothing', () => {
    const { container } = card(msg({ kind: 'handoff', text: 'Switched to Codex', handoff: 'Line one\nLine two' }));
    const pill = screen.getByTitle('See what was sent');
    // The note is not in the page at all while closed, rather than hidden by a style, which is why
    // its text can be checked for absence.
    expect(container.textContent).not.toContain('Line one');
    fireEvent.click(pill);
    expect(pill.getAttribute('aria-expanded')).toBe('true');
    expect(container.querySelector('.handoff-text')?.textContent).toBe('Line one\nLine two');
    cleanup();
    // With no handoff text the pill still toggles, but the open state has nothing to draw, so no
    // empty box appears.
    const bare = card(msg({ kind: 'handoff', text: 'Switched' }));
    fireEvent.click(screen.getByTitle('See what was sent'));
    expect(bare.container.querySelector('.handoff-text')).toBeNull();
  });

  it('an acknowledgement is one row with the agent’s icon, or Queen’s crown on Queen', () => {
    // One message serves both halves: the avatar follows the provider in p1 and the project id on
    // Queen, with the message itself unchanged.
    const ack = msg({ kind: 'acknowledgement', text: 'On it.', modelInfo: { provider: 'codex', model: 'x', reasoning: 'high', permissionMode: 'manual' } });
    const { container } = card(ack);
    expect(container.querySelector('[data-avatar]')?.getAttribute('data-avatar')).toBe('codex');
    expect(container.textContent).toBe('On it.');
    cleanup();
    const queen = render(<MessageCard m={ack} projectId="queen" threadId="t1" defaultFolder="main" onImage={() => undefined} />);
    expect(queen.container.querySelector('[data-avatar]')?.getAttribute('data-avatar')).toBe('queen');
  });
});

describe('MessageCard full card', () => {
  // The const assertion keeps the provider and the other values as literal types, which spreading
  // into modelInfo below relies on.
  const info = { provider: 'gemini', model: 'gemini-3.8-flash', reasoning: 'high', permissionMode: 'manual' } as const;

  it('heads and closes a reply with the agent, model, effort, time worked and tokens', () => {
    // The figures are picked to tell sums apart. The time worked is 3 minutes 10 seconds and reads
    // as 3 minutes. The token label is 1200 + 300 = 1500, shown as 1.5k, while the total of 6500
    // also holds the 5000 cached tokens.
    const m = msg({
      text: 'Done **now**.',
      modelInfo: info,
      workTiming: { startedAt: '2026-10-05T15:00:00Z', finishedAt: '2026-10-05T15:03:10Z' },
      usage: { input: 1200, output: 300, cached: 5000, total: 6500, thinking: 40 },
      docs: [
        { id: 'd1', title: 'Plan', action: 'created' },
        { id: 'd2', title: 'Notes', action: 'updated' },
      ],
    });
    const onCheck = vi.fn();
    const { container } = card(m, { onFork: () => undefined, onCheck });
    expect(container.querySelector('.message-name')?.textContent).toBe('Gemini');
    expect(container.querySelector('strong')?.textContent).toBe('now');
    // The meta line is required here; were it missing, the next read would throw and fail the
    // case.
    const meta = container.querySelector('.message-meta')!;
    expect(meta.textContent).toContain('Gemini • Gemini 3.8 Flash • High effort • Worked for 3 minutes • 1.5k tokens');
    expect(screen.getByText('1.5k tokens').getAttribute('title')).toBe(usageTip(m.usage!));
    expect(usageTip(m.usage!).split('\n')).toHaveLength(7);
    expect(screen.getByRole('button', { name: 'Copy reply' })).toBeTruthy();
    // getByRole accepts exactly one match, so this also proves that a reply has its fork button in
    // the meta line alone. The title tells it from the user's fork button, which has the same name
    // but cuts before the message.
    expect(screen.getByRole('button', { name: 'Fork from here' }).getAttribute('title')).toBe(
      'Fork from here: a new conversation with everything up to this reply',
    );
    // textContent joins neighbouring elements without spaces, hence "PlanNew doc" and "OpenNotes".
    expect(container.querySelector('.doc-cards')?.textContent).toBe('PlanNew doc · OpenNotesDoc updated · Open');
    // The click lands on the title inside the card and bubbles up to the button that opens the
    // doc.
    fireEvent.click(screen.getByText('Notes'));
    expect(useStore.getState().openDoc).toMatchObject({ projectId: 'p1', docId: 'd2' });
  });

  it('draws any other agent, or none, as Claude; on Queen the head speaks as Queen', () => {
    // The cast lets an unknown provider past the type check, to reach the fallback in agentOf.
    const m = msg({ text: 'Hi', modelInfo: { ...info, provider: 'something' as never } });
    const { container } = card(m);
    expect(container.querySelector('.message-name')?.textContent).toBe('Claude');
    expect(container.querySelector('.message-meta')?.textContent).toMatch(/^Claude Code/);
    cleanup();
    // A reply with no modelInfo still gets the fallback name in its head but has no meta line,
    // since nothing is known about what ran it.
    const bare = card(msg({ text: 'Hi' }));
    expect(bare.container.querySelector('.message-name')?.textContent).toBe('Claude');
    expect(bare.container.querySelector('.message-meta')).toBeNull();
    cleanup();
    // Only the head changes on Queen; the meta line goes on naming the agent and model that did
    // the work.
    const queen = render(<MessageCard m={msg({ text: 'Hi', modelInfo: info })} projectId="queen" threadId="t1" defaultFolder="main" onImage={() => undefined} />);
    expect(queen.container.querySelector('.message-name')?.textContent).toBe('Queen');
    expect(queen.container.querySelector('.message-meta')?.textContent).toMatch(/^Gemini • Gemini 3.8 Flash/);
  });

  it('marks a requested update and gives it no meta line; no usage or no finish leaves those out', () => {
    const { container } = card(msg({ kind: 'requested', text: 'Halfway', modelInfo: info, usage: { input: 1, output: 1, cached: 0, total: 2 } }));
    expect(container.textContent).toContain('· update');
    expect(container.querySelector('.message-meta')).toBeNull();
    // The copy button of a reply sits in the meta line, so it disappears together with it.
    expect(screen.queryByRole('button', { name: 'Copy reply' })).toBeNull();
    cleanup();
    // An empty finishedAt stands for a turn with no recorded end, and the time worked is then left
    // out instead of being drawn blank.
    const plain = card(msg({ text: 'x', modelInfo: info, workTiming: { startedAt: WHEN, finishedAt: '' } }));
    expect(plain.container.querySelector('.message-meta')?.textContent).not.toMatch(/tokens|Worked for/);
  });

  it('a user message: plain text, copy, fork and note buttons, queue and Queen marks, skill chip', () => {
    const m = msg({
      role: 'user',
      kind: 'user',
      text: 'Fix **this**\nplease',
      via: 'queen',
      waited: { projectId: 'p1', threadId: 't0', title: 'Build' },
      mentions: [{ kind: 'skill', title: 'review', skill: 'code-review' }],
    });
    const onFork = vi.fn();
    const onNote = vi.fn();
    const { container } = card(m, { onFork, onNote });
    expect(container.querySelector('.message-name')?.textContent).toBe('You');
    // The asterisks and the line break survive because a user's text is never passed to Markdown.
    expect(container.querySelector('.message-body')?.textContent).toBe('Fix **this**\nplease');
    expect(screen.getByTitle('Queued to send once "Build" had finished').textContent).toBe('after Build');
    expect(screen.getByTitle('Queen wrote and sent this for you').textContent).toBe('via Queen');
    // The chip shows the mention's title, while its tooltip prefers the skill's own id.
    expect(screen.getByTitle('Ran the skill code-review').textContent).toBe('/review');
    expect(screen.getByRole('button', { name: 'Copy prompt' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Fork from here' }));
    fireEvent.click(screen.getByRole('button', { name: 'Add a note' }));
    // Once each: the user card has a single fork button, in its head, because the meta line is for
    // replies.
    expect(onFork).toHaveBeenCalledOnce();
    expect(onNote).toHaveBeenCalledOnce();
    cleanup();
    const scheduled = card(msg({ role: 'user', kind: 'user', text: 'Run', automated: true }));
    expect(scheduled.container.querySelector('.message-name')?.textContent).toBe('Corvane scheduler');
  });

  it('a user message with only images shows thumbnails that open large, backslashes made forward', () => {
    const shown: string[] = [];
    // The text stays empty from msg, so the body must be missing altogether and not drawn as an
    // empty box.
    const { container } = card(msg({ role: 'user', kind: 'user', images: ['attachments\\a b.png'], files: ['C:\\work\\notes.txt'] }), {
      onImage: (url) => shown.push(url),
    });
    expect(container.querySelector('.message-body')).toBeNull();
    const img = container.querySelector('img')!;
    // The backslash has become a slash and the space %20; the click below must hand over this same
    // address, not the stored path.
    expect(img.getAttribute('src')).toBe('/corvane-file/attachment/p1/attachments/a%20b.png');
    fireEvent.click(img);
    expect(shown).toEqual(['/corvane-file/attachment/p1/attachments/a%20b.png']);
    expect(screen.getByTitle('C:\\work\\notes.txt').textContent).toBe('notes.txt');
  });

  it('numbers media chips among themselves and opens workflow and doc chips', () => {
    // A workflow and a file stand between the media mentions, so numbering by position in the list
    // would give 1, 3 and 5 where 1, 2 and 3 are expected. The last clip runs from second 5 to
    // second 65, shown as 0:05–1:05, and its label carries the range and note in place of the
    // title.
    const { container } = card(
      msg({
        role: 'user',
        kind: 'user',
        text: 'See',
        mentions: [
          { kind: 'media', title: 'Intro', path: 'a.mp4' },
          { kind: 'workflow', workflowId: 'w1', title: 'Release', text: '' },
          { kind: 'media', title: 'Outro', path: 'b.mp4' },
          { kind: 'file', title: 'app.py', path: '/p/app.py' },
          { kind: 'media', title: 'Cut', path: 'c.mp4', start: 5, end: 65, note: 'too long' },
          { kind: 'element', title: 'button.buy', text: '<button>' },
        ],
      }),
    );
    const chips = [...container.querySelectorAll('.chips .chip')].map((c) => c.textContent);
    expect(chips).toEqual(['[1] Intro', 'Release', '[2] Outro', 'app.py', '[3] 0:05–1:05 · too long', 'button.buy']);
    fireEvent.click(screen.getByTitle('Open this workflow'));
    // Read straight after the click with nothing awaited, so the case needs openWorkflows to set
    // workflowId synchronously.
    expect(useStore.getState().workflowId).toBe('w1');
  });
});

describe('ToolCards', () => {
  // A null for packages means the step does not apply and is not counted, whereas false means it
  // applies and is still to do.
  const steps = { manifest: true, page: false, packages: null, started: false, tried: false };
  // With packages null, one of four steps is done. In the second row every step that applies is
  // done, so the count is dropped. In the third, packages is false and makes a fifth step, giving
  // 1 of 5.
  it.each([
    [{ action: 'created' as const, steps }, 'New tool · 1 of 4 done'],
    [{ action: 'changed' as const, steps: { ...steps, page: true, started: true, tried: true } }, 'Tool changed'],
    [{ action: 'opened' as const, steps: { ...steps, packages: false } }, 'Tool · 1 of 5 done'],
  ])('%#: %s', (tool, words) => {
    expect(toolProgress(tool)).toBe(words);
  });

  it('shows the steps that apply and opens the tool in the side panel', () => {
    const { container } = render(
      <ToolCards projectId="p1" tools={[{ id: 'timer', name: 'Timer', action: 'created', steps }]} />,
    );
    // Four rows are expected and none for packages, which is null here. The done flag is compared
    // as the attribute's string.
    expect([...container.querySelectorAll('.tool-step')].map((s) => [s.textContent, s.getAttribute('data-done')])).toEqual([
      ['Folder and manifest', 'true'],
      ['Page', 'false'],
      ['Started', 'false'],
      ['Tried it', 'false'],
    ]);
    fireEvent.click(screen.getByTitle('Open Timer'));
    expect(useStore.getState()).toMatchObject({ openTool: { projectId: 'p1', toolId: 'timer' }, panelOpen: true, panelTab: 'tools' });
  });
});
