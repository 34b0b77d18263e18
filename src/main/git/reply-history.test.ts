/*
 * Runs `GitWork` against real git repositories in temporary folders, with a host that lives in
 * memory. A turn goes in a fixed order: its request is stored, `beforeTurn` takes a record, the
 * agent callback changes files, and `afterTurn` completes that same record object. The tests then
 * find the record by its request id, and `undo` and `redo` work from it, so a redo needs an undo
 * before it. Results are judged by file contents, git's own answers and what the host was told.
 * The note text built by `undoNote` is checked separately, without a repository.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TurnGit } from '../../shared/git-types';
import { Git } from './git-runner';
import type { GitThreadRecord, GitWorkHost } from './git-host';
import { GitWork } from './git-work';
import { undoNote } from './reply-history';
import { git, isolateGit, makeRepo, read, removeTempDirs, sparseFile, tempDir, userState, write } from '../../../test/fixtures/git-repo';
import { standInTrash } from '../../../test/fixtures/git-work-host';

beforeAll(isolateGit);
afterAll(removeTempDirs);

/**
 * One project "p1" with one conversation. `record` is the very object the host hands to `GitWork`,
 * so a test can change it directly (a worktree, a damaged record) and the next call sees the
 * change.
 */
interface Fixture {
  dir: string;
  work: GitWork;
  record: GitThreadRecord;
  /**
   * Ids of conversations the host reports as working. Adding "thread-1" stands for a running
   * agent, which is what makes undo and redo refuse.
   */
  busy: Set<string>;
  /**
   * Project ids passed to the host's `changed` callback, in call order and with repeats kept.
   */
  changed: string[];
  updates: number;
  /** What went to the Trash, by the path it was at. */
  trashed: string[];
  bin: string;
  /** Runs one turn: the before-snapshot, the agent's work, the after-snapshot; answers the request id. */
  turn(agent: () => void, reply?: string): Promise<string>;
  /**
   * Works only for a turn that got a record. Where none is expected, the tests look at the request
   * itself.
   */
  turnGit(requestId: string): TurnGit;
}

/**
 * Shared by all fixtures in the module, so two conversations in one repository never use the same
 * request id.
 */
let turnCount = 0;

/**
 * The `threadId` matters when two fixtures share one repository: it is the part of the ref names
 * that tells their snapshots apart.
 */
function fixture(dir: string, threadId = 'thread-1'): Fixture {
  const record: GitThreadRecord = {
    detail: {
      id: threadId,
      projectId: 'p1',
      settings: { provider: 'claude' },
      messages: [],
      requests: [],
      notes: [],
      worktree: null,
    },
  };
  const busy = new Set<string>();
  // The host's callbacks need `f` and `GitWork` needs the host, so `work` starts as a placeholder
  // and is filled in last. `turn` reads `f.work` only when called, by which time it is set.
  const f: Fixture = {
    dir,
    record,
    busy,
    changed: [],
    updates: 0,
    trashed: [],
    bin: tempDir('corvane-trash-'),
    work: undefined as unknown as GitWork,
    async turn(agent, reply = 'Done the work') {
      const id = `req-${++turnCount}`;
      // The request is stored before the snapshot, and its `git` stays absent when `beforeTurn`
      // answers null, as for a folder outside any repository.
      const request: { id: string; git?: TurnGit } = { id };
      record.detail.requests.push(request);
      const started = await f.work.beforeTurn(record);
      if (started) request.git = started;
      agent();
      // The conclusion carries the request id, which ties the reply's text to its turn; the undo
      // note quotes that text.
      record.detail.messages.push({ id: `m-${id}`, role: 'assistant', kind: 'conclusion', text: reply, createdAt: '', images: [], read: true, requestId: id });
      // Gets the same object that was stored on the request. `afterTurn` answers nothing, so its
      // results, such as `changes`, are read from that object afterwards.
      if (request.git) await f.work.afterTurn(record, request.git);
      return id;
    },
    turnGit(requestId) {
      return record.detail.requests.find((r) => r.id === requestId)!.git!;
    },
  };
  // Unknown ids throw here just as the refusal tests expect, so those messages come from the host
  // and pass through `GitWork` unchanged. The callbacks that only answer a fixed value are there
  // to satisfy the type.
  const host: GitWorkHost = {
    project: (id) => {
      if (id !== 'p1') throw new Error('That project is no longer in Corvane.');
      return { id, folder: dir };
    },
    thread: (projectId, id) => {
      if (projectId !== 'p1' || id !== record.detail.id) throw new Error('That conversation no longer exists.');
      return record;
    },
    threadsOf: () => [record],
    working: (r) => busy.has(r.detail.id),
    closeSession: async () => undefined,
    createThread: async () => record.detail,
    submit: () => undefined,
    stopServersIn: async () => undefined,
    update: () => void f.updates++,
    changed: (id) => void f.changed.push(id),
    agentsPush: () => true,
    writeCommitMessage: async () => 'message',
    trash: standInTrash(f.trashed, f.bin),
  };
  f.work = new GitWork(host);
  return f;
}

