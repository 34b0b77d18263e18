// The tool tables both sides use: where tools live, the icon and colour names a manifest may choose, the steps
// of building a tool, and the folder-name rule.

export const TOOLS_FOLDER = 'brellow-apps';
export const MANIFEST = 'brellow-app.json';

export const TOOL_ICONS = [
  'tool', 'wrench', 'app', 'code', 'terminal', 'note', 'doc', 'file', 'folder', 'download', 'clipboard', 'globe',
  'link', 'search', 'image', 'camera', 'video', 'sound', 'mic', 'music', 'calendar', 'chart', 'star', 'sparkles',
  'bolt', 'book', 'mail', 'settings', 'palette',
] as const;

export const TOOL_COLOURS = [
  'blue', 'teal', 'green', 'yellow', 'apricot', 'orange', 'red', 'pink', 'purple', 'ivory', 'grey',
] as const;

export const TOOL_STEP_LABELS = [
  { key: 'manifest', label: 'Folder and manifest' },
  { key: 'page', label: 'Page' },
  { key: 'packages', label: 'Packages' },
  { key: 'started', label: 'Started' },
  { key: 'tried', label: 'Tried it' },
] as const;

export type ToolStepKey = (typeof TOOL_STEP_LABELS)[number]['key'];

/** A folder name made from any text: plain lower-case letters and digits joined by "-", "tool" when none is left. */
export function toolSlug(name: string): string {
  const slug = name
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40)
    .replace(/-+$/, '');
  return slug || 'tool';
}

/** The run key of a project's tool. */
/** The window page's fragment that shows one tool alone: "tool=<project>/<tool>", each part encoded. */
export function toolWindowFragment(projectId: string, toolId: string): string {
  return `tool=${encodeURIComponent(projectId)}/${encodeURIComponent(toolId)}`;
}

export function toolKey(projectId: string, toolId: string): string {
  return `${projectId}/${toolId}`;
}
