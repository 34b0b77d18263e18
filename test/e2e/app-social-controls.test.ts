// Every control of the post draft cards and of the Posting page in Settings does something, against the real core
// with the loopback platform fakes: drafts in each state under one reply, YouTube signed in, the others not.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSecretStore } from '../../src/main/platform/secret-store';
import { ProjectStore } from '../../src/main/store/project-store';
import { emptyRaw } from '../../src/main/store/thread-decode';
import type { ProjectRecord } from '../../src/shared/project-types';
import type { PostDraft } from '../../src/shared/thread-types';
import { httpBrowser, startSocialFakes, type SocialFakes } from '../fixtures/social/social-fakes';
import { makeClip } from '../fixtures/social/upload-kit';
import { detail, message } from '../fixtures/window-records';
import { buildPage, gitFolder, removeTemps, startCorvane, tempDir, type RunningCorvane } from './app-harness';
import { allowClipboard, controlWalk, listControls } from './control-walk';

/**
 * THREAD names the seeded conversation in the written thread, in mustThread and in the data-thread
 * selector that baseline clicks. REPLY is the message that carries the drafts, and baseline looks
 * the drafts up under it.
 */
const THREAD = '5e6f7a80-1313-4aaa-8bbb-000000000001';
const REPLY = `${THREAD}-r`;
const AT = '2026-12-20T09:00:00.000Z';

/**
 * Two entries start as drafts, one dismissed and one posted, and baseline reads these states as
 * the ones to go back to. The YouTube publish time is worked out at load as 3 × 86,400,000 ms,
 * three days ahead, so it stays in the future whenever the test runs; a fixed date would pass some
 * day.
 */
const POSTS: PostDraft[] = [
  { id: 'a00000000001', platform: 'youtube', file: 'launch.mp4', title: 'Opening day', caption: 'Fresh bread', tags: ['bread'], settings: { visibility: 'public', format: 'video', publishAt: new Date(Date.now() + 3 * 86_400_000).toISOString() }, state: 'draft' },
  { id: 'a00000000002', platform: 'tiktok', file: 'launch.mp4', caption: 'Fresh bread', tags: [], settings: { allowComments: true, allowDuet: true, allowStitch: true }, state: 'draft' },
  { id: 'a00000000003', platform: 'instagram', file: 'launch.mp4', caption: 'Fresh bread', tags: [], settings: { format: 'reel', shareToFeed: true }, state: 'dismissed' },
  { id: 'a00000000004', platform: 'x', file: 'launch.mp4', caption: 'Fresh bread', tags: [], settings: {}, state: 'posted', progress: 100, publishedUrl: 'https://x.com/exone/status/1', postedAt: AT },
];

let pageDir: string;
let run: RunningCorvane;
let project: ProjectRecord;
let fakes: SocialFakes;

// Order matters here. The fakes start first because their environment goes into the app's options,
// and the thread is written through the test's own ProjectStore before startCorvane opens the same
// data folder.
beforeAll(async () => {
  fakes = await startSocialFakes();
  pageDir = await buildPage();
  const dataDir = tempDir();
  const store = new ProjectStore({ dataDir });
  store.load();
  const folder = gitFolder('bakery-posts');
  // Each entry in POSTS names launch.mp4, so the clip must keep that name and sit in the project
  // folder.
  makeClip(folder, 'launch.mp4', 1);
  project = store.add(folder);
  store.writeThread(project, {
    detail: detail(project.id, THREAD, {
      title: 'Post the launch',
      status: 'completed',
      createdAt: AT,
      updatedAt: AT,
      messages: [
        message(`${THREAD}-u`, { text: 'Draft posts for the launch.', createdAt: AT, requestId: 'req-1' }),
        message(REPLY, { role: 'assistant', kind: 'conclusion', requestId: 'req-1', text: 'Drafted.', createdAt: AT, read: true, posts: POSTS }),
      ],
    }),
    raw: emptyRaw(),
  });
  const keys = tempDir('corvane-keys-');
  run = await startCorvane(dataDir, pageDir, {
    service: {
      social: { env: fakes.env, openExternal: httpBrowser().open },
      keyCipher: (log) => createSecretStore({ keyring: null, keyFile: path.join(keys, 'secret.key'), log }),
    },
  });
  await allowClipboard(run.page);
  await baseline(run.page);
}, 300_000);

// The optional calls cover a setup that failed before the app or the fakes existed. The app quits
// before its temporary folders are removed.
afterAll(async () => {
  await run?.quit();
  removeTemps();
  await fakes?.stop();
});

