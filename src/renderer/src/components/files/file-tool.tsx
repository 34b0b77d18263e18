// A Files page tab shown by one of the project's tools: the tool view in its file form, fed the tab's text and
// handing the page's edits to the tab's own autosave.
import type { ProjectSummary } from '../../../../shared/project-types';
import type { ToolInfo } from '../../../../shared/tool-types';
import { Button } from '../button';
import { askFromTool } from '../tools/tool-ask';
import { ToolView, type ToolViewFile } from '../tools/tool-view';
import '../tools/tools.css';
import { extOf, nameOf } from './file-text';
import type { FileTab, TabBook } from './tab-book';

export interface FileToolProps {
  project: ProjectSummary;
  tool: ToolInfo;
  tab: FileTab;
  book: TabBook;
  /** Back to the built-in editor for this tab. */
  toEditor(): void;
  /** The page asked to hand the file on to another tool or the editor. */
  openWith(app: string): void;
}

export function FileTool({ project, tool, tab, book, toEditor, openWith }: FileToolProps) {
  const file: ToolViewFile = {
    name: nameOf(tab.rel),
    extension: extOf(tab.rel),
    path: tab.rel,
    content: tab.text,
    readOnly: tab.file?.readOnly === true,
    rev: tab.rev ?? 0,
    onChange: (text) => book.editFromTool(tab.key, text),
    onSave: () => void book.save(tab.key, { restore: book.get(tab.key)?.deleted === true }),
    onDecline: (reason) => book.patch(tab.key, { viewer: '', declined: { tool: tool.name, reason } }),
    onOpenWith: openWith,
  };
  return (
    <div className="files-tool">
      <ToolView
        projectId={project.id}
        tool={tool}
        file={file}
        onAsk={(text, mode) => void askFromTool(project, tool, text, mode)}
        onNotNow={toEditor}
        more={
          <Button small title="Open this file in Corvane's own editor" onClick={toEditor}>
            Corvane's editor
          </Button>
        }
      />
    </div>
  );
}
