// The running side of a conversation's runner: what the agent's events and the program's own tools do to the
// conversation during a turn, approvals, the end of a turn, stop and shutdown. The queue and the start of a
// turn are in thread-runner, which builds on this.
import { randomUUID } from 'node:crypto';
import type { AgentEvent, ApprovalChoice, ApprovalEvent, StepEvent } from '../../shared/agent-types';
import type { McpToolEvent } from '../../shared/mcp-types';
import { describeTool, isPlumbing } from '../../shared/steps';
import { refreshSummary } from '../../shared/thread-summary';
import type {
  ActivityStep,
  MediaPreview,
  MessageKind,
  ThreadDetail,
  ThreadMessage,
  ThreadQuestion,
  ThreadRequest,
} from '../../shared/thread-types';
import { AGENT_NAMES, type AgentSettings, type Provider } from '../../shared/types';
import type { ThreadRecord } from '../store/thread-codec';
import type { AgentSession } from './agent-session';
import { markSeen, recordSession } from './handoff';
import { PLAN_RAN_OUT, usageWait } from './plan-waits';
import { attachRecords, copyCard, copyPost, copyPreview, labelOf, mergeDoc, mergeTool, replaceById } from './reply-records';
import { STOP_CLOSE_MS, TURN_STOPPED, systemClock, type RunnerClock, type RunnerHost, type RunnerTurn } from './runner-host';

export type TurnEnd = NonNullable<RunnerTurn['ended']>;

/** A failure that means the agent's plan ran out, with its reset time when the agent gave one. */
export interface OutOfUsage {
  resetsAt: string | null;
}

interface StepNote {
  tool: string;
  text: string;
  image?: string;
}

const THINKING_DETAIL = 6_000;
const LABEL_INPUT = 500;
const SUGGESTIONS = 3;

/** Whether a tool name is that tool, bare or as an MCP server's tool ("mcp__corvane__browser_click"). */
export function toolIs(name: string, tool: string): boolean {
  return name === tool || name.endsWith(`__${tool}`);
}

export abstract class RunnerCore {
  readonly rec: ThreadRecord;
  protected readonly host: RunnerHost;
  protected session: AgentSession | undefined;
  protected sessionFor: Provider | '' = '';
  protected sessionCwd = '';
  protected turn: RunnerTurn | undefined;
  protected readonly annotated = new Set<number>();
  protected pendingSteps: StepNote[] = [];
  protected nextSettings: AgentSettings | undefined;
  protected readonly clock: RunnerClock;
  private listener: ((event: AgentEvent) => void) | undefined;
  private stepIds: { list: ActivityStep[]; seen: number; max: number } | undefined;

  constructor(rec: ThreadRecord, host: RunnerHost, clock: RunnerClock = systemClock) {
    this.rec = rec;
    this.host = host;
    this.clock = clock;
  }

  get d(): ThreadDetail {
    return this.rec.detail;
  }

  get busy(): boolean {
    return this.turn !== undefined;
  }

  /** The media cards shown so far in the turn in progress. */
  get currentPreviews(): MediaPreview[] {
    return this.turn ? this.turn.previews : [];
  }

  /** Sends every ready queued message as one turn, unless there are none and nothing else to say. */
  abstract submit(text: string, images: string[], files: string[], settings: AgentSettings): void;

  protected iso(): string {
    return new Date(this.clock.now()).toISOString();
  }

  changed(): void {
    refreshSummary(this.d);
    this.host.update(this.rec);
  }

  // ---- the session ----

  protected attach(session: AgentSession, provider: Provider): void {
    this.listener = (event: AgentEvent) => this.onAgent(session, provider, event);
    session.on('agent', this.listener);
    this.session = session;
    this.sessionFor = provider;
  }

  /** Lets go of the session: no event of it reaches the conversation any more. */
  protected dropSession(): Promise<void> {
    const session = this.session;
    if (!session) return Promise.resolve();
    if (this.listener) session.off('agent', this.listener);
    this.listener = undefined;
    this.session = undefined;
    this.sessionFor = '';
    this.sessionCwd = '';
    return session.close().catch(() => undefined);
  }

