// Readers of the records that agents' tools and the user leave inside messages and turns. Each takes whatever
// a file holds and keeps only what is well formed, so a hand-edited or foreign file cannot put a broken
// record in front of the window.
import {
  OPTION_KINDS,
  POST_STATES,
  type ForkLink,
  type MediaMention,
  type MediaPreview,
  type Mention,
  type OptionCard,
  type OptionItem,
  type PendingFork,
  type PostDraft,
  type PreviewMarker,
  type Review,
  type SuggestedNote,
} from '../../shared/thread-types';
import { normalizePostSettings } from '../../shared/social-post';
import { SOCIAL_PLATFORMS, type TokenUsage } from '../../shared/types';
import { asText, compact, finiteNumber, isRecord, isSafeRelativePath, nonEmptyText, textOnly, type StoredRecord } from './stored-values';

/**
 * The list is widened to strings because `includes` on a `T[]` would not accept a plain string. A
 * match narrows the value to `T`; the comparison is exact, letter case included.
 */
const oneOf = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (list as readonly string[]).includes(value);

/**
 * Copies named fields only, so an unknown key on a media chip is lost here, while chips of other
 * kinds keep theirs.
 */
function decodeMediaMention(entry: StoredRecord): MediaMention {
  const mention: MediaMention = {
    kind: 'media',
    title: asText(entry.title) || asText(entry.path) || 'Media',
    path: nonEmptyText(entry.path),
    folder: nonEmptyText(entry.folder),
    mime: nonEmptyText(entry.mime),
    start: finiteNumber(entry.start),
    end: finiteNumber(entry.end),
    quote: nonEmptyText(entry.quote),
    note: nonEmptyText(entry.note),
    text: nonEmptyText(entry.text),
  };
  return compact(mention);
}

/** A message's chips, with the sibling app's workflow chips (`recipes`) folded in as workflow mentions. */
export function decodeMentions(stored: StoredRecord): Mention[] | undefined {
  const out: Mention[] = [];
  if (Array.isArray(stored.mentions)) {
    for (const entry of stored.mentions) {
      if (!isRecord(entry)) continue;
      // A chip of another kind is the very object the stored record holds, not a copy, so changing
      // it later would change that record too.
      out.push(entry.kind === 'media' ? decodeMediaMention(entry) : (entry as unknown as Mention));
    }
  }
  if (Array.isArray(stored.recipes)) {
    for (const recipe of stored.recipes) {
      if (!isRecord(recipe) || recipe.id === undefined || recipe.id === null) continue;
      const workflowId = asText(recipe.id);
      // Both ids are compared as text because a stored one may be a number. `out` grows as the
      // loop runs, so a chip already under `mentions` wins over a recipe, and the first of two
      // recipes with one id wins over the second.
      if (out.some((m) => m.kind === 'workflow' && asText(m.workflowId) === workflowId)) continue;
      const mention: Mention = {
        kind: 'workflow',
        workflowId,
        title: typeof recipe.name === 'string' ? recipe.name : 'Workflow',
        text: asText(recipe.instructions),
      };
      // This mention doesn't go through `compact`, so the key is set only when there is a value
      // for it.
      if (recipe.collection !== undefined && recipe.collection !== null) mention.collection = asText(recipe.collection);
      out.push(mention);
    }
  }
  return out.length ? out : undefined;
}

/**
 * Writes a message's chips into its stored record: workflow chips as the sibling app's `recipes` (each laid
 * over the stored entry of the same id, so keys that app added stay), the rest under `mentions`, a doc chip
 * without its text.
 */
export function encodeMentions(record: StoredRecord, mentions: Mention[]): void {
  const workflows = mentions.filter((m) => m.kind === 'workflow');
  if (workflows.length) {
    // Taken before `record.recipes` is replaced below, since the new entries are laid over these.
    const stored = Array.isArray(record.recipes) ? record.recipes.filter(isRecord) : [];
    // The spread comes first so that the chip's own values win. A stored { id: 7, name: 'Old',
    // pinned: true } under a chip '7' titled 'Lint' gives id '7', name 'Lint' and keeps `pinned`.
    // Without a stored match the spread adds nothing.
    record.recipes = workflows.map((m) => ({
      ...stored.find((r) => asText(r.id) === m.workflowId),
      id: m.workflowId,
      name: m.title,
      collection: m.collection || 'Yours',
      author: 'You',
      instructions: m.text ?? '',
    }));
  }
  const others = mentions
    .filter((m) => m.kind !== 'workflow')
    .map((m) => (m.kind === 'doc' ? { kind: m.kind, title: m.title, docId: m.docId } : m));
  // With no other chips left the key is deleted, so mentions from an earlier write don't outlive
  // the chips they stood for.
  if (others.length) record.mentions = others;
  else delete record.mentions;
}

