// The agent session for Codex: one app server for the session's whole life, one Codex thread (new, or the
// conversation's earlier one resumed), each message a Codex turn, and Codex's notifications and requests turned
// into the common agent events.
import { EventEmitter } from 'node:events';
import type { AgentEvent, ApprovalChoice } from '../../shared/agent-types';
import { describeCodexApproval } from '../../shared/approval-cards';
import { describeCodexItem } from '../../shared/codex-steps';
import type { AgentSettings } from '../../shared/types';
import { jsonRecord, type Loose } from '../base/json-record';
import { promptHash } from './agent-env';
import type { AgentInput, AgentSession, SessionOptions } from './agent-session';
import { codexOverrides, codexPermissions, knownCodexMcpNames } from './codex-config';
import { CodexRpc } from './codex-rpc';
import { codexLimits, codexTurnUsage } from './usage';

export const NOT_FOUND = "Couldn't find Codex. Install the Codex app or CLI, sign in, then try again.";
export const SIGNED_OUT_WORDS = 'Codex is signed out. Open a terminal, run "codex login", then try again.';
export const CODEX_ERROR = 'Codex reported an error.';
export const NO_TEXT_WITH_IMAGE = 'See the attached image.';
const STDERR_TAIL = 1_500;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Plain words for one of Codex's errors; a missing error gives none. */
export function friendlyError(error: unknown): string {
  const e = jsonRecord(error);
  if (!e) return '';
  const message = text(e.message);
  switch (typeof e.codexErrorInfo === 'string' ? e.codexErrorInfo : '') {
    case 'usageLimitExceeded':
    case 'rateLimitExceeded':
      return "Codex has hit your ChatGPT plan's usage limit. Try again later, or switch this conversation to Claude." + (message ? ` (${message})` : '');
    case 'unauthorized':
      return SIGNED_OUT_WORDS;
    case 'contextWindowExceeded':
      return 'This conversation is too long for Codex. Start a new conversation, or switch this one to Claude.';
    case 'serverOverloaded':
      return 'Codex is busy right now. Try again in a minute.';
    default:
      return message || CODEX_ERROR;
  }
}

/** Words for a turn that could not start. */
export function friendlyStartError(message: string): string {
  const lower = message.toLowerCase();
  if (lower.includes('not logged in') || lower.includes('unauthori') || lower.includes('login')) return SIGNED_OUT_WORDS;
  if (lower.includes('model')) return `Codex didn't accept that model: ${message}`;
  return `Couldn't start Codex: ${message}`;
}

/** A message as Codex's input items; `recap` goes before the text of the first input after a failed resume. */
export function userInput(input: AgentInput, recap = ''): Loose[] {
  let words = recap ? `${recap}\n\n---\n\n${input.text}` : input.text;
  const skill = input.skill;
  if (skill) {
    if (!words.trim()) words = `Run the skill "${skill.name}".`;
    else if (!skill.path) words = `$${skill.name} ${words}`;
  }
  const items: Loose[] = [];
  if (words || input.images.length) items.push({ type: 'text', text: words || NO_TEXT_WITH_IMAGE, text_elements: [] });
  for (const path of input.images) items.push({ type: 'localImage', path });
  if (skill?.path) items.push({ type: 'skill', name: skill.name, path: skill.path });
  return items;
}

interface Approval {
  requestId: unknown;
  method: string;
  params: Loose;
}

function withoutNulls(value: unknown): Loose {
  const out: Loose = {};
  for (const [key, member] of Object.entries(jsonRecord(value) ?? {})) if (member !== null) out[key] = member;
  return out;
}

