// The project's video library: every video of the main folder, grouped with its cuts and the Shorts made from it,
// with what the conversations that showed them said about each. Both sides use it: the core to answer the Video
// tab, the window for the tab's own lookups.
import type { VideoFile } from './files-types';
import { fileNameOf, mimeForFile } from './media-types';
import type { MediaPreview, PreviewMarker, SuggestedNote, ThreadDetail } from './thread-types';
import { defaultVersionGroup, versionCutLabel } from './video-trim';

export type { VideoFile };

/** A video preview a conversation showed in the main folder. */
export interface ShownPreview {
  threadId: string;
  threadTitle: string;
  messageId: string;
  /** The message's creation time in milliseconds; 0 when it cannot be read. */
  at: number;
  preview: MediaPreview;
}

/** Where a library video was shown: the preview that counts for it. */
export interface LibraryOrigin {
  threadId: string;
  messageId: string;
  previewId: string;
  threadTitle: string;
}

export interface LibraryVideo {
  rel: string;
  mime: string;
  size: number;
  mtimeMs: number;
  short: boolean;
  /** Empty when never labelled; in a group of several versions always filled. */
  label: string;
  title?: string;
  from?: LibraryOrigin;
  markers?: PreviewMarker[];
  notes?: SuggestedNote[];
}

/** One row of the Video tab: a source video with its cuts and Shorts. */
export interface VideoGroup {
  /** The first version's path. */
  key: string;
  title: string;
  versions: LibraryVideo[];
  shorts: LibraryVideo[];
  updatedAt: number;
}

const SHORT_FOLDERS = new Set(['short', 'shorts', 'reel', 'reels', 'tiktok', 'tiktoks', 'vertical', 'verticals']);
const SHORT_NAME = /(?:^|[-_ .])(?:short|reel|tiktok|vertical|9x16)s?(?=[-_ .\d]|$)/;
const VERSIONED_NAME = /-v\d+$/i;

/** Whether the file is taken for a vertical Short, by the folders on its path or the words of its name. */
export function looksLikeShort(rel: string): boolean {
  const parts = rel.replace(/\\/g, '/').toLowerCase().split('/');
  const name = parts.pop() ?? '';
  if (parts.some((part) => SHORT_FOLDERS.has(part))) return true;
  return SHORT_NAME.test(name);
}

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * The video previews a conversation showed in the main folder, in message order. A preview naming no folder lies
 * where the conversation works, so it counts only while the conversation has no separate copy.
 */
export function shownVideosOf(detail: Pick<ThreadDetail, 'id' | 'title' | 'messages' | 'worktree'>): ShownPreview[] {
  const shown: ShownPreview[] = [];
  for (const message of detail.messages) {
    if (!message.previews?.length) continue;
    const parsed = Date.parse(message.createdAt);
    const at = Number.isFinite(parsed) ? parsed : 0;
    for (const preview of message.previews) {
      if (typeof preview.mime !== 'string' || !preview.mime.startsWith('video/')) continue;
      if (preview.folder ? preview.folder !== 'main' : Boolean(detail.worktree)) continue;
      shown.push({ threadId: detail.id, threadTitle: detail.title, messageId: message.id, at, preview });
    }
  }
  return shown;
}

/** A time in milliseconds that a date can hold; a damaged stored one (1e300, NaN) is not, and the file's time stands in. */
function isDateValue(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= 8.64e15;
}

const natural = new Intl.Collator(undefined, { numeric: true });

/** Union of linked file indices, so grouping stays near-linear however the links chain. */
class Links {
  private readonly parent: number[];
  constructor(size: number) {
    this.parent = Array.from({ length: size }, (_, i) => i);
  }
  root(i: number): number {
    while (this.parent[i] !== i) {
      this.parent[i] = this.parent[this.parent[i]];
      i = this.parent[i];
    }
    return i;
  }
  join(a: number, b: number): void {
    const ra = this.root(a);
    const rb = this.root(b);
    if (ra !== rb) this.parent[Math.max(ra, rb)] = Math.min(ra, rb);
  }
}

interface Member {
  file: VideoFile;
  shown?: ShownPreview;
  madeAt: number;
  short: boolean;
}

function byMadeOrder(a: Member, b: Member): number {
  const av = VERSIONED_NAME.test(withoutExtension(fileNameOf(a.file.rel))) ? 1 : 0;
  const bv = VERSIONED_NAME.test(withoutExtension(fileNameOf(b.file.rel))) ? 1 : 0;
  if (av !== bv) return av - bv;
  if (a.madeAt !== b.madeAt) return a.madeAt - b.madeAt;
  return natural.compare(a.file.rel, b.file.rel);
}

