// Media preview cards an agent attaches under its reply: the file is looked for in the conversation's own copy
// first, then in the main folder, and a version of a group gets the group's next free label.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { mimeForFile } from '../../shared/media-types';
import type { MediaPreview, MediaPreviewRequest } from '../../shared/thread-types';
import { nextVersionLabel } from '../../shared/video-trim';
import type { ThreadRecord } from '../store/thread-codec';
import { placeFile } from './post-drafts';

export interface MediaPreviewsHost {
  /** The conversation, or nothing when it is not loaded. */
  thread(projectId: string, threadId: string): ThreadRecord | undefined;
  /** The project's main folder and the folder the conversation works in (its separate copy when it has one). */
  folders(projectId: string, threadId: string): { main: string; working: string };
  /** The previews already shown in the reply being written. */
  currentPreviews(projectId: string, threadId: string): readonly MediaPreview[];
  revealVideoTab(projectId: string): void;
}

/** Every preview of the group the conversation holds, in its replies and in the reply being written, each id once. */
function groupPreviews(rec: ThreadRecord | undefined, current: readonly MediaPreview[], group: string): MediaPreview[] {
  const seen = new Map<string, MediaPreview>();
  const all = [...(rec?.detail.messages ?? []).flatMap((m) => m.previews ?? []), ...current];
  for (const p of all) if (p.versionGroup === group && !seen.has(p.id)) seen.set(p.id, p);
  return [...seen.values()];
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function showPreview(s: MediaPreviewsHost, projectId: string, threadId: string, input: MediaPreviewRequest, now = Date.now()): MediaPreview {
  const { main, working } = s.folders(projectId, threadId);
  const { folder, key, relative } = placeFile(main, working, threadId, String(input.file ?? ''));
  const stat = fs.statSync(path.join(folder, relative));
  const title = text(input.title);
  const group = text(input.versionGroup);
  const wanted = text(input.versionLabel);
  let label = wanted;
  if (group) {
    const rec = s.thread(projectId, threadId);
    if (rec) {
      const shown = groupPreviews(rec, s.currentPreviews(projectId, threadId), group);
      label = nextVersionLabel(shown.map((p) => p.versionLabel), shown.length, wanted);
    }
  }
  const mime = mimeForFile(relative);
  const preview: MediaPreview = {
    id: randomBytes(6).toString('hex'),
    path: relative,
    folder: key,
    mime,
    size: stat.size,
    mtimeMs: Math.trunc(stat.mtimeMs),
    ...(title ? { title } : {}),
    ...(group ? { versionGroup: group } : {}),
    ...(label ? { versionLabel: label } : {}),
    ...(input.markers?.length ? { markers: input.markers.map((m) => ({ ...m })) } : {}),
    ...(input.notes?.length ? { notes: input.notes.map((n) => ({ ...n })) } : {}),
    createdAt: now,
  };
  if (mime.startsWith('video/')) s.revealVideoTab(projectId);
  return preview;
}
