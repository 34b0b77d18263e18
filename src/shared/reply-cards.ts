// The records the runner keeps under a reply so the window can show them: the docs and the tool pages an agent
// made or changed. Both the conversation records and the MCP server's tool events carry them.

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
