// One tool of a project: its bar, the trust screen until the user trusts it, its page in a sandboxed frame once
// it runs, and its output. The view is the window's end of the page bridge: it takes only messages from its own
// frame, from the run's origin, with the marker, and posts only to that origin.
import { AppWindow, ArrowLeft, FileText, RotateCw, ShieldAlert, Square, X } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ToolInfo, ToolRun, ToolRunStatus } from '../../../../shared/tool-types';
import { readPageMessage, THEME_TOKEN_SOURCES, THEME_TOKENS, windowMessage } from '../../../../shared/tool-bridge';
import { call } from '../../bridge';
import { listenToEvents } from '../../events';
import { failureText } from '../../store';
import { Button } from '../button';
import { toolColour, toolIcon } from '../conversation/tool-cards';

export const RUN_LABELS: Record<ToolRunStatus, string> = {
  installing: 'Installing packages…',
  starting: 'Starting…',
  running: 'Running',
  stopped: 'Stopped',
  failed: "Couldn't start",
};

const OUTPUT_KEEP = 60_000;
// What the frame may do: its own scripts, forms, dialogs, downloads and free pop-ups, with the page's own origin.
const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads allow-popups allow-popups-to-escape-sandbox';
const FRAME_ALLOW = 'clipboard-read; clipboard-write; fullscreen';
const TRUST_TEXT =
  'A tool runs on your computer with the same access you have: it can read and change your files, use the internet and start other programs. Only open tools you or your agents made, or that come from people you trust.';

/** A project's tool runs, kept current from the "tools" events. */
export function useToolRuns(projectId: string): ToolRun[] {
  const [runs, setRuns] = useState<ToolRun[]>([]);
  useEffect(() => {
    let live = true;
    setRuns([]);
    call<ToolRun[]>('toolRuns', projectId).then(
      (list) => live && setRuns(list),
      () => undefined,
    );
    const stop = listenToEvents((event) => {
      if (event.type === 'tools' && event.projectId === projectId && Array.isArray(event.runs)) setRuns(event.runs);
    });
    return () => {
      live = false;
      stop();
    };
  }, [projectId]);
  return runs;
}

export function ToolBadge({ tool }: { tool: Pick<ToolInfo, 'icon' | 'color'> }) {
  const color = toolColour(tool.color);
  const Icon = toolIcon(tool.icon);
  return (
    <span className="tool-badge" style={{ background: `color-mix(in srgb, ${color} 22%, transparent)`, color }} aria-hidden>
      <Icon size={15} />
    </span>
  );
}

/** The theme record a tool page gets: light or dark and the window's live design tokens. */
function currentTheme(): { mode: 'light' | 'dark'; tokens: Record<string, string> } {
  const root = document.documentElement;
  const style = getComputedStyle(root);
  const tokens: Record<string, string> = {};
  for (const token of THEME_TOKENS) {
    const value = style.getPropertyValue(THEME_TOKEN_SOURCES[token]).trim();
    if (value) tokens[token] = value;
  }
  return { mode: root.getAttribute('data-theme') === 'dark' ? 'dark' : 'light', tokens };
}

export interface ToolViewProps {
  projectId: string;
  tool: ToolInfo;
  onBack?: () => void;
  /** The view fills the tool's own window. */
  inWindow?: boolean;
  /** Extra controls at the end of the bar, such as the Tools tab's pin and "More" menu. */
  more?: ReactNode;
}