/** The answer to an approval request in the shape its method takes. */
export function approvalAnswer(method: string, params: Loose, choice: ApprovalChoice | 'cancel'): unknown {
  const allow = choice === 'allow' || choice === 'always';
  switch (method) {
    case 'item/commandExecution/requestApproval':
    case 'item/fileChange/requestApproval':
      if (choice === 'cancel') return { decision: 'cancel' };
      return { decision: choice === 'always' ? 'acceptForSession' : allow ? 'accept' : 'decline' };
    case 'item/permissions/requestApproval':
      if (!allow) return { permissions: {}, scope: 'turn' };
      return { permissions: withoutNulls(params.permissions), scope: choice === 'always' ? 'session' : 'turn' };
    case 'mcpServer/elicitation/request':
      if (choice === 'cancel') return { action: 'cancel', content: null, _meta: null };
      return allow ? { action: 'accept', content: {}, _meta: null } : { action: 'decline', content: null, _meta: null };
    default:
      return { decision: allow ? 'approved' : 'denied' };
  }
}

/** One `send`: stopping before Codex gave the turn an id marks this one, never a later send's. */
interface TurnToken {
  cancelled: boolean;
}

export class CodexSession extends EventEmitter implements AgentSession {
  readonly permissionMode: string;
  readonly promptHash: string;
  settings: AgentSettings;
  threadId: string | null = null;
  turnId: string | null = null;
  private readonly client: CodexRpc;
  private readonly options: SessionOptions;
  private readonly ready: Promise<void>;
  private token: TurnToken | undefined;
  /** Turns stopped before their id was known: interrupted when it arrives, and never heard from again. */
  private readonly abandoned = new Set<string>();
  private turnError = '';
  private lastText = '';
  private broken = false;
  private recap = '';
  private readonly approvals = new Map<string, Approval>();
  private readonly openChanges = new Map<string, Loose>();
  private usageTotal: Loose | null = null;
  private usageAtStart: Loose | null = null;
  private usageLast: Loose | null = null;
  private contextWindow: number | null = null;
  private outOfUsage = false;
  private stderrTail = '';

  constructor(options: SessionOptions) {
    super();
    this.options = options;
    this.settings = { ...options.settings };
    this.permissionMode = options.settings.permissionMode;
    this.promptHash = promptHash(options.systemPrompt);
    this.client = new CodexRpc({
      cwd: options.cwd,
      logFile: options.logFile,
      config: codexOverrides(options, knownCodexMcpNames()),
    });
    this.client.on('notification', (method: string, params: Loose) => this.onNotification(method, params));
    this.client.on('request', (message: Loose) => this.onRequest(message));
    this.client.on('stderr', (chunk: string) => {
      this.stderrTail = (this.stderrTail + chunk).slice(-STDERR_TAIL);
    });
    this.client.on('spawn_error', (error: Error) => {
      const message = String(error?.message ?? error);
      this.emitAgent({ type: 'spawnError', error: message.includes('ENOENT') ? NOT_FOUND : `Couldn't start Codex: ${message}` });
    });
    this.client.on('exit', (code: number | null) => this.emitAgent({ type: 'exit', code, stderr: this.stderrTail }));
    this.ready = this.open();
    // Nothing is reported until a message needs the thread.
    this.ready.catch(() => undefined);
  }

  get exited(): boolean {
    return this.client.exited || this.broken;
  }

  /** The app server's process id, while there is one. */
  get pid(): number | undefined {
    return this.client.pid;
  }

  matches(settings: AgentSettings, systemPrompt: string): boolean {
    if (settings.provider !== 'codex' || settings.permissionMode !== this.permissionMode) return false;
    if (promptHash(systemPrompt) !== this.promptHash) return false;
    this.settings = { ...settings };
    return true;
  }

  send(input: AgentInput): void {
    this.turnError = '';
    this.lastText = '';
    const token: TurnToken = { cancelled: false };
    this.token = token;
    void this.startTurn(input, token);
  }

  async steer(input: AgentInput): Promise<boolean> {
    if (!this.threadId || !this.turnId) return false;
    try {
      await this.client.request('turn/steer', { threadId: this.threadId, expectedTurnId: this.turnId, input: this.inputItems(input) });
      return true;
    } catch {
      return false;
    }
  }

