// A tool's own window: nothing but the tool view for one project's tool, themed like the main window.
import { useEffect, useRef, useState } from 'react';
import type { AppState } from '../../../../shared/app-state';
import type { ProjectSummary } from '../../../../shared/project-types';
import type { AppSettings } from '../../../../shared/settings';
import type { ToolInfo } from '../../../../shared/tool-types';
import { call } from '../../bridge';
import { listenToEvents } from '../../events';
import { failureText } from '../../store';
import { Button } from '../button';
import { onTint } from '../../text';
import { accentOf, DEFAULT_TINT, themeOf } from '../window-theme';
import { askText } from './tool-ask';
import { ToolView } from './tool-view';
import './tools.css';

const DARK_QUERY = '(prefers-color-scheme: dark)';
const NOTE_MS = 5_000;

/**
 * Draws one of four things, tested in this order: the load failure with its retry, an empty window
 * while an answer is pending, the notice that the tool is gone, and the tool view. The order
 * matters, because the later branches count on the settings, the tool and the project being there.
 */
export function ToolWindow({ projectId, toolId }: { projectId: string; toolId: string }) {
  const [project, setProject] = useState<ProjectSummary | null>(null);
  // Undefined means the list has not answered yet, and null means the answer had no such tool or
  // the call failed. The two draw differently: an empty window against the "isn't in the project
  // any more" notice.
  const [tool, setTool] = useState<ToolInfo | null | undefined>(undefined);
  const [settings, setSettings] = useState<AppSettings | null>(null);
  // The optional call ends the whole chain when matchMedia is absent, so the window then counts
  // the system as light.
  const [systemDark, setSystemDark] = useState(() => window.matchMedia?.(DARK_QUERY).matches ?? false);
  const [note, setNote] = useState('');
  // A failed first call leaves nothing to draw with: the window says why and offers another try.
  const [loadFailure, setLoadFailure] = useState<string | null>(null);
  // Raising this number is the whole retry: it is a dependency of the loading effect, which runs
  // again from the top.
  const [attempt, setAttempt] = useState(0);
  const noteTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(noteTimer.current), []);

  useEffect(() => {
    let live = true;
    setTool(undefined);
    setLoadFailure(null);
    call<AppState>('state').then(
      (state) => {
        // The cleanup turns live off, so an answer to an earlier project, tool or attempt can't
        // overwrite what the current run loads.
        if (!live) return;
        setSettings(state.settings);
        setProject(state.projects.find((p) => p.id === projectId) ?? null);
      },
      (error: unknown) => live && setLoadFailure(failureText(error)),
    );
    call<ToolInfo[]>('listTools', projectId).then(
      (tools) => live && setTool(tools.find((t) => t.id === toolId) ?? null),
      () => live && setTool(null),
    );
    const scheme = window.matchMedia?.(DARK_QUERY);
    const onScheme = (event: MediaQueryListEvent) => setSystemDark(event.matches);
    scheme?.addEventListener('change', onScheme);
    const stop = listenToEvents((event) => {
      if (event.type === 'settings' && event.settings) setSettings(event.settings);
    });
    return () => {
      live = false;
      scheme?.removeEventListener('change', onScheme);
      stop();
    };
  }, [projectId, toolId, attempt]);

  // Waits for the settings, since the theme can't be chosen without them. The results must land on
  // the root element as data-theme and inline style: those are the two attributes hearPage
  // watches, so a running tool page is told of the new theme too.
  useEffect(() => {
    if (!settings) return;
    const root = document.documentElement;
    const applied = themeOf(settings.theme, systemDark);
    root.setAttribute('data-theme', applied);
    // An empty tint falls back to the default just as a missing project does. The accent is worked
    // out from the applied theme, so it has to come after it.
    const accent = accentOf(project?.tint || DEFAULT_TINT, applied);
    root.style.setProperty('--accent', accent);
    root.style.setProperty('--on-accent', onTint(accent));
  }, [settings, systemDark, project?.tint]);

  useEffect(() => {
    document.title = tool ? `${tool.name} · ${project?.name ?? 'Corvane'}` : 'Tool';
  }, [tool, project?.name]);

  // A tool window has no message box to edit a request in, so every request goes straight to a new conversation;
  // the main window shows it through its usual events without being brought forward.
  const ask = async (text: string) => {
    if (!project || !tool) return;
    const input = { projectId: project.id, threadId: null, text: askText(tool, text), attachments: [], settings: project.agent };
    try {
      await call('send', input);
      setNote(`Sent to a new conversation in ${project.name}.`);
    } catch (error) {
      setNote(failureText(error));
    }
    // Drops the timer of the note before. With requests sent at 0 and 3 seconds, the first timer
    // would otherwise wipe the second note after 2 seconds instead of 5.
    clearTimeout(noteTimer.current);
    noteTimer.current = setTimeout(() => setNote(''), NOTE_MS);
  };

  const mark = { 'aria-label': 'Tool', 'data-project': projectId, 'data-tool': toolId };
  // Once settings have arrived, a failed reload no longer takes over the window.
  if (loadFailure !== null && !settings) {
    return (
      <div className="tool-window tool-window-gone" role="alert" {...mark}>
        <p>Couldn't open this tool: {loadFailure}</p>
        <Button onClick={() => setAttempt((n) => n + 1)}>Try again</Button>
      </div>
    );
  }
  if (tool === undefined || !settings) return <div className="tool-window" {...mark} />;
  if (!tool || !project) {
    return (
      <div className="tool-window tool-window-gone" {...mark}>
        <h2>This tool isn't in the project any more.</h2>
      </div>
    );
  }
  return (
    <div className="tool-window" {...mark}>
      <ToolView projectId={projectId} tool={tool} inWindow onAsk={(text) => void ask(text)} />
      {note ? (
        <div className="toast tool-window-note" role="status">
          {note}
        </div>
      ) : null}
    </div>
  );
}
