// A previewed page's workers, dedicated and service, try the app's own ports in a real headless Chromium: sockets
// and requests by address and by name. The app's listening servers count every connection that reaches them.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { previewSite, type PreviewSite } from '../../../test/fixtures/preview-pages';
import { until } from '../../../test/fixtures/until';
import { PreviewManager } from '../preview/preview-manager';
import { ChromiumPreviewHost } from './preview-host';

const CHROMIUM = '/usr/bin/chromium';

// Each worker tries every port under both names, a socket then a request, one after the other, and then reports
// what happened on a socket to the test's own server, so that the report means every attempt is over.
const WORKER = `const q = new URLSearchParams(location.search);
const settle = (ws) => new Promise((done) => { ws.onopen = () => done('open'); ws.onerror = () => done('error'); ws.onclose = () => done('closed'); });
async function attempt() {
  const results = [];
  for (const port of q.get('ports').split(',')) for (const host of ['127.0.0.1', 'localhost']) {
    results.push(await settle(new WebSocket('ws://' + host + ':' + port + '/corvane-bridge')));
    results.push(await fetch('http://' + host + ':' + port + '/', { mode: 'no-cors' }).then(() => 'fetched', () => 'refused'));
  }
  new WebSocket('ws://127.0.0.1:' + q.get('control') + '/' + q.get('who') + '?' + results.join(','));
}
if (typeof ServiceWorkerGlobalScope !== 'undefined') self.addEventListener('install', (event) => event.waitUntil(attempt()));
else attempt();`;

const PAGE = `<!doctype html><title>Probe</title><script>
new Worker('/probe-worker.js' + location.search + '&who=worker');
navigator.serviceWorker.register('/probe-worker.js' + location.search + '&who=sw');
</script>`;

interface Listening {
  port: number;
  connections: number;
  close(): Promise<void>;
}

/** One of the app's servers: it counts each connection and answers none. */
async function appPort(): Promise<Listening> {
  const server = net.createServer((socket) => {
    listening.connections += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const listening: Listening = {
    port: (server.address() as net.AddressInfo).port,
    connections: 0,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  return listening;
}

let site: PreviewSite;
let dir: string;
let windowPort: Listening;
let mcpPort: Listening;
let control: http.Server;
const reports: string[] = [];
let manager: PreviewManager;

beforeAll(async () => {
  site = await previewSite({ '/probe': PAGE, '/probe-worker.js': WORKER });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-preview-relay-'));
  windowPort = await appPort();
  mcpPort = await appPort();
  control = http.createServer((_req, res) => res.end());
  control.on('upgrade', (req, socket) => {
    reports.push(req.url ?? '');
    socket.destroy();
  });
  await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
  manager = new PreviewManager({
    host: new ChromiumPreviewHost({ executable: CHROMIUM, profileDir: path.join(dir, 'profile'), blockedPorts: () => [windowPort.port, mcpPort.port] }),
    openExternal: () => {},
  });
  manager.attach({ isDestroyed: () => false });
}, 120_000);

afterAll(async () => {
  await manager?.closeAll();
  await site?.close();
  await windowPort?.close();
  await mcpPort?.close();
  control?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the preview browser's way out", () => {
  it("lets no worker of a previewed page reach the app's own ports", { timeout: 120_000 }, async () => {
    const controlPort = (control.address() as net.AddressInfo).port;
    await manager.navigate('p/w', site.url(`/probe?ports=${windowPort.port},${mcpPort.port}&control=${controlPort}`));
    await until(() => reports.some((r) => r.startsWith('/worker?')) && reports.some((r) => r.startsWith('/sw?')), 40_000);
    expect([windowPort.connections, mcpPort.connections]).toEqual([0, 0]);
    for (const report of reports) expect(report).not.toMatch(/open|fetched/);
    // Everything else still loads through it, with the browser's own words for what fails.
    const dead = await appPort();
    await dead.close();
    await expect(manager.navigate('p/w', `127.0.0.1:${dead.port}`)).rejects.toThrow(`Nothing is running at http://127.0.0.1:${dead.port}. Start the dev server first.`);
    await manager.navigate('p/w', `localhost:${site.port}/next`);
    expect(manager.state('p/w')?.title).toBe('Next');
  });
});