  // ---- agent events ----

  onAgent(session: AgentSession, provider: Provider, event: AgentEvent): void {
    const current = session === this.session;
    if (event.type === 'session') {
      if (!current) return;
      recordSession(this.d, provider, event.id);
      this.changed();
      return;
    }
    if (event.type === 'limits') {
      this.host.limits?.(provider, event.limits);
      return;
    }
    if (event.type === 'spawnError' || event.type === 'exit') {
      if (!current) return;
      void this.dropSession();
      const turn = this.turn;
      // Before the turn's message has gone, the session is still an earlier turn's: the turn makes a new one.
      if (!turn || !turn.sent) return;
      if (event.type === 'spawnError') {
        // The program never ran, so nothing the turn carried reached the agent.
        turn.sent = false;
        this.finish('failed', event.error);
      }
      else if (turn.stopping) this.finish('stopped');
      else {
        const last = event.stderr.trim().split(/\r?\n/).pop()?.trim() ?? '';
        const name = AGENT_NAMES[turn.provider];
        this.finish('failed', `${name} stopped unexpectedly (exit code ${event.code}).${last ? ` ${last}` : ''}`);
      }
      return;
    }
    const turn = this.turn;
    // Until the turn's message has gone, whatever the session says is left over from an earlier turn.
    if (!turn || !current || !turn.sent) {
      // An old process must not hang on a question nobody will see.
      if (event.type === 'approval') session.answer(event.id, 'deny', TURN_STOPPED);
      return;
    }
    switch (event.type) {
      case 'step':
        return this.addToolStep(turn, event);
      case 'stepDone': {
        const id = turn.toolSteps.get(event.key);
        const step = id === undefined || id === null ? undefined : this.d.activity.findLast((s) => s.id === id);
        if (!step) return;
        step.finishedAt = this.iso();
        if (event.failed) step.failed = true;
        this.changed();
        return;
      }
      case 'thinking':
        this.addStep({ type: 'thinking', name: 'Thinking', label: 'Thinking', summary: 'Thinking', detail: event.text.slice(0, THINKING_DETAIL) });
        return;
      case 'text':
        turn.lastText = event.text;
        return;
      case 'usage':
        turn.usage = event.usage;
        return;
      case 'mark':
        turn.request.agentMark = event.id;
        return;
      case 'compaction':
        this.addStep({ type: 'compaction', name: 'Compaction', label: 'Compaction', summary: 'Summarised the conversation so far' });
        return;
      case 'approval':
        // After Stop nobody is asked: the agent hears no, and the conversation shows no card.
        if (turn.stopping) return session.answer(event.id, 'deny', TURN_STOPPED);
        return this.onApproval(session, event);
      case 'done':
        if (turn.stopping) this.finish('stopped');
        else this.finish('done', undefined, event.text ?? '');
        return;
      case 'failed':
        if (turn.stopping) this.finish('stopped');
        else this.finish('failed', event.error, '', event.outOfUsage ? { resetsAt: event.resetsAt ?? null } : undefined);
        return;
      case 'stopped':
        this.finish('stopped');
        return;
    }
  }

  private onApproval(session: AgentSession, event: ApprovalEvent): void {
    if (event.allowKey && this.d.allowed.includes(event.allowKey)) {
      session.answer(event.id, 'allow');
      return;
    }
    this.d.approvals.push({
      id: event.id,
      toolName: event.toolName,
      summary: event.summary,
      detail: event.detail,
      createdAt: this.iso(),
      ...(event.allowKey ? { allowKey: event.allowKey } : {}),
      ...(event.exactCommand ? { exactCommand: true } : {}),
    });
    this.d.status = 'needs_you';
    this.changed();
    this.host.attention(this.rec, 'needs_you');
  }

  // ---- steps ----

