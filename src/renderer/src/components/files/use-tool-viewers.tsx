// The Files page's side of opening files with tools: the project's tools, the remembered choice per extension, the
// "Open with…" item and dialog, and a tool page handing its file on to another tool or the editor.
import { useState, type ReactNode } from 'react';
import type { FileContent } from '../../../../shared/files-types';
import type { ToolInfo } from '../../../../shared/tool-types';
import { showToast } from '../../store';
import type { MenuItem } from '../menu';
import { extOf, tabKey } from './file-text';
import { readOpenWith, toolForApp, toolsForFile, useProjectTools, viewerOf, withChoice, writeOpenWith } from './file-tools';
import { OpenWithDialog } from './open-with-dialog';
import type { TabBook } from './tab-book';

export interface ToolViewersHost {
  projectId: string;
  /** The shown folder's key. */
  folder: string;
  book: TabBook;
  openTab(folder: string, rel: string): void;
}

export interface ToolViewers {
  /** The tool showing a tab; only files with text (text and SVG pictures) ever open in one. */
  toolOf(tab: { rel: string; viewer?: string; file?: FileContent; error?: string }): ToolInfo | undefined;
  /** "Open with…" for a file's menu, when any tool can open it. */
  menuItems(rel: string): MenuItem[];
  /** A tool page asks to hand the tab's file to another tool, or to the built-in editor ("builtin:…"). */
  openWithApp(key: string, rel: string, app: string): void;
  /** The open-with dialog while it shows. */
  dialog: ReactNode;
}

export function useToolViewers({ projectId, folder, book, openTab }: ToolViewersHost): ToolViewers {
  const tools = useProjectTools(projectId);
  const [openWith, setOpenWith] = useState(() => readOpenWith(projectId));
  const [choosing, setChoosing] = useState<string | null>(null);

  const chooseViewer = (rel: string, toolId: string, always: boolean) => {
    setChoosing(null);
    if (always) {
      const next = withChoice(openWith, extOf(rel), toolId);
      setOpenWith(next);
      writeOpenWith(projectId, next);
    }
    openTab(folder, rel);
    book.patch(tabKey(folder, rel), { viewer: toolId, declined: undefined });
  };

  const openWithApp = (key: string, rel: string, app: string) => {
    if (app.startsWith('builtin:')) {
      book.patch(key, { viewer: '' });
      return;
    }
    const tool = toolForApp(tools, rel, app);
    if (tool) book.patch(key, { viewer: tool.id, declined: undefined });
    else showToast(`No tool called "${app}" opens this file.`);
  };

  let dialog: ReactNode = null;
  if (choosing !== null) {
    const rel = choosing;
    const ext = extOf(rel);
    const open = book.get(tabKey(folder, rel));
    dialog = (
      <OpenWithDialog
        rel={rel}
        tools={toolsForFile(tools, rel)}
        current={open ? (viewerOf(open, tools, openWith)?.id ?? '') : (openWith[ext] ?? '')}
        always={openWith[ext]}
        close={() => setChoosing(null)}
        choose={(toolId, always) => chooseViewer(rel, toolId, always)}
      />
    );
  }

  return {
    toolOf: (tab) => (tab.file?.content !== undefined && !tab.error ? viewerOf(tab, tools, openWith) : undefined),
    menuItems: (rel) => (toolsForFile(tools, rel).length > 0 ? [{ label: 'Open with…', run: () => setChoosing(rel) }] : []),
    openWithApp,
    dialog,
  };
}
