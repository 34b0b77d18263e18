/*
 * Exercises the choice between putting a project's instructions in the prompt and leaving them to
 * AGENTS.md, then the cached answer about a folder's remote. The first group works on temporary
 * folders with real instruction files. The second drives the cache with a hand-moved clock over a
 * real git repository, so only the background lookup needs actual waiting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git, isolateGit, makeRepo, removeTempDirs } from '../../../test/fixtures/git-repo';
import type { ProjectRecord } from '../../shared/project-types';
import { writeInstructions } from '../store/project-home';
import { REMOTE_FRESH_MS, hasRemote, instructionsToSend, type RemoteCache } from './agent-instructions';

beforeAll(() => isolateGit());
afterAll(() => removeTempDirs());

/**
 * Leaving out `claudeMd` writes no CLAUDE.md, which is a different case from one that lacks the
 * import.
 */
function project(files: 'project' | 'local', claudeMd?: string): ProjectRecord {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-instructions-'));
  writeInstructions(folder, 'Use tabs.');
  if (claudeMd !== undefined) fs.writeFileSync(path.join(folder, 'CLAUDE.md'), claudeMd);
  return { id: 'p1', dir: folder, folder, config: { corvaneFiles: files } };
}

describe('instructionsToSend', () => {
  // The rows call project() while the tests are being collected, so these folders exist before
  // beforeAll has run; each test removes its own.
  it.each([
    ['codex reads AGENTS.md itself', project('project'), 'codex', ''],
    ['claude through an import line', project('project', '# Notes\n  @./AGENTS.md  \n'), 'claude', ''],
    ['deepseek through an import line', project('project', '@AGENTS.md\n'), 'deepseek', ''],
    // Claude Code would look for /AGENTS.md at the root of the disk: the instructions must still be sent.
    ['claude with an import it cannot follow', project('project', '@/AGENTS.md\n'), 'claude', 'Use tabs.'],
    ['claude without the import', project('project', 'See @AGENTS.md for more.\n'), 'claude', 'Use tabs.'],
    ['gemini gets the section', project('project'), 'gemini', 'Use tabs.'],
    ['a project keeping its files here', project('local'), 'codex', 'kept here'],
  ] as const)('%s', (_what, p, provider, expected) => {
    expect(instructionsToSend(p, 'kept here', provider)).toBe(expected);
    fs.rmSync(p.folder, { recursive: true, force: true });
  });

  it('reads the section from the working folder, and passes the text on when the folder has none', () => {
    const p = project('project');
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-copy-'));
    // The copy has no section yet, so the given text comes back even though the project's own
    // folder holds "Use tabs.".
    expect(instructionsToSend(p, 'given', 'gemini', copy)).toBe('given');
    writeInstructions(copy, 'The copy says so.');
    expect(instructionsToSend(p, 'given', 'gemini', copy)).toBe('The copy says so.');
    // Codex would get "" for this folder under an ordinary id, so "given" shows that the id is
    // tested first.
    expect(instructionsToSend({ ...p, id: 'queen' }, 'given', 'codex')).toBe('given');
    for (const dir of [p.folder, copy]) fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('hasRemote', () => {
  it('waits for git the first time, then answers from the cache and refreshes once a minute', async () => {
    const repo = makeRepo();
    const cache: RemoteCache = new Map();
    let t = 1_000;
    const now = () => t;
    expect(await hasRemote(cache, repo, now)).toBe(false);
    git(repo, 'remote', 'add', 'origin', 'https://example.com/x.git');
    // The entry dates from 1,000, so at 60,999 it is 59,999 ms old and the new remote stays
    // unseen.
    t += REMOTE_FRESH_MS - 1;
    expect(await hasRemote(cache, repo, now)).toBe(false);
    // At 61,000 the age is exactly 60,000 ms, which already counts as stale.
    t += 1;
    // The stale answer comes back at once while the lookup runs behind it.
    expect(await hasRemote(cache, repo, now)).toBe(false);
    // hasRemote does not hand out the background lookup's promise, so the cache itself is watched
    // until the new answer lands.
    await new Promise<void>((resolve) => {
      const poll = () => (cache.get(repo)?.has ? resolve() : setTimeout(poll, 10));
      poll();
    });
    expect(await hasRemote(cache, repo, now)).toBe(true);
    expect(await hasRemote(new Map(), path.join(repo, 'no-such-folder'))).toBe(false);
  });
});
