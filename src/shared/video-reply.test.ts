/*
 * Checks that previews of one version group gather into a card that grows from reply to reply, and
 * that a grouping is reused while the previews stay equal. Small builders make previews and
 * messages on one shared UTC clock, and a reader boils cards down to lists of ids, so an
 * expectation shows membership and order at once. The cache tests go from a message list to its
 * signature and on to the groups, comparing by object identity to tell a reused result from a
 * rebuilt one. That cache belongs to the module and outlives a single test.
 */
import { describe, expect, it } from 'vitest';
import type { MediaPreview } from './thread-types';
import type { ToolInfo } from './tool-types';
import { findPreviewTool, groupConversationPreviews, groupReplyPreviews, groupsFor, previewSignature, type PreviewMessage } from './video-reply';

const at = (hhmm: string) => Date.parse(`2026-03-01T${hhmm}:00Z`);
/**
 * Undefined selects the default group 'g', so an ungrouped preview needs a falsy value passed
 * explicitly. Fields without a value are left off rather than set to undefined.
 */
const cut = (id: string, made: string | undefined, group: string | undefined = 'g'): MediaPreview => ({
  id,
  path: `cuts/${id}.mp4`,
  mime: 'video/mp4',
  ...(group ? { versionGroup: group } : {}),
  ...(made ? { createdAt: at(made) } : {}),
});
const msg = (id: string, time: string, previews?: MediaPreview[]): PreviewMessage => ({ id, createdAt: `2026-03-01T${time}:00Z`, ...(previews ? { previews } : {}) });
const ids = (groups: { versions: MediaPreview[] }[] | undefined) => groups?.map((g) => g.versions.map((v) => v.id));

describe('groupConversationPreviews', () => {
  it('gives each reply its group as far as it goes, and a later hand trim of an older reply lands last in both', () => {
    const reply1 = msg('r1', '10:00', [cut('A', '10:00')]);
    const reply2 = msg('r2', '10:05', [cut('B', '10:05')]);
    expect(ids(groupConversationPreviews([reply1, reply2]).get('r1'))).toEqual([['A']]);
    const two = groupConversationPreviews([reply1, reply2]).get('r2')!;
    expect(ids(two)).toEqual([['A', 'B']]);
    expect(two[0]).toMatchObject({ key: 'A', latest: { id: 'B' } });
    // C sits in r1 but was made at 10:10, after B. r1 is carded before r2 is read, so its card
    // holds A and C; by r2 the history was met as A, C, B and sorts by time to A, B, C.
    const trimmed = msg('r1', '10:00', [cut('A', '10:00'), cut('C', '10:10')]);
    const groups = groupConversationPreviews([msg('u', '09:59'), trimmed, reply2]);
    expect(ids(groups.get('r1'))).toEqual([['A', 'C']]);
    expect(ids(groups.get('r2'))).toEqual([['A', 'B', 'C']]);
    expect(groups.get('r2')![0].key).toBe('A');
    expect(groups.has('u')).toBe(false);
  });

  // Each row expects the cards of message 'r'. In the third row A was made at 10:30 while B falls
  // back to its message's 10:10, so B comes first although it was met second.
  it.each([
    ['two previews of one group in one reply make one card', [msg('r', '10:00', [cut('A', '10:00'), cut('B', '10:01')])], [['A', 'B']]],
    ['the same id shown twice counts once', [msg('r', '10:00', [cut('A', '10:00'), cut('A', '10:00')])], [['A']]],
    ['a preview without a time takes its message time', [msg('q', '10:00', [cut('A', '10:30')]), msg('r', '10:10', [cut('B', undefined)])], [['B', 'A']]],
    ['equal times keep the order they were met', [msg('r', '10:00', [cut('B', '10:00'), cut('A', '10:00')])], [['B', 'A']]],
    ['ungrouped previews are cards of their own, in their order', [msg('r', '10:00', [cut('X', '10:00', ''), cut('A', '10:00'), cut('Y', '10:00', '')])], [['X'], ['A'], ['Y']]],
  ])('%s', (_, messages, expected) => {
    expect(ids(groupConversationPreviews(messages).get('r'))).toEqual(expected);
  });

  it('counts a message time that does not parse as 0', () => {
    // B has no time of its own and takes the 0 of its message, which puts it before A.
    const groups = groupConversationPreviews([{ id: 'r', createdAt: 'soon', previews: [cut('B', undefined), cut('A', '00:01')] }]);
    expect(ids(groups.get('r'))).toEqual([['B', 'A']]);
  });
});