/**
 * Lists snapshot refs of every conversation in the repository. The filter drops the empty piece
 * after the last newline, so a repository without snapshots gives an empty list.
 */
function snapshotRefs(dir: string): string[] {
  return git(dir, 'for-each-ref', '--format=%(refname)', 'refs/corvane/').split('\n').filter(Boolean);
}

describe('turn records', () => {
  it('a folder outside any repository gets no record', async () => {
    const f = fixture(tempDir());
    const id = await f.turn(() => write(f.dir, 'a.txt', 'x'));
    expect(f.record.detail.requests[0].git).toBeUndefined();
    await expect(f.work.undo('p1', 'thread-1', id)).rejects.toThrow('This reply has no changes to undo.');
  });

  it('a folder whose repository was removed since its last turn gets no record', async () => {
    const dir = makeRepo();
    const f = fixture(dir);
    const first = await f.turn(() => write(dir, 'a.txt', 'x'));
    // Shows that recording worked while the repository was there, so the missing record of the
    // second turn can only come from its removal.
    expect(f.turnGit(first).changes!.map((c) => c.path)).toEqual(['a.txt']);
    fs.rmSync(path.join(dir, '.git'), { recursive: true, force: true });
    const second = await f.turn(() => write(dir, 'b.txt', 'y'));
    expect(f.record.detail.requests.find((r) => r.id === second)!.git).toBeUndefined();
  });

  it('records exactly the files a turn changed beside uncommitted and untracked work, and leaves the user state alone', async () => {
    const dir = makeRepo({ 'a.txt': 'a\n', 'b.txt': 'b\n', 'src/pages/s.astro': 's\n', 'src/pages/[slug].astro': 'slug\n' });
    write(dir, 'b.txt', 'user edit\n');
    write(dir, 'scratch.txt', 'untracked\n');
    // Read as a glob, `[slug].astro` matches `s.astro`, because the brackets stand for one of the
    // letters s, l, u or g. This user edit would show up in the record if paths were ever treated
    // as patterns.
    write(dir, 'src/pages/s.astro', 'user edit\n');
    // Leaves a stash entry and then a new edit of the same file, so the snapshot has a stash, a
    // dirty tracked file and an untracked file to leave as they were.
    git(dir, 'stash', 'push', '-q', '--', 'b.txt');
    write(dir, 'b.txt', 'user edit again\n');
    const f = fixture(dir);
    const before = userState(dir);
    const id = await f.turn(() => {
      write(dir, 'a.txt', 'agent\n');
      write(dir, 'src/pages/[slug].astro', 'agent\n');
      write(dir, 'q?/n*w.txt', 'agent\n');
    });
    const record = f.turnGit(id);
    expect(record).toMatchObject({ folder: dir, head: git(dir, 'rev-parse', 'HEAD').trim(), commits: [] });
    expect(record.changes!.map((c) => `${c.status} ${c.path}`).sort()).toEqual([
      'added q?/n*w.txt',
      'modified a.txt',
      'modified src/pages/[slug].astro',
    ]);
    expect(f.record.detail.branch).toBe('main');
    // One turn reports the project twice.
    expect(f.changed).toEqual(['p1', 'p1']);
    // Both snapshots are kept under the conversation's own prefix, each ref named by the id it
    // holds. `arrayContaining` allows other refs beside them.
    expect(snapshotRefs(dir)).toEqual(
      expect.arrayContaining([`refs/corvane/thread-1/${record.before}`, `refs/corvane/thread-1/${record.after}`]),
    );
    const after = userState(dir);
    expect(after.HEAD).toBe(before.HEAD);
    expect(after.index).toBe(before.index);
    expect(after.refs).toBe(before.refs);
    expect(after.stash).toBe(before.stash);
    expect(after.stashLog).toBe(before.stashLog);
  });

  it('works on a detached HEAD, and a turn on a branch without commits lists no commits', async () => {
    const detached = makeRepo();
    git(detached, 'checkout', '-q', '--detach');
    const f = fixture(detached);
    const id = await f.turn(() => write(detached, 'a.txt', 'x'));
    expect(f.turnGit(id).changes!.map((c) => c.path)).toEqual(['a.txt']);
    // A detached HEAD has no branch name, so the conversation gets none instead of a commit id.
    expect(f.record.detail.branch).toBeUndefined();

    const empty = makeRepo(null);
    write(empty, 'mine.txt', 'user\n');
    const g = fixture(empty);
    const first = await g.turn(() => {
      write(empty, 'app.ts', 'agent\n');
      git(empty, 'add', 'app.ts');
      git(empty, 'commit', '-q', '-m', 'First commit by the agent');
    });
    // With no commit at the start there is no base to list from, so `commits` stays empty although
    // the agent made one. The files are still compared: `mine.txt` was there before and is left
    // out.
    expect(g.turnGit(first)).toMatchObject({ head: null, commits: [] });
    expect(g.turnGit(first).changes!.map((c) => c.path)).toEqual(['app.ts']);
    expect(g.record.detail.branch).toBe('main');
  });

  it('lists the commits a turn made, oldest first, and keeps at most 500 changes', async () => {
    const dir = makeRepo();
    const f = fixture(dir);
    const id = await f.turn(() => {
      // 501 new files and the README edit make 502 changed paths, two over the limit. The commits
      // are counted separately and both are kept.
      for (let i = 0; i < 501; i++) write(dir, `many/${String(i).padStart(3, '0')}.txt`, `${i}\n`);
      git(dir, 'add', '-A');
      git(dir, 'commit', '-q', '-m', 'One');
      write(dir, 'README.md', 'two\n');
      git(dir, 'commit', '-q', '-am', 'Two');
    });
    const record = f.turnGit(id);
    expect(record.commits!.map((c) => c.subject)).toEqual(['One', 'Two']);
    expect(record.changes).toHaveLength(500);
  });

  it('queues the after-snapshot before anything queued once the turn has ended', async () => {
    const dir = makeRepo();
    const f = fixture(dir);
    const request: { id: string; git?: TurnGit } = { id: 'r' };
    f.record.detail.requests.push(request);
    request.git = (await f.work.beforeTurn(f.record))!;
    write(dir, 'turn.txt', 'agent\n');
    // Deliberately not awaited. If `afterTurn` waited for anything before joining the folder's
    // queue, the write below would run first and `next.txt` would be counted as this turn's
    // change.
    const done = f.work.afterTurn(f.record, request.git);
    // A separate `Git` object for the same folder, so the test also relies on the queue belonging
    // to the folder and not to the object.
    const next = new Git(dir).serial(async () => write(dir, 'next.txt', 'next turn\n'));
    await Promise.all([done, next]);
    expect(request.git.changes!.map((c) => c.path)).toEqual(['turn.txt']);
  });

  it('takes no snapshots for Queen', () => {
    const f = fixture(makeRepo());
    expect(f.work.turnHooks({ detail: { ...f.record.detail, projectId: 'queen' } })).toBeUndefined();
    expect(f.work.turnHooks(f.record)).toBeDefined();
  });
});

