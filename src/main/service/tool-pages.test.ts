/*
 * Tests how an agent makes, opens, tries and stops a project's tools, at three depths. Two tests
 * play a scripted agent against a real service: they send a message, wait until the agent's
 * journal holds the expected number of MCP entries, and read the answers by position, so the order
 * of calls in the scenario fixes what each index means. Another calls toolPages directly with a
 * small host object whose thread and build records it can swap between calls. The last walks a
 * temporary folder to pin down which file times count as a change.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FakeClaude } from '../../../test/fixtures/agents/fake-claude-harness';
import { servicePerTest } from '../../../test/fixtures/service-per-test';
import { until, type ServiceRig } from '../../../test/fixtures/service-rig';
import { DEFAULT_AGENT } from '../../shared/types';
import type { ThreadDetail } from '../../shared/thread-types';
import { TOOL_GUIDE } from '../tools/tool-guide';
import { IN_SEPARATE_COPY, newestChange, toolPages, type BuildRecord, type ToolPagesHost } from './tool-pages';
import os from 'node:os';

let fake: FakeClaude;
let rig: ServiceRig;

// The fixture hands over its fake agent and rig through these callbacks; the tests read the shared
// variables when they run, not when describe collects them.
servicePerTest((f) => (fake = f), (r) => (rig = r));

describe('tool-page tools', () => {
  it('an agent makes a tool, opens it in the Tools tab, lists, reads and stops it', async () => {
    fake.play('tool-pages.json');
    const cards: unknown[] = [];
    // Subscribed before the message goes out, so that the card sent on create is caught as well as
    // the one sent on open.
    rig.service.mcp.on('tool', (e: { type: string; tool?: unknown }) => void (e.type === 'tool' && cards.push(e.tool)));
    const p = rig.project('shop');
    // The file exists, so a refusal for it can be about where it lies: one folder above the
    // project.
    fs.writeFileSync(path.join(p.folder, '..', 'outside.md'), '# out');
    const s = rig.service;
    await s.conversations.send({ projectId: p.id, text: 'Make me a clipboard tool', settings: { ...DEFAULT_AGENT, permissionMode: 'manual' } });
    // One entry per tool call; the texts below are complete once the ninth is in.
    await until(() => fake.entries().filter((e) => e.event === 'mcp').length === 9, 30_000);
    const texts = fake.entries().filter((e) => e.event === 'mcp').map((e) => e.result?.content?.[0]?.text as string);
    const dir = path.join(p.folder, 'brellow-apps', 'clip-board');
    expect(texts[0]).toBe('This project has no tools yet. Make one with create_tool.');
    expect(texts[1]).toBe(
      `Made the tool "Clip Board" in ${dir} with: brellow-app.json, index.html, brellow-theme.css, brellow.js, brellow.d.ts.\n` +
        `Next: write the page, then open_tool and try it.\n\n${TOOL_GUIDE}`,
    );
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'brellow-app.json'), 'utf8'))).toMatchObject({ name: 'Clip Board', icon: 'clipboard', color: 'teal' });
    expect(texts[2]).toContain('Error: There\'s already a tool in brellow-apps/clip-board.');
    expect(texts[3]).toBe('(no output yet)');
    // The port is known once the tool has started, so the address is read from the answer and then
    // used to build the later expected texts. No match gives an empty string, which the next line
    // rejects.
    const url = /running at (\S+)\.$/.exec(texts[4])?.[1] ?? '';
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(texts[4]).toBe(`"Clip Board" is running at ${url}.`);
    expect(texts[5]).toBe("Error: The file must be in the project's main folder.");
    expect(texts[6]).toBe('Error: No tool called "nope" in this project. Its tools are: Clip Board (clip-board).');
    expect(texts[7]).toBe(`- "Clip Board" in brellow-apps/clip-board · page · running at ${url}`);
    expect(texts[8]).toBe('Stopped "Clip Board".');
    expect(s.tools.toolRuns(p.id)[0].status).toBe('stopped');
    // The window is told to show the tool's project in its Tools tab, which the first tool reveals.
    expect(rig.of('openPanel').at(-1)).toMatchObject({ projectId: p.id, tab: 'tools' });
    expect(s.store.panelTabs(s.mustProject(p.id))?.shown).toContain('tools');
    // The tool was made in this conversation, so its card stays "created" though it was opened after.
    expect(cards).toEqual([
      { id: 'clip-board', name: 'Clip Board', icon: 'clipboard', color: 'teal', action: 'created', steps: { manifest: true, page: true, packages: null, started: false, tried: false } },
      { id: 'clip-board', name: 'Clip Board', icon: 'clipboard', color: 'teal', action: 'created', steps: { manifest: true, page: true, packages: null, started: true, tried: false } },
    ]);
  });

  it('refuses a separate copy, checks the file, and words the card by what changed since the turn began', async () => {
    const p = rig.project('shop');
    // The host below reads this variable on each call, so assigning a new value changes the
    // conversation that existing toolPages objects see.
    let detail = { worktree: { path: '/x', branch: 'b' }, requests: [] } as unknown as ThreadDetail;
    const builds = new Map<string, BuildRecord>();
    const host: ToolPagesHost = {
      runner: rig.service.tools.runner,
      projectFolder: () => p.folder,
      thread: () => detail,
      revealToolsTab: () => {},
      show: () => true,
      builds: () => builds,
    };
    const tools = toolPages(host, `${p.id}/t1`);
    await expect(tools.create({ name: 'Notes', description: 'd' })).rejects.toThrow(IN_SEPARATE_COPY);
    expect(fs.existsSync(path.join(p.folder, 'brellow-apps'))).toBe(false);
    detail = { worktree: null, requests: [] } as unknown as ThreadDetail;
    await tools.create({ name: 'Notes', description: 'd', fileTypes: ['md'] });
    fs.writeFileSync(path.join(p.folder, 'a.txt'), 'x');
    fs.writeFileSync(path.join(p.folder, 'a.md'), '# a');
    // A link inside the project that leads out would give the page the outside file to read and write.
    fs.writeFileSync(path.join(rig.root, 'private.md'), 'private');
    fs.symlinkSync(path.join(rig.root, 'private.md'), path.join(p.folder, 'link.md'));
    for (const [file, message] of [
      ['../x.md', "The file must be in the project's main folder."],
      ['link.md', "The file must be in the project's main folder."],
      ['.', "The file must be in the project's main folder."],
      ['gone.md', "There's no file at gone.md. Make one first (e.g. a small sample), then call open_tool again."],
      ['a.txt', '"Notes" opens .md files, not .txt. Add "txt" to fileTypes in its manifest if it should.'],
    ]) await expect(tools.open('notes', file)).rejects.toThrow(message);

    // A conversation that did not make the tool sees it "opened" when untouched, "changed" after an edit.
    const otherBuilds = new Map<string, BuildRecord>();
    const other = toolPages({ ...host, builds: () => otherBuilds }, `${p.id}/t2`);
    const past = new Date(Date.now() - 60_000);
    // The files were written moments ago and would count as changed. Set back 60 seconds, they
    // fall well before the turn start given next, less its one second of slack, so the open reads
    // as "opened".
    for (const f of fs.readdirSync(path.join(p.folder, 'brellow-apps', 'notes'))) fs.utimesSync(path.join(p.folder, 'brellow-apps', 'notes', f), past, past);
    detail = { worktree: null, requests: [{ startedAt: new Date().toISOString() }] } as unknown as ThreadDetail;
    const opened = await other.open('notes', ' a.md ');
    expect(opened).toMatchObject({ file: 'a.md', shown: true, reply: { action: 'opened', steps: { started: true } } });
    expect(opened.run?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // Trying the tool's page in the preview marks its card tried once; another address is no tool of it.
    expect(other.tried('http://127.0.0.1:1/')).toBeUndefined();
    // Only the origin is compared, so a path and query on the tool's address still lead to it.
    expect(other.tried(`${opened.run?.url}page?x=1`)).toMatchObject({ id: 'notes', action: 'opened', steps: { tried: true } });
    expect(other.tried(opened.run?.url ?? '')).toBeUndefined();
    // This host answers a new empty map on every call, so no earlier action is remembered and
    // "changed" can come from nothing but the file written next.
    const third = toolPages({ ...host, builds: () => new Map() }, `${p.id}/t3`);
    fs.writeFileSync(path.join(p.folder, 'brellow-apps', 'notes', 'index.html'), '<p>new</p>');
    expect((await third.open('Notes', 'a.md')).reply.action).toBe('changed');
    // The same edit is on disk, but this conversation's map holds "created", which outranks
    // "changed".
    expect((await tools.open('Notes', 'a.md')).reply.action).toBe('created');
    await tools.stop('notes');
  });

  it('a server tool that fails to start answers an error that carries its output', async () => {
    const p = rig.project('shop');
    const dir = path.join(p.folder, 'brellow-apps', 'broken');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'brellow-app.json'), JSON.stringify({ name: 'Broken', description: 'd', start: 'node server.mjs' }));
    // Prints before it exits, so there is output for the error to carry.
    fs.writeFileSync(path.join(dir, 'server.mjs'), "console.log('cannot bind'); process.exit(3);");
    fake.play('tool-broken.json');
    const cards: unknown[] = [];
    rig.service.mcp.on('tool', (e: { type: string; tool?: unknown }) => void (e.type === 'tool' && cards.push(e.tool)));
    await rig.service.conversations.send({ projectId: p.id, text: 'Open it', settings: { ...DEFAULT_AGENT, permissionMode: 'manual' } });
    await until(() => fake.entries().filter((e) => e.event === 'mcp').length === 1, 30_000);
    const [entry] = fake.entries().filter((e) => e.event === 'mcp');
    expect(entry.result?.isError).toBe(true);
    const text = entry.result?.content?.[0]?.text as string;
    // [^] matches line breaks too, so the output may have other lines around the expected one.
    expect(text).toMatch(/^"Broken" didn't start: .+\n\nRecent output:\n[^]*cannot bind[^]*\n\nFix it and call open_tool again\.$/);
    // open builds its reply whether or not the run came up, so a failed start still sends its
    // card.
    expect(cards).toHaveLength(1);
  });
});

describe('newestChange', () => {
  it('looks four folder levels down and never into git history or the folders tools keep', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-newest-'));
    try {
      // utimesSync takes seconds while newestChange answers milliseconds, which is why 2,000 here
      // comes back as 2,000,000.
      const at = (rel: string, seconds: number) => {
        const file = path.join(dir, rel);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, 'x');
        fs.utimesSync(file, seconds, seconds);
      };
      at('index.html', 1_000);
      // The root is level 0 and d is level 4, the last one read, so this file sets the result.
      at('a/b/c/d/deepest.js', 2_000);
      // Folder e would be level 5. The file's later time would win if the walk went in, as would
      // the two below.
      at('a/b/c/d/e/too-deep.js', 9_000);
      at('.git/index', 9_000);
      at('node_modules/x/index.js', 9_000);
      expect(newestChange(dir)).toBe(2_000_000);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