/** YouTube signed in and no other platform, the drafts back in their first states where a click moved them, and the reply on screen. */
async function baseline(page: Page): Promise<void> {
  // A tried control may leave a menu or dialog open, even one over another. Up to three layers get
  // an Escape each, since the clicks further down need the page uncovered.
  for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
  const { service } = run;
  await service.social.prepare(true);
  // YouTube is signed in again only when a click signed it out, so a baseline that finds it
  // connected skips the whole sign-in.
  if (!service.social.listStatuses().find((s) => s.platform === 'youtube')?.connected) {
    await service.social.connect('youtube', { another: false });
  }
  for (const other of ['tiktok', 'instagram', 'facebook', 'x'] as const) {
    if (service.social.listStatuses().find((s) => s.platform === other)?.connected) await service.social.disconnect(other);
  }
  const rec = service.mustThread(project.id, THREAD);
  for (const seeded of POSTS) {
    const now = rec.detail.messages.find((m) => m.id === REPLY)?.posts?.find((p) => p.id === seeded.id);
    const movable = ['draft', 'dismissed'];
    // Only moves between draft and dismissed can be undone. A posted draft is left as it is, which
    // is why the publishing buttons must be tried last.
    if (now && now.state !== seeded.state && movable.includes(now.state) && movable.includes(seeded.state)) {
      // The last argument is true to bring a draft back and false to dismiss it. If a click
      // dismissed the TikTok draft, its state is dismissed and its seeded state draft, so true is
      // passed; an Instagram draft that was brought back gets false.
      service.posts.socialDismissDraft(project.id, THREAD, REPLY, seeded.id, seeded.state === 'draft');
    }
  }
  await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /bakery-posts/ }).first().click();
  const cards = page.locator('.thread-card');
  const showList = page.getByRole('button', { name: 'Show conversations' }).first();
  // The window may show the conversation cards or only the button that reveals them, so either one
  // ends the wait. The outer first() keeps the locator to one element when both are there.
  await cards.first().or(showList).first().waitFor();
  if ((await cards.count()) === 0) await showList.click();
  await page.locator(`.thread-card[data-thread="${THREAD}"]`).click();
  // The account name on the card shows that the sign-in has reached the page, so controls are not
  // listed from a card still drawn as signed out.
  await page.getByRole('region', { name: 'YouTube post draft' }).getByText(/as @channelone/).waitFor();
}

describe('social posting in Chromium', () => {
  it('every enabled control of the post cards and the Posting page does something', { timeout: 600_000 }, async () => {
    const { page } = run;
    // The walk gets baseline as its way back to the start state. The results are taken out once
    // here and checked only after the last tryEach, so they cover all four rounds.
    const { tryEach, tried, dead, empty } = await controlWalk(page, () => baseline(page));

    // Posting goes last: once posted, the YouTube card has no edits left to try.
    const cards = await listControls(page, '.post-cards');
    const publishes = (n: string) => /^button\|(Schedule|Post|Post publicly) as /.test(n);
    await tryEach('.post-cards', cards.filter((n) => !publishes(n)));

    const openPosting = async () => {
      await page.getByRole('button', { name: 'Settings', exact: true }).first().click();
      await page.getByRole('dialog', { name: 'Settings' }).getByRole('tab', { name: 'Posting' }).click();
      await page.getByRole('dialog', { name: 'Settings' }).getByRole('region', { name: 'YouTube' }).waitFor();
    };
    const openSetup = async () => {
      await openPosting();
      for (const row of ['YouTube', 'X']) {
        await page.getByRole('dialog', { name: 'Settings' }).getByRole('region', { name: row }).getByRole('button', { name: 'App setup' }).click();
      }
    };
    await baseline(page);
    await openPosting();
    // The App setup buttons are held back from this round. They are therefore missing from the
    // walked set too, and the next round picks them up.
    const inPosting = (await listControls(page, '.settings-page')).filter((n) => !/\|App setup\|/.test(n));
    await tryEach('.settings-page', inPosting, openPosting);
    await baseline(page);
    await openSetup();
    const walked = new Set(inPosting);
    // Only what opening App setup adds is tried here, together with the setup buttons themselves;
    // the controls of the first round are not repeated.
    const inSetup = (await listControls(page, '.settings-page')).filter((n) => !walked.has(n));
    await tryEach('.settings-page', inSetup, openSetup);

    await baseline(page);
    await tryEach('.post-cards', cards.filter(publishes));
    await page.getByRole('region', { name: 'YouTube post draft' }).getByText('Posted', { exact: true }).waitFor({ timeout: 60_000 });

    // With no controls listed, the two checks below would pass on empty lists. This floor makes
    // sure that the walk tried something.
    expect(tried.length).toBeGreaterThan(20);
    expect(dead).toEqual([]);
    expect(empty).toEqual([]);
  });
});
