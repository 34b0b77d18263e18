// The options every git command of the app starts with. A project may come from anywhere, and its .git/config can
// name programs that git runs by itself: a file-system monitor on every status, hooks on every index or ref
// change, an external diff, a pager, a credential helper. None of those may run because the app looked at a folder
// or took its private snapshots; only the user's own commit, merge, branch switch, push and pull keep the
// repository's hooks, as they would in a terminal.
import os from 'node:os';

/** Commands that talk to a remote: they keep the user's credential helpers. */
const REMOTE_COMMANDS = new Set(['push', 'pull', 'fetch', 'ls-remote', 'clone']);
/** Porcelain commands that would run an external diff or a text conversion program unless told not to. */
const DIFFING_COMMANDS = new Set(['diff', 'log', 'show']);

export interface GitSafety {
  /** The user's own action, run as in a terminal: the repository's hooks run. */
  userHooks?: boolean;
}

/** The full argument list for one git command: fixed options, the command, and its own arguments. */
export function safeGitArgs(args: readonly string[], { userHooks = false }: GitSafety = {}): string[] {
  const command = args[0] ?? '';
  const fixed = ['--no-pager', '-c', 'core.quotepath=false', '-c', 'color.ui=false', '-c', 'core.fsmonitor=false'];
  if (!userHooks) fixed.push('-c', `core.hooksPath=${os.devNull}`);
  // An empty value empties the list of helpers, the user's global ones included.
  if (!REMOTE_COMMANDS.has(command)) fixed.push('-c', 'credential.helper=');
  const own = DIFFING_COMMANDS.has(command) ? [command, '--no-ext-diff', '--no-textconv', ...args.slice(1)] : [...args];
  return [...fixed, ...own];
}

/** What git is given in its environment besides the user's own: no prompts, no pager, no optional locks. */
export const SAFE_GIT_ENV = { GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0', GIT_PAGER: 'cat', PAGER: 'cat' } as const;
