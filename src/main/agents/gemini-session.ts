// The agent session for Gemini: one Antigravity server over the Agent Client Protocol, holding one session in
// the conversation's folder. It sets the session's mode, model and thinking level before each prompt, turns the
// server's updates into agent events and answers its permission requests: by itself from the permission mode
// (and in Auto from the automatic rules), or through an approval card that waits for the user.
//
// Agents that speak the protocol differ in the optional methods they offer, so a method that answers "method not
// found" is never asked again: the session falls back to the method the agent has, or goes on without the
// setting and says so in the log.
import { EventEmitter } from 'node:events';
import type { AgentEvent, ApprovalChoice } from '../../shared/agent-types';
import { describeGeminiApproval } from '../../shared/approval-cards';
import { describeGeminiTool, geminiMcpName, type GeminiToolCall } from '../../shared/gemini-steps';
import { textOf } from '../../shared/step-text';
import type { AgentSettings } from '../../shared/types';
import { jsonRecord, type Loose } from '../base/json-record';
import { dataDirFrom } from '../base/paths';
import { AcpRpc } from './acp-rpc';
import { promptHash } from './agent-env';
import type { AgentInput, AgentSession, SessionOptions } from './agent-session';
import { geminiAutoAllows } from './gemini-auto';
import { NOT_INSTALLED, geminiDir } from './gemini-installed';
import {
  REFUSED,
  failedMcpServer,
  friendlyError,
  geminiMode,
  geminiPrompt,
  isAuthError,
  isQuotaError,
  lastError,
  thinkingLevel,
} from './gemini-words';
import { METHOD_NOT_FOUND, RpcError } from './json-rpc-process';
import { geminiUsage } from './usage';

const OPEN_MS = 120_000;
const OPTION_MS = 60_000;
const STDERR_TAIL = 1_500;

/** The tool-call kinds that change files or run commands. */
export const CHANGES = ['edit', 'delete', 'move', 'execute'];

/** One MCP server as the protocol hands it to the agent: a web server (`type` "http") or a program. */
export type GeminiServerEntry =
  | { type: 'http'; name: string; url: string; headers: { name: string; value: string }[] }
  | { name: string; command: string; args: string[]; env: { name: string; value: string }[] };

/** What the session needs beyond its options; each part left out has a plain default. */
export interface GeminiSessionDeps {
  /** The install folder the server is looked up in; by default the data folder's. */
  installDir?: string;
  /** The user's own MCP servers that can start in a folder, passed on to the agent. */
  userServers?: (folder: string) => Promise<GeminiServerEntry[]>;
  /** Keeps a server that did not start away from Gemini sessions for a while. */
  markServerFailed?: (name: string) => void;
}

interface Turn {
  cancelled: boolean;
  /** Its ending has been sent; nothing more is sent for it. */
  ended: boolean;
}

interface Tracked {
  call: GeminiToolCall & Loose;
  started: boolean;
}

interface PermissionOption {
  optionId: string;
  kind: string;
}

interface Waiting {
  requestId: unknown;
  options: PermissionOption[];
  toolName: string;
}

type OptionId = 'mode' | 'model' | 'thinking_level';

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * The members of an update that it carries, laid over what is kept so far. `_meta` is merged member by member:
 * a permission request carries the program's own members there, and must not wipe out the MCP name that the
 * call itself gave, or the call would be judged by its kind alone.
 */
function laidOver(kept: Loose, update: Loose): Loose {
  const merged: Loose = { ...kept };
  for (const [name, value] of Object.entries(update)) {
    if (value === undefined || name === 'sessionUpdate') continue;
    const before = merged[name];
    merged[name] = name === '_meta' && jsonRecord(before) && jsonRecord(value) ? { ...jsonRecord(before), ...jsonRecord(value) } : value;
  }
  return merged;
}

/** A failure's words; an agent's generic "Internal error" carries the real reason in its details. */
export function failureText(error: unknown): string {
  const message = String((error as Error)?.message ?? error);
  const details = error instanceof RpcError ? jsonRecord(error.data)?.details : undefined;
  return typeof details === 'string' && details && !message.includes(details) ? `${message}: ${details}` : message;
}

const methodMissing = (error: unknown) => error instanceof RpcError && error.code === METHOD_NOT_FOUND;

