// Records that the local MCP server's tools hand to a conversation's runner.
import type { ReplyDoc, ReplyTool } from './reply-cards';
import type { MediaPreview, OptionCard, PostDraft } from './thread-types';

export interface ConclusionQuestion {
  question: string;
  options: string[];
  /** Present only when the agent gave it. */
  multiple?: boolean;
}

/** What one tool call tells the runner, without the conversation key of the address it came in on. */
export type McpToolEventBody =
  | { type: 'label'; label: string }
  | { type: 'acknowledgement'; text: string }
  | { type: 'conclusion'; text: string; questions: ConclusionQuestion[]; suggestions: string[] }
  | { type: 'requested'; text: string }
  | { type: 'step'; tool: string; text: string; image?: string }
  | { type: 'doc'; doc: ReplyDoc }
  | { type: 'tool'; tool: ReplyTool }
  | { type: 'preview'; preview: MediaPreview }
  | { type: 'options'; card: OptionCard }
  | { type: 'postDraft'; post: PostDraft };

export type McpToolEvent = McpToolEventBody & { threadKey: string };

export type McpToolEventType = McpToolEventBody['type'];
