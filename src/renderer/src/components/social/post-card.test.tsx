// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SocialAccountStatus } from '../../../../shared/app-state';
import type { PostDraft } from '../../../../shared/thread-types';
import { useStore } from '../../store';
import { callsOf, fakeBridge, resetStore, settle, type Answer, type BridgeCall } from '../conversation/test-bridge';
import { SocialPostCards } from './post-card';
import { cardValues, defaultPublishAt, fromLocalInput, publishWord, toLocalInput, withTag } from './post-card-values';

/**
 * Replaced by every show(), so a test that renders a second card reads only the bridge calls made
 * since then.
 */
let calls: BridgeCall[];

/**
 * The overrides are spread last and replace whole fields. draft({ settings: { allowComments: true
 * } }) therefore has no visibility at all, rather than the private one set here, and the TikTok
 * test relies on that.
 */
const draft = (more: Partial<PostDraft> = {}): PostDraft => ({
  id: 'aaaaaaaaaaaa',
  platform: 'youtube',
  file: 'clips/launch.mp4',
  caption: 'A new bakery opens',
  tags: ['bread'],
  settings: { visibility: 'private', format: 'video' },
  state: 'draft',
  ...more,
});

/**
 * connected is derived from the list so that the two can't disagree. cardValues itself goes by the
 * accounts alone: with an empty list there is no chosen account, and the card shows "Not
 * connected".
 */
const linked = (platform: SocialAccountStatus['platform'], accounts: NonNullable<SocialAccountStatus['accounts']>): SocialAccountStatus => ({
  platform,
  connected: accounts.length > 0,
  configured: true,
  redirectUri: 'http://127.0.0.1:47811/oauth/callback',
  accounts,
});

/**
 * These ids come back as the first arguments of the bridge calls, so the expected calls below
 * spell out the same p1, t1 and m1.
 */
const IDS = { projectId: 'p1', threadId: 't1', messageId: 'm1', defaultFolder: 'main' };

/**
 * The still is answered here because each card asks for it on mount, whatever the test is about;
 * other methods go to the test's own answer. threadId is passed after the spread so that a test
 * can override the one in IDS, even with an empty text.
 */
function show(posts: PostDraft[], accounts: SocialAccountStatus[] = [], answer: Answer = () => undefined, threadId = 't1') {
  calls = fakeBridge((method, args) => (method === 'mediaStill' ? '/corvane-file/media-cache/x/still.jpg' : answer(method, args)));
  resetStore({ socialAccounts: accounts });
  return render(<SocialPostCards {...IDS} threadId={threadId} posts={posts} />);
}

/**
 * Looks the region up afresh on each use, so it keeps working after a rerender. getByRole throws
 * unless exactly one region matches, and a card that is set aside has no region, so that test
 * queries the whole screen instead.
 */
const card = () => within(screen.getByRole('region', { name: /post draft$/ }));
/**
 * The fifth argument is the patch; the four before it are the project, thread, message and post
 * ids.
 */
const updates = () => callsOf(calls, 'socialUpdateDraft').map((args) => args[4]);

beforeEach(() => resetStore());
afterEach(cleanup);