// Agents spell the same mode differently ("auto_edit", "autoEdit").
const sameMode = (a: string, b: string) => a.replace(/[^a-z0-9]/gi, '').toLowerCase() === b.replace(/[^a-z0-9]/gi, '').toLowerCase();

export class GeminiSession extends EventEmitter implements AgentSession {
  sessionId: string | undefined;
  private readonly client: AcpRpc;
  private readonly opening: Promise<void>;
  private readonly hash: string;
  private settings: AgentSettings;
  private broken = false;
  private startFailed = false;
  private tail = '';
  private current: Partial<Record<OptionId, string>> = {};
  private readonly models = new Set<string>();
  /** The mode ids the agent lists, when it lists them apart from config options. */
  private modeIds: string[] = [];
  /** Modes this session asked for whose announcement ("[MODE_UPDATE] autoEdit") has not come yet. */
  private askedModes: string[] = [];
  private recap = '';
  private turn: Turn | undefined;
  /** The reply so far in pieces: a tool call ends a piece, so the words before and after it stay apart. */
  private pieces: string[] = [];
  private pieceEnded = false;
  private thought = '';
  private readonly tools = new Map<string, Tracked>();
  private readonly approvals = new Map<string, Waiting>();
  private context: number | undefined;
  private contextWindow: number | undefined;
  private planShown = false;
  private forwarded: GeminiServerEntry[] = [];
  private loadable = false;
  /** While a loaded session's history is replayed, its updates are no news. */
  private replaying = false;
  private readonly unsupported = new Set<string>();

  constructor(
    private readonly options: SessionOptions,
    private readonly deps: GeminiSessionDeps = {},
  ) {
    super();
    this.settings = options.settings;
    this.hash = promptHash(options.systemPrompt);
    this.client = new AcpRpc({
      cwd: options.cwd,
      installDir: deps.installDir ?? geminiDir(dataDirFrom()),
      logFile: options.logFile,
    });
    this.client.on('notification', (method: string, params: Loose) => this.onNotification(method, params));
    this.client.on('request', (message: Loose) => this.onRequest(message));
    this.client.on('stderr', (text: string) => {
      this.tail = (this.tail + text).slice(-STDERR_TAIL);
    });
    this.client.on('spawn_error', (error: NodeJS.ErrnoException) => {
      this.startFailed = true;
      const message = String(error?.message ?? error);
      let text = `Couldn't start Gemini: ${message}`;
      if (error?.code === 'NOT_INSTALLED') text = NOT_INSTALLED;
      else if (message.includes('ENOENT')) text = `Couldn't find Gemini. ${NOT_INSTALLED}`;
      this.emitAgent({ type: 'spawnError', error: text });
    });
    this.client.on('exit', (code: number | null) => this.emitAgent({ type: 'exit', code, stderr: lastError(this.tail) }));
    this.opening = this.open();
    // A failed opening is reported by the first turn.
    this.opening.catch(() => undefined);
  }

  get exited(): boolean {
    return this.client.exited || this.broken;
  }

  /** The server's process id, while there is one. */
  get pid(): number | undefined {
    return this.client.pid;
  }

  matches(settings: AgentSettings, systemPrompt: string): boolean {
    if (settings.provider !== 'gemini' || promptHash(systemPrompt) !== this.hash) return false;
    this.settings = settings;
    return true;
  }

  send(input: AgentInput): void {
    const turn: Turn = { cancelled: false, ended: false };
    this.turn = turn;
    this.pieces = [];
    this.pieceEnded = false;
    this.thought = '';
    this.tools.clear();
    this.planShown = false;
    void this.run(turn, input);
  }

  answer(id: string, choice: ApprovalChoice): void {
    const waiting = this.approvals.get(id);
    if (!waiting) return;
    this.approvals.delete(id);
    // "always" asks the agent to allow once: the conversation itself remembers the allow key.
    this.choose(waiting.requestId, waiting.options, choice === 'deny' ? ['reject_once', 'reject_always'] : ['allow_once', 'allow_always']);
  }

  interrupt(): void {
    const turn = this.turn;
    if (turn) turn.cancelled = true;
    this.cancelAllApprovals();
    if (!turn || !this.sessionId) {
      if (turn) this.endTurnWith(turn, { type: 'stopped' });
      else this.emitAgent({ type: 'stopped' });
      return;
    }
    this.client.notify('session/cancel', { sessionId: this.sessionId });
  }

  async close(): Promise<void> {
    this.client.removeAllListeners();
    await this.client.close();
  }

