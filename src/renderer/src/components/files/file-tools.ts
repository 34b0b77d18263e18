// Which of the project's tools may show a Files page tab, and the user's remembered choice of tool per extension,
// kept in the window's local storage for each project.
import { useEffect, useState } from 'react';
import type { ToolInfo } from '../../../../shared/tool-types';
import { call } from '../../bridge';
import { extOf } from './file-text';

/** Extension (lower case, no dot) to the id of the tool that opens such files. */
export type OpenWithChoices = Record<string, string>;

const keyFor = (projectId: string) => `corvane.openWith.${projectId}`;

export function readOpenWith(projectId: string): OpenWithChoices {
  try {
    const raw: unknown = JSON.parse(window.localStorage.getItem(keyFor(projectId)) ?? 'null');
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
    const choices: OpenWithChoices = {};
    for (const [ext, id] of Object.entries(raw as Record<string, unknown>)) if (typeof id === 'string') choices[ext] = id;
    return choices;
  } catch {
    return {};
  }
}

export function writeOpenWith(projectId: string, choices: OpenWithChoices): void {
  try {
    window.localStorage.setItem(keyFor(projectId), JSON.stringify(choices));
  } catch {
    // A full or blocked storage only forgets the choice.
  }
}

/** The choices with the extension set to a tool, or forgotten for the built-in editor (the empty id). */
export function withChoice(choices: OpenWithChoices, ext: string, toolId: string): OpenWithChoices {
  const next = { ...choices };
  if (toolId) next[ext] = toolId;
  else delete next[ext];
  return next;
}

/** The tools that may open a file: sound ones that take any file, or its extension. */
export function toolsForFile(tools: ToolInfo[], rel: string): ToolInfo[] {
  const ext = extOf(rel);
  return tools.filter((t) => t.problems.length === 0 && (t.fileTypes.includes('*') || (ext !== '' && t.fileTypes.includes(ext))));
}

/**
 * The tool a tab shows its file with: the tab's own choice when it has one (the empty id is the built-in editor),
 * else the one remembered for its extension; none when that tool is gone or no longer takes the file.
 */
export function viewerOf(tab: { rel: string; viewer?: string }, tools: ToolInfo[], choices: OpenWithChoices): ToolInfo | undefined {
  const id = tab.viewer !== undefined ? tab.viewer : choices[extOf(tab.rel)];
  if (!id) return undefined;
  return toolsForFile(tools, tab.rel).find((t) => t.id === id);
}

/** The tool a page hands its file on to, named by its id or by its name in any letter case. */
export function toolForApp(tools: ToolInfo[], rel: string, app: string): ToolInfo | undefined {
  const name = app.toLowerCase();
  return toolsForFile(tools, rel).find((t) => t.id === app || t.name.toLowerCase() === name);
}

/** The project's tools, asked when the page opens and again whenever the window gets the focus. */
export function useProjectTools(projectId: string): ToolInfo[] {
  const [tools, setTools] = useState<ToolInfo[]>([]);
  useEffect(() => {
    let live = true;
    setTools([]);
    const load = () =>
      call<ToolInfo[]>('listTools', projectId).then(
        (list) => live && Array.isArray(list) && setTools(list),
        () => undefined,
      );
    void load();
    window.addEventListener('focus', load);
    return () => {
      live = false;
      window.removeEventListener('focus', load);
    };
  }, [projectId]);
  return tools;
}
