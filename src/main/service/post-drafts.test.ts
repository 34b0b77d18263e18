// Post drafts an agent attaches: the rules of the draft on real files, and one agent turn that drafts a post through
// the real tool server, whose card lands on the reply without anything being uploaded.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installFakeClaude, type FakeClaude } from '../../../test/fixtures/agents/fake-claude-harness';
import { serviceRig, until, type ServiceRig } from '../../../test/fixtures/service-rig';
import { DEFAULT_AGENT, threadKey } from '../../shared/types';
import type { McpToolEvent } from '../../shared/mcp-types';
import type { PostDraft } from '../../shared/thread-types';
import { draftPost, type DraftPostInput } from './post-drafts';

/**
 * The sentence draftPost starts each result with. Rows that expect nothing more than this also
 * prove that no audience remark was added.
 */
const ATTACHED = (label: string, file: string) =>
  `Attached ${label} draft post card for "${file}". Nothing has been uploaded — the user can edit it and click Post when ready.`;

let root: string;
let main: string;
let copy: string;

/**
 * The files are zero bytes of a given size. That is enough for drafting, which judges a video by
 * its name and looks at the size of a thumbnail only.
 */
function put(folder: string, file: string, size = 10): void {
  fs.mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
  fs.writeFileSync(path.join(folder, file), Buffer.alloc(size));
}

beforeAll(() => {
  // Links in the temp path itself are resolved first, as macOS reaches its temp folder through
  // one, so the folders built on root contain none.
  root = fs.realpathSync(fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'post-drafts-')));
  main = path.join(root, 'main');
  copy = path.join(root, 'copy');
  put(main, 'shorts/one.mp4');
  put(main, 'voice.mp3');
  // 3,145,728 bytes, clearly over the 2 MB limit, while the name alone would pass as a PNG.
  put(main, 'thumbs/big.png', 3 * 1024 * 1024);
  // The upper-case ending checks that a thumbnail's name is matched in any letter case.
  put(main, 'thumbs/cover.PNG');
  put(main, 'thumbs/cover.gif');
  put(copy, 'cuts/two.mov');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Both folders are the same here, so placeFile never tries a copy and the card's folder key is
 * 'main'.
 */
const inMain = { folders: () => ({ main, working: main }) };
/**
 * The copy holds only cuts/two.mov, so any other file has to be found through the fallback to the
 * main folder.
 */
const inCopy = { folders: () => ({ main, working: copy }) };

