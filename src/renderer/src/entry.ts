// Which root a window draws: the tool window of one tool, or the app. Decided once, at load.

export interface ToolTarget {
  projectId: string;
  toolId: string;
}

const TOOL_FRAGMENT = /^#tool=([^/]+)\/(.+)$/;

/** The tool a "#tool=<project>/<tool>" fragment names; the project id ends at the first "/". */
export function toolWindowTarget(hash: string): ToolTarget | null {
  const match = TOOL_FRAGMENT.exec(hash);
  if (!match) return null;
  try {
    return { projectId: decodeURIComponent(match[1]), toolId: decodeURIComponent(match[2]) };
  } catch {
    // A fragment that does not decode names no tool.
    return null;
  }
}