  protected addToolStep(turn: RunnerTurn, event: StepEvent): void {
    if (isPlumbing(event.name)) {
      turn.toolSteps.set(event.key, null);
      return;
    }
    let summary = event.summary;
    let detail = event.detail;
    if (!summary) {
      const described = describeTool(event.name, event.input ?? {});
      summary = described.text;
      detail = described.detail;
    }
    const label = event.label || `${event.name} · ${JSON.stringify(event.input ?? {}).slice(0, LABEL_INPUT)}`;
    const id = this.addStep({
      type: event.kind ?? 'note',
      name: event.name,
      label,
      summary,
      ...(detail === undefined ? {} : { detail }),
    });
    turn.toolSteps.set(event.key, id);
    const at = this.pendingSteps.findIndex((note) => toolIs(event.name, note.tool));
    if (at >= 0) {
      const [note] = this.pendingSteps.splice(at, 1);
      const step = this.d.activity.findLast((s) => s.id === id)!;
      this.annotate(step, note);
      this.changed();
    }
  }

  protected annotate(step: ActivityStep, note: StepNote): void {
    this.annotated.add(step.id);
    step.summary = note.text;
    if (note.image) step.image = note.image;
  }

  /**
   * The next step's number: one past the highest in the conversation. Steps are only added at the end of its list,
   * so the highest is kept with how much of the list it covers, and a long conversation's step costs the same as a
   * short one's; a list that was replaced or shortened is looked through again.
   */
  private nextStepId(): number {
    const list = this.d.activity;
    let ids = this.stepIds;
    if (!ids || ids.list !== list || list.length < ids.seen) ids = this.stepIds = { list, seen: 0, max: 0 };
    for (; ids.seen < list.length; ids.seen++) ids.max = Math.max(ids.max, list[ids.seen].id);
    return ids.max + 1;
  }

  protected addStep(fields: Pick<ActivityStep, 'type' | 'name' | 'label'> & Partial<ActivityStep>): number {
    const id = this.nextStepId();
    const step: ActivityStep = { ...fields, id, time: this.iso() };
    if (this.turn) step.requestId = this.turn.request.id;
    this.d.activity.push(step);
    this.changed();
    return id;
  }

  // ---- the program's own tools ----

  protected agentMessage(kind: MessageKind, id: string, text: string, request: ThreadRequest): ThreadMessage {
    const { provider, model, reasoning, permissionMode } = request.settings;
    return {
      id,
      role: 'assistant',
      kind,
      text,
      createdAt: this.iso(),
      images: [],
      read: kind === 'acknowledgement',
      requestId: request.id,
      modelInfo: { provider, model, reasoning, permissionMode },
      workTiming: { startedAt: request.startedAt, finishedAt: this.iso() },
    };
  }