  private emitAgent(event: AgentEvent): void {
    this.emit('agent', event);
  }

  private endTurnWith(turn: Turn, event: AgentEvent): void {
    if (turn.ended) return;
    turn.ended = true;
    if (this.turn === turn) this.turn = undefined;
    this.emitAgent(event);
  }

  // ---- opening ----

  private sessionParams(): Loose {
    const own: GeminiServerEntry[] = this.options.mcpUrl ? [{ type: 'http', name: 'corvane', url: this.options.mcpUrl, headers: [] }] : [];
    return {
      cwd: this.options.cwd,
      mcpServers: [...own, ...this.forwarded],
      _meta: { antigravity: { systemPrompt: { append: this.options.systemPrompt } } },
    };
  }

  private async open(): Promise<void> {
    const servers =
      this.options.checker || !this.deps.userServers
        ? Promise.resolve([])
        : this.deps.userServers(this.options.cwd).catch(() => [] as GeminiServerEntry[]);
    const init = jsonRecord(await this.client.initialize());
    this.loadable = jsonRecord(init?.agentCapabilities)?.loadSession === true;
    this.forwarded = await servers;
    const resume = this.options.resume;
    if (resume) {
      try {
        this.readOptions(await this.carryOn(resume));
        this.sessionId = resume;
      } catch (error) {
        if (isAuthError((error as Error).message)) throw error;
        this.client.note(`couldn't carry on session ${resume}: ${(error as Error).message}`);
      }
    }
    if (!this.sessionId) {
      await this.newSession();
      if (resume) this.recap = this.options.fallbackContext?.() ?? '';
    }
    this.emitAgent({ type: 'session', id: this.sessionId! });
  }

  private async newSession(): Promise<void> {
    const answer = jsonRecord(await this.client.request('session/new', this.sessionParams(), OPEN_MS)) ?? {};
    this.sessionId = textOf(answer.sessionId);
    this.readOptions(answer);
  }

  /** Carries an earlier session on: "session/resume", or, for an agent without it, "session/load". */
  private async carryOn(sessionId: string): Promise<Loose> {
    const params = { sessionId, ...this.sessionParams() };
    if (!this.unsupported.has('session/resume')) {
      try {
        return jsonRecord(await this.client.request('session/resume', params, OPEN_MS)) ?? {};
      } catch (error) {
        if (!methodMissing(error)) throw error;
        this.unsupported.add('session/resume');
        this.client.note('the agent has no session/resume');
      }
    }
    if (!this.loadable) throw new Error("The agent can't carry on an earlier session.");
    this.client.note('loading the session; the history it replays is passed over');
    this.replaying = true;
    try {
      return jsonRecord(await this.client.request('session/load', params, OPEN_MS)) ?? {};
    } finally {
      this.replaying = false;
    }
  }

  // ---- options ----

  private readOptions(answer: Loose | undefined): void {
    if (!answer) return;
    for (const entry of list(answer.configOptions)) {
      const option = jsonRecord(entry);
      if (!option) continue;
      const value = textOf(option.currentValue);
      if (option.id === 'model') {
        if (value) this.current.model = value;
        for (const choice of list(option.options)) {
          const inner = jsonRecord(choice);
          const choices = inner && Array.isArray(inner.options) ? inner.options : [choice];
          for (const each of choices) {
            const id = textOf(jsonRecord(each)?.value);
            if (id) this.models.add(id);
          }
        }
      } else if (option.id === 'thinking_level' && value) {
        this.current.thinking_level = value;
      } else if (option.id === 'mode' && value) {
        this.current.mode = value;
      }
    }
    const modes = jsonRecord(answer.modes);
    if (modes) {
      const id = textOf(modes.currentModeId);
      if (id) this.current.mode = id;
      const offered = list(modes.availableModes).map((m) => textOf(jsonRecord(m)?.id)).filter(Boolean);
      if (offered.length) this.modeIds = offered;
    }
    const models = jsonRecord(answer.models);
    if (models) {
      const id = textOf(models.currentModelId);
      if (id) this.current.model = id;
      for (const m of list(models.availableModels)) {
        const modelId = textOf(jsonRecord(m)?.modelId);
        if (modelId) this.models.add(modelId);
      }
    }
  }

