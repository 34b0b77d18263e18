// The files the core derives from the conversations (the card cache, the parsed copies of long conversations),
// damaged between two starts in ways that still read, or with a pipe or a device put in their place: what the window
// is shown and what the next rewrite puts in the conversation's own file must come from the conversation files,
// never from the damaged copy, and no start may wait on one.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeYaml } from '../../src/main/base/file-helpers';
import { parsedCacheFile } from '../../src/main/store/parsed-doc-cache';
import { readThreadFolder } from '../../src/main/store/thread-codec';
import { SUMMARY_CACHE_FILE } from '../../src/main/store/summary-cache';
import { installFakeClaude, type FakeClaude } from '../fixtures/agents/fake-claude-harness';
import { serviceRig, type ServiceRig } from '../fixtures/service-rig';

let fake: FakeClaude;
beforeAll(() => {
  fake = installFakeClaude();
  fake.play('check-ready.json');
});
afterAll(() => fake.restore());

const PROJECT = 'work-00000001';
const SHORT = 'short-0001';
const LONG = 'long-0001';
const MARK = 'Marker text of the first reply';

/** Replaces one byte at every place the text occurs, keeping the file's length. */
function alter(bytes: Buffer, text: string, at: number, by: (byte: number) => number): Buffer {
  const out = Buffer.from(bytes);
  const needle = Buffer.from(text);
  let found = 0;
  for (let i = out.indexOf(needle); i >= 0; i = out.indexOf(needle, i + 1)) {
    out[i + at] = by(out[i + at]);
    found++;
  }
  expect(found, `"${text}" in the derived file`).toBeGreaterThan(0);
  return out;
}

/** Puts a pipe in the file's place: a read that waits for a writer would hold the core for ever. */
function pipe(file: string): void {
  fs.rmSync(file);
  execFileSync('mkfifo', [file]);
}

/** Puts a link to an endless device in the file's place: a whole read would fill the memory. */
function endless(file: string): void {
  fs.rmSync(file);
  fs.symlinkSync('/dev/zero', file);
}

const CASES: { name: string; file: (dataDir: string) => string; damage?: (bytes: Buffer) => Buffer; replace?: (file: string) => void }[] = [
  {
    name: 'a card cache whose title was changed but still reads as JSON',
    file: (dataDir) => path.join(dataDir, SUMMARY_CACHE_FILE),
    damage: (bytes) => alter(bytes, 'Short one', 0, () => 'F'.charCodeAt(0)),
  },
  {
    name: 'a card cache whose message count was changed',
    file: (dataDir) => path.join(dataDir, SUMMARY_CACHE_FILE),
    damage: (bytes) => alter(bytes, '"messageCount":2', 15, () => '7'.charCodeAt(0)),
  },
  {
    name: 'a parsed copy with one bit flipped in a message',
    file: (dataDir) => parsedCacheFile(dataDir, PROJECT, LONG),
    damage: (bytes) => alter(bytes, MARK, 0, (b) => b ^ 1),
  },
  {
    name: 'a parsed copy cut short',
    file: (dataDir) => parsedCacheFile(dataDir, PROJECT, LONG),
    damage: (bytes) => bytes.subarray(0, bytes.length - 7),
  },
  { name: 'a card cache that is a pipe', file: (dataDir) => path.join(dataDir, SUMMARY_CACHE_FILE), replace: pipe },
  { name: 'a parsed copy that is a pipe', file: (dataDir) => parsedCacheFile(dataDir, PROJECT, LONG), replace: pipe },
  { name: 'a parsed copy that is a link to an endless device', file: (dataDir) => parsedCacheFile(dataDir, PROJECT, LONG), replace: endless },
];

function layOut(root: string, dataDir: string): string {
  const projects = path.join(dataDir, 'projects');
  const folder = path.join(root, 'work');
  fs.mkdirSync(folder, { recursive: true });
  fs.mkdirSync(path.join(projects, PROJECT), { recursive: true });
  fs.writeFileSync(path.join(projects, 'projects.json'), JSON.stringify({ version: 1, projects: { [folder]: PROJECT }, cleanup: [] }));
  fs.writeFileSync(path.join(projects, PROJECT, 'config.yml'), 'version: 2\nname: Work\n');
  const threads = path.join(projects, PROJECT, 'threads');
  const message = (id: string, role: string, text: string) => ({ id, role, text, createdAt: '2026-03-01T10:00:00.000Z', read: true, images: [] });
  writeYaml(path.join(threads, SHORT, 'messages.md'), {
    version: 2, id: SHORT, title: 'Short one', status: 'completed',
    messages: [message('s1', 'user', 'Hello'), message('s2', 'assistant', 'Hi')],
  });
  const long = [message('l0', 'assistant', `${MARK}.`)];
  const filler = 'A reply long enough to keep a parsed copy of the conversation. '.repeat(30);
  for (let i = 1; i < 300; i++) long.push(message(`l${i}`, i % 2 ? 'user' : 'assistant', `${i} ${filler}`));
  writeYaml(path.join(threads, LONG, 'messages.md'), { version: 2, id: LONG, title: 'Long one', status: 'completed', messages: long });
  return threads;
}

async function started(root: string, dataDir: string): Promise<ServiceRig> {
  const rig = serviceRig({ root, dataDir });
  expect(await rig.service.init()).toBe(true);
  await rig.service.catalog.ready;
  return rig;
}

describe('derived files damaged between two starts', () => {
  it.each(CASES)('$name: thrown away, never shown or written into the conversation', async ({ file, damage, replace }) => {
    const root = fs.realpathSync(fs.mkdtempSync(path.join(fake.root, 'derived-')));
    try {
      // A first start makes the card cache; opening the long conversation makes its parsed copy.
      const dataDir = path.join(root, 'data');
      const threads = layOut(root, dataDir);
      const first = await started(root, dataDir);
      await first.service.conversations.getThread(PROJECT, LONG);
      await first.service.shutdown();
      const target = file(dataDir);
      expect(fs.existsSync(target), target).toBe(true);
      if (damage) fs.writeFileSync(target, damage(fs.readFileSync(target)));
      replace?.(target);
      const conversation = (id: string) => fs.readFileSync(path.join(threads, id, 'messages.md'));
      const before = { short: conversation(SHORT) };
      const texts = readThreadFolder(threads, PROJECT, LONG)!.detail.messages.map((m) => m.text);

      const rig = await started(root, dataDir);
      const cards = rig.service.conversations.listThreads(PROJECT);
      expect(cards.find((c) => c.id === SHORT)).toMatchObject({ title: 'Short one', messageCount: 2 });
      const opened = await rig.service.conversations.getThread(PROJECT, LONG);
      expect(opened?.messages[0].text).toBe(`${MARK}.`);
      expect(opened?.messages).toHaveLength(300);
      // A change to the long conversation writes what its file holds, with the change.
      const rec = rig.service.mustThread(PROJECT, LONG);
      rec.detail.title = 'Renamed';
      rig.service.threadState.update(rec);
      await rig.service.shutdown();
      expect(conversation(SHORT).equals(before.short)).toBe(true);
      const written = readThreadFolder(threads, PROJECT, LONG)!.detail;
      expect(written.title).toBe('Renamed');
      expect(written.messages.map((m) => m.text)).toEqual(texts);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
