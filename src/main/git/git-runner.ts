// Every git command of the core goes through here: fixed options, time limits, no prompts, and failures
// turned into one plain sentence for the user.
import fs from 'node:fs';
import path from 'node:path';
import { SAFE_GIT_ENV, safeGitArgs } from '../base/git-safety';
import { killTree } from '../base/kill-tree';
import { startCollected } from '../base/off-thread-spawn';
import { EMPTY_TREE, type CommitInfo, type GitStatus, type WorktreeEntry } from '../../shared/git-types';

export { EMPTY_TREE };

export interface GitOptions {
  env?: Record<string, string>;
  timeout?: number;
  /**
   * What git reads on standard input. A promise lets git start while the input is still being worked out; its time
   * limit then runs from when the input is ready.
   */
  input?: string | Buffer | PromiseLike<string | Buffer>;
  /** Only for `run`: a failed command returns its output instead of failing. */
  allowFail?: boolean;
  /** Stops the command (its whole process group). */
  signal?: AbortSignal;
  /** The user's own commit, merge, switch, push or pull: the repository's hooks run, as in a terminal. */
  userHooks?: boolean;
}

export interface GitResult {
  out: string;
  buf: Buffer;
  code: number;
  err: string;
  /** Why git gave no exit code of its own; absent when it did. */
  failure?: 'missing' | 'timeout' | 'overflow' | 'spawn' | 'aborted';
}

export const OUTPUT_LIMIT = 67_108_864;
export const DEFAULT_TIMEOUT_MS = 60_000;
export const PUSH_PULL_TIMEOUT_MS = 120_000;
export const FETCH_TIMEOUT_MS = 20_000;

/** Pathspecs given to git are names of files, never patterns: "src/pages/[slug].astro" must not match "src/pages/s.astro". */
export const LITERAL_PATHS = { GIT_LITERAL_PATHSPECS: '1' } as const;

export class GitError extends Error {
  constructor(
    message: string,
    readonly code: number,
    readonly stderr: string,
  ) {
    super(message);
    this.name = 'GitError';
  }
}

const EXAMPLE_EMAIL = 'you@example.com';

const RULES: { phrases: string[]; message: string | ((text: string) => string) }[] = [
  { phrases: ['not a git repository'], message: "This folder isn't a git repository." },
  {
    phrases: ['Please tell me who you are', 'user.email'],
    message:
      'Git needs your name and email before it can commit. Run git config --global user.name "Your Name" and ' +
      `git config --global user.email ${EXAMPLE_EMAIL} in a terminal.`,
  },
  {
    phrases: ['could not read Username', 'Authentication failed', 'Permission denied (publickey)'],
    message:
      'GitHub refused the sign-in. Check you are signed in to git on this PC (for example with "gh auth login"), then try again.',
  },
  { phrases: ['Could not resolve host', 'unable to access'], message: "Couldn't reach GitHub. Check your internet connection." },
  {
    phrases: ['[rejected]', 'non-fast-forward', 'fetch first'],
    message: "GitHub has commits you don't have yet. Click Pull first, then push again.",
  },
  {
    phrases: ['Not possible to fast-forward', 'diverged'],
    message: 'Your branch and GitHub have both changed. Ask the agent to pull and merge them.',
  },
  {
    phrases: ['would be overwritten', 'Please commit your changes or stash them'],
    message: 'Uncommitted changes are in the way. Commit or discard them first.',
  },
  {
    phrases: ['is already checked out', 'is already used by worktree'],
    message: 'That branch is already open in another folder. Choose another branch name.',
  },
  { phrases: ['nothing to commit'], message: 'There is nothing to commit.' },
  // A folder owned by another user is a repository git refuses to touch, not "no repository".
  {
    phrases: ['detected dubious ownership'],
    message: (text) => {
      const at = /dubious ownership in repository at '([^']*)'/i.exec(text)?.[1];
      return (
        'Git refuses to work in this folder because another user owns it. If you trust it, run ' +
        `git config --global --add safe.directory ${at ?? '<folder>'} in a terminal.`
      );
    },
  },
];

/** The plain sentence for a failed git command. */
export function friendly(args: readonly string[], errorText: string): string {
  const text = errorText.trim();
  const lower = text.toLowerCase();
  for (const rule of RULES) {
    if (rule.phrases.some((p) => lower.includes(p.toLowerCase()))) {
      return typeof rule.message === 'string' ? rule.message : rule.message(text);
    }
  }
  for (const line of text.split(/\r?\n/)) {
    const clean = line.replace(/^(fatal|error): /, '').trim();
    if (clean) return `Git: ${clean}`;
  }
  return `git ${args[0] ?? ''} failed.`;
}