describe('drafting a post', () => {
  // Each row gives a name, the input, the fields expected on the post and the exact sentence for
  // the agent. The settings are listed in full, since they are compared as a whole below.
  it.each<[string, DraftPostInput, Partial<PostDraft>, string]>([
    [
      'a TikTok with an audience starts without one and says why',
      { platform: 'tiktok', file: 'shorts/one.mp4', caption: 'Hi', settings: { visibility: 'private', allowDuet: false } },
      { settings: { allowComments: true, allowDuet: false, allowStitch: true, format: 'video' } },
      `${ATTACHED('TikTok', 'shorts/one.mp4')} The "private" audience wasn't applied: on TikTok the user always chooses who can see it on the card.`,
    ],
    [
      'a public YouTube video starts private and says why',
      { platform: 'youtube', file: ' shorts/one.mp4 ', title: '  Launch  ', caption: 'Hi', settings: { visibility: 'public' } },
      { title: 'Launch', settings: { visibility: 'private', allowComments: true, format: 'video' } },
      `${ATTACHED('YouTube', 'shorts/one.mp4')} The "public" audience wasn't applied: only the user can make a post public on the card.`,
    ],
    [
      'an unlisted YouTube video with a thumbnail keeps both and adds nothing',
      { platform: 'youtube', file: 'shorts/one.mp4', caption: '', settings: { visibility: 'unlisted', thumbnail: 'thumbs/cover.PNG' } },
      { settings: { visibility: 'unlisted', allowComments: true, format: 'video', thumbnail: 'thumbs/cover.PNG' } },
      ATTACHED('YouTube', 'shorts/one.mp4'),
    ],
    [
      'an Instagram thumbnail is ignored, tags are cleaned and the title left out when blank',
      { platform: 'instagram', file: 'shorts/one.mp4', title: '  ', caption: ' as is ', tags: ['#Fruit', 'fruit', ' ', '##Shop'], settings: { thumbnail: 'thumbs/big.png' } },
      { caption: ' as is ', tags: ['Fruit', 'Shop'], settings: { format: 'reel', shareToFeed: true } },
      ATTACHED('Instagram', 'shorts/one.mp4'),
    ],
    [
      'a blank YouTube thumbnail is none, and the draft is still made',
      { platform: 'youtube', file: 'shorts/one.mp4', caption: '', settings: { thumbnail: ' ' } },
      { settings: { visibility: 'private', allowComments: true, format: 'video' } },
      ATTACHED('YouTube', 'shorts/one.mp4'),
    ],
  ])('%s', (_name, input, expected, result) => {
    const drafted = draftPost(inMain, 'p', 't', input);
    expect(drafted.result).toBe(result);
    // The row's fields are spread last and win over the shared ones. The file is the same for all
    // rows, so the one given with spaces around it must come out trimmed.
    expect(drafted.post).toMatchObject({ platform: input.platform, file: 'shorts/one.mp4', folder: 'main', state: 'draft', ...expected });
    // toMatchObject would let extra settings pass. This strict comparison catches one that slipped
    // through, such as a visibility on TikTok or a thumbnail on Instagram.
    expect(drafted.post.settings).toEqual(expected.settings);
    expect(drafted.post.id).toMatch(/^[0-9a-f]{12}$/);
    // A blank title must leave no key at all; the partial match above wouldn't notice a leftover
    // title.
    if (!expected.title) expect('title' in drafted.post).toBe(false);
  });

  // The rows follow the order of the checks: the video's place and kind come before the thumbnail,
  // and a thumbnail's name comes before its size. So the GIF fails on its type, and big.png passes
  // that test and fails on its size.
  it.each<[string, DraftPostInput, string]>([
    ['an audio file', { platform: 'x', file: 'voice.mp3', caption: 'Hi' }, "Only video files can be posted, and voice.mp3 isn't one."],
    ['a YouTube thumbnail over 2 MB', { platform: 'youtube', file: 'shorts/one.mp4', caption: '', settings: { thumbnail: 'thumbs/big.png' } }, "The thumbnail is over 2 MB, which is YouTube's limit."],
    ['a YouTube thumbnail that is no JPEG or PNG', { platform: 'youtube', file: 'shorts/one.mp4', caption: '', settings: { thumbnail: 'thumbs/cover.gif' } }, 'The thumbnail must be a JPEG or PNG image.'],
    ['a path out of the project', { platform: 'x', file: '../copy/cuts/two.mov', caption: 'Hi' }, 'The file must be inside the project folder (path traversal is not allowed).'],
    ['a missing video', { platform: 'x', file: 'gone.mp4', caption: 'Hi' }, 'No media file found at "gone.mp4".'],
  ])('fails for %s', (_name, input, message) => {
    expect(() => draftPost(inMain, 'p', 't', input)).toThrow(message);
  });

  it('reads a video from the conversation’s copy when it is there, else from the main folder', () => {
    // Found in the copy, so the folder key is the thread's id and the card goes on reading from
    // the copy.
    expect(draftPost(inCopy, 'p', 't1', { platform: 'x', file: 'cuts/two.mov', caption: 'Hi' }).post).toMatchObject({ file: 'cuts/two.mov', folder: 't1' });
    // The copy lacks this file, so the first lookup throws inside placeFile, is swallowed there,
    // and the main folder answers with the key 'main'.
    expect(draftPost(inCopy, 'p', 't1', { platform: 'x', file: 'shorts/one.mp4', caption: 'Hi' }).post).toMatchObject({ folder: 'main' });
  });
});

