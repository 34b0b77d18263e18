import { describe, expect, it } from 'vitest';
import {
  addBrandItems,
  addGoalHeadings,
  ALL,
  BRAND_KIT_TEMPLATE,
  brandSectionText,
  factParts,
  HINTS,
  isWebAddress,
  parseBrandKit,
  settleFact,
} from './brand-kit';
import { parseMarkdown } from './markdown';
import { goalLines } from './web-pages';

const avoid = (lines: string) => parseBrandKit(`### Words we avoid\n${lines}\n`).rules.banned;

describe('parseBrandKit', () => {
  it('reads the template as 14 empty headings with no items', () => {
    const kit = parseBrandKit(BRAND_KIT_TEMPLATE);
    expect(ALL.map((h) => kit.sections[h])).toEqual(ALL.map(() => 'empty'));
    expect(kit.rules).toEqual({ banned: [], preferred: [] });
    expect([...kit.audience, ...kit.facts.approved, ...kit.goals.visitor]).toEqual([]);
    expect(BRAND_KIT_TEMPLATE.match(/^#{2,3} /gm)).toHaveLength(23);
    for (const [heading, hint] of Object.entries(HINTS)) expect(BRAND_KIT_TEMPLATE).toContain(`### ${heading}\n${hint}\n`.replace('### Goals', '## Goals'));
  });

  it('knows headings however they are written, but not without a space or inside code', () => {
    const kit = parseBrandKit('## Facts  and Claims:\nx\n## **facts & claims**\n##Voice\n```\n## Audience\n```\n');
    expect(kit.sections['Facts & Claims']).toBe('filled');
    expect(kit.sections.Voice).toBe('missing');
    expect(kit.sections.Audience).toBe('missing');
  });

  it('counts code as content but never as items, and an open hint hides the rest', () => {
    const kit = parseBrandKit('### Approved\n```\n- in code\n```\n### To confirm\n<!-- open\n- hidden\n');
    expect(kit.sections.Approved).toBe('filled');
    expect(kit.facts.approved).toEqual([]);
    expect(kit.sections['To confirm']).toBe('empty');
  });

  it.each([
    ['utilise → use', [{ term: 'utilise', suggestion: 'use' }]],
    ['- utilise, leverage; synergy', [{ term: 'utilise' }, { term: 'leverage' }, { term: 'synergy' }]],
    ['| Word | Better |\n|---|---|\n| synergy | teamwork |', [{ term: 'synergy', suggestion: 'teamwork' }]],
    ['> synergy', [{ term: 'synergy' }]],
    ['- synergy\n- Synergy', [{ term: 'synergy' }]],
    ['- "Corvane".\n- *leverage*\n-\n1.', [{ term: 'Corvane' }, { term: 'leverage' }]],
  ])('words we avoid: %j', (lines, banned) => expect(avoid(lines)).toEqual(banned));

  it('ignores a second heading of a name, reads table rows by list, and dedupes preferred words exactly', () => {
    const kit = parseBrandKit(
      '### Words we avoid\n- one\n### Words we avoid\n- two\n### Words we use\n| Corvane | our name |\n- Corvane\n- corvane\n### Approved\n| Founded | 2009 |\n',
    );
    expect(kit.rules.banned).toEqual([{ term: 'one' }]);
    expect(kit.rules.preferred).toEqual(['Corvane', 'corvane']);
    expect(kit.facts.approved).toEqual(['Founded: 2009']);
  });

  it('never fails on any value', () => {
    expect(parseBrandKit(undefined).sections.Voice).toBe('missing');
    expect(parseBrandKit('\uD800## x\r\n').at).toEqual({});
  });
});

const KIT = '## Audience\n### Who they are\n- Parents\n\n## Facts & Claims\n### Approved\n- Family owned\n\n### To confirm\n- Open on Sundays (from your home page)\n| Open late | yes |\n';

describe('kit changes', () => {
  it('leaves a kit with every goal heading unchanged, line endings and all', () => {
    const full = BRAND_KIT_TEMPLATE.replace(/\n/g, '\r\n');
    expect(addGoalHeadings(full)).toBe(full);
  });

  it('adds the missing goal headings after Audience and keeps every other line', () => {
    const out = addGoalHeadings(KIT);
    expect(out).toBe(
      `## Audience\n### Who they are\n- Parents\n\n### What they want to get done\n${HINTS['What they want to get done']}\n\n## Goals\n${HINTS.Goals}\n\n### What we want people to do\n${HINTS['What we want people to do']}\n\n### What success looks like\n${HINTS['What success looks like']}\n\n## Facts & Claims\n### Approved\n- Family owned\n\n### To confirm\n- Open on Sundays (from your home page)\n| Open late | yes |\n`,
    );
    expect(addGoalHeadings(KIT.replace(/\n/g, '\r\n'))).toBe(out.replace(/\n/g, '\r\n'));
  });

  it('appends only new items, and adds the goal headings even when none is new', () => {
    const out = addBrandItems(KIT, { 'Who they are': ['**parents**', 'Teachers  now'], 'Reworded heading': ['x'] });
    expect(out).toContain('- Parents\n- Teachers now\n\n### What they want to get done');
    expect(addBrandItems(KIT, { 'Who they are': ['PARENTS'] })).toBe(addGoalHeadings(KIT));
  });

  it('brings back a reworded "Who they are" under Audience, so saved readers are never skipped', () => {
    const kit = '## Audience\nWho reads us.\n### Our readers\n- Parents\n\n## Goals\n';
    const out = addBrandItems(kit, { 'Who they are': ['Teachers'] });
    expect(out).toContain('## Audience\nWho reads us.\n\n### Who they are\n');
    expect(out).toContain('### Our readers\n- Parents');
    expect(parseBrandKit(out).audience).toEqual(['Teachers']);
    expect(parseBrandKit(addBrandItems('## Voice\nCalm.\n', { 'Who they are': ['Teachers'] })).audience).toEqual(['Teachers']);
  });

  it.each([
    ['1.5x more bookings', '1.5x more bookings'],
    ['- 1.5x more bookings', '1.5x more bookings'],
    ['-20% churn', '-20% churn'],
    ['5.000 visitors a month', '5.000 visitors a month'],
    ['2) Ask for a quote', 'Ask for a quote'],
    ['* Book now', 'Book now'],
  ])('keeps the start of the goal %j', (line, item) => {
    expect(goalLines(line)).toEqual([item]);
    expect(parseBrandKit(`### What success looks like\n${line}\n`).goals.success).toEqual([item]);
    expect(parseMarkdown(line).plain).toBe(item);
  });

  it('settles a fact, or gives null when it cannot', () => {
    expect(settleFact(KIT, 'Open on Sundays (from your home page)', 'approve')).toBe(
      '## Audience\n### Who they are\n- Parents\n\n## Facts & Claims\n### Approved\n- Family owned\n- Open on Sundays\n\n### To confirm\n| Open late | yes |\n',
    );
    expect(settleFact(KIT, 'Open on Sundays (from your home page)', 'approve', 'Open Sundays 9 to 5')).toContain('- Family owned\n- Open Sundays 9 to 5\n');
    expect(settleFact(KIT, 'Open on Sundays (from your home page)', 'remove')).not.toContain('Sundays');
    expect(settleFact(KIT, 'Open late: yes', 'remove')).toBeNull();
    expect(settleFact('### Approved\n', 'x', 'remove')).toBeNull();
    expect(settleFact('### To confirm\n- x\n', 'x', 'approve')).toBeNull();
    expect(settleFact(KIT.replace(/\n/g, '\r\n'), 'Open on Sundays (from your home page)', 'remove')).toContain('\r\n| Open late');
  });

  it('gives one section without hints, and source notes apart', () => {
    expect(brandSectionText(BRAND_KIT_TEMPLATE, 'Goals')).toBe('## Goals\n\n### What we want people to do\n\n### What success looks like');
    expect(brandSectionText('## Voice\n', 'Audience')).toBeNull();
    const shared = '## Audience\n<!-- Who reads --> Parents and carers\n### Who they are\n- Busy parents <!-- e.g. -->\n<!-- end -->\n';
    expect(brandSectionText(shared, 'Audience')).toBe('## Audience\nParents and carers\n### Who they are\n- Busy parents');
    expect(factParts('Open late (from your About page)')).toEqual({ fact: 'Open late', source: 'your About page' });
    expect(factParts('Open late')).toEqual({ fact: 'Open late', source: null });
  });

  it.each([
    ['https://x.io:8080/a?b', true],
    ['http://www.example.com', true],
    ['https://localhost/a', false],
    ['https://x .io', false],
    ['ftp://x.io', false],
    ['https://user:secret@x.io', false],
  ])('isWebAddress %s', (text, yes) => expect(isWebAddress(text)).toBe(yes));
});
