// The review card for one video or audio file of a project: its versions, picture or sound, controls, timeline
// and transcript. Hosts: the preview cards under a reply and the Video tab's editor.
import { memo } from 'react';
import type { MediaPreview } from '../../../../shared/thread-types';
import type { CorvaneVideoCardProps } from './video-card-types';

export type { CorvaneVideoCardProps, VersionOrigin, VideoTabMode } from './video-card-types';

/** The versions the card switches between: the host's list, or its one preview. */
export function versionList(preview: MediaPreview, versions: MediaPreview[] | undefined, made: MediaPreview[] = []): MediaPreview[] {
  const list = versions && versions.length > 0 ? [...versions] : [preview];
  for (const version of made) if (!list.some((v) => v.id === version.id)) list.push(version);
  return list;
}

function VideoCard(props: CorvaneVideoCardProps) {
  const list = versionList(props.preview, props.versions);
  const active = list.find((v) => v.id === props.initialVersionId) ?? list[list.length - 1];
  const name = active.path.slice(active.path.lastIndexOf('/') + 1);
  return (
    <section className="video-card" tabIndex={0} aria-label={active.title || name}>
      <header className="video-card-head">
        <span className="video-card-title" title={active.path}>{active.title || name}</span>
        {props.headerSlot}
      </header>
    </section>
  );
}

export const CorvaneVideoCard = memo(VideoCard);
