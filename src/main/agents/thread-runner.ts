// Drives one conversation: how a message enters it (at once, steered into the running turn, queued behind it,
// or waiting for another conversation), how a turn starts, what goes to the agent, and when the agent's
// session is reused or made anew. What happens during and at the end of a turn is in runner-events.
import path from 'node:path';
import type { Mention, QueuedMessage, ThreadMessage, ThreadRequest, WaitLink } from '../../shared/thread-types';
import { AGENT_NAMES, type AgentSettings } from '../../shared/types';
import type { ThreadRecord } from '../store/thread-codec';
import { NEW_TITLE } from '../store/thread-decode';
import type { AgentInput } from './agent-session';
import { FORK_RECAP_INTRO, RECAP_INTRO, buildHandoff, recap, switchSession } from './handoff';
import { RESUME_TEXT, USAGE_RESUME_TEXT } from './plan-waits';
import { RunnerCore } from './runner-events';
import type { CarriedInput, RunnerClock, RunnerHost, RunnerTurn } from './runner-host';
import { buildInput } from './runner-input';

export type { RunnerHost, RunnerTurn } from './runner-host';

const TITLE_MAX = 120;

function hasContent(m: { text: string; images: string[]; files?: string[]; mentions?: Mention[] }): boolean {
  return !!m.text.trim() || m.images.length > 0 || !!m.files?.length || !!m.mentions?.length;
}

export class ThreadRunner extends RunnerCore {
  constructor(rec: ThreadRecord, host: RunnerHost, clock?: RunnerClock) {
    super(rec, host, clock);
  }

  /** The folder the agent works in, read afresh each time. */
  cwd(): string {
    return typeof this.host.cwd === 'function' ? this.host.cwd() : this.host.cwd;
  }

  /** The conversation so far, for an agent that starts without its old session. */
  recap(intro: string = RECAP_INTRO): string {
    return recap(this.d, intro, this.turn?.request.id);
  }

  userMessage(text: string, images: string[], files: string[], mentions: Mention[] = [], via?: 'queen'): ThreadMessage {
    const message: ThreadMessage = { id: this.newId(), role: 'user', kind: 'user', text, createdAt: this.iso(), images: [...images], read: true };
    if (files.length) message.files = [...files];
    if (mentions.length) message.mentions = mentions.map((m) => ({ ...m }));
    if (via) message.via = via;
    return message;
  }

  // ---- how a message enters ----

  submit(
    text: string,
    images: string[],
    files: string[],
    settings: AgentSettings,
    mentions: Mention[] = [],
    automated = false,
    via?: 'queen',
    now = false,
  ): void {
    if (this.turn) {
      const message = this.userMessage(text, images, files, mentions, via);
      // An empty message has nothing to wait for.
      if (!hasContent(message)) return;
      const steerable = !!text.trim() || images.length > 0 || mentions.length > 0;
      if (now && steerable && this.canSteer(settings, files, mentions)) void this.steer(message, settings);
      else this.enqueue(message, settings);
      return;
    }
    const d = this.d;
    d.settings = { ...settings };
    this.nextSettings = undefined;
    const ready = this.ready();
    d.queued = d.queued.filter((q) => q.after);
    const messages = ready.map((q) => {
      const m = this.userMessage(q.text, q.images, q.files, q.mentions ?? [], q.via);
      if (q.waited) m.waited = { ...q.waited };
      return m;
    });
    const fresh = this.userMessage(text, images, files, mentions, via);
    if (hasContent(fresh)) messages.push(fresh);
    if (automated && messages.length) messages[messages.length - 1].automated = true;
    if (messages.length) this.startTurn(messages);
  }

  canSteer(settings: AgentSettings, files: string[], mentions: Mention[]): boolean {
    const turn = this.turn;
    return (
      !!turn &&
      // Until the turn's own message has gone, the session is not yet the turn's: a steer would start a turn of its own.
      turn.sent &&
      turn.provider === settings.provider &&
      typeof this.session?.steer === 'function' &&
      !turn.stopping &&
      files.length === 0 &&
      !mentions.some((m) => m.kind === 'skill')
    );
  }

