/*
 * Drives a composed service against real files and checks both what it returns and what reaches
 * the disk. A rig made before each test supplies the service, its data folder and the events it
 * sent. The drafts are loaded once and then held in memory, so tests edit the file behind the
 * service's back to tell a write from a skipped one, and open a second service on the same folder
 * to force a new read. The later tests cover settings arriving over the bridge, how bridge methods
 * are shared out, and the service's start and stop.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadOnly, serviceRig, type ServiceRig } from '../../../test/fixtures/service-rig';
import { CorvaneService } from './corvane-service';
import { DRAFT_MAX } from './note-methods';
import { NO_PROJECT, NO_THREAD } from './service-helpers';
import { SETTINGS_TOO_LARGE } from '../../shared/settings';
import { createDispatch } from '../bridge-dispatch';
import { CorvaneMcp } from '../mcp/mcp-server';
import { wireText } from '../platform/bridge-socket';
import { INVOKE_METHODS } from '../../shared/bridge-methods';
import { LOCAL_METHODS } from '../local-handlers';

let rig: ServiceRig;

beforeEach(() => {
  rig = serviceRig();
  loadOnly(rig);
});
afterEach(() => rig.close());

/**
 * A function, not a constant, because `rig` is replaced before each test and its folder is known
 * only then.
 */
const draftsFile = () => path.join(rig.dataDir, 'drafts.json');

describe('message-box drafts', () => {
  it('saves a changed text, cut to its first 200000 characters, and removes an emptied one', () => {
    const s = rig.service;
    s.noteMethods.saveDraft('t1', 'Half a thought');
    // 250,000 characters go in against a limit of 200,000, so the stored text is 50,000 shorter.
    s.noteMethods.saveDraft('new:p1', 'x'.repeat(250_000));
    expect(JSON.parse(fs.readFileSync(draftsFile(), 'utf8'))).toEqual({ t1: 'Half a thought', 'new:p1': 'x'.repeat(DRAFT_MAX) });
    s.noteMethods.saveDraft('t1', '');
    expect(JSON.parse(fs.readFileSync(draftsFile(), 'utf8'))).toEqual({ 'new:p1': 'x'.repeat(DRAFT_MAX) });
    // Looks at the raw text because parsing would hide the layout: entries stand on their own
    // lines, indented by two spaces.
    expect(fs.readFileSync(draftsFile(), 'utf8')).toContain('\n  "new:p1"');
  });

  it('writes nothing for the text already saved, or for emptying an unknown key', () => {
    rig.service.noteMethods.saveDraft('unknown', '');
    expect(fs.existsSync(draftsFile())).toBe(false);
    rig.service.noteMethods.saveDraft('t1', 'same');
    // The marker is known to the file but not to the service's memory, so any rewrite would drop
    // it. Its survival shows that saving the same text again wrote nothing.
    fs.writeFileSync(draftsFile(), '{"t1":"same","marker":"untouched"}');
    rig.service.noteMethods.saveDraft('t1', 'same');
    expect(fs.readFileSync(draftsFile(), 'utf8')).toContain('marker');
  });

  it('writes drafts a failed save left in memory at the next save, of the same text too, or at quit', async () => {
    const s = rig.service.noteMethods;
    // Loads the drafts while nothing blocks the path, so the failure below comes from the write
    // and not from the first read.
    s.getDrafts();
    // A folder where the file goes stands in for a disk that refuses the write.
    const refuse = () => fs.mkdirSync(draftsFile(), { recursive: true });
    const allow = () => fs.rmSync(draftsFile(), { recursive: true, force: true });
    refuse();
    expect(() => s.saveDraft('t1', 'Half a thought')).toThrow();
    allow();
    // The text equals what memory already holds. Comparing with memory alone would skip this save
    // and leave the draft off the disk.
    s.saveDraft('t1', 'Half a thought');
    expect(JSON.parse(fs.readFileSync(draftsFile(), 'utf8'))).toEqual({ t1: 'Half a thought' });

    // Removes the file just written, since a folder can't be made where a file stands. The `t1`
    // found on disk at the end therefore comes from memory.
    allow();
    refuse();
    expect(() => s.saveDraft('t2', 'Another')).toThrow();
    allow();
    // No save follows the failed one, so only the flush during shutdown can bring `t2` to disk.
    await rig.service.shutdown();
    expect(JSON.parse(fs.readFileSync(draftsFile(), 'utf8'))).toEqual({ t1: 'Half a thought', t2: 'Another' });
  });

  it('reads the file once; an unreadable one counts as empty and is replaced by the next save', () => {
    fs.mkdirSync(rig.dataDir, { recursive: true });
    fs.writeFileSync(draftsFile(), '{ not json');
    expect(rig.service.noteMethods.getDrafts()).toEqual({});
    // The file is valid now, but the first read has already settled on no drafts. The next save
    // writes from memory, so `later` is not merged in.
    fs.writeFileSync(draftsFile(), '{"later":"ignored"}');
    expect(rig.service.noteMethods.getDrafts()).toEqual({});
    rig.service.noteMethods.saveDraft('t2', 'kept');
    expect(JSON.parse(fs.readFileSync(draftsFile(), 'utf8'))).toEqual({ t2: 'kept' });
  });
});

