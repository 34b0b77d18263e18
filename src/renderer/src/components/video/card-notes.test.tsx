// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useCallback, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, settle, type FakeBridge } from '../../../../../test/fixtures/fake-bridge';
import type { MediaTranscript } from '../../../../shared/media-info';
import type { MediaPreview } from '../../../../shared/thread-types';
import type { TimeRange } from '../../../../shared/video-trim';
import { initialState, useStore } from '../../store';
import { FRESH_NOTES, notesForNextVersion, previewVersionKey, useCardNotes, type NotesState, type NotesStore } from './card-notes-hook';
import { NotesSection, ReplyButton } from './card-notes';
import { CutRegions, NoteHighlight } from './cut-regions';
import { TrimBar, TrimNotice } from './trim-bar';
import type { VideoTabMode } from './video-card-types';

/**
 * One note has a time and the other has none, so the same clip covers both kinds: a stretch the
 * track can light and a remark with no place on it.
 */
const CLIP: MediaPreview = {
  id: 'p1',
  path: 'clips/intro.mp4',
  mime: 'video/mp4',
  folder: 'main',
  notes: [{ text: 'The logo pops in late', start: 2, end: 4 }, { text: 'Nice colours' }],
};

/**
 * The times are picked so that quotes can be told apart. The moment 1.6 falls inside "back" (1.5
 * to 2.2) alone, while the stretch 2 to 4 touches "back" until 2.2 and "everyone" from 2.4 to 3,
 * but not "welcome", which ends at 1.5.
 */
const TRANSCRIPT: MediaTranscript = {
  model: 'ggml-base.bin',
  createdAt: '2026-12-27T00:00:00Z',
  segments: [],
  words: [
    { word: 'welcome', start: 1, end: 1.5 },
    { word: 'back', start: 1.5, end: 2.2 },
    { word: 'everyone', start: 2.4, end: 3 },
  ],
};

/**
 * Leaving out messageId gives the harness "m1", as defaults fill in only for undefined; an empty
 * string gets through and stands for a card without its reply.
 */
interface HarnessProps {
  tabMode?: VideoTabMode;
  messageId?: string;
  duration?: number;
}

/**
 * Both are module variables so that tests can read or set them from outside the component;
 * beforeEach resets them, or one test's versions would turn up in the next.
 */
let shown: MediaPreview[] = [];
let now = 0;

/** The card's store as the card keeps it: all but the running trim and its notice start again with each version. */
function useNotesStore(versionKey: string): NotesStore {
  // The version key is kept beside the notes it belongs to, so a render can notice that the notes
  // in state are those of the version before.
  const [state, setState] = useState({ versionKey, notes: FRESH_NOTES });
  let notes = state.notes;
  // State is set during render here, which makes React render again at once, before the children
  // see stale notes. The key comparison ends the loop: after the update both keys are equal. The
  // local variable is reassigned too, so this pass already returns the carried-over notes.
  if (state.versionKey !== versionKey) {
    notes = notesForNextVersion(notes);
    setState({ versionKey, notes });
  }
  // The patch is merged into the state as it stands when the update runs, so two patches in one
  // event both survive. The empty dependency list keeps the setter's identity across renders, also
  // for a trim that finishes much later.
  const setNotes = useCallback((patch: Partial<NotesState>) => {
    setState((before) => ({ ...before, notes: { ...before.notes, ...patch } }));
  }, []);
  return { notes, setNotes };
}

