import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { alive, installFakeClaude, type FakeClaude } from '../../../test/fixtures/agents/fake-claude-harness';
import { loadOnly, serviceRig, until, type ServiceRig } from '../../../test/fixtures/service-rig';
import type { ProjectRecord } from '../../shared/project-types';
import { DEFAULT_AGENT, type OptionalPanelTab } from '../../shared/types';
import { writeYaml } from '../base/file-helpers';
import { readThreadFolder } from '../store/thread-codec';
import { TOOLS_FOLDER } from './service-projects';

let rig: ServiceRig;

beforeEach(() => {
  rig = serviceRig();
  loadOnly(rig);
});
afterEach(() => rig.close());

function configOf(p: ProjectRecord): Record<string, unknown> {
  return p.config as Record<string, unknown>;
}

function tabsOf(p: ProjectRecord) {
  return rig.service.projects.projectSummary(p).panelTabs;
}

function using(tabs: OptionalPanelTab[]): void {
  for (const tab of tabs) rig.service.tabUse[tab] = () => true;
}

describe('the project list', () => {
  it('sorts placed projects first by place, the rest by name', () => {
    const [c, a, b, d] = ['cherry', 'apple', 'banana', 'date'].map((name) => rig.project(name));
    rig.service.projectMethods.setProjectOrder([d.id, b.id]);
    expect(rig.service.projects.projectSummaries().map((s) => s.name)).toEqual(['date', 'banana', 'apple', 'cherry']);
    expect(rig.of('projects')).toHaveLength(1);
    expect(c && a).toBeTruthy();
  });

  it('adds a folder once and pushes the list; refuses what is not a folder path', () => {
    const folder = path.join(rig.root, 'site');
    fs.mkdirSync(folder);
    const first = rig.service.projectMethods.addProject(folder);
    const again = rig.service.projectMethods.addProject(folder);
    expect(again.id).toBe(first.id);
    expect(rig.of('projects')).toHaveLength(2);
    expect(() => rig.service.projectMethods.addProject('relative/folder')).toThrow("That isn't a folder Corvane can add.");
  });

  it('updates a project and pushes the list even for an unknown id', () => {
    const p = rig.project('web');
    rig.service.projectMethods.updateProject(p.id, { name: 'Web shop', muted: true });
    rig.service.projectMethods.updateProject('no-such', { name: 'x' });
    expect(rig.of('projects').map((e) => e.projects.map((s) => s.name))).toEqual([['Web shop'], ['Web shop']]);
    expect(rig.service.projects.projectSummary(p)).toMatchObject({ name: 'Web shop', muted: true });
  });
});

describe('loading a project', () => {
  it('skips a conversation that cannot be read and reopens one saved mid-turn as interrupted, written back', () => {
    const p = rig.project();
    const threads = path.join(p.dir, 'threads');
    fs.mkdirSync(path.join(threads, 'broken'), { recursive: true });
    fs.writeFileSync(path.join(threads, 'broken', 'messages.md'), 'messages: [unclosed');
    fs.mkdirSync(path.join(threads, 'mid'), { recursive: true });
    const at = new Date().toISOString();
    writeYaml(path.join(threads, 'mid', 'messages.md'), {
      id: 'mid', title: 'Mid turn', status: 'working', createdAt: at,
      messages: [{ id: 'u1', role: 'user', text: 'Go', createdAt: at, requestId: 'r1' }],
      requests: [{ id: 'r1', messageIds: ['u1'], phase: 'running', startedAt: at }],
    });
    rig.service.projects.loadProject(p);
    expect(rig.service.threadsOf(p.id).map((r) => r.detail.id)).toEqual(['mid']);
    expect(rig.service.mustThread(p.id, 'mid').detail.status).toBe('interrupted');
    expect(readThreadFolder(threads, p.id, 'mid')!.detail.status).toBe('interrupted');
    expect(fs.existsSync(path.join(threads, 'broken', 'messages.md'))).toBe(true);
  });
});

