// @vitest-environment jsdom
// The writing screens' own rules: gaps found outside comments, the statistics line, the advice snippet and clips,
// the agent's run of edits, the brief as sent, and one Brand Kit request shared by the cards that ask at once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocVersion } from '../../../../shared/doc-types';
import { analyseWriting } from '../../../../shared/writing/engine';
import { callsOf, fakeBridge } from '../conversation/test-bridge';
import { runStart } from './agent-edit-bar';
import { briefOf } from './brief-form';
import { brandKey, fetchBrandRules, resetBrandRules } from './brand-rules';
import { checkedDate, clipHidden, snippet } from './writing-cutoffs';
import { gapRanges, minutesText, statsLine } from './writing-panel';

// Most cases here call plain functions with fixed input and compare the returned text or object,
// without rendering anything. The Brand Kit group instead counts requests through a fake bridge
// under a fake clock. That cache outlives a single test, so it is reset before each one.
describe('the check panel and previews', () => {
  it('finds gaps outside HTML comments, closed or running to the end', () => {
    const text = 'A [add: city] B <!-- [add: no] --> C [ADD: phone]\n<!-- [add: open';
    // Ranges are start and end offsets that fit `slice`. Case doesn't matter, an unclosed comment
    // hides everything after it, and a bracket broken over two lines is no gap.
    expect(gapRanges(text).map(([f, t]) => text.slice(f, t))).toEqual(['[add: city]', '[ADD: phone]']);
    expect(gapRanges('[add: across\nlines]')).toEqual([]);
  });

  // 0.6 would round to 1, so the "under 1" case has to be settled before rounding; from there 2.5
  // goes up to 3 and 2.4 down to 2.
  it.each([
    [0.6, 'under 1'],
    [2.5, '3'],
    [2.4, '2'],
  ])('writes a reading time of %s minutes as %s', (minutes, shown) => {
    expect(minutesText(minutes)).toBe(shown);
  });

  it('gives a web page its grade and you and we counts, and a post neither grade nor reading time', () => {
    // "You" and "your" both count towards You 2, so the possessive is included; the single "We"
    // gives We 1.
    const page = statsLine(analyseWriting('# Fix leaks fast\n\nYou call. We come today and fix your leak.', { purpose: 'webpage', spelling: 'us' }));
    expect(page).toMatch(/^\d+ words · \d+ characters · \d+ sentences · under 1 min read · You 2 · We 1$/);
    const blog = { purpose: 'blog', stats: { words: 1200, characters: 5000, sentences: 60, paragraphs: 9, readingMinutes: 2.5 }, grade: { value: 8.4, label: 'about right' } };
    // The expected numbers go through `toLocaleString` as well, so the test holds whatever
    // thousands separator the machine uses. The 2.5 minutes show as 3.
    expect(statsLine({ ...blog, issues: [], cutoffs: [], gaps: 0 } as never)).toBe(
      `${(1200).toLocaleString()} words · ${(5000).toLocaleString()} characters · 60 sentences · 3 min read · Grade 8.4, about right`,
    );
    expect(statsLine(analyseWriting('One line.', { purpose: 'linkedin', spelling: 'us' }))).toBe('2 words · 9 characters · 1 sentence');
  });

  it('shortens the advice snippet only past 70 characters and 10 words, and clips a long hidden rest', () => {
    // These 25 words run to 89 characters, past both limits, so the first five and last four stay
    // around the ellipsis.
    const words = Array.from({ length: 25 }, (_, i) => `w${i}`).join(' ');
    expect(snippet(words)).toBe('w0 w1 w2 w3 w4 … w21 w22 w23 w24');
    // Ten words of 7 letters plus 9 spaces make 79 characters: over 70, but not over 10 words, so
    // the text comes back whole.
    const ten = Array.from({ length: 10 }, () => 'abcdefg').join(' ');
    expect(ten.length).toBe(79);
    expect(snippet(ten)).toBe(ten);
    // The two spaces after the 117 letters must not survive in front of the ellipsis.
    expect(clipHidden(`${'x'.repeat(117)}  ${'y'.repeat(10)}`)).toBe(`${'x'.repeat(117)}…`);
    expect(clipHidden('short')).toBe('short');
    expect(checkedDate(null)).toBe('not yet checked');
    expect(checkedDate('2026-11-24')).toMatch(/^checked .*2026/);
  });
});

