// The Video tab's editor: one group's video in the video card, with a bar to go back to the list and to widen the
// panel for editing, the line that says where notes go, and chips for the Shorts made from the video.
import { ArrowLeft, Expand, Film, Shrink, Smartphone } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ProjectSummary } from '../../../../shared/project-types';
import type { VideoGroup } from '../../../../shared/video-library';
import { setPanelWidth, SIDEBAR, MIN_CHAT } from '../../layout';
import { openConversation, selectThread } from '../../navigation';
import { useStore } from '../../store';
import { CorvaneVideoCard } from './video-card';
import type { VideoTabMode } from './video-card-types';
import { fileNameOf } from '../../../../shared/media-types';
import { asPreview, cardVideos, latestOf, notesLine, notesTarget, originOf, pickedIsShort, pickedOf } from './video-editor-logic';

/** The width to go back to once the editor has widened the panel; one for the whole window. */
let widenedFrom: number | null = null;
const NARROW_FALLBACK = 560;

export interface VideoEditorProps {
  project: ProjectSummary;
  group: VideoGroup;
  openPath: string | null;
  onPick: (rel: string) => void;
  onBack: () => void;
  onVersionMade: (rel: string) => void;
}

/** Shows the conversation in the conversations view, unless the window shows it there already. */
function goTo(projectId: string, threadId: string | null): Promise<void> {
  const s = useStore.getState();
  if (s.view === 'conversations' && s.projectId === projectId && s.threadId === threadId) return Promise.resolve();
  return threadId ? openConversation(projectId, threadId) : selectThread(null);
}

export function VideoEditor({ project, group, openPath, onPick, onBack, onVersionMade }: VideoEditorProps) {
  const [widened, setWidened] = useState(widenedFrom !== null);
  const picked = pickedOf(group, openPath);
  const videos = useMemo(() => cardVideos(group, picked), [group, picked]);
  const previews = useMemo(() => videos.map((v) => asPreview(v, group)), [videos, group]);
  const shown = previews[videos.indexOf(picked)] ?? previews[previews.length - 1];
  // The card is built afresh for another video or another set of versions, but not for the version it has just
  // made itself: that card already shows it, with the trim's warnings and the speed, sound, zoom and panels the
  // user had, which a fresh card would lose.
  const cardKey = `${picked.rel}\n${previews.length}`;
  const shownKey = useRef(cardKey);
  const madeHere = useRef<{ rel: string; key: string } | null>(null);
  const key = madeHere.current && madeHere.current.rel === picked.rel.toLowerCase() ? madeHere.current.key : cardKey;
  useEffect(() => {
    shownKey.current = key;
  }, [key]);
  const versionMade = useCallback(
    (rel: string) => {
      madeHere.current = { rel: rel.toLowerCase(), key: shownKey.current };
      onVersionMade(rel);
    },
    [onVersionMade],
  );
  const mode = useMemo<VideoTabMode>(
    () => ({
      originOf: (preview) => originOf(group, preview),
      goTo: (threadId) => goTo(project.id, threadId),
      onVersionMade: versionMade,
    }),
    [group, project.id, versionMade],
  );
  const isShort = pickedIsShort(group, picked);
  const target = notesTarget(group, picked);

  const widen = () => {
    const s = useStore.getState();
    if (widenedFrom === null) {
      widenedFrom = s.panelWidth;
      setPanelWidth(Math.max(s.panelWidth, s.winWidth - SIDEBAR - MIN_CHAT));
      setWidened(true);
    } else {
      setPanelWidth(widenedFrom ?? NARROW_FALLBACK);
      widenedFrom = null;
      setWidened(false);
    }
  };

  return (
    <div className="video-editor">
      <div className="video-bar">
        <button type="button" className="video-back" onClick={onBack}>
          <ArrowLeft size={14} aria-hidden /> All videos
        </button>
        <strong className="video-editor-title" title={group.title}>
          {group.title}
        </strong>
        <button
          type="button"
          className="icon-button"
          aria-label={widened ? 'Make the panel narrower again' : 'Make the panel wider for editing'}
          title={widened ? 'Make the panel narrower again' : 'Make the panel wider for editing'}
          onClick={widen}
        >
          {widened ? <Shrink size={15} aria-hidden /> : <Expand size={15} aria-hidden />}
        </button>
      </div>
      <CorvaneVideoCard
        key={key}
        preview={shown}
        versions={previews}
        initialVersionId={shown.id}
        projectId={project.id}
        folder="main"
        tabMode={mode}
      />
      <p className="video-notes-line">{notesLine(target)}</p>
      {group.shorts.length > 0 || isShort ? (
        <section className="video-shorts" aria-label="Shorts made from this video">
          <span className="video-shorts-label">Shorts made from this video</span>
          <div className="video-chips">
            {isShort ? (
              <button type="button" className="video-chip" onClick={() => onPick(latestOf(group).rel)}>
                <Film size={13} aria-hidden /> Back to the full video
              </button>
            ) : null}
            {group.shorts.map((short) => (
              <button
                key={short.rel}
                type="button"
                className={short === picked ? 'video-chip on' : 'video-chip'}
                aria-pressed={short === picked}
                title={short.rel}
                onClick={() => onPick(short.rel)}
              >
                <Smartphone size={13} aria-hidden /> {short.title || fileNameOf(short.rel)} <span className="video-chip-badge">Short</span>
              </button>
            ))}
          </div>
        </section>
      ) : null}
    </div>
  );
}
