// The service's video library: the Video tab's list of a project's videos, each with its cuts and Shorts. Every
// call walks the main folder and the project's conversations afresh; the folder walk and the conversations in
// memory go in slices between turns of the event loop, and conversations on disk are known by their cards, which
// carry the previews they showed.
import type { ProjectRecord } from '../../shared/project-types';
import type { OptionalPanelTab } from '../../shared/types';
import type { ThreadDetail } from '../../shared/thread-types';
import { groupProjectVideos, shownVideosOf, type ShownPreview, type VideoFile, type VideoGroup } from '../../shared/video-library';
import type { ConversationShows } from '../store/thread-parse-work';

/** How long the library looks at conversations in memory before it lets the event loop run. */
const SLICE_MS = 8;

export interface VideoLibraryHost {
  mustProject(projectId: string): ProjectRecord;
  /** The main folder's videos, at most 1,000. */
  videos(projectId: string): Promise<VideoFile[]>;
  /** The video previews of the project's conversations not in memory, from their cards. */
  storedShows(projectId: string): Promise<ConversationShows[]>;
  /** The project's conversations in memory. */
  loaded(projectId: string): ThreadDetail[];
  revealPanelTab(projectId: string, tab: OptionalPanelTab, reason: 'noticed' | 'opened'): void;
}

function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class VideoLibraryMethods {
  constructor(private readonly host: VideoLibraryHost) {}

  /** The project's videos grouped with their cuts and Shorts, newest group first. */
  async listVideos(projectId: unknown): Promise<VideoGroup[]> {
    const id = String(projectId);
    this.host.mustProject(id);
    const files = await this.host.videos(id);
    const shown = await this.shownList(id);
    if (files.length > 0) this.host.revealPanelTab(id, 'video', 'noticed');
    return groupProjectVideos(files, shown);
  }

  /** Every counted video preview of the project's conversations, the oldest conversation first. */
  private async shownList(projectId: string): Promise<ShownPreview[]> {
    const conversations = await this.host.storedShows(projectId);
    // Taken after the workers answered, so a conversation read into memory meanwhile is counted here, not lost.
    const seen = new Set(conversations.map((c) => c.threadId));
    let slice = Date.now();
    for (const detail of this.host.loaded(projectId)) {
      if (seen.has(detail.id)) continue;
      const shows = shownVideosOf(detail);
      if (shows.length) conversations.push({ threadId: detail.id, createdAt: detail.createdAt, shows });
      if (Date.now() - slice >= SLICE_MS) {
        await turn();
        slice = Date.now();
      }
    }
    conversations.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
    return conversations.flatMap((c) => c.shows);
  }
}
