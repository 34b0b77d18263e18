// A backup of a data folder of 50 projects with 100 conversations each, against zipping the same files with the
// zip library alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { createBackup, walk } from '../src/main/store/backups';
import type { BenchResult } from './run';
import { bestOfAsync } from './timing';

function seed(dataDir: string): void {
  const reply = `Here is the change.\n\n\`\`\`ts\n${'export const value = compute(input);\n'.repeat(20)}\`\`\`\n`;
  fs.mkdirSync(path.join(dataDir, 'projects'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'projects', 'projects.json'), '{"version":1,"projects":[]}');
  for (let p = 0; p < 50; p++) {
    const project = path.join(dataDir, 'projects', `project-${p}`);
    for (let t = 0; t < 100; t++) {
      const dir = path.join(project, 'threads', `t${t}`);
      fs.mkdirSync(dir, { recursive: true });
      const messages = Array.from({ length: 8 }, (_, m) => `  - id: m${m}\n    role: agent\n    text: |\n      ${reply.replace(/\n/g, '\n      ')}`);
      fs.writeFileSync(path.join(dir, 'messages.md'), `---\nversion: 1\nid: t${t}\nmessages:\n${messages.join('\n')}\n---\n`);
      fs.writeFileSync(path.join(dir, 'activity.md'), `steps: ${t}\n`);
    }
  }
}

async function zipAlone(dataDir: string, target: string): Promise<void> {
  const zip = new yazl.ZipFile();
  const out = fs.createWriteStream(target);
  zip.outputStream.pipe(out);
  for (const rel of walk(dataDir)) zip.addBuffer(fs.readFileSync(path.join(dataDir, rel)), `corvane/${rel}`, { compressionLevel: 6 });
  zip.end();
  await new Promise<void>((resolve) => out.once('close', () => resolve()));
}

export default async function bench(): Promise<BenchResult[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-backup-bench-'));
  try {
    const dataDir = path.join(root, 'data');
    seed(dataDir);
    const homes = { claude: path.join(root, 'claude'), codex: path.join(root, 'codex') };
    let minute = 0;
    const ours = await bestOfAsync(3, async () => {
      await createBackup({ dataDir, folder: path.join(root, 'backups'), version: '0.1.0', homes, at: new Date(2026, 0, 1, 9, minute++) });
    });
    const alone = await bestOfAsync(3, () => zipAlone(dataDir, path.join(root, 'alone.zip')));
    return [{ name: 'backup of 50 projects x 100 conversations vs zipping alone', ratio: ours / alone, target: 1.5, detail: `${ours.toFixed(0)} ms vs ${alone.toFixed(0)} ms` }];
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
