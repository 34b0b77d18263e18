// Whether a project's GitHub repository is public, so that docs meant for this computer stay out of a public
// repository. Both lookups answer "don't know" rather than fail: the caller asks again later.
import { execFile } from 'node:child_process';
import { SAFE_GIT_ENV, safeGitArgs } from '../base/git-safety';

export type Visibility = 'public' | 'private' | 'unknown';

/** GitHub's host name as it appears in remote addresses. */
export const GITHUB_HOST = 'github.com';
/** The REST API the visibility lookup asks. */
export const GITHUB_API = 'https://api.github.com';

const GIT_TIME_LIMIT_MS = 5_000;
const API_TIME_LIMIT_MS = 8_000;

export interface GithubRepoOptions {
  host?: string;
  timeoutMs?: number;
}

export interface GithubVisibilityOptions {
  apiBase?: string;
  timeoutMs?: number;
}

// This module's own small git call: a read-only question with a time limit, nothing that changes the repository.
function gitOutput(folder: string, args: string[], timeoutMs: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(
      'git',
      safeGitArgs(args),
      { cwd: folder, timeout: timeoutMs, windowsHide: true, encoding: 'utf8', env: { ...process.env, ...SAFE_GIT_ENV } },
      (error, stdout) => resolve(error ? undefined : stdout),
    );
  });
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * "owner/name" from a remote address on the given host, in the SSH form (git@host:owner/name.git) or a URL form
 * (https://host/owner/name, ssh://git@host/owner/name). The host is read from where an address puts it, so
 * "notgithub.com", "github.com.example.org" or a path that merely mentions the host does not count.
 */
export function repoFromRemote(remote: string, host: string = GITHUB_HOST): string | undefined {
  const hostPattern = escapeRegExp(host);
  const repoPattern = '([^/\\s]+)/([^/\\s]+?)(?:\\.git)?/?$';
  const asUrl = new RegExp(`^[a-z][a-z0-9+.-]*://(?:[^@/\\s]*@)?${hostPattern}(?::\\d+)?/${repoPattern}`, 'i');
  const asScp = new RegExp(`^(?:[^@/:\\s]+@)?${hostPattern}:${repoPattern}`, 'i');
  const address = remote.trim();
  const match = asUrl.exec(address) ?? asScp.exec(address);
  if (!match) return undefined;
  const [, owner, name] = match;
  if (['.', '..'].includes(owner) || ['.', '..'].includes(name)) return undefined;
  return `${owner}/${name}`;
}

/** The folder's origin remote as "owner/name" when it is on GitHub; undefined otherwise or when git can't tell. */
export async function githubRepo(folder: string, options: GithubRepoOptions = {}): Promise<string | undefined> {
  const output = await gitOutput(folder, ['remote', 'get-url', 'origin'], options.timeoutMs ?? GIT_TIME_LIMIT_MS);
  return output === undefined ? undefined : repoFromRemote(output, options.host ?? GITHUB_HOST);
}

/**
 * Asks GitHub, without signing in, whether "owner/name" is public. A private repository looks missing to such a
 * request, so 404 means private; any other failure means the answer is not known yet.
 */
export async function githubVisibility(repo: string, options: GithubVisibilityOptions = {}): Promise<Visibility> {
  const parts = repo.split('/');
  if (parts.length !== 2 || parts.some((part) => !part || part === '.' || part === '..')) return 'unknown';
  const base = (options.apiBase ?? GITHUB_API).replace(/\/+$/, '');
  const address = `${base}/repos/${parts.map(encodeURIComponent).join('/')}`;
  try {
    const response = await fetch(address, {
      headers: { Accept: 'application/vnd.github+json', 'User-Agent': 'corvane-orlith' },
      signal: AbortSignal.timeout(options.timeoutMs ?? API_TIME_LIMIT_MS),
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return response.status === 404 ? 'private' : 'unknown';
    }
    const body: unknown = await response.json();
    const flag = body && typeof body === 'object' ? (body as { private?: unknown }).private : undefined;
    if (flag === false) return 'public';
    if (flag === true) return 'private';
    return 'unknown';
  } catch {
    return 'unknown';
  }
}
