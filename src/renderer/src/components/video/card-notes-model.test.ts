/*
 * Checks the pure functions behind the video card's notes and trims, without drawing anything.
 * Selections and times go in as plain numbers in seconds, and the tests compare the ranges, CSS
 * lengths and sentences that come out. Many rows sit close to a limit, such as the 0.02 s that
 * parts a moment from a stretch, so changing a threshold or a wording in the model shows up here.
 * No state is shared: where cuts build on earlier ones, the test passes the first result into the
 * next call.
 */
import { describe, expect, it } from 'vitest';
import * as m from './card-notes-model';

const place = (inTab: boolean, threadId: string | null, messageId?: string) => ({ inTab, threadId, messageId });

describe('the reply point', () => {
  // The second selection lasts 0.015 s, under the 0.02 s minimum, so it is dropped and the playing
  // time is used. Labels cut seconds down instead of rounding, 11.8 reading 0:11; tenths appear
  // when both ends would otherwise read the same.
  it.each([
    ['no selection', null, { start: 4.25 }, '0:04', 'Attach this moment to your reply'],
    ['a selection under 0.02 s is a moment', { start: 6, end: 6.015 }, { start: 4.25 }, '0:04', 'Attach this moment to your reply'],
    ['a stretch', { start: 6.2, end: 11.8 }, { start: 6.2, end: 11.8 }, '0:06–0:11', 'Attach this selected stretch to your reply'],
    ['a short stretch reads with tenths', { start: 1.1, end: 1.4 }, { start: 1.1, end: 1.4 }, '0:01.1–0:01.4', 'Attach this selected stretch to your reply'],
  ])('%s', (_, selection, point, label, tip) => {
    // The attached point takes the exact media time, the label the time the card shows. They are
    // passed apart, as 4.25 and 4.1, because playback can run ahead of the last draw.
    expect(m.replyPoint(selection, 4.25)).toEqual(point);
    expect(m.replyLabel(selection, 4.1)).toBe(label);
    expect(m.replyTooltip(selection)).toBe(tip);
  });

  it('names a suggested note by its range when it has one', () => {
    expect(m.noteTooltip({ text: 'Too loud', start: 6, end: 9 })).toBe('Attach note for 0:06–0:09: Too loud');
    expect(m.noteTooltip({ text: 'Nice colours' })).toBe('Attach note: Nice colours');
  });
});

describe('marking cuts', () => {
  it('joins overlapping stretches cut one after the other into one cut', () => {
    const first = m.cutSelectedOut([], { start: 2, end: 4 }, 10)!;
    // The first result goes back in as the existing cuts, so 2–4 and 3–6 merge to 2–6.
    const both = m.cutSelectedOut(first, { start: 3, end: 6 }, 10)!;
    expect(both).toEqual([{ start: 2, end: 6 }]);
    expect(m.cutsMarked(both.length)).toBe('1 cut marked');
    expect(m.cutsMarked(2)).toBe('2 cuts marked');
    // Null means nothing to cut: here the stretch is only 0.01 s long, and below the duration is
    // 0, which stands for unknown.
    expect(m.cutSelectedOut(both, { start: 8, end: 8.01 }, 10)).toBeNull();
    expect(m.cutSelectedOut(both, { start: 8, end: 9 }, 0)).toBeNull();
  });

  // A side is cut only if it is longer than 0.02 s. On this 10 s clip a start at 0.01 leaves no
  // front piece, and an end at 9.99 no tail, as it is past 9.98.
  it.each([
    ['a middle stretch replaces earlier cuts by the two around it', { start: 3, end: 7 }, { cuts: [{ start: 0, end: 3 }, { start: 7, end: 10 }] }],
    ['a stretch from the start cuts only the end', { start: 0.01, end: 7 }, { cuts: [{ start: 7, end: 10 }] }],
    ['a stretch to the end cuts only the start', { start: 3, end: 9.99 }, { cuts: [{ start: 0, end: 3 }] }],
    ['the whole clip leaves nothing to cut', { start: 0, end: 10 }, { error: 'That already covers the whole clip.' }],
  ])('keep only this: %s', (_, selection, outcome) => {
    expect(m.keepOnlySelected(selection, 10)).toEqual(outcome);
  });

  it('removes one cut by its place and clears them all', () => {
    const cuts = [{ start: 1, end: 2 }, { start: 4, end: 5 }, { start: 7, end: 8 }];
    expect(m.removeCut(cuts, 1)).toEqual([{ start: 1, end: 2 }, { start: 7, end: 8 }]);
    expect(m.clearCuts()).toEqual([]);
  });
});

