// The agent session for Claude Code, and for DeepSeek, which runs on Claude Code with other environment
// variables. It turns Claude Code's lines into agent events and answers its permission requests for the user.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { approvalKey } from '../../shared/allow-keys';
import type { AgentEvent, ApprovalChoice, StepKind } from '../../shared/agent-types';
import { describeApproval } from '../../shared/approval-cards';
import { describeTool, isPlumbing } from '../../shared/steps';
import type { AgentSettings } from '../../shared/types';
import { jsonRecord, type Loose } from '../base/json-record';
import { promptHash } from './agent-env';
import type { AgentInput, AgentSession, SessionOptions } from './agent-session';
import { CHECKER_BLOCKED_TOOLS, ClaudeClient, QUEEN_BLOCKED_TOOLS, type UserContent } from './claude-client';
import { claudeCallSize, claudeLimits, claudeUsage } from './usage';

/**
 * Keys are lower case with the dot, as userContent looks them up. A file with another extension is
 * left out of the message.
 */
export const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

export const NO_TEXT_WITH_IMAGE = 'See the attached image.';
export const NOT_FOUND = "Couldn't find Claude Code. Install it, then try again.";
export const PLAN_USED_UP = "Claude has used up your plan's limit for now.";

/** How long a successful result waits after a steer, in case the steered message became a turn of its own. */
export const HOLD_MS = 1_000;
/**
 * How many characters from the end of the program's error output are kept for the exit event.
 */
const STDERR_TAIL = 1_500;
/**
 * The most characters of a tool's input, as JSON, that go into a step label.
 */
const LABEL_INPUT = 500;

/**
 * Must be in lower case, since they are searched for in the lower-cased failure text.
 */
const PLAN_PHRASES = [
  'usage limit',
  'limit reached',
  'hit your limit',
  'hit your usage limit',
  'out of usage',
  'out of extra usage',
  'weekly limit',
  '5-hour limit',
];

/**
 * Turns anything but a string into "", so fields of unknown shape can be read without checks and
 * chained with || to a fallback.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The part of the reuse key that the agent cannot change in place. */
export function settingsKey(settings: AgentSettings): string {
  // The provider is not part of this; matches() compares it separately.
  return [settings.model, settings.reasoning, settings.permissionMode].join('|');
}

/** The content of a user message: a plain string unless images go with it. */
export function userContent(input: AgentInput): UserContent {
  // A skill is written as a slash command: the skill "review" with the text "the diff" gives
  // "/review the diff", and "init" without text gives "/init".
  const words = input.skill ? `/${input.skill.name}${input.text ? ` ${input.text}` : ''}` : input.text;
  const images: Loose[] = [];
  for (const file of input.images) {
    const mediaType = IMAGE_TYPES[path.extname(file).toLowerCase()];
    if (!mediaType) continue;
    let data: string;
    try {
      data = fs.readFileSync(file).toString('base64');
    } catch {
      // An image that can't be read is skipped, and the rest of the message still goes out.
      continue;
    }
    images.push({ type: 'image', source: { type: 'base64', media_type: mediaType, data } });
  }
  // Counts the images that were loaded, not those asked for, so a message whose images all dropped
  // out is sent as a plain string.
  if (!images.length) return words;
  if (input.skill) return [{ type: 'text', text: words }, ...images];
  return [...images, { type: 'text', text: words || NO_TEXT_WITH_IMAGE }];
}

/** Whether a failed turn means the Claude plan ran out, and when it resets. */
export function claudeLimitHit(failure: string, rejected: { resetsAt: string | null } | undefined): { hit: boolean; resetsAt: string | null } {
  const lower = failure.toLowerCase();
  // Either sign is enough: a known phrase in the text, or a rejection reported earlier, whatever
  // the text says.
  const hit = PLAN_PHRASES.some((phrase) => lower.includes(phrase)) || !!rejected;
  if (!hit) return { hit, resetsAt: null };
  // The text may end its message with a bar and ten digits, the reset time in seconds.
  // "…reached|1798003600" is multiplied by 1000 for Date, and it takes precedence over the time
  // from the rejection.
  const stamp = /\|(\d{10})/.exec(failure);
  const resetsAt = stamp ? new Date(Number(stamp[1]) * 1000).toISOString() : (rejected?.resetsAt ?? null);
  return { hit, resetsAt };
}

