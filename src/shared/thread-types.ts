// One conversation as the core keeps it and pushes it to the window, and the records kept inside it.
// Both sides compile from these shapes; the conversation codec in the core reads and writes them.
import type { ThreadWorktree, TurnGit } from './git-types';
import type { ReplyDoc, ReplyTool } from './reply-cards';
import type { AgentSettings, Provider, SocialPlatform, TokenUsage } from './types';

export type { ReplyDoc, ReplyTool, ThreadWorktree, TurnGit };

export const STATUSES = ['idle', 'working', 'needs_you', 'stopped', 'failed', 'interrupted', 'completed', 'waiting'] as const;
export type ThreadStatus = (typeof STATUSES)[number];

export const MESSAGE_KINDS = [
  'user',
  'notice',
  'handoff',
  'acknowledgement',
  'requested',
  'conclusion',
  'fallback',
  'relay',
] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];

export interface ThreadLabel {
  name: string;
  hue: number;
}

/** The conversation a queued message waits for, or waited for before it went. */
export interface WaitLink {
  projectId: string;
  threadId: string;
  title: string;
}

/** A chip on a message or a draft. */
export type Mention =
  | MediaMention
  | { kind: 'doc'; docId: string; title: string; text?: string }
  | { kind: 'workflow'; workflowId: string; title: string; collection?: string; text: string }
  | { kind: 'skill'; title: string; skill: string; provider?: Provider; path?: string }
  | { kind: 'file'; title: string; path: string }
  | { kind: 'element'; title: string; text: string };

/** A stretch of a video or audio file; `start` and `end` in seconds. */
export interface MediaMention {
  kind: 'media';
  title: string;
  path?: string;
  folder?: string;
  mime?: string;
  start?: number;
  end?: number;
  quote?: string;
  note?: string;
  text?: string;
}

export interface PreviewMarker {
  time: number;
  end?: number;
  label: string;
}

export interface SuggestedNote {
  text: string;
  start?: number;
  end?: number;
}

/** A media card a tool attaches to a reply; `createdAt` and `mtimeMs` are milliseconds since 1970. */
export interface MediaPreview {
  id: string;
  path: string;
  mime: string;
  /** "main", or the id of the conversation whose separate copy holds the file. */
  folder?: string;
  title?: string;
  versionGroup?: string;
  versionLabel?: string;
  markers?: PreviewMarker[];
  notes?: SuggestedNote[];
  size?: number;
  mtimeMs?: number;
  createdAt?: number;
}

/** What an agent asks to show under its reply: a file of the conversation's folders and what the card carries. */
export interface MediaPreviewRequest {
  file: string;
  title?: string;
  versionGroup?: string;
  versionLabel?: string;
  markers?: PreviewMarker[];
  notes?: SuggestedNote[];
}

export const OPTION_KINDS = ['image', 'video', 'audio', 'markdown', 'text', 'file'] as const;
export type OptionKind = (typeof OPTION_KINDS)[number];

export interface OptionItem {
  kind: OptionKind;
  /** Relative to the card's folder; an item has a file, a text or both. */
  file?: string;
  text?: string;
  label?: string;
}

/** Numbered options an agent offers; option numbers count from 1. */
export interface OptionCard {
  id: string;
  title?: string;
  folder?: string;
  items: OptionItem[];
  wentWith?: number;
  kept?: number[];
  note?: string;
  chosenAt?: string;
}

export const POST_STATES = ['draft', 'uploading', 'posted', 'dismissed', 'failed'] as const;
export type PostState = (typeof POST_STATES)[number];
export const VISIBILITIES = ['public', 'unlisted', 'private', 'friends', 'followers'] as const;
export type Visibility = (typeof VISIBILITIES)[number];
export const FORMATS = ['video', 'short', 'reel', 'post'] as const;
export type PostFormat = (typeof FORMATS)[number];