describe('groupReplyPreviews', () => {
  it('uses the given previews for the message, and adds a message the list lacks as the newest', () => {
    const messages = [msg('r1', '10:00', [cut('A', '10:00')]), msg('r2', '10:05', [cut('B', '10:05')])];
    expect(groupReplyPreviews([])).toEqual([]);
    // Z replaces A as r1's previews, and the walk ends at r1, so B of the later r2 stays out.
    expect(ids(groupReplyPreviews([cut('Z', '10:07')], messages, 'r1'))).toEqual([['Z']]);
    expect(ids(groupReplyPreviews([cut('N', '10:09')], messages, 'new'))).toEqual([['A', 'B', 'N']]);
    expect(ids(groupReplyPreviews([cut('N', undefined, '')]))).toEqual([['N']]);
  });
});

describe('previewSignature and groupsFor', () => {
  it('describe a list once, give the same groups for equal previews, and keep the 8 latest groupings', () => {
    expect(previewSignature(undefined)).toBe('');
    expect(previewSignature([msg('u', '10:00')])).toBe('');
    const list = [msg('u', '09:00'), msg('r', '10:00', [cut('A', '10:00')])];
    const sig = previewSignature(list);
    // Changing the array in place goes unnoticed, because the signature is remembered by array
    // identity; a caller must pass a new array for new previews to count.
    list.push(msg('r2', '10:05', [cut('B', '10:05')]));
    // Held per list object: a list is not read again.
    expect(previewSignature(list)).toBe(sig);
    // The other time of 'u' makes no difference: messages without previews are left out of the
    // signature.
    const copy = [msg('u', '09:30'), msg('r', '10:00', [cut('A', '10:00')])];
    expect(previewSignature(copy)).toBe(sig);
    const first = groupsFor(sig);
    expect(groupsFor(previewSignature(copy))).toBe(first);
    // With the first grouping these make nine, one over the limit, so the first is dropped and
    // must be built again.
    for (let n = 0; n < 8; n++) groupsFor(previewSignature([msg(`m${n}`, '10:00', [cut(`P${n}`, '10:00')])]));
    const again = groupsFor(sig);
    expect(again).not.toBe(first);
    expect(ids(again.get('r'))).toEqual([['A']]);
  });

  it('a hit does not keep an entry longer', () => {
    const sig = previewSignature([msg('r', '10:00', [cut('K', '10:00')])]);
    const first = groupsFor(sig);
    // K and seven others fill the cache to exactly eight. K is read after each addition, yet the
    // next new entry still pushes it out, since age counts from insertion and not from last use.
    for (let n = 0; n < 7; n++) {
      groupsFor(previewSignature([msg(`h${n}`, '10:00', [cut(`H${n}`, '10:00')])]));
      expect(groupsFor(sig)).toBe(first);
    }
    groupsFor(previewSignature([msg('h8', '10:00', [cut('H8', '10:00')])]));
    expect(groupsFor(sig)).not.toBe(first);
  });
});

describe('findPreviewTool', () => {
  const tool = (id: string, accepts: string[] | undefined, problems: string[] = []): ToolInfo => ({
    id, folder: `brellow-apps/${id}`, name: id, description: '', kind: 'page', standalone: true, fileTypes: [], problems,
    ...(accepts ? { previews: { accepts, entry: 'index.html' } } : {}),
  }) as ToolInfo;

  it('takes the first usable tool whose pattern matches', () => {
    // 'broken' would match video but has a problem, and 'plain' declares no previews, so both are
    // passed over. 'later' matches anything and shows that list order decides.
    const tools = [tool('broken', ['video/*'], ['bad']), tool('plain', undefined), tool('images', ['image/png']), tool('video', ['VIDEO/*']), tool('later', ['*/*'])];
    expect(findPreviewTool(tools, 'video/mp4; codecs="avc1"')?.id).toBe('video');
    expect(findPreviewTool(tools, 'image/png')?.id).toBe('images');
    expect(findPreviewTool(tools, 'application/pdf')?.id).toBe('later');
    expect(findPreviewTool(tools.slice(0, 3), 'video/mp4')).toBeUndefined();
  });
});