/**
 * Any name not listed, MCP tools included, counts as a note.
 */
function stepKind(name: string): StepKind {
  if (name === 'Bash' || name === 'PowerShell') return 'command';
  if (name === 'Edit' || name === 'MultiEdit' || name === 'Write' || name === 'NotebookEdit') return 'files';
  return 'note';
}

function stepLabel(kind: StepKind, name: string, input: Loose): string {
  if (kind === 'command') return text(input.command);
  if (kind === 'files') return `File changes · ${text(input.file_path) || text(input.notebook_path)}`;
  return `${name} · ${JSON.stringify(input).slice(0, LABEL_INPUT)}`;
}

/**
 * A successful result not yet reported, and the timer that will report it. While one is held, the
 * runner has not seen the turn end.
 */
interface Held {
  result: Loose;
  timer: NodeJS.Timeout;
}

export class ClaudeSession extends EventEmitter implements AgentSession {
  readonly key: string;
  readonly provider: string;
  sessionId: string | undefined;
  private readonly client: ClaudeClient;
  /**
   * Raw tool inputs by request id, for requests still waiting on the user. answer() removes the
   * entry, so a request is answered once.
   */
  private readonly inputs = new Map<string, unknown>();
  private stderrTail = '';
  /**
   * Size of the latest model call in the main conversation, handed to claudeUsage when a turn
   * finishes.
   */
  private lastCall = 0;
  /**
   * Steered messages not yet accounted for. Above zero, a successful result is held instead of
   * reported.
   */
  private steered = 0;
  private held: Held | undefined;
  /**
   * Set while the latest rate limit report was a rejection. A failed turn uses it up, so it can't
   * colour the failure after that.
   */
  private rejected: { resetsAt: string | null } | undefined;

  constructor(options: SessionOptions) {
    super();
    this.key = `${settingsKey(options.settings)}|${promptHash(options.systemPrompt)}`;
    // Every provider name other than "deepseek" is treated as "claude".
    this.provider = options.settings.provider === 'deepseek' ? 'deepseek' : 'claude';
    this.sessionId = options.resume ?? undefined;
    // The checker's list is tested first, so it applies even when the session is also restricted.
    const blocked = options.checker ? CHECKER_BLOCKED_TOOLS : options.restricted ? QUEEN_BLOCKED_TOOLS : undefined;
    this.client = new ClaudeClient({
      cwd: options.cwd,
      settings: options.settings,
      resume: options.resume,
      fork: options.fork,
      mcpUrl: options.mcpUrl,
      systemPrompt: options.systemPrompt,
      logFile: options.logFile,
      env: options.env,
      disallowedTools: blocked,
    });
    this.client.on('event', (line: Loose) => this.onLine(line));
    this.client.on('control_request', (line: Loose) => this.onControlRequest(line));
    this.client.on('stderr', (chunk: string) => {
      // Cut after each chunk, so a talkative program can't make this grow without bound.
      this.stderrTail = (this.stderrTail + chunk).slice(-STDERR_TAIL);
    });
    this.client.on('spawn_error', (error: Error) => {
      const message = String(error?.message ?? error);
      // ENOENT is the system's code for a file that does not exist, which gets the advice to
      // install the program; other errors keep their own message.
      this.emitAgent({ type: 'spawnError', error: message.includes('ENOENT') ? NOT_FOUND : `Couldn't start Claude Code: ${message}` });
    });
    this.client.on('exit', (code: number | null) => this.emitAgent({ type: 'exit', code, stderr: this.stderrTail }));
  }

  get exited(): boolean {
    return this.client.exited;
  }

  /** The Claude Code process id, while there is one. */
  get pid(): number | undefined {
    return this.client.pid;
  }

  matches(settings: AgentSettings, systemPrompt: string): boolean {
    return settings.provider === this.provider && `${settingsKey(settings)}|${promptHash(systemPrompt)}` === this.key;
  }

  send(input: AgentInput): void {
    this.client.sendUser(userContent(input));
  }

