// What the window shows against the real core: the app's icon in the sidebar's top bar, one colour for a separate
// copy on its chip and in the conversation list in both themes, the words of stored notes marked in their reply (a
// letter whose lower case is longer, a line break), and the files of a reply whose snapshot after it is missing.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProjectStore } from '../../src/main/store/project-store';
import { emptyRaw } from '../../src/main/store/thread-decode';
import { DEFAULT_AGENT } from '../../src/shared/types';
import { installFakeClaude, type FakeClaude } from '../fixtures/agents/fake-claude-harness';
import { detail, message } from '../fixtures/window-records';
import { buildPage, gitFolder, removeTemps, startCorvane, tempDir, type RunningCorvane } from './app-harness';
import { chooseTheme } from './window-theme';
import type { Locator } from 'playwright-core';

/**
 * The `after` entry of the message queued in the Packing conversation points at this id, so the
 * two records must keep sharing it.
 */
const TRIP = '5d4c3b2a-0000-4000-8000-000000000001';
const PACKING = '5d4c3b2a-0000-4000-8000-000000000002';
/**
 * The colour test looks up words of this text by their first occurrence, so order matters: `Trip`
 * must appear first in its `interface` line and `few` first where it is declared. `plan` stands on
 * the last line before the closing `---`, which lets the test use its colour as the sign that the
 * front matter has been parsed.
 */
const ASTRO_PAGE = [
  '---',
  'interface Trip { days: number }',
  'const trips: Array<Trip> = [];',
  'const few = trips.length < 3;',
  'plan(trips);',
  '---',
  '<p class="note">{few}</p>',
  '',
].join('\n');
/**
 * Stored as the title inside the queued message's `after`, while the conversation it points at is
 * titled "Trip notes"; the waits-for test expects these words. They must stay too long for a line
 * of 160 pixels, or the check that the text is cut fails.
 */
const LONG_WAIT = 'The long autumn journey along the northern coast and back';
const AT = '2026-12-01T09:00:00.000Z';

let fake: FakeClaude;
/**
 * Stays null until the app has started. The tests use `run!` because they run only after
 * `beforeAll` succeeds; the teardown uses `run?.` because it also runs when the setup failed.
 */
let run: RunningCorvane | null = null;

// Everything is written to the data folder through a store of the test's own before the app starts
// on that same folder, so the conversations are already stored when the window opens.
beforeAll(async () => {
  const pageDir = await buildPage();
  fake = installFakeClaude();
  const dataDir = tempDir();
  const store = new ProjectStore({ dataDir });
  store.load();
  const folder = gitFolder('harbour', tempDir('corvane-projects-'));
  // `trim` drops the newline git prints after the hash. The same hash serves as both `head` and
  // `before` in the trip's request, which has no matching entry for the state after the turn.
  const head = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: folder, encoding: 'utf8' }).trim();
  fs.writeFileSync(path.join(folder, 'trip.astro'), ASTRO_PAGE);
  const project = store.add(folder);
  store.writeThread(project, {
    detail: detail(project.id, TRIP, {
      title: 'Trip notes',
      status: 'completed',
      createdAt: AT,
      updatedAt: AT,
      messages: [
        message('u1', { text: 'Plan the trip.', createdAt: AT, requestId: 'r1' }),
        // Two trailing blanks end the line with a hard break.
        message('r1-conclusion', { role: 'assistant', kind: 'conclusion', requestId: 'r1', createdAt: AT, text: 'We land in İstanbul on Monday.  \nThe hotel is by the water.' }),
      ],
      // The turn's record lost its snapshot after it, as a record cut short does.
      requests: [
        {
          id: 'r1',
          messageIds: ['u1'],
          phase: 'done',
          createdAt: AT,
          startedAt: AT,
          settings: { ...DEFAULT_AGENT },
          git: { folder, head, before: head, changes: [{ path: 'README.md', status: 'modified', added: 1, removed: 0 }] },
        },
      ],
      stickies: [
        { id: 'n1', text: 'Book a taxi.', createdAt: AT, messageId: 'r1-conclusion', quote: 'İstanbul' },
        { id: 'n2', text: 'Ask for a late check-in.', createdAt: AT, messageId: 'r1-conclusion', quote: 'Monday.\nThe hotel' },
      ],
    }),
    raw: emptyRaw(),
  });
  // A conversation with a message queued to go once the trip's conversation (under a long title) finishes.
  store.writeThread(project, {
    detail: detail(project.id, PACKING, {
      title: 'Packing',
      status: 'completed',
      createdAt: AT,
      updatedAt: AT,
      messages: [message('p1', { text: 'What should I pack?', createdAt: AT, requestId: 'p1' })],
      queued: [{ id: 'q1', text: 'And the tickets?', images: [], files: [], createdAt: AT, settings: { ...DEFAULT_AGENT }, after: { projectId: project.id, threadId: TRIP, title: LONG_WAIT } }],
    }),
    raw: emptyRaw(),
  });
  // Must stay the last step: it is given the data folder that the lines above fill.
  run = await startCorvane(dataDir, pageDir);
}, 120_000);