export interface PostSettings {
  visibility?: Visibility;
  allowComments?: boolean;
  allowDuet?: boolean;
  allowStitch?: boolean;
  format?: PostFormat;
  shareToFeed?: boolean;
  madeForKids?: boolean;
  aiContent?: boolean;
  publishAt?: string;
  thumbnail?: string;
  accountId?: string;
  pageId?: string;
}

/** A social post draft an agent prepares under a reply; only the user publishes it. */
export interface PostDraft {
  id: string;
  platform: SocialPlatform;
  file: string;
  folder?: string;
  title?: string;
  caption: string;
  tags: string[];
  settings: PostSettings;
  state: PostState;
  progress?: number;
  publishedUrl?: string;
  postedAt?: string;
  error?: string;
  notice?: string;
  /** The request that may publish it went out: the platform may have the post, so another try must be chosen. */
  maybePosted?: true;
}

export interface ReviewFinding {
  text: string;
  file?: string;
  line?: number;
  sure?: boolean;
}

/** A second agent's check of one turn. Stored fields this side does not know are kept as they are. */
export interface Review {
  id: string;
  provider: string;
  status?: 'running' | 'done' | 'failed' | 'stopped';
  model?: string;
  reasoning?: string;
  startedAt?: string;
  finishedAt?: string;
  trimmed?: boolean;
  automatic?: boolean;
  noChecker?: boolean;
  unavailable?: boolean;
  error?: string;
  verdict?: 'good' | 'some' | 'problems';
  summary?: string;
  findings?: ReviewFinding[];
  details?: string;
  usage?: TokenUsage;
  dismissed?: boolean;
  [key: string]: unknown;
}

export interface ThreadMessage {
  id: string;
  role: 'user' | 'assistant';
  kind: MessageKind;
  text: string;
  createdAt: string;
  /** Picture paths, relative to the project's data folder or absolute. */
  images: string[];
  /** Absolute paths of other attached files. */
  files?: string[];
  modelInfo?: Pick<AgentSettings, 'provider' | 'model' | 'reasoning' | 'permissionMode'>;
  workTiming?: { startedAt: string; finishedAt: string };
  suggestions?: string[];
  read: boolean;
  requestId?: string;
  mentions?: Mention[];
  docs?: ReplyDoc[];
  tools?: ReplyTool[];
  previews?: MediaPreview[];
  posts?: PostDraft[];
  options?: OptionCard[];
  /** The whole catch-up note, on a handoff message. */
  handoff?: string;
  /** Ids of the commits the turn made, on the turn's reply. */
  commits?: string[];
  automated?: true;
  via?: 'queen';
  /** On a report in a Queen conversation: the conversation it reports on. */
  about?: { projectId: string; threadId: string; title?: string; projectName?: string };
  usage?: TokenUsage;
  waited?: WaitLink;
}

export type RequestPhase = 'running' | 'done' | 'failed' | 'stopped' | 'interrupted';

/** One turn. */
export interface ThreadRequest {
  id: string;
  messageIds: string[];
  /** A stored phase outside the five is kept as it was written. */
  phase: RequestPhase | (string & {});
  createdAt: string;
  startedAt: string;
  finishedAt?: string;
  error?: string;
  settings: AgentSettings;
  git?: TurnGit;
  agentMark?: string;
  review?: Review;
  earlierReviews?: Review[];
}

/** One step of a turn, kept in the conversation's activity file. */
export interface ActivityStep {
  id: number;
  type: string;
  name: string;
  label: string;
  summary?: string;
  detail?: string;
  time: string;
  finishedAt?: string;
  failed?: boolean;
  interrupted?: boolean;
  requestId?: string;
  image?: string;
}

/** A user message waiting to go. */
export interface QueuedMessage {
  id: string;
  text: string;
  images: string[];
  files: string[];
  createdAt: string;
  mentions?: Mention[];
  via?: 'queen';
  /** The message goes when that conversation finishes. */
  after?: WaitLink;
  settings: AgentSettings;
  /** The wait it was released from. */
  waited?: WaitLink;
}

