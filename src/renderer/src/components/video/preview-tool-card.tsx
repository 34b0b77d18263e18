// A reply's media shown through a project tool that previews its type: the user trusts the tool once, it starts,
// and its page loads in a sandboxed frame on the tool's own relay (never the window's origin) with an address
// for the file on that relay. The page asks the core, through this card, for stills, waveforms and transcripts,
// and may put a moment of the file into the message being written.
import { Film, Loader2, RotateCw, ShieldAlert, TriangleAlert } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { buildMediaMention } from '../../../../shared/media-references';
import { cleanIpcError, transcribeProgressKey } from '../../../../shared/media-types';
import type { MediaInfo } from '../../../../shared/media-info';
import type { MediaPreview } from '../../../../shared/thread-types';
import { readPageMessage, windowMessage, type PageMessage } from '../../../../shared/tool-bridge';
import type { ToolInfo, ToolRunStatus } from '../../../../shared/tool-types';
import { addMediaMentionToDraft } from '../../actions';
import { call } from '../../bridge';
import { useStore } from '../../store';
import { Button } from '../button';
import { currentTheme, hearPage, useToolRuns } from '../tools/tool-view';
import { useToolTrust } from '../tools/use-tool-trust';
import { previewLabel, WidthToggle } from './builtin-preview-card';
import { fileNameOf } from '../../../../shared/media-types';
import './reply-preview.css';

/**
 * Shows one media file inside a tool's own web page and answers what that page asks for. The run's
 * status yields the page address, a running address triggers the fetch of the file's session, and
 * the frame and the message listener wait for both. Requests with an id get a `preview:result`
 * reply, while the others act on the card, the draft or the browser. The listener reads current
 * values through one ref and publishes its sender through another, so the width button and the
 * progress effect can post to the page as well. Failures end in an alert offering a retry or the
 * caller's fallback.
 */
export const TOOL_STATUS_LABEL: Partial<Record<ToolRunStatus, string>> = {
  installing: 'Installing packages…',
  starting: 'Starting preview tool…',
  failed: "Couldn't start preview tool",
};
/**
 * Without `allow-same-origin` the page would have an opaque origin, and posts aimed at the relay's
 * origin would not be delivered. Together with `allow-scripts` it would let a page on the window's
 * own origin remove its sandbox, which is why `sameOrigin` keeps the frame from being rendered.
 */
export const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-downloads allow-modals allow-popups';
/**
 * Counts UTF-16 units of the trimmed note alone; the "Note added by" prefix comes on top.
 */
const TEXT_MAX = 500;
export const SAME_ORIGIN = "This preview tool isn't served from its own address, so Corvane won't load it.";

/**
 * Reply of `toolMediaSession`. The page receives it in `init`, where `mime` serves only if the
 * preview's own type is empty.
 */
export interface MediaSession {
  url: string;
  size: number;
  mime: string;
}

export interface CustomToolPreviewCardProps {
  preview: MediaPreview;
  projectId: string;
  threadId: string | null;
  folder: string;
  tool: Pick<ToolInfo, 'id' | 'name' | 'previews'>;
  /**
   * The card only reports the choice; the parent has to swap in another card.
   */
  onFallback: () => void;
}

/** The tool's preview page on its running relay: the entry without leading slashes, against the run's address. */
export function previewPageAddress(runUrl: string, entry: string | undefined): string {
  // URL resolution drops whatever follows the last slash: against `/app`, `index.html` would
  // become `/index.html`, while `/app/` gives `/app/index.html`.
  const base = runUrl.endsWith('/') ? runUrl : `${runUrl}/`;
  // A leading slash would resolve from the host's root and two would name another host, so they
  // are stripped. A missing or empty entry means `index.html`.
  return new URL((entry || 'index.html').replace(/^\/+/, ''), base).href;
}

const nonBlank = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() ? value.trim() : undefined);
/**
 * Tests the type and not truthiness, so a start of 0 survives while NaN, infinities and numeric
 * strings become undefined.
 */
const finiteOr = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** The mention a page's attach asks for; the file's folder and type stay out of it, so the agent reads neither. */
export function attachMention(path: string, toolName: string, payload: Record<string, unknown>) {
  // The payload comes from the page unchecked, so each field is tested before use. Trimming
  // precedes the cut, so leading blanks don't use up the limit, and a blank note leaves `text` out
  // altogether.
  const note = typeof payload.text === 'string' ? payload.text.trim().slice(0, TEXT_MAX) : '';
  return buildMediaMention({
    path,
    start: finiteOr(payload.start),
    end: finiteOr(payload.end),
    quote: nonBlank(payload.quote),
    title: nonBlank(payload.label),
    ...(note ? { text: `Note added by the "${toolName}" preview tool: ${note}` } : {}),
  });
}

