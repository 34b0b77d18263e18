// The Tools tab: the project's tools from their manifests, kept fresh while the tab shows, and the open tool in
// the tool view in place of the list.
import { FolderOpen, RefreshCw, TriangleAlert, Wrench } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ProjectSummary } from '../../../../shared/project-types';
import { TOOLS_FOLDER } from '../../../../shared/tool-tables';
import type { ToolInfo, ToolRun } from '../../../../shared/tool-types';
import { openToolGallery, startWithDraft } from '../../actions';
import { call } from '../../bridge';
import { attempt, failureText, useStore } from '../../store';
import { built } from '../../surfaces';
import { Button } from '../button';
import { askFromTool } from './tool-ask';
import { ToolMore } from './tool-more';
import { ToolBadge, ToolView, useToolRuns } from './tool-view';
import './tools.css';

const POLL_MS = 4000;
/**
 * The first two kinds read the same to the user; a server is the difference worth showing.
 */
const KIND_LABEL: Record<ToolInfo['kind'], string> = { page: 'Page', static: 'Page', server: 'Page and server' };

/** What file types a tool opens, in words; undefined for a tool that opens none. */
export function opens(tool: Pick<ToolInfo, 'fileTypes'>): string | undefined {
  // The star wins over whatever stands beside it: ['*', 'md'] gives "Opens any file".
  if (tool.fileTypes.includes('*')) return 'Opens any file';
  // The types come without a dot, so ['md', 'markdown'] becomes "Opens .md, .markdown files".
  if (tool.fileTypes.length > 0) return `Opens ${tool.fileTypes.map((t) => `.${t}`).join(', ')} files`;
  return undefined;
}

/**
 * A tool with problems can't be opened, and neither can one that needs a file to work on. Rows
 * that fail this are drawn without a button.
 */
export const canOpen = (tool: ToolInfo) => tool.problems.length === 0 && tool.standalone;

/** The project's tools folder, written with the separator its own path uses. */
export function toolsFolderOf(folder: string): string {
  // A backslash anywhere or a leading drive letter marks a Windows path, so "C:/work" counts as
  // one even though it has no backslash.
  const windows = folder.includes('\\') || /^[A-Za-z]:/.test(folder);
  // Trailing separators go first, however many there are, so "/home/me/shop/" doesn't end up with
  // two slashes before the tools folder.
  return `${folder.replace(/[\\/]+$/, '')}${windows ? '\\' : '/'}${TOOLS_FOLDER}`;
}

