// The Agent Client Protocol client: one Antigravity server as a child process, JSON-RPC 2.0 messages one per
// line over its standard streams. It only carries messages (`JsonRpcProcess` numbers, times and matches them);
// here is how the server is found and greeted, and what the log leaves out of them. What the methods mean is
// the owner's business.
import { jsonRecord, type Loose } from '../base/json-record';
import { cleanAgentEnv } from './agent-env';
import { NOT_INSTALLED, geminiCommand } from './gemini-installed';
import { JsonRpcProcess } from './json-rpc-process';

/** How much of one outgoing line the log keeps: images in Base64 would swell it. */
const SENT_LIMIT = 3_000;
const CLOSE_WAIT_MS = 3_000;

export const INITIALIZE_MS = 60_000;
export const NOT_RUNNING = 'Gemini is not running';

export const INITIALIZE_PARAMS = {
  protocolVersion: 1,
  clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
  clientInfo: { name: 'corvane', title: 'Corvane Orlith', version: '1' },
};

export interface AcpRpcOptions {
  cwd: string;
  /** The install folder the server is looked up in. */
  installDir: string;
  logFile?: string;
}

// The conversation's MCP address carries the local MCP server's only credential, and the user's own servers
// carry their keys in headers and environment values: the log names them without their values.
const MCP_TOKEN = /(\/mcp\/)[0-9a-f]{16,}/gi;

function hiddenValues(list: unknown): unknown {
  return Array.isArray(list) ? list.map((entry) => (jsonRecord(entry) ? { ...entry, value: '…' } : entry)) : list;
}

/** An mcp-remote "--header" argument, "Name:value", with its value left out. */
function hiddenHeader(arg: unknown): unknown {
  return typeof arg === 'string' && arg.includes(':') ? `${arg.slice(0, arg.indexOf(':'))}:…` : arg;
}

export function logSafeLine(message: Loose): string {
  const params = jsonRecord(message.params);
  let shown: Loose = message;
  if (params && Array.isArray(params.mcpServers)) {
    const mcpServers = params.mcpServers.map((entry) => {
      const server = jsonRecord(entry);
      if (!server) return entry;
      const args = Array.isArray(server.args) ? server.args.map((arg, i, all) => (all[i - 1] === '--header' ? hiddenHeader(arg) : arg)) : server.args;
      return { ...server, headers: hiddenValues(server.headers), env: hiddenValues(server.env), ...(args ? { args } : {}) };
    });
    shown = { ...message, params: { ...params, mcpServers } };
  }
  return JSON.stringify(shown).replace(MCP_TOKEN, '$1…');
}

/** Events: those of `JsonRpcProcess`; "spawn_error" has the code "NOT_INSTALLED" when no server is installed. */
export class AcpRpc extends JsonRpcProcess {
  constructor(options: AcpRpcOptions) {
    super({
      agent: 'Gemini',
      versioned: true,
      logFile: options.logFile,
      sentLimit: SENT_LIMIT,
      loggedMessage: logSafeLine,
      closeGraceMs: CLOSE_WAIT_MS,
      endLeftBehind: false,
    });
    const command = geminiCommand(options.installDir);
    if (!command) {
      this.failStart(Object.assign(new Error(NOT_INSTALLED), { code: 'NOT_INSTALLED' }), true);
      return;
    }
    this.log?.start('gemini', [command.program]);
    this.start(command.program, command.args, options.cwd, cleanAgentEnv());
  }

  /** A line of the client's own in the log: what it passed over and why. */
  note(text: string): void {
    this.log?.note(text);
  }

  initialize(): Promise<unknown> {
    return this.request('initialize', INITIALIZE_PARAMS, INITIALIZE_MS);
  }

  protected override refusal(): string {
    return this.spawned ? NOT_RUNNING : NOT_INSTALLED;
  }
}
