// One row of the Video tab: a group's latest version with its thumbnail, title, cuts, Shorts and date, and the
// conversation it came from. The thumbnail asks the core for a still only as it comes near the visible area.
import { Film } from 'lucide-react';
import { memo, useEffect, useRef, useState } from 'react';
import type { VideoGroup } from '../../../../shared/video-library';
import { call } from '../../bridge';
import { latestOf, rowParts } from './video-editor-logic';

/** How far ahead of the visible area a thumbnail asks for its still. */
const THUMB_AHEAD_PX = 200;
const STILL_AT_SEC = 1;
const STILL_WIDTH = 240;

export const Thumb = memo(function Thumb({ projectId, rel, short }: { projectId: string; rel: string; short: boolean }) {
  const frame = useRef<HTMLDivElement>(null);
  const [still, setStill] = useState<string | null>(null);
  useEffect(() => {
    setStill(null);
    const element = frame.current;
    if (!element) return;
    let gone = false;
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        observer.disconnect();
        // Without FFmpeg, or for a file it cannot read, the film icon stays: no message.
        call<string>('mediaStill', projectId, 'main', rel, STILL_AT_SEC, STILL_WIDTH).then(
          (url) => !gone && typeof url === 'string' && setStill(url),
          () => undefined,
        );
      },
      { rootMargin: `${THUMB_AHEAD_PX}px` },
    );
    observer.observe(element);
    return () => {
      gone = true;
      observer.disconnect();
    };
  }, [projectId, rel]);
  return (
    <div className="video-thumb" ref={frame}>
      <div className={short ? 'video-thumb-frame short' : 'video-thumb-frame'}>
        {still ? <img src={still} alt="" draggable={false} /> : <Film size={22} aria-hidden />}
      </div>
    </div>
  );
});

export const VideoRow = memo(function VideoRow({ projectId, group, onOpen }: { projectId: string; group: VideoGroup; onOpen: (rel: string) => void }) {
  const latest = latestOf(group);
  return (
    <button type="button" className="video-row" title={latest.rel} onClick={() => onOpen(latest.rel)}>
      <Thumb projectId={projectId} rel={latest.rel} short={latest.short} />
      <span className="video-row-text">
        <span className="video-row-title">{group.title}</span>
        <span className="video-row-parts">{rowParts(group)}</span>
        {latest.from ? <span className="video-row-from">From “{latest.from.threadTitle}”</span> : null}
      </span>
    </button>
  );
});
