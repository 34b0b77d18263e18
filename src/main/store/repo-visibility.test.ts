import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { githubRepo, githubVisibility } from './repo-visibility';

describe('githubRepo reads the origin remote with git', () => {
  let repo: string;
  const git = (...args: string[]): string => execFileSync('git', args, { cwd: repo, encoding: 'utf8' });

  beforeAll(() => {
    repo = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-remote-'));
    git('init', '-q');
    git('remote', 'add', 'origin', 'https://github.com/placeholder/placeholder');
  });
  afterAll(() => fs.rmSync(repo, { recursive: true, force: true }));

  it.each([
    ['git@github.com:Owner/Repo.git', 'Owner/Repo'],
    ['https://github.com/owner/name', 'owner/name'],
    ['https://github.com/owner/name.git/', 'owner/name'],
    ['https://GitHub.COM/owner/name.GIT', 'owner/name'],
    ['https://user:token@github.com/owner/my.repo.git', 'owner/my.repo'],
    ['ssh://git@github.com/owner/name.git', 'owner/name'],
    ['ssh://git@github.com:22/owner/name.git', 'owner/name'],
    ['https://gitlab.com/owner/name.git', undefined],
    ['https://evilgithub.com/owner/name', undefined],
    ['git@notgithub.com:owner/name.git', undefined],
    ['https://github.com.example.org/owner/name', undefined],
    ['https://example.org/github.com/owner/name', undefined],
    ['https://github.com@example.org/owner/name', undefined],
    ['https://github.com/owner/name/tree/main', undefined],
    ['https://github.com/owner/..', undefined],
  ])('%s gives %s', async (address, expected) => {
    git('remote', 'set-url', 'origin', address);
    expect(await githubRepo(repo)).toBe(expected);
  });

  it('takes the host from its setting', async () => {
    git('remote', 'set-url', 'origin', 'git@git.example.org:team/app.git');
    expect(await githubRepo(repo, { host: 'git.example.org' })).toBe('team/app');
    expect(await githubRepo(repo)).toBeUndefined();
  });

  it('gives none without an origin, outside a repository, or for a missing folder', async () => {
    const bare = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-noremote-'));
    try {
      execFileSync('git', ['init', '-q'], { cwd: bare });
      execFileSync('git', ['remote', 'add', 'upstream', 'https://github.com/o/n'], { cwd: bare });
      expect(await githubRepo(bare)).toBeUndefined();
      fs.rmSync(path.join(bare, '.git'), { recursive: true });
      fs.writeFileSync(path.join(bare, '.git'), 'not a repository\n');
      expect(await githubRepo(bare)).toBeUndefined();
    } finally {
      fs.rmSync(bare, { recursive: true, force: true });
    }
    expect(await githubRepo(path.join(os.tmpdir(), 'corvane-no-such-folder'))).toBeUndefined();
  });
});

describe('githubVisibility asks the REST API', () => {
  interface Seen {
    url: string;
    accept?: string;
    agent?: string;
  }
  type Answer = { status: number; body?: string } | 'hang';
  let server: http.Server;
  let apiBase: string;
  let answers: Answer[] = [];
  let seen: Seen[] = [];

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      seen.push({ url: request.url ?? '', accept: request.headers.accept, agent: request.headers['user-agent'] });
      const answer = answers.shift() ?? { status: 500 };
      if (answer === 'hang') return;
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      response.end(answer.body ?? '');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    apiBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterEach(() => {
    answers = [];
    seen = [];
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each<[string, Answer, string]>([
    ['a public repository', { status: 200, body: '{"full_name":"o/n","private":false}' }, 'public'],
    ['a private one', { status: 200, body: '{"private":true}' }, 'private'],
    ['a repository it does not show', { status: 404, body: '{"message":"Not Found"}' }, 'private'],
    ['a rate limit', { status: 403, body: '{"message":"API rate limit exceeded"}' }, 'unknown'],
    ['a server error', { status: 502 }, 'unknown'],
    ['a body that is not JSON', { status: 200, body: '<html>' }, 'unknown'],
    ['no clear flag', { status: 200, body: '{"private":"no"}' }, 'unknown'],
    ['a body that is not an object', { status: 200, body: 'null' }, 'unknown'],
  ])('%s', async (_name, answer, expected) => {
    answers = [answer];
    expect(await githubVisibility('octo-org/my.app', { apiBase })).toBe(expected);
    expect(seen).toEqual([{ url: '/repos/octo-org/my.app', accept: 'application/vnd.github+json', agent: 'corvane-orlith' }]);
  });

  it('asks afresh each time, so a later retry can learn what an earlier one could not', async () => {
    answers = [{ status: 403 }, { status: 200, body: '{"private":false}' }];
    expect(await githubVisibility('o/n', { apiBase })).toBe('unknown');
    expect(await githubVisibility('o/n', { apiBase })).toBe('public');
    expect(seen).toHaveLength(2);
  });

  it('gives unknown when GitHub does not answer in time or cannot be reached', async () => {
    answers = ['hang'];
    expect(await githubVisibility('o/n', { apiBase, timeoutMs: 200 })).toBe('unknown');

    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(await githubVisibility('o/n', { apiBase: `http://127.0.0.1:${port}` })).toBe('unknown');
  });

  it('keeps odd names inside the repository path and asks nothing for a malformed one', async () => {
    answers = [{ status: 404 }];
    expect(await githubVisibility('o/n?x=1#y', { apiBase })).toBe('private');
    expect(seen.map((request) => request.url)).toEqual(['/repos/o/n%3Fx%3D1%23y']);
    for (const repo of ['', 'o', 'o/n/extra', 'o/..', '/n']) expect(await githubVisibility(repo, { apiBase })).toBe('unknown');
    expect(seen).toHaveLength(1);
  });
});
