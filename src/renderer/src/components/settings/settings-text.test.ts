/*
 * Checks the pure text helpers at the values where their answer changes: either side of midnight,
 * one byte under a gigabyte, a count already on offer. Each helper gets plain values and returns
 * words, numbers or a yes or no, so no page, store or bridge is needed.
 */
import { describe, expect, it } from 'vitest';
import { failureShows, keepChoices, keepLabel, mbText, movedText, sizeText, whenText } from './settings-text';

describe('the settings pages words', () => {
  it('names a backup day by whole local days', () => {
    // Five past midnight on 10 March, as months count from 0. `late` is only six minutes earlier
    // and still has to read "Yesterday".
    const now = new Date(2026, 2, 10, 0, 5);
    // Formats as the helper does, so the expected text follows the locale of the machine.
    const clock = (d: Date) => d.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
    const late = new Date(2026, 2, 9, 23, 59);
    const early = new Date(2026, 2, 10, 0, 1);
    expect(whenText(late.toISOString(), now)).toBe(`Yesterday at ${clock(late)}`);
    expect(whenText(early.toISOString(), now)).toBe(`Today at ${clock(early)}`);
    // Two days ahead gives -2, which falls through to the dated form.
    expect(whenText(new Date(2026, 2, 12, 9, 0).toISOString(), now)).not.toMatch(/^(Today|Yesterday)/);
  });

  it.each([
    [999, '1 KB'],
    [1, '1 KB'],
    [1_500_000, '1.5 MB'],
    [250_400, '250 KB'],
  ])('shows %d bytes as %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));

  // One byte under 1 GiB still takes the MB branch and rounds up to 1024.
  it.each([
    [512_000, '0 MB'],
    [0, '0 MB'],
    [5_242_880, '5 MB'],
    [1_073_741_823, '1024 MB'],
    [1_073_741_824, '1.0 GB'],
    [1_610_612_736, '1.5 GB'],
  ])('shows a media cache of %d bytes as %s', (bytes, text) => expect(mbText(bytes)).toBe(text));

  it('adds a stored keep count that is not offered, in order and once', () => {
    expect(keepChoices(5)).toEqual([1, 2, 3, 5, 7, 14, 30]);
    expect(keepChoices(14)).toEqual([1, 2, 3, 7, 14, 30]);
    expect([1, 7, 14, 30, 5].map(keepLabel)).toEqual(['1 backup', '7 backups (a week)', '14 backups (2 weeks)', '30 backups (a month)', '5 backups']);
  });

  it('shows a failure only when it is newer than the last backup', () => {
    const at = (t: string) => ({ at: t });
    expect(failureShows(at('2026-03-02T10:00:00Z'), at('2026-03-02T11:00:00Z'))).toBe(false);
    expect(failureShows(at('2026-03-02T12:00:00Z'), at('2026-03-02T11:00:00Z'))).toBe(true);
    expect(failureShows(at('2026-03-02T12:00:00Z'), null)).toBe(true);
    expect(failureShows(null, null)).toBe(false);
  });

  it('says what moved for a project', () => {
    expect(movedText({ docs: 1, workflows: 3 })).toBe('1 doc, 3 workflows');
    expect(movedText({ docs: 0, workflows: 1 })).toBe('1 workflow');
    expect(movedText({ docs: 0, workflows: 0 })).toBe('settings');
  });
});
