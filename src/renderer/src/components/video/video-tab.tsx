// The side panel's Video tab: every video of the project's main folder grouped with its cuts and Shorts, and the
// editor that opens one of them in the video card. The list is asked for again when files change in the project
// or what its conversations showed may have changed; such reloads wait a moment and never overlap, so an agent
// at work does not keep the core walking the folder.
import { ArrowLeft, Clapperboard, RotateCw, TriangleAlert } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ProjectSummary } from '../../../../shared/project-types';
import { groupOf, type VideoGroup } from '../../../../shared/video-library';
import { openVideo } from '../../actions';
import { call } from '../../bridge';
import { useStore } from '../../store';
import type { StoreState } from '../../store-types';
import { countLine } from './video-editor-logic';
import { VideoEditor } from './video-editor';
import { VideoRow } from './video-row';
import './video-tab.css';

/** How long a reload asked for by a change waits for more changes. */
export const RELOAD_SETTLE_MS = 300;

/**
 * What the tab's list may depend on in the window's view of the project's conversations: which there are, their
 * titles and message counts, and the video previews of those the window holds whole. Pushes that change only a
 * conversation's status or streaming text leave it alone.
 */
export function conversationsSignature(s: Pick<StoreState, 'threads' | 'details'>, projectId: string): string {
  const parts: string[] = [];
  for (const t of s.threads[projectId] ?? []) {
    let previews = '';
    const detail = s.details[t.id];
    if (detail) {
      for (const m of detail.messages) {
        for (const p of m.previews ?? []) if (p.mime.startsWith('video/')) previews += `${p.id}=${p.path};`;
      }
    }
    parts.push(`${t.id}\u0001${t.title}\u0001${t.messageCount}\u0001${previews}`);
  }
  return parts.join('\u0002');
}

interface Loaded {
  ok: boolean;
  groups: VideoGroup[];
}

/** The project's groups, each request answered only while it is the latest; requests run one at a time. */
function useVideoList(projectId: string) {
  const [groups, setGroups] = useState<VideoGroup[] | null>(null);
  const line = useRef({ seq: 0, chain: Promise.resolve() as Promise<unknown> });
  const request = useCallback((): Promise<Loaded | undefined> => {
    const seq = ++line.current.seq;
    const run = line.current.chain.then(async () => {
      // A later request came before this one could start: that one answers instead.
      if (seq !== line.current.seq) return undefined;
      let loaded: Loaded;
      try {
        const list = await call<VideoGroup[]>('listVideos', projectId);
        loaded = { ok: true, groups: Array.isArray(list) ? list : [] };
      } catch {
        loaded = { ok: false, groups: [] };
      }
      if (seq !== line.current.seq) return undefined;
      setGroups(loaded.groups);
      return loaded;
    });
    line.current.chain = run.catch(() => undefined);
    return run;
  }, [projectId]);
  useEffect(
    () => () => {
      // Whatever is still on its way belongs to a tab that is gone.
      line.current.seq++;
    },
    [],
  );
  return { groups, request };
}

export function VideoTab({ project }: { project: ProjectSummary }) {
  return <VideoTabScreen key={project.id} project={project} />;
}

function VideoTabScreen({ project }: { project: ProjectSummary }) {
  const { groups, request } = useVideoList(project.id);
  const videoOpen = useStore((s) => (s.videoOpen?.projectId === project.id ? s.videoOpen : null));
  const filesN = useStore((s) => (s.filesEvent?.projectId === project.id ? s.filesEvent.n : 0));
  const signature = useStore((s) => conversationsSignature(s, project.id));

  useEffect(() => {
    void request();
  }, [request]);

  // Changes settle a moment before the list is asked for again.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const timer = setTimeout(() => void request(), RELOAD_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [filesN, signature, request]);

  const openPath = videoOpen?.path ?? null;
  const group = openPath !== null && groups ? groupOf(groups, openPath) : undefined;
  const close = useCallback(() => openVideo(project.id, null), [project.id]);
  const pick = useCallback((rel: string) => openVideo(project.id, rel), [project.id]);
  const versionMade = useCallback(
    async (rel: string) => {
      const loaded = await request();
      openVideo(project.id, rel);
      if (loaded && !loaded.ok) void request();
    },
    [project.id, request],
  );

  if (group) {
    return (
      <div className="video-tab">
        <VideoEditor key={group.key} project={project} group={group} openPath={openPath} onPick={pick} onBack={close} onVersionMade={versionMade} />
      </div>
    );
  }
  const stale = openPath !== null && groups !== null;
  return (
    <div className="video-tab">
      <div className="video-bar">
        {stale ? (
          <button type="button" className="video-back" onClick={close}>
            <ArrowLeft size={14} aria-hidden /> All videos
          </button>
        ) : null}
        <span className="video-count">{countLine(groups)}</span>
        <button type="button" className="icon-button" aria-label="Look again" title="Look again" onClick={() => void request()}>
          <RotateCw size={14} aria-hidden />
        </button>
      </div>
      {stale ? (
        <div className="video-warning" role="alert">
          <TriangleAlert size={14} aria-hidden /> That video isn't in the project any more.
        </div>
      ) : null}
      {groups?.map((g) => <VideoRow key={g.key} projectId={project.id} group={g} onOpen={pick} />)}
      {groups !== null && groups.length === 0 ? (
        <div className="video-empty">
          <Clapperboard size={28} aria-hidden />
          <h3>No videos yet</h3>
          <p>Put a video in the project folder, or ask the agent to make or edit one. Every video shows here with its cuts and Shorts.</p>
        </div>
      ) : null}
    </div>
  );
}