  async steer(message: ThreadMessage, settings: AgentSettings): Promise<void> {
    const turn = this.turn;
    const session = this.session;
    if (!turn || !session?.steer) {
      this.enqueue(message, settings);
      return;
    }
    message.requestId = turn.request.id;
    let taken = false;
    try {
      taken = await session.steer(buildInput([message], this.host));
    } catch {
      taken = false;
    }
    if (taken && (this.turn === turn || turn.ended === 'done')) {
      // The agent has it, even when its turn ended while it answered: sending it again would double it.
      turn.request.messageIds.push(message.id);
      this.d.messages.push(message);
      this.changed();
      return;
    }
    delete message.requestId;
    this.enqueue(message, settings);
    // Refused after a turn that ended done: that end has already sent the queue, so this message goes on its own.
    if (turn.ended === 'done' && !this.turn) this.sendQueue();
  }

  enqueue(message: ThreadMessage, settings: AgentSettings): void {
    const queued: QueuedMessage = {
      id: this.newId(),
      text: message.text,
      images: [...message.images],
      files: [...(message.files ?? [])],
      createdAt: this.iso(),
      // The stored record needs settings; the turn that sends it takes the latest queued message's instead.
      settings: { ...settings },
    };
    if (message.mentions) queued.mentions = message.mentions;
    if (message.via) queued.via = message.via;
    this.d.queued.push(queued);
    this.nextSettings = { ...settings };
    this.changed();
  }

  /** The queued messages that wait for nothing but the running turn, in queue order. */
  ready(): QueuedMessage[] {
    return this.d.queued.filter((q) => !q.after);
  }

  wait(text: string, images: string[], files: string[], settings: AgentSettings, mentions: Mention[], after: WaitLink): void {
    const queued: QueuedMessage = {
      id: this.newId(),
      text,
      images: [...images],
      files: [...files],
      createdAt: this.iso(),
      after: { ...after },
      settings: { ...settings },
    };
    if (mentions.length) queued.mentions = mentions;
    this.d.queued.push(queued);
    this.changed();
  }

  release(match: (queued: QueuedMessage) => boolean): void {
    const selected = this.d.queued.filter((q) => q.after && match(q));
    if (!selected.length) return;
    const settings = selected[selected.length - 1].settings ?? this.nextSettings ?? this.d.settings;
    for (const q of selected) {
      q.waited = q.after;
      delete q.after;
    }
    if (this.turn) {
      this.nextSettings = { ...settings };
      this.changed();
      return;
    }
    this.submit('', [], [], settings);
  }

  sendQueuedNow(id: string): boolean {
    const queued = this.d.queued.find((q) => q.id === id && !q.after);
    if (!queued) return false;
    const settings = this.nextSettings ?? this.d.settings;
    if (!this.turn) {
      this.submit('', [], [], settings);
      return true;
    }
    if (!this.canSteer(settings, queued.files, queued.mentions ?? [])) return false;
    this.d.queued = this.d.queued.filter((q) => q !== queued);
    const message = this.userMessage(queued.text, queued.images, queued.files, queued.mentions ?? [], queued.via);
    void this.steer(message, settings);
    this.changed();
    return true;
  }

  editQueued(id: string, text: string): void {
    const queued = this.d.queued.find((q) => q.id === id);
    if (!queued) return;
    queued.text = text;
    this.changed();
  }

  deleteQueued(id: string): void {
    const before = this.d.queued.length;
    this.d.queued = this.d.queued.filter((q) => q.id !== id);
    if (this.d.queued.length !== before) this.changed();
  }

  // ---- plan waits and resuming ----

  /** Carries on after the plan reset: a turn whose only message is the notice. */
  resumeAfterUsage(): void {
    if (this.turn || this.d.status !== 'waiting') return;
    this.startTurn([this.notice(USAGE_RESUME_TEXT)]);
  }

  stopWaiting(): void {
    if (this.d.status !== 'waiting') return;
    delete this.d.usageWait;
    this.d.status = 'failed';
    this.changed();
  }

  /** Carries on after the app closed mid-turn. */
  resume(): void {
    if (this.turn) return;
    this.startTurn([this.notice(RESUME_TEXT)]);
  }

  private notice(text: string): ThreadMessage {
    return { ...this.userMessage(text, [], []), kind: 'notice' };
  }

  // ---- the start of a turn ----

