// What a host hands the video card, and what the Video tab tells it about where each version came from.
import type { ReactNode } from 'react';
import type { MediaPreview } from '../../../../shared/thread-types';

/** The conversation and reply a version came from; a version from no reply has no `messageId`. */
export interface VersionOrigin {
  threadId: string | null;
  messageId?: string;
}

/** Given only by the Video tab, whose versions come from several conversations. */
export interface VideoTabMode {
  originOf: (preview: MediaPreview) => VersionOrigin;
  /** Completes once the window shows that conversation (null: a new conversation of the project). */
  goTo: (threadId: string | null) => Promise<void>;
  /** Given the relative path of each version the card makes. */
  onVersionMade?: (rel: string) => void;
}

export interface CorvaneVideoCardProps {
  /** The preview the host shows; a reply host gives its group's latest. */
  preview: MediaPreview;
  /** Every version of the clip in the order they were made; missing or empty means `preview` alone. */
  versions?: MediaPreview[];
  projectId: string;
  /** The conversation of the reply (reply host). */
  threadId?: string;
  /** The reply message (reply host). */
  messageId?: string;
  /** Where the file lies when a preview names no folder: "main" or a conversation id. */
  folder: string;
  /** Shown in the header after the duration and size. */
  headerSlot?: ReactNode;
  tabMode?: VideoTabMode;
  /** The version to show first. */
  initialVersionId?: string;
}
