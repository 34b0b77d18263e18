/*
 * Checks the cleaning of stored Writing helper settings: a locale becomes a spelling region, raw
 * data becomes settings, and dismissed keys become a short list. Malformed input has to fall back
 * to a default or be dropped, never throw. The last group pins selected limits per purpose.
 */
import { describe, expect, it } from 'vitest';
import { cleanDismissed, isPurpose, PURPOSE_RULES, readWritingSettings, spellingForLocale } from './settings';

// The region must be exactly two letters, so "en-AUS" and "en-AU1" fall back to "us", while a
// further subtag or ".UTF-8" after it does no harm.
describe('spellingForLocale', () => {
  it.each([
    ['en-AU', 'au'],
    ['en_GB', 'uk'],
    ['en-nz', 'uk'],
    ['EN-IE', 'uk'],
    ['en-GB-oxendict', 'uk'],
    ['en_AU.UTF-8', 'au'],
    ['en-US', 'us'],
    ['en', 'us'],
    ['en-AUS', 'us'],
    ['en-AU1', 'us'],
    ['fr-FR', 'us'],
    ['zh-Hans-CN', 'us'],
    ['', 'us'],
    [undefined, 'us'],
  ])('%j gives %s', (locale, region) => expect(spellingForLocale(locale)).toBe(region));
});

// Only a literal true switches the helper on, and "US" in capitals is no known region, so the
// default passed in wins.
describe('readWritingSettings', () => {
  it.each([
    [undefined, { on: false, spelling: 'uk', hidden: [] }],
    [{ on: 'true', spelling: 'US' }, { on: false, spelling: 'uk', hidden: [] }],
    [{ on: 1, hidden: 'grade' }, { on: false, spelling: 'uk', hidden: [] }],
    [{ on: true, spelling: 'au', hidden: ['grade', 'grade', 'nonsense', 3, 'emoji'] }, { on: true, spelling: 'au', hidden: ['grade', 'emoji'] }],
    [['on'], { on: false, spelling: 'uk', hidden: [] }],
  ])('%j', (raw, expected) => expect(readWritingSettings(raw, 'uk')).toEqual(expected));

  it('tells purposes apart by exact case', () => {
    expect(isPurpose('blog')).toBe(true);
    expect(isPurpose('Blog')).toBe(false);
  });
});

describe('cleanDismissed', () => {
  it('keeps texts once each, cut to 120 units, the last 300', () => {
    const keys = Array.from({ length: 305 }, (_, i) => `k${i}`);
    expect(cleanDismissed(keys)).toEqual(keys.slice(5));
    const long = 'x'.repeat(120);
    // Both long keys become the same 120 units once cut, so duplicates are judged after the cut
    // and the first place is kept.
    expect(cleanDismissed([`${long}a`, 'b', `${long}b`, '', 7, 'b'])).toEqual([long, 'b']);
    expect(cleanDismissed('key')).toEqual([]);
  });

  it('never leaves half an emoji at the cut', () => {
    expect(cleanDismissed([`${'x'.repeat(119)}😀`])).toEqual(['x'.repeat(119)]);
  });
});

describe('PURPOSE_RULES', () => {
  it('holds the email and web page columns by name', () => {
    expect(PURPOSE_RULES.email).toMatchObject({ wallWords: 70, longSentence: 35, veryLongSentence: 45, passive: false, grade: false });
    expect(PURPOSE_RULES.webpage).toMatchObject({ wallWords: 80, longSentence: 30, gradeIssueAbove: 9, headlineMaxWords: 10, youWe: true });
    expect(PURPOSE_RULES.blog.gradeIssueAbove).toBeUndefined();
  });
});
