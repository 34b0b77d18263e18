import { describe, expect, it } from 'vitest';
import { isPurpose, readWritingSettings, spellingForLocale } from './writing-settings';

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
