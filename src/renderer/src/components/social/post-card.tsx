// The post draft cards under an agent's reply: one per draft, where the user edits the post, picks the account,
// sees why it cannot go out yet, and posts it with an explicit press. Every change goes to the core, which saves the
// conversation and pushes it back; the card shows the draft as last pushed, plus the text being typed.
import { Check, ExternalLink, Film, RotateCcw, Send, Settings as SettingsMark, X as XMark } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { fileUrl } from '../../../../shared/file-urls';
import { BETA_PLATFORMS, THUMBNAIL_NAME, type PostDraftPatch } from '../../../../shared/social-post';
import type { PostDraft, PostSettings } from '../../../../shared/thread-types';
import { call } from '../../bridge';
import { attempt, openModal, showToast, useStore } from '../../store';
import { Button } from '../button';
import { Spinner } from '../settings/agent-banner';
import { PostWritingCheck } from '../writing/post-writing-check';
import { PlatformBadge } from './platform-badge';
import { PostSettingsRow, type SettingsChange } from './post-card-settings';
import { cardValues, postedToast, publishWord, REVIEW_NOTE, whenText, withTag, X_COUNT_TIP, cleanTag } from './post-card-values';
import '../settings/settings.css';
import './social.css';

/**
 * Counted from the last change, since each one restarts the timer; steady typing therefore saves
 * once, when it stops.
 */
export const TEXT_SAVE_MS = 350;
/**
 * Applied after the filter, so it limits the images offered, not the files looked at.
 */
const IMAGE_CAP = 300;
/**
 * For these settings an empty text in a patch means "remove it", as a key that is left out of a
 * patch means "unchanged".
 */
const CLEARED_BY_EMPTY = ['publishAt', 'thumbnail', 'accountId', 'pageId'];

/**
 * Together with the post's id, the first three address a draft in the core's calls. defaultFolder
 * is used when the draft names no folder of its own.
 */
export interface PostCardIds {
  projectId: string;
  threadId: string;
  messageId: string;
  defaultFolder: string;
}

/**
 * The key is the draft's id, so each card keeps its own typed text and timers when the list around
 * it changes. Without a thread id there is no conversation to save an edit to, so nothing is
 * shown.
 */
export function SocialPostCards({ posts, ...ids }: PostCardIds & { posts: PostDraft[] }) {
  if (!posts.length || !ids.threadId) return null;
  return (
    <div className="post-cards">
      {posts.map((post) => (
        <SocialPostCard key={post.id} post={post} {...ids} />
      ))}
    </div>
  );
}

/**
 * Lays a change over the settings and drops the keys that were cleared, so that cardValues sees
 * them as never set. { visibility: 'unlisted', accountId: 'gone' } with { accountId: 'a2', pageId:
 * '' } gives { visibility: 'unlisted', accountId: 'a2' }. Neither argument is changed.
 */
function laidOver(settings: PostSettings, change: SettingsChange): PostSettings {
  const next: Record<string, unknown> = { ...settings, ...change };
  for (const name of CLEARED_BY_EMPTY) if (next[name] === '') delete next[name];
  return next as PostSettings;
}

/**
 * Holds a local copy of the text, tags and settings, shows it at once and sends patches to the
 * core; the push that comes back then refreshes the copy. Title and caption wait for a pause in
 * typing, while tags and settings are sent right away.
 */
