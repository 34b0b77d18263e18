// A token endpoint that answers with 600 MiB of JSON and no length: the peak growth of the process's memory while
// the sign-in's request reads it, against 100 MB (reading it whole once raised it by about 980 MB).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetchJson } from '../src/main/social/social-http';
import type { BenchResult } from './run';

export default async function bench(): Promise<BenchResult[]> {
  let open = true;
  const server = http.createServer((req, res) => {
    req.resume();
    res.writeHead(200, { 'Content-Type': 'application/json' });
    const piece = Buffer.from(`[${'"xxxxxxxxxxxxxxxx",'.repeat(3_000)}`);
    let sent = 0;
    res.on('close', () => (open = false));
    const more = () => {
      while (open && sent < 600 * 1_048_576) {
        sent += piece.length;
        if (!res.write(piece)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  try {
    await fetchJson(fetch, `http://127.0.0.1:${(server.address() as AddressInfo).port}/token`, { method: 'POST', limitMs: 120_000 });
  } finally {
    clearInterval(timer);
    server.closeAllConnections();
    server.close();
  }
  const grown = (Math.max(peak, process.memoryUsage().rss) - before) / 1_048_576;
  return [{ name: "peak memory growth while a token endpoint's 600 MiB answer comes, against 100 MB", ratio: grown / 100, target: 1, detail: `${grown.toFixed(0)} MB` }];
}
