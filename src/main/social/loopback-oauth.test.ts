import net from 'node:net';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { callbackHtml, generatePkce, startLoopbackOAuth, type LoopbackOAuthOptions } from './loopback-oauth';

/** Starts a sign-in whose "browser" only hands the authorize address to the test. */
function signIn(extra: Partial<LoopbackOAuthOptions> = {}) {
  // Assigned inside the promise's executor, which runs at once, so it is set before `openUrl` can
  // call it.
  let opened!: (url: URL) => void;
  const authorize = new Promise<URL>((resolve) => (opened = resolve));
  const result = startLoopbackOAuth({
    platformName: 'X',
    authorizeUrl: 'https://auth.example/authorize?keep=1',
    clientId: 'the client',
    scopes: ['a.read', 'b.write'],
    openUrl: (url) => opened(new URL(url)),
    timeoutMs: 10_000,
    ...extra,
  });
  // Marks a rejection as handled while a test is still busy with its callback; otherwise the run
  // would report an unhandled rejection. The promise returned below is the original, so tests
  // still see the failure.
  result.catch(() => undefined);
  return { authorize, result };
}

const callback = (url: URL, query: Record<string, string>, path = '/oauth/callback') => {
  const target = new URL(path, url.searchParams.get('redirect_uri')!);
  for (const [k, v] of Object.entries(query)) target.searchParams.set(k, v);
  return fetch(target).then(async (r) => ({ status: r.status, text: await r.text(), connection: r.headers.get('connection') }));
};

