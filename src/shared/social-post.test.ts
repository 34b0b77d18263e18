/*
 * Checks the rules a post must meet before it goes out: how tags join the caption, how long the
 * text counts on each platform, and what stops a post. The helpers build posts and times around
 * one fixed moment, which is passed to postProblem so that schedule limits can be tested to the
 * millisecond. Link finding is also compared with its pattern on generated texts, because links
 * change the length X counts. The last group covers audience, schedule and starting settings.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultPostSettings,
  formatCaptionWithTags,
  normalizePostTags,
  postIsPublic,
  postProblem,
  postScheduledAt,
  postTextLimits,
  findLinks,
  URL_RE,
  xWeightedLength,
  type PostFields,
} from './social-post';

const NOW = Date.parse('2026-06-01T12:00:00.000Z');
/**
 * An empty post for the given platform; a case names only the fields its rule looks at.
 */
const post = (fields: Partial<PostFields> & Pick<PostFields, 'platform'>): PostFields => ({ caption: '', tags: [], settings: {}, ...fields });
/**
 * An ISO time the given number of milliseconds after NOW.
 */
const at = (ms: number) => new Date(NOW + ms).toISOString();

describe('tags and captions', () => {
  it('cleans tags: hashes and blanks go, repeats in any case keep the first spelling', () => {
    expect(normalizePostTags([' #Launch ', 'launch', '##News', '', undefined])).toEqual(['Launch', 'News']);
    // A bare string is not a list of tags, so it yields none instead of being split into letters.
    expect(normalizePostTags('Launch')).toEqual([]);
  });

  // Columns: case name, caption, tags, expected text. A tag counts as present only when the
  // caption holds it whole, in any case: "#launched" does not cover "launch", so "#launch" is
  // still added. Missing tags follow after a blank line.
  it.each([
    ['adds only the tags the caption lacks, after a blank line', ' Out now #LAUNCH ', ['launch', 'news'], 'Out now #LAUNCH\n\n#news'],
    ['gives the tags alone for an empty caption', '  ', ['a', 'b'], '#a #b'],
    ['gives the trimmed caption without tags', ' Hi ', [], 'Hi'],
    ['matches a tag with its inner space, and writes it without', 'Deal #summersale', ['summer sale'], 'Deal #summersale\n\n#summersale'],
    ['needs a word boundary after the tag', 'See #launched', ['launch'], 'See #launched\n\n#launch'],
    ['takes an underscore as part of the tag, and a hyphen as its end', '#cats_and #dogs-too', ['cats', 'dogs'], '#cats_and #dogs-too\n\n#cats'],
    ['finds a tag that ends in an accented letter', 'x #Café!', ['café'], 'x #Café!'],
    ['finds an accented tag typed with a combining accent', 'x #cafe\u0301', ['caf\u00e9'], 'x #cafe\u0301'],
    ['finds a tag in another script', 'Tokyo trip #東京', ['東京'], 'Tokyo trip #東京'],
    ['finds a tag that ends in symbols', 'Learn #c++ today', ['c++'], 'Learn #c++ today'],
    ['takes any letter or digit after the tag as a longer tag', '#caf\u00e9 #東京都 #v2', ['caf', '東京', 'v'], '#caf\u00e9 #東京都 #v2\n\n#caf #東京 #v'],
  ])('%s', (_, caption, tags, expected) => {
    expect(formatCaptionWithTags(caption, tags)).toBe(expected);
  });
});

describe('xWeightedLength', () => {
  // A link weighs 23 whatever its length, and an emoji or a Chinese character weighs 2. The
  // thumbs-up with a skin tone is two code points, hence 4. An accent typed as a combining mark
  // adds nothing. In "example.company" the link ends after ".com", leaving four letters: 23 + 4.
  it.each([
    ['hello', 5],
    ['caf\u00e9', 4],
    ['cafe\u0301', 4],
    ['\u{1F600}', 2],
    ['\u{1F44D}\u{1F3FD}', 4],
    ['\u4f60\u597d', 4],
    ['\u2014', 1],
    ['\u2026', 2],
    ['https://example.com/a/very/long/path?with=query', 23],
    ['see http://x.io and https://y.dev/z', 4 + 23 + 5 + 23],
    ['example.co.uk/some/path', 23],
    ['clip.mp4', 8],
    ['v1.2.3', 6],
    ['example.company', 23 + 4],
    ['\u017Fhttps://a.com', 1 + 23],
  ])('%s weighs %i', (text, weight) => {
    expect(xWeightedLength(text)).toBe(weight);
  });

  // findLinks must report the same spans as URL_RE. Random joins of these pieces reach borders
  // that hand-written cases would miss.
  it('finds the links the pattern finds, in any text built of the characters that decide them', () => {
    const pieces = ['a', 'B', 'c', 'o', 'm', 'i', 'O', 'u', 'k', '.', '.', '-', '_', '/', ' ', ':', 'http', 'HTTPS', '://', 'www.', '.co', '.com', '\u0130', '\u00e9', '\u2028', '\t', '1'];
    let seed = 7;
    // A seeded generator gives the same 3,000 texts on every run, so a failure can be repeated.
    // Products beyond 2^53 are rounded, but identically each time.
    const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648);
    for (let round = 0; round < 3_000; round++) {
      let text = '';
      const length = 1 + Math.floor(random() * 24);
      for (let i = 0; i < length; i++) text += pieces[Math.floor(random() * pieces.length)];
      // A fresh RegExp starts at position 0 whatever lastIndex the shared one holds. Each pair is
      // a start and an exclusive end.
      const expected = [...text.matchAll(new RegExp(URL_RE.source, URL_RE.flags))].map((m) => [m.index, m.index + m[0].length]);
      expect(findLinks(text), JSON.stringify(text)).toEqual(expected);
    }
  });
});

