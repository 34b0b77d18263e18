// Records that the local MCP server's tools hand to a conversation's runner, and the reply
// records the runner keeps under a reply so the window can show them.
import type { MediaPreview, OptionCard, PostDraft } from './thread-types';

/** A doc an agent wrote or changed during a reply. */
export interface ReplyDoc {
  id: string;
  /** The doc's title after the change. */
  title: string;
  action: 'created' | 'updated';
}

/** How far an agent got in building a tool; `packages` is null when the tool has no install command. */
export interface ToolBuildSteps {
  manifest: boolean;
  page: boolean;
  packages: boolean | null;
  started: boolean;
  tried: boolean;
}

/** A tool page an agent made, changed or opened during a reply. */
export interface ReplyTool {
  /** The tool's folder name. */
  id: string;
  name: string;
  icon?: string;
  color?: string;
  action: ReplyToolAction;
  steps: ToolBuildSteps;
}

export type ReplyToolAction = 'created' | 'changed' | 'opened';

/** A later event never lowers a tool's action: created outranks changed, which outranks opened. */
export const REPLY_TOOL_RANK: Record<ReplyToolAction, number> = { created: 3, changed: 2, opened: 1 };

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