describe('one browser sign-in', () => {
  it('builds the authorize address in its order, with a fresh state and an S256 challenge', async () => {
    const { authorize, result } = signIn({ clientIdParam: 'client_key', scopeSeparator: ',', pkceEncoding: 'hex', extraAuthorizeParams: { prompt: 'consent' } });
    const url = await authorize;
    // `keep` leads because it is already in the authorize address and the other parameters are
    // appended to it; the extra ones are set last.
    expect([...url.searchParams.keys()]).toEqual(['keep', 'response_type', 'client_key', 'redirect_uri', 'scope', 'state', 'code_challenge', 'code_challenge_method', 'prompt']);
    // Read from the raw query, because `searchParams.get` would decode the plus sign back to a
    // space.
    expect(url.search).toContain('client_key=the+client');
    expect(url.searchParams.get('scope')).toBe('a.read,b.write');
    expect(url.searchParams.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/);
    // 24 random bytes make 32 base64url characters, with no padding.
    expect(url.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const state = url.searchParams.get('state')!;
    expect(await callback(url, { state, code: 'c1' })).toMatchObject({ status: 200, connection: 'close' });
    const done = await result;
    expect(done).toMatchObject({ code: 'c1', state, redirectUri: url.searchParams.get('redirect_uri') });
    // The challenge went out in hex, so the returned verifier's hash is compared in hex too.
    expect(createHash('sha256').update(done.codeVerifier!).digest('hex')).toBe(url.searchParams.get('code_challenge'));
  });

  it('answers callbacks by its rules: other paths, mismatched states, then the one that counts, then no more', async () => {
    const { authorize, result } = signIn();
    const url = await authorize;
    const state = url.searchParams.get('state')!;
    expect(await callback(url, {}, '/favicon.ico')).toMatchObject({ status: 404, text: 'Not found' });
    // The state is compared before `error` is looked at, so a refusal carrying the wrong state
    // gets the mismatch page and leaves the sign-in waiting.
    const wrong = await callback(url, { state: `${state}x`, error: 'access_denied' });
    expect(wrong.status).toBe(400);
    expect(wrong.text).toContain('Sign-in mismatch');
    // A missing state is read as an empty string and ends in the same mismatch branch.
    expect((await callback(url, { code: 'c0' })).text).toContain("doesn&#39;t match");
    expect(await callback(url, { state, code: 'good' })).toMatchObject({ status: 200 });
    await expect(result).resolves.toMatchObject({ code: 'good' });
    // `result` settles only after the listening socket has closed, so this connection is refused
    // instead of getting a 409.
    await expect(callback(url, { state, code: 'again' })).rejects.toThrow();
  });

  it('answers callbacks that arrive with the winning one "Already handled", none of them reset', async () => {
    const { authorize, result } = signIn();
    const url = await authorize;
    const target = new URL(url.searchParams.get('redirect_uri')!);
    const state = url.searchParams.get('state')!;
    // Every connection is open before any request goes out, and the requests go out in one turn, as a browser's
    // tabs opened on the same return link do.
    const sockets = await Promise.all(
      Array.from({ length: 4 }, () => new Promise<net.Socket>((resolve, reject) => {
        const socket = net.connect(Number(target.port), '127.0.0.1', () => resolve(socket));
        socket.once('error', reject);
      })),
    );
    const answers = sockets.map((socket, n) => new Promise<string>((resolve) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      // A reset resolves with its text instead of rejecting, so it turns up among the statuses and
      // fails the counts below.
      socket.on('error', (error) => resolve(`error ${error.message}`));
      socket.on('close', () => resolve(text));
      socket.write(`GET /oauth/callback?state=${state}&code=c${n} HTTP/1.1\r\nHost: ${target.host}\r\n\r\n`);
    }));
    const got = await Promise.all(answers);
    const statuses = got.map((text) => /^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? text);
    expect(statuses.filter((s) => s === '200')).toHaveLength(1);
    expect(statuses.filter((s) => s === '409')).toHaveLength(3);
    // The body is framed by line breaks because the head is written without a length, which makes
    // the answer chunked: `f` (15 bytes), the text, then the closing chunk.
    for (const text of got.filter((t) => t.startsWith('HTTP/1.1 409'))) expect(text).toMatch(/\r\nAlready handled\r\n/);
    // Which request wins is not fixed. Socket n sent code `cn`, so the position of the 200 tells
    // which code the sign-in must return.
    const won = statuses.indexOf('200');
    await expect(result).resolves.toMatchObject({ code: `c${won}` });
    await expect(callback(url, { state, code: 'later' })).rejects.toThrow();
  });

  it.each([
    [{ error: 'access_denied' }, 'Sign-in was cancelled or rejected by X (access_denied).'],
    [{ error: 'access_denied', error_description: 'User said no' }, 'Sign-in was cancelled or rejected by X (access_denied: User said no).'],
    [{}, 'X did not return a sign-in code.'],
  ])('fails after its page for %o', async (query, message) => {
    const { authorize, result } = signIn();
    const url = await authorize;
    // The right state is added to each row, so the callback passes the mismatch check and reaches
    // the error and missing-code branches.
    const page = await callback(url, { ...query, state: url.searchParams.get('state')! });
    expect(page.status).toBe(400);
    expect(page.text).toContain('Couldn&#39;t connect X');
    await expect(result).rejects.toThrow(message);
  });

  it('ends on its time limit, on a cancel, and when the browser cannot be opened', async () => {
    // The limit starts once the port is open, and the late-callback wait follows it, so this
    // rejects after roughly 250 ms.
    await expect(signIn({ timeoutMs: 50 }).result).rejects.toThrow('Sign-in timed out. Try connecting X again.');
    const abort = new AbortController();
    const running = signIn({ signal: abort.signal });
    // Once the address has arrived the server is listening, so the abort hits a running sign-in.
    // The signal aborted beforehand, further down, fails before any server is made.
    await running.authorize;
    abort.abort();
    await expect(running.result).rejects.toThrow('Connection cancelled.');
    await expect(signIn({ signal: AbortSignal.abort() }).result).rejects.toThrow('Connection cancelled.');
    await expect(signIn({ openUrl: () => Promise.reject(new Error('no display')) }).result).rejects.toThrow('Could not open browser for X: no display');
  });

  it('names the port when another program holds it', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    // The port must be passed as a number: with 0 the system would pick another free one and
    // nothing would collide.
    const port = (holder.address() as net.AddressInfo).port;
    try {
      await expect(signIn({ port }).result).rejects.toThrow(`Another program is using port ${port}, which X sign-in needs.`);
    } finally {
      holder.close();
    }
  });

  it('escapes what it shows and makes base64url challenges of 43 characters', () => {
    // Only the page's title element has this suffix after the heading, so the match covers the
    // escaping there.
    expect(callbackHtml('<b>"T"</b>', "it's & more", true)).toContain('&lt;b&gt;&quot;T&quot;&lt;/b&gt; — Corvane');
    expect(callbackHtml('T', "it's & more", true)).toContain('it&#39;s &amp; more');
    const pkce = generatePkce();
    expect(pkce.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The hash is taken over the verifier's text, not over the 32 random bytes behind it.
    expect(pkce.challenge).toBe(createHash('sha256').update(pkce.verifier).digest('base64url'));
  });
});
