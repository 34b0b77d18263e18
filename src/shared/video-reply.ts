// How the media previews under a conversation's replies become cards: versions of one video (one version group)
// share a card holding every version shown so far; every other preview is a card of its own. Both caches serve
// every reply card of the window, so a conversation is grouped once per change of its previews, not per reply.
import { matchMime } from './media-types';
import type { MediaPreview } from './thread-types';
import type { ToolInfo } from './tool-types';

/** One card under one reply. */
export interface PreviewGroup {
  /** The earliest-made version's id: the card's identity while later versions join it. */
  key: string;
  latest: MediaPreview;
  /** In the order they were made. */
  versions: MediaPreview[];
}

/** What grouping reads of a message. */
export interface PreviewMessage {
  id: string;
  createdAt?: string;
  previews?: MediaPreview[];
}

const THIS_MESSAGE = '__this__';
const GROUP_CACHE_SIZE = 8;

interface Version {
  preview: MediaPreview;
  madeAt: number;
  seq: number;
}

function parsedTime(text: string | undefined): number {
  const t = text ? Date.parse(text) : Number.NaN;
  return Number.isFinite(t) ? t : 0;
}

export function groupConversationPreviews(messages: readonly PreviewMessage[]): Map<string, PreviewGroup[]> {
  const histories = new Map<string, Version[]>();
  const result = new Map<string, PreviewGroup[]>();
  let seq = 0;
  for (const message of messages) {
    const previews = message.previews;
    if (!previews?.length) continue;
    const messageTime = parsedTime(message.createdAt);
    for (const preview of previews) {
      if (!preview.versionGroup) continue;
      let history = histories.get(preview.versionGroup);
      if (!history) histories.set(preview.versionGroup, (history = []));
      if (history.some((v) => v.preview.id === preview.id)) continue;
      const madeAt = typeof preview.createdAt === 'number' && Number.isFinite(preview.createdAt) ? preview.createdAt : messageTime;
      history.push({ preview, madeAt, seq: seq++ });
    }
    const cards: PreviewGroup[] = [];
    const carded = new Set<string>();
    for (const preview of previews) {
      const group = preview.versionGroup;
      if (!group) {
        cards.push({ key: preview.id, latest: preview, versions: [preview] });
        continue;
      }
      if (carded.has(group)) continue;
      carded.add(group);
      const versions = [...histories.get(group)!].sort((a, b) => a.madeAt - b.madeAt || a.seq - b.seq).map((v) => v.preview);
      cards.push({ key: versions[0].id, latest: versions[versions.length - 1], versions });
    }
    result.set(message.id, cards);
  }
  return result;
}

/** One message's cards, grouped with the messages before it; a message not among them is taken as the newest. */
export function groupReplyPreviews(previews: readonly MediaPreview[], messages?: readonly PreviewMessage[], messageId?: string): PreviewGroup[] {
  if (!previews.length) return [];
  const id = messageId ?? THIS_MESSAGE;
  const list: PreviewMessage[] = [];
  let found = false;
  for (const message of messages ?? []) {
    if (message.id === id) {
      list.push({ ...message, previews: [...previews] });
      found = true;
      break;
    }
    list.push(message);
  }
  if (!found) list.push({ id, createdAt: new Date().toISOString(), previews: [...previews] });
  return groupConversationPreviews(list).get(id) ?? [];
}

const signatures = new WeakMap<readonly PreviewMessage[], string>();
const groupCache = new Map<string, Map<string, PreviewGroup[]>>();

/** The previews of a messages list as text, worked out once per list object; empty when none has previews. */
export function previewSignature(messages?: readonly PreviewMessage[] | null): string {
  if (!messages) return '';
  const known = signatures.get(messages);
  if (known !== undefined) return known;
  const withPreviews = messages.filter((m) => m.previews?.length).map((m) => ({ id: m.id, createdAt: m.createdAt, previews: m.previews }));
  const signature = withPreviews.length ? JSON.stringify(withPreviews) : '';
  signatures.set(messages, signature);
  return signature;
}

/** The grouping a signature describes; the same objects for the same signature while it stays among the last 8. */
export function groupsFor(signature: string): Map<string, PreviewGroup[]> {
  const hit = groupCache.get(signature);
  if (hit) return hit;
  const messages = signature ? (JSON.parse(signature) as PreviewMessage[]) : [];
  const groups = groupConversationPreviews(messages);
  groupCache.set(signature, groups);
  // A map keeps the order entries were added in, and a hit does not move one.
  while (groupCache.size > GROUP_CACHE_SIZE) groupCache.delete(groupCache.keys().next().value as string);
  return groups;
}

/** The first usable project tool, in list order, that says it previews this MIME type. */
export function findPreviewTool(tools: readonly ToolInfo[], mime: string): ToolInfo | undefined {
  return tools.find((tool) => tool.problems.length === 0 && !!tool.previews?.accepts.length && tool.previews.accepts.some((p) => matchMime(p, mime)));
}