// The app quits before its temporary folders are removed, so it isn't still using them. `fake` is
// unset if building the page threw, hence the optional call.
afterAll(async () => {
  await run?.quit();
  removeTemps();
  fake?.restore();
});

/** The contrast ratio of two opaque sRGB colours, as the accessibility guidelines reckon it. */
function contrast(a: number[], b: number[]): number {
  // Relative luminance from channels in the range 0–1, not 0–255. Each channel is made linear
  // before weighting: a mid grey of 0.5 becomes about 0.214, which against white gives 1.05 /
  // 0.264, a contrast of about 4.
  const lum = (c: number[]) => {
    const [r, g, bl] = c.map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting the lighter one first makes the order of the arguments irrelevant and keeps the result
  // between 1 (equal colours) and 21 (black on white, 1.05 / 0.05).
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** A computed colour (rgb(), rgba() or color(srgb …)) as 0–1 channels, laid over `under` when it is see-through. */
function channels(css: string, under: number[] = [1, 1, 1]): number[] {
  const srgb = /^color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)(?: \/ ([\d.e-]+))?\)$/.exec(css);
  const rgb = /^rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)$/.exec(css);
  // `color(srgb …)` already carries channels of 0–1, so only the `rgb()` form is divided by 255.
  const found = srgb ? srgb.slice(1, 4).map(Number) : rgb ? rgb.slice(1, 4).map((v) => Number(v) / 255) : null;
  // Any other notation stops the test here with the text it met, instead of letting NaN run into
  // the contrast figures.
  if (!found) throw new Error(`Unread colour: ${css}`);
  // Both patterns keep the alpha in group 4; the group is undefined when the colour names none,
  // which means opaque.
  const alpha = Number((srgb ?? rgb)![4] ?? 1);
  // Plain alpha blending, with `under` taken as opaque: `rgba(0, 0, 0, 0.2)` over white gives 0.8
  // in each channel, and a fully transparent colour gives `under` itself.
  return found.map((v, i) => v * alpha + under[i] * (1 - alpha));
}

