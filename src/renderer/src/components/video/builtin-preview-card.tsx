// The simplest card under a reply: an image shown whole, or any other file by its path, with a way to find it in
// the file manager. Video and audio get the video card instead, and a project tool may take any type.
import { File, FolderOpen, Image as ImageIcon, Maximize2, Minimize2, TriangleAlert } from 'lucide-react';
import { useState } from 'react';
import { fileUrl } from '../../../../shared/file-urls';
import type { MediaPreview } from '../../../../shared/thread-types';
import { call } from '../../bridge';
import { attempt } from '../../store';
import { Button } from '../button';
import './reply-preview.css';
import { fileNameOf } from '../../../../shared/media-types';

/**
 * An empty title counts as none, because `||` falls through to the file name where `??` would keep
 * the blank.
 */
export const previewLabel = (preview: MediaPreview): string => preview.title || fileNameOf(preview.path);

export interface BuiltInMediaCardProps {
  preview: MediaPreview;
  projectId: string;
  /**
   * Together with `projectId` and the preview's path this locates the file, both for the image's
   * URL and for showing it in the file manager.
   */
  folder: string;
  /**
   * Gets the image's URL on a click; the enlarged view is the caller's to draw, as the card holds
   * no state for it.
   */
  onImage: (url: string) => void;
}

/** The width toggle every reply card header carries. */
export function WidthToggle({ widened, onToggle }: { widened: boolean; onToggle: () => void }) {
  // The label names what the next click does, while `aria-pressed` tells the present state. The
  // toggle keeps no state itself: the card that owns `widened` changes it in `onToggle`.
  const label = widened ? 'Standard width' : 'Widen preview';
  return (
    <button type="button" className="icon-button" title={label} aria-label={label} aria-pressed={widened} onClick={onToggle}>
      {widened ? <Minimize2 size={14} /> : <Maximize2 size={14} />}
    </button>
  );
}

/**
 * Picks one of three bodies from the MIME type and the load state: the image as a button, an alert
 * once that image has failed, or the path for any other type. The header stays the same in all
 * three, so the file can still be found when nothing can be drawn.
 */
export function BuiltInMediaCard({ preview, projectId, folder, onImage }: BuiltInMediaCardProps) {
  const [widened, setWidened] = useState(false);
  // Set by the image's error event and cleared nowhere here, so the alert lasts as long as the
  // card stays mounted.
  const [failed, setFailed] = useState(false);
  const url = fileUrl(projectId, folder, preview.path);
  const label = previewLabel(preview);
  const name = fileNameOf(preview.path);
  // Decides the header icon and the body alike; `failed` matters only when this is true, since
  // other files draw no image that could fail.
  const image = preview.mime.startsWith('image/');
  const reveal = () => void attempt(call('filesReveal', projectId, folder, preview.path));
  // Shared by the alert and the plain file body. Only one of them is drawn at a time, so the
  // button never appears twice in the body.
  const showInFolder = (
    <Button small onClick={reveal}>
      <FolderOpen size={14} /> Show in folder
    </Button>
  );
  return (
    <section className={widened ? 'reply-preview builtin-preview widened' : 'reply-preview builtin-preview'} aria-label={label}>
      <header className="reply-preview-head">
        {image ? <ImageIcon size={14} aria-hidden /> : <File size={14} aria-hidden />}
        <span className="reply-preview-label" title={preview.path}>
          {label}
        </span>
        {preview.versionLabel ? <span className="pill faint">{preview.versionLabel}</span> : null}
        <span className="reply-preview-tools">
          <button type="button" className="icon-button" title="Show in folder" aria-label="Show in folder" onClick={reveal}>
            <FolderOpen size={14} />
          </button>
          <WidthToggle widened={widened} onToggle={() => setWidened((w) => !w)} />
        </span>
      </header>
      <div className="reply-preview-body">
        {image && failed ? (
          <div className="reply-preview-state" role="alert">
            <TriangleAlert size={16} aria-hidden />
            <span>Couldn't load {name}.</span>
            {showInFolder}
          </div>
        ) : image ? (
          <button type="button" className="reply-preview-image" onClick={() => onImage(url)} aria-label={`Open ${label}`}>
            <img src={url} alt={label} onError={() => setFailed(true)} />
          </button>
        ) : (
          <div className="reply-preview-file">
            <File size={20} aria-hidden />
            <span className="reply-preview-path">{preview.path}</span>
            {showInFolder}
          </div>
        )}
      </div>
    </section>
  );
}