describe('the optional tabs', () => {
  it('works a project from before the tabs out from use, without new dots', () => {
    using(['servers', 'tools']);
    const p = rig.project();
    expect(tabsOf(p)).toEqual({ shown: ['servers', 'tools'], hidden: [], fresh: [], known: ['video', 'servers', 'tools'] });
  });

  it('shows the Processes tab of a project with dev servers remembered from the last quit, without a dot', async () => {
    const p = rig.project();
    // What the last quit left of the dev servers that were running then.
    fs.writeFileSync(path.join(rig.dataDir, 'servers.json'), JSON.stringify([{ projectId: p.id, name: 'Dev server', command: 'sleep 30', cwd: p.folder, startedBy: 'you' }]));
    expect(tabsOf(p)).toEqual({ shown: ['servers'], hidden: [], fresh: [], known: ['video', 'servers', 'tools'] });
    const started = rig.service.serverMethods.startServer(p.id, 'sleep 30');
    await until(() => rig.service.servers.get(started.id)?.status === 'running' || rig.of('servers').length > 0);
    expect(tabsOf(p).fresh).toEqual([]);
    await rig.service.serverMethods.stopServer(started.id);
  });

  it('a stored record without known learns the video tab once', () => {
    const p = rig.project();
    rig.service.store.setPanelTabs(p.id, { shown: ['servers'], hidden: ['tools'], fresh: [] });
    delete (configOf(p).corvanePanelTabs as Record<string, unknown>).known;
    using(['video', 'tools']);
    expect(tabsOf(p)).toEqual({ shown: ['servers', 'video'], hidden: ['tools'], fresh: [], known: ['video', 'servers', 'tools'] });
  });

  it('shows a tools tab when tools appear in the tools folder, with a dot unless the user hid it', () => {
    const p = rig.project();
    expect(tabsOf(p).shown).toEqual([]);
    using(['tools']);
    expect(tabsOf(p).shown).toEqual([]);
    fs.mkdirSync(path.join(p.folder, TOOLS_FOLDER));
    expect(tabsOf(p)).toMatchObject({ shown: ['tools'], fresh: ['tools'] });
  });

  it.each([
    // [what happened, stored tabs, call, expected tabs, pushed]
    ['an agent opens a tab the user hid', { shown: ['servers'], hidden: ['servers'], fresh: [] }, ['reveal', 'servers', 'opened'], { shown: ['servers'], hidden: [], fresh: ['servers'] }, 1],
    ['a server starts where the user hid the tab', { shown: ['servers'], hidden: ['servers'], fresh: [] }, ['reveal', 'servers', 'noticed'], { shown: ['servers'], hidden: ['servers'], fresh: [] }, 0],
    ['a first server in a project', { shown: [], hidden: [], fresh: [] }, ['reveal', 'servers', 'noticed'], { shown: ['servers'], hidden: [], fresh: ['servers'] }, 1],
    ['hiding a hidden tab', { shown: ['tools'], hidden: ['tools'], fresh: [] }, ['set', 'tools', 'hide'], { shown: ['tools'], hidden: ['tools'], fresh: [] }, 0],
    ['hiding a fresh tab', { shown: ['tools'], hidden: [], fresh: ['tools'] }, ['set', 'tools', 'hide'], { shown: ['tools'], hidden: ['tools'], fresh: [] }, 1],
    ['showing a hidden tab', { shown: [], hidden: ['video'], fresh: [] }, ['set', 'video', 'show'], { shown: ['video'], hidden: [], fresh: [] }, 1],
    ['clicking a fresh tab', { shown: ['video'], hidden: [], fresh: ['video'] }, ['set', 'video', 'seen'], { shown: ['video'], hidden: [], fresh: [] }, 1],
  ] as const)('%s', (_what, stored, [call, tab, how], expected, pushes) => {
    const p = rig.project();
    rig.service.store.setPanelTabs(p.id, { ...structuredClone(stored), known: ['video', 'servers', 'tools'] } as never);
    const before = fs.readFileSync(path.join(p.dir, 'config.yml'), 'utf8');
    if (call === 'reveal') rig.service.projects.revealPanelTab(p.id, tab, how as 'opened' | 'noticed');
    else rig.service.projectMethods.setPanelTab(p.id, tab, how as 'show' | 'hide' | 'seen');
    expect(rig.of('projects')).toHaveLength(pushes);
    if (!pushes) expect(fs.readFileSync(path.join(p.dir, 'config.yml'), 'utf8')).toBe(before);
    const { known: _known, ...tabs } = rig.service.store.panelTabs(p)!;
    expect(tabs).toEqual(expected);
  });

  it('Queen never has optional tabs', () => {
    rig.service.projects.revealPanelTab('queen', 'tools', 'opened');
    expect(rig.events).toEqual([]);
    expect(rig.service.projects.queenSummary().panelTabs).toEqual({ shown: [], hidden: [], fresh: [] });
  });
});