  private async applySettings(): Promise<void> {
    const mode = geminiMode(this.options.restricted ? 'plan' : this.settings.permissionMode);
    await this.setOption('mode', mode);
    await this.setOption('model', this.settings.model);
    await this.setOption('thinking_level', thinkingLevel(this.settings.reasoning));
  }

  private async setOption(id: OptionId, value: string): Promise<void> {
    const now = this.current[id];
    if (!value || (now !== undefined && (id === 'mode' ? sameMode(now, value) : now === value))) return;
    // A model the account does not offer is never asked for.
    if (id === 'model' && this.models.size > 0 && !this.models.has(value)) return;
    const sessionId = this.sessionId;
    if (id === 'mode') this.askedModes.push(value);
    if (!this.unsupported.has('session/set_config_option')) {
      try {
        const answer = await this.client.request('session/set_config_option', { sessionId, configId: id, value }, OPTION_MS);
        this.current[id] = value;
        this.readOptions(jsonRecord(answer));
        return;
      } catch (error) {
        if (this.refusedSafely(id, error)) return;
        if (!methodMissing(error)) throw error;
        this.unsupported.add('session/set_config_option');
        this.client.note('the agent has no session/set_config_option');
      }
    }
    let method: string;
    let params: Loose;
    if (id === 'mode') {
      const modeId = this.modeIds.length ? this.modeIds.find((m) => sameMode(m, value)) : value;
      if (!modeId) {
        this.client.note(`the agent offers no mode like ${value}; going on in ${now ?? 'its own'}`);
        return;
      }
      [method, params] = ['session/set_mode', { sessionId, modeId }];
    } else if (id === 'model') {
      [method, params] = ['session/set_model', { sessionId, modelId: value }];
    } else {
      this.noteOnce(`no-${id}`, `the agent has no way to set ${id}; going on without it`);
      return;
    }
    if (this.unsupported.has(method)) return;
    try {
      await this.client.request(method, params, OPTION_MS);
      this.current[id] = value;
    } catch (error) {
      if (this.refusedSafely(id, error)) return;
      if (!methodMissing(error)) throw error;
      this.unsupported.add(method);
      this.client.note(`the agent has no ${method}; going on without setting ${id}`);
    }
  }

  /**
   * An agent may refuse a mode (one that works in an untrusted folder, say). While it stays in its default mode,
   * where it asks before every change, the turn goes on in that mode; a refusal to leave a freer mode fails it.
   */
  private refusedSafely(id: OptionId, error: unknown): boolean {
    if (id !== 'mode' || methodMissing(error) || !(error instanceof RpcError) || error.code === undefined) return false;
    const now = this.current.mode;
    if (now === undefined || !sameMode(now, 'default')) return false;
    this.client.note(`the agent refused the mode: ${failureText(error)}; going on in ${now}`);
    return true;
  }

  private noteOnce(key: string, text: string): void {
    if (this.unsupported.has(key)) return;
    this.unsupported.add(key);
    this.client.note(text);
  }

  // ---- turns ----

  private async run(turn: Turn, input: AgentInput): Promise<void> {
    try {
      await this.opening;
      if (turn.cancelled || this.turn !== turn) return;
      await this.applySettings();
      if (turn.cancelled) {
        this.endTurnWith(turn, { type: 'stopped' });
        return;
      }
      let answer = await this.prompt(input);
      while (!turn.cancelled && this.turn === turn && (await this.dropFailedServer())) {
        await this.applySettings();
        answer = await this.prompt(input);
      }
      if (this.turn !== turn) return;
      this.endTurn(turn, jsonRecord(answer) ?? {});
    } catch (error) {
      if (turn.ended || this.turn !== turn) return;
      this.cancelAllApprovals();
      if (turn.cancelled) {
        this.endTurnWith(turn, { type: 'stopped' });
        return;
      }
      if (!this.sessionId) this.broken = true;
      // A server that could not start or has ended has already ended the turn for the caller.
      if (this.startFailed || this.client.exited) {
        turn.ended = true;
        this.turn = undefined;
        return;
      }
      const raw = failureText(error);
      this.endTurnWith(turn, { type: 'failed', error: friendlyError(raw), ...(isQuotaError(raw) ? { outOfUsage: true } : {}) });
    }
  }

  private prompt(input: AgentInput): Promise<unknown> {
    const blocks = geminiPrompt(input, this.recap);
    this.recap = '';
    return this.client.request('session/prompt', { sessionId: this.sessionId, prompt: blocks }, 0);
  }

