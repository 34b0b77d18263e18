// One Codex app server as a child process, spoken to in JSON-RPC lines both ways. It knows nothing of threads,
// turns or approvals: it sends requests and notifications, matches answers to requests by id, and hands the
// server's own requests and notifications to its owner.
import { cleanAgentEnv } from './agent-env';
import { JsonRpcProcess } from './json-rpc-process';

/** Every part of the program that runs Codex runs this command, found on the PATH. */
export const CODEX_COMMAND = 'codex';

export const NOT_RUNNING = 'Codex is not running';

/** How much of one outgoing line the log keeps. */
const SENT_LIMIT = 3_000;

export const CLIENT_INFO = { name: 'corvane', title: 'Corvane Orlith', version: '0.3.0' } as const;

export interface CodexRpcOptions {
  cwd: string;
  logFile?: string;
  /** Configuration overrides, each "key=value" in Codex's own override syntax. */
  config?: readonly string[];
}

/** The arguments of the app server: "app-server", then a "-c" pair per override, in order. */
export function codexRpcArgs(config: readonly string[] = []): string[] {
  const args = ['app-server'];
  for (const entry of config) args.push('-c', entry);
  return args;
}

// The MCP address carries the local MCP server's only credential; the log (which backups carry) never keeps it.
const MCP_TOKEN = /\/mcp\/[0-9a-f]{48}/gi;

export function redactMcpToken(text: string): string {
  return text.replace(MCP_TOKEN, '/mcp/…');
}

/** Events: those of `JsonRpcProcess`; "stderr" also carries a stdout line that is not JSON. */
export class CodexRpc extends JsonRpcProcess {
  readonly args: string[];

  constructor(options: CodexRpcOptions) {
    super({ agent: 'Codex', versioned: false, logFile: options.logFile, sentLimit: SENT_LIMIT, logged: redactMcpToken });
    this.args = codexRpcArgs(options.config);
    this.log?.start(CODEX_COMMAND, this.args.map(redactMcpToken));
    this.start(CODEX_COMMAND, this.args, options.cwd, cleanAgentEnv());
  }

  /** Every owner calls this first and waits for it before any other request. */
  async initialize(): Promise<unknown> {
    const result = await this.request('initialize', { clientInfo: CLIENT_INFO, capabilities: null });
    this.notify('initialized', {});
    return result;
  }
}
