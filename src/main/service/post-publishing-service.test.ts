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
import { until } from '../../../test/fixtures/service-rig';
import { postingRig, savedText, threadWithPosts } from '../../../test/fixtures/social/posting-rig';
import { startSocialFakes, type SocialFakes } from '../../../test/fixtures/social/social-fakes';
import { makeClip } from '../../../test/fixtures/social/upload-kit';
import { maybeThereAlready } from './post-publishing';

let fakes: SocialFakes;
beforeAll(async () => {
  fakes = await startSocialFakes();
});
afterAll(() => fakes.stop());

it('posts a draft of a real conversation to X over the bridge, and records a post cut off by quitting as maybe posted', async () => {
  const rig = postingRig(fakes);
  const call = createDispatch({ service: rig.service });
  expect(await call('socialConnect', ['x'])).toMatchObject({ connected: true });
  const project = rig.project('clips');
  rig.service.projects.loadProject(project);
  makeClip(project.folder, 'clip.mp4', 1);
  const draft = (id: string): PostDraft => ({ id, platform: 'x', file: 'clip.mp4', caption: 'Out now', tags: ['demo'], settings: { format: 'post' }, state: 'draft' });
  // Both drafts sit on the one message 'm1', so the second can be published after the first
  // through the same thread.
  const threadId = threadWithPosts(rig, project.id, [draft('a'), draft('b')]);

  const posted = (await call('socialPublishDraft', [project.id, threadId, 'm1', 'a'])) as PostDraft;
  expect(posted).toMatchObject({ state: 'posted', publishedUrl: `https://x.com/i/web/status/${fakes.x.tweets.at(-1)!.id}` });
  expect(rig.of('postProgress').at(-1)).toEqual({ type: 'postProgress', postId: 'a', percent: 100 });
  // The address must also be in the saved data, not just in the returned post.
  expect(savedText(rig.dataDir)).toContain(posted.publishedUrl);

  // The fault is added only after the first draft went through, so it is the request for 'b' that
  // gets held.
  fakes.x.faults.add('tweet', 'hold');
  // The fakes are shared by the tests in this file, so the count is noted first and only a rise
  // above it means this request has arrived.
  const held = fakes.x.faults.held;
  const pending = call('socialPublishDraft', [project.id, threadId, 'm1', 'b']);
  await until(() => fakes.x.faults.held > held);
  // Quitting while the request is held is what makes the outcome uncertain. The pending call is
  // awaited only afterwards, because the shutdown is what lets it settle.
  await rig.service.shutdown();
  expect(await pending).toMatchObject({ state: 'failed', error: 'Upload cancelled. X may already have posted it, so check there before posting again.' });
  expect(savedText(rig.dataDir)).toContain('X may already have posted it');
  await rig.close();
});

it('after a crash while the post request is out, says the post may be on X and posts again only when told to', async () => {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-crash-')));
  const first = postingRig(fakes, root);
  const call = createDispatch({ service: first.service });
  expect(await call('socialConnect', ['x'])).toMatchObject({ connected: true });
  const project = first.project('clips');
  first.service.projects.loadProject(project);
  makeClip(project.folder, 'clip.mp4', 1);
  const draft: PostDraft = { id: 'c', platform: 'x', file: 'clip.mp4', caption: 'Crash test', tags: [], settings: { format: 'post' }, state: 'draft' };
  const threadId = threadWithPosts(first, project.id, [draft]);
  // The first service is shut down before the child process is started on the same root, so the
  // two don't run on one data folder together.
  await first.service.shutdown();

  fakes.x.faults.add('tweet', 'hold');
  const held = fakes.x.faults.held;
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve(__dirname, '../../../test/fixtures/social/publish-held.ts'), root, project.id, threadId, 'm1', 'c'], {
    env: { ...process.env, CORVANE_TEST_SOCIAL_ENV: JSON.stringify(fakes.env) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The listener is attached before the kill, so the exit can't be missed.
  const ended = new Promise((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  await until(() => fakes.x.faults.held > held);
  // SIGKILL can't be caught, so the child gets no chance to record an outcome. What the next
  // service knows must come from what was saved before the post request went out.
  child.kill('SIGKILL');
  expect(await ended).toBe('SIGKILL');
  // Counted after the crash, as the baseline for the two attempts below: a refused one must add
  // nothing and a confirmed one exactly one.
  const tweets = fakes.x.tweets.length;

  const next = postingRig(fakes, root);
  // The project is taken from the freshly loaded store, so the thread read next is the one left on
  // disk by the killed process.
  next.service.store.load();
  next.service.projects.loadProject(next.service.store.get(project.id)!);
  const after = next.service.mustThread(project.id, threadId).detail.messages[0].posts![0];
  expect(after).toMatchObject({ state: 'failed', error: uploadCutOffMaybePosted('x'), maybePosted: true });
  expect(after.error).toBe('Corvane closed after this post was sent to X, so it may already be there. Check your X profile before you post it again.');
  const again = createDispatch({ service: next.service });
  // Without the last argument the publish is refused with the sentence made from this draft, and
  // the unchanged count shows that nothing reached X.
  await expect(again('socialPublishDraft', [project.id, threadId, 'm1', 'c'])).rejects.toThrow(maybeThereAlready(after));
  expect(fakes.x.tweets).toHaveLength(tweets);
  // The trailing true is the user's word to post again even though a copy may already be there.
  const posted = (await again('socialPublishDraft', [project.id, threadId, 'm1', 'c', true])) as PostDraft;
  expect(posted.state).toBe('posted');
  // A confirmed post ends the doubt, so the flag has to go; otherwise a posted draft would still
  // read as uncertain.
  expect(posted.maybePosted).toBeUndefined();
  expect(fakes.x.tweets).toHaveLength(tweets + 1);
  await next.service.shutdown();
  fs.rmSync(root, { recursive: true, force: true });
}, 60_000);