/** The colours an editor shows with all its text selected and its search panel open. */
async function editorColours(editor: Locator) {
  const page = editor.page();
  // The click puts the focus in the editor, so the two shortcuts that follow reach it and not
  // another part of the window.
  await editor.click();
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Control+f');
  const root = editor.locator('xpath=ancestor::div[contains(@class, "cm-editor")]');
  await root.locator('.cm-panels .cm-textfield').first().waitFor();
  // The drawn selection and the panel must exist before the styles are read: `getComputedStyle`
  // throws when `querySelector` finds nothing.
  await root.locator('.cm-selectionBackground').first().waitFor();
  // The search field now holds the focus; the selection then wears its unfocused tone.
  const seen = await root.evaluate((el) => {
    const style = (selector: string) => getComputedStyle(el.querySelector(selector)!);
    return {
      background: getComputedStyle(el).backgroundColor,
      text: style('.cm-line').color,
      caret: style('.cm-cursor').borderLeftColor,
      selection: style('.cm-selectionBackground').backgroundColor,
      panel: style('.cm-panels').backgroundColor,
      panelText: style('.cm-panels').color,
      field: style('.cm-panels .cm-textfield').backgroundColor,
      fieldText: style('.cm-panels .cm-textfield').color,
    };
  });
  // Closes the search panel once its colours have been read, so the editor isn't left with it open
  // for the next round.
  await page.keyboard.press('Escape');
  const background = channels(seen.background);
  // The selection may be see-through, so it is first laid over the editor's background; the text's
  // contrast is then measured against that blended colour, which is what the eye sees behind the
  // letters.
  const selection = channels(seen.selection, background);
  const panel = channels(seen.panel, background);
  return {
    seen,
    caret: contrast(channels(seen.caret, background), background),
    selectedText: contrast(channels(seen.text, selection), selection),
    selectionShows: contrast(selection, background),
    panelText: contrast(channels(seen.panelText, panel), panel),
    fieldText: contrast(channels(seen.fieldText, panel), channels(seen.field, panel)),
    panelFromBackground: contrast(panel, background),
  };
}

/**
 * The tests share one window and whatever the previous one left open, so those that need the
 * project begin by selecting it here.
 */
const openHarbour = () => run!.page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /harbour/ }).first().click();

