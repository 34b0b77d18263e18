// The upload frame's own rules: what is refused before anything is read or sent, the simulated mode, the reading
// of platforms' error answers, and the maybe-posted wording.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PostDraft } from '../../shared/thread-types';
import { clampPct, MaybePostedError, parseErrorDetail, parseJsonKeepingIds, poll, NOT_YET, readRange, type UploadContext } from './upload-frame';
import { uploadPost } from './upload-post';

/**
 * All tests here share this directory, so each writes the files it needs itself and doesn't rely
 * on an earlier one.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-frame-'));
/**
 * The blank in the id is deliberate: it shows up as %20 in the simulated address.
 */
const post = (over: Partial<PostDraft> = {}): PostDraft => ({
  id: 'p 1', platform: 'x', file: 'clips/a.mp4', caption: 'Hello', tags: [], settings: {}, state: 'draft', ...over,
});

describe('uploadPost before sending', () => {
  // The messages quote the post's own `file`, not the path that is read, which is why the two
  // differ in the first rows.
  it.each([
    ['a post rule', post({ caption: '' }), 'a.mp4', 'Write some text for this post first.'],
    ['a missing file', post(), 'missing.mp4', 'Video file not found: clips/a.mp4'],
    ['an empty file', post(), 'empty.mp4', 'Video file is empty or unreadable: clips/a.mp4'],
    ['a sound file', post({ file: 'a.mp3' }), 'a.mp3', "Only video files can be posted (a.mp3 isn't one)."],
    ['a name without a type', post({ file: 'video' }), 'video', "Only video files can be posted (video isn't one)."],
  ])('refuses %s with no request and no progress', async (_name, draft, file, message) => {
    // Every row writes the same four files; missing.mp4 is never among them.
    fs.writeFileSync(path.join(dir, 'a.mp4'), 'x');
    fs.writeFileSync(path.join(dir, 'a.mp3'), 'x');
    fs.writeFileSync(path.join(dir, 'video'), 'x');
    fs.writeFileSync(path.join(dir, 'empty.mp4'), '');
    const progress: number[] = [];
    let requests = 0;
    // The count goes up before the throw, so a request is noticed even if its error were
    // swallowed.
    const fetchImpl = (async () => {
      requests += 1;
      throw new Error('no request may be sent');
    }) as typeof fetch;
    await expect(uploadPost(draft, path.join(dir, file), 't', (p) => progress.push(p), { fetchImpl, mock: false })).rejects.toThrow(message);
    expect([requests, progress]).toEqual([0, []]);
  });

  it('simulates an upload with four steps and a made-up address, or fails it on request', async () => {
    fs.writeFileSync(path.join(dir, 'a.mp4'), 'x');
    const progress: number[] = [];
    const result = await uploadPost(post({ platform: 'instagram' }), path.join(dir, 'a.mp4'), 't', (p) => progress.push(p), { mock: true, mockStepDelayMs: 1 });
    expect(result.url).toBe('https://www.instagram.com/reel/mock-p%201/');
    expect(progress).toEqual([0, 25, 60, 100]);
    const failed: number[] = [];
    await expect(uploadPost(post({ caption: 'a [fail-upload]' }), path.join(dir, 'a.mp4'), 't', (p) => failed.push(p), { mock: true, mockStepDelayMs: 1 })).rejects.toThrow(
      'Simulated upload error. Try again.',
    );
    // The requested failure comes after the second step, so 60 and 100 are never reported.
    expect(failed).toEqual([0, 25]);
  });
});

describe('building blocks', () => {
  // The rows follow the order of fallbacks: no text gives the status, a description beats the bare
  // error, and an error object without a message gives its code. Text that isn't JSON is cut at
  // 180 characters, here 6 of the tag and 174 more.
  it.each([
    [{ status: 500, text: '' }, 'HTTP 500'],
    [{ status: 400, text: '{"error":"invalid_grant","error_description":"Code expired"}' }, 'Code expired'],
    [{ status: 400, text: '{"error":{"code":190}}' }, '190'],
    [{ status: 403, text: '{"title":"Forbidden","detail":"Missing scope"}' }, 'Missing scope'],
    [{ status: 502, text: `<html>${'x'.repeat(300)}` }, `<html>${'x'.repeat(174)}`],
  ])('parseErrorDetail of %j', (answer, detail) => {
    expect(parseErrorDetail(answer)).toBe(detail);
  });

  it('reads whole numbers beyond a double as their digits, and leaves every other number and text as it was', () => {
    // Each number probes one edge of the pattern. 9007199254740991 is the largest safe integer and
    // stays a number, while -9007199254740993 becomes text. Long digits before a fraction, after a
    // decimal point or in an exponent are left alone, and quoted ones are skipped with their
    // string. The huge exponents overflow to Infinity in `JSON.parse`.
    const text = '{"ids":[7234567891234567891,-9007199254740993,9007199254740991],"f":12345678901234567.5,"e":1e12345678901234567,'
      + '"s":"id \\"12345678901234567890\\" kept","n":[0.12345678901234567890,1.5E+12345678901234567]}';
    expect(parseJsonKeepingIds(text)).toEqual({
      ids: ['7234567891234567891', '-9007199254740993', 9007199254740991],
      f: 12345678901234567.5,
      e: Infinity,
      s: 'id "12345678901234567890" kept',
      n: [0.1234567890123456789, Infinity],
    });
  });

  it('rounds percentages, reads exact ranges and words maybe-posted reasons with one full stop', async () => {
    // Halves round up, so 12.5 gives 13, and values outside 0 to 100 are pulled to the nearer end.
    expect([12.5, -3, 150].map(clampPct)).toEqual([13, 0, 100]);
    const file = path.join(dir, 'bytes.bin');
    fs.writeFileSync(file, Buffer.from([0, 1, 2, 3, 4, 5]));
    const handle = await fs.promises.open(file, 'r');
    try {
      expect([...(await readRange(handle, 2, 5))]).toEqual([2, 3, 4]);
      // Six bytes are asked for but two remain; the next read returns 0, and the buffer is cut to
      // what was filled.
      expect([...(await readRange(handle, 4, 10))]).toEqual([4, 5]);
    } finally {
      await handle.close();
    }
    expect(new MaybePostedError('TikTok', 'Lost').message).toBe('Lost. TikTok may already have posted it, so check there before posting again.');
    expect(new MaybePostedError('X', 'Lost.').message).toBe('Lost. X may already have posted it, so check there before posting again.');
  });

  it('polls at once, and gives up only after an unanswered check past the deadline', async () => {
    // The cast is enough because `poll` reads only these two fields and the signal, which may be
    // absent.
    const ctx = { pollMs: 1, pollTimeoutMs: 20 } as UploadContext;
    expect(await poll(ctx, 'Work', async () => 'done')).toBe('done');
    let checks = 0;
    // The check never has an answer, so the loop ends by the deadline test, which runs after a
    // check and before the next pause.
    await expect(poll(ctx, 'X video processing', async () => (checks++, NOT_YET))).rejects.toThrow(
      'X video processing is taking too long. Check the platform later; the upload may still finish.',
    );
    expect(checks).toBeGreaterThan(1);
  });
});