export function CustomToolPreviewCard({ preview, projectId, threadId, folder, tool, onFallback }: CustomToolPreviewCardProps) {
  const runs = useToolRuns(projectId);
  const run = runs.find((r) => r.toolId === tool.id);
  const [session, setSession] = useState<MediaSession | null>(null);
  // Stays undefined when the probe fails, and `init` then carries no duration.
  const [duration, setDuration] = useState<number | undefined>(undefined);
  const [widened, setWidened] = useState(false);
  const [error, setError] = useState('');
  // Used as the frame's key: raising it makes React build a new iframe, which reloads the page
  // although its address is unchanged.
  const [generation, setGeneration] = useState(0);
  // Each "Try again" asks for the file's session afresh: a tool that kept running answers the open with no event.
  const [sessionTry, setSessionTry] = useState(0);
  const frame = useRef<HTMLIFrameElement>(null);
  const progressKey = transcribeProgressKey(projectId, folder, preview.path);
  const progress = useStore((s) => s.transcribeProgress[progressKey]);

  // Any status but `running` leaves the address undefined, which also clears the session and stops
  // the listener.
  const runUrl = run?.status === 'running' ? run.url : undefined;
  const pageAddress = runUrl ? previewPageAddress(runUrl, tool.previews?.entry) : undefined;
  const pageOrigin = pageAddress ? new URL(pageAddress).origin : undefined;
  // A page on the window's own origin would hold the window's powers inside an unsandboxed-equivalent frame.
  const sameOrigin = pageOrigin !== undefined && pageOrigin === window.location.origin;

  // The handlers read these as they are when a message arrives.
  const latest = useRef({ preview, duration, widened, session });
  // Written during render, so the values are current before any effect or message handler reads
  // them.
  latest.current = { preview, duration, widened, session };
  // Does nothing until the listener effect installs a real sender, so callers need not check
  // whether a page is there.
  const postRef = useRef<(type: string, fields?: Record<string, unknown>) => void>(() => undefined);

  // Serves both the trust hook and "Try again". The old error goes first, since a leftover one
  // would keep the alert up in place of the frame.
  const start = () => {
    setError('');
    setSessionTry((n) => n + 1);
    call('openTool', projectId, tool.id).catch((e: unknown) => setError(cleanIpcError(e)));
  };

  const { trusted, trust } = useToolTrust(projectId, tool.id, {
    hasRun: run !== undefined,
    open: start,
    onError: (e) => setError(cleanIpcError(e)),
  });

  // The file's address on the tool's relay and its length, fetched afresh for each running address.
  useEffect(() => {
    // Dropping the old session takes the frame down and ends listening, so a page is not left
    // working with the previous file's address.
    setSession(null);
    if (!runUrl) return;
    // Guards against late replies: if the path changes from A to B while A's session is pending,
    // A's answer is ignored.
    let live = true;
    setError('');
    call<MediaSession>('toolMediaSession', projectId, tool.id, folder, preview.path).then(
      (s) => live && setSession(s),
      (e: unknown) => live && setError(cleanIpcError(e)),
    );
    // The duration is optional, so a failed probe is swallowed, whereas a failed session request
    // shows the alert.
    call<MediaInfo>('mediaProbe', projectId, folder, preview.path).then(
      (info) => live && Number.isFinite(info?.duration) && setDuration(info.duration),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [runUrl, projectId, tool.id, folder, preview.path, sessionTry]);

  // Holds the origin to listen to, or undefined. Requiring the session means a `ready` message can
  // be answered with the file's address.
  const listening = pageAddress && session && !sameOrigin ? pageOrigin : undefined;
  useEffect(() => {
    if (!listening) return;
    const origin = listening;
    // Naming the origin makes the browser discard the message if the frame has moved to another
    // site.
    const post = (type: string, fields?: Record<string, unknown>) => frame.current?.contentWindow?.postMessage(windowMessage(type, fields), origin);
    postRef.current = post;
    // Running `work` inside a `then` turns a synchronous throw into an `ok: false` reply too. The
    // id lets the page match answers that may arrive out of order.
    const answer = (id: number, work: () => Promise<unknown> | unknown) => {
      Promise.resolve()
        .then(work)
        .then(
          (value) => post('preview:result', { id, ok: true, value }),
          (e: unknown) => post('preview:result', { id, ok: false, error: cleanIpcError(e) }),
        );
    };
    const onMessage = (event: MessageEvent) => {
      const message: PageMessage | null = readPageMessage(event, frame.current?.contentWindow, origin);
      if (!message) return;
      const now = latest.current;
      const path = now.preview.path;
      switch (message.type) {
        // A reloaded page announces itself again and gets the state of that moment, including the
        // current width.
        case 'ready': {
          const s = now.session;
          post('init', {
            file: {
              name: fileNameOf(path),
              path,
              url: s?.url,
              mime: now.preview.mime || s?.mime,
              size: s?.size,
              ...(now.duration !== undefined ? { duration: now.duration } : {}),
            },
            markers: now.preview.markers ?? [],
            notes: now.preview.notes ?? [],
            theme: currentTheme(),
            widened: now.widened,
          });
          break;
        }
        // This request has no id, so there is nobody to tell about a failure.
        case 'openLink':
          void call('openExternal', message.href).catch(() => undefined);
          break;
        case 'preview:widen': {
          // An omitted `on` toggles, while an explicit `false` is kept as it is.
          const next = message.on ?? !now.widened;
          // `setWidened` shows up only at the next render. Two toggles arriving before it must go
          // false, true, false; without this write both would compute true.
          latest.current = { ...now, widened: next };
          setWidened(next);
          post('preview:widened', { widened: next });
          break;
        }
        case 'preview:attach':
          addMediaMentionToDraft(projectId, threadId, attachMention(path, tool.name, message.payload));
          break;
        case 'preview:still':
          // An unset width is left out of the argument list instead of being passed as undefined;
          // a width of 0 would still be sent.
          answer(message.id, () =>
            call('toolStillUrl', projectId, tool.id, folder, path, message.timeSec, ...(message.width !== undefined ? [message.width] : [])),
          );
          break;
        case 'preview:waveform':
          answer(message.id, () => call('mediaWaveform', projectId, folder, path, ...(message.buckets !== undefined ? [message.buckets] : [])));
          break;
        case 'preview:transcript':
          answer(message.id, () => call('mediaTranscript', projectId, folder, path));
          break;
        // The reply comes once the call settles; progress reaches the page separately, from the
        // store through the effect below.
        case 'preview:transcribe':
          answer(message.id, () => call('mediaTranscribe', projectId, folder, path, ...(message.opts ? [message.opts] : [])));
          break;
        default:
          break;
      }
    };
    const stop = hearPage(onMessage, post);
    return () => {
      // Once the frame is gone or the origin changes, a width click must not go through the old
      // sender.
      postRef.current = () => undefined;
      stop();
    };
  }, [listening, pageAddress, session, projectId, threadId, folder, tool.id, tool.name]);

  // Must stay below the listener effect: effects run in the order they are declared, so `postRef`
  // already holds the new sender when `listening` changes.
  useEffect(() => {
    if (progress && listening) postRef.current('preview:transcribeProgress', { progress });
  }, [progress, listening]);

  // Takes the same steps as `preview:widen`, so card and page agree on the width whichever side
  // changed it.
  const toggleWidth = () => {
    const next = !widened;
    latest.current = { ...latest.current, widened: next };
    setWidened(next);
    postRef.current('preview:widened', { widened: next });
  };

  const label = previewLabel(preview);
  const failed = error || run?.status === 'failed' || sameOrigin;
  // The order of the checks matters. A failed run has no page address, so testing for loading
  // first would hide the failure behind a spinner.
  const body = () => {
    // Only an explicit false asks for trust; any other value falls through to the states below.
    if (trusted === false) {
      return (
        <div className="reply-preview-state preview-tool-trust">
          <ShieldAlert size={18} aria-hidden />
          <span>
            <strong>{tool.name}</strong> is a project preview tool for this file type. Trust it to run inside this reply?
          </span>
          <Button
            kind="primary"
            small
            onClick={trust}
          >
            Trust &amp; open
          </Button>
          <Button small onClick={onFallback}>
            Use built-in player
          </Button>
        </div>
      );
    }
    // The origin message wins, then the error of a call, then the run's own error, then the fixed
    // label.
    if (failed) {
      return (
        <div className="reply-preview-state" role="alert">
          <TriangleAlert size={18} aria-hidden />
          <span>{sameOrigin ? SAME_ORIGIN : error || run?.error || TOOL_STATUS_LABEL.failed}</span>
          <Button small onClick={start}>
            Try again
          </Button>
          <Button small onClick={onFallback}>
            Use built-in player
          </Button>
        </div>
      );
    }
    if (!pageAddress || !session) {
      // No run yet, or a running tool whose session is still pending, both read "Loading
      // preview…".
      const status = run?.status === 'installing' || run?.status === 'starting' ? TOOL_STATUS_LABEL[run.status] : 'Loading preview…';
      return (
        <div className="reply-preview-state" role="status">
          <Loader2 size={16} className="reply-preview-spin" aria-hidden />
          <span>{status}</span>
        </div>
      );
    }
    // The listener looks up `frame.current` for each message, so it keeps working when a new key
    // replaces the element.
    return <iframe key={generation} ref={frame} name="brellow-preview" className="preview-tool-frame" src={pageAddress} title={label} sandbox={FRAME_SANDBOX} />;
  };

  return (
    <section className={widened ? 'reply-preview preview-tool-card widened' : 'reply-preview preview-tool-card'} aria-label={label}>
      <header className="reply-preview-head">
        <Film size={14} aria-hidden />
        <span className="reply-preview-label" title={preview.path}>
          {label}
        </span>
        {preview.versionLabel ? <span className="pill faint">{preview.versionLabel}</span> : null}
        <span className="reply-preview-pill">{tool.name}</span>
        <span className="reply-preview-tools">
          {pageAddress && session && !failed ? (
            <button type="button" className="icon-button" title="Reload preview" aria-label="Reload preview" onClick={() => setGeneration((g) => g + 1)}>
              <RotateCw size={14} />
            </button>
          ) : null}
          <WidthToggle widened={widened} onToggle={toggleWidth} />
        </span>
      </header>
      <div className="reply-preview-body">{body()}</div>
    </section>
  );
}