  private replyText(): string {
    return this.pieces
      .map((piece) => piece.trim())
      .filter(Boolean)
      .join('\n\n');
  }

  private endTurn(turn: Turn, answer: Loose): void {
    this.askedModes = [];
    this.flushThought();
    this.cancelAllApprovals();
    for (const [key, tracked] of this.tools) if (tracked.started) this.emitAgent({ type: 'stepDone', key, failed: false });
    this.tools.clear();
    const usage = geminiUsage(answer.usage, this.context, this.contextWindow);
    if (usage && usage.total !== 0) this.emitAgent({ type: 'usage', usage });
    const stopReason = textOf(answer.stopReason) || 'end_turn';
    if (stopReason === 'cancelled' || turn.cancelled) this.endTurnWith(turn, { type: 'stopped' });
    else if (stopReason === 'refusal') this.endTurnWith(turn, { type: 'failed', error: REFUSED });
    else this.endTurnWith(turn, { type: 'done', text: this.replyText() });
  }

  /**
   * When the agent's whole answer is that one of the user's servers did not start, that server is dropped and
   * the session reopened without it; true when the message should be sent again.
   */
  private async dropFailedServer(): Promise<boolean> {
    if (this.tools.size > 0) return false;
    const name = failedMcpServer(this.replyText());
    const index = name === undefined ? -1 : this.forwarded.findIndex((server) => server.name === name);
    if (index < 0) return false;
    this.deps.markServerFailed?.(name!);
    this.forwarded.splice(index, 1);
    this.pieces = [];
    this.thought = '';
    const before = this.sessionId;
    let answer: Loose | undefined;
    try {
      answer = await this.carryOn(before!);
    } catch {
      const opened = jsonRecord(await this.client.request('session/new', this.sessionParams(), OPEN_MS)) ?? {};
      this.sessionId = textOf(opened.sessionId);
      this.recap = this.options.fallbackContext?.() ?? '';
      answer = opened;
    }
    this.current = {};
    this.readOptions(answer);
    if (this.sessionId !== before) this.emitAgent({ type: 'session', id: this.sessionId! });
    this.emitAgent({
      type: 'step',
      key: `mcp-skip-${name}-${Date.now()}`,
      name: 'Notice',
      kind: 'note',
      label: name,
      summary: `${name} didn't start, so Gemini carried on without it`,
      detail: 'It may need signing in again: Settings › Agents › Gemini.',
    });
    return true;
  }

  // ---- updates ----

  private flushThought(): void {
    const text = this.thought.trim();
    this.thought = '';
    if (text) this.emitAgent({ type: 'thinking', text });
  }

  private addReply(text: string): void {
    if (this.pieceEnded || this.pieces.length === 0) {
      this.pieces.push('');
      this.pieceEnded = false;
    }
    this.pieces[this.pieces.length - 1] += text;
  }

  private onNotification(method: string, params: Loose): void {
    if (method !== 'session/update') {
      this.client.note(`passed over the notification ${method}`);
      return;
    }
    const named = textOf(params.sessionId);
    if (named && this.sessionId && named !== this.sessionId) return;
    if (this.replaying) return;
    const update = jsonRecord(params.update) ?? {};
    const kind = textOf(update.sessionUpdate);
    if (kind !== 'agent_thought_chunk') this.flushThought();
    const content = jsonRecord(update.content);
    switch (kind) {
      case 'agent_message_chunk':
        if (content?.type === 'text' && !this.ownModeNotice(textOf(content.text))) this.addReply(textOf(content.text));
        return;
      case 'agent_thought_chunk':
        if (content?.type === 'text') this.thought += textOf(content.text);
        return;
      case 'tool_call':
      case 'tool_call_update':
        this.onToolCall(update);
        return;
      case 'usage_update':
        if (typeof update.used === 'number') this.context = update.used;
        if (typeof update.size === 'number') this.contextWindow = update.size;
        return;
      case 'plan':
        this.onPlan(update);
        return;
      case 'current_mode_update': {
        const id = textOf(update.currentModeId);
        if (id) this.current.mode = id;
        return;
      }
      case 'config_option_update':
        this.readOptions(update);
        return;
      default:
        // Kinds this session has no use for are kept in the log, so that a new kind of news is seen, not lost.
        this.client.note(`passed over the update ${kind || '(without a kind)'}`);
    }
  }