/** Runs one git command in a folder. Never fails: every failure is a non-zero code. */
export function exec(folder: string, args: readonly string[], options: GitOptions = {}): Promise<GitResult> {
  return new Promise((resolve) => startGit(folder, args, options, resolve));
}

function startGit(folder: string, args: readonly string[], options: GitOptions, resolve: (result: GitResult) => void): void {
  let failure: GitResult['failure'];
  let settled = false;
  let started = false;
  let pid: number | undefined;
  const kill = () => {
    if (pid) void killTree(pid);
    else child.kill();
  };
  const stop = (why: 'timeout' | 'overflow' | 'aborted') => {
    // A finished process's id may already belong to another.
    if (failure || settled) return;
    failure = why;
    if (started) kill();
  };
  let timer: NodeJS.Timeout | undefined;
  const startTimer = () => {
    if (settled) return;
    timer = setTimeout(() => stop('timeout'), options.timeout ?? DEFAULT_TIMEOUT_MS);
    timer.unref();
  };
  const settle = (result: GitResult) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    resolve(result);
  };
  const child = startCollected(
    {
      command: 'git',
      args: safeGitArgs(args, { userHooks: options.userHooks }),
      cwd: folder,
      env: { ...process.env, ...SAFE_GIT_ENV, ...options.env },
      detached: process.platform !== 'win32',
      limit: OUTPUT_LIMIT,
    },
    {
      spawned: (id) => {
        started = true;
        pid = id;
        if (failure) kill();
      },
      overflow: () => stop('overflow'),
      failed: (code) => {
        // A missing working folder also reports ENOENT from spawn; only a missing program counts as "missing".
        const missing = code === 'ENOENT' && fs.existsSync(folder);
        settle({ out: '', buf: Buffer.alloc(0), code: 1, err: '', failure: missing ? 'missing' : 'spawn' });
      },
      closed: (code, buf, err) => {
        const result: GitResult = { out: buf.toString('utf8'), buf, code: code ?? 1, err: err.toString('utf8') };
        if (failure) {
          result.code = 1;
          result.failure = failure;
        }
        settle(result);
      },
    },
  );
  if (options.signal?.aborted) stop('aborted');
  else options.signal?.addEventListener('abort', () => stop('aborted'), { once: true });
  const input = options.input;
  if (input !== undefined && typeof input === 'object' && 'then' in input) {
    input.then(
      (text) => {
        startTimer();
        child.end(text);
      },
      () => {
        startTimer();
        child.end();
      },
    );
  } else {
    startTimer();
    child.end(input);
  }
}

/** A git command started before its input is known, so that its start-up overlaps other work. */
export interface WaitingGit {
  /** Gives the command its input and answers its result. */
  give(input: string | Buffer): Promise<GitResult>;
  /** Ends a command not given its input yet: with empty input, or stopped unread when empty input would act. */
  cancel(): void;
  readonly result: Promise<GitResult>;
}

export function startWaiting(
  folder: string,
  args: readonly string[],
  { stopUnread, ...options }: Omit<GitOptions, 'input' | 'signal'> & { stopUnread?: boolean } = {},
): WaitingGit {
  let give: (input: string | Buffer) => void = () => undefined;
  const input = new Promise<string | Buffer>((resolve) => {
    give = resolve;
  });
  const abort = new AbortController();
  const result = exec(folder, args, { ...options, input, signal: abort.signal });
  let given = false;
  return {
    give(text) {
      if (!given) give(text);
      given = true;
      return result;
    },
    cancel() {
      if (given) return;
      given = true;
      if (stopUnread) abort.abort();
      else give('');
    },
    result,
  };
}

const queues = new Map<string, Promise<unknown>>();

interface OpenJob {
  /** The folder exactly as its `Git` names it: two spellings that share a line may still be two folders. */
  cwd: string;
  kind: string;
  asks: unknown[];
  answers: Promise<PromiseSettledResult<unknown>[]>;
}

/** The job last queued in each folder's line, while it has not started: work of the same kind may still join it. */
const joinable = new Map<string, OpenJob>();

function splitCommit(line: string): CommitInfo {
  const cut = line.indexOf('\x1f');
  return cut < 0 ? { sha: line.trim(), subject: '' } : { sha: line.slice(0, cut).trim(), subject: line.slice(cut + 1) };
}

