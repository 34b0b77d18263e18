/*
 * Checks the pure functions that decide which cards the list shows, how they are grouped and what
 * their status line says. Cards are built by the `card` helper with just the fields that matter,
 * passed straight to the functions, and mostly compared by id. No store, bridge or DOM is
 * involved, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { ListFilter } from '../../store-types';
import { card } from './test-cards';
import { groupByCopy, passesFilter, passesSearch, searchKey, statusOf } from './thread-filters';

describe('passesFilter', () => {
  // A completed card still to be acknowledged belongs under 'needs_you' and not under 'completed',
  // so 'a' and 'b' land in different filters despite the same status.
  const unacked = card('a', { status: 'completed', toAck: true });
  const done = card('b', { status: 'completed' });
  const asking = card('c', { status: 'needs_you' });
  const busy = card('d', { status: 'working' });
  it.each<[ListFilter, string[]]>([
    ['all', ['a', 'b', 'c', 'd']],
    ['needs_you', ['a', 'c']],
    ['completed', ['b']],
    ['working', ['d']],
  ])('%s', (filter, ids) => {
    expect([unacked, done, asking, busy].filter((c) => passesFilter(c, filter)).map((c) => c.id)).toEqual(ids);
  });
});

describe('passesSearch', () => {
  it('treats spaces as no search', () => {
    expect(searchKey('   ')).toBe('');
    expect(passesSearch(card('a'), searchKey('  '), new Set())).toBe(true);
  });

  it('matches the whole text in one field, or any conversation the core found by its messages', () => {
    const titled = card('a', { title: 'Alpha Beta release' });
    const split = card('b', { title: 'alpha then beta' });
    const labelled = card('c', { label: { name: 'Alpha beta', hue: 1 } });
    // The key ignores case and outer spaces but stays one phrase: 'alpha then beta' holds both
    // words and still fails, while a label matches as well as a title.
    const search = searchKey(' Alpha BETA ');
    expect([titled, split, labelled].filter((c) => passesSearch(c, search, new Set())).map((c) => c.id)).toEqual(['a', 'c']);
    // The same card passes once its id is in the core's set, even though none of its own fields
    // match.
    expect(passesSearch(split, search, new Set(['b']))).toBe(true);
  });
});

describe('groupByCopy', () => {
  it('keeps one group without a heading when nothing works in a copy', () => {
    expect(groupByCopy([card('a'), card('b')])).toEqual([{ copy: null, headed: false, cards: [card('a'), card('b')] }]);
  });

  it('orders copies by character code and leaves out an empty main folder', () => {
    // Capital 'A' (65) sorts before 'b' (98). Within a copy the cards keep the order they came in,
    // so 'a' stays before 'c'.
    const groups = groupByCopy([card('a', { copy: 'beta' }), card('b', { copy: 'Alpha' }), card('c', { copy: 'beta' })]);
    expect(groups.map((g) => [g.copy, g.cards.map((c) => c.id)])).toEqual([
      ['Alpha', ['b']],
      ['beta', ['a', 'c']],
    ]);
    // The main folder comes first even though its card was second in the input, and a copy beside
    // it gives both groups a heading.
    const withMain = groupByCopy([card('a', { copy: 'x' }), card('b')]);
    expect(withMain.map((g) => [g.copy, g.headed])).toEqual([
      [null, true],
      ['x', true],
    ]);
  });
});

describe('statusOf', () => {
  // Columns are name, fields, expected text and an optional tooltip. With several names in
  // waitingFor, the text gives the first and the tooltip lists them all.
  it.each<[string, Parameters<typeof card>[1], string | null, string?]>([
    ['waits', { status: 'completed', waitingFor: ['Build', 'Docs'] }, 'Waits for Build', 'A message waits for Build, Docs to finish'],
    ['working beats waiting', { status: 'working', waitingFor: ['Build'] }, 'Working'],
    ['needs you', { status: 'needs_you' }, 'Needs you'],
    ['failed', { status: 'failed' }, 'Failed'],
    ['stopped', { status: 'stopped' }, 'Stopped'],
    ['interrupted', { status: 'interrupted' }, 'Interrupted'],
    ['usage', { status: 'waiting' }, 'Waiting for usage', 'The plan ran out. Corvane carries on when it resets.'],
    ['unacknowledged', { status: 'completed', toAck: true, nextSteps: 2 }, 'Finished · needs you', 'Finished. Acknowledge it to move it to Completed.'],
    ['one next step', { status: 'completed', nextSteps: 1 }, '1 next step'],
    ['next steps', { status: 'completed', nextSteps: 3 }, '3 next steps'],
    ['completed', { status: 'completed' }, 'Completed'],
    ['idle', { status: 'idle' }, null],
  ])('%s', (_name, fields, text, tooltip) => {
    const status = statusOf(card('a', fields));
    expect(status?.text ?? null).toBe(text);
    // Rows without a tooltip leave it unchecked.
    if (tooltip) expect(status?.tooltip).toBe(tooltip);
  });
});