  answer(id: string, choice: ApprovalChoice): void {
    const approval = this.approvals.get(id);
    if (!approval) return;
    this.approvals.delete(id);
    this.client.respond(approval.requestId, approvalAnswer(approval.method, approval.params, choice));
  }

  interrupt(): void {
    if (!this.threadId || !this.turnId) {
      if (this.token) this.token.cancelled = true;
      this.emitAgent({ type: 'stopped' });
      return;
    }
    this.client.request('turn/interrupt', { threadId: this.threadId, turnId: this.turnId }).catch(() => undefined);
  }

  async close(): Promise<void> {
    this.client.removeAllListeners();
    await this.client.close();
  }

  private emitAgent(event: AgentEvent): void {
    this.emit('agent', event);
  }

  private threadParams(): Loose {
    return {
      cwd: this.options.cwd,
      ...codexPermissions(this.settings.permissionMode),
      developerInstructions: this.options.systemPrompt,
      model: this.settings.model || null,
    };
  }

  private async open(): Promise<void> {
    await this.client.initialize();
    const resume = this.options.resume;
    if (resume) {
      try {
        const result = jsonRecord(await this.client.request('thread/resume', { threadId: resume, excludeTurns: true, ...this.threadParams() }));
        this.threadId = text(jsonRecord(result?.thread)?.id) || resume;
      } catch {
        this.threadId = null;
      }
    }
    if (!this.threadId) {
      const result = jsonRecord(await this.client.request('thread/start', this.threadParams()));
      const id = text(jsonRecord(result?.thread)?.id);
      if (!id) throw new Error('Codex gave no thread id.');
      this.threadId = id;
      this.usageTotal = { totalTokens: 0 };
      if (resume) this.recap = this.options.fallbackContext?.() ?? '';
    }
    this.emitAgent({ type: 'session', id: this.threadId });
  }

  private inputItems(input: AgentInput): Loose[] {
    const items = userInput(input, this.recap);
    this.recap = '';
    return items;
  }

  private async startTurn(input: AgentInput, token: TurnToken): Promise<void> {
    try {
      await this.ready;
      if (token.cancelled) return;
      const result = jsonRecord(
        await this.client.request('turn/start', {
          threadId: this.threadId,
          input: this.inputItems(input),
          model: this.settings.model || null,
          effort: this.settings.reasoning,
        }),
      );
      const id = text(jsonRecord(result?.turn)?.id);
      if (!id || this.abandoned.has(id)) return;
      if (token.cancelled) this.abandon(id);
      else if (this.token === token) this.turnId = id;
    } catch (error) {
      this.broken = true;
      if (!token.cancelled) this.emitAgent({ type: 'failed', error: friendlyStartError(String((error as Error)?.message ?? error)) });
    }
  }

  /** A turn the user stopped before its id was known: Codex is told to end it, and its news is ignored. */
  private abandon(id: string): void {
    this.abandoned.add(id);
    if (this.turnId === id) this.turnId = null;
    this.client.request('turn/interrupt', { threadId: this.threadId, turnId: id }).catch(() => undefined);
  }

  private onNotification(method: string, params: Loose): void {
    const thread = text(params.threadId);
    if (thread && this.threadId && thread !== this.threadId) return;
    const turn = text(params.turnId) || text(jsonRecord(params.turn)?.id);
    if (turn && this.abandoned.has(turn)) return;
    switch (method) {
      case 'turn/started': {
        const id = text(jsonRecord(params.turn)?.id);
        if (id && this.token?.cancelled) {
          this.abandon(id);
          return;
        }
        if (id) this.turnId = id;
        this.usageAtStart = this.usageTotal;
        this.outOfUsage = false;
        return;
      }
      case 'thread/tokenUsage/updated': {
        const usage = jsonRecord(params.tokenUsage);
        if (jsonRecord(usage?.total)) this.usageTotal = jsonRecord(usage?.total)!;
        if (jsonRecord(usage?.last)) this.usageLast = jsonRecord(usage?.last)!;
        const size = usage?.modelContextWindow;
        if (typeof size === 'number' && size !== 0) this.contextWindow = size;
        return;
      }
      case 'account/rateLimits/updated': {
        const limits = codexLimits(params.rateLimits);
        if (limits) this.emitAgent({ type: 'limits', limits });
        return;
      }
      case 'item/started':
        return this.onItemStarted(jsonRecord(params.item));
      case 'item/completed':
        return this.onItemCompleted(jsonRecord(params.item));
      case 'error': {
        if (params.willRetry === true) return;
        const error = jsonRecord(params.error);
        this.turnError = friendlyError(error);
        if (error?.codexErrorInfo === 'usageLimitExceeded') this.outOfUsage = true;
        return;
      }
      case 'turn/completed':
        return this.onTurnCompleted(jsonRecord(params.turn) ?? {});
      default:
        return;
    }
  }