function platformPath(p: string): string {
  return process.platform === 'win32' ? p.replace(/\//g, '\\') : p;
}

/** A ".git" entry in the folder or above it: git found no repository, but there is one, and it is broken. */
function hasGitEntryAbove(folder: string): boolean {
  let at = path.resolve(folder);
  for (;;) {
    if (fs.existsSync(path.join(at, '.git'))) return true;
    const up = path.dirname(at);
    if (up === at) return false;
    at = up;
  }
}

/** Git bound to one folder: the project folder, or a working folder inside a separate copy. */
export class Git {
  constructor(readonly cwd: string) {}

  /**
   * A `Git` for the folder, or null when the folder is missing or lies in no repository. Other failures (git not
   * installed, a damaged repository, a folder owned by another user) are said as what they are.
   */
  static async open(folder: string): Promise<Git | null> {
    let isDir = false;
    try {
      isDir = fs.statSync(folder).isDirectory();
    } catch {
      return null;
    }
    if (!isDir) return null;
    const args = ['rev-parse', '--show-toplevel'];
    const result = await exec(folder, args);
    if (result.code === 0) return new Git(folder);
    if (result.failure === 'missing') {
      throw new GitError("Corvane can't find git on this computer. Install git, then try again.", 1, '');
    }
    const text = result.err || result.out;
    if (/not a git repository/i.test(text)) {
      if (!hasGitEntryAbove(folder)) return null;
      const detail = text.trim().split(/\r?\n/)[0]?.replace(/^(fatal|error): /, '') ?? '';
      throw new GitError(`This folder's git repository looks damaged. Git says: ${detail}`, result.code, result.err);
    }
    throw new GitError(friendly(args, text), result.code, result.err);
  }

  raw(args: readonly string[], options: GitOptions = {}): Promise<GitResult> {
    return exec(this.cwd, args, options);
  }

  async run(args: readonly string[], options: GitOptions = {}): Promise<string> {
    const result = await exec(this.cwd, args, options);
    if (result.code !== 0 && !options.allowFail) {
      throw new GitError(friendly(args, result.err || result.out), result.code, result.err);
    }
    return result.out;
  }

  /** Runs the job after everything already queued for this folder; an earlier failure never blocks it. */
  serial<T>(job: () => Promise<T>): Promise<T> {
    const key = this.cwd.toLowerCase();
    joinable.delete(key);
    const tail = queues.get(key) ?? Promise.resolve();
    const next = tail.then(job);
    queues.set(
      key,
      next.catch(() => undefined),
    );
    return next;
  }

  /**
   * Queues like `serial`, for work that can answer several callers at once: an ask made while a job of the same kind
   * waits last in this folder's line, not yet started, joins that job instead of queueing one more behind it. It runs
   * no earlier than on its own and sees the folder as it is then, so each ask gets an answer as fresh as its own job
   * would have given. The job is handed every ask that joined, in order, and answers each its own outcome.
   */
  shared<A, R>(kind: string, ask: A, job: (asks: readonly A[]) => Promise<PromiseSettledResult<R>[]>): Promise<R> {
    const key = this.cwd.toLowerCase();
    let open = joinable.get(key);
    if (!open || open.kind !== kind || open.cwd !== this.cwd) {
      const asks: A[] = [];
      const entry: OpenJob = {
        cwd: this.cwd,
        kind,
        asks,
        answers: this.serial(() => {
          if (joinable.get(key) === entry) joinable.delete(key);
          return job(asks);
        }),
      };
      joinable.set(key, entry);
      open = entry;
    }
    const at = open.asks.push(ask) - 1;
    return open.answers.then((answers) => {
      const answer = answers[at] as PromiseSettledResult<R> | undefined;
      if (!answer) throw new Error(`git ${kind} gave no answer.`);
      if (answer.status === 'rejected') throw answer.reason;
      return answer.value;
    });
  }

  async head(): Promise<string | null> {
    const result = await this.raw(['rev-parse', '--verify', '-q', 'HEAD']);
    return result.code === 0 ? result.out.trim() || null : null;
  }

  private resolveHere(answer: string): string {
    const p = answer.trim();
    return path.isAbsolute(p) ? p : path.resolve(this.cwd, p);
  }

  async gitPath(name: string): Promise<string> {
    return this.resolveHere(await this.run(['rev-parse', '--git-path', name]));
  }

  async commonDir(): Promise<string> {
    return this.resolveHere(await this.run(['rev-parse', '--git-common-dir']));
  }

  async topLevel(): Promise<string> {
    return platformPath((await this.run(['rev-parse', '--show-toplevel'])).trim());
  }

  /** Which of the given repository paths the revision holds. */
  async existing(rev: string, paths: readonly string[]): Promise<Set<string>> {
    if (!paths.length) return new Set();
    const top = await this.topLevel();
    const out = await new Git(top).run(['ls-tree', '-r', '-z', '--name-only', rev, '--', ...paths], {
      allowFail: true,
      env: LITERAL_PATHS,
    });
    // A given path that is a folder at that revision lists the files inside it; only the names asked for count.
    const asked = new Set(paths);
    return new Set(out.split('\0').filter((name) => name && asked.has(name)));
  }

  async blob(rev: string, file: string): Promise<Buffer | null> {
    const result = await this.raw(['cat-file', 'blob', `${rev}:${file.replace(/\\/g, '/')}`]);
    return result.code === 0 ? result.buf : null;
  }

  async commitInfo(rev: string): Promise<CommitInfo | null> {
    const result = await this.raw(['log', '-1', '--format=%H%x1f%s', rev]);
    if (result.code !== 0) return null;
    return splitCommit(result.out.trim());
  }

  async parentOf(sha: string): Promise<string> {
    const result = await this.raw(['rev-parse', '--verify', '-q', `${sha}^`]);
    return result.code === 0 && result.out.trim() ? result.out.trim() : EMPTY_TREE;
  }

  async commitsBetween(from: string | null | undefined, to: string | null | undefined): Promise<CommitInfo[]> {
    if (!from || !to || from === to) return [];
    const out = await this.run(['log', '--format=%H%x1f%s', `${from}..${to}`], { allowFail: true });
    return out
      .split('\n')
      .filter((line) => line.trim())
      .map(splitCommit)
      .reverse();
  }

  async status(): Promise<GitStatus> {
    // Whether there is a remote is asked at the same time, so that the answer costs no more than git's status.
    const remotes = this.run(['remote'], { allowFail: true });
    const out = await this.run(['status', '--porcelain=v2', '--branch', '-z', '--untracked-files=all']);
    const status: GitStatus = {
      isRepo: true,
      branch: null,
      detached: false,
      upstream: null,
      ahead: 0,
      behind: 0,
      dirty: 0,
      remote: false,
    };
    const entries = out.split('\0');
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      if (entry.startsWith('# branch.head ')) {
        const name = entry.slice('# branch.head '.length);
        if (name === '(detached)') status.detached = true;
        else status.branch = name;
      } else if (entry.startsWith('# branch.upstream ')) {
        status.upstream = entry.slice('# branch.upstream '.length);
      } else if (entry.startsWith('# branch.ab ')) {
        const m = /\+(\d+)\s+-(\d+)/.exec(entry);
        if (m) {
          status.ahead = Number(m[1]);
          status.behind = Number(m[2]);
        }
      } else if (/^[12u?] /.test(entry)) {
        status.dirty++;
        // A rename's source path follows as a part of its own and is no entry.
        if (entry.startsWith('2 ')) i++;
      }
    }
    status.remote = (await remotes).trim() !== '';
    return status;
  }

  /** The branch checked out, or null when detached (or when git cannot tell): what `status` names as the branch. */
  async currentBranch(): Promise<string | null> {
    // Not `--short`: beside a tag of the same name it answers "heads/main", where the status names "main".
    const result = await this.raw(['symbolic-ref', '-q', 'HEAD']);
    return result.code === 0 ? result.out.trim().replace(/^refs\/heads\//, '') || null : null;
  }

  async trackedChanges(): Promise<string[]> {
    const parts = (await this.run(['status', '--porcelain', '-z', '--untracked-files=no'])).split('\0');
    const paths: string[] = [];
    for (let i = 0; i < parts.length; i++) {
      const entry = parts[i];
      if (entry.length < 4) continue;
      paths.push(entry.slice(3));
      if (/[RC]/.test(entry.slice(0, 2))) i++;
    }
    return paths;
  }

  async branches(): Promise<string[]> {
    const out = await this.run(['for-each-ref', '--format=%(refname:short)', '--sort=-committerdate', 'refs/heads']);
    return out
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
  }

  async branchExists(name: string): Promise<boolean> {
    return (await this.raw(['show-ref', '--verify', '-q', `refs/heads/${name}`])).code === 0;
  }

  async worktrees(): Promise<WorktreeEntry[]> {
    const out = await this.run(['worktree', 'list', '--porcelain'], { allowFail: true });
    const entries: WorktreeEntry[] = [];
    let current: { path?: string; branch: string | null } = { branch: null };
    for (const line of [...out.split(/\r?\n/), '']) {
      if (line.startsWith('worktree ')) {
        current = { path: platformPath(line.slice('worktree '.length).trim()), branch: null };
      } else if (line.startsWith('branch ')) {
        current.branch = line.slice('branch '.length).trim().replace(/^refs\/heads\//, '');
      } else if (line === '') {
        if (current.path) entries.push({ path: current.path, branch: current.branch, main: entries.length === 0 });
        current = { branch: null };
      }
    }
    return entries;
  }

  async unmerged(branch: string, onto: string): Promise<number> {
    const out = await this.run(['rev-list', '--count', `${onto}..${branch}`], { allowFail: true });
    const n = Number(out.trim());
    return out.trim() && Number.isFinite(n) ? n : 0;
  }
}
