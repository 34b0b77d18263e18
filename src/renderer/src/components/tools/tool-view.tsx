// One tool of a project: its bar, the trust screen until the user trusts it, its page in a sandboxed frame once
// it runs, a banner when the page asks for an agent's help, and its output. The view is the window's end of the
// page bridge: it takes only messages from its own frame, from the run's origin, with the marker, and posts only
// to that origin. Hosting a file, it hands the page the file and passes the page's edits back to its host.
import { AppWindow, ArrowLeft, FileText, MessageCircleQuestionMark, RotateCw, ShieldAlert, Square, X } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ToolInfo, ToolRun, ToolRunStatus } from '../../../../shared/tool-types';
import { readPageMessage, THEME_TOKEN_SOURCES, THEME_TOKENS, windowMessage } from '../../../../shared/tool-bridge';
import { call } from '../../bridge';
import { listenToEvents } from '../../events';
import { failureText } from '../../store';
import { Button } from '../button';
import { toolColour, toolIcon } from '../conversation/tool-cards';
import type { AskMode } from './tool-ask';
import { useToolTrust } from './use-tool-trust';

export const RUN_LABELS: Record<ToolRunStatus, string> = {
  installing: 'Installing packages…',
  starting: 'Starting…',
  running: 'Running',
  stopped: 'Stopped',
  failed: "Couldn't start",
};

const OUTPUT_KEEP = 60_000;
const ASK_KEEP = 20_000;
const REASON_KEEP = 500;
export const DECLINED = "This tool can't open this file.";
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
export function currentTheme(): { mode: 'light' | 'dark'; tokens: Record<string, string> } {
  const root = document.documentElement;
  const style = getComputedStyle(root);
  const tokens: Record<string, string> = {};
  for (const token of THEME_TOKENS) {
    const value = style.getPropertyValue(THEME_TOKEN_SOURCES[token]).trim();
    if (value) tokens[token] = value;
  }
  return { mode: root.getAttribute('data-theme') === 'dark' ? 'dark' : 'light', tokens };
}

/** Hears a tool page's messages and tells the page of each change of theme; returns what stops both. */
export function hearPage(onMessage: (event: MessageEvent) => void, post: (type: string, fields?: Record<string, unknown>) => void): () => void {
  window.addEventListener('message', onMessage);
  const watch = new MutationObserver(() => post('theme', { theme: currentTheme() }));
  watch.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme', 'style'] });
  return () => {
    window.removeEventListener('message', onMessage);
    watch.disconnect();
  };
}

/** A file the view opens in its tool, as the Files page hands it over for one tab. */
export interface ToolViewFile {
  name: string;
  /** Lower case, without the dot; empty when the name has none. */
  extension: string;
  /** Inside the project, with "/". */
  path: string;
  /** The tab's text, unsaved edits included. */
  content: string;
  readOnly: boolean;
  /** Raised by the Files page whenever the text was replaced from disk. */
  rev: number;
  onChange(text: string): void;
  onSave(): void;
  onDecline(reason: string): void;
  onOpenWith(app: string): void;
}

export interface ToolViewProps {
  projectId: string;
  tool: ToolInfo;
  onBack?: () => void;
  /** The view fills the tool's own window. */
  inWindow?: boolean;
  /** The user let the page's request go: send it at once, or put it in the message box first. */
  onAsk?: (text: string, mode: AskMode) => void;
  /** Start a request to an agent to change the tool. */
  onChange?: () => void;
  /** Extra controls at the end of the bar, such as the Tools tab's pin and "More" menu. */
  more?: ReactNode;
  file?: ToolViewFile;
  /** The trust screen's "Not now"; without it "Not now" goes back. */
  onNotNow?: () => void;
}

/** What a "decline" hands the Files page: the page's reason, or the usual sentence when it gave none. */
export function declineReason(reason: unknown): string {
  const text = typeof reason === 'string' ? reason.trim() : '';
  return text ? text.slice(0, REASON_KEEP) : DECLINED;
}