  /**
   * Sends the message into the running turn and counts it, which makes onResult hold the next
   * successful result. Returns false, with nothing sent, once the program has exited.
   */
  async steer(input: AgentInput): Promise<boolean> {
    if (this.client.exited) return false;
    this.client.sendUser(userContent(input));
    this.steered += 1;
    return true;
  }

  answer(id: string, choice: ApprovalChoice, message?: string): void {
    // An unknown or already answered id is ignored. has() is used because the stored input may
    // itself be undefined.
    if (!this.inputs.has(id)) return;
    const input = this.inputs.get(id);
    this.inputs.delete(id);
    // "always" is an allow for Claude Code; remembering it is the runner's.
    this.client.answerPermission(id, input, choice !== 'deny', message);
  }

  interrupt(): void {
    // Released before the interrupt goes out, so the finished turn is reported inside this call
    // and not when the timer fires.
    if (this.held) this.release();
    this.client.interrupt();
  }

  async close(): Promise<void> {
    // The timer is cleared and the client's listeners are removed before the client closes, so a
    // deliberate close emits neither a late "done" nor an exit event.
    if (this.held) clearTimeout(this.held.timer);
    this.held = undefined;
    this.client.removeAllListeners();
    await this.client.close();
  }

  private emitAgent(event: AgentEvent): void {
    this.emit('agent', event);
  }

  private onLine(line: Loose): void {
    if (line.type === 'system' && line.subtype === 'init' && this.held) {
      // The steered message became a turn of its own; that turn's result ends the runner's turn.
      clearTimeout(this.held.timer);
      this.held = undefined;
      // One new turn accounts for one steer. After two steers the count drops from 2 to 1, so the
      // result of this new turn is held as well.
      this.steered = Math.max(0, this.steered - 1);
    }
    // A resumed session starts with its id already set, so the event is sent only when the program
    // reports a different one.
    if (typeof line.session_id === 'string' && line.session_id !== this.sessionId) {
      this.sessionId = line.session_id;
      this.emitAgent({ type: 'session', id: line.session_id });
    }
    switch (line.type) {
      case 'rate_limit_event':
        return this.onRateLimit(line);
      case 'assistant':
        return this.onAssistant(line);
      case 'user':
        return this.onToolResults(line);
      case 'result':
        return this.onResult(line);
      case 'system':
        if (line.subtype === 'compact_boundary') this.emitAgent({ type: 'compaction' });
        return;
      default:
        return;
    }
  }

  private onRateLimit(line: Loose): void {
    if (this.provider === 'deepseek') return;
    const info = jsonRecord(line.rate_limit_info);
    if (info?.status === 'rejected') {
      const seconds = info.resetsAt;
      this.rejected = {
        resetsAt: typeof seconds === 'number' && Number.isFinite(seconds) ? new Date(seconds * 1000).toISOString() : null,
      };
    } else {
      // Any report that is not a rejection lifts an earlier one.
      this.rejected = undefined;
    }
    const limits = claudeLimits(line);
    if (limits) this.emitAgent({ type: 'limits', limits });
  }

  private onAssistant(line: Loose): void {
    const message = jsonRecord(line.message);
    if (!line.parent_tool_use_id) {
      // Work inside a sub-agent says nothing about the main conversation's memory or where to cut it.
      const size = message?.usage ? claudeCallSize(message.usage) : 0;
      // A call without a known size keeps the previous figure instead of resetting it to zero.
      if (size) this.lastCall = size;
      if (typeof line.uuid === 'string') this.emitAgent({ type: 'mark', id: line.uuid });
    }
    const blocks = Array.isArray(message?.content) ? message.content : [];
    // Text blocks are joined without a separator and sent after the loop. In a message of text,
    // tool call, text, the step therefore goes out first and the joined text follows it.
    let words = '';
    for (const raw of blocks) {
      const block = jsonRecord(raw);
      if (!block) continue;
      if (block.type === 'tool_use') this.onToolUse(block);
      else if (block.type === 'thinking' && text(block.thinking).trim()) this.emitAgent({ type: 'thinking', text: text(block.thinking) });
      else if (block.type === 'text') words += text(block.text);
    }
    if (words.trim()) this.emitAgent({ type: 'text', text: words.trim() });
  }

