// Publishing through the bridge of a real service: an X account signed in against its fake, the draft in a real
// conversation file, and quitting during the post request, which must still record the maybe-posted outcome.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { PostDraft } from '../../shared/thread-types';
import { uploadCutOffMaybePosted } from '../store/thread-recovery';
import { createDispatch } from '../bridge-dispatch';
import { createSecretStore } from '../platform/secret-store';
import { serviceRig, until } from '../../../test/fixtures/service-rig';
import { httpBrowser, startSocialFakes, type SocialFakes } from '../../../test/fixtures/social/social-fakes';
import { makeClip } from '../../../test/fixtures/social/upload-kit';
import { maybeThereAlready } from './post-publishing';

let fakes: SocialFakes;
beforeAll(async () => {
  fakes = await startSocialFakes();
});
afterAll(() => fakes.stop());

const savedText = (dir: string) =>
  fs.readdirSync(dir, { withFileTypes: true, recursive: true }).filter((e) => e.isFile()).map((e) => fs.readFileSync(path.join(e.parentPath, e.name), 'utf8')).join('\n');

it('posts a draft of a real conversation to X over the bridge, and records a post cut off by quitting as maybe posted', async () => {
  let rootDir = '';
  const rig = serviceRig({
    keyCipher: () => createSecretStore({ keyring: null, keyFile: path.join(rootDir, 'config', 'secret.key') }),
    social: { env: fakes.env, openExternal: httpBrowser().open },
    uploads: { pollIntervalMs: 5 },
  });
  rootDir = rig.root;
  const call = createDispatch({ service: rig.service });
  expect(await call('socialConnect', ['x'])).toMatchObject({ connected: true });
  const project = rig.project('clips');
  rig.service.projects.loadProject(project);
  makeClip(project.folder, 'clip.mp4', 1);
  const thread = rig.service.conversations.createThread(project.id);
  const rec = rig.service.mustThread(project.id, thread.id);
  const draft = (id: string): PostDraft => ({ id, platform: 'x', file: 'clip.mp4', caption: 'Out now', tags: ['demo'], settings: { format: 'post' }, state: 'draft' });
  rec.detail.messages.push({ id: 'm1', role: 'assistant', kind: 'conclusion', text: 'Done.', createdAt: new Date().toISOString(), images: [], read: true, posts: [draft('a'), draft('b')] } as never);
  rig.service.threadState.update(rec);

  const posted = (await call('socialPublishDraft', [project.id, thread.id, 'm1', 'a'])) as PostDraft;
  expect(posted).toMatchObject({ state: 'posted', publishedUrl: `https://x.com/i/web/status/${fakes.x.tweets.at(-1)!.id}` });
  expect(rig.of('postProgress').at(-1)).toEqual({ type: 'postProgress', postId: 'a', percent: 100 });
  expect(savedText(rig.dataDir)).toContain(posted.publishedUrl);

  fakes.x.faults.add('tweet', 'hold');
  const held = fakes.x.faults.held;
  const pending = call('socialPublishDraft', [project.id, thread.id, 'm1', 'b']);
  await until(() => fakes.x.faults.held > held);
  await rig.service.shutdown();
  expect(await pending).toMatchObject({ state: 'failed', error: 'Upload cancelled. X may already have posted it, so check there before posting again.' });
  expect(savedText(rig.dataDir)).toContain('X may already have posted it');
  await rig.close();
});

it('after a crash while the post request is out, says the post may be on X and posts again only when told to', async () => {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-crash-')));
  const options = () => ({
    root,
    keyCipher: () => createSecretStore({ keyring: null, keyFile: path.join(root, 'config', 'secret.key') }),
    social: { env: fakes.env, openExternal: httpBrowser().open },
    uploads: { pollIntervalMs: 5 },
  });
  const first = serviceRig(options());
  const call = createDispatch({ service: first.service });
  expect(await call('socialConnect', ['x'])).toMatchObject({ connected: true });
  const project = first.project('clips');
  first.service.projects.loadProject(project);
  makeClip(project.folder, 'clip.mp4', 1);
  const thread = first.service.conversations.createThread(project.id);
  const rec = first.service.mustThread(project.id, thread.id);
  const draft: PostDraft = { id: 'c', platform: 'x', file: 'clip.mp4', caption: 'Crash test', tags: [], settings: { format: 'post' }, state: 'draft' };
  rec.detail.messages.push({ id: 'm1', role: 'assistant', kind: 'conclusion', text: 'Done.', createdAt: new Date().toISOString(), images: [], read: true, posts: [draft] } as never);
  first.service.threadState.update(rec);
  await first.service.shutdown();

  fakes.x.faults.add('tweet', 'hold');
  const held = fakes.x.faults.held;
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve(__dirname, '../../../test/fixtures/social/publish-held.ts'), root, project.id, thread.id, 'm1', 'c'], {
    env: { ...process.env, CORVANE_TEST_SOCIAL_ENV: JSON.stringify(fakes.env) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ended = new Promise((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  await until(() => fakes.x.faults.held > held);
  child.kill('SIGKILL');
  expect(await ended).toBe('SIGKILL');
  const tweets = fakes.x.tweets.length;

  const next = serviceRig(options());
  next.service.store.load();
  next.service.projects.loadProject(next.service.store.get(project.id)!);
  const after = next.service.mustThread(project.id, thread.id).detail.messages[0].posts![0];
  expect(after).toMatchObject({ state: 'failed', error: uploadCutOffMaybePosted('x'), maybePosted: true });
  expect(after.error).toBe('Corvane closed after this post was sent to X, so it may already be there. Check your X profile before you post it again.');
  const again = createDispatch({ service: next.service });
  await expect(again('socialPublishDraft', [project.id, thread.id, 'm1', 'c'])).rejects.toThrow(maybeThereAlready(after));
  expect(fakes.x.tweets).toHaveLength(tweets);
  const posted = (await again('socialPublishDraft', [project.id, thread.id, 'm1', 'c', true])) as PostDraft;
  expect(posted.state).toBe('posted');
  expect(posted.maybePosted).toBeUndefined();
  expect(fakes.x.tweets).toHaveLength(tweets + 1);
  await next.service.shutdown();
  fs.rmSync(root, { recursive: true, force: true });
}, 60_000);
