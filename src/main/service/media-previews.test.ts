/*
 * Checks how media preview cards are made, first through a whole conversation with a scripted
 * agent, then by calling `showPreview` directly. The first test replays a recorded script, waits
 * for its six tool results, and reads the cards from the reply pushed to the window. The direct
 * tests swap the service for a small host object, so folders and earlier cards can be set by hand.
 * Real files are written in both cases, because size, time and location are read from disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FakeClaude } from '../../../test/fixtures/agents/fake-claude-harness';
import { servicePerTest } from '../../../test/fixtures/service-per-test';
import { until, type ServiceRig } from '../../../test/fixtures/service-rig';
import type { MediaPreview } from '../../shared/thread-types';
import { DEFAULT_AGENT } from '../../shared/types';
import { showPreview, type MediaPreviewsHost } from './media-previews';

/**
 * Both are assigned through the callbacks given to `servicePerTest`, so they can be read only
 * inside a running test, not while the suites are being declared.
 */
let fake: FakeClaude;
let rig: ServiceRig;

servicePerTest((f) => (fake = f), (r) => (rig = r));

/**
 * Creates missing parent folders first, so a nested path such as `cuts/act-v1.mp4` works in an
 * empty project. The default content is one byte.
 */
function write(folder: string, rel: string, bytes = 'x'): void {
  fs.mkdirSync(path.dirname(path.join(folder, rel)), { recursive: true });
  fs.writeFileSync(path.join(folder, rel), bytes);
}

describe('show_media_preview', () => {
  it('an agent attaches preview cards that reach the reply with their media fields, and the Video tab appears', async () => {
    fake.play('media-preview.json');
    const p = rig.project('film');
    // The files hold 10, 20 and 30 bytes, so the `size: 10` expected below can only come from the
    // first cut.
    for (const n of [1, 2, 3]) write(p.folder, `cuts/act-v${n}.mp4`, 'v'.repeat(n * 10));
    write(p.folder, 'poster.png');
    const before = Date.now();
    await rig.service.conversations.send({ projectId: p.id, text: 'Cut the second act', settings: { ...DEFAULT_AGENT, permissionMode: 'manual' } });
    // Six results are due: four attached cards and two refusals. Comparing earlier could catch the
    // list half filled.
    await until(() => fake.entries().filter((e) => e.event === 'mcp').length === 6);
    const texts = fake.entries().filter((e) => e.event === 'mcp').map((e) => e.result?.content?.[0]?.text as string);
    expect(texts).toEqual([
      'Attached preview card for "Second act" (video/mp4). It will appear under your reply.',
      'Attached preview card for "act-v2.mp4" (video/mp4). It will appear under your reply.',
      'Attached preview card for "act-v3.mp4" (video/mp4). It will appear under your reply.',
      'Attached preview card for "poster.png" (image/png). It will appear under your reply.',
      'Error: The file must be inside the project folder (path traversal is not allowed).',
      'Error: No media file found at "cuts/missing.mp4".',
    ]);
    // The reply is polled for separately, since finished tool calls don't mean that the window has
    // been sent a message carrying the cards.
    const reply = await until(() => {
      const thread = rig.pushed().at(-1)?.thread;
      return thread?.messages.find((m) => m.role === 'assistant' && m.previews?.length);
    });
    const previews = reply.previews as MediaPreview[];
    expect(previews).toHaveLength(4);
    // File times can have a fraction of a millisecond, while a card stores whole ones, so the
    // expected value is cut the same way.
    const mtime = Math.trunc(fs.statSync(path.join(p.folder, 'cuts/act-v1.mp4')).mtimeMs);
    expect(previews[0]).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{12}$/),
      path: 'cuts/act-v1.mp4',
      folder: 'main',
      mime: 'video/mp4',
      size: 10,
      mtimeMs: mtime,
      title: 'Second act',
      versionGroup: 'act',
      versionLabel: 'First cut',
      markers: [{ time: 1.5, end: 2, label: 'Removed the long pause' }],
      notes: [{ text: 'Is this cut too abrupt?', start: 1 }],
      createdAt: expect.any(Number),
    });
    expect(previews[0].createdAt).toBeGreaterThanOrEqual(before);
    // A wanted label is kept when the group does not use it yet; one it uses (in any case) gets the next ordinal.
    expect(previews.map((v) => v.versionLabel)).toEqual(['First cut', 'SECOND act', 'Third cut', 'Poster']);
    // The poster has a label but no group, and the key itself must be absent, not merely
    // undefined.
    expect(previews[3]).not.toHaveProperty('versionGroup');
    expect(new Set(previews.map((v) => v.id)).size).toBe(4);
    expect(rig.service.store.panelTabs(rig.service.mustProject(p.id))?.shown).toContain('video');
  });
});

describe('showPreview', () => {
  // `shown` becomes the previews of a single earlier message. The returned `revealed` is the same
  // array the callback pushes to, so a test can read it after its calls.
  function host(main: string, working: string, shown: MediaPreview[] = []): MediaPreviewsHost & { revealed: string[] } {
    const revealed: string[] = [];
    return {
      revealed,
      thread: () => ({ detail: { messages: [{ previews: shown }] } }) as never,
      folders: () => ({ main, working }),
      currentPreviews: () => [],
      revealVideoTab: (id) => revealed.push(id),
    };
  }

  it('takes a file from the separate copy when it is there, else from the main folder', () => {
    const main = fs.mkdtempSync(path.join(rig.root, 'main-'));
    const copy = fs.mkdtempSync(path.join(rig.root, 'copy-'));
    write(main, 'only-main.mov');
    write(copy, 'in-copy.mp3');
    const h = host(main, copy);
    expect(showPreview(h, 'p1', 't1', { file: 'only-main.mov' })).toMatchObject({ folder: 'main', mime: 'video/quicktime' });
    // The surrounding spaces are dropped before the lookup, and a file found in the copy is marked
    // with the thread's id, `t1`, instead of `main`.
    expect(showPreview(h, 'p1', 't1', { file: ' in-copy.mp3 ' })).toMatchObject({ folder: 't1', path: 'in-copy.mp3', mime: 'audio/mpeg' });
    // Only a video brings the Video tab up.
    expect(h.revealed).toEqual(['p1']);
    expect(() => showPreview(h, 'p1', 't1', { file: '  ' })).toThrow('Specify a video or audio file path inside the project.');
  });

  it('counts a group across earlier replies and leaves empty lists and texts out', () => {
    const main = fs.mkdtempSync(path.join(rig.root, 'main-'));
    write(main, 'a.mp4');
    const earlier = [{ id: 'e1', path: 'x.mp4', mime: 'video/mp4', versionGroup: 'g', versionLabel: 'First cut' }];
    // The group already has one card, so the new one counts as the second. The blank title and
    // both empty lists must leave no keys behind.
    const made = showPreview(host(main, main, earlier), 'p1', 't1', { file: 'a.mp4', title: ' ', versionGroup: 'g', markers: [], notes: [] });
    expect(made.versionLabel).toBe('Second cut');
    expect(Object.keys(made).sort()).toEqual(['createdAt', 'folder', 'id', 'mime', 'mtimeMs', 'path', 'size', 'versionGroup', 'versionLabel']);
  });
});
