// Tools as both sides see them: one tool folder as listed, a tool's run, and the page bridge's messages.

export type ToolKind = 'page' | 'static' | 'server';

export interface ToolPreviews {
  accepts: string[];
  entry: string;
}

/** One tool folder as listed; a tool with any problem cannot be opened. */
export interface ToolInfo {
  id: string;
  /** "brellow-apps/<id>", always with a forward slash. */
  folder: string;
  name: string;
  description: string;
  icon?: string;
  color?: string;
  kind: ToolKind;
  standalone: boolean;
  fileTypes: string[];
  previews?: ToolPreviews;
  install?: string;
  start?: string;
  serve?: string;
  problems: string[];
}

/** One project's tools in the all-tools list. */
export interface ProjectTools {
  projectId: string;
  projectName: string;
  tools: ToolInfo[];
}

export type ToolRunStatus = 'installing' | 'starting' | 'running' | 'failed' | 'stopped';

export interface ToolRun {
  projectId: string;
  toolId: string;
  status: ToolRunStatus;
  startedAt: string;
  url?: string;
  error?: string;
}

/** The envelope of every page bridge message, in either direction. */
export interface ToolBridgeMessage {
  brellow: 1;
  type: string;
  [field: string]: unknown;
}

export interface BrellowTheme {
  mode: 'light' | 'dark';
  tokens: Record<string, string>;
}
