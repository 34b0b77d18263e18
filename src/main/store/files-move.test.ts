/*
 * Runs the move of a project's docs, workflows, instructions and settings between its data folder
 * and the project folder, then the backup list and the restore, against real files in a temporary
 * directory. The functions under test change `p.config` in place, so a test that moves twice
 * starts its second move from what the first one left. Results are checked in three places: the
 * trees on disk, the config, and how often the config was saved. Failures are brought about by a
 * replaced writer, a throwing save, a folder in a file's place, or a killed child process.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProjectRecord } from '../../shared/project-types';
import { atomicWrite, parseFrontMatter } from '../base/file-helpers';
import { backupFiles, freeName, moveToLocal, moveToProject, restoreMissing, type MoveOptions } from './files-move';
import { readInstructions, writeInstructions } from './project-home';

let root: string;
let p: ProjectRecord;
let saves: number;
/**
 * Only counts and stores nothing, so a test can tell a finished move (one save) from one that
 * stopped before the switch (none).
 */
const save = () => {
  saves++;
};

// The config starts without `corvaneFiles`, which a move in treats as local. The project folder
// starts empty, so whatever turns up there was put by the test or by the code it runs.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-move-'));
  const dir = path.join(root, 'data', 'projects', 'app-1a2b3c4d');
  const folder = path.join(root, 'app');
  fs.mkdirSync(dir, { recursive: true });
  fs.mkdirSync(folder);
  p = { id: 'app-1a2b3c4d', dir, folder, config: { name: 'App', devCommand: 'npm run dev', corvaneWriting: { purpose: 'blog' } } };
  saves = 0;
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function put(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** Every file under a folder with its text, for comparing whole trees. */
function tree(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!fs.existsSync(folder)) return out;
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    // Folders are skipped, so an empty one left behind does not make two trees differ.
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    out[path.relative(folder, full)] = fs.readFileSync(full, 'utf8');
  }
  return out;
}

/**
 * Three shapes of front matter: id with title, id alone, and none. All three count as docs and
 * must come through with their text unchanged.
 */
const DOCS = {
  'plan.md': '---\nid: d1\ntitle: Plan\n---\nThe plan.\n',
  'notes.md': '---\nid: d2\n---\nNotes\n',
  'loose.md': 'No front matter at all.\n',
};
/**
 * Mixes keys that travel with the workflow (id, name, cron) with this machine's run state
 * (nextRunAt, corvaneRuns), which a move in has to split off and a move back has to join again.
 */
const WORKFLOW = '---\nid: w1\nname: Ship\ncron: 0 9 * * 1\nnextRunAt: 2026-01-05T09:00:00.000Z\ncorvaneRuns: 3\n---\nShip it.\n';

function seedLocal(): void {
  for (const [name, text] of Object.entries(DOCS)) put(path.join(p.dir, 'docs', name), text);
  put(path.join(p.dir, 'recipes', 'ship.md'), WORKFLOW);
  put(path.join(p.dir, 'recipes', 'no-id.md'), '---\nname: Loose\n---\nNo id.\n');
  put(path.join(p.dir, 'ROLE.md'), '  Be brief.\n');
}

/** Fails the nth write made by the move, the way a full disk or a locked file would. */
function failingAt(n: number): MoveOptions {
  // Counts across all files of one move. The throw comes before the write, so with n = 2 the first
  // file lands, the second is never touched, and a later write would go through again.
  let count = 0;
  return {
    write: (file, text) => {
      if (++count === n) throw new Error('ENOSPC: no space left on device');
      atomicWrite(file, text);
    },
  };
}