describe('categories', () => {
  it('finds a category by its trimmed name in any case, and makes a missing one with a pushed settings event', () => {
    const made = rig.service.projects.category('Favourites', true);
    expect(made).toMatchObject({ name: 'Favourites', collapsed: false });
    expect(made.id).toMatch(/^[0-9a-f]{8}$/);
    expect(rig.of('settings')).toHaveLength(1);
    expect(rig.service.projects.category('  favourites ')).toEqual(made);
    rig.service.projects.category('Work');
    rig.service.projects.category('Top', true);
    expect(rig.service.settingsStore.loadSettings().categories.map((c) => c.name)).toEqual(['Top', 'Favourites', 'Work']);
    expect(rig.of('settings')).toHaveLength(3);
  });

  it('puts starred projects into Favourites and makes no category when none is starred', () => {
    const plain = rig.project();
    rig.service.projects.adoptFavourites();
    expect(rig.service.settingsStore.loadSettings().categories).toEqual([]);
    const starred = rig.project();
    configOf(starred).corvaneFavorite = true;
    rig.service.projects.adoptFavourites();
    const [favourites] = rig.service.settingsStore.loadSettings().categories;
    expect(favourites.name).toBe('Favourites');
    expect(rig.service.projects.projectSummary(starred).category).toBe(favourites.id);
    expect(configOf(starred).corvaneFavorite).toBeUndefined();
    expect(rig.service.projects.projectSummary(plain).category).toBe('');
  });
});

describe('removing a project', () => {
  let fake: FakeClaude;
  beforeAll(() => {
    fake = installFakeClaude();
  });
  afterAll(() => fake.restore());

  it('ends a working turn and writes the conversation before the project leaves the registry', async () => {
    fake.play('runner-stuck.json');
    await rig.service.mcp.start();
    const p = rig.project();
    const d = await rig.service.conversations.send({ projectId: p.id, text: 'Build it', settings: { ...DEFAULT_AGENT } });
    const runner = rig.service.agentRuns.runnerFor(p.id, d.id)!;
    const server = rig.service.servers.start({ projectId: p.id, command: 'sleep 60', cwd: p.folder, startedBy: 'you' });
    const pid = await until(() => fake.entries().find((e) => e.event === 'start')?.pid);
    await until(() => rig.service.mustThread(p.id, d.id).detail.activity.length > 0);
    expect(runner.busy).toBe(true);

    await rig.service.projectMethods.removeProject(p.id);
    expect(runner.busy).toBe(false);
    // Its dev servers end with it, and are not remembered for a project that has gone.
    expect(rig.service.servers.get(server.id)).toBeUndefined();
    expect(rig.service.runners.size).toBe(0);
    expect(rig.service.threadsOf(p.id)).toEqual([]);
    expect(rig.service.store.get(p.id)).toBeUndefined();
    await until(() => !alive(pid));
    const removed = path.join(rig.service.store.projectsDir, 'removed');
    const [moved] = fs.readdirSync(removed);
    const last = readThreadFolder(path.join(removed, moved, 'threads'), p.id, d.id)!.detail;
    expect(last.status).toBe('interrupted');
    expect(rig.of('projects').at(-1)!.projects).toEqual([]);
    // The project folder itself is left alone.
    expect(fs.existsSync(p.folder)).toBe(true);
  });
});