/**
 * The total is required and not worked out from the parts: { input: 5 } gives nothing, while {
 * total: 10 } gives zeros beside the 10. The optional counts stay absent when unusable, so "not
 * known" remains distinct from 0.
 */
export function decodeUsage(value: unknown): TokenUsage | undefined {
  if (!isRecord(value) || typeof value.total !== 'number') return undefined;
  return compact({
    input: finiteNumber(value.input) ?? 0,
    cached: finiteNumber(value.cached) ?? 0,
    output: finiteNumber(value.output) ?? 0,
    thinking: finiteNumber(value.thinking),
    total: value.total,
    context: finiteNumber(value.context),
    contextWindow: finiteNumber(value.contextWindow),
  });
}

/**
 * File and text are judged apart, so an item whose file is refused still survives on its text. A
 * label alone is not enough to keep an item.
 */
function decodeOptionItem(entry: unknown): OptionItem | undefined {
  if (!isRecord(entry) || !oneOf(OPTION_KINDS, entry.kind)) return undefined;
  const file = isSafeRelativePath(entry.file) ? entry.file : undefined;
  const text = nonEmptyText(entry.text);
  if (!file && !text) return undefined;
  return compact({ kind: entry.kind, file, text, label: nonEmptyText(entry.label) });
}

export function decodeOptions(value: unknown): OptionCard[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const cards: OptionCard[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || !Array.isArray(entry.items)) continue;
    const items = entry.items.map(decodeOptionItem).filter((i): i is OptionItem => !!i);
    // A card must offer something to choose from, so one without a usable item is dropped whole.
    if (!items.length) continue;
    // Options are numbered from 1, not from 0 as the array is. `Number.isInteger` converts
    // nothing, so '2' and 2.5 both fail; with three items only 1, 2 and 3 pass.
    const counts = (n: unknown): n is number => Number.isInteger(n) && (n as number) >= 1 && (n as number) <= items.length;
    // Filtering first leaves only numbers for the sort, which needs its own comparison: the
    // default one compares as text and would put 10 before 2.
    const kept = Array.isArray(entry.kept) ? [...new Set(entry.kept.filter(counts))].sort((a, b) => a - b) : [];
    cards.push(
      compact({
        id: entry.id,
        title: nonEmptyText(entry.title),
        folder: nonEmptyText(entry.folder),
        items,
        wentWith: counts(entry.wentWith) ? entry.wentWith : undefined,
        kept: kept.length ? kept : undefined,
        note: nonEmptyText(entry.note),
        chosenAt: nonEmptyText(entry.chosenAt),
      }),
    );
  }
  return cards.length ? cards : undefined;
}

export function decodePreviews(value: unknown): MediaPreview[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const previews: MediaPreview[] = [];
  for (const entry of value) {
    // Id, mime and path are what a preview can't do without; the other fields are optional and
    // fall away one by one.
    if (!isRecord(entry) || typeof entry.id !== 'string' || typeof entry.mime !== 'string') continue;
    if (!isSafeRelativePath(entry.path)) continue;
    const markers: PreviewMarker[] = [];
    if (Array.isArray(entry.markers)) {
      for (const m of entry.markers) {
        const time = isRecord(m) ? finiteNumber(m.time) : undefined;
        // The time test must come first: an entry that is no record has no time, so `m.label` is
        // never read from null. Comparing with undefined keeps a marker at 0.
        if (time === undefined || typeof m.label !== 'string') continue;
        markers.push(compact({ time, end: finiteNumber(m.end), label: m.label }));
      }
    }
    const notes: SuggestedNote[] = [];
    if (Array.isArray(entry.notes)) {
      for (const n of entry.notes) {
        // Trimming only decides whether the note says anything; the text is kept with its spaces.
        if (!isRecord(n) || typeof n.text !== 'string' || !n.text.trim()) continue;
        notes.push(compact({ text: n.text, start: finiteNumber(n.start), end: finiteNumber(n.end) }));
      }
    }
    // `textOnly` lets an empty folder or title through as it was stored, while empty marker and
    // note lists become undefined and are removed.
    previews.push(
      compact({
        id: entry.id,
        path: entry.path,
        folder: textOnly(entry.folder),
        mime: entry.mime,
        title: textOnly(entry.title),
        versionGroup: textOnly(entry.versionGroup),
        versionLabel: textOnly(entry.versionLabel),
        markers: markers.length ? markers : undefined,
        notes: notes.length ? notes : undefined,
        size: finiteNumber(entry.size),
        mtimeMs: finiteNumber(entry.mtimeMs),
        createdAt: finiteNumber(entry.createdAt),
      }),
    );
  }
  return previews.length ? previews : undefined;
}