  /**
   * The program announces a change of mode as words of the reply; a change this session asked for is no news to
   * the user and stays out of it.
   */
  private ownModeNotice(text: string): boolean {
    const named = /^\s*\[MODE_UPDATE\]\s*(\S+)\s*$/.exec(text)?.[1];
    if (!named) return false;
    const at = this.askedModes.findIndex((mode) => sameMode(mode, named));
    if (at < 0) return false;
    this.askedModes.splice(at, 1);
    return true;
  }

  private onPlan(update: Loose): void {
    if (!this.turn || this.planShown) return;
    this.planShown = true;
    const lines = list(update.entries).map((entry) => `- ${textOf(jsonRecord(entry)?.content)}`);
    this.emitAgent({
      type: 'step',
      key: `plan-${Date.now()}`,
      name: 'TodoWrite',
      kind: 'note',
      label: 'Plan',
      summary: 'Made a plan',
      detail: lines.join('\n'),
    });
  }

  private track(update: Loose): Tracked | undefined {
    const id = textOf(update.toolCallId);
    if (!id) return undefined;
    const kept = this.tools.get(id);
    const tracked: Tracked = { call: laidOver(kept?.call ?? {}, update) as Tracked['call'], started: kept?.started ?? false };
    this.tools.set(id, tracked);
    return tracked;
  }

  private onToolCall(update: Loose): void {
    const tracked = this.track(update);
    if (!tracked) return;
    const key = textOf(update.toolCallId);
    // Words after a tool call are a new piece, also when the call never runs.
    this.pieceEnded = true;
    const status = textOf(tracked.call.status) || 'pending';
    if (!tracked.started && status !== 'pending') {
      if (status === 'failed') {
        this.tools.delete(key);
        return;
      }
      tracked.started = true;
      this.pieces = [];
      this.emitAgent({ type: 'step', key, ...describeGeminiTool(tracked.call) });
    }
    if (tracked.started && (status === 'completed' || status === 'failed')) {
      this.emitAgent({ type: 'stepDone', key, failed: status === 'failed' });
      this.tools.delete(key);
    }
  }

  // ---- permission requests ----

  private choose(requestId: unknown, options: PermissionOption[], kinds: string[]): void {
    const option = kinds.map((kind) => options.find((o) => o.kind === kind)).find(Boolean);
    this.client.respond(requestId, { outcome: option ? { outcome: 'selected', optionId: option.optionId } : { outcome: 'cancelled' } });
  }

  private cancelAllApprovals(): void {
    for (const waiting of this.approvals.values()) this.client.respond(waiting.requestId, { outcome: { outcome: 'cancelled' } });
    this.approvals.clear();
  }

  private onRequest(message: Loose): void {
    const method = textOf(message.method);
    if (method !== 'session/request_permission') {
      this.client.respondError(message.id, `Corvane doesn't handle ${method}`);
      return;
    }
    const params = jsonRecord(message.params) ?? {};
    const asked = jsonRecord(params.toolCall) ?? {};
    const call = (this.track(asked)?.call ?? laidOver({}, asked)) as Tracked['call'];
    const options = list(params.options).map((o) => ({ optionId: textOf(jsonRecord(o)?.optionId), kind: textOf(jsonRecord(o)?.kind) }));
    const choose = (kinds: string[]) => this.choose(message.id, options, kinds);
    const mcpName = geminiMcpName(call);
    if (mcpName?.startsWith('mcp__corvane__')) return choose(['allow_always', 'allow_once']);
    if (this.options.checker && (mcpName || call.kind === 'fetch')) return choose(['reject_once', 'reject_always']);
    const mode = this.options.restricted ? 'plan' : this.settings.permissionMode;
    if (mode === 'dontAsk' || (mode === 'plan' && CHANGES.includes(textOf(call.kind)))) return choose(['reject_once', 'reject_always']);
    if (mode === 'auto' && geminiAutoAllows(call, this.options.cwd)) return choose(['allow_once', 'allow_always']);
    const card = describeGeminiApproval(call);
    const id = `gemini-${textOf(message.id)}`;
    this.approvals.set(id, { requestId: message.id, options, toolName: card.toolName });
    this.emitAgent({ type: 'approval', id, ...card });
  }
}

export function makeGeminiSession(deps: GeminiSessionDeps = {}): (options: SessionOptions) => AgentSession {
  return (options) => new GeminiSession(options, deps);
}