describe('what the window shows', () => {
  it('wears the app icon in the sidebar’s top bar', async () => {
    const icon = run!.page.locator('.sidebar-top img.app-icon');
    // An image that failed to load can also be `complete`, but with a natural width of 0. The 128
    // is the width of the picture itself, not the size at which it is drawn.
    await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(128);
  });

  it('gives a separate copy one colour on its chip and in the conversation list, in either theme', async () => {
    const page = run!.page;
    await openHarbour();
    await page.getByRole('button', { name: 'New conversation' }).click();
    const chip = page.locator('.branch-chip');
    // A locator is looked up only when it is used, so it can be named before the click that opens
    // the dialog.
    const menu = page.getByRole('dialog', { name: 'Where should this work?' });
    await chip.click();
    await menu.getByRole('button', { name: 'New separate copy…' }).click();
    await menu.getByRole('textbox', { name: 'Copy name' }).fill('footer-restyle');
    await menu.getByRole('button', { name: 'Create' }).click();
    await page.getByText('Working in a separate copy: footer-restyle').waitFor({ timeout: 30_000 });
    const head = page.locator('.card-group[data-copy="footer-restyle"] .group-head');
    await head.waitFor();
    // Reads the styles afresh on each call, because the colours change with the theme chosen in
    // the loop.
    const colours = () =>
      Promise.all([
        page.locator('.branch-chip.in-copy').evaluate((el) => getComputedStyle(el).color),
        head.evaluate((el) => getComputedStyle(el).color),
      ]);
    const seen: string[] = [];
    for (const theme of ['light', 'dark'] as const) {
      await chooseTheme(page, theme);
      const [onChip, inList] = await colours();
      expect(inList).toBe(onChip);
      seen.push(onChip);
    }
    // Without this, a fixed colour that ignores the theme would pass the comparisons in the loop.
    expect(seen[1]).not.toBe(seen[0]);
  }, 120_000);

  it('marks the quoted words of stored notes and lists the files of a reply without its snapshot after it', async () => {
    const page = run!.page;
    await openHarbour();
    await page.getByRole('region', { name: 'Conversations' }).locator('.thread-card').filter({ hasText: 'Trip notes' }).click();
    await page.locator('[data-message-id="r1-conclusion"] .note-card').getByText('Book a taxi.').waitFor();
    // The marks are ranges in the CSS highlight registry, not elements, so no selector finds them.
    // "İ" lower-cases to two code units, so positions found in lower-cased text would be one too
    // far for the words after it, such as "Monday."; comparing the ranges' exact text catches
    // that. White space is folded because the second quote runs across the line break, and the
    // sort puts "M" before "İ" by code unit.
    const marked = () => page.evaluate(() => [...(CSS.highlights.get('sticky') ?? [])].map((r) => (r as Range).toString().replace(/\s+/g, ' ')).sort());
    await expect.poll(marked).toEqual(['Monday. The hotel', 'İstanbul']);

    await page.getByRole('button', { name: 'Changed 1 file' }).click();
    const group = page.getByRole('region', { name: 'History' }).locator('.reply-group');
    await group.getByText('Plan the trip.').waitFor();
    await group.getByRole('button', { name: /^README\.md/ }).click();
    await group.getByText("The lines of this change weren't kept, so they can't be shown.").waitFor();
    // `count` doesn't wait, so this relies on the line above having seen the opened file's notice
    // first.
    expect(await group.getByRole('button', { name: 'Undo these changes' }).count()).toBe(0);
  }, 120_000);

  it('cuts the waits-for line of a conversation with "…" at 160 pixels', async () => {
    const page = run!.page;
    await openHarbour();
    // The open side panel would hide the conversation list at this window's size.
    const close = page.getByRole('button', { name: 'Close panel' });
    // `count` answers at once and may be 0: the panel is open only if an earlier test left it so,
    // and this test can also run alone.
    if (await close.count()) await close.first().click();
    const line = page.getByRole('region', { name: 'Conversations' }).locator('.thread-card').filter({ hasText: 'Packing' }).getByTestId('status-line');
    // The tooltip holds the whole sentence even though the visible text is cut.
    await expect.poll(() => line.getAttribute('title')).toBe(`A message waits for ${LONG_WAIT} to finish`);
    const look = await line.evaluate((el) => {
      const text = el.querySelector('span')!;
      const style = getComputedStyle(text);
      // The ellipsis style alone proves nothing when the text fits; a `scrollWidth` above the
      // `clientWidth` shows that some of it is really hidden.
      return { width: el.getBoundingClientRect().width, textOverflow: style.textOverflow, overflow: style.overflowX, cut: text.scrollWidth > text.clientWidth };
    });
    expect(look).toEqual({ width: expect.any(Number), textOverflow: 'ellipsis', overflow: 'hidden', cut: true });
    expect(look.width).toBeLessThanOrEqual(160);
  }, 120_000);

  it('draws the editors’ caret, selection and search panel in the window’s own colours, in either theme', async () => {
    const page = run!.page;
    await openHarbour();
    const project = run!.service.store.all().find((p) => p.config.name === 'harbour')!;
    // Made through the running app's own service, after the start. It shares the name "Packing"
    // with a conversation, so the lookups below are confined to the side panel.
    run!.service.docs.createDoc(project.id, 'Packing', 'Sun hat\nPassport\nCharger', {});
    const panel = page.getByRole('complementary', { name: 'Side panel' });
    const files = page.getByRole('main', { name: 'Files' });
    // Each entry goes to its editor from the sidebar and returns the editable content. They are
    // called again for each theme, so they must work whether or not their editor was opened
    // before.
    const editors = {
      async doc() {
        await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /^Docs/ }).first().click();
        await panel.getByRole('button', { name: /Packing/ }).first().click();
        await panel.getByRole('heading', { name: 'Packing' }).waitFor();
        // The document may already be in editing mode, in which case no click on "Edit" is needed.
        // Waiting for the heading first keeps this immediate count from running before the
        // document is shown.
        if ((await panel.locator('.cm-content').count()) === 0) await panel.getByRole('button', { name: 'Edit' }).click();
        return panel.locator('.cm-content');
      },
      async file() {
        await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /^Files/ }).first().click();
        await files.locator('.file-tree .tree-row').filter({ hasText: 'README.md' }).first().click();
        // The slot that isn't hidden is the one on view; the attribute filter keeps the locator
        // off editors in hidden slots.
        const content = files.locator('.files-editor-slot:not([hidden]) .cm-content');
        await content.getByText('# harbour').waitFor();
        return content;
      },
    };
    const backgrounds: string[] = [];
    for (const theme of ['dark', 'light'] as const) {
      await chooseTheme(page, theme);
      for (const [name, open] of Object.entries(editors)) {
        const look = await editorColours(await open());
        // Passed as the message of each check, so a failure names the theme and the editor and
        // shows the measured colours.
        const report = `${theme} ${name}: ${JSON.stringify(look)}`;
        expect(look.caret, report).toBeGreaterThanOrEqual(3);
        expect(look.selectedText, report).toBeGreaterThanOrEqual(3);
        // A ratio of 1 would mean the selection can't be told from the background.
        expect(look.selectionShows, report).toBeGreaterThan(1.15);
        expect(look.panelText, report).toBeGreaterThanOrEqual(4.5);
        expect(look.fieldText, report).toBeGreaterThanOrEqual(4.5);
        // The panel belongs to the editor it sits in: no light strip over a dark editor.
        expect(look.panelFromBackground, report).toBeLessThan(1.5);
        backgrounds.push(look.seen.background);
      }
    }
    // The loops fill the list as dark doc, dark file, light doc, light file, so 0 and 2 are the
    // same document editor in the two themes.
    expect(backgrounds[0]).not.toBe(backgrounds[2]);
  }, 180_000);

  it('colours an Astro page by token group: calls with definitions, a type being defined with keywords, the page after its front matter', async () => {
    const page = run!.page;
    // Set explicitly, since the theme otherwise depends on which tests ran before.
    await chooseTheme(page, 'light');
    await openHarbour();
    await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /^Files/ }).first().click();
    const files = page.getByRole('main', { name: 'Files' });
    await files.locator('.file-tree .tree-row').filter({ hasText: 'trip.astro' }).first().click();
    const content = files.locator('.files-editor-slot:not([hidden]) .cm-content');
    await content.getByText('plan', { exact: true }).waitFor();
    // A missing word gives a text that names it, so two missing words never count as the same
    // colour, and the equality checks fail with a readable reason.
    const colourOf = (word: string, nth = 0) =>
      content.evaluate(
        (el, [w, n]) => {
          // Only innermost spans whose whole text is the word count, so a wrapper around several
          // tokens can't lend its colour.
          const spans = [...el.querySelectorAll('.cm-line span')].filter((s) => s.textContent === w && s.children.length === 0);
          const span = spans[n as number];
          return span ? getComputedStyle(span).color : `no token "${w}"`;
        },
        [word, nth] as const,
      );
    // The colour of text without a token style, used as the baseline for "not coloured yet" here
    // and "never coloured" at the end.
    const plain = await content.evaluate((el) => getComputedStyle(el).color);
    // The parse runs on as the editor idles: wait until the last line of the front matter is coloured.
    await expect.poll(() => colourOf('plan')).not.toBe(plain);
    const seen = {
      call: await colourOf('plan'),
      definedName: await colourOf('few'),
      definedType: await colourOf('Trip'),
      keyword: await colourOf('interface'),
      usedType: await colourOf('Array'),
      attribute: await colourOf('class'),
      propertyName: await colourOf('days'),
    };
    expect(seen.call, JSON.stringify(seen)).toBe(seen.definedName);
    expect(seen.definedType, JSON.stringify(seen)).toBe(seen.keyword);
    expect(seen.usedType, JSON.stringify(seen)).not.toBe(seen.keyword);
    expect(seen.attribute, JSON.stringify(seen)).toBe(seen.propertyName);
    // Keeps the equalities above from passing merely because both words were left in the plain
    // text colour.
    expect(new Set(Object.values(seen)).has(plain)).toBe(false);
  }, 120_000);
});
