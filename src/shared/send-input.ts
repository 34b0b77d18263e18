// What the window hands the core to start or continue a conversation.
import type { Mention } from './thread-types';
import type { AgentSettings } from './types';
import type { MessageAttachment } from './ui-events';

export interface SendInput {
  projectId: string;
  /** Null or absent starts a new conversation. */
  threadId?: string | null;
  /** May be empty when attachments or chips carry the message. */
  text: string;
  attachments: MessageAttachment[];
  settings: AgentSettings;
  mentions?: Mention[];
  /** Send only once that conversation has finished; the project defaults to the sending one. */
  after?: { projectId?: string; threadId: string };
  /** Hand the message into the turn in progress when the agent can take it. */
  now?: boolean;
}