/** The card's part that the notes and trims lean on: the versions, the selection and the media time. */
function Harness({ tabMode, messageId = 'm1', duration = 10 }: HarnessProps) {
  // The list starts with one clip and only grows, so the last entry exists and the newest version
  // is the active one.
  const [versions, setVersions] = useState<MediaPreview[]>([CLIP]);
  const [selection, setSelection] = useState<TimeRange | null>(null);
  const active = versions[versions.length - 1]!;
  const versionKey = previewVersionKey(active);
  const store = useNotesStore(versionKey);
  // With a tab mode the origin comes from the tab, otherwise it is thread "t1" with the given
  // message. That choice decides below whether a trim goes out for a reply or as a plain file.
  const notes = useCardNotes({
    projectId: 'proj',
    active,
    versionKey,
    folder: active.folder ?? 'main',
    origin: tabMode ? tabMode.originOf(active) : { threadId: 't1', messageId },
    canNote: true,
    tabMode,
    duration,
    ffmpegMissing: false,
    transcript: TRANSCRIPT,
    // A function rather than a value, so the hook reads the media time at the moment of the click
    // and not the one of the last render.
    now: () => now,
    selection,
    clearSelection: () => setSelection(null),
    pause: () => undefined,
    // Appending the preview makes it active, which changes the version key, and that in turn makes
    // useNotesStore start the next version's notes.
    showVersion: (preview) => {
      shown.push(preview);
      setVersions((list) => [...list, preview]);
    },
  }, store);
  // The label is fixed and independent of the media time: buttons read "Reply at 0:00" while the
  // attached moment is 1.6, taken from now().
  const label = '0:00';
  // The hook keeps the hovered note as an index, so it is looked up in the active version's notes;
  // a version without notes gives null and no highlight.
  const hovered = notes.hoveredNote === null ? null : (active.notes?.[notes.hoveredNote] ?? null);
  return (
    <div>
      <span data-testid="active">{active.path}</span>
      <button type="button" onClick={() => setSelection({ start: 2, end: 4 })}>select 2-4</button>
      <button type="button" onClick={() => setSelection({ start: 3, end: 6 })}>select 3-6</button>
      <button type="button" onClick={() => setSelection({ start: 0, end: duration })}>select all</button>
      <ReplyButton label={label} selection={selection} onAttach={notes.attachReplyAt} />
      <div data-testid="rows">
        <NoteHighlight note={hovered} duration={duration} />
        <CutRegions cuts={notes.cuts} duration={duration} locked={notes.trimming} onRemove={notes.removeCut} />
      </div>
      <TrimNotice notice={notes.notice} onDismiss={notes.dismissNotice} />
      <TrimBar selection={selection} state={notes} />
      <NotesSection notes={active.notes ?? []} label={label} state={notes} />
    </div>
  );
}

let core: FakeBridge;
/**
 * Reads the store anew on each call, since a draft object fetched earlier would not show later
 * changes.
 */
const draft = (key: string) => useStore.getState().drafts[key];
/**
 * Settling inside act lets the promises started by the click finish and their state updates reach
 * the screen before the next assertion. A call held by the bridge stays pending all the same.
 */
const click = async (name: string | RegExp) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
    await settle();
  });
};

