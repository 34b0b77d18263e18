// How the preview reaches the window: screencast frames of an animating page through the real preview socket,
// counted over three seconds (goal: at least 15 a second), and the time from the user's click sent over the socket
// to the first frame that shows its effect on a still page, median and 95th percentile over 40 clicks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { ChromiumPreviewHost } from '../src/main/platform/preview-host';
import { LoopbackServer, SESSION_COOKIE } from '../src/main/platform/loopback-server';
import { PreviewManager } from '../src/main/preview/preview-manager';
import { PreviewSocket } from '../src/main/preview/preview-socket';
import { decodeFrame, PREVIEW_SOCKET_PATH } from '../src/shared/preview-wire';
import { previewSite } from '../test/fixtures/preview-pages';
import type { BenchResult } from './run';

/**
 * A loopback server, a Chromium preview and a WebSocket client are joined as one chain: the
 * client's messages go through PreviewSocket to the preview, and frames come back as binary
 * messages. One message handler serves both measurements, adding to a counter for the frame rate
 * and calling a hook for the click times. The server must be started and its upgrade listener
 * attached before the client connects.
 */
const COUNT_MS = 3_000;
const CLICKS = 40;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank without interpolation: of 40 values the 50th percentile is index 20 and the 95th
  // index 38, the second largest. The cap keeps 100 inside the list.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export default async function bench(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-preview-bench-'));
  const site = await previewSite();
  const server = new LoopbackServer({
    portFile: path.join(dir, 'port.json'),
    pageDir: dir,
    files: { attachmentPath: () => null, projectFilePath: () => dir, mediaCacheDir: () => dir },
  });
  await server.start();
  const preview = new PreviewManager({
    host: new ChromiumPreviewHost({ executable: '/usr/bin/chromium', profileDir: path.join(dir, 'profile'), blockedPorts: () => [server.port] }),
    openExternal: () => {},
  });
  preview.attach({ isDestroyed: () => false });
  const socket = new PreviewSocket(preview);
  server.on('previewUpgrade', (request) => socket.accept(request));
  // Replacing the leading http gives the ws address of the same origin; the session cookie carries
  // the server's secret.
  const ws = new WebSocket(server.origin.replace('http', 'ws') + PREVIEW_SOCKET_PATH, {
    headers: { origin: server.origin, cookie: `${SESSION_COOKIE}=${server.secret}` },
  });
  let frames = 0;
  let onFrame: (() => void) | null = null;
  ws.on('message', (data, binary) => {
    // Text messages and binary ones that don't decode as a frame are not counted.
    if (!binary || !decodeFrame(new Uint8Array(data as Buffer))) return;
    frames += 1;
    onFrame?.();
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  try {
    const bounds = { x: 0, y: 0, width: 800, height: 500 };
    await preview.navigate('bench/animate', site.url('/animate'));
    preview.show('bench/animate', bounds, 'desktop');
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    // Frames sent while the page loaded and settled are dropped from the count.
    frames = 0;
    await new Promise((resolve) => setTimeout(resolve, COUNT_MS));
    const fps = frames / (COUNT_MS / 1000);

    await preview.navigate('bench/click', site.url('/click'));
    preview.show('bench/click', bounds, 'desktop');
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const latencies: number[] = [];
    for (let i = 0; i < CLICKS; i++) {
      // A still page sends a frame only when something changed: the click turns the background another colour.
      const seen = new Promise<void>((resolve) => {
        onFrame = resolve;
      });
      // The hook is already set here, so even the quickest frame is caught.
      const start = performance.now();
      ws.send(JSON.stringify({ type: 'mouse', key: 'bench/click', event: { type: 'mousePressed', x: 50, y: 50, button: 'left', buttons: 1, clickCount: 1, modifiers: 0 } }));
      ws.send(JSON.stringify({ type: 'mouse', key: 'bench/click', event: { type: 'mouseReleased', x: 50, y: 50, button: 'left', buttons: 0, clickCount: 1, modifiers: 0 } }));
      // A click that shows no frame is recorded as about 2,000 ms instead of hanging the run, and
      // so pulls the percentiles up.
      await Promise.race([seen, new Promise((resolve) => setTimeout(resolve, 2_000))]);
      latencies.push(performance.now() - start);
      // Frames arriving during the pause no longer count for this click, nor can they end the wait
      // of the next.
      onFrame = null;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const median = percentile(latencies, 50);
    const p95 = percentile(latencies, 95);
    // The rate is inverted because a lower ratio has to be better: 30 frames a second gives 0.5.
    // The floor of 0.01 avoids dividing by zero when no frame came.
    return [
      { name: 'preview screencast, 15 frames a second against the frames sent', ratio: 15 / Math.max(fps, 0.01), target: 1, detail: `${fps.toFixed(1)} frames a second` },
      { name: 'preview input to frame, median against 100 ms', ratio: median / 100, target: 1, detail: `${median.toFixed(1)} ms over ${CLICKS} clicks` },
      { name: 'preview input to frame, 95th percentile against 200 ms', ratio: p95 / 200, target: 1, detail: `${p95.toFixed(1)} ms` },
    ];
  } finally {
    ws.close();
    socket.close();
    await preview.closeAll();
    await server.close();
    await site.close();
    // Removed last, since the browser's profile and the server's port file live in it.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