describe('undo and redo', () => {
  // Files a test made immutable. Even root cannot delete such a file, so the flag has to come off
  // before the temporary folders are removed. `splice` empties the list, so no later test clears
  // the same file again.
  const immutable: string[] = [];
  afterEach(() => {
    for (const file of immutable.splice(0)) execFileSync('chattr', ['-i', file]);
  });

  it('restores the exact earlier files, renames included, and redo puts the reply back', async () => {
    const dir = makeRepo({ 'old.txt': 'one\ntwo\nthree\n', 'keep.txt': 'k\n', '[id].tsx': 'page\n', 'd.tsx': 'other\n' });
    // Another glob trap: `[id].tsx` as a pattern matches `d.tsx`. Restoring the agent's page by
    // pattern would overwrite this uncommitted edit.
    write(dir, 'd.tsx', 'the user keeps this uncommitted\n');
    write(dir, 'notes.txt', 'untracked before\n');
    const f = fixture(dir);
    const id = await f.turn(() => {
      fs.rmSync(path.join(dir, 'old.txt'));
      // Three of the four lines are those of `old.txt`, close enough for git to report one rename
      // instead of a deletion and an addition. Undo must then bring back the old name and remove
      // the new one.
      write(dir, 'new.txt', 'one\ntwo\nthree\nfour\n');
      write(dir, '[id].tsx', 'agent page\n');
      write(dir, 'created.txt', 'agent\n');
    }, 'I renamed   the\nfile and added a page');
    expect(f.turnGit(id).changes).toContainEqual(expect.objectContaining({ path: 'new.txt', from: 'old.txt', status: 'renamed' }));
    // Taken after the turn, not before it: undo followed by redo has to return HEAD, the index,
    // the refs and the stash to this point.
    const state = userState(dir);

    expect(await f.work.undoReply('p1', 'thread-1', id)).toEqual({ conflicts: [] });
    expect([read(dir, 'old.txt'), read(dir, 'new.txt'), read(dir, '[id].tsx'), read(dir, 'created.txt')]).toEqual([
      'one\ntwo\nthree\n',
      null,
      'page\n',
      null,
    ]);
    expect([read(dir, 'd.tsx'), read(dir, 'notes.txt')]).toEqual(['the user keeps this uncommitted\n', 'untracked before\n']);
    const undone = f.turnGit(id).undo!;
    // The reply made no commits, so its undo makes none and only the working files change.
    expect(undone.commit).toBeUndefined();
    // The reply's text held several spaces and a line break; the note quotes it with each run of
    // whitespace as one space.
    expect(undone.note).toMatch(/^The user undid the changes from one of your earlier replies \("I renamed the file and added a page"\): /);
    expect(undone.note).toMatch(/ are back as before that reply\. Don't assume that work is still there\.$/);
    expect(f.record.detail.notes).toEqual([undone.note]);
    await expect(f.work.undo('p1', 'thread-1', id)).rejects.toThrow('These changes were already undone.');

    expect(await f.work.redoReply('p1', 'thread-1', id)).toEqual({ conflicts: [] });
    expect([read(dir, 'old.txt'), read(dir, 'new.txt'), read(dir, '[id].tsx'), read(dir, 'created.txt')]).toEqual([
      null,
      'one\ntwo\nthree\nfour\n',
      'agent page\n',
      'agent\n',
    ]);
    expect(f.turnGit(id).undo).toBeUndefined();
    // Redo withdraws the note the undo had queued, since the agent's work is there again.
    expect(f.record.detail.notes).toEqual([]);
    const after = userState(dir);
    expect([after.HEAD, after.head, after.index, after.refs, after.stash]).toEqual([state.HEAD, state.head, state.index, state.refs, state.stash]);
  });

  it('answers a file the user changed since the reply as a conflict and changes nothing; force puts it back', async () => {
    const dir = makeRepo({ 'a.txt': 'a\n', 'b.txt': 'b\n' });
    const f = fixture(dir);
    const id = await f.turn(() => {
      write(dir, 'a.txt', 'agent\n');
      write(dir, 'b.txt', 'agent\n');
    });
    write(dir, 'a.txt', 'the user edited it after\n');
    write(dir, 'unrelated.txt', 'x');
    // One changed file stops the whole undo: `b.txt` could have been restored but keeps the
    // agent's text. `unrelated.txt` is no part of the reply and is not named.
    expect(await f.work.undo('p1', 'thread-1', id)).toEqual({ conflicts: ['a.txt'] });
    expect([read(dir, 'a.txt'), read(dir, 'b.txt')]).toEqual(['the user edited it after\n', 'agent\n']);
    expect(f.turnGit(id).undo).toBeUndefined();
    expect(await f.work.undo('p1', 'thread-1', id, true)).toEqual({ conflicts: [] });
    expect([read(dir, 'a.txt'), read(dir, 'b.txt'), read(dir, 'unrelated.txt')]).toEqual(['a\n', 'b\n', 'x']);
    // Redo brings back the state at the undo, the user's later edit included.
    expect(await f.work.redo('p1', 'thread-1', id)).toEqual({ conflicts: [] });
    expect(read(dir, 'a.txt')).toBe('the user edited it after\n');
  });

  it('redo does not overwrite edits made after the undo unless forced', async () => {
    const dir = makeRepo({ 'a.txt': 'a\n' });
    const f = fixture(dir);
    const id = await f.turn(() => write(dir, 'a.txt', 'agent\n'));
    await f.work.undo('p1', 'thread-1', id);
    write(dir, 'a.txt', 'edited after the undo\n');
    // After an undo the comparison is with the state the undo left, so a later edit counts as the
    // user's. The undo stays on record, which is why the forced redo below still works.
    expect(await f.work.redo('p1', 'thread-1', id)).toEqual({ conflicts: ['a.txt'] });
    expect(read(dir, 'a.txt')).toBe('edited after the undo\n');
    expect(f.turnGit(id).undo).toBeDefined();
    expect(await f.work.redo('p1', 'thread-1', id, true)).toEqual({ conflicts: [] });
    expect(read(dir, 'a.txt')).toBe('agent\n');
  });

  it('commits the undo of a reply that made commits, and the redo, leaving other staged work staged', async () => {
    const dir = makeRepo({ 'app/[slug]/page.tsx': 'v1\n', 'app/s/page.tsx': 'user v1\n' });
    const f = fixture(dir);
    const id = await f.turn(() => {
      write(dir, 'app/[slug]/page.tsx', 'v2\n');
      git(dir, 'commit', '-q', '-am', 'Change the page');
      write(dir, 'app/[slug]/extra.ts', 'x\n');
      git(dir, 'add', '-A');
      git(dir, 'commit', '-q', '-m', 'Add the extra file');
    });
    // Here the glob trap is a folder: `[slug]` matches `s`. This edit must stay unstaged and
    // `staged.txt` must stay staged, and neither may enter the undo's commit.
    write(dir, 'app/s/page.tsx', 'user v2, unstaged\n');
    write(dir, 'staged.txt', 'staged by the user\n');
    git(dir, 'add', 'staged.txt');
    await f.work.undo('p1', 'thread-1', id);
    // The reply made two commits but its undo makes one, named after the last of them.
    expect(git(dir, 'log', '-1', '--format=%s')).toBe('Undo: Add the extra file\n');
    expect(git(dir, 'show', '--name-only', '--format=', 'HEAD').split('\n').filter(Boolean).sort()).toEqual([
      'app/[slug]/extra.ts',
      'app/[slug]/page.tsx',
    ]);
    expect(git(dir, 'status', '--porcelain')).toBe(' M app/s/page.tsx\nA  staged.txt\n');
    const undone = f.turnGit(id).undo!;
    expect(undone.commit).toBe(git(dir, 'rev-parse', 'HEAD').trim());
    expect(undone.note).toMatch(/ are back as before that reply, in a new commit\. /);
    await f.work.redo('p1', 'thread-1', id);
    // The redo takes its subject from the reply's commit again, not from the undo commit, so it
    // does not read "Redo: Undo: ...".
    expect(git(dir, 'log', '-1', '--format=%s')).toBe('Redo: Add the extra file\n');
    expect(read(dir, 'app/[slug]/page.tsx')).toBe('v2\n');
    expect(git(dir, 'status', '--porcelain')).toBe(' M app/s/page.tsx\nA  staged.txt\n');
  });

  it('an undo whose commit fails is rolled back whole and says so', async () => {
    const dir = makeRepo({ 'a.txt': 'a\n' });
    const f = fixture(dir);
    const id = await f.turn(() => {
      write(dir, 'a.txt', 'agent\n');
      write(dir, 'b.txt', 'agent\n');
      git(dir, 'add', '-A');
      git(dir, 'commit', '-q', '-m', 'Agent commit');
    });
    const hook = path.join(dir, '.git', 'hooks', 'pre-commit');
    // The exit code makes git refuse the commit, and the line on stderr is the reason the user is
    // shown. The mode is needed because git skips a hook that is not executable.
    fs.writeFileSync(hook, '#!/bin/sh\necho "hook says no" >&2\nexit 1\n', { mode: 0o755 });
    const state = userState(dir);
    await expect(f.work.undo('p1', 'thread-1', id)).rejects.toThrow(/^Git: hook says no Nothing was undone\.$/);
    // By the time the hook refuses the commit, the undo has been staged, so the rollback must
    // cover the files and the index: `a.txt` has the agent's text again and `b.txt` exists again.
    expect([read(dir, 'a.txt'), read(dir, 'b.txt')]).toEqual(['agent\n', 'agent\n']);
    // The index holds the same entries again; only its file times may differ after git staged and unstaged them.
    expect({ ...userState(dir), index: '' }).toEqual({ ...state, index: '' });
    expect(f.turnGit(id).undo).toBeUndefined();
    expect(f.record.detail.notes).toEqual([]);
  });

  // Setting the immutable flag takes root, so the test is skipped for other users. `getuid` does
  // not exist on Windows, hence the optional call.
  it.runIf(process.getuid?.() === 0)('reports files it could not put back instead of ignoring them', async () => {
    const dir = makeRepo({ 'a.txt': 'a\n' });
    const f = fixture(dir);
    const id = await f.turn(() => {
      write(dir, 'a.txt', 'agent\n');
      write(dir, 'stuck.txt', 'agent\n');
    });
    for (const file of ['a.txt', 'stuck.txt']) {
      execFileSync('chattr', ['+i', path.join(dir, file)]);
      // Noted only after `chattr` succeeded, so the cleanup never touches a file whose flag was
      // not set.
      immutable.push(path.join(dir, file));
    }
    const result = await f.work.undo('p1', 'thread-1', id);
    // The files still hold exactly what the reply wrote, so they are no conflicts. They can be
    // neither overwritten nor deleted, so both kinds of failure, restoring and removing, land in
    // `failed`.
    expect(result.conflicts).toEqual([]);
    expect(result.failed?.sort()).toEqual(['a.txt', 'stuck.txt']);
  });

  it('refuses as the rules say', async () => {
    const dir = makeRepo({ 'a.txt': 'a\n' });
    const f = fixture(dir);
    const id = await f.turn(() => write(dir, 'a.txt', 'agent\n'));
    // This turn gets a record, but one without changes, and is refused with the same sentence as
    // an unknown request id.
    const empty = await f.turn(() => undefined);
    await expect(f.work.undo('p1', 'thread-1', 'nope')).rejects.toThrow('This reply has no changes to undo.');
    await expect(f.work.undo('p1', 'thread-1', empty)).rejects.toThrow('This reply has no changes to undo.');
    // A reply that was never undone gets the same answer as one whose undo has become final.
    await expect(f.work.redo('p1', 'thread-1', id)).rejects.toThrow('Redo is only possible until you send your next message.');
    await expect(f.work.undo('p1', 'other', id)).rejects.toThrow('That conversation no longer exists.');
    f.busy.add('thread-1');
    await expect(f.work.undo('p1', 'thread-1', id)).rejects.toThrow('Wait until the agent finishes, or stop it, before undoing.');
    f.busy.clear();
    await f.work.undo('p1', 'thread-1', id);
    f.busy.add('thread-1');
    await expect(f.work.redo('p1', 'thread-1', id)).rejects.toThrow('Wait until the agent finishes before redoing.');
    f.busy.clear();
    // Set by hand here. It closes the redo, while the undo itself still counts as done, so a
    // second undo is refused as well.
    f.turnGit(id).undo!.final = true;
    await expect(f.work.redo('p1', 'thread-1', id)).rejects.toThrow('Redo is only possible until you send your next message.');
    await expect(f.work.undo('p1', 'thread-1', id)).rejects.toThrow('These changes were already undone.');
  });

  it('refuses a folder that is gone, and a record naming files outside the project', async () => {
    const dir = makeRepo({ 'a.txt': 'a\n' });
    const f = fixture(dir);
    const id = await f.turn(() => write(dir, 'a.txt', 'agent\n'));
    const outside = path.join(path.dirname(dir), `${path.basename(dir)}-victim.txt`);
    fs.writeFileSync(outside, 'keep');
    try {
      // Adds a sibling of the project folder to the stored record, as a damaged record could. The
      // undo must refuse the whole record before it touches that file, not just skip the entry.
      f.turnGit(id).changes!.push({ path: `../${path.basename(outside)}`, status: 'added', added: 1, removed: 0 });
      await expect(f.work.undo('p1', 'thread-1', id)).rejects.toThrow(/names a file outside the project/);
      expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    } finally {
      fs.rmSync(outside, { force: true });
    }
    const gone = fixture(dir);
    const second = await gone.turn(() => write(dir, 'a.txt', 'again\n'));
    // The undo goes by the folder stored in the record: the project folder still exists here, and
    // it is refused all the same.
    gone.turnGit(second).folder = path.join(dir, 'missing');
    await expect(gone.work.undo('p1', 'thread-1', second)).rejects.toThrow('The folder this reply worked in no longer exists.');
  });

  it('leaves a big media file the reply created in place', async () => {
    const dir = makeRepo({ 'a.txt': 'a\n' });
    const f = fixture(dir);
    const id = await f.turn(() => {
      write(dir, 'a.txt', 'agent\n');
      sparseFile(dir, 'render.mp4', 11 * 1_048_576);
    });
    // The 11 MiB file is over the snapshot's size limit, so the record never mentions it. Undo
    // could not bring it back, so it must not delete it either.
    expect(f.turnGit(id).changes!.map((c) => c.path)).toEqual(['a.txt']);
    await f.work.undo('p1', 'thread-1', id);
    expect(fs.existsSync(path.join(dir, 'render.mp4'))).toBe(true);
    expect(read(dir, 'a.txt')).toBe('a\n');
  });
  it('counts a file of the reply that grew past the snapshot limit as a conflict, for undo and redo', async () => {
    const dir = makeRepo({ 'intro.mp4': 'tiny\n', 'a.txt': 'a\n' });
    const f = fixture(dir);
    const id = await f.turn(() => {
      write(dir, 'intro.mp4', 'edited\n');
      write(dir, 'a.txt', 'agent\n');
    });
    const render = crypto.randomBytes(11 * 1_048_576);
    fs.writeFileSync(path.join(dir, 'intro.mp4'), render);
    // The file was small enough when the reply changed it and is too big now, so no snapshot holds
    // its present contents. Treating it as unchanged would lose the render.
    expect(await f.work.undo('p1', 'thread-1', id)).toEqual({ conflicts: ['intro.mp4'] });
    expect(fs.readFileSync(path.join(dir, 'intro.mp4')).equals(render)).toBe(true);
    expect(read(dir, 'a.txt')).toBe('agent\n');

    // Writing back the reply's exact text clears the conflict, so the contents decide and not the
    // time of the write.
    fs.writeFileSync(path.join(dir, 'intro.mp4'), 'edited\n');
    expect(await f.work.undo('p1', 'thread-1', id)).toEqual({ conflicts: [] });
    fs.writeFileSync(path.join(dir, 'intro.mp4'), render);
    expect(await f.work.redo('p1', 'thread-1', id)).toEqual({ conflicts: ['intro.mp4'] });
    expect(fs.readFileSync(path.join(dir, 'intro.mp4')).equals(render)).toBe(true);
  });

  // Without `force`, a missing path throws, so a case whose starting files are wrong fails at
  // once.
  const rm = (dir: string, rel: string) => fs.rmSync(path.join(dir, rel), { recursive: true });
  // One case: the files at the start, what the reply does, and what the user does afterwards.
  // `conflicts` is the answer of an unforced undo, `back` the restored files, and `trashed` maps
  // each later file to the text it must still have in the trash.
  interface InTheWay {
    what: string;
    files: Record<string, string>;
    reply: (dir: string) => void;
    later: (dir: string) => void;
    conflicts: string[];
    back: Record<string, string>;
    trashed: Record<string, string>;
  }
  it.each<InTheWay>([
    {
      what: 'a later file in the folder the reply made of a file',
      files: { notes: 'a\n' },
      reply: (dir: string) => (rm(dir, 'notes'), write(dir, 'notes/one.md', 'agent\n')),
      later: (dir: string) => write(dir, 'notes/two.md', 'mine\n'),
      conflicts: ['notes/two.md'],
      back: { notes: 'a\n' },
      trashed: { 'notes/two.md': 'mine\n' },
    },
    {
      what: 'a later file where a folder of the reply goes back',
      files: { 'lib/x.ts': 'x\n' },
      // Removes the only file together with its folder, so the user can put a plain file named
      // `lib` there. `lib/x.ts` cannot go back while that file stands in the way.
      reply: (dir: string) => rm(dir, 'lib'),
      later: (dir: string) => write(dir, 'lib', 'mine\n'),
      conflicts: ['lib'],
      back: { 'lib/x.ts': 'x\n' },
      trashed: { lib: 'mine\n' },
    },
    {
      what: 'an ignored file git cannot see in the folder the reply made of a file',
      files: { '.gitignore': '*.log\n', out: 'a\n' },
      reply: (dir: string) => (rm(dir, 'out'), write(dir, 'out/report.md', 'agent\n')),
      // git ignores `*.log`, so it reports no conflict. The search for what stands in the way
      // reads the disk itself, finds the log and has the folder `out` set aside.
      later: (dir: string) => write(dir, 'out/run.log', 'mine\n'),
      conflicts: [],
      back: { out: 'a\n' },
      trashed: { 'out/run.log': 'mine\n' },
    },
    {
      what: 'nothing later in the folder the reply made of a file',
      files: { notes: 'a\n' },
      reply: (dir: string) => (rm(dir, 'notes'), write(dir, 'notes/one.md', 'agent\n')),
      later: () => undefined,
      conflicts: [],
      back: { notes: 'a\n' },
      trashed: {},
    },
  ])('$what: a conflict when git sees it, and sent to the Trash when forced, never deleted', async (c) => {
    const dir = makeRepo(c.files);
    const f = fixture(dir);
    const id = await f.turn(() => c.reply(dir));
    c.later(dir);
    // Without an expected conflict, the unforced undo would go through and leave nothing for the
    // forced one below, so it is tried only where it must be refused.
    if (c.conflicts.length) {
      expect(await f.work.undo('p1', 'thread-1', id)).toEqual({ conflicts: c.conflicts });
      for (const [rel, text] of Object.entries(c.trashed)) expect(read(dir, rel)).toBe(text);
    }
    expect(await f.work.undo('p1', 'thread-1', id, true)).toEqual({ conflicts: [] });
    for (const [rel, text] of Object.entries(c.back)) expect(read(dir, rel)).toBe(text);
    // The stand-in trash keeps each thing it took under its number and the name of what stood in the way.
    const top = (rel: string) => rel.split('/')[0];
    // What is taken is the thing in the way, not each file in it: `notes/two.md` gives one entry
    // for the folder `notes`. The last case expects an empty list, so a folder left with none of
    // the user's files is not sent to the trash.
    expect(f.trashed).toEqual([...new Set(Object.keys(c.trashed).map((rel) => path.join(dir, top(rel))))]);
    for (const [rel, text] of Object.entries(c.trashed)) expect(read(f.bin, `0-${rel}`)).toBe(text);
  });
});

describe('undoNote', () => {
  // The first row has no reply text, so no quotation, and one path takes "is". The second names
  // four of its five paths and counts the rest as "1 more". Its text is 155 characters long and is
  // cut at 80, which falls after a space, and that space stays inside the quotes.
  it.each([
    [undefined, ['a.ts'], false, 'The user undid the changes from one of your earlier replies: a.ts is back as before that reply. Don\'t assume that work is still there.'],
    [
      `Long ${'word '.repeat(30)}`,
      ['a', 'b', 'c', 'd', 'e'],
      true,
      `The user undid the changes from one of your earlier replies ("${`Long ${'word '.repeat(30)}`.slice(0, 80)}"): a, b, c, d and 1 more are back as before that reply, in a new commit. Don't assume that work is still there.`,
    ],
  ])('%#', (text, paths, commit, expected) => {
    expect(undoNote(text, paths, commit)).toBe(expected);
  });
});

describe('GitWork', () => {
  it('forgets one conversation snapshots only', async () => {
    const dir = makeRepo();
    const a = fixture(dir, 'aaa');
    // The first id is the start of this one. `forgetThread` ends its prefix with a slash, so
    // `refs/corvane/aaa/` does not match `refs/corvane/aaa-b/`; the two refs left are this turn's
    // before and after.
    const b = fixture(dir, 'aaa-b');
    await a.turn(() => write(dir, 'x', '1'));
    await b.turn(() => write(dir, 'y', '1'));
    await a.work.forgetThread('p1', 'aaa');
    expect(snapshotRefs(dir).every((ref) => ref.startsWith('refs/corvane/aaa-b/'))).toBe(true);
    expect(snapshotRefs(dir)).toHaveLength(2);
    // In a folder without git there is nothing to forget, and the call must end quietly instead of
    // throwing.
    await fixture(tempDir()).work.forgetThread('p1', 'aaa');
  });

  it('knows the folder of a conversation, who works there, and refuses a folder without git', async () => {
    const dir = makeRepo();
    const f = fixture(dir);
    const project = { id: 'p1', folder: dir };
    expect(f.work.folderOf(project, f.record)).toBe(dir);
    const copy = path.join(dir, '.worktrees', 'c');
    // The copy's folder does not exist yet, so the conversation still works in the project folder.
    // Once it is made, the answer loses the trailing slash, which keeps one spelling per folder.
    f.record.detail.worktree = { path: `${copy}/`, branch: 'c' };
    expect(f.work.folderOf(project, f.record)).toBe(dir);
    fs.mkdirSync(copy, { recursive: true });
    expect(f.work.folderOf(project, f.record)).toBe(copy);
    f.busy.add('thread-1');
    // The slash at the end must not matter, because both sides are trimmed before they are
    // compared. The conversation counts for its copy only, so the project folder around it is not
    // busy.
    expect(f.work.busyIn('p1', `${copy}/`)).toEqual(['Claude']);
    expect(f.work.busyIn('p1', copy, 'thread-1')).toEqual([]);
    expect(f.work.busyIn('p1', dir)).toEqual([]);
    await expect(f.work.open(tempDir())).rejects.toThrow("This project isn't using git yet. Click Set up git in the History tab first.");
  });

  it('adds notices that are already read', () => {
    const f = fixture(makeRepo());
    f.work.notice(f.record, 'Merged.');
    expect(f.record.detail.messages[0]).toMatchObject({ role: 'assistant', kind: 'notice', text: 'Merged.', read: true, images: [] });
    expect(f.record.detail.messages[0].id).toMatch(/^corvane-[0-9a-z]+$/);
    expect(f.updates).toBe(1);
    // Notices one after another, in the same millisecond, are still each their own message.
    for (let i = 0; i < 20; i++) f.work.notice(f.record, `Notice ${i}`);
    // The first notice and the twenty from the loop make 21 messages, and a repeated id would make
    // the set smaller.
    expect(new Set(f.record.detail.messages.map((m) => m.id)).size).toBe(21);
  });
});