  onCorvaneTool(event: McpToolEvent): void {
    const turn = this.turn;
    const request = turn?.request ?? this.d.requests[this.d.requests.length - 1];
    if (!request) return;
    const own = (kind: MessageKind) => this.d.messages.filter((m) => m.requestId === request.id && m.kind === kind);
    switch (event.type) {
      case 'label':
        this.d.label = labelOf(event.label);
        break;
      case 'step': {
        const step = [...this.d.activity]
          .reverse()
          .find((s) => s.requestId === request.id && toolIs(s.name, event.tool) && !s.finishedAt && !this.annotated.has(s.id));
        const note = { tool: event.tool, text: event.text, ...(event.image ? { image: event.image } : {}) };
        if (step) this.annotate(step, note);
        else this.pendingSteps.push(note);
        break;
      }
      case 'doc':
        if (!turn) return;
        mergeDoc(turn.docs, event.doc);
        break;
      case 'tool':
        if (!turn) return;
        mergeTool(turn.tools, event.tool);
        break;
      case 'preview':
        if (!turn) return;
        replaceById(turn.previews, event.preview, copyPreview);
        break;
      case 'options':
        if (!turn) return;
        replaceById(turn.options, event.card, copyCard);
        break;
      case 'postDraft':
        if (!turn) return;
        replaceById(turn.posts, event.post, copyPost);
        break;
      case 'acknowledgement':
        if (own('acknowledgement').length) return;
        this.d.messages.push(this.agentMessage('acknowledgement', `${request.id}-acknowledgement`, event.text, request));
        break;
      case 'requested': {
        const n = own('requested').length + 1;
        this.d.messages.push(this.agentMessage('requested', `${request.id}-requested-${n}`, event.text, request));
        break;
      }
      case 'conclusion': {
        if (turn) turn.gotConclusion = true;
        const n = own('conclusion').length + 1;
        const id = n === 1 ? `${request.id}-conclusion` : `${request.id}-conclusion-${n}`;
        const message = this.agentMessage('conclusion', id, event.text, request);
        const suggestions = event.suggestions.slice(0, SUGGESTIONS);
        if (suggestions.length) message.suggestions = suggestions;
        if (turn) attachRecords(message, turn);
        this.d.messages.push(message);
        const questions: ThreadQuestion[] = event.questions.map((q, i) => ({
          id: `${id}-question-${i + 1}`,
          groupId: id,
          threadId: this.d.id,
          title: q.question,
          options: [...q.options],
          ...(q.multiple ? { multiple: true as const } : {}),
          selected: null,
          answer: null,
          resolved: false,
          createdAt: this.iso(),
          body: '',
        }));
        if (questions.length) {
          this.d.questions.push(...questions);
          this.host.questionsCreated(questions);
        }
        break;
      }
    }
    this.changed();
  }

  // ---- approvals ----

  answerApproval(id: string, choice: ApprovalChoice): void {
    const card = this.d.approvals.find((a) => a.id === id);
    if (!card || card.expired) return;
    this.session?.answer(id, choice);
    this.d.approvals = this.d.approvals.filter((a) => a !== card);
    if (choice === 'always') {
      if (card.allowKey && !this.d.allowed.includes(card.allowKey)) this.d.allowed.push(card.allowKey);
      const same = this.d.approvals.filter((a) => (card.allowKey ? a.allowKey === card.allowKey : a.toolName === card.toolName));
      for (const other of same) this.session?.answer(other.id, 'allow');
      this.d.approvals = this.d.approvals.filter((a) => !same.includes(a));
    }
    if (this.turn && !this.d.approvals.length) this.d.status = 'working';
    this.changed();
  }

  protected expireApprovals(deny: boolean): void {
    if (deny) for (const card of this.d.approvals) this.session?.answer(card.id, 'deny', TURN_STOPPED);
    this.d.approvals = [];
  }

  // ---- the end of a turn ----

