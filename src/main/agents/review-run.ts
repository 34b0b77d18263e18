// One running work check: a read-only session of the checking agent, given the brief, every approval it asks
// refused, ended exactly once (by its answer, its failure, its time limit or the user's stop).
import type { AgentEvent } from '../../shared/agent-types';
import { DENY, REVIEW_INSTRUCTIONS, REVIEW_TIMEOUT_MS, parseReview } from '../../shared/review';
import type { Review } from '../../shared/thread-types';
import { AGENT_NAMES, type Effort, type Provider } from '../../shared/types';
import type { AgentSession, SessionOptions } from './agent-session';

export interface ReviewRunOptions {
  /** Changed in place as the check goes. */
  review: Review;
  createSession: (options: SessionOptions) => AgentSession;
  cwd: string;
  brief: string;
  logFile: string;
  /** After every change of the review. */
  changed: () => void;
  /** The time limit; tests shorten it. */
  timeoutMs?: number;
}

type End = 'done' | 'failed' | 'stopped';

export class ReviewRun {
  private session: AgentSession | undefined;
  private lastText = '';
  private stopping = false;
  private timer: NodeJS.Timeout | undefined;
  private ended = false;
  private closing: Promise<void> = Promise.resolve();
  private readonly listener = (event: AgentEvent) => this.onEvent(event);

  constructor(private readonly o: ReviewRunOptions) {}

  get review(): Review {
    return this.o.review;
  }

  get running(): boolean {
    return !this.ended;
  }

  private get agent(): string {
    return AGENT_NAMES[this.o.review.provider as Provider] ?? this.o.review.provider;
  }

  start(): void {
    const r = this.o.review;
    try {
      this.session = this.o.createSession({
        cwd: this.o.cwd,
        settings: {
          provider: r.provider as Provider,
          model: r.model ?? '',
          reasoning: (r.reasoning ?? 'medium') as Effort,
          permissionMode: 'plan',
        },
        resume: null,
        // The checker gets none of Corvane's tools.
        mcpUrl: '',
        systemPrompt: REVIEW_INSTRUCTIONS,
        logFile: this.o.logFile,
        restricted: true,
        checker: true,
      });
      this.session.on('agent', this.listener);
      this.session.send({ text: this.o.brief, images: [] });
    } catch (error) {
      this.end('failed', `Couldn't start ${this.agent}: ${(error as Error).message}`);
      return;
    }
    this.timer = setTimeout(() => this.end('failed', 'The check took too long, so it was stopped.'), this.o.timeoutMs ?? REVIEW_TIMEOUT_MS);
    this.timer.unref?.();
  }

  private onEvent(event: AgentEvent): void {
    if (event.type === 'approval') {
      // Whatever it asks, the checker only reads.
      this.session?.answer(event.id, 'deny', DENY);
      return;
    }
    if (this.ended) return;
    switch (event.type) {
      case 'text':
        this.lastText = event.text;
        return;
      case 'usage':
        this.o.review.usage = event.usage;
        this.o.changed();
        return;
      case 'done':
        this.end('done', undefined, this.lastText || event.text);
        return;
      case 'failed':
        if (event.outOfUsage && !this.stopping) {
          this.o.review.unavailable = true;
          this.end('failed', `${this.agent}'s plan has run out, or there's no active plan for it.`);
        } else if (this.stopping) this.end('stopped');
        else this.end('failed', event.error);
        return;
      case 'stopped':
        this.end('stopped');
        return;
      case 'spawnError':
        this.end('failed', event.error);
        return;
      case 'exit':
        if (this.stopping) this.end('stopped');
        else this.end('failed', `${this.agent} stopped unexpectedly (exit code ${event.code}).`);
        return;
      default:
    }
  }

  private end(status: End, error?: string, text = ''): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.timer);
    const r = this.o.review;
    r.finishedAt = new Date().toISOString();
    if (status === 'done' && !text.trim()) {
      status = 'failed';
      error = `${this.agent} finished without saying what it found.`;
    }
    r.status = status;
    if (status === 'done') {
      const parsed = parseReview(text);
      r.verdict = parsed.verdict;
      r.summary = parsed.summary;
      r.findings = parsed.findings;
      r.details = parsed.details;
    }
    if (error) r.error = error;
    const session = this.session;
    this.session = undefined;
    if (session) {
      session.off('agent', this.listener);
      // Approvals that arrive while it closes are still refused.
      session.on('agent', (event: AgentEvent) => {
        if (event.type === 'approval') session.answer(event.id, 'deny', DENY);
      });
      this.closing = session.close().catch(() => undefined);
    }
    this.o.changed();
  }

  /** Stops the check; the promise settles when the checker's process has closed. */
  stop(): Promise<void> {
    if (this.ended || this.stopping) return this.closing;
    this.stopping = true;
    try {
      this.session?.interrupt();
    } catch {
      // The session is closed below in any case.
    }
    this.end('stopped');
    return this.closing;
  }
}