describe('moving files into the project folder and back', () => {
  it('moves every kind in, keeps the data folder copies aside, and brings every file back', () => {
    seedLocal();
    // Same name but another id than the local plan.md, so the move must treat it as a different
    // doc and not as an earlier copy of its own.
    put(path.join(p.folder, '.corvane', 'docs', 'plan.md'), '---\nid: other\n---\nA teammate’s plan.\n');
    put(path.join(p.folder, 'AGENTS.md'), '# Our rules\n\nUse tabs.\n');
    const before = tree(path.join(p.dir, 'docs'));

    const moved = moveToProject(p, save);
    // Two recipes were seeded but one workflow is counted: no-id.md has no id, and is found in the
    // folder set aside instead.
    expect(moved).toEqual({ docs: 3, workflows: 1, instructions: true, settings: true });
    expect(p.config.corvaneFiles).toBe('project');
    expect(p.config.corvaneMadeClaudeMd).toBe(true);
    expect(saves).toBe(1);
    const docs = tree(path.join(p.folder, '.corvane', 'docs'));
    // A different doc under the same name stays; the moved one takes a numbered name.
    expect(docs['plan.md']).toContain('teammate');
    expect(docs['plan (2).md']).toBe(DOCS['plan.md']);
    expect(docs['notes.md']).toBe(DOCS['notes.md']);
    const shipped = parseFrontMatter(fs.readFileSync(path.join(p.folder, '.corvane', 'workflows', 'ship.md'), 'utf8'));
    // An exact match, so it also proves that nextRunAt and corvaneRuns did not reach the shared
    // file; they are in workflow-state.json under the workflow's id.
    expect(shipped.meta).toEqual({ id: 'w1', name: 'Ship', cron: '0 9 * * 1' });
    const state = JSON.parse(fs.readFileSync(path.join(p.dir, 'workflow-state.json'), 'utf8'));
    expect(state).toEqual({ version: 1, workflows: { w1: { nextRunAt: '2026-01-05T09:00:00.000Z', corvaneRuns: 3 } } });
    expect(readInstructions(p.folder)).toBe('Be brief.');
    expect(fs.readFileSync(path.join(p.folder, 'CLAUDE.md'), 'utf8')).toBe('@AGENTS.md\n');
    expect(fs.readFileSync(path.join(p.folder, '.corvane', 'project.yml'), 'utf8')).toContain('devCommand: npm run dev');
    expect(fs.existsSync(path.join(p.folder, '.corvane', 'README.md'))).toBe(true);
    expect(tree(path.join(p.dir, 'docs-before-move'))).toEqual(before);
    expect(fs.existsSync(path.join(p.dir, 'recipes-before-move', 'no-id.md'))).toBe(true);

    const back = moveToLocal(p, save);
    // Four docs, as the teammate's plan.md comes back along with the three that were moved in.
    expect(back).toEqual({ docs: 4, workflows: 1, instructions: true, settings: true });
    expect(p.config.corvaneFiles).toBe('local');
    expect(p.config.corvaneMadeClaudeMd).toBeUndefined();
    const home = tree(path.join(p.dir, 'docs'));
    // The local plan went in as "plan (2).md" and keeps that name coming home. Entries are looked
    // up one at a time because the tree also holds the teammate's doc.
    for (const [name, text] of Object.entries(DOCS)) expect(Object.entries(home)).toContainEqual([name === 'plan.md' ? 'plan (2).md' : name, text]);
    const local = parseFrontMatter(fs.readFileSync(path.join(p.dir, 'recipes', 'ship.md'), 'utf8'));
    expect(local.meta).toMatchObject({ id: 'w1', nextRunAt: '2026-01-05T09:00:00.000Z', corvaneRuns: 3 });
    expect(fs.readFileSync(path.join(p.dir, 'ROLE.md'), 'utf8')).toBe('Be brief.');
    // The project folder holds only the user's own text, and the pointer that still leads Claude Code to it.
    expect(tree(p.folder)).toEqual({ 'AGENTS.md': '# Our rules\n\nUse tabs.\n', 'CLAUDE.md': '@AGENTS.md\n' });
  });

  it('leaves every file where the project reads it when a write fails half-way, and a second try finishes', () => {
    seedLocal();
    const before = tree(p.dir);
    expect(() => moveToProject(p, save, failingAt(2))).toThrow('ENOSPC');
    expect(p.config.corvaneFiles).toBeUndefined();
    expect(saves).toBe(0);
    // Covers the whole data folder, so a half-done move may leave neither a folder set aside nor a
    // new state file there.
    expect(tree(p.dir)).toEqual(before);

    moveToProject(p, save);
    const docs = tree(path.join(p.folder, '.corvane', 'docs'));
    // The doc copied by the first try is replaced, not doubled.
    expect(Object.keys(docs).sort()).toEqual(['loose.md', 'notes.md', 'plan.md']);

    const inFolder = tree(path.join(p.folder, '.corvane'));
    expect(() => moveToLocal(p, save, failingAt(3))).toThrow('ENOSPC');
    expect(p.config.corvaneFiles).toBe('project');
    expect(tree(path.join(p.folder, '.corvane'))).toEqual(inFolder);
  });

  it('keeps the project local with its folders in place when the switch cannot be saved', () => {
    seedLocal();
    expect(() =>
      moveToProject(p, () => {
        // The save fails after the real writer has been at work, so the docs and recipes must be
        // found under their usual names, not the "-before-move" ones a finished move leaves.
        throw new Error('EROFS: read-only file system');
      }),
    ).toThrow('EROFS');
    expect(p.config.corvaneFiles).toBeUndefined();
    expect(p.config.corvaneFilesMovedAt).toBeUndefined();
    expect(Object.keys(tree(path.join(p.dir, 'docs')))).toHaveLength(3);
    expect(fs.existsSync(path.join(p.dir, 'recipes', 'ship.md'))).toBe(true);
  });

  it('keeps a teammate’s shared keys when moving back, and switches arriving schedules off', () => {
    // Set by hand with no move in first, so the data folder has no run state for the workflow
    // below.
    p.config.corvaneFiles = 'project';
    put(path.join(p.folder, '.corvane', 'project.yml'), '# ours\nlint: strict\ndevCommand: pnpm dev\n');
    put(path.join(p.folder, '.corvane', 'workflows', 'nightly.md'), '---\nid: 7\ncron: 0 2 * * *\n---\nRun.\n');
    moveToLocal(p, save);
    expect(p.config.devCommand).toBe('pnpm dev');
    // devCommand goes into the config and leaves the file; the comment and the key the program
    // does not know stay.
    expect(fs.readFileSync(path.join(p.folder, '.corvane', 'project.yml'), 'utf8')).toBe('# ours\nlint: strict\n');
    expect(parseFrontMatter(fs.readFileSync(path.join(p.dir, 'recipes', 'nightly.md'), 'utf8')).meta.corvaneScheduleOff).toBe(true);
  });

  it('brings back the instructions AGENTS.md holds, cleared ones too, and names ROLE.md when it does not read back', () => {
    put(path.join(p.dir, 'ROLE.md'), 'Old words.');
    moveToProject(p, save);
    writeInstructions(p.folder, '');
    // Cleared instructions report false, yet ROLE.md is still written, as empty; otherwise "Old
    // words." would come back to life.
    expect(moveToLocal(p, save).instructions).toBe(false);
    expect(fs.readFileSync(path.join(p.dir, 'ROLE.md'), 'utf8')).toBe('');

    moveToProject(p, save);
    writeInstructions(p.folder, 'New words.');
    // Lets every write succeed but puts "New words.!" in ROLE.md, so only reading the file back
    // can reveal the fault.
    const garbled: MoveOptions = { write: (file, text) => atomicWrite(file, file.endsWith('ROLE.md') ? `${text}!` : text) };
    expect(() => moveToLocal(p, save, garbled)).toThrow("Couldn't write the instructions to ROLE.md.");
    expect(p.config.corvaneFiles).toBe('project');
    expect(readInstructions(p.folder)).toBe('New words.');
  });

  // The rows hold functions because the table is built before `beforeEach` has set `p`; `expect`
  // calls them later.
  it.each([
    ['moving in', () => moveToProject(p, save), "The project folder isn't there."],
    ['moving back', () => moveToLocal(p, save), "The project folder isn't there, so its files can't be moved back yet."],
  ])('refuses %s when the project folder is missing', (_, move, message) => {
    fs.rmSync(p.folder, { recursive: true });
    expect(move).toThrow(message);
    expect(saves).toBe(0);
  });

  it('numbers free names from 2', () => {
    put(path.join(root, 'f', 'a.md'), '');
    put(path.join(root, 'f', 'a (2).md'), '');
    expect(freeName(path.join(root, 'f'), 'a.md')).toBe('a (3).md');
    expect(freeName(path.join(root, 'f'), 'b.md')).toBe('b.md');
  });
});

