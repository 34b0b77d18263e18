/*
 * Runs the video library's functions over small hand-built files and previews, with no disk or
 * conversation store behind them. Two builders make the inputs and `outline` flattens the
 * resulting groups to strings, so one table row can state a whole grouping, order included. The
 * builders share a counter that keeps message and preview ids distinct across the cases. The last
 * part feeds in a cut-down conversation to see which of its previews count.
 */
import { describe, expect, it } from 'vitest';
import type { MediaPreview, ThreadDetail } from './thread-types';
import { groupOf, groupProjectVideos, looksLikeShort, shownVideosOf, type ShownPreview, type VideoFile } from './video-library';

/**
 * Files left at the default time tie with each other, so their order then rests on the path or
 * title.
 */
function file(rel: string, mtimeMs = 1_000): VideoFile {
  return { rel, size: 10, mtimeMs };
}

/**
 * Table rows call `shown` while the tests are being collected, so a number depends on what was
 * declared earlier. Read ids from the returned record instead of writing them out.
 */
let n = 0;
/**
 * An `at` of 0 counts as no time, so the file's own `mtimeMs` dates the video unless `extra` gives
 * a usable `createdAt`.
 */
function shown(threadId: string, path: string, extra: Partial<MediaPreview> = {}, at = 0): ShownPreview {
  n++;
  return {
    threadId,
    threadTitle: `Talk ${threadId}`,
    messageId: `m${n}`,
    at,
    preview: { id: `p${n}`, path, mime: 'video/mp4', folder: 'main', ...extra },
  };
}

/** Each group as "key: version[label] … | short[label] …", to read a whole grouping at a glance. */
function outline(files: VideoFile[], list: ShownPreview[]): string[] {
  // The star marks a Short standing among the versions, which happens when its group has no
  // ordinary video. Entries after the bar carry no star because they are Shorts by definition.
  return groupProjectVideos(files, list).map(
    (g) =>
      `${g.key}: ${g.versions.map((v) => `${v.rel}[${v.label}]${v.short ? '*' : ''}`).join(' ')}` +
      (g.shorts.length ? ` | ${g.shorts.map((v) => `${v.rel}[${v.label}]`).join(' ')}` : ''),
  );
}

describe('looksLikeShort', () => {
  // A folder must match a listed name whole, so "shortlist" fails. In a file name the word needs a
  // separator or the start before it, and a separator, digit or end after it: "tiktoks3" passes,
  // while "shorter" fails on the "e" after "short".
  it.each([
    ['short-01.mp4', true],
    ['reel_2.mp4', true],
    ['promo 9x16.mp4', true],
    ['tiktoks3.mp4', true],
    ['clips/Vertical.MOV', true],
    ['shorts/teaser.mp4', true],
    ['Reels/a/b.mp4', true],
    ['shortcut.mp4', false],
    ['my-reelection.mp4', false],
    ['shorter.mp4', false],
    ['intro.mp4', false],
    ['shortlist/intro.mp4', false],
  ])('%s → %s', (rel, expected) => {
    expect(looksLikeShort(rel)).toBe(expected);
  });
});

