// The settings row of a post draft card: the account and Page, who sees it, the format, when it goes public, and
// the platform's own switches. Each change is laid over the card's settings at once and sent as only what changed.
import type { ReactNode } from 'react';
import type { LinkedAccount } from '../../../../shared/app-state';
import type { PostDraft, PostSettings } from '../../../../shared/thread-types';
import { accountLabel } from '../../../../shared/social-meta';
import { defaultPublishAt, fromLocalInput, toLocalInput, VISIBILITY_OPTIONS, type CardValues } from './post-card-values';

/**
 * Only the touched settings are present. An empty string takes a choice back, as with `pageId`,
 * `publishAt` and `thumbnail`.
 */
export type SettingsChange = Partial<Record<keyof PostSettings, string | boolean>>;

export const NO_IMAGES = 'No JPEG or PNG images in this project';
const AI_TIP = 'Realistic altered or AI-generated content. YouTube shows a label on the video.';

/**
 * Keeps no state of its own: a press reports the opposite of `on`, and the mark moves only when
 * the new value comes back through the props.
 */
function Switch({ label, on, disabled, onChange, title }: { label: string; on: boolean; disabled: boolean; onChange: (on: boolean) => void; title?: string }) {
  return (
    <button type="button" role="switch" aria-checked={on} className="post-card-switch" disabled={disabled} title={title} onClick={() => onChange(!on)}>
      {label}
      <span className={on ? 'toggle-mark on' : 'toggle-mark'} aria-hidden />
    </button>
  );
}

/**
 * A select steered entirely by its `value`. When that is '', the caller has to supply an option
 * with an empty value, which is what the disabled 'Choose…' entries are for.
 */
function Choice({ label, value, disabled, onChange, children }: { label: string; value: string; disabled: boolean; onChange: (value: string) => void; children: ReactNode }) {
  return (
    <label>
      {label}
      <select value={value} disabled={disabled} onChange={(e) => onChange(e.target.value)}>
        {children}
      </select>
    </label>
  );
}

export interface SettingsRowProps {
  post: PostDraft;
  settings: PostSettings;
  values: CardValues;
  /**
   * Undefined until the list has been loaded, while an empty array means it was loaded and had no
   * images. Only the latter shows the `NO_IMAGES` line.
   */
  images: string[] | undefined;
  /**
   * Called on focus and on mouse down of the thumbnail select, so one opening can call it twice;
   * the function given here has to bear that.
   */
  loadImages: () => void;
  /**
   * Takes only the changed fields, so a control never sends settings it does not own.
   */
  change: (patch: SettingsChange) => void;
}

/**
 * Draws the controls that fit the post's platform, each reporting through `change`. Choosing
 * another account also sends an empty `pageId`, because a Page belongs to the account it was
 * picked under. Missing values have defaults: the format is 'video' on YouTube and 'reel' on
 * Instagram, made for kids and AI content are off, while sharing to the feed, duet, stitch and
 * comments compare with `false` and so are on until switched off.
 */