  /** Ends the turn in progress; a second call for the same turn does nothing. */
  finish(phase: TurnEnd, error?: string, resultText = '', outOfUsage?: OutOfUsage): void {
    const turn = this.turn;
    if (!turn) return;
    turn.stopTimer?.();
    turn.ended = phase;
    this.turn = undefined;
    const d = this.d;
    const { request } = turn;
    const now = this.iso();
    if (!turn.sent) this.putBack(turn);
    else if (turn.carried.handoffIds) markSeen(d, turn.provider, turn.carried.handoffIds);

    request.phase = phase;
    request.finishedAt = now;
    if (error !== undefined) request.error = error;
    for (const step of d.activity) {
      if (step.requestId !== request.id || step.finishedAt) continue;
      step.finishedAt = now;
      if (phase !== 'done') step.interrupted = true;
    }
    this.expireApprovals(phase !== 'done');

    const replies = () => d.messages.filter((m) => m.requestId === request.id && (m.kind === 'conclusion' || m.kind === 'fallback'));
    const conclusion = d.messages.find((m) => m.requestId === request.id && m.kind === 'conclusion');
    if (conclusion?.workTiming) conclusion.workTiming.finishedAt = now;
    if (phase === 'done' && !turn.gotConclusion) {
      const text = (turn.lastText || resultText).trim();
      if (text) {
        const fallback = this.agentMessage('fallback', `${request.id}-fallback`, text, request);
        attachRecords(fallback, turn);
        d.messages.push(fallback);
      }
    }
    if (turn.usage) {
      const last = replies().pop();
      if (last) last.usage = turn.usage;
    }
    const seen = request.messageIds.filter((id) => d.messages.find((m) => m.id === id)?.kind !== 'handoff');
    markSeen(d, turn.provider, seen);

    if (request.git && this.host.afterTurn) {
      const git = request.git;
      this.host
        .afterTurn(git)
        .then(() => {
          // A later turn may have started meanwhile: the reply is found by its own request.
          const commits = git.commits?.map((c) => c.sha) ?? [];
          const reply = d.messages.filter((m) => m.requestId === request.id && (m.kind === 'conclusion' || m.kind === 'fallback')).pop();
          if (reply && commits.length) reply.commits = commits;
          this.changed();
        })
        .catch(() => undefined);
    }

    const spent = phase === 'failed' && outOfUsage && turn.provider !== 'deepseek';
    if (phase === 'stopped') d.status = 'stopped';
    else if (spent) {
      d.usageWait = usageWait(turn.provider, outOfUsage.resetsAt, this.host.planLimits?.(turn.provider), this.clock.now());
      d.error = error || PLAN_RAN_OUT;
      d.status = 'waiting';
    } else if (phase === 'failed') {
      d.error = error || 'Something went wrong.';
      d.status = 'failed';
    } else d.status = d.questions.some((q) => !q.resolved) ? 'needs_you' : 'completed';
    if (d.status === 'completed') d.toAck = true;
    else delete d.toAck;
    this.changed();

    if (phase !== 'stopped') this.host.attention(this.rec, phase === 'failed' ? 'failed' : d.status === 'needs_you' ? 'needs_you' : 'completed');
    if (phase === 'done' && d.queued.some((q) => !q.after)) this.sendQueue();
  }

  /** Sends the queued messages as the next turn, with the settings chosen for it. */
  protected sendQueue(): void {
    this.submit('', [], [], this.nextSettings ?? this.d.settings);
  }

  /** Notes for the agent and a pending fork that never reached it go back on the conversation. */
  protected putBack(turn: RunnerTurn): void {
    const { notes, fork } = turn.carried;
    if (notes.length) this.d.notes = [...notes, ...this.d.notes];
    if (fork && !this.d.pendingFork) this.d.pendingFork = fork;
    turn.carried = { notes: [] };
  }

  // ---- stop and shutdown ----

  stop(): void {
    const turn = this.turn;
    if (!turn || turn.stopping) return;
    turn.stopping = true;
    this.expireApprovals(true);
    // Before the turn's message has gone there is nothing to interrupt; the start sees the stop instead.
    if (turn.sent) this.session?.interrupt();
    turn.stopTimer = this.clock.later(STOP_CLOSE_MS, () => {
      if (this.turn !== turn) return;
      void this.dropSession();
      this.finish('stopped');
    });
    this.changed();
  }

  async shutdown(): Promise<void> {
    const turn = this.turn;
    if (turn) {
      turn.stopTimer?.();
      this.turn = undefined;
      if (!turn.sent) this.putBack(turn);
      else if (turn.carried.handoffIds) markSeen(this.d, turn.provider, turn.carried.handoffIds);
      turn.request.phase = 'interrupted';
      for (const step of this.d.activity) {
        if (step.requestId === turn.request.id && !step.finishedAt) step.interrupted = true;
      }
      for (const card of this.d.approvals) card.expired = true;
      this.d.status = 'interrupted';
      // Marked to be written: the quit writes only what changed, and the turn's last save may already be done.
      this.changed();
    }
    await this.dropSession();
  }

  /** Closes an idle conversation's agent; its own session id stays, so the next turn resumes it. */
  async closeSession(): Promise<void> {
    if (this.turn) return;
    await this.dropSession();
  }

  protected newId(): string {
    return randomUUID();
  }
}