function libraryVideo(member: Member, short: boolean): LibraryVideo {
  const { file, shown } = member;
  const video: LibraryVideo = {
    rel: file.rel,
    mime: mimeForFile(file.rel),
    size: file.size,
    mtimeMs: file.mtimeMs,
    short,
    label: shown?.preview.versionLabel ?? '',
  };
  if (!shown) return video;
  const { preview } = shown;
  if (preview.title) video.title = preview.title;
  video.from = { threadId: shown.threadId, messageId: shown.messageId, previewId: preview.id, threadTitle: shown.threadTitle };
  if (preview.markers?.length) video.markers = preview.markers;
  if (preview.notes?.length) video.notes = preview.notes;
  return video;
}

/** Gives every version a label no earlier version holds: agents' labels where free, else the next free cut. */
function fillLabels(versions: LibraryVideo[]): void {
  const used = new Set<string>();
  for (const version of versions) {
    const own = version.label.trim();
    if (!own || used.has(own.toLowerCase())) {
      let n = 1;
      while (used.has(versionCutLabel(n).toLowerCase())) n++;
      version.label = versionCutLabel(n);
    }
    used.add(version.label.toLowerCase());
  }
}

/**
 * Groups the main folder's videos with their cuts and Shorts. Files join by their version name, by a version group
 * some conversation gave them, and a Short joins the video its conversation showed just before it. For each file
 * the last preview showing it (in the shown list's order) gives its title, label and origin. Newest group first.
 */
export function groupProjectVideos(files: readonly VideoFile[], shown: readonly ShownPreview[]): VideoGroup[] {
  const index = new Map<string, number>();
  files.forEach((file, i) => {
    if (!index.has(file.rel.toLowerCase())) index.set(file.rel.toLowerCase(), i);
  });
  const counts: (ShownPreview | undefined)[] = new Array(files.length);
  const links = new Links(files.length);
  const firstOfName = new Map<string, number>();
  files.forEach((file, i) => {
    const name = defaultVersionGroup(file.rel).toLowerCase();
    const first = firstOfName.get(name);
    if (first === undefined) firstOfName.set(name, i);
    else links.join(first, i);
  });
  const firstOfGroup = new Map<string, number>();
  const lastVideoOf = new Map<string, number>();
  const isShort = files.map((file) => looksLikeShort(file.rel));
  for (const entry of shown) {
    const i = index.get(entry.preview.path.replace(/\\/g, '/').toLowerCase());
    if (i === undefined) continue;
    counts[i] = entry;
    const group = entry.preview.versionGroup?.trim().toLowerCase();
    if (group) {
      const first = firstOfGroup.get(group);
      if (first === undefined) firstOfGroup.set(group, i);
      else links.join(first, i);
    }
    if (!isShort[i]) lastVideoOf.set(entry.threadId, i);
    else if (!group) {
      const video = lastVideoOf.get(entry.threadId);
      if (video !== undefined) links.join(video, i);
    }
  }

  const byRoot = new Map<number, Member[]>();
  files.forEach((file, i) => {
    const entry = counts[i];
    const madeAt = entry ? (isDateValue(entry.preview.createdAt) ? entry.preview.createdAt : entry.at || file.mtimeMs) : file.mtimeMs;
    const root = links.root(i);
    const list = byRoot.get(root) ?? [];
    list.push({ file, shown: entry, madeAt, short: isShort[i] });
    byRoot.set(root, list);
  });

  const groups: VideoGroup[] = [];
  for (const members of byRoot.values()) {
    let versionMembers = members.filter((m) => !m.short).sort(byMadeOrder);
    let shortMembers = members.filter((m) => m.short).sort(byMadeOrder);
    if (versionMembers.length === 0) {
      versionMembers = shortMembers;
      shortMembers = [];
    }
    const versions = versionMembers.map((m) => libraryVideo(m, m.short));
    const shorts = shortMembers.map((m) => libraryVideo(m, true));
    if (versions.length > 1) fillLabels(versions);
    let updatedAt = 0;
    for (const m of members) updatedAt = Math.max(updatedAt, m.file.mtimeMs, m.madeAt);
    const first = versions[0];
    groups.push({ key: first.rel, title: first.title || withoutExtension(fileNameOf(first.rel)), versions, shorts, updatedAt });
  }
  return groups.sort((a, b) => b.updatedAt - a.updatedAt || a.title.localeCompare(b.title));
}

/** A group's versions followed by its Shorts. */
export function membersOf(group: VideoGroup): LibraryVideo[] {
  return [...group.versions, ...group.shorts];
}

/** The group whose members hold the path, ignoring case. */
export function groupOf(groups: readonly VideoGroup[], rel: string): VideoGroup | undefined {
  const wanted = rel.toLowerCase();
  return groups.find((group) => membersOf(group).some((m) => m.rel.toLowerCase() === wanted));
}
