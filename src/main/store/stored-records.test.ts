/*
 * Feeds hand-written stored values to the decoders and compares the whole result, so a key that
 * should have been dropped shows up as a difference. Good and bad fields are often mixed in one
 * record: a bad optional field costs only itself, while a bad required one costs the whole record.
 * `toEqual` treats an undefined property as absent, so these cases can't tell a removed key from
 * one left undefined. The last group tests the path and id checks directly, because the option,
 * preview and post decoders rest on the path check. The cases share no changing state and can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeMentions,
  decodeOptions,
  decodePosts,
  decodePreviews,
  decodeReview,
  decodeUsage,
  forkLink,
} from './stored-records';
import { isSafeFileId, isSafeRelativePath } from './stored-values';

describe('mentions', () => {
  // The start '12' is text, not a number, so it goes, as does the empty quote, and the missing
  // title falls back to the path. Recipe 7 matches the chip '7' once both are text, so it isn't
  // added again.
  it('rebuilds media chips and folds in the sibling app\u2019s workflow chips once', () => {
    const mentions = decodeMentions({
      mentions: [
        { kind: 'media', path: 'clips/a.mp4', start: '12', end: 30, quote: '', mime: 'video/mp4' },
        { kind: 'workflow', workflowId: '7', title: 'Lint', text: '' },
        { kind: 'file', title: 'x', path: '/abs/x.txt', extra: 1 },
      ],
      recipes: [{ id: 7, name: 'Lint' }, { id: 'w2', instructions: 'Do it', collection: 'Mine' }, { name: 'no id' }],
    });
    expect(mentions).toEqual([
      { kind: 'media', title: 'clips/a.mp4', path: 'clips/a.mp4', mime: 'video/mp4', end: 30 },
      { kind: 'workflow', workflowId: '7', title: 'Lint', text: '' },
      { kind: 'file', title: 'x', path: '/abs/x.txt', extra: 1 },
      { kind: 'workflow', workflowId: 'w2', title: 'Workflow', collection: 'Mine', text: 'Do it' },
    ]);
    // An empty result is undefined, the same answer as for a message that has neither list.
    expect(decodeMentions({ mentions: [], recipes: [] })).toBeUndefined();
  });
});

describe('token usage', () => {
  // Only a numeric total makes a record. Missing input, cached and output become 0, but an
  // unusable `thinking` is left out instead of being counted as 0.
  it.each([
    [{ input: 5 }, undefined],
    [{ total: 10 }, { input: 0, cached: 0, output: 0, total: 10 }],
    [{ total: 9, input: 4, thinking: 'x', context: 100 }, { input: 4, cached: 0, output: 0, total: 9, context: 100 }],
    ['10', undefined],
  ])('%j', (value, expected) => expect(decodeUsage(value)).toEqual(expected));
});

describe('option cards', () => {
  const card = (over: object) => ({ id: 'abc123abc123', items: [{ kind: 'text', text: 'A' }, { kind: 'text', text: 'B' }, { kind: 'text', text: 'C' }], ...over });

  it('keeps well-formed cards and counts option numbers from 1', () => {
    // In [3, 1, 3, 0, 'x'] the 0 lies below the first option, 'x' is no number and the second 3 is
    // a repeat, which leaves [1, 3] after sorting.
    expect(decodeOptions([card({ kept: [3, 1, 3, 0, 'x'], wentWith: 2, title: '' })])).toEqual([
      { id: 'abc123abc123', items: card({}).items, wentWith: 2, kept: [1, 3] },
    ]);
    // With three items, 0 and 4 sit just outside the range 1 to 3. The card survives and only the
    // choice is lost.
    expect(decodeOptions([card({ wentWith: 0 })])![0].wentWith).toBeUndefined();
    expect(decodeOptions([card({ wentWith: 4 })])![0].wentWith).toBeUndefined();
  });

  // Each refused path leaves its item with neither file nor text. The last row has an acceptable
  // path and fails on its kind alone.
  it.each([
    ['an item without file or text', [{ kind: 'image' }]],
    ['a file that climbs out', [{ kind: 'image', file: 'a/../b.png' }]],
    ['an absolute file', [{ kind: 'image', file: '/etc/passwd' }]],
    ['a drive path', [{ kind: 'image', file: 'C:\\Users\\me\\a.png' }]],
    ['a share path', [{ kind: 'image', file: '\\\\server\\share\\a.png' }]],
    ['an unknown kind', [{ kind: 'gif', file: 'a.gif' }]],
  ])('drops a card whose only item is %s', (_what, items) => {
    expect(decodeOptions([{ id: 'c', items }])).toBeUndefined();
  });
});

describe('media previews', () => {
  it('keeps what is well formed', () => {
    const [preview] = decodePreviews([
      {
        id: 'p1',
        path: 'out/cut.mp4',
        mime: 'video/mp4',
        title: '',
        markers: [{ time: 1.5, label: 'Intro', end: 'x' }, { time: 3 }],
        notes: [{ text: '   ' }, { text: 'Trim here', start: 2 }],
        size: 10,
        createdAt: 1764000000000,
      },
    ])!;
    // The empty title stays here, whereas an option card drops one. The marker at 3 has no label
    // and goes, while the first marker loses only its bad end.
    expect(preview).toEqual({
      id: 'p1',
      path: 'out/cut.mp4',
      mime: 'video/mp4',
      title: '',
      markers: [{ time: 1.5, label: 'Intro' }],
      notes: [{ text: 'Trim here', start: 2 }],
      size: 10,
      createdAt: 1764000000000,
    });
  });

  it.each([
    [{ id: 'p', path: 'a.mp4' }],
    [{ id: 'p', path: '/home/me/a.mp4', mime: 'video/mp4' }],
    [{ id: 'p', path: '../a.mp4', mime: 'video/mp4' }],
  ])('drops %j', (entry) => expect(decodePreviews([entry])).toBeUndefined());
});

describe('post drafts', () => {
  const post = (over: object = {}) => ({ id: 'abcdefabcdef', platform: 'youtube', file: 'out/final.mp4', ...over });

  it('defaults and cleans what it keeps', () => {
    const [draft] = decodePosts([
      post({
        state: 'queued',
        tags: ['  ', ' launch ', 3],
        settings: { visibility: 'secret', format: 'short', allowComments: 'yes', publishAt: 'tomorrow', accountId: 'my account', pageId: 'page:1', thumbnail: 'thumb.png' },
      }),
    ])!;
    // Each setting is judged alone, so four refused ones leave the other three in place.
    expect(draft).toEqual({
      id: 'abcdefabcdef',
      platform: 'youtube',
      file: 'out/final.mp4',
      caption: '',
      tags: ['launch'],
      settings: { format: 'short', pageId: 'page:1', thumbnail: 'thumb.png' },
      state: 'draft',
    });
    expect(decodePosts([post({ tags: ['  '] })])![0].tags).toEqual([]);
    expect(decodePosts([post({ settings: { publishAt: '2026-12-24T09:00:00.000Z', thumbnail: 'C:/x.png' } })])![0].settings).toEqual({
      publishAt: '2026-12-24T09:00:00.000Z',
    });
  });

  // The numeric id 5 is refused, not turned into '5'.
  it.each([[post({ platform: 'threads' })], [post({ file: '/tmp/x.mp4' })], [post({ id: 5 })]])('drops %j', (entry) =>
    expect(decodePosts([entry])).toBeUndefined(),
  );
});

describe('work checks and fork links', () => {
  // `extra` survives because a review is copied whole, unlike the records rebuilt field by field.
  it('reads a check cut off by closing as stopped', () => {
    expect(decodeReview({ id: 'r', provider: 'codex', status: 'running', findings: 'none', extra: 1 })).toEqual({
      id: 'r',
      provider: 'codex',
      status: 'stopped',
      error: 'Corvane closed before the check finished.',
      extra: 1,
    });
    expect(decodeReview({ id: 'r' })).toBeUndefined();
  });

  it('reads a fork link only with a conversation id', () => {
    expect(forkLink({ threadId: 't', at: 5 })).toEqual({ threadId: 't', title: '', at: '5' });
    expect(forkLink({ title: 'x' })).toBeUndefined();
  });
});

describe('safe names and paths', () => {
  // 'a..b/c' passes because ".." counts only as a whole segment, and 'C:relative' fails on its
  // drive letter even without a slash.
  it.each([
    ['a/b.png', true],
    ['a\\b.png', true],
    ['a..b/c', true],
    ['', false],
    ['/abs', false],
    ['\\\\srv\\share', false],
    ['C:relative', false],
    ['d:/x', false],
    ['a/../../b', false],
    ['a\\..\\b', false],
  ])('relative path %j is safe: %s', (value, safe) => expect(isSafeRelativePath(value)).toBe(safe));

  it.each([
    ['0b7e9d12-3c4a-4f5b-8e6d-1a2b3c4d5e6f-conclusion-question-1', true],
    ['..', false],
    ['.', false],
    ['a/b', false],
    ['a\\b', false],
    ['', false],
    ['.hidden', false],
  ])('file id %j is safe: %s', (value, safe) => expect(isSafeFileId(value)).toBe(safe));
});
