/*
 * Covers two sets of helpers: the cleaning of voice choices and the handling of web page
 * addresses, goals and samples. Most tests feed in untidy input and pin down exactly what
 * survives: which order, which limits and which fallback for bad values. One block checks the
 * built-in voice examples themselves, so editing their texts can fail here.
 */
import { describe, expect, it } from 'vitest';
import { SOUND_WORDS, VOICE_EXAMPLES, cleanVoicePicks, hasVoicePick } from './voice-picks';
import { addressName, cleanUrls, goalLines, pieceAddress, sameAddress, splitSamples } from './web-pages';

describe('cleanVoicePicks', () => {
  it('keeps known choices in list order within their limits', () => {
    const picks = cleanVoicePicks({
      examples: ['playful', 'friendly', 'bold'],
      sounds: ['Quirky', 'Friendly', 'Warm', 'Calm', 'Bold', 'friendly', 'Loud'],
      scales: { formality: 'Formal', emoji: 'Always', person: '"We" (a team)' },
      business: 'Tech or software',
      signoff: 'Yours',
    });
    // The result follows the known list, not the input, so "playful" coming first gives it no
    // priority when the choices are cut down.
    expect(picks.examples).toEqual(['friendly', 'bold']);
    expect(picks.sounds).toEqual(['Friendly', 'Warm', 'Calm', 'Bold']);
    expect(picks.sounds.every((s) => (SOUND_WORDS as readonly string[]).includes(s))).toBe(true);
    // "Always" is not an accepted value for the emoji scale, so that key disappears while the
    // valid ones stay.
    expect(picks.scales).toEqual({ formality: 'Formal', person: '"We" (a team)' });
    expect(picks.business).toBe('Tech or software');
    expect(picks.signoff).toBeUndefined();
  });

  it('shapes free text and never throws on junk', () => {
    const picks = cleanVoicePicks({ notes: `${'n'.repeat(1500)}`, businessOther: 'We fix\r\nroofs\n  fast', readersOther: 5 });
    expect(picks.notes).toHaveLength(1000);
    expect(cleanVoicePicks({ notes: 'a\n\n\n\n\n\nb' }).notes).toBe('a\n\nb');
    expect(picks.businessOther).toBe('We fix roofs fast');
    // A value of the wrong type becomes an empty string in free text, unlike an unknown signoff,
    // which becomes undefined.
    expect(picks.readersOther).toBe('');
    for (const junk of [null, 'x', [1], { examples: 'friendly', scales: [] }]) {
      expect(cleanVoicePicks(junk)).toMatchObject({ examples: [], sounds: [], scales: {}, notes: '' });
    }
  });

  it('never leaves half an emoji where it cuts free text', () => {
    // Matches a high surrogate with no low one after it, or a low one with no high one before it.
    // It has no u flag, so it looks at single code units.
    const halfPair = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
    // Each emoji takes two code units but only one is left before the cut. Notes hold 1000: 999
    // letters plus an emoji make 1001, so the whole emoji must go and 999 remain.
    const picks = cleanVoicePicks({ readersOther: `${'r'.repeat(299)}😀`, signoffOther: `${'s'.repeat(79)}🙂!`, notes: `${'n'.repeat(999)}👍` });
    expect([picks.readersOther, picks.signoffOther, picks.notes].map((text) => [text.length, halfPair.test(text)])).toEqual([
      [299, false],
      [79, false],
      [999, false],
    ]);
  });

  it('counts only examples and sound words as a voice pick', () => {
    expect(hasVoicePick(cleanVoicePicks({ never: ['Cold'], business: 'Tech or software', notes: 'hi' }))).toBe(false);
    expect(hasVoicePick(cleanVoicePicks({ sounds: ['Calm'] }))).toBe(true);
  });
});

describe('the voice examples', () => {
  // Only the voice may differ between them: a voice that left out the offer's time would read as another offer.
  it('all say the same things: spring bookings open early, the first clean half price this month, the oven', () => {
    expect(VOICE_EXAMPLES).toHaveLength(6);
    for (const { id, texts } of VOICE_EXAMPLES) {
      // Pairing the result with the id makes a failure show which example broke.
      expect([id, /spring/i.test(texts.update) && /book/i.test(texts.update)]).toEqual([id, true]);
      expect([id, /half[- ]price/i.test(texts.sales) && /this month/i.test(texts.sales)]).toEqual([id, true]);
      // The landing text must be exactly three lines, the last one wholly in square brackets.
      expect([id, texts.landing.split('\n').length === 3 && /^\[.+\]$/.test(texts.landing.split('\n')[2])]).toEqual([id, true]);
      expect([id, /oven/i.test(texts.social)]).toEqual([id, true]);
    }
  });
});

describe('web page helpers', () => {
  it('goalLines', () => {
    // List markers and blank lines go, and duplicates are found without regard to case, with the
    // first spelling kept.
    expect(goalLines('- Get a quote\n\n1. get a QUOTE\n* Call us')).toEqual(['Get a quote', 'Call us']);
    expect(goalLines(Array.from({ length: 20 }, (_, i) => `goal ${i}`))).toHaveLength(12);
    expect(goalLines('x'.repeat(250))[0]).toHaveLength(200);
    // Lines holding nothing but a marker are dropped. "1.5x faster" keeps its start, because a
    // digit and a dot count as a marker only when the text doesn't run straight on.
    expect(goalLines(['-', ' 1. ', '•\t', '12)', '- Call us', '1.5x faster'])).toEqual(['Call us', '1.5x faster']);
  });

  it.each([
    ['https://www.Example.com/services/', 'example.com/services', true],
    ['http://example.com/a?#', 'EXAMPLE.com/a', true],
    ['', '', false],
    ['example.com/a', 'example.com/b', false],
  ])('sameAddress(%j, %j) is %j', (a, b, same) => expect(sameAddress(a, b)).toBe(same));

  it('names, splits and picks addresses', () => {
    expect(addressName(' HTTPS://WWW.site.com/services/ ')).toBe('site.com/services');
    // Five dashes on a line separate samples, but two stay part of the text.
    expect(splitSamples('one\n-----\ntwo\n--\nstill two')).toEqual(['one', 'two\n--\nstill two']);
    const five = ['https://a.com', 'https://b.com', 'https://a.com', 'nope', 'https://c.com', 'https://d.com'];
    // The repeat and the non-address are dropped before the limit of three applies, so they use up
    // no place and only the last address falls away.
    expect(cleanUrls(five)).toEqual(['https://a.com', 'https://b.com', 'https://c.com']);
    expect(cleanUrls(['http://localhost/x'])).toEqual([]);
  });

  it('reads the address from the header lines at the top of a piece', () => {
    expect(pieceAddress('Address: <https://site.com/>\nSearch title: x\n\n# Head')).toBe('https://site.com/');
    // An empty address line doesn't end the search; the next header line that holds one is used.
    expect(pieceAddress('Address:\nURL: https://b.com\n# H')).toBe('https://b.com');
  });
});