/** One agent's own session within the conversation. */
export interface ProviderSession {
  provider: Provider;
  sessionId: string | null;
  /** The messages that agent has seen. */
  messageIds: string[];
  settings?: AgentSettings;
}

export interface WorkflowRun {
  id: string;
  name: string;
  trigger: 'scheduled' | 'manual';
  instructions: string;
  note?: string;
}

/** Why a conversation waits: an agent's plan ran out until `resetsAt`. */
export interface UsageWait {
  provider: Provider;
  resetsAt: string;
  since: string;
  guessed?: true;
}

export interface StickyNote {
  id: string;
  text: string;
  createdAt?: string;
  updatedAt?: string;
  messageId?: string;
  quote?: string;
}

/** The other side of a fork. */
export interface ForkLink {
  threadId: string;
  title: string;
  at: string;
  messageId?: string;
}

/** Where a fork's first turn starts from; an empty record when it does not continue an agent's session. */
export interface PendingFork {
  sessionId?: string;
  at?: string;
}

/** A message Queen wrote into another conversation, or a conversation she started. */
export interface QueenDraft {
  id: string;
  requestId: string;
  projectId: string;
  threadId: string;
  projectName: string;
  title: string;
  text: string;
  state: 'waiting' | 'sent' | 'cancelled';
  createdAt: string;
  sentAt?: string;
  started?: boolean;
  answered?: boolean;
}

/** An approval card waiting for the user; never stored. */
export interface PendingApproval {
  id: string;
  toolName: string;
  summary: string;
  detail?: string;
  createdAt: string;
  allowKey?: string;
  exactCommand?: boolean;
  expired?: boolean;
}

/** A question an agent asked, kept in a file of its own. */
export interface ThreadQuestion {
  id: string;
  groupId: string;
  threadId: string;
  title: string;
  options: string[];
  selected: number | null;
  answer: string | null;
  resolved: boolean;
  dismissed?: true;
  multiple?: true;
  picks?: number[];
  createdAt: string;
  body: string;
}

/** The card fields, recomputed after every change and never stored. */
export interface ThreadCardFields {
  updatedAt: string;
  firstUserText: string;
  lastSummary: string;
  messageCount: number;
  nextSteps: number;
  unread: boolean;
  provider: Provider;
}

export interface ThreadDetail extends ThreadCardFields {
  /** Only on a conversation handed to the window: the number of the push its copy matches (never stored). */
  pushSeq?: number;
  /** Only on a conversation handed to the window: it holds its first screen alone, the whole follows (never stored). */
  firstScreen?: true;
  id: string;
  projectId: string;
  title: string;
  label: ThreadLabel | null;
  status: ThreadStatus;
  createdAt: string;
  settings: AgentSettings;
  messages: ThreadMessage[];
  requests: ThreadRequest[];
  activity: ActivityStep[];
  questions: ThreadQuestion[];
  approvals: PendingApproval[];
  queued: QueuedMessage[];
  sessionId: string | null;
  providerSessions: ProviderSession[];
  error: string | null;
  preview: { url: string; title: string } | null;
  worktree: ThreadWorktree | null;
  branch?: string;
  pushOverride: boolean | null;
  notes: string[];
  workflowRun: WorkflowRun | null;
  forkedFrom?: ForkLink;
  forks?: ForkLink[];
  stickies?: StickyNote[];
  pendingFork?: PendingFork;
  usageWait?: UsageWait;
  toAck?: true;
  allowed: string[];
  queenDrafts: QueenDraft[];
}

/** The conversation card that lists show. */
export interface ThreadSummary extends ThreadCardFields {
  id: string;
  projectId: string;
  title: string;
  label: ThreadLabel | null;
  status: ThreadStatus;
  createdAt: string;
  /** The branch of the separate copy the conversation works in. */
  copy: string | null;
  workflow: { id: string; name: string; scheduled: boolean } | null;
  /** Present only when a queued message waits for another conversation. */
  waitingFor?: string[];
  toAck?: true;
}
