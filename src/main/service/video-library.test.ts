/*
 * Checks the project video list through a whole service: which files and shown previews end up in
 * which group, and where each piece of information may come from. Conversations are filled by
 * hand, then saved through threadState, so that they can be dropped from memory, by a restart or
 * by an idle release, and the list has to work from what is on disk. The last test goes through
 * the bridge's method table to see that the media methods are implemented.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serviceRig, startsPerTest, until, type ServiceRig } from '../../../test/fixtures/service-rig';
import { createDispatch } from '../bridge-dispatch';
import { INVOKE_METHODS } from '../../shared/bridge-methods';
import type { MediaPreview } from '../../shared/thread-types';
import type { VideoGroup } from '../../shared/video-library';
import { threadKey } from '../../shared/types';

let rig: ServiceRig;
// Each test has to set rig, as this closes it; the first one stops its own earlier service itself.
afterEach(async () => {
  await rig.close();
});
const starts = startsPerTest('corvane-videos-');

function put(folder: string, rel: string): void {
  fs.mkdirSync(path.dirname(path.join(folder, rel)), { recursive: true });
  fs.writeFileSync(path.join(folder, rel), 'not really a video');
}

describe('the video library', () => {
  it('lists what a conversation on disk showed from its card after a restart, reading no conversation file', async () => {
    const first = await starts.start();
    const p = first.project('film');
    put(p.folder, 'clip.mp4');
    const rec = first.service.mustThread(p.id, first.service.conversations.createThread(p.id).id);
    const previews: MediaPreview[] = [{ id: 'c1', path: 'clip.mp4', mime: 'video/mp4', folder: 'main', title: 'From the card' }];
    rec.detail.messages.push({ id: 'm1', role: 'assistant', kind: 'conclusion', text: 'Here', createdAt: rec.detail.createdAt, images: [], read: true, previews });
    // The message went straight into the record, so the service has to be told and made to save
    // before the stop, or the card on disk would not carry the preview.
    first.service.threadState.update(rec);
    first.service.threadState.flushSaveNow(threadKey(p.id, rec.detail.id));
    await starts.stop(first);

    rig = serviceRig({ root: starts.root });
    const second = rig;
    expect(await second.service.init()).toBe(true);
    expect(second.service.threads.has(threadKey(p.id, rec.detail.id))).toBe(false);
    // Moved away after the start took its card: only the card can say what the conversation showed.
    const file = path.join(second.service.mustProject(p.id).dir, 'threads', rec.detail.id, 'messages.md');
    fs.renameSync(file, `${file}.away`);
    const groups = await second.service.videoLibrary.listVideos(p.id);
    expect(groups.map((g) => [g.key, g.title, g.versions[0].from?.threadId])).toEqual([['clip.mp4', 'From the card', rec.detail.id]]);
  });

  it('lists the main folder with what conversations in memory and on disk showed, the newer conversation counting', async () => {
    rig = serviceRig();
    expect(await rig.service.init()).toBe(true);
    const call = createDispatch({ service: rig.service });
    const p = rig.project('film');
    // The tabs are first worked out while the folder is empty; the library's look then reveals the Video tab.
    expect(rig.service.projects.projectSummary(p).panelTabs.shown).not.toContain('video');
    for (const rel of ['clip.mp4', 'clip-v2.mp4', 'shorts/teaser.mp4', 'renders/final.mov', '.cache/x.mp4', 'notes.txt']) put(p.folder, rel);
    // Being ignored by git does not hide a video: renders/final.mov is expected below, while the
    // one under .cache is not.
    fs.writeFileSync(path.join(p.folder, '.gitignore'), 'renders/\n');

    const made = (title: string, createdAt: string, previews: MediaPreview[]) => {
      const rec = rig.service.mustThread(p.id, rig.service.conversations.createThread(p.id).id);
      rec.detail.title = title;
      rec.detail.createdAt = createdAt;
      rec.detail.messages.push({ id: `${title}-1`, role: 'assistant', kind: 'conclusion', text: 'Here', createdAt, images: [], read: true, previews });
      rig.service.threadState.update(rec);
      rig.service.threadState.flushSaveNow(threadKey(p.id, rec.detail.id));
      return rec;
    };
    // Made first but created later: the order of conversations is their creation, not when they were loaded.
    const newer = made('Newer', '2026-02-01T10:00:00.000Z', [
      { id: 'n1', path: 'clip.mp4', mime: 'video/mp4', folder: 'main', title: 'The talk', versionLabel: 'Tight' },
      { id: 'n2', path: 'shorts/teaser.mp4', mime: 'video/mp4', folder: 'main' },
    ]);
    // Shows the same file as Newer under another title, so the list has to choose: the later
    // creation date wins, though this conversation was made last.
    const older = made('Older', '2026-01-01T10:00:00.000Z', [{ id: 'o1', path: 'clip.mp4', mime: 'video/mp4', title: 'Old title' }]);
    // With Older active and the clock a day ahead, Newer alone is let go, hence the count of 1.
    // One conversation is then read from memory and one from its card.
    rig.service.conversations.setActive(p.id, older.detail.id);
    await until(() => rig.service.emitTimers.size === 0);
    expect(await rig.service.threadMemory.releaseIdle(Date.now() + 24 * 3_600_000)).toBe(1);
    expect(rig.service.threads.has(threadKey(p.id, newer.detail.id))).toBe(false);

    const groups = (await call('listVideos', [p.id])) as VideoGroup[];
    const clip = groups.find((g) => g.key === 'clip.mp4')!;
    expect(clip.title).toBe('The talk');
    // The first label comes from Newer's preview; no conversation showed clip-v2.mp4, so its label
    // is made by the grouping.
    expect(clip.versions.map((v) => [v.rel, v.label])).toEqual([['clip.mp4', 'Tight'], ['clip-v2.mp4', 'First cut']]);
    expect(clip.versions[0].from).toEqual({ threadId: newer.detail.id, messageId: 'Newer-1', previewId: 'n1', threadTitle: 'Newer' });
    expect(clip.shorts.map((v) => v.rel)).toEqual(['shorts/teaser.mp4']);
    expect(groups.map((g) => g.key).sort()).toEqual(['clip.mp4', 'renders/final.mov']);
    // Reading the conversations on disk left them there.
    expect(rig.service.threads.has(threadKey(p.id, newer.detail.id))).toBe(false);
    expect(rig.service.projects.projectSummary(rig.service.mustProject(p.id)).panelTabs).toMatchObject({ shown: ['video'], fresh: ['video'] });

    const empty = rig.project('empty');
    expect(await call('listVideos', [empty.id])).toEqual([]);
    expect(rig.service.projects.projectSummary(rig.service.mustProject(empty.id)).panelTabs.shown).not.toContain('video');
    // Here the video is there before the tabs are first worked out, so the tab shows without a
    // call to listVideos.
    const clipped = rig.project('clipped');
    put(clipped.folder, 'deep/er/take.webm');
    expect(rig.service.projects.projectSummary(clipped).panelTabs.shown).toContain('video');
    await expect(call('listVideos', ['nope'])).rejects.toThrow('That project is no longer in Corvane.');
  });

  it('answers every video and audio method over the bridge', async () => {
    rig = serviceRig();
    const dispatch = createDispatch({ service: rig.service });
    // Takes a run of neighbours from the method list, so it rests on the list's order; + 1 takes
    // in the last name.
    const media = INVOKE_METHODS.slice(INVOKE_METHODS.indexOf('ffmpegStatus'), INVOKE_METHODS.indexOf('clearMediaCache') + 1);
    // If a boundary name were gone the slice could be empty, and without these two lines the loop
    // would pass having tested nothing.
    expect(media).toContain('listVideos');
    expect(media).toContain('dictate');
    for (const name of media) {
      // A refusal of the unknown project is as good as an answer; only the bridge's "Not
      // implemented" fails the test.
      const outcome = await dispatch(name, ['no-such-project']).then(() => 'answered', (error: Error) => error.message);
      expect(outcome, name).not.toMatch(/^Not implemented/);
    }
  });
});