export function ToolView({ projectId, tool, onBack: back, inWindow = false, more }: ToolViewProps) {
  // A tool window has no list to go back to, so it has neither the back button nor "Not now".
  const onBack = inWindow ? undefined : back;
  const runs = useToolRuns(projectId);
  const run = runs.find((r) => r.toolId === tool.id);
  const [trusted, setTrusted] = useState<boolean | null>(null);
  const [error, setError] = useState('');
  const [showOutput, setShowOutput] = useState(false);
  const [generation, setGeneration] = useState(0);
  const frame = useRef<HTMLIFrameElement>(null);
  const address = run?.status === 'running' ? run.url : undefined;

  const open = () => {
    setError('');
    call('openTool', projectId, tool.id).catch((e: unknown) => setError(failureText(e)));
  };

  useEffect(() => {
    let live = true;
    setTrusted(null);
    call<boolean>('isToolTrusted', projectId, tool.id).then(
      (yes) => {
        if (!live) return;
        setTrusted(yes === true);
        if (yes === true) open();
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
    // A fresh view per tool: the answer is asked again only when the project or the tool changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [projectId, tool.id]);

  const hasRun = run !== undefined;
  useEffect(() => {
    if (!hasRun) return;
    call('toolViewing', projectId, tool.id, true).catch(() => undefined);
    return () => void call('toolViewing', projectId, tool.id, false).catch(() => undefined);
  }, [hasRun, projectId, tool.id]);

  useEffect(() => {
    if (!address) return;
    const origin = new URL(address).origin;
    const post = (type: string, fields?: Record<string, unknown>) => frame.current?.contentWindow?.postMessage(windowMessage(type, fields), origin);
    const onMessage = (event: MessageEvent) => {
      const message = readPageMessage(event, frame.current?.contentWindow, origin);
      if (!message) return;
      if (message.type === 'ready') post('init', { theme: currentTheme(), tool: { id: tool.id, name: tool.name } });
      else if (message.type === 'openLink') void call('openExternal', message.href).catch(() => undefined);
    };
    window.addEventListener('message', onMessage);
    const watch = new MutationObserver(() => post('theme', { theme: currentTheme() }));
    watch.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme', 'style'] });
    return () => {
      window.removeEventListener('message', onMessage);
      watch.disconnect();
    };
  }, [address, tool.id, tool.name]);

  const busy = run?.status === 'installing' || run?.status === 'starting';
  const body = () => {
    if (trusted === null) return null;
    if (!trusted) {
      return (
        <div className="tool-trust">
          <ShieldAlert size={28} aria-hidden />
          <h3>Open {tool.name}?</h3>
          <p>{TRUST_TEXT}</p>
          <div className="tool-trust-actions">
            <Button
              kind="primary"
              onClick={() =>
                void call('trustTool', projectId, tool.id).then(
                  () => {
                    setTrusted(true);
                    open();
                  },
                  () => undefined,
                )
              }
            >
              Open it
            </Button>
            {onBack && <Button onClick={onBack}>Not now</Button>}
          </div>
        </div>
      );
    }
    if (address) {
      return (
        <iframe
          key={generation}
          ref={frame}
          className="tool-frame"
          src={address}
          title={tool.name}
          sandbox={FRAME_SANDBOX}
          allow={FRAME_ALLOW}
        />
      );
    }
    if (busy || (!run && !error)) {
      return (
        <div className="tool-waiting" role="status">
          <span className="spinner" aria-hidden />
          <h3>{run ? RUN_LABELS[run.status] : 'Starting…'}</h3>
          {run?.status === 'installing' && <p>The first start can take a minute.</p>}
        </div>
      );
    }
    const stopped = run?.status === 'stopped';
    return (
      <div className="tool-waiting">
        <h3>{stopped ? 'Stopped' : "Couldn't start"}</h3>
        <p>{error || run?.error || 'This tool stopped.'}</p>
        <div className="tool-trust-actions">
          <Button kind="primary" onClick={open}>
            {stopped ? 'Start' : 'Try again'}
          </Button>
          {run && !showOutput && <Button onClick={() => setShowOutput(true)}>Output</Button>}
        </div>
      </div>
    );
  };

  return (
    <div className="tool-view">
      <div className="tool-bar">
        {onBack && (
          <button type="button" className="icon-button" title="All tools" aria-label="All tools" onClick={onBack}>
            <ArrowLeft size={15} />
          </button>
        )}
        <ToolBadge tool={tool} />
        <span className="tool-bar-name">{tool.name}</span>
        {run && (
          <span className="tool-chip">
            {busy && <span className="spinner small" aria-hidden />}
            {RUN_LABELS[run.status]}
          </span>
        )}
        <span className="tool-bar-gap" />
        {run?.status === 'running' && (
          <button type="button" className="icon-button" title="Reload the page" aria-label="Reload the page" onClick={() => setGeneration((g) => g + 1)}>
            <RotateCw size={14} />
          </button>
        )}
        {run && (
          <button type="button" className="icon-button" title="Output" aria-label="Output" aria-pressed={showOutput} onClick={() => setShowOutput(!showOutput)}>
            <FileText size={14} />
          </button>
        )}
        {!inWindow && trusted === true && (
          <button
            type="button"
            className="icon-button"
            title="Open in a new window"
            aria-label="Open in a new window"
            onClick={() => void call('openToolWindow', projectId, tool.id).catch(() => undefined)}
          >
            <AppWindow size={14} />
          </button>
        )}
        {(run?.status === 'running' || busy) && (
          <button type="button" className="icon-button" title="Stop" aria-label="Stop" onClick={() => void call('stopTool', projectId, tool.id).catch(() => undefined)}>
            <Square size={13} />
          </button>
        )}
        {inWindow ? null : more}
      </div>
      <div className="tool-body">{body()}</div>
      {showOutput && <ToolOutput projectId={projectId} toolId={tool.id} onHide={() => setShowOutput(false)} />}
    </div>
  );
}

function ToolOutput({ projectId, toolId, onHide }: { projectId: string; toolId: string; onHide: () => void }) {
  const [text, setText] = useState('');
  useEffect(() => {
    let loaded = false;
    let early = '';
    call<string>('toolOutput', projectId, toolId).then(
      (all) => {
        loaded = true;
        setText(all.slice(-OUTPUT_KEEP));
      },
      () => {
        loaded = true;
        setText(early);
      },
    );
    return listenToEvents((event) => {
      if (event.type !== 'toolOutput' || event.projectId !== projectId || event.toolId !== toolId) return;
      if (!loaded) early += event.text;
      else setText((before) => (before + event.text).slice(-OUTPUT_KEEP));
    });
  }, [projectId, toolId]);
  return (
    <div className="tool-output">
      <div className="tool-output-head">
        <span>Output</span>
        <button type="button" className="icon-button" title="Hide output" aria-label="Hide output" onClick={onHide}>
          <X size={13} />
        </button>
      </div>
      <pre>{text || 'Nothing yet.'}</pre>
    </div>
  );
}