export function decodePosts(value: unknown): PostDraft[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const posts: PostDraft[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || !oneOf(SOCIAL_PLATFORMS, entry.platform)) continue;
    if (!isSafeRelativePath(entry.file)) continue;
    // Trimming comes before the empty check, so ['  ', ' launch ', 3] gives ['launch']. Repeated
    // tags stay, and the result is a list even when nothing is left.
    const tags = Array.isArray(entry.tags)
      ? entry.tags.filter((t): t is string => typeof t === 'string').map((t) => t.trim()).filter(Boolean)
      : [];
    // Caption, tags and state are filled in whatever was stored: an unknown state reads as 'draft'
    // and does not cost the user the post. `maybePosted` counts only as a literal true, so 'yes'
    // or 1 is dropped.
    posts.push(
      compact({
        id: entry.id,
        platform: entry.platform,
        file: entry.file,
        folder: nonEmptyText(entry.folder),
        title: textOnly(entry.title),
        caption: typeof entry.caption === 'string' ? entry.caption : '',
        tags,
        settings: normalizePostSettings(entry.settings),
        state: oneOf(POST_STATES, entry.state) ? entry.state : 'draft',
        progress: finiteNumber(entry.progress),
        publishedUrl: nonEmptyText(entry.publishedUrl),
        postedAt: nonEmptyText(entry.postedAt),
        error: nonEmptyText(entry.error),
        notice: nonEmptyText(entry.notice),
        maybePosted: entry.maybePosted === true ? true : undefined,
      }),
    );
  }
  return posts.length ? posts : undefined;
}

/**
 * The test spells this sentence out as a literal, so a new wording has to be changed there as
 * well.
 */
export const CHECK_CUT_OFF = 'Corvane closed before the check finished.';

export function decodeReview(value: unknown): Review | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.provider !== 'string') return undefined;
  // A shallow copy, so unknown keys are carried along and the changes below leave the caller's
  // value alone. Nested values are still shared with it.
  const review: Review = { ...value, id: value.id, provider: value.provider };
  if (!Array.isArray(review.findings)) delete review.findings;
  // No check survives the program closing, so one stored mid-run can only have been cut off.
  if (review.status === 'running') {
    // This holds only for reviews read back from storage; a check still under way would come out
    // as stopped if it were passed through here. Any error stored earlier is replaced.
    review.status = 'stopped';
    review.error = CHECK_CUT_OFF;
  }
  return review;
}

/**
 * Only the conversation id is required. A missing title or time becomes '', and a numeric time
 * becomes text, so 5 reads as '5'.
 */
export function forkLink(value: unknown): ForkLink | undefined {
  if (!isRecord(value) || typeof value.threadId !== 'string') return undefined;
  return compact({ threadId: value.threadId, title: asText(value.title), at: asText(value.at), messageId: textOnly(value.messageId) });
}

/**
 * Any record counts, even an empty one, which gives {} and so stays distinct from no pending fork
 * at all. Unlike in `forkLink`, a numeric `at` is dropped, not turned into text.
 */
export function decodePendingFork(value: unknown): PendingFork | undefined {
  if (!isRecord(value)) return undefined;
  return compact({ sessionId: textOnly(value.sessionId), at: textOnly(value.at) });
}