export function ToolsTab({ project }: { project: ProjectSummary }) {
  // Null until the first answer for this project, and an empty array once it is known to have no
  // tools. The head and the empty state rely on that difference.
  const [tools, setTools] = useState<ToolInfo[] | null>(null);
  const [error, setError] = useState('');
  const openTool = useStore((s) => s.openTool);
  const runs = useToolRuns(project.id);

  // The tab stays mounted when the user picks another project, so an answer for the one shown before is dropped.
  const shown = useRef(project.id);
  // Set while rendering, so it names the project on screen before any answer still under way can
  // be compared with it.
  shown.current = project.id;
  // Changes identity only with the project. The effect below depends on it, so a new function on
  // each render would clear the list and ask again after every answer.
  const load = useCallback(() => {
    const asked = project.id;
    call<ToolInfo[]>('listTools', asked).then(
      (list) => {
        if (shown.current !== asked) return;
        setTools(list);
        setError('');
      },
      (e: unknown) => {
        // A failure leaves the last list in place and shows the error above it; the next good
        // answer clears the message.
        if (shown.current === asked) setError(failureText(e));
      },
    );
  }, [project.id]);

  // Runs on mount and whenever the project changes: the old list goes at once, then a fresh one is
  // asked for.
  useEffect(() => {
    setTools(null);
    load();
    // Polling rests while the window is hidden. The focus listener makes up for it by asking as
    // soon as the user returns, without waiting up to 4 seconds for the next tick.
    const timer = setInterval(() => {
      if (document.visibilityState === 'visible') load();
    }, POLL_MS);
    window.addEventListener('focus', load);
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', load);
    };
  }, [load]);

  // Undefined when the open tool belongs to another project, when the list hasn't come yet, or
  // when a later poll no longer finds the tool; the list is drawn in each case. Polls replace the
  // tool's object, but the view's page bridge depends on its id and name, so a refresh doesn't
  // restart it.
  const open = openTool?.projectId === project.id ? tools?.find((t) => t.id === openTool.toolId) : undefined;
  if (open) {
    // The key gives each tool a fresh view, so one tool's error, pending request or shown output
    // doesn't carry over to another.
    return (
      <div className="tools-tab">
        <ToolView
          key={open.id}
          projectId={project.id}
          tool={open}
          onBack={() => useStore.setState({ openTool: null })}
          more={<ToolMore project={project} tool={open} />}
          onAsk={(text, mode) => void askFromTool(project, open, text, mode)}
          onChange={() => void startWithDraft(project.id, `Change the tool "${open.name}" (${open.folder}) so that `)}
        />
      </div>
    );
  }
  // The draft is an unfinished sentence with a trailing space, ready for the user to type the
  // rest.
  const newTool = () => void startWithDraft(project.id, 'Make a tool that ');
  // Null hides both gallery buttons, the one in the head and the one in the empty state.
  const gallery = built('toolGallery') ? () => void openToolGallery(project.id) : null;
  const broken = tools?.filter((t) => t.problems.length > 0).length ?? 0;
  // The empty state needs an answered, empty list and no error, so it doesn't claim there are no
  // tools after a failed look.
  return (
    <div className="tools-tab">
      <div className="tools-head">
        <span>
          {tools === null
            ? 'Looking for tools…'
            : tools.length > 0
              ? `${tools.length} ${tools.length === 1 ? 'tool' : 'tools'}${broken > 0 ? `, ${broken} to fix` : ''}`
              : ''}
        </span>
        {tools !== null && tools.length > 0 && (
          <button
            type="button"
            className="icon-button"
            title="Show the tools folder"
            aria-label="Show the tools folder"
            onClick={() => void attempt(() => call('openFolder', toolsFolderOf(project.folder)))}
          >
            <FolderOpen size={14} />
          </button>
        )}
        <button type="button" className="icon-button" title="Look again" aria-label="Look again" onClick={load}>
          <RefreshCw size={14} />
        </button>
        {gallery && (
          <Button small onClick={gallery}>
            Gallery
          </Button>
        )}
        <Button small onClick={newTool}>
          New tool
        </Button>
      </div>
      {error && (
        <p className="tools-error">
          <TriangleAlert size={13} aria-hidden /> {error}
        </p>
      )}
      {tools?.map((tool) => (
        <ToolRow
          key={tool.id}
          tool={tool}
          run={runs.find((r) => r.toolId === tool.id)}
          onOpen={() => useStore.setState({ openTool: { projectId: project.id, toolId: tool.id } })}
        />
      ))}
      {tools !== null && tools.length === 0 && !error && (
        <div className="tools-empty">
          <Wrench size={28} aria-hidden />
          <h3>No tools yet</h3>
          <p>
            Tools are small programs an agent builds for this project, like a page that sorts your screenshots or a button
            that updates your agents. Describe one and an agent builds it, tries it, and adds it here. Tools made in Brellow
            show here too.
          </p>
          <div className="tool-trust-actions">
            <Button kind="primary" onClick={newTool}>
              New tool
            </Button>
            {gallery && <Button onClick={gallery}>Ideas from the gallery</Button>}
          </div>
        </div>
      )}
    </div>
  );
}

export function ToolRow({ tool, run, onOpen }: { tool: ToolInfo; run: ToolRun | undefined; onOpen: () => void }) {
  // A tool still installing or starting gets the dot too, not only one whose page is up.
  const live = run?.status === 'running' || run?.status === 'starting' || run?.status === 'installing';
  // A tool with problems shows those in place of its kind and file types, while its description
  // stays.
  const fine = tool.problems.length === 0;
  const line = opens(tool);
  const inner = (
    <>
      <ToolBadge tool={tool} />
      <span className="tool-row-body">
        <span className="tool-row-name">
          {tool.name}
          {live && <span className="live-dot" title="Running" />}
          {fine && <span className="faint"> {tool.standalone ? KIND_LABEL[tool.kind] : 'Opens files'}</span>}
        </span>
        {tool.description && <span className="tool-row-text">{tool.description}</span>}
        {fine && line && <span className="tool-row-text faint">{tool.standalone ? line : `${line}: right-click one in Files, then Open with`}</span>}
        {tool.problems.map((problem) => (
          <span key={problem} className="tool-row-problem">
            <TriangleAlert size={12} aria-hidden /> {problem}
          </span>
        ))}
      </span>
    </>
  );
  // The same content goes into a button or a plain block. Only the button takes onOpen; the
  // block's title gives the tool's folder instead, and a tool that merely needs a file isn't
  // styled as broken.
  if (canOpen(tool)) {
    return (
      <button type="button" className="tool-row" title={`Open ${tool.name}`} onClick={onOpen}>
        {inner}
      </button>
    );
  }
  return (
    <div className={fine ? 'tool-row' : 'tool-row broken'} title={tool.folder}>
      {inner}
    </div>
  );
}
