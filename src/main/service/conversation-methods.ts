// The bridge methods of conversations and the turn engine: sending, the commands on a conversation, its checks and
// option cards. Each is the area module's operation of the same name, on the narrow hosts those modules take.
import type { ApprovalChoice } from '../../shared/agent-types';
import type { CheckerChoice } from '../../shared/checker-choices';
import { firstScreenOf } from '../../shared/first-screen';
import type { OptionCard, QueuedMessage, ThreadDetail, ThreadSummary } from '../../shared/thread-types';
import { threadKey } from '../../shared/types';
import * as optionCards from './option-cards';
import type { OptionsChoice } from './option-cards';
import { scratchKey } from './preview-methods';
import * as sending from './send-message';
import type { SendHost, SendInput } from './send-message';
import * as commands from './thread-commands';
import type { QuestionAnswer, ThreadCommandsHost } from './thread-commands';
import { shadowFor, touch, type ThreadStateHost } from './thread-state';
import * as workCheck from './work-check';
import type { WorkCheckHost } from './work-check';

export type ConversationHost = ThreadCommandsHost &
  SendHost &
  WorkCheckHost &
  Pick<ThreadStateHost, 'pushShadows'> & {
    readonly touched: Map<string, number>;
    /** The conversations' preview views: a first message moves the page looked at into its conversation. */
    readonly preview: { adopt(from: string, to: string): void; close(key: string): void };
    optionCardsHost(): optionCards.OptionCardsHost;
  };

export class ConversationMethods {
  constructor(private readonly host: ConversationHost) {}

  createThread(projectId: string): ThreadDetail {
    return sending.createThread(this.host, projectId);
  }

  /**
   * Sends the message; answers the conversation. A window that holds the conversation already asks for its first
   * screen: the pushes bring it what changed, and writing a long conversation whole for every message it is sent
   * held the core for as long as the message's own work. A short or new one comes whole either way.
   */
  async send(input: SendInput, via?: 'queen' | null, firstScreen?: unknown): Promise<ThreadDetail> {
    const made = await sending.send(this.host, input, via ?? undefined);
    // The first message makes the conversation, and the page the user looked at before it moves into it.
    if (input && !input.threadId) this.host.preview.adopt(scratchKey(made.projectId), threadKey(made.projectId, made.id));
    return (firstScreen === true && firstScreenOf(made)) || made;
  }

  sendQueuedNow(projectId: string, threadId: string, queuedId: QueuedMessage['id']): void {
    sending.sendQueuedNow(this.host, projectId, threadId, queuedId);
  }

  listThreads(projectId: string): ThreadSummary[] {
    return commands.listThreads(this.host, projectId);
  }

  /**
   * The whole conversation for the window, with the number of the push its copy matches. Asked for its first
   * screen, a long one comes as that alone, with no push number: the window asks for the whole next.
   */
  async getThread(projectId: string, threadId: string, firstScreen?: unknown): Promise<ThreadDetail | null> {
    const detail = await commands.getThread(this.host, projectId, threadId);
    const rec = detail && this.host.threads.get(threadKey(projectId, threadId));
    if (rec) touch(this.host, projectId, threadId);
    const screen = detail && firstScreen === true ? firstScreenOf(detail) : null;
    if (screen) return screen;
    if (!detail || !rec || rec.detail !== detail) return detail;
    return { ...detail, pushSeq: shadowFor(this.host, rec).seq };
  }

  /**
   * The number of the push the window's copy of the conversation must follow to be current, while the core holds
   * it; null when the window has to fetch it whole to be sure.
   */
  threadPushSeq(projectId: string, threadId: string): number | null {
    const key = threadKey(projectId, threadId);
    const rec = this.host.threads.get(key);
    const shadow = this.host.pushShadows.get(key);
    if (!rec || !shadow || shadow.detail !== rec.detail) return null;
    touch(this.host, projectId, threadId);
    return shadow.seq;
  }

  setActive(projectId: string, threadId: string | null): void {
    commands.setActive(this.host, projectId, threadId);
  }

  stop(projectId: string, threadId: string): void {
    commands.stop(this.host, projectId, threadId);
  }

  resume(projectId: string, threadId: string): void {
    commands.resume(this.host, projectId, threadId);
  }

  resumeAfterUsage(projectId: string, threadId: string): void {
    commands.resumeAfterUsage(this.host, projectId, threadId);
  }

  stopWaiting(projectId: string, threadId: string): void {
    commands.stopWaiting(this.host, projectId, threadId);
  }

  answerApproval(projectId: string, threadId: string, approvalId: string, choice: ApprovalChoice): void {
    commands.answerApproval(this.host, projectId, threadId, approvalId, choice);
  }

  editQueued(projectId: string, threadId: string, queuedId: string, text: string): void {
    commands.editQueued(this.host, projectId, threadId, queuedId, text);
  }

  deleteQueued(projectId: string, threadId: string, queuedId: string): void {
    commands.deleteQueued(this.host, projectId, threadId, queuedId);
  }

  acknowledge(projectId: string, threadId: string): void {
    commands.acknowledge(this.host, projectId, threadId);
  }

  rename(projectId: string, threadId: string, title: string): void {
    commands.rename(this.host, projectId, threadId, title);
  }

  markRead(projectId: string, threadId: string): void {
    commands.markRead(this.host, projectId, threadId);
  }

  reopen(projectId: string, threadId: string): void {
    commands.reopen(this.host, projectId, threadId);
  }

  markCompleted(projectId: string, threadId: string): void {
    commands.markCompleted(this.host, projectId, threadId);
  }

  answerQuestions(projectId: string, threadId: string, answers: QuestionAnswer[]): void {
    commands.answerQuestions(this.host, projectId, threadId, answers);
  }

  dismissQuestions(projectId: string, threadId: string): void {
    commands.dismissQuestions(this.host, projectId, threadId);
  }

  forkThread(projectId: string, threadId: string, messageId?: string | null): ThreadDetail {
    return commands.forkThread(this.host, projectId, threadId, messageId);
  }

  deleteThread(projectId: string, threadId: string): Promise<void> {
    this.host.preview.close(threadKey(projectId, threadId));
    return commands.deleteThread(this.host, projectId, threadId);
  }

  checkWork(projectId: string, threadId: string, requestId: string, pick?: CheckerChoice | null, automatic = false): Promise<void> {
    return workCheck.checkWork(this.host, projectId, threadId, requestId, pick, automatic);
  }

  stopCheck(projectId: string, threadId: string, requestId: string): Promise<void> {
    return workCheck.stopCheck(this.host, projectId, threadId, requestId);
  }

  dismissCheck(projectId: string, threadId: string, requestId: string): void {
    workCheck.dismissCheck(this.host, projectId, threadId, requestId);
  }

  optionsChoose(projectId: string, threadId: string, messageId: string, cardId: string, choice: OptionsChoice): OptionCard {
    return optionCards.optionsChoose(this.host.optionCardsHost(), projectId, threadId, messageId, cardId, choice);
  }
}
