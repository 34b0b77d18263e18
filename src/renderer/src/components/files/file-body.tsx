// What a Files page tab shows above and instead of its editor: the bars about conflicts, deletion, a tool that
// refused the file and read-only text, and the viewers for pictures, video, audio and PDFs, or a short message with
// ways out for what can't be shown.
import { AlertTriangle } from 'lucide-react';
import type { ReactNode } from 'react';
import { MAX_EDIT } from '../../../../shared/files-types';
import { corvane } from '../../bridge';
import { usePlatformWords } from '../../platform-words';
import { Button } from '../button';
import { formatDuration, mediaErrorText, nameOf, sizeText } from './file-text';
import type { FileTab } from './tab-book';

/**
 * The viewers and bars hold no state of their own. What a player or picture finds out after
 * loading, such as dims or mediaError, goes out through patch and comes back in on the tab, which
 * then decides what is drawn.
 */
export interface FileBodyActions {
  projectId: string;
  abs: string;
  hasCode: boolean;
  patch(fields: Partial<FileTab>): void;
  keepMine(): void;
  takeTheirs(): void;
  saveMineAsCopy(): void;
  restore(): void;
  reveal(): void;
  openInCode(): void;
  openDefault(): void;
}

/** Whether the tab's text goes to the code editor. */
export function showsEditor(tab: FileTab): boolean {
  // The test is against undefined, not falsiness, so an empty text file, whose content is "",
  // still gets the editor. A picture gets it only when it came with content and svgCode is exactly
  // true.
  const file = tab.file;
  if (!file || tab.error || file.content === undefined) return false;
  return file.kind === 'text' || (file.kind === 'image' && tab.svgCode === true);
}

/**
 * The default role is announced politely by screen readers. The conflict and deletion bars pass
 * "alert" instead, which interrupts, since unsaved work or the file itself is at stake.
 */
function Warning({ children, role = 'status' }: { children: ReactNode; role?: string }) {
  return (
    <div className="files-bar" role={role}>
      <AlertTriangle size={15} aria-hidden className="files-bar-sign" />
      {children}
    </div>
  );
}

/** `byTool`: a tool shows the tab, so the bars about its text in the editor stay away. */
export function TabBars({ tab, act, byTool = false }: { tab: FileTab; act: FileBodyActions; byTool?: boolean }) {
  // A conflict hides the deletion bar and the note, so its three choices aren't mixed with a
  // competing Save. The declined bar and the two strips don't look at the conflict and can appear
  // below it.
  const file = tab.file;
  return (
    <>
      {tab.conflict ? (
        <Warning role="alert">
          <span className="files-bar-text">
            {tab.conflict.agent ? `${tab.conflict.agent} changed` : 'Something else changed'}
            {" this file while you were editing it. Your edit isn't saved yet."}
          </span>
          <Button small kind="primary" onClick={act.keepMine}>
            Keep mine
          </Button>
          <Button small onClick={act.takeTheirs}>
            Use theirs
          </Button>
          <Button small onClick={act.saveMineAsCopy}>
            Save mine as a copy
          </Button>
        </Warning>
      ) : null}
      {tab.deleted && !tab.conflict ? (
        <Warning role="alert">
          <span className="files-bar-text">
            This file was deleted or renamed. <b>Save</b> puts it back.
          </span>
          <Button small onClick={act.restore}>
            Save
          </Button>
        </Warning>
      ) : null}
      {tab.note && !tab.conflict ? (
        <div className="files-note" role="status">
          {tab.note}
        </div>
      ) : null}
      {tab.declined && !byTool ? (
        <Warning>
          <span className="files-bar-text">
            <b>{tab.declined.tool}</b> couldn't open this file: {tab.declined.reason}
          </span>
          <Button small onClick={() => act.patch({ declined: undefined })}>
            Dismiss
          </Button>
        </Warning>
      ) : null}
      {tab.svgCode && file?.kind === 'image' && !byTool ? (
        <div className="files-strip">
          <Button small kind="quiet" onClick={() => act.patch({ svgCode: false })}>
            Show the picture
          </Button>
        </div>
      ) : null}
      {file && file.kind === 'text' && file.readOnly && !tab.error && !byTool ? (
        <div className="files-strip">
          {file.size > MAX_EDIT
            ? `This file is large (${sizeText(file.size)}), so it opens read-only.`
            : "This file isn't UTF-8 text, so it opens read-only: saving it here would damage the characters Corvane can't read."}
        </div>
      ) : null}
    </>
  );
}

/**
 * dims is filled in only once the picture or player has loaded, so the caption starts as the size
 * alone and grows. A loaded 800 by 600 picture of 2,345,678 bytes reads "800 × 600 pixels · 2.3
 * MB".
 */
function caption(tab: FileTab): string {
  const size = sizeText(tab.file?.size ?? 0);
  return tab.dims ? `${tab.dims} · ${size}` : size;
}

/**
 * Takes the player's place while mediaError is set. The player isn't mounted then, so its own
 * metadata handler can't clear the error; the player returns only when the tab's mediaError is
 * cleared from elsewhere.
 */
function MediaError({ tab, kind, act }: { tab: FileTab; kind: 'video' | 'audio'; act: FileBodyActions }) {
  return (
    <div className="files-message" role="alert">
      <AlertTriangle size={22} aria-hidden className="files-bar-sign" />
      <p>{tab.mediaError}</p>
      <p className="files-faint">
        {kind === 'video'
          ? 'Formats like AVI or iPhone HEVC (H.265) need your default player, or you can ask an agent to convert the video to MP4.'
          : 'Try opening it in your default app, or ask an agent to convert it to MP3 or WAV.'}
      </p>
      <div className="files-message-buttons">
        <Button onClick={act.openDefault}>Open in default app</Button>
        <Button onClick={act.reveal}>Show in folder</Button>
      </div>
      <p className="files-faint">{`${nameOf(tab.rel)} · ${sizeText(tab.file?.size ?? 0)}`}</p>
    </div>
  );
}