beforeEach(() => {
  // The second argument asks for the whole state to be replaced instead of merged, so drafts and
  // trim progress from one test don't leak into another.
  useStore.setState({ ...initialState(), ready: true }, true);
  shown = [];
  // 1.6 lies within the spoken word "back" and is shown as 0:01 in titles, because the seconds are
  // cut off and not rounded.
  now = 1.6;
  core = installFakeBridge({ saveDraft: () => undefined, mediaCancelTrim: () => true });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('attaching moments', () => {
  it('sends the moment, a suggested note and a note of ones own to the conversation, each with the words spoken there', async () => {
    render(<Harness />);
    await click('Reply at 0:00');
    await click(/The logo pops in late/);
    const field = screen.getByRole('textbox', { name: 'Write your own note for this video' });
    expect(field.getAttribute('placeholder')).toBe('Or write your own note for 0:00…');
    // The button depends on the trimmed text, so it is absent while the field is empty; Enter is
    // the way used here.
    expect(screen.queryByRole('button', { name: 'Add note' })).toBeNull();
    fireEvent.change(field, { target: { value: '  cut the cough  ' } });
    await act(async () => {
      fireEvent.keyDown(field, { key: 'Enter' });
      await settle();
    });
    expect((field as HTMLInputElement).value).toBe('');
    // The suggested note brings its own stretch, 2 to 4, and ignores the media time, while the
    // typed note takes the moment 1.6 and loses its outer spaces. The order is the order of
    // attaching.
    expect(draft('t1')?.mentions).toEqual([
      { kind: 'media', title: 'intro.mp4 0:01', path: 'clips/intro.mp4', folder: 'main', mime: 'video/mp4', start: 1.6, quote: 'back' },
      {
        kind: 'media',
        title: '0:02–0:04 · The logo pops in late',
        path: 'clips/intro.mp4',
        folder: 'main',
        mime: 'video/mp4',
        start: 2,
        end: 4,
        quote: 'back everyone',
        note: 'The logo pops in late',
      },
      { kind: 'media', title: '0:01 · cut the cough', path: 'clips/intro.mp4', folder: 'main', mime: 'video/mp4', start: 1.6, quote: 'back', note: 'cut the cough' },
    ]);
  });

  it('lights a suggested note with a time on the track while pointed at, and nothing for a note without one', () => {
    render(<Harness />);
    // Pointing at a note without a start never sets the hovered index, so there is nothing to
    // draw.
    fireEvent.pointerEnter(screen.getByRole('button', { name: /Nice colours/ }));
    expect(screen.queryByTestId('note-highlight')).toBeNull();
    const timed = screen.getByRole('button', { name: /The logo pops in late/ });
    fireEvent.pointerEnter(timed);
    expect(screen.getByTestId('note-highlight')).toBeTruthy();
    fireEvent.pointerLeave(timed);
    expect(screen.queryByTestId('note-highlight')).toBeNull();
    // Keyboard focus lights the note the same way as the pointer, and blur puts it out because no
    // pointer rests on the button.
    fireEvent.focus(timed);
    expect(screen.getByTestId('note-highlight')).toBeTruthy();
    fireEvent.blur(timed);
    expect(screen.queryByTestId('note-highlight')).toBeNull();
  });

  it('in the Video tab opens the version’s conversation first, and only then adds to its draft', async () => {
    // The promise's executor swaps this placeholder for the real resolve function as soon as goTo
    // is called, so the test decides when the conversation has opened.
    let arrive = () => undefined as void;
    const goTo = vi.fn(() => new Promise<void>((resolve) => (arrive = resolve)));
    render(<Harness tabMode={{ originOf: () => ({ threadId: 't9' }), goTo }} />);
    await click('Reply at 0:00');
    expect(goTo).toHaveBeenCalledWith('t9');
    // Nothing may land in the draft while the conversation is still opening.
    expect(draft('t9')).toBeUndefined();
    await act(async () => {
      arrive();
      await settle();
    });
    expect(draft('t9')?.mentions).toHaveLength(1);
  });
});

describe('trims', () => {
  it('marks cuts, makes the new version for the reply with its progress, then shows what it could not keep', async () => {
    // Holding the call keeps the trim running until the test answers it, which makes the locked
    // state and the progress visible.
    core.hold('mediaTrimVersion');
    render(<Harness />);
    await click('select 2-4');
    await click('Cut this out');
    await click('select 3-6');
    await click('Cut this out');
    // The cuts 2 to 4 and 3 to 6 overlap and are merged into one from 2 to 6. The cut button is
    // gone because marking a cut clears the selection.
    expect(screen.getByText('1 cut marked')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Remove cut 0:02–0:06' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cut this out' })).toBeNull();

    await click('Make new version');
    expect(core.argsOf('mediaTrimVersion')).toEqual([
      [{ projectId: 'proj', folder: 'main', sourceRel: 'clips/intro.mp4', cuts: [{ start: 2, end: 6 }], threadId: 't1', messageId: 'm1', previewId: 'p1' }],
    ]);
    expect(screen.getByRole('button', { name: 'Making new version…' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Clear cuts' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Remove cut 0:02–0:06' })).toHaveProperty('disabled', true);
    // Progress is stored under project, folder and path joined by slashes; with another key the
    // button would show no percentage.
    act(() => useStore.setState({ trimProgress: { 'proj/main/clips/intro.mp4': 40 } }));
    expect(screen.getByRole('button', { name: 'Making new version… 40%' })).toBeTruthy();

    const made: MediaPreview = { id: 'p2', path: 'clips/intro-v2.mp4', mime: 'video/mp4', folder: 'main' };
    await core.waiting('mediaTrimVersion')[0]!.answer({ preview: made, warnings: ['Kept only the first of 2 sound tracks.', 'Subtitle tracks were left out.'] });
    await act(settle);
    expect(shown).toEqual([made]);
    expect(screen.getByTestId('active').textContent).toBe('clips/intro-v2.mp4');
    // The cuts belong to the old version and go with it, while the notice outlives the switch, as
    // it tells about the version just made.
    expect(screen.queryByText('1 cut marked')).toBeNull();
    expect(screen.getByRole('status').textContent).toContain('Kept only the first of 2 sound tracks. Subtitle tracks were left out.');
    await click('Dismiss');
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('keeps every cut after a cancel, and says so', async () => {
    core.hold('mediaTrimVersion');
    render(<Harness />);
    await click('select 2-4');
    await click('Keep only this');
    // Keeping 2 to 4 of a clip of 10 seconds means cutting what lies around it: 0 to 2 and 4 to
    // 10.
    expect(screen.getByText('2 cuts marked')).toBeTruthy();
    await click('Make new version');
    await click('Cancel');
    // The cancel names the clip by project, folder and path. The trim itself ends only when its
    // own call fails with the CANCELLED code, which is answered next.
    expect(core.argsOf('mediaCancelTrim')).toEqual([['proj', 'main', 'clips/intro.mp4']]);
    await core.waiting('mediaTrimVersion')[0]!.fail("Error invoking remote method 'mediaTrimVersion': Error: Cancelled [CANCELLED].");
    await act(settle);
    expect(screen.getByRole('alert').textContent).toBe('Trim cancelled. Your marked cuts are still here.');
    expect(screen.getByText('2 cuts marked')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^Remove cut/ }).map((b) => b.getAttribute('aria-label'))).toEqual([
      'Remove cut 0:00–0:02',
      'Remove cut 0:04–0:10',
    ]);
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
  });

  it('says why "Keep only this" on the whole clip does nothing, and keeps the cuts and the selection', async () => {
    render(<Harness />);
    await click('select 2-4');
    await click('Cut this out');
    await click('select all');
    await click('Keep only this');
    // Around 0 to 10 nothing is left to cut, so the request gives a message instead of replacing
    // the marked cut with an empty list.
    expect(screen.getByRole('alert').textContent).toBe('That already covers the whole clip.');
    expect(screen.getByRole('button', { name: 'Remove cut 0:02–0:04' })).toBeTruthy();
    // The cut button shows only with a selection, so finding it proves that the selection was
    // kept.
    expect(screen.getByRole('button', { name: 'Cut this out' })).toBeTruthy();
    await click('Remove cut 0:02–0:04');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('1 cut marked')).toBeNull();
  });

  it('trims a Video tab version that came from no reply as a file, and tells the tab', async () => {
    const onVersionMade = vi.fn();
    core.on('mediaTrimFile', () => ({ preview: { id: 'file:clips/intro-v2.mp4', path: 'clips/intro-v2.mp4', mime: 'video/mp4', folder: 'main' }, warnings: [] }));
    // The origin has a thread but no message, so the trim goes through mediaTrimFile, whose
    // request carries no thread, message or preview id.
    render(<Harness tabMode={{ originOf: () => ({ threadId: 't9' }), goTo: async () => undefined, onVersionMade }} />);
    await click('select 2-4');
    await click('Cut this out');
    await click('Make new version');
    expect(core.argsOf('mediaTrimFile')).toEqual([[{ projectId: 'proj', folder: 'main', sourceRel: 'clips/intro.mp4', cuts: [{ start: 2, end: 4 }] }]]);
    expect(onVersionMade).toHaveBeenCalledWith('clips/intro-v2.mp4');
    // An empty warnings list leaves no notice to dismiss.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('keeps "Make new version" from a reply card without its reply', async () => {
    // The empty id reaches the hook as it is; cuts can still be marked, but the new version can't
    // be made.
    render(<Harness messageId="" />);
    await click('select 2-4');
    await click('Cut this out');
    const make = screen.getByRole('button', { name: 'Make new version' });
    expect(make).toHaveProperty('disabled', true);
    expect(make.getAttribute('title')).toBe('Available inside a conversation reply');
  });
});
