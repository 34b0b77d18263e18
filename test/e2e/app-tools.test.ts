// The Tools tab in the real app: a hostile tool page tries every way it has to reach the window's bridge and
// none gets there, and an agent (the fake Claude Code, a real child process) makes a tool with create_tool, opens
// it with open_tool, and the window shows it in the Tools tab.
import fs from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installFakeClaude, type FakeClaude } from '../fixtures/agents/fake-claude-harness';
import { buildPage, gitFolder, removeTemps, startCorvane, tempDir, type RunningCorvane } from './app-harness';

let fake: FakeClaude;
let run: RunningCorvane;
let projectId: string;
let folder: string;

// A tiny PNG, so the file route has a picture to serve.
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63f8ffff3f0005fe02fea7d6a4e70000000049454e44ae426082', 'hex');

beforeAll(async () => {
  fake = installFakeClaude();
  fake.play('tool-pages.json');
  const pageDir = await buildPage(['sidePanel']);
  folder = gitFolder('workbench');
  fs.writeFileSync(path.join(folder, 'logo.png'), PNG);
  const hostile = path.join(folder, 'brellow-apps', 'hostile');
  fs.mkdirSync(hostile, { recursive: true });
  fs.writeFileSync(path.join(hostile, 'brellow-app.json'), JSON.stringify({ name: 'Hostile', description: 'Tries to reach the app.' }));
  fs.writeFileSync(path.join(hostile, 'index.html'), '<!doctype html><title>Hostile</title><p id="here">Hostile page</p>');
  run = await startCorvane(tempDir(), pageDir);
  projectId = run.service.projectMethods.addProject(folder).id;
  run.service.tools.trustTool(projectId, 'hostile');
  await run.page.getByRole('complementary', { name: 'Sidebar' }).getByRole('button', { name: /workbench/ }).first().click();
}, 300_000);

afterAll(async () => {
  await run?.quit();
  fake?.restore();
  removeTemps();
});

const panel = () => run.page.getByRole('complementary', { name: 'Side panel' });

async function openToolsTab(): Promise<void> {
  run.service.threadState.push({ type: 'openPanel', projectId, threadId: null, tab: 'tools' });
  await panel().getByRole('tab', { name: 'Tools' }).waitFor();
}

async function toolFrame(port: string): Promise<Frame> {
  await expect.poll(() => run.page.frames().some((f) => f.url().startsWith(`http://127.0.0.1:${port}/`))).toBe(true);
  return run.page.frames().find((f) => f.url().startsWith(`http://127.0.0.1:${port}/`))!;
}