  protected startTurn(messages: ThreadMessage[]): void {
    const d = this.d;
    const at = this.iso();
    const provider = d.settings.provider;
    switchSession(d, provider);
    const request: ThreadRequest = {
      id: this.newId(),
      messageIds: messages.map((m) => m.id),
      phase: 'running',
      createdAt: at,
      startedAt: at,
      settings: { ...d.settings },
    };
    const handoff = messages[0]?.kind === 'notice' ? undefined : buildHandoff(d, provider, { servers: this.host.servers() });
    const toSend = [...messages];
    const all = [...messages];
    if (handoff) {
      const note: ThreadMessage = {
        id: this.newId(),
        role: 'user',
        kind: 'handoff',
        text: handoff.line,
        handoff: handoff.text,
        createdAt: at,
        images: [],
        read: true,
      };
      all.unshift(note);
      request.messageIds.unshift(note.id);
    }
    for (const m of all) m.requestId = request.id;
    d.messages.push(...all);
    d.requests.push(request);
    d.status = 'working';
    d.error = null;
    delete d.usageWait;
    const first = toSend[0];
    if (d.title === NEW_TITLE && first?.kind === 'user') {
      const line = first.text.split(/\r?\n/, 1)[0].trim().slice(0, TITLE_MAX);
      if (line) d.title = line;
    }
    const carried: CarriedInput = { notes: d.notes };
    d.notes = [];
    if (d.pendingFork) carried.fork = d.pendingFork;
    delete d.pendingFork;
    // What the note covered counts as seen only once it has reached the agent (at the end of the turn): a
    // turn that never got under way leaves the next one to catch the agent up.
    if (handoff) carried.handoffIds = handoff.messageIds;
    const turn: RunnerTurn = {
      request,
      provider,
      gotConclusion: false,
      lastText: '',
      toolSteps: new Map(),
      docs: [],
      tools: [],
      previews: [],
      posts: [],
      options: [],
      stopping: false,
      sent: false,
      carried,
    };
    this.turn = turn;
    this.pendingSteps = [];
    for (const r of d.requests) if (r !== request && r.git?.undo && !r.git.undo.final) r.git.undo.final = true;
    this.changed();
    void this.begin(turn, toSend, handoff?.text);
  }

  protected async begin(turn: RunnerTurn, messages: ThreadMessage[], catchUp: string | undefined): Promise<void> {
    if (this.host.beforeTurn) {
      try {
        const git = await this.host.beforeTurn();
        if (git && this.turn === turn) turn.request.git = git;
      } catch {
        // The turn goes on without a git record.
      }
    }
    if (this.turn !== turn) return;
    if (turn.stopping) {
      this.finish('stopped');
      return;
    }
    const name = AGENT_NAMES[turn.provider];
    try {
      const fork = turn.carried.fork;
      await this.ensureSession(turn, fork);
      if (this.turn !== turn) return;
      if (turn.stopping) {
        this.finish('stopped');
        return;
      }
      const input: AgentInput = buildInput(messages, this.host);
      let text = input.text;
      const copying = !!fork?.sessionId && turn.provider === 'claude';
      if (fork && !copying) {
        const told = recap(this.d, FORK_RECAP_INTRO, turn.request.id);
        if (told) text = `${told}\n\n---\n\n${text}`;
      }
      if (turn.carried.notes.length) text = `Note from Corvane: ${turn.carried.notes.join(' ')}\n\n${text}`;
      if (catchUp) text = `${catchUp}\n\n---\n\n${text}`;
      this.session!.send({ ...input, text });
      turn.sent = true;
      this.changed();
    } catch (error) {
      if (this.turn !== turn) return;
      this.finish('failed', `Couldn't start ${name}: ${(error as Error)?.message ?? String(error)}`);
    }
  }

  protected async ensureSession(turn: RunnerTurn, fork: CarriedInput['fork']): Promise<void> {
    const settings = this.d.settings;
    const cwd = this.cwd();
    const prompt = await this.host.systemPrompt(turn.provider, cwd);
    if (this.turn !== turn) return;
    const copying = !!fork?.sessionId && turn.provider === 'claude';
    const current = this.session;
    if (
      !copying &&
      current &&
      !current.exited &&
      this.sessionFor === turn.provider &&
      path.resolve(this.sessionCwd) === path.resolve(cwd) &&
      current.matches(settings, prompt)
    ) {
      return;
    }
    void this.dropSession();
    const session = this.host.createSession(turn.provider, {
      cwd,
      settings: { ...settings },
      resume: copying ? fork!.sessionId! : this.d.sessionId,
      mcpUrl: this.host.mcpUrl(),
      systemPrompt: prompt,
      logFile: this.host.logFile(),
      ...(copying ? { fork: fork!.at ? { at: fork!.at } : {} } : {}),
      fallbackContext: () => this.recap(),
      restricted: this.host.restricted,
    });
    this.attach(session, turn.provider);
    this.sessionCwd = cwd;
  }
}