  private onItemStarted(item: Loose | undefined): void {
    if (!item) return;
    const id = text(item.id);
    if (item.type === 'fileChange' && id) this.openChanges.set(id, item);
    const step = describeCodexItem(item);
    if (!step) return;
    this.emitAgent({ type: 'step', key: id, ...step });
  }

  private onItemCompleted(item: Loose | undefined): void {
    if (!item) return;
    const id = text(item.id);
    // The user's own message comes back as an item too; it is no step of the agent's.
    if (item.type === 'userMessage') return;
    if (item.type === 'agentMessage' && text(item.text).trim()) {
      this.lastText = text(item.text).trim();
      this.emitAgent({ type: 'text', text: this.lastText });
      return;
    }
    if (item.type === 'contextCompaction') {
      this.emitAgent({ type: 'compaction' });
      return;
    }
    const exitCode = item.exitCode;
    const failed =
      item.status === 'failed' ||
      item.status === 'declined' ||
      (item.type === 'commandExecution' && typeof exitCode === 'number' && exitCode !== 0) ||
      (item.error !== undefined && item.error !== null && item.error !== '');
    this.emitAgent({ type: 'stepDone', key: id, failed });
    this.openChanges.delete(id);
  }

  private onTurnCompleted(turn: Loose): void {
    const id = text(turn.id);
    if (this.turnId && id && this.turnId !== id) return;
    this.turnId = null;
    // Whatever still waits for the user's answer belongs to the turn that just ended.
    for (const approval of this.approvals.values()) {
      this.client.respond(approval.requestId, approvalAnswer(approval.method, approval.params, 'cancel'));
    }
    this.approvals.clear();
    if (this.usageTotal) {
      const usage = codexTurnUsage(this.usageAtStart, this.usageTotal, this.usageLast, this.contextWindow);
      if (usage && usage.total) this.emitAgent({ type: 'usage', usage });
    }
    const error = jsonRecord(turn.error);
    switch (turn.status) {
      case 'interrupted':
        this.emitAgent({ type: 'stopped' });
        return;
      case 'failed': {
        const outOfUsage = this.outOfUsage || error?.codexErrorInfo === 'usageLimitExceeded';
        this.emitAgent({
          type: 'failed',
          error: (error ? friendlyError(error) : '') || this.turnError || CODEX_ERROR,
          ...(outOfUsage ? { outOfUsage: true } : {}),
        });
        return;
      }
      default:
        this.emitAgent({ type: 'done', text: this.lastText });
    }
  }

  private onRequest(message: Loose): void {
    const method = text(message.method);
    const params = jsonRecord(message.params) ?? {};
    const change = this.openChanges.get(text(params.itemId));
    const card = describeCodexApproval(method, params, change);
    if (card) {
      const id = `codex-${String(message.id)}`;
      this.approvals.set(id, { requestId: message.id, method, params });
      this.emitAgent({ type: 'approval', id, toolName: card.toolName, summary: card.summary, detail: card.detail });
      return;
    }
    if (method === 'item/tool/requestUserInput') {
      this.client.respond(message.id, { answers: {} });
      return;
    }
    this.client.respondError(message.id, `Corvane doesn't handle ${method}`);
  }
}