describe('an agent drafting a post in a turn', () => {
  let fake: FakeClaude;
  let rig: ServiceRig;
  beforeAll(async () => {
    fake = installFakeClaude();
    // The rig's root lies inside the fake's root, so the fake has to be installed first, and the
    // rig is closed before the fake is restored.
    rig = serviceRig({ root: fs.mkdtempSync(path.join(fake.root, 'drafts-')) });
    expect(await rig.service.init()).toBe(true);
  });
  afterAll(async () => {
    await rig.close();
    fake.restore();
  });

  it('puts the card on the reply, tells the agent nothing was uploaded, and refuses an audio file', async () => {
    const scenario = path.join(fake.root, 'post-draft.json');
    // The scripted turn makes two tool calls, a good one and one that must be refused, then sends
    // a reply and a success result. The refusal must not stop the turn from completing.
    fs.writeFileSync(
      scenario,
      JSON.stringify({
        sessionId: '77777777-3333-4333-8444-777777777777',
        turns: [
          [
            { mcp: 'draft_social_post', arguments: { platform: 'youtube', file: 'shorts/one.mp4', title: 'Launch', caption: 'New shop', tags: ['#shop'], settings: { visibility: 'public' } } },
            { mcp: 'draft_social_post', arguments: { platform: 'x', file: 'voice.mp3', caption: 'Hi' } },
            { send: { type: 'assistant', uuid: 'd-1', message: { content: [{ type: 'text', text: 'Drafted it.' }] } } },
            { send: { type: 'result', subtype: 'success', is_error: false, result: 'Drafted it.' } },
          ],
        ],
      }),
    );
    // Set before send() below starts the turn that plays this scenario.
    process.env.FAKE_AGENT_SCENARIO = scenario;
    const steps: McpToolEvent[] = [];
    // Only 'step' events are collected; void discards the number push returns.
    rig.service.mcp.on('tool', (e: McpToolEvent) => void (e.type === 'step' && steps.push(e)));
    const p = rig.project('shop');
    // The tool checks real files, so both must exist in the project. The audio file is there too,
    // which makes its refusal about its kind and not about a missing file.
    put(p.folder, 'shorts/one.mp4');
    put(p.folder, 'voice.mp3');
    const d = await rig.service.conversations.send({ projectId: p.id, text: 'Draft a post', settings: { ...DEFAULT_AGENT, permissionMode: 'manual' } });
    const rec = rig.service.mustThread(p.id, d.id);
    // The condition yields the message itself once the thread is completed and a message carries a
    // post, so until hands back the reply to examine. The limit is 60 seconds.
    const reply = await until(() => rec.detail.status === 'completed' && rec.detail.messages.find((m) => m.posts?.length), 60_000);

    const calls = fake.entries().filter((e) => e.event === 'mcp');
    // The texts the agent received, in call order. The refusal reaches it as an "Error:" text
    // holding draftPost's own sentence.
    expect(calls.map((e) => e.result?.content?.[0]?.text)).toEqual([
      `${ATTACHED('YouTube', 'shorts/one.mp4')} The "public" audience wasn't applied: only the user can make a post public on the card.`,
      "Error: Only video files can be posted, and voice.mp3 isn't one.",
    ]);
    // Two calls but exactly one card: the refused one leaves nothing behind. The asked "public"
    // has become private and "#shop" has lost its sign.
    expect(reply.posts).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f]{12}$/),
        platform: 'youtube',
        file: 'shorts/one.mp4',
        folder: 'main',
        title: 'Launch',
        caption: 'New shop',
        tags: ['shop'],
        settings: { visibility: 'private', allowComments: true, format: 'video' },
        state: 'draft',
      },
    ]);
    // A single step in the whole turn, from the call that worked; the refused call reports none.
    expect(steps).toEqual([{ type: 'step', tool: 'draft_social_post', text: 'Drafted YouTube post', threadKey: threadKey(p.id, d.id) }]);
  });
});