export function SocialPostCard({ post, projectId, threadId, messageId, defaultFolder }: PostCardIds & { post: PostDraft }) {
  const status = useStore((s) => s.socialAccounts.find((a) => a.platform === post.platform));
  // Live percent from the store, undefined until there is a report for this post. cardValues
  // prefers it to the percent in the draft, which is why publish removes it before a new try.
  const progress = useStore((s) => s.postProgress[post.id]);
  const [title, setTitle] = useState(post.title ?? '');
  const [caption, setCaption] = useState(post.caption);
  const [tags, setTags] = useState(post.tags);
  const [tagInput, setTagInput] = useState('');
  const [settings, setSettings] = useState(post.settings);
  const [still, setStill] = useState<string | null>(null);
  // Undefined means the listing has not arrived; an empty list means it did and held no usable
  // image, or that it failed.
  const [images, setImages] = useState<string[] | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The text patch that is waiting for its timer, if there is one. It lives in a ref so that the
  // timer and the cleanup on unmount find the latest text and not that of an earlier render.
  const pending = useRef<PostDraftPatch | undefined>(undefined);
  // True from the first keystroke until the next commit. While it is set, a push must not
  // overwrite the title and caption.
  const dirty = useRef(false);
  const imagesAsked = useRef(false);
  // Refreshed on every render, because the unmount cleanup is created once and would otherwise
  // hold the props of the first render.
  const ids = useRef({ projectId, threadId, messageId, postId: post.id });
  ids.current = { projectId, threadId, messageId, postId: post.id };
  // The text as last rendered, for flushTextSave, which has to send what is in the fields now.
  const local = useRef({ title, caption });
  local.current = { title, caption };

  // Worked out from the local copies and not from the draft, so the counts, the problem and the
  // button react while typing, before anything is saved.
  const values = cardValues(post, { title, caption, tags, settings }, { defaultFolder, status, progress, busy });
  const { name, hasTitle, folder, locked } = values;

  // A push takes over the tags and settings; the text only while the user is not typing it.
  const pushedKey = JSON.stringify([post.id, post.title, post.caption, post.tags, post.settings]);
  // Runs when the content changes, not when a push merely brings a new object. A push that only
  // moves the state or the progress therefore leaves the tags and settings on screen alone.
  useEffect(() => {
    setTags(post.tags);
    setSettings(post.settings);
    if (!dirty.current) {
      setTitle(post.title ?? '');
      setCaption(post.caption);
    }
  }, [pushedKey]);

  // The still of the video, asked again when the card's file changes; a late answer for another file is dropped.
  useEffect(() => {
    // Belongs to this run of the effect only: the cleanup turns it off before the next run starts.
    // The old still is removed at once, so a new file is never shown with the former picture; if
    // the call fails, the film icon stays.
    let live = true;
    setStill(null);
    call<string>('mediaStill', projectId, folder, post.file, 0.5, 160).then(
      (url) => live && setStill(typeof url === 'string' ? url : null),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [projectId, folder, post.file]);

  // Text typed just before the card went away is still saved, once, with the ids it was shown with.
  useEffect(
    () => () => {
      // Stops the timer first, so that the text isn't sent a second time after the card is gone.
      // When nothing is waiting, the cleanup sends nothing.
      clearTimeout(timer.current);
      const patch = pending.current;
      if (!patch) return;
      pending.current = undefined;
      const at = ids.current;
      void call('socialUpdateDraft', at.projectId, at.threadId, at.messageId, at.postId, patch).catch(() => undefined);
    },
    [],
  );

  // Leaves the title out on platforms that have none, so their drafts never get an empty one. On
  // YouTube an empty title is sent along: { title: '', caption: 'Fresh bread' }.
  const textPatch = (t: string, c: string): PostDraftPatch => (hasTitle ? { title: t, caption: c } : { caption: c });

  // The one way to the core for edits while the card is mounted. It cancels the timer and forgets
  // the waiting patch before sending, so the timer, a later blur and the unmount cleanup don't
  // repeat the same text. With dirty cleared, the next push with changed content may fill the
  // fields again.
  const commitPatch = (patch: PostDraftPatch) => {
    clearTimeout(timer.current);
    timer.current = undefined;
    pending.current = undefined;
    dirty.current = false;
    const at = ids.current;
    return attempt(() => call<PostDraft>('socialUpdateDraft', at.projectId, at.threadId, at.messageId, at.postId, patch));
  };

  // Takes the text as arguments, because the state set in the same event is not readable until the
  // next render.
  const scheduleTextSave = (t: string, c: string) => {
    dirty.current = true;
    pending.current = textPatch(t, c);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      if (pending.current) void commitPatch(pending.current);
    }, TEXT_SAVE_MS);
  };

  // Sends the text now instead of after the pause. It does nothing when nothing was typed since
  // the last commit, so merely leaving a field writes nothing.
  const flushTextSave = () => {
    if (!dirty.current && !pending.current) return;
    void commitPatch(textPatch(local.current.title, local.current.caption));
  };

  // Sends the complete list, not the one tag that was added or removed.
  const commitTags = (next: string[]) => {
    setTags(next);
    void commitPatch({ tags: next });
  };
  // Input with nothing left after cleaning, such as "#", stays in the field. A duplicate empties
  // the field without a save: "RYE" next to "rye" gives no new list.
  const addTag = () => {
    if (!cleanTag(tagInput)) return;
    const next = withTag(tags, tagInput);
    setTagInput('');
    if (next) commitTags(next);
  };

  // Only the change goes to the core, including the empty texts that clear a setting; the merged
  // settings are for this card's display.
  const change = (patch: SettingsChange) => {
    setSettings((s) => laidOver(s, patch));
    void commitPatch({ settings: patch });
  };

  const loadImages = () => {
    // A ref and not state, because focus and mouse press can follow each other before a render. It
    // is set before the call and is not reset on failure, so a mounted card asks once.
    if (imagesAsked.current) return;
    imagesAsked.current = true;
    call<string[]>('filesAll', projectId, folder, false).then(
      (all) => setImages((Array.isArray(all) ? all : []).filter((p) => THUMBNAIL_NAME.test(p)).slice(0, IMAGE_CAP)),
      () => setImages([]),
    );
  };

  // Busy locks the fields while the call runs, and unsaved text is handed over before the publish
  // call is made. The last argument is true only when the platform may already have the post, the
  // case in which the button said "Post again anyway".
  const publish = async () => {
    setBusy(true);
    flushTextSave();
    const at = ids.current;
    // A new try reports from nothing: the last try's percent would show until this one's first report.
    useStore.setState((s) => {
      // Copies the percents of the other posts into a new object without this one, so uploads
      // running on other cards keep theirs.
      const { [at.postId]: _, ...rest } = s.postProgress;
      return { postProgress: rest };
    });
    const r = await attempt(() => call<PostDraft>('socialPublishDraft', at.projectId, at.threadId, at.messageId, at.postId, post.maybePosted === true));
    setBusy(false);
    // The toast goes by the state in the answer: a call that succeeds but returns a draft that
    // isn't posted shows none.
    const toast = r.ok && r.value ? postedToast(r.value) : undefined;
    if (toast) showToast(toast);
  };

  // Sets the draft aside, or brings it back when bringBack is true. Text still waiting is handed
  // over first, so it isn't left behind when the card shrinks to one line.
  const dismiss = async (bringBack: boolean) => {
    setBusy(true);
    flushTextSave();
    const at = ids.current;
    await attempt(() => call('socialDismissDraft', at.projectId, at.threadId, at.messageId, at.postId, bringBack));
    setBusy(false);
  };

  // Comes after all the hooks, because React needs the same hooks in the same order on each
  // render. The component stays mounted, so its state is still there after "Undo".
  if (post.state === 'dismissed') {
    return (
      <div className="post-card is-dismissed" data-post={post.id}>
        <PlatformBadge platform={post.platform} small />
        <span className="faint">{name} draft set aside</span>
        <Button small kind="quiet" disabled={busy} onClick={() => void dismiss(true)}>
          <RotateCcw size={13} aria-hidden />
          Undo
        </Button>
      </div>
    );
  }

  // Narrower than "not posted": while uploading, the writing check and the note about the problem
  // are hidden as well.
  const editable = post.state === 'draft' || post.state === 'failed';
  const cardClass = ['post-card', post.state === 'posted' ? 'is-posted' : '', post.state === 'failed' ? 'is-failed' : ''].filter(Boolean).join(' ');
  // Uses the local settings, so a newly picked image is previewed before the push. Without one,
  // the card falls back to the still and then to the film icon.
  const thumbUrl = post.platform === 'youtube' && settings.thumbnail ? fileUrl(projectId, folder, settings.thumbnail) : undefined;
  const tagsLocked = locked;
  const who = values.who;
  const countTip = post.platform === 'x' ? X_COUNT_TIP : 'Includes tags.';
  // A missing account isn't listed because the publish button is then replaced by the one that
  // leads to Settings. A missing Page must be, since the account itself is still connected.
  const publishBlocked = busy || Boolean(values.problem) || values.pageGone;

  return (
    <section className={cardClass} aria-label={`${name} post draft`} data-post={post.id}>
      <header className="post-card-head">
        <PlatformBadge platform={post.platform} />
        <strong>{name}</strong>
        {values.formatLabel ? <span className="faint">{values.formatLabel}</span> : null}
        {BETA_PLATFORMS.includes(post.platform) ? (
          <span className="pill small" title="Not yet tested with a real account">
            Beta
          </span>
        ) : null}
        {post.state === 'posted' ? (
          <span className="pill small post-card-who">
            <Check size={12} aria-hidden />
            Posted
          </span>
        ) : values.connected ? (
          <span className="post-card-who faint" title={`Connected to ${name}`}>
            {who}
          </span>
        ) : (
          <span className="pill small post-card-who">Not connected</span>
        )}
      </header>

      <div className="post-card-media">
        <span className="post-card-thumb">
          {thumbUrl ? <img src={thumbUrl} alt="Custom thumbnail" /> : still ? <img src={still} alt={values.fileName} onError={() => setStill(null)} /> : <Film size={18} aria-hidden />}
        </span>
        <span className="post-card-file">
          <strong title={post.file}>{values.fileName}</strong>
          <span className="faint small mono" title={post.file}>
            {post.file}
          </span>
        </span>
      </div>

      {hasTitle ? (
        <label className="post-card-field">
          <span className="post-card-label">
            Title
            {values.showTitleCount && values.titleLimit ? (
              <span className={values.titleOver ? 'post-card-count is-over' : 'post-card-count faint'}>
                {values.titleLimit.used} / {values.titleLimit.max}
              </span>
            ) : null}
          </span>
          <input
            value={title}
            disabled={locked}
            placeholder={`Add a ${name} title`}
            onChange={(e) => {
              setTitle(e.target.value);
              // Passes the event's value, since title still holds the text from before this
              // keystroke.
              scheduleTextSave(e.target.value, caption);
            }}
            onBlur={flushTextSave}
          />
        </label>
      ) : null}

      <label className="post-card-field">
        <span className="post-card-label">
          {post.platform === 'youtube' ? 'Description' : 'Caption'}
          {values.showCount ? (
            <span className={values.over ? 'post-card-count is-over' : 'post-card-count faint'} title={countTip}>
              {values.textLimit.used} / {values.textLimit.max}
            </span>
          ) : null}
        </span>
        <textarea
          rows={2}
          value={caption}
          disabled={locked}
          placeholder="Write a caption…"
          onChange={(e) => {
            setCaption(e.target.value);
            // As with the title, the new caption comes from the event; the title is the one on
            // screen, so the patch holds both fields as the user sees them.
            scheduleTextSave(title, e.target.value);
          }}
          onBlur={flushTextSave}
        />
      </label>

      {editable ? <PostWritingCheck projectId={projectId} platform={post.platform} caption={caption} tags={tags} /> : null}

      <div className="post-card-tags">
        {tags.map((tag) => (
          <span key={tag} className="chip">
            #{tag}
            {!tagsLocked ? (
              <button type="button" className="icon-button" aria-label={`Remove tag ${tag}`} onClick={() => commitTags(tags.filter((t) => t !== tag))}>
                <XMark size={11} aria-hidden />
              </button>
            ) : null}
          </span>
        ))}
        {!tagsLocked ? (
          <input
            value={tagInput}
            placeholder="Add tag"
            aria-label="Add hashtag"
            onChange={(e) => setTagInput(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter' || e.key === ',') {
                // Keeps the comma that ends a tag from landing in the field just emptied.
                e.preventDefault();
                addTag();
              }
            }}
            onBlur={() => {
              // Leaving the field adds a typed tag too. After Enter or a comma the field is
              // already empty, so the tag isn't added twice.
              if (tagInput.trim()) addTag();
            }}
          />
        ) : null}
      </div>

      <PostSettingsRow post={post} settings={settings} values={values} images={images} loadImages={loadImages} change={change} />

      {values.accountGone ? (
        <p className="post-card-note">
          {`The ${name} account picked for this post isn't connected any more.`}
          {values.linked.length ? ' Pick another one above.' : ''}
        </p>
      ) : values.pageGone ? (
        <p className="post-card-note">The Facebook Page picked for this post isn't available any more. Pick another one above.</p>
      ) : null}
      {editable && values.connected && values.problem ? <p className="post-card-note">{values.problem}</p> : null}
      {post.state === 'posted' && post.notice ? <p className="post-card-note">{post.notice}</p> : null}
      {post.platform === 'youtube' && post.state !== 'posted' && settings.visibility !== 'private' ? <p className="post-card-note faint">{REVIEW_NOTE}</p> : null}
      {post.state === 'failed' && post.error ? <p className="post-card-note is-warning">{post.error}</p> : null}
      {post.state === 'uploading' ? (
        <div className="post-card-progress" role="status">
          <span>
            <Spinner /> Uploading… {values.percent}%
          </span>
          <span className="post-card-bar" aria-hidden>
            <span style={{ width: `${values.percent}%` }} />
          </span>
        </div>
      ) : null}

      <footer className="post-card-foot">
        {post.state === 'posted' ? (
          <>
            <span className="faint">{values.scheduledAt ? `Uploaded. YouTube makes it public ${whenText(values.scheduledAt)}.` : 'Uploaded from this computer.'}</span>
            {post.publishedUrl ? (
              <span className="post-card-foot-end">
                <Button small onClick={() => void call('openExternal', post.publishedUrl).catch(() => undefined)}>
                  Open on {name}
                  <ExternalLink size={12} aria-hidden />
                </Button>
              </span>
            ) : null}
          </>
        ) : post.state === 'uploading' ? (
          <>
            <span className="faint">Uploading straight from your computer to {name}…</span>
            <span className="post-card-foot-end">
              <Button small onClick={() => void attempt(() => call('socialCancelPublish', post.id))}>
                Cancel
              </Button>
            </span>
          </>
        ) : (
          <>
            <Button small kind="quiet" disabled={busy} onClick={() => void dismiss(false)}>
              Not now
            </Button>
            <span className="post-card-foot-end">
              {values.connected ? (
                <Button small kind="primary" disabled={publishBlocked} title={values.problem} onClick={() => void publish()}>
                  <Send size={13} aria-hidden />
                  {`${publishWord(post, values)} as ${who}`}
                </Button>
              ) : (
                <Button small onClick={() => openModal({ kind: 'appSettings', page: 'posting' })}>
                  <SettingsMark size={13} aria-hidden />
                  Connect {name} in Settings
                </Button>
              )}
            </span>
          </>
        )}
      </footer>
    </section>
  );
}
