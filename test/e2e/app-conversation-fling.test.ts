// A long conversation flung through in the real window (headless Chromium against the real core): the rows that
// stream past are drawn as their words alone, and the row the reader stops on is then drawn in full, where its
// sketch stood, exactly as a row of its kind is drawn without a fling. The page runs slowed during the fling, as on
// a loaded machine, where drawing falls behind the frames.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProjectStore } from '../../src/main/store/project-store';
import { emptyRaw } from '../../src/main/store/thread-decode';
import type { ThreadMessage } from '../../src/shared/thread-types';
import { detail, message } from '../fixtures/window-records';
import { buildPage, gitFolder, removeTemps, startCorvane, tempDir, type RunningCorvane } from './app-harness';

const LONG = '2c3d4e5f-0000-4000-8000-000000000001';
const PAIRS = 600;
/** What a dragged scroll bar moves in a frame. */
const STEP = 3600;
const FRAMES = 24;
/** How many times slower the page runs while it is flung. */
const SLOWED = 4;

let run: RunningCorvane | null = null;

const at = (n: number) => new Date(Date.UTC(2026, 11, 1, 9) + n * 1000).toISOString();

// Every pair has the same shape, so that any two user rows, or any two replies, differ in their numbers alone.
function pair(n: number): ThreadMessage[] {
  return [
    message(`u${n}`, { text: `Please fix part ${n} of the list screen.\nIt breaks when the list is empty.`, createdAt: at(2 * n) }),
    message(`r${n}-conclusion`, {
      role: 'assistant',
      kind: 'conclusion',
      createdAt: at(2 * n + 1),
      text: `## Done\n\nFixed **part ${n}**.\n\n\`\`\`ts\nexport const part${n} = (rows: Row[]) => rows.filter((r) => r.visible);\n\`\`\`\n\n- Changed \`src/part-${n}.ts\``,
    }),
  ];
}

beforeAll(async () => {
  const pageDir = await buildPage();
  const dataDir = tempDir();
  const store = new ProjectStore({ dataDir });
  store.load();
  const p = store.add(gitFolder('fling-talk'));
  const messages = Array.from({ length: PAIRS }, (_, n) => pair(n)).flat();
  store.writeThread(p, { detail: detail(p.id, LONG, { status: 'completed', title: 'Long talk', createdAt: at(0), updatedAt: at(2 * PAIRS), messages }), raw: emptyRaw() });
  run = await startCorvane(dataDir, pageDir);
}, 120_000);

afterAll(async () => {
  await run?.quit();
  removeTemps();
});

interface Row {
  id: string;
  user: boolean;
  top: number;
  height: number;
  /** Its markup with every number in it masked. */
  shape: string;
}

/** The rows drawn in full on screen, and how many sketches are. Given as text: the page has no bundler helpers. */
const ON_SCREEN = `(() => {
  const chat = document.querySelector('[data-testid="chat"]');
  const area = chat.getBoundingClientRect();
  const seen = (el) => { const r = el.getBoundingClientRect(); return r.bottom > area.top && r.top < area.bottom; };
  const rows = [...chat.querySelectorAll('[data-message-id]')].filter(seen).map((el) => ({
    id: el.dataset.messageId,
    user: Boolean(el.querySelector('.message.user')),
    top: el.getBoundingClientRect().top,
    height: el.getBoundingClientRect().height,
    shape: el.outerHTML.replace(/\\d+/g, '#'),
  }));
  return { rows, sketches: [...chat.querySelectorAll('.row-sketch')].filter(seen).length };
})()`;

/**
 * Scrolls the chat up by STEP every frame for FRAMES frames, as a dragged scroll bar does, counting the sketches on
 * screen at each frame; answers those counts and the message sketched at the middle of the screen where it stopped.
 */
const FLING = `new Promise((done) => {
  const chat = document.querySelector('[data-testid="chat"]');
  const counts = [];
  let frame = 0;
  const tick = () => {
    const area = chat.getBoundingClientRect();
    const seen = (el) => { const r = el.getBoundingClientRect(); return r.bottom > area.top && r.top < area.bottom; };
    counts.push([...chat.querySelectorAll('.row-sketch')].filter(seen).length);
    frame++;
    if (frame <= ${FRAMES}) {
      chat.scrollTop -= ${STEP};
      requestAnimationFrame(tick);
      return;
    }
    // Still: the message sketched at the middle, once the last sketches are drawn, well before the fling ends.
    const middle = (area.top + area.bottom) / 2;
    const under = [...chat.querySelectorAll('[data-sketch]')].find((el) => { const r = el.getBoundingClientRect(); return r.top <= middle && r.bottom > middle; });
    if (!under && frame < ${FRAMES} + 6) requestAnimationFrame(tick);
    else done({ counts, stoppedOn: under ? { id: under.dataset.sketch, top: under.getBoundingClientRect().top } : null });
  };
  requestAnimationFrame(tick);
})`;

describe('flinging through a long conversation', () => {
  it('sketches the rows that stream past, and draws the row it stops on in full where its sketch stood', async () => {
    const page = run!.page;
    await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /fling-talk/ }).first().click();
    await page.getByRole('region', { name: 'Conversations' }).locator('.thread-card').filter({ hasText: 'Long talk' }).first().click();
    await page.locator(`[data-message-id="r${PAIRS - 1}-conclusion"]`).waitFor({ timeout: 30_000 });
    // The older rows stand in as boxes once the page has looked at what is near the screen.
    await expect.poll(() => page.locator('.rows > .row-block').count(), { timeout: 30_000 }).toBeGreaterThan(10);
    const onScreen = () => page.evaluate(ON_SCREEN) as Promise<{ rows: Row[]; sketches: number }>;
    // The newest rows, drawn without a fling: what a user row and a reply look like.
    const { rows: newest } = await onScreen();
    const asDrawn = (user: boolean) => newest.find((r) => r.user === user)!;
    expect(asDrawn(true) && asDrawn(false)).toBeTruthy();

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWED });
    const { counts, stoppedOn } = (await page.evaluate(FLING)) as { counts: number[]; stoppedOn: { id: string; top: number } | null };
    expect(Math.max(...counts)).toBeGreaterThan(0);
    expect(stoppedOn).not.toBeNull();

    // Once the fling has ended, nothing on screen is a sketch, and the row it stopped on is drawn where it stood.
    await expect.poll(async () => (await onScreen()).sketches).toBe(0);
    const { rows } = await onScreen();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const row = rows.find((r) => r.id === stoppedOn!.id);
    expect(row).toBeDefined();
    expect(Math.abs(row!.top - stoppedOn!.top)).toBeLessThan(1);
    for (const drawn of rows) {
      const like = asDrawn(drawn.user);
      expect({ id: drawn.id, shape: drawn.shape, height: drawn.height }).toEqual({ id: drawn.id, shape: like.shape, height: like.height });
    }
  }, 120_000);
});