describe('the agent edit bar and the brief', () => {
  const v = (id: string, by: DocVersion['by']): DocVersion => ({ id, at: '', savedAt: '', title: '', by, words: 0 });
  it('goes back to the oldest of the newest run of agent edits', () => {
    // Versions are listed newest first. The run is 3 and 2, ended by the user's version 1, so 2 is
    // its oldest. A newest version by anyone but the agent gives null, even with agent edits below
    // it.
    expect(runStart([v('3', 'agent'), v('2', 'agent'), v('1', 'you')])?.id).toBe('2');
    expect(runStart([v('2', 'you'), v('1', 'agent')])).toBeNull();
    expect(runStart([v('2', 'restore')])).toBeNull();
    expect(runStart([v('2', 'agent'), v('1', 'agent')])?.id).toBe('1');
  });

  it('sends only what the purpose asks for', () => {
    const answers = { about: ' x ', reader: 'r', action: 'a', length: 'medium' as const, page: 'home' as const };
    expect(briefOf('blog', answers)).toEqual({ purpose: 'blog', about: 'x', reader: 'r', action: 'a', length: 'medium' });
    // The blank reader is dropped after trimming, and length and page are left out for this
    // purpose although both were answered.
    expect(briefOf('linkedin', { ...answers, reader: ' ' }, 'd1')).toEqual({ purpose: 'linkedin', docId: 'd1', about: 'x', action: 'a' });
    expect(briefOf('webpage', answers)).toEqual({ purpose: 'webpage', about: 'x', page: 'home' });
  });
});

describe('the Brand Kit rules cache', () => {
  beforeEach(() => {
    resetBrandRules();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('shares one request for two seconds and the same docs counter, and never shares a failure', async () => {
    let fail = false;
    const calls = fakeBridge((method) => {
      if (fail) throw new Error('no');
      return method === 'brandRules' ? { banned: [{ term: 'cheap' }], preferred: ['Corvane'] } : undefined;
    });
    // Both calls start before either has an answer, so one request in the log shows that a pending
    // one is shared.
    const [a, b] = [fetchBrandRules('p1', 0), fetchBrandRules('p1', 0)];
    expect(await a).toEqual(await b);
    expect(callsOf(calls, 'brandRules')).toHaveLength(1);
    void fetchBrandRules('p1', 1);
    expect(callsOf(calls, 'brandRules')).toHaveLength(2);
    vi.advanceTimersByTime(2500);
    void fetchBrandRules('p1', 1);
    expect(callsOf(calls, 'brandRules')).toHaveLength(3);
    fail = true;
    // Moves past the two seconds first; otherwise the last good answer would be reused and the
    // failure never reached. Both failing calls then ask anew, taking the count from 3 to 5.
    vi.advanceTimersByTime(2500);
    await expect(fetchBrandRules('p1', 1)).rejects.toThrow();
    await expect(fetchBrandRules('p1', 1)).rejects.toThrow();
    expect(callsOf(calls, 'brandRules')).toHaveLength(5);
    // Undefined means still loading and null means no rules, so their keys must differ. Separate
    // objects with equal content share a key.
    expect(brandKey(undefined)).toBe('loading');
    expect(brandKey(null)).toBe('');
    expect(brandKey({ banned: [{ term: 'cheap' }], preferred: [] })).toBe(brandKey({ banned: [{ term: 'cheap' }], preferred: [] }));
  });
});
