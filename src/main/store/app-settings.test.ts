/*
 * Runs AppSettingsStore against a real settings.json in a temporary folder made anew for each
 * test. A helper seeds the file and builds a store on it. Since a store reads the file only once
 * and then answers from memory, a test that wants other content loaded builds another store. The
 * loading tests look at the returned record, while the saving tests mostly read the folder back to
 * see what reached the disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../shared/settings';
import { AppSettingsStore } from './app-settings';

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-settings-'));
  file = path.join(dir, 'settings.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A string goes to disk as it stands, which is how broken JSON gets in; other content is
 * serialised first. Without an argument the file is left as it is, so at the start of a test there
 * is none.
 */
function storeWith(content?: unknown): AppSettingsStore {
  if (content !== undefined) fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  // The fixed clock makes the name of a set-aside file predictable.
  return new AppSettingsStore({ file, now: () => new Date('2026-03-04T05:06:07.089Z') });
}

describe('loading settings', () => {
  it('gives exactly the 21 defaults without a file, and writes nothing', () => {
    const settings = storeWith().loadSettings();
    expect(settings).toEqual(DEFAULT_SETTINGS);
    expect(Object.keys(settings)).toHaveLength(21);
    expect(fs.existsSync(file)).toBe(false);
  });

  it.each([
    ['the legacy Queen key', { zelDraftsNeedOk: false }, { queenDraftsNeedOk: false }],
    ['both Queen keys', { zelDraftsNeedOk: false, queenDraftsNeedOk: true }, { queenDraftsNeedOk: true }],
    ['the legacy Queen project', { lastProjectId: 'zel' }, { lastProjectId: 'queen' }],
    ['an empty preset list', { presets: [] }, { presets: [] }],
  ])('migrates %s', (_, stored, expected) => {
    // The cast lets the record be searched for keys that the settings type doesn't declare.
    const settings = storeWith(stored).loadSettings() as unknown as Record<string, unknown>;
    expect(settings).toMatchObject(expected);
    // toMatchObject passes over extra keys, so a legacy key left beside its replacement would only
    // be noticed here.
    expect(settings).not.toHaveProperty('zelDraftsNeedOk');
  });

  it('turns the old single checker into four rows, unless a table is already stored', () => {
    const checker = { mode: 'fixed', agent: { provider: 'codex', model: 'gpt-6-sol', reasoning: '' } };
    const migrated = storeWith({ checker }).loadSettings();
    expect(migrated).not.toHaveProperty('checker');
    expect(Object.values(migrated.checkers)).toEqual(Array(4).fill({ provider: 'codex', model: 'gpt-6-sol', reasoning: 'medium' }));

    // The stored table wins over the old checker but is still checked row by row: the unknown
    // reasoning "extreme" becomes "medium", and the codex row with the provider "openai" is
    // dropped.
    const table = { claude: { provider: 'gemini', model: 'gemini-x', reasoning: 'extreme' }, codex: { provider: 'openai', model: 'x' } };
    const kept = storeWith({ checker, checkers: table }).loadSettings();
    expect(kept.checkers).toEqual({ claude: { provider: 'gemini', model: 'gemini-x', reasoning: 'medium' } });
  });

  it('falls back to the default for each value of the wrong type, keeping the well-formed ones', () => {
    const settings = storeWith({
      categories: null,
      backupKeep: '5',
      theme: 'purple',
      sound: 'yes',
      startWithWindows: false,
      presets: [{ id: 'p-1', name: 'Mine', agent: { provider: 'codex', model: 'gpt-6-sol', reasoning: 'huge' } }, 'junk'],
      pinnedTools: [{ projectId: 'a', toolId: 'b', name: 'c', icon: 'd', color: 'e' }, { projectId: 1 }],
      dictationLanguage: 'xx',
      lastBackup: { file: 'a.zip', bytes: '9', at: 'now' },
    }).loadSettings();
    expect(settings).toMatchObject({
      categories: [],
      backupKeep: 14,
      theme: 'light',
      sound: true,
      startWithWindows: false,
      dictationLanguage: 'en',
      lastBackup: null,
      pinnedTools: [{ projectId: 'a', toolId: 'b', name: 'c', icon: 'd', color: 'e' }],
      presets: [{ id: 'p-1', name: 'Mine', agent: { provider: 'codex', model: 'gpt-6-sol', reasoning: 'medium', permissionMode: 'auto' } }],
    });
    // Being a number isn't enough for backupKeep: 0 gives the default 14, while 3 is kept.
    expect(storeWith({ backupKeep: 0 }).loadSettings().backupKeep).toBe(14);
    expect(storeWith({ backupKeep: 3 }).loadSettings().backupKeep).toBe(3);
  });
});

describe('saving settings', () => {
  it('changes only the patched key and keeps keys it does not know', () => {
    const store = storeWith({ lastProjectId: 'queen', brellowThing: { a: 1 }, sound: false });
    store.saveSettings({ theme: 'dark' });
    const written = JSON.parse(fs.readFileSync(file, 'utf8'));
    // A save writes the whole record, so the defaults that the seeded file lacked are now on disk
    // too, next to the unknown key.
    expect(written).toEqual({ ...DEFAULT_SETTINGS, sound: false, theme: 'dark', lastProjectId: 'queen', brellowThing: { a: 1 } });
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(written, null, 2));
  });

  it('ignores a patched value of the wrong type and keeps the current one', () => {
    // The cast gets both bad values past the type check. backupKeep stays at the stored 7, and
    // categories, which was never stored, stays at its default.
    const store = storeWith({ backupKeep: 7 });
    expect(store.saveSettings({ backupKeep: -1, categories: 'x' } as never)).toMatchObject({ backupKeep: 7, categories: [] });
  });

  it.each([
    ['bad JSON', '{"theme": "dark",'],
    ['a list', '[1, 2]'],
  ])('sets a damaged file (%s) aside under a dated name before writing a new one', (_, content) => {
    const store = storeWith(content);
    expect(store.loadSettings()).toEqual(DEFAULT_SETTINGS);
    // Loading only notes the damage. The file has to stay untouched until a save needs its place.
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
    store.saveSettings({ sound: false });
    // The clock's 05:06:07.089Z appears as 05-06-07-089Z, without colons or an inner dot.
    const aside = path.join(dir, 'settings.unreadable-2026-03-04T05-06-07-089Z.json');
    expect(fs.readFileSync(aside, 'utf8')).toBe(content);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).sound).toBe(false);
    // The first save cleared the damage mark, so this one replaces settings.json without setting
    // another copy aside.
    store.saveSettings({ sound: true });
    expect(fs.readdirSync(dir).sort()).toEqual(['settings.json', 'settings.unreadable-2026-03-04T05-06-07-089Z.json']);
  });

  it('reports a failed write while keeping the new values in memory', () => {
    const store = new AppSettingsStore({ file: path.join(dir, 'blocked', 'settings.json') });
    fs.writeFileSync(path.join(dir, 'blocked'), 'a file where the folder should be');
    expect(() => store.saveSettings({ theme: 'dark' })).toThrow();
    expect(store.loadSettings().theme).toBe('dark');
  });
});