  private onToolUse(block: Loose): void {
    const key = text(block.id);
    const name = text(block.name);
    const input = jsonRecord(block.input) ?? {};
    if (isPlumbing(name)) {
      this.emitAgent({ type: 'step', key, name, input });
      return;
    }
    const kind = stepKind(name);
    const description = describeTool(name, input);
    this.emitAgent({
      type: 'step',
      key,
      name,
      input,
      kind,
      label: stepLabel(kind, name, input),
      summary: description.text,
      ...(description.detail === undefined ? {} : { detail: description.detail }),
    });
  }

  private onToolResults(line: Loose): void {
    const content = jsonRecord(line.message)?.content;
    // A user line whose content is a plain string holds no tool results.
    if (!Array.isArray(content)) return;
    for (const raw of content) {
      const block = jsonRecord(raw);
      if (block?.type === 'tool_result') this.emitAgent({ type: 'stepDone', key: text(block.tool_use_id), failed: block.is_error === true });
    }
  }

  private onResult(result: Loose): void {
    // A result without a subtype counts as a success unless is_error is exactly true.
    const failed = result.is_error === true || (result.subtype !== undefined && result.subtype !== 'success');
    if (this.steered > 0 && !failed) {
      // A later result replaces the held one but leaves the timer alone, so the wait runs from the
      // first result.
      if (this.held) this.held.result = result;
      else {
        const timer = setTimeout(() => this.release(), HOLD_MS);
        // The waiting timer must not by itself keep the process alive.
        timer.unref();
        this.held = { result, timer };
      }
      return;
    }
    // Reached by a failure, or by a success with no steer pending. A success still held is
    // dropped, so the turn ends once, with this result.
    this.steered = 0;
    if (this.held) clearTimeout(this.held.timer);
    this.held = undefined;
    this.finish(result, failed);
  }

  private release(): void {
    const held = this.held;
    if (!held) return;
    clearTimeout(held.timer);
    // State is cleared before finish() emits, because a listener may call back into the session at
    // once. Passing false is right since onResult holds nothing but successes.
    this.held = undefined;
    this.steered = 0;
    this.finish(held.result, false);
  }

  private finish(result: Loose, failed: boolean): void {
    const usage = claudeUsage(result, this.lastCall);
    if (usage) this.emitAgent({ type: 'usage', usage });
    if (!failed) {
      this.emitAgent({ type: 'done', text: text(result.result) });
      return;
    }
    // The first non-empty one wins: the result's text, then its subtype, then a fixed sentence, so
    // the error is never blank.
    const failure = text(result.result) || text(result.subtype) || 'Claude reported an error.';
    const rejected = this.rejected;
    // Forgotten before the failure is emitted and whichever branch follows. A successful turn
    // returns earlier and leaves it in place.
    this.rejected = undefined;
    if (this.provider === 'claude') {
      const limit = claudeLimitHit(failure, rejected);
      if (limit.hit) {
        this.emitAgent({ type: 'failed', error: PLAN_USED_UP, outOfUsage: true, resetsAt: limit.resetsAt });
        return;
      }
    }
    this.emitAgent({ type: 'failed', error: failure });
  }

  private onControlRequest(line: Loose): void {
    const request = jsonRecord(line.request);
    const id = text(line.request_id);
    // Only tool permission requests that carry an id go further, as the answer is addressed by
    // that id.
    if (request?.subtype !== 'can_use_tool' || !id) return;
    const toolName = text(request.tool_name);
    const input = request.input;
    if (toolName.startsWith('mcp__corvane__')) {
      // The program's own tools never need the user's say.
      this.client.answerPermission(id, input, true);
      return;
    }
    // Stored before the event is emitted, since a listener may call answer() from inside it and an
    // unknown id would be ignored. The raw input is kept, while the card works on args, which is
    // empty when the input is not an object.
    this.inputs.set(id, input);
    const args = jsonRecord(input) ?? {};
    const card = describeApproval(toolName, args);
    const key = approvalKey(toolName, args.command);
    this.emitAgent({
      type: 'approval',
      id,
      toolName,
      summary: card.summary,
      detail: card.detail,
      allowKey: key.allowKey,
      ...(key.exactCommand ? { exactCommand: true } : {}),
    });
  }
}
