/*
 * Checks the pure functions behind the Video tab's editor against one shared group, without
 * rendering anything. The group holds two versions and one Short; the first version has no
 * conversation, while the others name different ones. Tests that need another shape spread the
 * group into a copy, so the shared fixture stays unchanged between them.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryVideo, VideoGroup } from '../../../../shared/video-library';
import { asPreview, cardVideos, countLine, notesLine, notesTarget, originOf, pickedOf, rowParts } from './video-editor-logic';

function video(rel: string, extra: Partial<LibraryVideo> = {}): LibraryVideo {
  return { rel, mime: 'video/mp4', size: 5, mtimeMs: 100, short: false, label: '', ...extra };
}

const shownCut = video('clip-v2.mp4', { label: 'Tight', title: 'Tight cut', from: { threadId: 't1', messageId: 'm1', previewId: 'abc', threadTitle: 'Edit' } });
const shownShort = video('shorts/s.mp4', { short: true, from: { threadId: 't2', messageId: 'm2', previewId: 'def', threadTitle: 'Shorts' } });
/**
 * Order matters here: the last version is the default pick, and the Short, coming after the
 * versions, supplies the fallback conversation t2. Local noon keeps the date at 6 May after the
 * conversion to UTC for offsets from -11 to +12 hours.
 */
const group: VideoGroup = {
  key: 'clip.mp4',
  title: 'clip',
  versions: [video('clip.mp4', { label: 'First cut', markers: [{ time: 1, label: 'x' }] }), shownCut],
  shorts: [shownShort],
  updatedAt: new Date(2020, 4, 6, 12).getTime(),
};

describe('the Video tab editor', () => {
  it('plays library videos as previews: a shown one keeps its reply preview id, others go by their path', () => {
    // The fixture's empty title is absent here because asPreview copies optional fields only when
    // they are truthy; createdAt repeats mtimeMs.
    expect(asPreview(group.versions[0], group)).toEqual({
      id: 'file:clip.mp4',
      path: 'clip.mp4',
      folder: 'main',
      mime: 'video/mp4',
      versionGroup: 'clip.mp4',
      versionLabel: 'First cut',
      markers: [{ time: 1, label: 'x' }],
      size: 5,
      mtimeMs: 100,
      createdAt: 100,
    });
    expect(asPreview(shownCut, group)).toMatchObject({ id: 'abc', title: 'Tight cut', versionLabel: 'Tight' });
  });

  it.each([
    ['CLIP.MP4', 'clip.mp4', ['clip.mp4', 'clip-v2.mp4']],
    ['gone.mp4', 'clip-v2.mp4', ['clip.mp4', 'clip-v2.mp4']],
    [null, 'clip-v2.mp4', ['clip.mp4', 'clip-v2.mp4']],
    ['shorts/s.mp4', 'shorts/s.mp4', ['shorts/s.mp4']],
  ])('open path %s picks %s with versions %j', (open, picked, versions) => {
    // A null path becomes undefined and matches no member, so it falls back to the last version
    // just as gone.mp4 does.
    const p = pickedOf(group, open);
    expect(p.rel).toBe(picked);
    // cardVideos finds Shorts by object identity, so it needs the very member pickedOf returned,
    // not an equal copy.
    expect(cardVideos(group, p).map((v) => v.rel)).toEqual(versions);
  });

  it('tells where each version came from and where notes go', () => {
    expect(originOf(group, asPreview(shownCut, group))).toEqual({ threadId: 't1', messageId: 'm1' });
    // A never-shown version names the conversation of the group's last shown member, without a reply.
    expect(originOf(group, asPreview(group.versions[0], group))).toEqual({ threadId: 't2' });
    expect(notesTarget(group, group.versions[0])).toEqual({ threadId: 't2', title: 'Shorts' });
    expect(notesTarget(group, shownCut)).toEqual({ threadId: 't1', title: 'Edit' });
    // Dropping both shown members leaves no conversation to fall back on, hence the null threadId
    // and the new conversation text.
    const unshown: VideoGroup = { ...group, versions: [group.versions[0]], shorts: [] };
    expect(originOf(unshown, asPreview(group.versions[0], unshown))).toEqual({ threadId: null });
    expect(notesLine(notesTarget(unshown, group.versions[0]))).toBe('Notes go to a new conversation.');
    expect(notesLine({ title: 'Edit' })).toBe('Notes go to “Edit”.');
  });

  it('words the row and the count', () => {
    expect(rowParts(group)).toBe('2 cuts · 1 Short · 6 May 2020');
    // A single version adds no cuts part, and the repeated Short still counts twice because only
    // the array's length is read.
    expect(rowParts({ ...group, versions: [group.versions[0]], shorts: [shownShort, shownShort] })).toBe('2 Shorts · 6 May 2020');
    expect([countLine(null), countLine([]), countLine([group])]).toEqual(['Looking for videos…', '0 videos', '1 video']);
  });
});
