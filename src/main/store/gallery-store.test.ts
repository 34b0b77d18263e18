/*
 * Checks the contents of the ready-made gallery list, then runs the store against a real JSON
 * file. The store tests share one file path, inside a temporary folder that is made before a test
 * and deleted after it, so no state passes from one test to the next. Several of them read the
 * file back from disk, because what is written there differs from what the methods return. The
 * later tests start from a damaged or odd file and check that a change to one item leaves the rest
 * of the stored content alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GALLERY } from '../../shared/workflow-gallery';
import { GalleryStore, slug } from './gallery-store';

let root: string;
let file: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-gallery-'));
  // The path is only named here, so a test that writes nothing first starts with no gallery file
  // at all.
  file = path.join(root, 'gallery.json');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the ready-made list', () => {
  it('has 27 items in seven categories, one in a separate copy, each in the instructions form', () => {
    expect(GALLERY).toHaveLength(27);
    // A set keeps the order of first appearance, so this pins the order of the categories as well
    // as their names.
    expect([...new Set(GALLERY.map((i) => i.category))]).toEqual(['Daily', 'Computer', 'Shipping', 'Code health', 'Writing', 'Research', 'Fun']);
    expect(GALLERY.filter((i) => i.runIn === 'copy').map((i) => i.id)).toEqual(['surprise-me']);
    expect(GALLERY.filter((i) => i.cron).map((i) => i.id)).toEqual([
      'morning-catch-up', 'end-of-day-wrap-up', 'package-check', 'nothing-left-unsaved', 'site-health-check', 'out-of-date-content',
    ]);
    for (const item of GALLERY) {
      // The form is an opening line, a blank line, then numbered steps and a last line. The
      // pattern takes one digit before the dot, so a step "10. " would not be counted.
      const [first, blank, ...rest] = item.instructions.split('\n');
      expect(first.length, item.id).toBeGreaterThan(10);
      expect(blank).toBe('');
      const steps = rest.filter((line) => /^\d\. /.test(line));
      expect(steps.length, item.id).toBeGreaterThanOrEqual(3);
      expect(steps.length, item.id).toBeLessThanOrEqual(6);
      // A trailing newline in the instructions would make the last line empty and fail here.
      expect(rest.at(-1)?.length, item.id).toBeGreaterThan(10);
    }
  });
});

describe('GalleryStore', () => {
  it('lists the ready-made items as they ship when there is no file', () => {
    const store = new GalleryStore(file);
    expect(store.list()).toEqual(GALLERY);
    expect(store.hiddenCount()).toBe(0);
  });

  it('keeps an edited copy in place, and puts it back as it ships', () => {
    const store = new GalleryStore(file);
    expect(store.update('morning-catch-up', { name: 'Morning' })).toMatchObject({ id: 'morning-catch-up', name: 'Morning', edited: true });
    expect(store.list()[0]).toMatchObject({ name: 'Morning', edited: true });
    // The edited flag is added to what the store returns and stays out of the file.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).edited['morning-catch-up'].edited).toBeUndefined();
    expect(store.reset('morning-catch-up')).toEqual(GALLERY[0]);
    expect(store.list()[0]).toEqual(GALLERY[0]);
  });

  it('hides a removed ready-made item with its change dropped, and brings it back as it ships', () => {
    const store = new GalleryStore(file);
    store.update('morning-catch-up', { name: 'Morning' });
    store.remove('morning-catch-up');
    expect(store.get('morning-catch-up')).toBeUndefined();
    expect(() => store.update('morning-catch-up', { name: 'x' })).toThrow('That gallery workflow no longer exists.');
    expect(store.restoreHidden()).toBe(1);
    expect(store.get('morning-catch-up')).toEqual(GALLERY[0]);
  });

  it('adds own items with a slug id and checks what they hold', () => {
    const store = new GalleryStore(file);
    // The cast gets a value past the type that the cleaning must drop. The blank category falls
    // back to "Yours".
    const own = store.add({ name: 'Weekly report!', instructions: ' Report ', category: ' ', runIn: 'main' as 'copy' });
    expect(own.id).toMatch(/^mine-weekly-report-[0-9a-f]{6}$/);
    expect(own).toMatchObject({ category: 'Yours', instructions: 'Report', custom: true });
    expect(own.runIn).toBeUndefined();
    // A name without letters or digits leaves an empty slug, so "workflow" stands in.
    expect(store.add({ name: '!!!', instructions: 'x' }).id).toMatch(/^mine-workflow-[0-9a-f]{6}$/);
    expect(() => store.add({ name: '', instructions: 'x' })).toThrow('Give the workflow a name.');
    expect(() => store.add({ name: 'a', instructions: '  ' })).toThrow('The instructions are empty.');
    expect(() => store.add({ name: 'a', instructions: 'x', cron: 'every Monday' })).toThrow("That suggested timetable isn't valid.");
    expect(() => store.reset(own.id)).toThrow('Only ready-made workflows can be put back.');
    store.remove(own.id);
    expect(store.get(own.id)).toBeUndefined();
  });

  it('keeps a slug\'s dash at the cut, and sets a damaged file aside instead of writing over it', () => {
    // The text becomes 39 letters plus "-b", 41 characters. The cut at 40 comes after the dashes
    // are trimmed, so the last dash stays.
    expect(slug(`${'a'.repeat(39)} b`)).toBe(`${'a'.repeat(39)}-`);
    fs.writeFileSync(file, '{"added": [ broken');
    const logs: string[] = [];
    const store = new GalleryStore(file, (line) => logs.push(line));
    store.add({ name: 'Mine', instructions: 'x' });
    const aside = fs.readdirSync(root).filter((name) => name.startsWith('gallery.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(root, aside[0]), 'utf8')).toBe('{"added": [ broken');
    expect(logs[0]).toContain('gallery.json could not be read');
  });

  it('writes back what it cannot use as it stood when another item changes, and an edit keeps what it did not touch', () => {
    // The description is a number and "more" is an unknown field. Both must survive a change of
    // name.
    const odd = { id: 'mine-odd-000000', name: 'Odd', category: 'Mine', description: 7, cron: null, instructions: 'Do it', more: [1] };
    const stored = {
      later: { nested: [1, 2] },
      edited: { [GALLERY[0].id]: { ...GALLERY[0], extra: 'x' }, 'not-a-ready-id': 'x' },
      hidden: [5, GALLERY[1].id],
      added: [{ name: 'no id' }, odd, 'just text'],
    };
    fs.writeFileSync(file, JSON.stringify(stored));
    const store = new GalleryStore(file);
    store.add({ name: 'New', instructions: 'Go' });
    const after = JSON.parse(fs.readFileSync(file, 'utf8'));
    // The new item is added at the end, so the first three entries must equal the stored ones,
    // unusable ones included.
    expect({ ...after, added: after.added.slice(0, 3) }).toEqual(stored);
    store.update(odd.id, { name: 'Odd 2' });
    // Reading turns the description 7 into "7". As that is also what the edit holds, the stored
    // number is kept.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).added[1]).toEqual({ ...odd, name: 'Odd 2' });
  });
});