describe('groupProjectVideos', () => {
  // In the last row, a.mp4 and a-v2.mp4 join by name, and a-v2.mp4 and other.mp4 by group "g", so
  // all three share one root. Names without "-v" and a number sort first, which puts a-v2.mp4
  // (time 2) behind other.mp4 (time 3). In the "Tight" row, clip-v3.mp4 becomes "Second cut"
  // because filling takes the next unused label, not the position.
  it.each<[string, VideoFile[], ShownPreview[], string[]]>([
    [
      'versions by name, never shown, get cut labels in order',
      [file('clip-v3.mp4', 3), file('clip.mp4', 9), file('clip-v2.mp4', 2)],
      [],
      ['clip.mp4: clip.mp4[First cut] clip-v2.mp4[Second cut] clip-v3.mp4[Third cut]'],
    ],
    ['a single video keeps an empty label', [file('solo.mp4')], [], ['solo.mp4: solo.mp4[]']],
    [
      'a Short shown right after its video joins it',
      [file('intro.mp4', 5), file('shorts/teaser.mp4', 5)],
      [shown('a', 'intro.mp4'), shown('a', 'shorts/teaser.mp4')],
      ['intro.mp4: intro.mp4[] | shorts/teaser.mp4[]'],
    ],
    [
      'a Short with a version group of its own stands alone',
      [file('intro.mp4', 5), file('shorts/teaser.mp4', 6)],
      [shown('a', 'intro.mp4'), shown('a', 'shorts/teaser.mp4', { versionGroup: 'teaser' })],
      ['shorts/teaser.mp4: shorts/teaser.mp4[]*', 'intro.mp4: intro.mp4[]'],
    ],
    [
      'a Short joins only within its own conversation',
      [file('intro.mp4', 5), file('shorts/teaser.mp4', 6)],
      [shown('a', 'intro.mp4'), shown('b', 'shorts/teaser.mp4')],
      ['shorts/teaser.mp4: shorts/teaser.mp4[]*', 'intro.mp4: intro.mp4[]'],
    ],
    ['only a Short: it becomes the version', [file('short-01.mp4')], [], ['short-01.mp4: short-01.mp4[]*']],
    [
      'the same version group text in two conversations, any case',
      [file('a.mp4', 1), file('b.mp4', 2)],
      [shown('x', 'a.mp4', { versionGroup: 'Promo' }, 10), shown('y', 'B.mp4', { versionGroup: 'promo' }, 20)],
      ['a.mp4: a.mp4[First cut] b.mp4[Second cut]'],
    ],
    [
      'an agent\'s "First cut" moves on when an unlabelled file sorts first',
      [file('clip.mp4', 1), file('clip-v2.mp4', 2)],
      [shown('a', 'clip-v2.mp4', { versionLabel: 'First cut' })],
      ['clip.mp4: clip.mp4[First cut] clip-v2.mp4[Second cut]'],
    ],
    [
      'agents\' labels kept around filled-in cuts',
      [file('clip.mp4', 1), file('clip-v2.mp4', 2), file('clip-v3.mp4', 3)],
      [shown('a', 'clip-v2.mp4', { versionLabel: 'Tight' })],
      ['clip.mp4: clip.mp4[First cut] clip-v2.mp4[Tight] clip-v3.mp4[Second cut]'],
    ],
    [
      'previews of files not in the folder are ignored',
      [file('a.mp4')],
      [shown('a', 'gone.mp4', { versionGroup: 'g' }), shown('a', 'shorts/x.mp4')],
      ['a.mp4: a.mp4[]'],
    ],
    [
      'versions sort by made-at time, then naturally by path',
      [file('b-v10.mp4', 5), file('b-v9.mp4', 5), file('b-v2.mp4', 1)],
      [],
      ['b-v2.mp4: b-v2.mp4[First cut] b-v9.mp4[Second cut] b-v10.mp4[Third cut]'],
    ],
    [
      'a chain of links joins three files, unversioned names first',
      [file('a.mp4', 1), file('a-v2.mp4', 2), file('other.mp4', 3)],
      [shown('a', 'a-v2.mp4', { versionGroup: 'g' }), shown('b', 'other.mp4', { versionGroup: 'G' })],
      ['a.mp4: a.mp4[First cut] other.mp4[Second cut] a-v2.mp4[Third cut]'],
    ],
  ])('%s', (_name, files, list, expected) => {
    expect(outline(files, list)).toEqual(expected);
  });

  // Last means last in the list, not latest by `at`: the newer record wins here with 10 against
  // 50,000.
  it('takes the last preview of a file for its title, label, origin and made-at time', () => {
    const older = shown('old', 'clip.mp4', { title: 'Old title', versionLabel: 'Old' }, 50_000);
    const newer = shown('new', 'clip.mp4', { title: 'New title', markers: [{ time: 1, label: 'cut' }], notes: [], createdAt: 7_000 }, 10);
    const [group] = groupProjectVideos([file('clip.mp4', 2_000)], [older, newer]);
    expect(group.title).toBe('New title');
    // The label is empty because nothing carries over from the earlier preview and a lone version
    // is not given a cut label. The empty `notes` list is left out of the record.
    expect(group.versions[0]).toEqual({
      rel: 'clip.mp4',
      mime: 'video/mp4',
      size: 10,
      mtimeMs: 2_000,
      short: false,
      label: '',
      title: 'New title',
      from: { threadId: 'new', messageId: newer.messageId, previewId: newer.preview.id, threadTitle: 'Talk new' },
      markers: [{ time: 1, label: 'cut' }],
    });
    // The preview's `createdAt` of 7,000 goes before its `at` of 10, and beats the file's 2,000 as
    // the larger.
    expect(group.updatedAt).toBe(7_000);
  });

  // A date holds at most 8.64e15 milliseconds either side of zero, so being finite is not enough:
  // 1e300 is finite and still makes `toISOString` throw. With `at` 0 as well, the file's 2,000 is
  // what remains.
  it.each([1e300, -1e300, Number.NaN, 8.64e15 + 1])('dates a shown video whose stored time is %d by the file instead', (createdAt) => {
    const [group] = groupProjectVideos([file('clip.mp4', 2_000)], [shown('t', 'clip.mp4', { createdAt }, 0)]);
    expect(group.updatedAt).toBe(2_000);
    expect(() => new Date(group.updatedAt).toISOString()).not.toThrow();
  });

  it('orders groups newest first, equal times by title', () => {
    const groups = groupProjectVideos([file('b.mp4', 5), file('a.mp4', 5), file('c.mp4', 9)], []);
    expect(groups.map((g) => g.title)).toEqual(['c', 'a', 'b']);
    expect(groupOf(groups, 'A.MP4')?.key).toBe('a.mp4');
  });
});

