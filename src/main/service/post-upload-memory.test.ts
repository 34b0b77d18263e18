// A post that takes longer than conversations stay in memory when nobody uses them: the conversation waits for the
// upload, so the outcome is the one saved, pushed and read back, and no "stopped" failure invites a second post.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { PostDraft } from '../../shared/thread-types';
import { threadKey } from '../../shared/types';
import { createDispatch } from '../bridge-dispatch';
import { until } from '../../../test/fixtures/service-rig';
import { postingRig, savedText, threadWithPosts } from '../../../test/fixtures/social/posting-rig';
import { startSocialFakes, type SocialFakes } from '../../../test/fixtures/social/social-fakes';
import { makeClip } from '../../../test/fixtures/social/upload-kit';

// Read when the memory module loads: conversations unused for this long are let go.
vi.hoisted(() => {
  process.env.CORVANE_RELEASE_MS = '300';
});

let fakes: SocialFakes;
beforeAll(async () => {
  fakes = await startSocialFakes();
});
afterAll(() => fakes.stop());

it('keeps a conversation whose post is uploading, and records the post when the platform answers after the release time', async () => {
  const rig = postingRig(fakes);
  try {
    expect(await rig.service.init()).toBe(true);
    const call = createDispatch({ service: rig.service });
    expect(await call('socialConnect', ['x'])).toMatchObject({ connected: true });
    const project = rig.project('clips');
    rig.service.projects.loadProject(project);
    makeClip(project.folder, 'clip.mp4', 1);
    const posting = threadWithPosts(rig, project.id, [{ id: 'a', platform: 'x', file: 'clip.mp4', caption: 'Out now', tags: [], settings: { format: 'post' }, state: 'draft' }]);
    rig.service.conversations.setActive(project.id, null);

    fakes.x.faults.add('tweet', 'wait');
    const held = fakes.x.faults.held;
    const pending = call('socialPublishDraft', [project.id, posting, 'm1', 'a']) as Promise<PostDraft>;
    await until(() => fakes.x.faults.held > held);
    // Made once the post request is out and left alone: when it has been let go, the posting one, last changed
    // before that request, would have been too.
    const idle = threadWithPosts(rig, project.id);
    await until(() => !rig.service.threads.has(threadKey(project.id, idle)));
    fakes.x.faults.goOn();

    const posted = await pending;
    const url = `https://x.com/i/web/status/${fakes.x.tweets.at(-1)!.id}`;
    expect(posted).toMatchObject({ state: 'posted', publishedUrl: url });
    const shown = (await rig.service.conversations.getThread(project.id, posting))!.messages[0].posts![0];
    expect(shown).toMatchObject({ state: 'posted', publishedUrl: url });
    expect(rig.pushed().filter((p) => p.thread.id === posting).at(-1)!.thread.messages[0].posts![0].state).toBe('posted');
    await until(() => savedText(rig.dataDir).includes(url));
  } finally {
    await rig.close();
  }
}, 60_000);