describe('the project folder’s files in a backup and after a restore', () => {
  // Runs after the outer `beforeEach`, so `p` is already fresh. It sets project mode directly,
  // without a move.
  beforeEach(() => {
    p.config.corvaneFiles = 'project';
    put(path.join(p.folder, '.corvane', 'docs', 'kept.md'), 'newer on disk');
    put(path.join(p.folder, '.corvane', 'project.yml'), 'devCommand: x\n');
  });

  it('lists the folder’s docs, workflows, shared settings and instructions, and nothing for a local project', () => {
    put(path.join(p.folder, '.corvane', 'workflows', 'w.md'), '---\nid: w\n---\n');
    put(path.join(p.folder, 'AGENTS.md'), '<!-- corvane:start -->\nHi\n<!-- corvane:end -->\n');
    const prefix = 'projects/app-1a2b3c4d/project-files';
    // An entry carries either its text or a path to read. The instructions come as text, cut out
    // from between their markers in AGENTS.md, while the others point at files. The order counts
    // too.
    expect(backupFiles(p).map((e) => [e.entry, e.text ?? path.relative(p.folder, e.abs!)])).toEqual([
      [`${prefix}/docs/kept.md`, '.corvane/docs/kept.md'],
      [`${prefix}/workflows/w.md`, '.corvane/workflows/w.md'],
      [`${prefix}/project.yml`, '.corvane/project.yml'],
      [`${prefix}/instructions.md`, 'Hi'],
    ]);
    expect(backupFiles({ ...p, config: { corvaneFiles: 'local' } })).toEqual([]);
  });

  it('puts back only what the folder lacks, then deletes what the backup brought', () => {
    const brought = path.join(p.dir, 'project-files');
    put(path.join(brought, 'docs', 'kept.md'), 'older in backup');
    put(path.join(brought, 'docs', 'lost.md'), 'lost doc');
    put(path.join(brought, 'workflows', 'w.md'), '---\nid: w\n---\n');
    put(path.join(brought, 'instructions.md'), 'Restored words');
    // Three are lost.md, w.md and the instructions; kept.md is already there, so it is neither
    // replaced nor counted.
    expect(restoreMissing(p, save)).toBe(3);
    expect(fs.readFileSync(path.join(p.folder, '.corvane', 'docs', 'kept.md'), 'utf8')).toBe('newer on disk');
    expect(fs.readFileSync(path.join(p.folder, '.corvane', 'docs', 'lost.md'), 'utf8')).toBe('lost doc');
    expect(readInstructions(p.folder)).toBe('Restored words');
    expect(p.config.corvaneMadeClaudeMd).toBe(true);
    expect(fs.existsSync(brought)).toBe(false);
  });

  it('puts back a whole copy at the next start after a crash half-way through copying', async () => {
    // About 40,000 characters, so a copy cut short is plain to see. Since a restore skips files
    // that exist, a partial plan.md under its final name would never be completed.
    const plan = `---\nid: d1\n---\n${'A line of the plan.\n'.repeat(2_000)}`;
    put(path.join(p.dir, 'project-files', 'docs', 'plan.md'), plan);
    // A child process, as the kill would otherwise end the test run itself. The fixture's path is
    // resolved from the working directory, so the tests have to start at the repository root.
    const crashed = spawn(process.execPath, ['--import', 'tsx', path.resolve('test/fixtures/processes/restore-crash.ts'), p.dir, p.folder], {
      stdio: 'inherit',
    });
    // A signal, not an exit code, proves the child was killed; had it ended by itself, this would
    // be null.
    expect(await new Promise((resolve) => crashed.once('exit', (_code, signal) => resolve(signal)))).toBe('SIGKILL');
    restoreMissing(p);
    expect(fs.readFileSync(path.join(p.folder, '.corvane', 'docs', 'plan.md'), 'utf8')).toBe(plan);
    expect(fs.existsSync(path.join(p.dir, 'project-files'))).toBe(false);
  });

  it('keeps the restored instructions for the next start when they cannot be written', () => {
    const brought = path.join(p.dir, 'project-files');
    put(path.join(brought, 'docs', 'lost.md'), 'lost doc');
    put(path.join(brought, 'instructions.md'), 'Restored words');
    // A folder where the file belongs makes writing the instructions fail without relying on
    // permissions.
    fs.mkdirSync(path.join(p.folder, 'AGENTS.md'));
    expect(restoreMissing(p)).toBe(1);
    // The doc that was put back is gone from here, and only what still has to be restored waits
    // for the next start.
    expect(fs.readdirSync(brought)).toEqual(['instructions.md']);
  });
});