describe('damaged drafts', () => {
  it.each([
    ['not JSON', '{ "t1": "half a tho'],
    ['not a record', '["t1"]'],
  ])('sets a drafts file that is %s aside before the first save writes a new one', (_, content) => {
    fs.mkdirSync(rig.dataDir, { recursive: true });
    fs.writeFileSync(draftsFile(), content);
    rig.service.noteMethods.saveDraft('t2', 'kept');
    // The second save meets a good file and must not set it aside too, hence exactly one kept copy
    // below.
    rig.service.noteMethods.saveDraft('t2', 'kept again');
    const aside = fs.readdirSync(rig.dataDir).filter((f) => f.startsWith('drafts.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(rig.dataDir, aside[0]), 'utf8')).toBe(content);
    expect(JSON.parse(fs.readFileSync(draftsFile(), 'utf8'))).toEqual({ t2: 'kept again' });
    expect(fs.readFileSync(path.join(rig.dataDir, 'logs', 'corvane.log'), 'utf8')).toContain(`kept it as ${path.join(rig.dataDir, aside[0])}`);
  });

  it('keeps entries that are not text as they were', () => {
    fs.mkdirSync(rig.dataDir, { recursive: true });
    // Starts with a byte order mark, which `JSON.parse` refuses, so the reader has to drop it or
    // the whole file would count as damaged.
    fs.writeFileSync(draftsFile(), '\uFEFF{"t1": "a", "other": {"n": 1}}');
    rig.service.noteMethods.saveDraft('t2', 'b');
    expect(JSON.parse(fs.readFileSync(draftsFile(), 'utf8'))).toEqual({ t1: 'a', other: { n: 1 }, t2: 'b' });
    // Nested deeper than any writer walks: kept as its own text, never set aside or lost.
    const deep = `${'['.repeat(5_000)}${']'.repeat(5_000)}`;
    fs.writeFileSync(draftsFile(), `{"deep": ${deep}, "t1": "a"}`);
    // The first service would go on answering from memory, so a second one on the same folder is
    // needed to read the nested file.
    const again = serviceRig({ root: rig.root, dataDir: rig.dataDir });
    // Emptying a saved draft forces a rewrite, which has to carry the deep entry along.
    again.service.noteMethods.saveDraft('t1', '');
    expect(fs.readFileSync(draftsFile(), 'utf8')).toContain(deep);
    // Entries that aren't text stay in the file but are not handed out as drafts.
    expect(again.service.noteMethods.getDrafts()).toEqual({});
    expect(fs.readdirSync(rig.dataDir).filter((f) => f.startsWith('drafts.unreadable-'))).toEqual([]);
  });

  it('keeps a draft and an entry under the key "__proto__" as data', () => {
    fs.mkdirSync(rig.dataDir, { recursive: true });
    fs.writeFileSync(draftsFile(), '{"__proto__": "typed in a box of that name", "t1": "a"}');
    // Reads the own property's descriptor because plain access to `__proto__` could give the
    // object's prototype. Building the record by plain assignment would lose this entry, as
    // assigning a string to `__proto__` does nothing.
    expect(Object.getOwnPropertyDescriptor(rig.service.noteMethods.getDrafts(), '__proto__')?.value).toBe('typed in a box of that name');
    rig.service.noteMethods.saveDraft('t2', 'b');
    expect(fs.readFileSync(draftsFile(), 'utf8')).toContain('"__proto__": "typed in a box of that name"');
  });
});

describe('the service object', () => {
  it('looks projects and conversations up with the sentences the user sees', () => {
    const s = rig.service;
    expect(s.mustProject('queen').id).toBe('queen');
    expect(() => s.mustProject('gone')).toThrow(NO_PROJECT);
    expect(() => s.mustThread('queen', 'gone')).toThrow(NO_THREAD);
  });

  it('writes a log line with the time in milliseconds, and passes settings through without an event', () => {
    rig.service.log('Moved the files of p1');
    const line = fs.readFileSync(path.join(rig.dataDir, 'logs', 'corvane.log'), 'utf8');
    // Anchored at both ends without the multiline flag, so the log must hold this one line and
    // nothing else.
    expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z Moved the files of p1\n$/);
    const next = rig.service.projectMethods.setSettings({ sound: false });
    expect(next.sound).toBe(false);
    expect(rig.service.settingsStore.loadSettings().sound).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(rig.dataDir, 'settings.json'), 'utf8')).sound).toBe(false);
    expect(rig.events).toEqual([]);
  });

  it('keeps a hostile settings change from the bridge out of memory, so the state still reaches the windows', async () => {
    const dispatch = createDispatch({ service: rig.service });
    let deep: unknown = 'bottom';
    // Wraps the value 50,000 levels deep, far more than `JSON.stringify` can recurse through. Kept
    // in the settings, it would make each later `state` reply fail to serialise.
    for (let i = 0; i < 50_000; i++) deep = { down: deep };
    // An unknown key is dropped without an error and the theme beside it is still saved, whereas
    // the same value under the known key `presets` rejects the call.
    await dispatch('setSettings', [{ theme: 'dark', stash: deep }]);
    await expect(dispatch('setSettings', [{ presets: [{ id: 'p', name: 'n', agent: deep }] }])).rejects.toThrow(SETTINGS_TOO_LARGE);
    await dispatch('setSettings', [{ lastProjectId: 'elsewhere' }]);
    const state = await dispatch('state', []);
    expect(() => wireText({ id: 1, result: state })).not.toThrow();
    expect(rig.service.settingsStore.loadSettings()).toMatchObject({ theme: 'dark' });
    expect(rig.service.settingsStore.loadSettings()).not.toHaveProperty('stash');
    expect(rig.service.settingsStore.loadSettings().lastProjectId).not.toBe('elsewhere');
  });

  it('answers every bridge method from exactly one area, and itself only the state', () => {
    const parts = rig.service.bridgeParts();
    const local: readonly string[] = LOCAL_METHODS;
    // Indexing a part also finds methods on its prototype, where class methods live, so an area
    // counts as owner without listing its names.
    const owners = (name: string) => parts.filter((part) => typeof (part as Record<string, unknown>)[name] === 'function');
    const unanswered = INVOKE_METHODS.filter((name) => !local.includes(name) && name !== 'state' && owners(name).length === 0);
    const doubled = INVOKE_METHODS.filter((name) => owners(name).length > 1);
    // Both lists are compared in one object, so a failure names the methods concerned.
    expect({ unanswered, doubled }).toEqual({ unanswered: [], doubled: [] });
  });

  it("hands no call on to a part it holds: a method named like a part's does work of its own", () => {
    const methodsOf = (value: object): Set<string> => {
      const names = new Set<string>();
      // Climbs from the value's class through its parents and stops before `Object.prototype`,
      // whose names every object shares.
      for (let proto = Object.getPrototypeOf(value); proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
        for (const name of Object.getOwnPropertyNames(proto)) if (name !== 'constructor') names.add(name);
      }
      return names;
    };
    // Leaves out what the service inherits as an emitter, such as `on` and `emit`; otherwise each
    // field that is an emitter too would match.
    const own = [...methodsOf(rig.service)].filter((name) => !methodsOf(new EventEmitter()).has(name));
    const shared = new Set<string>();
    for (const value of Object.values(rig.service)) {
      if (value && typeof value === 'object') for (const name of own) if (methodsOf(value).has(name)) shared.add(name);
    }
    // Starting and stopping every part, the window's state, the log and a project's cards in memory and on disk.
    expect([...shared].sort()).toEqual(['cardsOf', 'init', 'log', 'shutdown', 'state']);
  });

  it('takes its managers from the factory it is given and reads nothing before init', () => {
    const mcp = new CorvaneMcp();
    const dataDir = path.join(rig.root, 'other');
    const s = new CorvaneService({ dataDir, make: { mcp: () => mcp } });
    expect(s.mcp).toBe(mcp);
    // Even one log line would create this folder, so its absence shows that the constructor
    // neither wrote nor logged anything there.
    expect(fs.existsSync(dataDir)).toBe(false);
  });

  it('init loads the projects and Queen and starts the MCP server; shutdown stops it and lets the folder go', async () => {
    const dataDir = path.join(rig.root, 'shared');
    const first = new CorvaneService({ dataDir });
    expect(await first.init()).toBe(true);
    expect(first.mcp.port).toBeGreaterThan(0);
    expect(first.projects.queenSummary().id).toBe('queen');
    const lock = path.join(dataDir, 'projects', '.corvane.lock');
    // The lock file holds the process id as plain text while the service has the folder.
    expect(fs.readFileSync(lock, 'utf8')).toBe(String(process.pid));
    // This service isn't the rig's, so the test stops it itself. The lock goes last, after the
    // servers and tools that use the folder have closed.
    await first.shutdown();
    expect(first.mcp.port).toBe(0);
    expect(fs.existsSync(lock)).toBe(false);
  });
});
