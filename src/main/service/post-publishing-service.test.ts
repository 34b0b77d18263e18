// Publishing through the bridge of a real service: an X account signed in against its fake, the draft in a real
// conversation file, and quitting during the post request, which must still record the maybe-posted outcome.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { PostDraft } from '../../shared/thread-types';
import { createDispatch } from '../bridge-dispatch';
import { createSecretStore } from '../platform/secret-store';
import { serviceRig, until } from '../../../test/fixtures/service-rig';
import { httpBrowser, startSocialFakes, type SocialFakes } from '../../../test/fixtures/social/social-fakes';
import { makeClip } from '../../../test/fixtures/social/upload-kit';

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
  rig.service.loadProject(project);
  makeClip(project.folder, 'clip.mp4', 1);
  const thread = rig.service.conversations.createThread(project.id);
  const rec = rig.service.mustThread(project.id, thread.id);
  const draft = (id: string): PostDraft => ({ id, platform: 'x', file: 'clip.mp4', caption: 'Out now', tags: ['demo'], settings: { format: 'post' }, state: 'draft' });
  rec.detail.messages.push({ id: 'm1', role: 'assistant', kind: 'conclusion', text: 'Done.', createdAt: new Date().toISOString(), images: [], read: true, posts: [draft('a'), draft('b')] } as never);
  rig.service.update(rec);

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