describe('postProblem', () => {
  const long = (n: number) => 'a'.repeat(n);
  // Columns: case name, post, expected problem, with undefined for a post that is ready. Where two
  // rules fail, the row fixes which is reported. The X case adds up as 278 letters, 2 for the
  // blank line and 3 for "#ab", making 283. Both schedule limits are inclusive: 600,000 ms is 10
  // minutes and 31,536,000,000 ms is 365 days.
  it.each<[string, PostFields, string | undefined]>([
    ['a YouTube title over 100 reports only the title', post({ platform: 'youtube', title: long(101), caption: long(5001) }), 'Title is too long for YouTube (101 of 100).'],
    ['a YouTube description over 5000', post({ platform: 'youtube', caption: long(5001) }), 'Description is too long for YouTube (5001 of 5000).'],
    ['X counts its weighted length with the tags', post({ platform: 'x', caption: long(278), tags: ['ab'] }), 'Post is too long for X (283 of 280).'],
    ['a TikTok without an audience', post({ platform: 'tiktok', caption: 'hi' }), 'Choose who can see this TikTok first.'],
    ['a TikTok over its limit reports the limit first', post({ platform: 'tiktok', caption: long(2201) }), 'Caption is too long for TikTok (2201 of 2200).'],
    ['a TikTok with an audience is ready', post({ platform: 'tiktok', settings: { visibility: 'friends' } }), undefined],
    ['a schedule exactly 10 minutes ahead is ready', post({ platform: 'youtube', settings: { visibility: 'public', publishAt: at(600_000) } }), undefined],
    ['a minute less is not', post({ platform: 'youtube', settings: { visibility: 'public', publishAt: at(540_000) } }), 'Pick a time at least 10 minutes from now, or post now.'],
    ['exactly 365 days ahead is ready', post({ platform: 'youtube', settings: { visibility: 'public', publishAt: at(31_536_000_000) } }), undefined],
    ['a millisecond more is not', post({ platform: 'youtube', settings: { visibility: 'public', publishAt: at(31_536_000_001) } }), 'YouTube can only schedule up to a year ahead.'],
    ['an unreadable time', post({ platform: 'youtube', settings: { visibility: 'public', publishAt: 'soon' } }), 'Choose a date and time for this post.'],
    ['a private post is held to no window', post({ platform: 'youtube', settings: { visibility: 'private', publishAt: at(1000) } }), undefined],
    ['a .PNG thumbnail passes', post({ platform: 'youtube', settings: { thumbnail: 'art/cover.PNG' } }), undefined],
    ['a .webp thumbnail does not', post({ platform: 'youtube', settings: { thumbnail: 'cover.webp' } }), 'The thumbnail must be a JPEG or PNG image.'],
    ['an X post of white space', post({ platform: 'x', caption: '  \n ' }), 'Write some text for this post first.'],
    ['an X post with one tag is ready', post({ platform: 'x', caption: ' ', tags: ['go'] }), undefined],
  ])('%s', (_, given, problem) => {
    expect(postProblem(given, NOW)).toBe(problem);
  });

  it('lists each platform’s limits in order', () => {
    // The emoji counts as one character here, not as its two UTF-16 units, so the title uses 2.
    expect(postTextLimits(post({ platform: 'youtube', title: 'T\u{1F600}' })).map((l) => [l.label, l.used, l.max])).toEqual([
      ['Title', 2, 100],
      ['Description', 0, 5000],
    ]);
    expect(postTextLimits(post({ platform: 'facebook', caption: 'x' }))).toEqual([{ label: 'Description', used: 1, max: 63206 }]);
    // A tag the caption already holds is counted once, in any script.
    expect(postTextLimits(post({ platform: 'x', caption: 'Tokyo #東京', tags: ['東京'] }))).toEqual([{ label: 'Post', used: 6 + 5, max: 280 }]);
  });
});

describe('schedule, audience and starting settings', () => {
  it('schedules only a public YouTube post with a readable time', () => {
    expect(postScheduledAt(post({ platform: 'youtube', settings: { visibility: 'public', publishAt: at(3_600_000) } }))).toEqual(new Date(NOW + 3_600_000));
    // The time is readable in this case and the next; the audience rules out the first and the
    // platform the second.
    expect(postScheduledAt(post({ platform: 'youtube', settings: { visibility: 'private', publishAt: at(3_600_000) } }))).toBeUndefined();
    expect(postScheduledAt(post({ platform: 'facebook', settings: { visibility: 'public', publishAt: at(3_600_000) } }))).toBeUndefined();
  });

  it('counts X and Instagram as always public, the others only when public', () => {
    // The visibility setting is ignored for Instagram: even "private" counts as public.
    expect(postIsPublic(post({ platform: 'instagram', settings: { visibility: 'private' } }))).toBe(true);
    expect(postIsPublic(post({ platform: 'x' }))).toBe(true);
    expect(postIsPublic(post({ platform: 'facebook', settings: { visibility: 'unlisted' } }))).toBe(false);
    expect(postIsPublic(post({ platform: 'youtube', settings: { visibility: 'public' } }))).toBe(true);
  });

  it('lays set values over the starting settings and leaves TikTok without an audience', () => {
    // There is no visibility key, so a TikTok post left at its starting settings is held back by
    // postProblem until an audience is chosen.
    expect(defaultPostSettings('tiktok')).toEqual({ allowComments: true, allowDuet: true, allowStitch: true, format: 'video' });
    // An undefined value leaves the starting one in place, while false is a real choice and
    // replaces it.
    expect(defaultPostSettings('youtube', { allowComments: false, format: undefined })).toEqual({ visibility: 'private', allowComments: false, format: 'video' });
  });
});