export function PostSettingsRow({ post, settings, values, images, loadImages, change }: SettingsRowProps) {
  const { platform } = post;
  const off = values.locked;
  // A platform without an entry here gets no visibility control at all.
  const visibilities = VISIBILITY_OPTIONS[platform];
  // With a single linked account there is nothing to choose. If the saved one is gone, the control
  // shows however few are left, so that another can be picked.
  const showAccounts = values.linked.length > 1 || values.accountGone;
  // The same rule for Pages, which only Facebook posts have: two or more Pages, or a saved one
  // that no longer exists.
  const showPages = platform === 'facebook' && (values.pages.length > 1 || values.pageGone);
  // The saved path gets an option of its own when the list lacks it. Otherwise the select would
  // have no entry for its value, for instance before the images are loaded.
  const thumbnail = settings.thumbnail ?? '';
  const thumbChoices = images ?? [];
  return (
    <div className="post-card-settings">
      {showAccounts ? (
        <Choice label="Account" value={values.chosen?.id ?? ''} disabled={off} onChange={(id) => change({ accountId: id, pageId: '' })}>
          {!values.chosen ? (
            <option value="" disabled>
              Choose…
            </option>
          ) : null}
          {values.linked.map((a: LinkedAccount) => (
            <option key={a.id} value={a.id}>
              {accountLabel(a)}
            </option>
          ))}
        </Choice>
      ) : null}
      {showPages ? (
        <Choice label="Page" value={values.chosenPage?.id ?? ''} disabled={off} onChange={(id) => change({ pageId: id })}>
          {!values.chosenPage ? (
            <option value="" disabled>
              Choose…
            </option>
          ) : null}
          {values.pages.map((p) => (
            <option key={p.id} value={p.id}>
              {p.name}
            </option>
          ))}
        </Choice>
      ) : null}
      {visibilities ? (
        <Choice
          label={platform === 'tiktok' ? 'Who can see it' : 'Visibility'}
          value={settings.visibility ?? ''}
          disabled={off}
          onChange={(value) => change({ visibility: value })}
        >
          {!settings.visibility ? (
            <option value="" disabled>
              Choose…
            </option>
          ) : null}
          {visibilities.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </Choice>
      ) : null}
      {platform === 'youtube' ? (
        <>
          <Choice label="Format" value={settings.format ?? 'video'} disabled={off} onChange={(value) => change({ format: value })}>
            <option value="short">Short</option>
            <option value="video">Video</option>
          </Choice>
          {settings.visibility === 'public' ? (
            <Choice
              label="When"
              value={settings.publishAt ? 'later' : 'now'}
              disabled={off}
              onChange={(value) => change({ publishAt: value === 'later' ? defaultPublishAt() : '' })}
            >
              <option value="now">Now</option>
              <option value="later">At a time</option>
            </Choice>
          ) : null}
          {settings.visibility === 'public' && settings.publishAt ? (
            <input
              type="datetime-local"
              aria-label="Post at"
              value={toLocalInput(settings.publishAt)}
              disabled={off}
              onChange={(e) => {
                // Clearing the field gives an empty text and no usable time, and then the former
                // time stays. Passing an empty `publishAt` on would turn When back to Now and take
                // this input away while it is being edited.
                const at = fromLocalInput(e.target.value);
                if (at) change({ publishAt: at });
              }}
            />
          ) : null}
          <Choice label="Audience" value={settings.madeForKids ? 'kids' : 'not-kids'} disabled={off} onChange={(value) => change({ madeForKids: value === 'kids' })}>
            <option value="not-kids">Not made for kids</option>
            <option value="kids">Made for kids</option>
          </Choice>
          <Switch label="AI content" title={AI_TIP} on={settings.aiContent === true} disabled={off} onChange={(on) => change({ aiContent: on })} />
          <label>
            Thumbnail
            <select value={thumbnail} disabled={off} onFocus={loadImages} onMouseDown={loadImages} onChange={(e) => change({ thumbnail: e.target.value })}>
              <option value="">From the video</option>
              {thumbnail && !thumbChoices.includes(thumbnail) ? <option value={thumbnail}>{thumbnail}</option> : null}
              {thumbChoices.map((path) => (
                <option key={path} value={path}>
                  {path}
                </option>
              ))}
              {images && images.length === 0 ? (
                <option value="" disabled>
                  {NO_IMAGES}
                </option>
              ) : null}
            </select>
          </label>
        </>
      ) : null}
      {platform === 'instagram' ? (
        <>
          <Choice label="Format" value={settings.format ?? 'reel'} disabled={off} onChange={(value) => change({ format: value })}>
            <option value="reel">Reel</option>
            <option value="post">Post</option>
          </Choice>
          <Switch label="Share to feed" on={settings.shareToFeed !== false} disabled={off} onChange={(on) => change({ shareToFeed: on })} />
        </>
      ) : null}
      {platform === 'tiktok' ? (
        <>
          <Switch label="Duet" on={settings.allowDuet !== false} disabled={off} onChange={(on) => change({ allowDuet: on })} />
          <Switch label="Stitch" on={settings.allowStitch !== false} disabled={off} onChange={(on) => change({ allowStitch: on })} />
          <Switch label="Comments" on={settings.allowComments !== false} disabled={off} onChange={(on) => change({ allowComments: on })} />
        </>
      ) : null}
    </div>
  );
}