describe('what a post card works out', () => {
  // The caption and title stand for text being typed over the draft. The options are empty, so
  // there is no linked account and no progress from the store, and only the draft's own fields
  // count.
  const values = (post: PostDraft, caption = post.caption, title = post.title ?? '') =>
    cardValues(post, { title, caption, tags: post.tags, settings: post.settings }, {});

  // The share is compared strictly, so exactly 80% shows nothing: 80 of 100 title characters stay
  // silent and 81 show the count, as do 1760 and 1761 of 2200 for TikTok. The Facebook row has a
  // long title and still expects no title count, because titleLimit is set only when
  // postTextLimits gives two limits.
  it('shows a count only near a limit, except on X, and a title count only on YouTube', () => {
    const cases: [PostDraft, string, string, boolean, boolean][] = [
      [draft({ platform: 'facebook' }), 'x'.repeat(50), 'T'.repeat(300), false, false],
      [draft(), '', 'T'.repeat(80), false, false],
      [draft(), '', 'T'.repeat(81), false, true],
      [draft({ platform: 'x', tags: [] }), 'hi', '', true, false],
      [draft({ platform: 'tiktok', tags: [] }), 'x'.repeat(1760), '', false, false],
      [draft({ platform: 'tiktok', tags: [] }), 'x'.repeat(1761), '', true, false],
    ];
    // The message names the platform and both lengths, because a failure inside the loop would not
    // otherwise say which row it came from.
    for (const [post, caption, title, text, titleCount] of cases) {
      const v = values(post, caption, title);
      expect([v.showCount, v.showTitleCount], `${post.platform} ${caption.length} ${title.length}`).toEqual([text, titleCount]);
    }
  });

  it('names who posts and what the button does', () => {
    const status = linked('facebook', [{ id: 'f1', displayName: 'Meta One', pages: [{ id: '9', name: 'Bakery' }, { id: '8', name: 'Cafe' }] }]);
    // No accountId is set, so the first linked account is chosen. pageId 8 then picks Cafe over
    // the first Page, and a Page's name comes before the account's label in who. The failed state
    // is tested ahead of the visibility in publishWord, which gives "Try again" although the post
    // is public.
    const failed = draft({ platform: 'facebook', state: 'failed', settings: { visibility: 'public', pageId: '8' } });
    const v = cardValues(failed, { title: '', caption: 'x', tags: [], settings: failed.settings }, { status });
    expect(`${publishWord(failed, v)} as ${v.who}`).toBe('Try again as Cafe');
    // This draft is both public and timed. The time is looked at first, so the button says
    // "Schedule" and not "Post publicly".
    const scheduled = draft({ settings: { visibility: 'public', publishAt: '2030-01-01T10:00:00Z' } });
    expect(publishWord(scheduled, values(scheduled))).toBe('Schedule');
    // The draft still carries the private visibility from the helper, yet for X the words are the
    // public ones: the answer depends on the platform as well as on the setting.
    expect(publishWord(draft({ platform: 'x' }), values(draft({ platform: 'x' })))).toBe('Post publicly');
    expect(values(draft({ progress: 140 })).percent).toBe(100);
  });

  it('adds tags without their marks and never twice, and reads the local time field', () => {
    // Letter case is ignored when looking for a duplicate, but a new tag keeps the case it was
    // typed in. "##fun " is trimmed and loses both marks, while " # " has nothing left after that,
    // so there is no new list.
    expect(withTag(['news'], 'News')).toBeUndefined();
    expect(withTag(['news'], '##fun ')).toEqual(['news', 'fun']);
    expect(withTag([], ' # ')).toBeUndefined();
    // Both directions use the local clock, so the round trip doesn't depend on the time zone the
    // tests run in.
    const at = fromLocalInput('2031-03-04T05:06')!;
    expect(toLocalInput(at)).toBe('2031-03-04T05:06');
    expect(toLocalInput('not a time')).toBe('');
    // Date would roll 30 February over into March; the month then no longer matches the typed one,
    // and the text is refused instead of being stored as another day.
    expect(fromLocalInput('2031-02-30T05:06')).toBeUndefined();
    // Adding 24 hours and then cutting the minutes loses less than an hour, hence the bound of 23.
    // With whole-hour zone offsets, 05:06:07 becomes 05:00:00 the next day, which is 23 h 53 min
    // 53 s later.
    const start = new Date(defaultPublishAt(Date.parse('2031-03-04T05:06:07Z')));
    expect([start.getMinutes(), start.getSeconds(), start.getMilliseconds()]).toEqual([0, 0, 0]);
    expect(start.getTime() - Date.parse('2031-03-04T05:06:07Z')).toBeGreaterThan(23 * 3_600_000);
  });
});