describe('shownVideosOf', () => {
  // The casts let the stub hold little beyond the fields `shownVideosOf` reads; of `worktree` only
  // its presence matters.
  const detail = (worktree: boolean): Pick<ThreadDetail, 'id' | 'title' | 'messages' | 'worktree'> => ({
    id: 't1',
    title: 'Edit',
    worktree: worktree ? ({ path: '/x', branch: 'b' } as unknown as ThreadDetail['worktree']) : null,
    messages: [
      {
        id: 'm1',
        role: 'assistant',
        kind: 'text',
        text: '',
        createdAt: '2026-01-02T03:04:05.000Z',
        images: [],
        previews: [
          { id: 'a', path: 'a.mp4', mime: 'video/mp4' },
          { id: 'b', path: 'b.mp4', mime: 'video/mp4', folder: 'main' },
          { id: 'c', path: 'c.mp4', mime: 'video/mp4', folder: 't1' },
          { id: 'd', path: 'd.mp3', mime: 'audio/mpeg', folder: 'main' },
        ],
      },
    ] as unknown as ThreadDetail['messages'],
  });

  it('counts main-folder videos, and folderless ones only without a separate copy', () => {
    // Preview "c" is dropped in both cases since its folder is not "main", even though it names
    // this conversation, and "d" because it is audio.
    expect(shownVideosOf(detail(false)).map((s) => s.preview.id)).toEqual(['a', 'b']);
    expect(shownVideosOf(detail(true)).map((s) => s.preview.id)).toEqual(['b']);
    expect(shownVideosOf(detail(false))[0]).toMatchObject({ threadId: 't1', threadTitle: 'Edit', messageId: 'm1', at: Date.parse('2026-01-02T03:04:05.000Z') });
  });
});
