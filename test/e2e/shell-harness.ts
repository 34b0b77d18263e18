// Builds the fixture page and runs the app shell in its own process, reading what it prints line by line.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const HERE = path.dirname(fileURLToPath(import.meta.url));

const ROOT = path.resolve(HERE, '../..');
const FIXTURE = path.join(ROOT, 'test/fixtures/shell');

export async function buildFixturePage(): Promise<string> {
  const pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-page-'));
  fs.copyFileSync(path.join(FIXTURE, 'page/index.html'), path.join(pageDir, 'index.html'));
  await build({
    entryPoints: [path.join(FIXTURE, 'page/main.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    outfile: path.join(pageDir, 'main.js'),
    logLevel: 'silent',
  });
  return pageDir;
}

export interface RunningApp {
  child: ChildProcess;
  lines: string[];
  /** Resolves with the first line (seen so far or later) that begins with the text. */
  line(prefix: string, timeoutMs?: number): Promise<string>;
  send(command: string): void;
  exited: Promise<number | null>;
}

export function startApp(dataDir: string, pageDir: string, env: Record<string, string> = {}, args: string[] = []): RunningApp {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(FIXTURE, 'app-entry.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, CORVANE_DATA_DIR: dataDir, E2E_PAGE_DIR: pageDir, CORVANE_HIDDEN: '', ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const waiters: { prefix: string; resolve: (line: string) => void }[] = [];
  let rest = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    rest += chunk;
    const parts = rest.split('\n');
    rest = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      for (const waiter of [...waiters]) {
        if (!line.startsWith(waiter.prefix)) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  });
  // "close" comes once the output is all read; "exit" can come before the last lines are.
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  // A line from another process that runs Chromium: on a busy machine it can be a while coming.
  const line = (prefix: string, timeoutMs = 30_000) => {
    const seen = lines.find((l) => l.startsWith(prefix));
    if (seen) return Promise.resolve(seen);
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no line "${prefix}" in:\n${lines.join('\n')}`)), timeoutMs);
      waiters.push({ prefix, resolve: (l) => (clearTimeout(timer), resolve(l)) });
    });
  };
  return { child, lines, line, send: (command) => child.stdin!.write(`${command}\n`), exited };
}

export function reported(line: string): unknown {
  return JSON.parse(line.replace(/^call saveDraft \S+ /, ''));
}