export function ToolView({ projectId, tool, onBack: back, inWindow = false, onAsk, onChange, more, file, onNotNow: notNow }: ToolViewProps) {
  // A tool window has no list to go back to, so it has neither the back button nor "Not now".
  const onBack = inWindow ? undefined : back;
  const onNotNow = inWindow ? undefined : (notNow ?? onBack);
  const runs = useToolRuns(projectId);
  const run = runs.find((r) => r.toolId === tool.id);
  const [error, setError] = useState('');
  const [showOutput, setShowOutput] = useState(false);
  const [generation, setGeneration] = useState(0);
  const [asking, setAsking] = useState<string | null>(null);
  const frame = useRef<HTMLIFrameElement>(null);
  const address = run?.status === 'running' ? run.url : undefined;
  // Messages read the file as it is when they arrive, not as it was when the listener started.
  const fileRef = useRef(file);
  fileRef.current = file;
  const told = useRef({ rev: file?.rev ?? 0, readOnly: file?.readOnly ?? false });
  const postRef = useRef<(type: string, fields?: Record<string, unknown>) => void>(() => undefined);

  const open = () => {
    setError('');
    call('openTool', projectId, tool.id).catch((e: unknown) => setError(failureText(e)));
  };

  const { trusted, trust } = useToolTrust(projectId, tool.id, { hasRun: run !== undefined, open });

  useEffect(() => {
    if (!address) return;
    const origin = new URL(address).origin;
    const post = (type: string, fields?: Record<string, unknown>) => frame.current?.contentWindow?.postMessage(windowMessage(type, fields), origin);
    postRef.current = post;
    const onMessage = (event: MessageEvent) => {
      const message = readPageMessage(event, frame.current?.contentWindow, origin);
      if (!message) return;
      const hosted = fileRef.current;
      if (message.type === 'ready') {
        if (hosted) {
          told.current = { rev: hosted.rev, readOnly: hosted.readOnly };
          const { name, extension, path, content, readOnly } = hosted;
          post('init', { theme: currentTheme(), readOnly, file: { name, extension, path, content } });
        } else post('init', { theme: currentTheme(), tool: { id: tool.id, name: tool.name } });
      } else if (message.type === 'openLink') void call('openExternal', message.href).catch(() => undefined);
      else if (message.type === 'ask') {
        const text = message.text.trim().slice(0, ASK_KEEP);
        if (text) setAsking(text);
      } else if (!hosted) return;
      else if (message.type === 'change') {
        if (!hosted.readOnly) hosted.onChange(message.content);
      } else if (message.type === 'save') hosted.onSave();
      else if (message.type === 'decline') hosted.onDecline(declineReason(message.reason));
      else if (message.type === 'openWith') hosted.onOpenWith(message.app);
      else if (message.type === 'key') {
        // Keys typed inside the tool reach the window's own shortcuts as if pressed outside the frame.
        const { key, code, ctrlKey, metaKey, shiftKey, altKey } = message;
        window.dispatchEvent(new KeyboardEvent('keydown', { key, code, ctrlKey, metaKey, shiftKey, altKey, bubbles: true, cancelable: true }));
      }
    };
    const stop = hearPage(onMessage, post);
    return () => {
      postRef.current = () => undefined;
      stop();
    };
  }, [address, tool.id, tool.name]);

  // The page hears of its file changing on disk or turning read-only or writable while it is open.
  const fileRev = file?.rev;
  const fileReadOnly = file?.readOnly;
  useEffect(() => {
    const hosted = fileRef.current;
    if (!address || !hosted) return;
    if (hosted.rev !== told.current.rev) postRef.current('external', { content: hosted.content });
    if (hosted.readOnly !== told.current.readOnly) postRef.current('readOnly', { value: hosted.readOnly });
    told.current = { rev: hosted.rev, readOnly: hosted.readOnly };
  }, [address, fileRev, fileReadOnly]);

  const letGo = (mode: AskMode) => {
    const text = asking;
    setAsking(null);
    if (text) onAsk?.(text, mode);
  };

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
              onClick={trust}
            >
              Open it
            </Button>
            {onNotNow && <Button onClick={onNotNow}>Not now</Button>}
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
          name={file ? 'brellow-file' : undefined}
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
        {onBack && !file && (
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
        {onChange && !inWindow && (
          <Button small kind="quiet" title="Ask an agent to change this tool" onClick={onChange}>
            Change it
          </Button>
        )}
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
        {!inWindow && !file && trusted === true && (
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
      {asking !== null && (
        <div className="tool-ask" role="alert">
          <MessageCircleQuestionMark size={16} aria-hidden className="tool-ask-sign" />
          <div className="tool-ask-body">
            <p>
              <b>{tool.name}</b> wants to ask an agent:
            </p>
            <div className="tool-ask-text">{asking}</div>
            <div className="tool-ask-actions">
              <Button small kind="primary" onClick={() => letGo('send')}>
                Send
              </Button>
              {!inWindow && (
                <Button small onClick={() => letGo('edit')}>
                  Edit first
                </Button>
              )}
              <Button small onClick={() => setAsking(null)}>
                Cancel
              </Button>
            </div>
          </div>
          <button type="button" className="icon-button" title="Cancel" aria-label="Cancel" onClick={() => setAsking(null)}>
            <X size={13} />
          </button>
        </div>
      )}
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
