// What the Video tab's editor works out from a library group: the previews the card plays, which member is
// picked, where each version came from and where notes go, and the texts of a row.
import { membersOf, type LibraryVideo, type VideoGroup } from '../../../../shared/video-library';
import type { MediaPreview } from '../../../../shared/thread-types';
import { shortDate } from '../../text';
import type { VersionOrigin } from './video-card-types';

/** The library video as the card plays it; a version a conversation showed keeps that reply's preview id. */
export function asPreview(video: LibraryVideo, group: VideoGroup): MediaPreview {
  const preview: MediaPreview = {
    id: video.from?.previewId ?? `file:${video.rel}`,
    path: video.rel,
    folder: 'main',
    mime: video.mime,
    versionGroup: group.key,
    size: video.size,
    mtimeMs: video.mtimeMs,
    createdAt: video.mtimeMs,
  };
  if (video.title) preview.title = video.title;
  if (video.label) preview.versionLabel = video.label;
  if (video.markers) preview.markers = video.markers;
  if (video.notes) preview.notes = video.notes;
  return preview;
}

export function latestOf(group: VideoGroup): LibraryVideo {
  return group.versions[group.versions.length - 1];
}

/** The member the open path names (ignoring case), else the group's latest version. */
export function pickedOf(group: VideoGroup, openPath: string | null): LibraryVideo {
  const wanted = openPath?.toLowerCase();
  return membersOf(group).find((m) => m.rel.toLowerCase() === wanted) ?? latestOf(group);
}

/** Whether the picked member is one of the group's Shorts (a group of Shorts alone has them as versions). */
export function pickedIsShort(group: VideoGroup, picked: LibraryVideo): boolean {
  return group.shorts.includes(picked);
}

/** The card's versions: a picked Short alone, else every version of the group. */
export function cardVideos(group: VideoGroup, picked: LibraryVideo): LibraryVideo[] {
  return pickedIsShort(group, picked) ? [picked] : group.versions;
}

/** The last member, versions then Shorts, that a conversation showed. */
function lastShown(group: VideoGroup): LibraryVideo | undefined {
  return membersOf(group).findLast((m) => m.from);
}

/** The conversation a note on the picked video goes to: the one that showed it, else the group's last one. */
export function notesTarget(group: VideoGroup, picked: LibraryVideo): { threadId: string; title: string } | null {
  const from = picked.from ?? lastShown(group)?.from;
  return from ? { threadId: from.threadId, title: from.threadTitle } : null;
}

export function notesLine(target: { title: string } | null): string {
  return target ? `Notes go to “${target.title}”.` : 'Notes go to a new conversation.';
}

/** Where a version came from: its own reply, else only the conversation of the group's last shown member. */
export function originOf(group: VideoGroup, preview: MediaPreview): VersionOrigin {
  const member = membersOf(group).find((m) => m.rel === preview.path);
  if (member?.from) return { threadId: member.from.threadId, messageId: member.from.messageId };
  return { threadId: lastShown(group)?.from?.threadId ?? null };
}

/** The row's line of parts: cuts when more than one, Shorts when any, and the date. */
export function rowParts(group: VideoGroup): string {
  const parts: string[] = [];
  if (group.versions.length > 1) parts.push(`${group.versions.length} cuts`);
  if (group.shorts.length > 0) parts.push(`${group.shorts.length} ${group.shorts.length === 1 ? 'Short' : 'Shorts'}`);
  const date = shortDate(new Date(group.updatedAt).toISOString());
  if (date) parts.push(date);
  return parts.join(' · ');
}

export function countLine(groups: readonly VideoGroup[] | null): string {
  if (groups === null) return 'Looking for videos…';
  return `${groups.length} ${groups.length === 1 ? 'video' : 'videos'}`;
}
