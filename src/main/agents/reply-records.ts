// The records the program's own tools report during a turn (docs, tool pages, media previews, option cards,
// post drafts): how a later report of the same record merges into the turn's list, and the copies that go
// under the reply.
import { REPLY_TOOL_RANK, type ToolBuildSteps } from '../../shared/reply-cards';
import type { MediaPreview, OptionCard, PostDraft, ReplyDoc, ReplyTool, ThreadLabel, ThreadMessage } from '../../shared/thread-types';

export interface ReplyRecords {
  docs: ReplyDoc[];
  tools: ReplyTool[];
  previews: MediaPreview[];
  posts: PostDraft[];
  options: OptionCard[];
}

/**
 * The label's colour: the same label always gets the same hue. One step per character, so an emoji moves the hue
 * once; a character beyond the Basic Multilingual Plane counts by its first UTF-16 unit.
 */
export function hueOf(label: string): number {
  let hue = 7;
  for (const char of label) hue = (hue * 31 + char.charCodeAt(0)) % 360;
  return hue;
}

/** The label as shown: its first 40 characters, never half of a surrogate pair. */
export function labelOf(label: string): ThreadLabel {
  return { name: Array.from(label).slice(0, 40).join(''), hue: hueOf(label) };
}

/** A doc reported twice keeps its first action and takes the newer title. */
export function mergeDoc(docs: ReplyDoc[], doc: ReplyDoc): void {
  const known = docs.find((d) => d.id === doc.id);
  if (known) known.title = doc.title;
  else docs.push({ ...doc });
}

function copyTool(tool: ReplyTool): ReplyTool {
  return { ...tool, steps: { ...tool.steps } };
}

/** A tool page reported again never loses a step it reached, and its action only rises. */
export function mergeTool(tools: ReplyTool[], tool: ReplyTool): void {
  const known = tools.find((t) => t.id === tool.id);
  if (!known) {
    tools.push(copyTool(tool));
    return;
  }
  known.name = tool.name;
  if (tool.icon === undefined) delete known.icon;
  else known.icon = tool.icon;
  if (tool.color === undefined) delete known.color;
  else known.color = tool.color;
  if (REPLY_TOOL_RANK[tool.action] > REPLY_TOOL_RANK[known.action]) known.action = tool.action;
  const steps = known.steps as unknown as Record<string, boolean | null>;
  for (const [key, value] of Object.entries(tool.steps) as [keyof ToolBuildSteps, boolean | null][]) {
    if (steps[key] !== true) steps[key] = value;
  }
}

/** A record with the same id is replaced; a new one is appended. */
export function replaceById<T extends { id: string }>(list: T[], item: T, copy: (item: T) => T): void {
  const at = list.findIndex((x) => x.id === item.id);
  if (at >= 0) list[at] = copy(item);
  else list.push(copy(item));
}

export const copyPreview = (p: MediaPreview): MediaPreview => structuredClone(p);
export const copyCard = (c: OptionCard): OptionCard => structuredClone(c);
export const copyPost = (p: PostDraft): PostDraft => structuredClone(p);

/** Puts copies of the turn's records on a reply, each list only when it has something. */
export function attachRecords(message: ThreadMessage, records: ReplyRecords): void {
  if (records.docs.length) message.docs = [...records.docs];
  if (records.tools.length) message.tools = records.tools.map(copyTool);
  if (records.previews.length) message.previews = records.previews.map(copyPreview);
  if (records.posts.length) message.posts = records.posts.map(copyPost);
  if (records.options.length) message.options = records.options.map(copyCard);
}