describe('the post draft card', () => {
  it('shows nothing for a reply without a conversation', () => {
    const { container } = show([draft()], [], () => undefined, '');
    expect(container.innerHTML).toBe('');
  });

  it('uses the one linked account, and offers the others once the picked one is gone', async () => {
    const one = linked('youtube', [{ id: 'a1', handle: '@one' }]);
    show([draft()], [one]);
    // With a single account there is nothing to pick, and the post goes out under it without an
    // accountId in its settings.
    expect(card().queryByRole('combobox', { name: 'Account' })).toBeNull();
    expect(card().getByRole('button', { name: 'Post as @one' })).toBeTruthy();
    expect(card().queryByText(/YouTube keeps uploads private/)).toBeNull();
    cleanup();

    // An accountId that matches no linked account is not replaced by the first one: the card
    // counts as not connected until the user picks, so a post can't silently go out under another
    // name.
    show([draft({ settings: { visibility: 'unlisted', accountId: 'gone' } })], [linked('youtube', [{ id: 'a1', handle: '@one' }, { id: 'a2', displayName: 'Two' }])]);
    expect(card().getByText('Not connected')).toBeTruthy();
    expect(card().getByText("The YouTube account picked for this post isn't connected any more. Pick another one above.")).toBeTruthy();
    expect(card().getByText(/YouTube keeps uploads private/)).toBeTruthy();
    const account = card().getByRole('combobox', { name: 'Account' }) as HTMLSelectElement;
    expect([...account.options].map((o) => o.text)).toEqual(['Choose…', '@one', 'Two']);
    fireEvent.click(card().getByRole('button', { name: /Connect YouTube in Settings/ }));
    expect(useStore.getState().modal).toEqual({ kind: 'appSettings', page: 'posting' });
    fireEvent.change(account, { target: { value: 'a2' } });
    // The Page is cleared along with the change of account, since Pages belong to an account. The
    // button below already names the new account before any push, because the card lays the change
    // over its own settings.
    expect(updates()).toEqual([{ settings: { accountId: 'a2', pageId: '' } }]);
    expect(card().getByRole('button', { name: 'Post as Two' })).toBeTruthy();
    await settle();
  });

  it('keeps a TikTok without an audience from going out', async () => {
    // These settings replace the helper's, so no visibility is set, and that is the problem which
    // blocks the button.
    show([draft({ platform: 'tiktok', settings: { allowComments: true } })], [linked('tiktok', [{ id: 't1', handle: 'tikone' }])]);
    const who = card().getByRole('combobox', { name: 'Who can see it' }) as HTMLSelectElement;
    expect(who.options[who.selectedIndex].text).toBe('Choose…');
    expect(card().getByText('Choose who can see this TikTok first.')).toBeTruthy();
    expect((card().getByRole('button', { name: 'Post as tikone' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(who, { target: { value: 'friends' } });
    // No push has arrived yet; the button is freed by the card's local settings alone.
    expect((card().getByRole('button', { name: 'Post as tikone' }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(card().getByRole('switch', { name: 'Duet' }));
    // Each change is sent as a patch with just the setting that changed. The first click on Duet
    // sends false, so an unset allowDuet counts as on.
    expect(updates()).toEqual([{ settings: { visibility: 'friends' } }, { settings: { allowDuet: false } }]);
    await settle();
  });

  it('saves typed text once after a pause, and on closing before the pause ends', async () => {
    const view = show([draft()], [linked('youtube', [{ id: 'a1', handle: '@one' }])]);
    fireEvent.change(card().getByPlaceholderText('Write a caption…'), { target: { value: 'Fresh' } });
    fireEvent.change(card().getByPlaceholderText('Write a caption…'), { target: { value: 'Fresh bread' } });
    // Checked in the same turn as the typing, before the timer can fire. The poll below then waits
    // for the real pause, and the single entry proves that the second change replaced the first
    // one's save.
    expect(updates()).toEqual([]);
    await expect.poll(updates).toEqual([{ title: '', caption: 'Fresh bread' }]);
    fireEvent.change(card().getByPlaceholderText('Add a YouTube title'), { target: { value: 'Opening day' } });
    // Unmounting at once leaves the timer no time to fire, so this save can come only from the
    // card's cleanup. It carries the caption too, because a text patch holds both fields on a
    // platform with a title.
    view.unmount();
    expect(updates().at(-1)).toEqual({ title: 'Opening day', caption: 'Fresh bread' });
    expect(callsOf(calls, 'socialUpdateDraft').at(-1)!.slice(0, 4)).toEqual(['p1', 't1', 'm1', 'aaaaaaaaaaaa']);
  });

  it('keeps typing over a push, and takes the tags from it', async () => {
    const view = show([draft()], [linked('youtube', [{ id: 'a1', handle: '@one' }])]);
    const text = card().getByPlaceholderText('Write a caption…') as HTMLTextAreaElement;
    fireEvent.change(text, { target: { value: 'Mine' } });
    // The push changes the caption and the tags together. The text is still unsaved and stays,
    // while the tags are taken over.
    view.rerender(<SocialPostCards {...IDS} posts={[draft({ caption: 'Theirs', tags: ['rye'] })]} />);
    expect(text.value).toBe('Mine');
    expect(card().getByText('#rye')).toBeTruthy();
    const add = card().getByRole('textbox', { name: 'Add hashtag' }) as HTMLInputElement;
    // A duplicate in another letter case empties the field but saves nothing, which is why the
    // list of tag updates below starts with "fresh".
    fireEvent.change(add, { target: { value: 'RYE' } });
    fireEvent.keyDown(add, { key: 'Enter' });
    expect(add.value).toBe('');
    fireEvent.change(add, { target: { value: '##fresh ' } });
    fireEvent.keyDown(add, { key: ',' });
    fireEvent.click(card().getByRole('button', { name: 'Remove tag rye' }));
    // Only the patches with tags matter here. Each holds the complete list: "fresh" is added to
    // the pushed "rye", and then "rye" is removed, with no push in between.
    expect(updates().filter((p) => 'tags' in (p as object))).toEqual([{ tags: ['rye', 'fresh'] }, { tags: ['fresh'] }]);
    await settle();
  });

  it('offers a saved thumbnail that the listing lacks, and says when there are no images', async () => {
    show([draft({ settings: { visibility: 'private', thumbnail: 'art/cover.png' } })], [], (method) => (method === 'filesAll' ? ['clips/launch.mp4', 'a.JPG', 'notes.txt'] : undefined));
    const thumb = card().getByRole('combobox', { name: 'Thumbnail' }) as HTMLSelectElement;
    expect((card().getByAltText('Custom thumbnail') as HTMLImageElement).src).toContain('/corvane-file/project/p1/main/art/cover.png');
    fireEvent.focus(thumb);
    await settle();
    // The saved thumbnail is listed although filesAll didn't return it, so the select can show the
    // current choice. The video and the text file are filtered out, and the capital extension is
    // accepted.
    expect([...thumb.options].map((o) => o.text)).toEqual(['From the video', 'art/cover.png', 'a.JPG']);
    fireEvent.mouseDown(thumb);
    // Focus and mouse press both ask for the images, but only the first one reaches the bridge.
    expect(callsOf(calls, 'filesAll')).toEqual([['p1', 'main', false]]);
    cleanup();
    // A failed listing ends up as an empty list, which gives the same words as a project without
    // images.
    show([draft()], [], (method) => (method === 'filesAll' ? Promise.reject(new Error('no')) : undefined));
    fireEvent.mouseDown(card().getByRole('combobox', { name: 'Thumbnail' }));
    await settle();
    expect(card().getByRole('option', { name: 'No JPEG or PNG images in this project' })).toBeTruthy();
  });

  it('posts with a toast from the answer, follows the upload, and shows the outcome', async () => {
    const later = new Date(Date.now() + 3 * 86_400_000).toISOString();
    const scheduled = draft({ settings: { visibility: 'public', publishAt: later } });
    const view = show([scheduled], [linked('youtube', [{ id: 'a1', handle: '@one' }])], (method) =>
      method === 'socialPublishDraft' ? { ...scheduled, state: 'posted', publishedUrl: 'https://youtu.be/v1' } : undefined,
    );
    expect((card().getByLabelText('Post at') as HTMLInputElement).value).toBe(toLocalInput(later));
    fireEvent.click(card().getByRole('button', { name: 'Schedule as @one' }));
    await settle();
    // The card has not been rendered with a posted draft yet, so the words can come only from the
    // answer of the publish call.
    expect(useStore.getState().toast).toBe('Uploaded to YouTube. It goes public at the time you set.');

    // The store's percent wins over the 10 in the pushed draft, and 42.4 is rounded to 42.
    act(() => useStore.setState({ postProgress: { aaaaaaaaaaaa: 42.4 } }));
    view.rerender(<SocialPostCards {...IDS} posts={[{ ...scheduled, state: 'uploading', progress: 10 }]} />);
    expect(card().getByText(/Uploading… 42%/)).toBeTruthy();
    expect((card().getByPlaceholderText('Write a caption…') as HTMLTextAreaElement).disabled).toBe(true);
    fireEvent.click(card().getByRole('button', { name: 'Cancel' }));
    expect(callsOf(calls, 'socialCancelPublish')).toEqual([['aaaaaaaaaaaa']]);

    // The account is no longer linked, but the post is already out, so the note about picking
    // another one must stay away.
    view.rerender(<SocialPostCards {...IDS} posts={[{ ...scheduled, state: 'posted', publishedUrl: 'https://youtu.be/v1', settings: { ...scheduled.settings, accountId: 'removed' } }]} />);
    expect(card().getByText('Posted')).toBeTruthy();
    expect(card().queryByText(/isn't connected any more/)).toBeNull();
    expect(card().getByText(/^Uploaded\. YouTube makes it public .+\.$/)).toBeTruthy();
    fireEvent.click(card().getByRole('button', { name: 'Open on YouTube' }));
    expect(callsOf(calls, 'openExternal')).toEqual([['https://youtu.be/v1']]);

    view.rerender(<SocialPostCards {...IDS} posts={[{ ...scheduled, state: 'failed', error: 'Lost.' }]} />);
    fireEvent.click(card().getByRole('button', { name: 'Try again as @one' }));
    await settle();
    // A post the platform may already have goes again only by a button that says so, and the core is told it was chosen.
    view.rerender(<SocialPostCards {...IDS} posts={[{ ...scheduled, state: 'failed', maybePosted: true, error: 'YouTube may already have posted it, so check there before posting again.' }]} />);
    expect(card().getByText(/may already have posted it/)).toBeTruthy();
    expect(card().queryByRole('button', { name: /Try again/ })).toBeNull();
    fireEvent.click(card().getByRole('button', { name: 'Post again anyway as @one' }));
    await settle();
    // The fifth argument tells the core whether the user chose to post again. It is true only for
    // the press on the draft with maybePosted, not for the plain retry before it.
    expect(callsOf(calls, 'socialPublishDraft').map((args) => args[4])).toEqual([false, false, true]);
  });

  it('starts a second try of a post from nothing, not from the first try\'s last percent', async () => {
    const failed = draft({ state: 'failed', error: 'Lost.' });
    const view = show([failed], [linked('youtube', [{ id: 'a1', handle: '@one' }])]);
    // The first try got to 73% before it failed.
    act(() => useStore.setState({ postProgress: { aaaaaaaaaaaa: 73 } }));
    // This press has to drop the 73 from the store. Left there, it would win over the 0 in the
    // push that follows.
    fireEvent.click(card().getByRole('button', { name: 'Try again as @one' }));
    // The core's push as the new try begins, before its first report.
    view.rerender(<SocialPostCards {...IDS} posts={[{ ...failed, state: 'uploading', progress: 0, error: undefined }]} />);
    expect(card().getByText(/Uploading… 0%/)).toBeTruthy();
    act(() => useStore.setState({ postProgress: { aaaaaaaaaaaa: 12 } }));
    expect(card().getByText(/Uploading… 12%/)).toBeTruthy();
    await settle();
  });

  it('sets a draft aside to one line and brings it back', async () => {
    // No account is linked: setting a draft aside doesn't need one.
    const view = show([draft()], []);
    fireEvent.click(card().getByRole('button', { name: 'Not now' }));
    await settle();
    view.rerender(<SocialPostCards {...IDS} posts={[draft({ state: 'dismissed' })]} />);
    expect(screen.getByText('YouTube draft set aside')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    await settle();
    // One method serves both directions; the last argument is true when the draft is brought back.
    expect(callsOf(calls, 'socialDismissDraft')).toEqual([
      ['p1', 't1', 'm1', 'aaaaaaaaaaaa', false],
      ['p1', 't1', 'm1', 'aaaaaaaaaaaa', true],
    ]);
  });
});