/** The viewer for the tab's file, or null when the editor shows it. */
export function FileViewer({ tab, act }: { tab: FileTab; act: FileBodyActions }) {
  // This hook has to stay above the early returns below, because React needs the same hooks to run
  // in the same order on every render.
  const words = usePlatformWords();
  const file = tab.file;
  // The error is checked first, so it wins even when a file is still held on the tab. Neither an
  // error nor a file means the file is still being read.
  if (tab.error) return <div className="files-message">{tab.error}</div>;
  if (!file) return <div className="files-message files-faint">Opening…</div>;
  // The hash goes into the URL request and also into the keys of the players and the PDF frame
  // below. Another tab or a new hash therefore mounts a fresh element instead of reusing one that
  // holds the old file's position or error.
  const url = corvane().fileUrl(act.projectId, tab.folder, tab.rel, tab.hash);
  // Once svgCode is set, a picture skips this branch and falls through to the final null, leaving
  // the space to the editor. The button that sets it appears only when the picture came with
  // content to edit.
  if (file.kind === 'image' && !tab.svgCode) {
    return (
      <div className="files-viewer">
        <img
          className="files-picture"
          src={url}
          alt={nameOf(tab.rel)}
          onLoad={(event) => {
            // The natural sizes are the picture's own pixels, unaffected by how far the styles
            // shrink it on the page.
            const img = event.currentTarget;
            act.patch({ dims: `${img.naturalWidth} × ${img.naturalHeight} pixels` });
          }}
        />
        <p className="files-caption">{caption(tab)}</p>
        {file.content !== undefined ? (
          <Button small onClick={() => act.patch({ svgCode: true })}>
            Edit as code
          </Button>
        ) : null}
      </div>
    );
  }
  if (file.kind === 'video') {
    // This check comes before the player, so a failure reported by either handler below replaces
    // the player on the next render.
    if (tab.mediaError) return <MediaError tab={tab} kind="video" act={act} />;
    return (
      <div className="files-viewer">
        <video
          key={`${tab.key}\n${tab.hash ?? ''}`}
          className="files-video"
          src={url}
          controls
          preload="metadata"
          onLoadedMetadata={(event) => {
            const v = event.currentTarget;
            // A file can load its metadata although its picture track can't be decoded, for
            // instance when only the sound is playable. No error event need follow, so a zero
            // width and height is the sign used here.
            if (v.videoWidth === 0 && v.videoHeight === 0) {
              act.patch({ mediaError: "Corvane's built-in player can't decode the video track in this format." });
              // Without this return, the patch at the end would set mediaError back to undefined
              // and hide the message.
              return;
            }
            // Either part may be empty: the dimensions when one side is 0, the length when the
            // player reports NaN or Infinity. Filtering the empty ones avoids a dangling
            // separator. A 1920 by 1080 video of 90 seconds gives "1920 × 1080 · 1:30".
            const parts = [v.videoWidth > 0 && v.videoHeight > 0 ? `${v.videoWidth} × ${v.videoHeight}` : '', formatDuration(v.duration)];
            act.patch({ dims: parts.filter(Boolean).join(' · '), mediaError: undefined });
          }}
          onError={(event) => act.patch({ mediaError: mediaErrorText(event.currentTarget.error?.code, 'video') })}
        />
        <p className="files-caption">{caption(tab)}</p>
      </div>
    );
  }
  if (file.kind === 'audio') {
    if (tab.mediaError) return <MediaError tab={tab} kind="audio" act={act} />;
    return (
      <div className="files-viewer">
        <div className="files-audio">
          <b>{nameOf(tab.rel)}</b>
          <audio
            key={`${tab.key}\n${tab.hash ?? ''}`}
            src={url}
            controls
            preload="metadata"
            onLoadedMetadata={(event) => {
              const length = formatDuration(event.currentTarget.duration);
              // An unknown length clears the error but leaves dims out of the patch, whereas the
              // video branch writes dims each time, even as an empty string.
              act.patch(length ? { dims: length, mediaError: undefined } : { mediaError: undefined });
            }}
            onError={(event) => act.patch({ mediaError: mediaErrorText(event.currentTarget.error?.code, 'audio') })}
          />
          <p className="files-caption">{caption(tab)}</p>
        </div>
      </div>
    );
  }
  if (file.kind === 'pdf') {
    // The browser's own viewer, on the window's origin, streamed in ranges like the players.
    return <iframe key={`${tab.key}\n${tab.hash ?? ''}`} className="files-pdf" src={url} title={nameOf(tab.rel)} />;
  }
  // The "large" kind differs from a text file over MAX_EDIT: that one still opens in the editor,
  // read-only under a strip, while this one gets only ways to open it elsewhere.
  if (file.kind === 'binary' || file.kind === 'large') {
    return (
      <div className="files-message">
        <p>
          {file.kind === 'large'
            ? `This file is too big to open here (${sizeText(file.size)}).`
            : "This file isn't text, so it can't be shown here."}
        </p>
        <div className="files-message-buttons">
          <Button onClick={act.reveal}>{words.reveal}</Button>
          {act.hasCode ? <Button onClick={act.openInCode}>Open in VS Code</Button> : null}
        </div>
      </div>
    );
  }
  // What remains is text and pictures switched to code, the same cases showsEditor accepts once
  // their content is present. A new kind without a branch above would also end here and draw
  // nothing.
  return null;
}
