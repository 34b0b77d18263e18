import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import type { McpToolEvent, McpToolEventBody } from '../../shared/mcp-types';
import { registerReplyTools } from './reply-tools';
import type { McpToolEmit, ToolRegistrar } from './tool-registrar';

const HOST = '127.0.0.1';
const ADDRESS = /^\/mcp\/([0-9a-f]{48})$/;

export interface CorvaneMcpEvents {
  tool: [McpToolEvent];
}

/**
 * The app's own MCP server. Every conversation gets an address of its own, made of a random token
 * that is never written anywhere, so an agent can only reach the conversation it was given and a
 * new run of the app hands out new addresses. Each request gets a fresh MCP server, so nothing
 * carries over between requests and the tool list always reflects the settings of the moment.
 */
export class CorvaneMcp extends EventEmitter<CorvaneMcpEvents> {
  private http: Server | undefined;
  private readonly tokens = new Map<string, string>();
  private readonly registrars: ToolRegistrar[] = [];
  private listeningPort = 0;

  get port(): number {
    return this.listeningPort;
  }

  async start(): Promise<void> {
    if (this.http) return;
    const http = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(0, HOST, () => {
        http.off('error', reject);
        resolve();
      });
    });
    this.http = http;
    this.listeningPort = (http.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    const http = this.http;
    if (!http) return;
    this.http = undefined;
    const closed = new Promise<void>((resolve) => http.close(() => resolve()));
    // Quitting must not wait on an agent's long tool call or an idle keep-alive socket.
    http.closeAllConnections();
    await closed;
    this.listeningPort = 0;
  }

  extend(registrar: ToolRegistrar): void {
    this.registrars.push(registrar);
  }

  urlFor(threadKey: string): string {
    return `http://${HOST}:${this.listeningPort}/mcp/${this.tokenFor(threadKey)}`;
  }

  forget(threadKey: string): void {
    for (const [token, key] of this.tokens) {
      if (key === threadKey) this.tokens.delete(token);
    }
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Only the address we hand out is accepted, so a page that rebinds its own name to the
    // loopback interface cannot talk to us even from inside the browser.
    if (req.headers.host !== `${HOST}:${this.listeningPort}`) return empty(res, 403);
    const match = ADDRESS.exec(req.url ?? '');
    const threadKey = match ? this.tokens.get(match[1]) : undefined;
    if (threadKey === undefined) return empty(res, 404);
    if (req.method !== 'POST') return empty(res, 405);

    let closed = false;
    let cleanup = (): void => {};
    res.on('close', () => {
      closed = true;
      cleanup();
    });
    try {
      const server = await this.build(threadKey);
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
      cleanup = () => {
        void transport.close().finally(() => server.close());
      };
      if (closed) return cleanup();
      await server.connect(transport);
      await transport.handleRequest(req, res);
    } catch {
      if (!res.headersSent) empty(res, 500);
      else res.end();
    }
  }

  async build(threadKey: string): Promise<McpServer> {
    const server = new McpServer({ name: 'corvane', version: '0.1.0' });
    const emit: McpToolEmit = (event: McpToolEventBody) => {
      this.emit('tool', { ...event, threadKey });
    };
    await this.register(server, threadKey, emit);
    return server;
  }

  /** Every tool of the conversation's address, in the order its agent is offered them. */
  private async register(server: McpServer, threadKey: string, emit: McpToolEmit): Promise<void> {
    registerReplyTools(server, emit);
    for (const registrar of this.registrars) await registrar(server, threadKey, emit);
  }

  /**
   * The names of the tools a request on the conversation's address would be offered now, in its order, so the
   * agents' instructions can name exactly those. Told by the same registrars a request's server is built by, but
   * to a stand-in that only notes each name: building a server and listing it turns every tool's schema into JSON,
   * which held the core's loop tens of milliseconds at every turn's start. No registrar leaves a tool disabled.
   */
  async toolNames(threadKey: string): Promise<string[]> {
    const names: string[] = [];
    const noted = { disable() {}, enable() {}, remove() {}, update() {} };
    const server = {
      registerTool(name: string) {
        names.push(name);
        return noted;
      },
    } as unknown as McpServer;
    await this.register(server, threadKey, () => undefined);
    return names;
  }

  private tokenFor(threadKey: string): string {
    for (const [token, key] of this.tokens) {
      if (key === threadKey) return token;
    }
    const token = randomBytes(24).toString('hex');
    this.tokens.set(token, threadKey);
    return token;
  }
}

function empty(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'content-length': '0' });
  res.end();
}
