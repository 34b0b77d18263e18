/*
 * Exercises one shared WritingChecker, which stays open until the last test has finished. The
 * first test times HTTP round trips within this process while a long check is pending. The other
 * two change the text under a check: once through two `check` calls with the same key, once
 * through `run`, which gets the doc from a callback.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { analyseWriting } from '../../shared/writing/engine';
import { readWritingSettings } from '../../shared/writing/settings';
import type { CheckedDoc } from '../../shared/writing/writing-check';
import { writingDoc } from '../../../test/fixtures/writing-doc';
import { WritingChecker } from './writing-checker';

const checker = new WritingChecker();
afterAll(() => checker.close());
const options = { purpose: 'blog', spelling: 'us' as const };

describe('the writing checker', () => {
  it('checks on its own thread: a request made during a 50,000-word check is answered at once', async () => {
    const server = http.createServer((_req, res) => res.end('ok'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const agent = new http.Agent({ keepAlive: true });
    const ask = () =>
      new Promise<number>((resolve, reject) => {
        const start = performance.now();
        http.get({ host: '127.0.0.1', port, agent }, (res) => {
          // The body has to be drained, or "end" would not fire and the promise would stay
          // pending.
          res.resume();
          res.on('end', () => resolve(performance.now() - start));
        }).on('error', reject);
      });
    try {
      // Start-up cost is paid here, so it does not count towards the timed part.
      await checker.check('Warm the worker up.', options);
      const doc = writingDoc(50_000);
      let done = false;
      const check = checker.check(doc, options).then((r) => {
        done = true;
        return r;
      });
      // This time is thrown away: the request opens the connection that the keep-alive agent can
      // reuse for the measured ones.
      await ask();
      // Requests answered while the check was still running: on a blocked loop there could be none.
      const during: number[] = [];
      while (!done && during.length < 20) {
        const took = await ask();
        // The check may have finished while this request was in flight, so `done` is tested again
        // before the time counts.
        if (!done) during.push(took);
      }
      const { report } = await check;
      expect(report.stats.words).toBeGreaterThan(45_000);
      expect(during.length).toBeGreaterThan(1);
      // The middle one, so one slow moment of a loaded machine does not decide.
      expect([...during].sort((a, b) => a - b)[Math.floor(during.length / 2)]).toBeLessThan(100);
    } finally {
      agent.destroy();
      server.close();
    }
  });

  it('answers a check of a doc that changed meanwhile with the newest text only', async () => {
    const first = checker.check('We leverage synergy.', options, 'doc-1');
    const second = checker.check('Plain words here. We utilise it.', options, 'doc-1');
    const [a, b] = await Promise.all([first, second]);
    expect(a.text).toBe('Plain words here. We utilise it.');
    expect(a).toEqual(b);
    // "utilise" occurs once in the text, so both issues cover the same range.
    expect(a.report.issues.map((i) => a.text.slice(i.from, i.to))).toEqual(['utilise', 'utilise']);
  });

  it('reads the doc again after the check and checks what it now says', async () => {
    const doc: CheckedDoc = { title: 'Post', purpose: 'blog', content: `${'Old words leverage. '.repeat(2000)}` };
    let reads = 0;
    const context = {
      settings: readWritingSettings({ on: true }, 'us'),
      brand: null,
      readDoc: () => {
        reads++;
        // The user saves a new text while the first check runs.
        if (reads === 2) doc.content = 'New text. We utilise synergy here.';
        // A copy, so the change made on the second read cannot reach the object handed out on the
        // first.
        return { ...doc };
      },
    };
    const result = await checker.run({ doc: 'Post' }, context);
    const expected = analyseWriting('New text. We utilise synergy here.', { ...options, title: 'Post' });
    expect(result.report).toEqual(expected);
    // Six words can only be the new text; the old content had 2000 × 3 = 6000.
    expect(result.text).toContain('Purpose: Blog post · 6 words');
  });
});
