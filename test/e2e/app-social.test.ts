// Social posting in the window against the real core: the agent (the fake Claude Code) drafts a post through the
// app's MCP server, the card under its reply shows it with its writing check, the user signs in to YouTube from the
// Posting page of Settings (the loopback Google fake playing the platform, a plain HTTP client the browser) and
// posts, and the fake receives the very bytes of the clip.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSecretStore } from '../../src/main/platform/secret-store';
import { DEFAULT_AGENT } from '../../src/shared/types';
import { httpBrowser, startSocialFakes, type SocialFakes } from '../fixtures/social/social-fakes';
import { fileSha256, makeClip } from '../fixtures/social/upload-kit';
import { gitFolder, tempDir } from './app-harness';
import { appPerFile } from './app-per-file';

const app = appPerFile();
let fakes: SocialFakes;

beforeAll(async () => {
  fakes = await startSocialFakes();
});
afterAll(() => fakes?.stop());

describe('posting a drafted clip from the window', () => {
  it('shows the agent draft with its check, signs in from Settings and uploads the clip', { timeout: 300_000 }, async () => {
    app.fake.play('social-draft.json');
    const browser = httpBrowser();
    const keys = tempDir('corvane-keys-');
    const run = await app.start({
      service: {
        social: { env: fakes.env, openExternal: browser.open },
        keyCipher: (log) => createSecretStore({ keyring: null, keyFile: path.join(keys, 'secret.key'), log }),
      },
    });
    const { page, service } = run;
    const folder = gitFolder('orchard-bakery', tempDir('corvane-projects-'));
    const clip = makeClip(folder, 'launch.mp4');
    const project = service.projectMethods.addProject(folder);
    service.store.update(project.id, { agent: DEFAULT_AGENT, writing: { on: true, spelling: 'us', hidden: [] } });

    await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /orchard-bakery/ }).first().click();
    await page.getByRole('button', { name: 'New conversation' }).click();
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('Draft a YouTube post for launch.mp4');
    await box.press('Enter');

    const card = page.getByRole('region', { name: 'YouTube post draft' });
    await card.waitFor({ timeout: 45_000 });
    const said = app.fake.entries().find((e) => e.event === 'mcp' && e.tool === 'draft_social_post');
    expect(JSON.stringify(said?.result)).toContain('Nothing has been uploaded');
    expect(await card.getByPlaceholder('Add a YouTube title').inputValue()).toBe('Opening day at the bakery');
    expect(await card.getByPlaceholder('Write a caption…').inputValue()).toBe('Our favourite bread, fresh every morning.');
    expect(await card.locator('.chip').allTextContents()).toEqual(['#bread', '#bakery']);
    // The writing check reads the caption with its tags and finds the British spelling; it never holds the post back.
    await expect.poll(() => card.locator('.post-check-line').innerText()).toBe('1 thing to look at');
    await card.getByText('Not connected').waitFor();

    // No account yet: the card leads to the Posting page, where the sign-in runs in the (fake) browser.
    await card.getByRole('button', { name: 'Connect YouTube in Settings' }).click();
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    const row = dialog.getByRole('region', { name: 'YouTube' });
    await row.getByText('Not connected', { exact: true }).waitFor();
    await row.getByRole('button', { name: 'Connect' }).click();
    await page.getByText('Connected to YouTube as @channelone.').waitFor({ timeout: 30_000 });
    await row.getByText('Connected as @channelone').waitFor();
    expect(browser.visits.map((v) => [v.authorize.pathname, v.status])).toEqual([['/o/oauth2/v2/auth', 200]]);
    await dialog.getByRole('button', { name: 'Done' }).click();
    await dialog.waitFor({ state: 'detached' });

    // A title edit is saved before the post goes out, and the fake receives the clip's own bytes.
    const title = card.getByPlaceholder('Add a YouTube title');
    await title.fill('Opening day');
    const post = card.getByRole('button', { name: 'Post as @channelone' });
    await post.click();
    await card.getByText('Posted', { exact: true }).waitFor({ timeout: 60_000 });
    await page.getByText('Posted to YouTube.').waitFor();
    expect(fakes.google.videos).toHaveLength(1);
    const video = fakes.google.videos[0];
    expect(video.sha256).toBe(fileSha256(clip));
    expect((video.metadata.snippet as { title: string }).title).toBe('Opening day');
    expect((video.metadata.status as { privacyStatus: string }).privacyStatus).toBe('unlisted');
    await card.getByRole('button', { name: 'Open on YouTube' }).waitFor();
    expect(await card.getByText('Uploaded from this computer.').count()).toBe(1);
  });
});