describe('where notes and cuts sit on the track', () => {
  // Without a usable end the highlight lasts 3 % of the clip but at least 0.25 s: 0.6 s of 20 s,
  // while 5 s would give just 0.15 s and so gets 0.25 s. Both ends are held inside the clip, which
  // leaves a start at 25 s with an empty range at 20.
  it.each([
    ['a note without a time', { text: 'a' }, 20, null],
    ['an unknown duration', { text: 'a', start: 2 }, 0, null],
    ['a start only on a long clip takes 3 %', { text: 'a', start: 2 }, 20, { start: 2, end: 2.6 }],
    ['a start only on a short clip takes 0.25 s', { text: 'a', start: 2 }, 5, { start: 2, end: 2.25 }],
    ['an end past the clip stops at its end', { text: 'a', start: 2, end: 30 }, 20, { start: 2, end: 20 }],
    ['an end before the start counts as none', { text: 'a', start: 4, end: 3 }, 5, { start: 4, end: 4.25 }],
    ['a start past the clip sits at its end', { text: 'a', start: 25 }, 20, { start: 20, end: 20 }],
  ])('%s', (_, note, duration, range) => {
    expect(m.noteHighlight(note, duration)).toEqual(range);
  });

  it('is drawn at least 6 px wide and never past the end of the track', () => {
    expect(m.trackSpan({ start: 2, end: 4 }, 10)).toEqual({ left: 'min(20%, 100% - 6px)', width: 'max(6px, 20%)' });
    // The range is 25 % of the track long, but starting at 95 % leaves it only 5 %. The `min` on
    // the left keeps 6 px free for the narrowest bar.
    expect(m.trackSpan({ start: 9.5, end: 12 }, 10)).toEqual({ left: 'min(95%, 100% - 6px)', width: 'max(6px, 5%)' });
  });
});

describe('making a new version', () => {
  // The tooltip isn't told the duration, so in the last row trimming is refused while the text
  // still describes the action.
  it.each([
    ['a reply card with its reply', place(false, 't1', 'm1'), 12, false, true, 'Save trimmed clip as a new version'],
    ['a reply card without its reply', place(false, 't1'), 12, false, false, 'Available inside a conversation reply'],
    ['the Video tab', place(true, null), 12, false, true, 'Save trimmed clip as a new version'],
    ['without FFmpeg', place(true, null), 12, true, false, 'Install FFmpeg to trim clips'],
    ['before the duration is known', place(false, 't1', 'm1'), 0, false, false, 'Save trimmed clip as a new version'],
  ])('%s', (_, where, duration, missing, allowed, tip) => {
    expect(m.canTrim(where, duration, missing)).toBe(allowed);
    expect(m.trimTooltip(where, missing)).toBe(tip);
  });

  // A cancel is known by the "[CANCELLED]" mark or by a message that begins "Trim cancelled."; the
  // file name in the third row has neither, so its own text stays. The last row shows the IPC
  // prefix being stripped.
  it.each([
    ["Error invoking remote method 'mediaTrimVersion': Error: Cancelled [CANCELLED].", 'Trim cancelled. Your marked cuts are still here.'],
    ['Trim cancelled.', 'Trim cancelled. Your marked cuts are still here.'],
    ['Source file "cancel-take.mp4" was not found.', 'Source file "cancel-take.mp4" was not found.'],
    ["Error invoking remote method 'mediaTrimFile': Can't cut the entire clip.", "Can't cut the entire clip."],
  ])('a failure %j reads %j', (message, shown) => {
    expect(m.trimFailure(new Error(message))).toBe(shown);
  });
});