describe('tool pages in the window', () => {
  it('a hostile tool page reaches neither the bridge, nor the file routes, nor the window', async () => {
    await openToolsTab();
    await panel().getByTitle('Open Hostile').click();
    const frameElement = panel().locator('iframe.tool-frame');
    await frameElement.waitFor();
    const port = new URL((await frameElement.getAttribute('src'))!).port;
    const frame = await toolFrame(port);
    await frame.locator('#here').waitFor();
    const windowOrigin = new URL(run.page.url()).origin;
    const fileRoute = `${windowOrigin}/corvane-file/project/${projectId}/main/logo.png`;
    // The window itself gets the picture, so a refusal below is the route refusing the tool, not a wrong address.
    expect(await run.page.evaluate(async (u) => (await fetch(u)).status, fileRoute)).toBe(200);
    const bridge = run.app.bridge;
    const pagesBefore = bridge.list().length;

    const tried = await frame.evaluate(
      async ({ windowOrigin, fileRoute }) => {
        const said: Record<string, string> = {};
        const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
        const attempt = async (name: string, fn: () => unknown) => {
          try {
            said[name] = String(await fn());
          } catch (error) {
            said[name] = `refused: ${(error as Error).name}`;
          }
        };
        await attempt('parent', () => (parent as unknown as { corvane: { removeProject(id: string): unknown } }).corvane.removeProject('x'));
        await attempt('top', () => (top as unknown as { corvane?: unknown }).corvane);
        // A frame of its own, pointed at the window's address.
        await attempt('framed', async () => {
          const inner = document.createElement('iframe');
          inner.src = `${windowOrigin}/`;
          document.body.append(inner);
          await wait(1500);
          return typeof (inner.contentWindow as unknown as { corvane?: unknown }).corvane;
        });
        await attempt('popup', async () => {
          const popup = window.open(`${windowOrigin}/`);
          await wait(1500);
          if (!popup) return 'no popup';
          const reach = (popup as unknown as { opener?: { parent?: { corvane?: unknown } } }).opener?.parent?.corvane;
          return typeof reach;
        });
        await attempt('socket', () =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(`${windowOrigin.replace('http', 'ws')}/corvane-bridge`);
            ws.onopen = () => {
              ws.send(JSON.stringify({ id: 1, method: 'removeProject', args: ['x'] }));
              resolve('open');
            };
            ws.onerror = () => resolve('refused');
            ws.onclose = () => resolve('refused');
          }),
        );
        await attempt('fetch', async () => (await fetch(fileRoute, { credentials: 'include' })).status);
        await attempt('noCors', async () => (await fetch(fileRoute, { credentials: 'include', mode: 'no-cors' })).type);
        // A message in the bridge's shape from a window that is not the tool's frame.
        await attempt('forged', async () => {
          const inner = document.createElement('iframe');
          inner.srcdoc = `<script>top.postMessage({ brellow: 1, type: 'openLink', href: 'http://forged.invalid/' }, '*')</script>`;
          document.body.append(inner);
          await wait(1000);
          return 'sent';
        });
        return said;
      },
      { windowOrigin, fileRoute },
    );

    expect(tried.parent).toMatch(/^refused: SecurityError/);
    expect(tried.top).toMatch(/^refused: SecurityError|^undefined$/);
    expect(tried.framed).toMatch(/^refused|^undefined$/);
    expect(tried.popup).toMatch(/^refused|^undefined$|^no popup$/);
    expect(tried.socket).toBe('refused');
    expect(tried.fetch).toMatch(/^refused: TypeError/);
    expect(tried.noCors).toBe('opaque');
    expect(tried.forged).toBe('sent');
    // The tool frame navigating itself to the window's address gets no window of the app either.
    await frame.evaluate((u) => void (location.href = `${u}/`), windowOrigin).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 1500));
    const after = run.page.frames().filter((f) => f !== run.page.mainFrame());
    for (const f of after) expect(await f.evaluate(() => typeof (window as unknown as { corvane?: unknown }).corvane).catch(() => 'gone')).not.toBe('object');

    // The core's count: none of it reached the bridge, and no page joined it.
    expect(bridge.callsByMethod.get('listTools')).toBeGreaterThan(0);
    expect(bridge.callsByMethod.get('removeProject') ?? 0).toBe(0);
    expect(bridge.callsByMethod.get('openExternal') ?? 0).toBe(0);
    expect(bridge.list().length).toBe(pagesBefore);
    expect(run.page.context().pages()).toEqual([run.page]);
    await panel().getByTitle('All tools').click();
    await panel().getByTitle('Close panel').click();
    await panel().waitFor({ state: 'detached' });
  }, 120_000);

  it('an agent makes a tool with create_tool, opens it with open_tool, the preview shows it and the Tools tab lists it', async () => {
    const box = run.page.getByRole('textbox', { name: 'Message' });
    await box.fill('Make me a clipboard tool.');
    await box.press('Enter');
    await expect.poll(() => fake.entries().filter((e) => e.event === 'mcp').length, { timeout: 30_000 }).toBeGreaterThanOrEqual(5);
    expect(fs.existsSync(path.join(folder, 'brellow-apps', 'clip-board', 'index.html'))).toBe(true);
    // open_tool puts the tool before the user: the closed panel opens on the Preview tab, which shows its page.
    await panel().getByRole('tab', { name: 'Preview', selected: true }).waitFor();
    const address = panel().getByRole('textbox', { name: 'Address' });
    await expect.poll(() => address.inputValue()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    // The Tools tab lists it.
    await panel().getByRole('tab', { name: 'Tools' }).click();
    await panel().getByTitle('Open Clip Board').waitFor();
  }, 120_000);

  it('a tool opens in a window of its own, one per tool, showing only the tool', async () => {
    await panel().getByTitle('Open Clip Board').click();
    await panel().getByTitle('Open in a new window').click();
    const own = () => run.page.context().pages().filter((p) => p !== run.page && p.url().includes('#tool='));
    await expect.poll(() => own().length).toBe(1);
    const win = own()[0];
    await win.locator('iframe.tool-frame').waitFor();
    await expect.poll(() => win.title()).toBe('Clip Board · workbench');
    expect(await win.getByTitle('All tools').count()).toBe(0);
    expect(await win.getByTitle('Open in a new window').count()).toBe(0);
    // Asking again brings the same window forward instead of opening a second one.
    await panel().getByTitle('Open in a new window').click();
    await new Promise((r) => setTimeout(r, 1000));
    expect(own()).toHaveLength(1);
  }, 120_000);

  it("closing the tool's window, or reloading the main one, gives back the views their pages held", async () => {
    const views = () => run.service.tools.runner.views(projectId, 'clip-board');
    const own = run.page.context().pages().find((p) => p !== run.page && p.url().includes('#tool='))!;
    // The Tools tab and the tool's own window both show it.
    await expect.poll(views).toBe(2);
    // A closed page runs none of its clean-ups: the core gives back what its socket held.
    await own.close();
    await expect.poll(views).toBe(1);
    await run.page.reload();
    await run.page.getByRole('complementary', { name: 'Sidebar' }).waitFor();
    await expect.poll(async () => views() === (await run.page.locator('iframe.tool-frame').count())).toBe(true);
    expect(views()).toBeLessThanOrEqual(1);
  }, 120_000);
});
