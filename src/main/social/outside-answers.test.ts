// A platform, or whoever answers in its place, cannot send the account's token elsewhere or fill the core's memory:
// upload addresses on another host are refused before any byte or token leaves, and answers are read with a ceiling.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultPostSettings } from '../../shared/social-post';
import type { PostDraft } from '../../shared/thread-types';
import type { SocialPlatform } from '../../shared/types';
import { makeClip } from '../../../test/fixtures/social/upload-kit';
import { until } from '../../../test/fixtures/until';
import { ANSWER_MAX_BYTES, fetchJson } from './social-http';
import { uploadPost } from './upload-post';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

const servers: http.Server[] = [];
/**
 * Each server gets a free port from the system and is remembered in `servers`, so that `afterAll`
 * can close it even when a test fails midway.
 */
async function listen(handler: Handler): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

let dir: string;
let clip: string;
/** Every request that reached the witness, with its authorization header. */
const witnessed: { path: string; authorization?: string }[] = [];
let witness: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-outside-answers-'));
  clip = makeClip(dir);
  // Answers whatever arrives and records it, so a request sent to the wrong place shows up as an
  // entry in `witnessed`.
  witness = await listen((req, res) => {
    witnessed.push({ path: req.url ?? '', authorization: req.headers.authorization });
    req.resume();
    res.end('{}');
  });
}, 120_000);
afterAll(() => {
  for (const server of servers) server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function draft(platform: SocialPlatform): PostDraft {
  return { id: `post-${platform}`, platform, file: 'clip.mp4', caption: 'A clip', tags: [], settings: defaultPostSettings(platform, {}), state: 'draft' };
}

describe('upload addresses a platform answers with', () => {
  // The last column is a function of the address because the table is built while tests are
  // collected, before `beforeAll` has given `witness` a value.
  it.each<[SocialPlatform, string, (to: string) => Handler]>([
    ['youtube', 'YouTube', (to) => (req, res) => {
      req.resume();
      res.writeHead(200, { Location: `${to}/upload?upload_id=1`, 'Content-Length': '0' }).end();
    }],
    ['instagram', 'Instagram', (to) => (req, res) => {
      req.resume();
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ id: 'c1', uri: `${to}/ig-api-upload/c1` }));
    }],
  ])('%s: one on another host or port gets neither the video nor the token', async (platform, name, hostile) => {
    const base = await listen(hostile(witness));
    const upload = uploadPost(draft(platform), clip, 'secret-access-token', () => undefined, {
      baseUrl: base,
      mock: false,
      accountExtra: { igUserId: '3001' },
    });
    await expect(upload).rejects.toThrow(`${name} answered with an upload address on another host, so the video wasn't sent.`);
    // The list is shared by both rows and never emptied, so a request leaked in the first row
    // would fail the second as well.
    expect(witnessed).toEqual([]);
  });
});

describe('answers read with a ceiling', () => {
  it('stops reading an endless answer with no length and reads it as no answer', async () => {
    let sent = 0;
    let stopped = false;
    const endless = await listen((req, res) => {
      req.resume();
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // About 57 kB of an array that is never closed. With no length stated, a reader can find the
      // ceiling only by counting what it has received.
      const piece = Buffer.from(`[${'"xxxxxxxxxxxxxxxx",'.repeat(3_000)}`);
      const more = () => {
        // The 600 MiB bound ends the loop for a reader that never lets go, so the test fails at
        // its checks instead of writing forever.
        while (!stopped && sent < 600 * 1024 * 1024) {
          sent += piece.length;
          // A false return means the buffer is full. Waiting for `drain` ties `sent` to the
          // reader's pace; without it the loop would run to its bound regardless of the reader.
          if (!res.write(piece)) return void res.once('drain', more);
        }
        res.end();
      };
      // Also fires when the client drops the connection, which is how the test learns that reading
      // stopped.
      res.on('close', () => (stopped = true));
      more();
    });
    const answer = await fetchJson(fetch, `${endless}/token`, { method: 'POST', limitMs: 60_000 });
    // Status and `ok` come from the head, which did arrive; only the data is given up.
    expect(answer).toMatchObject({ ok: true, status: 200, data: undefined });
    // The reader let go at the ceiling: what left the server is that and what the sockets held, not 600 MiB.
    await until(() => stopped);
    expect(sent).toBeLessThan(ANSWER_MAX_BYTES * 8);
  });

  it('refuses an answer whose stated length is over the ceiling without reading it', async () => {
    const big = await listen((req, res) => {
      req.resume();
      // One byte over the ceiling, the smallest length that must be refused.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(ANSWER_MAX_BYTES + 1) });
      // The body is begun but never ended, so a reader that waited for the rest would hang until
      // its time limit.
      res.write('{"access_token":"');
    });
    expect(await fetchJson(fetch, `${big}/token`, { limitMs: 10_000 })).toMatchObject({ ok: true, data: undefined });
  });
});
