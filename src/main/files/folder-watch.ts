// The one watch of the folder the Files page shows: changes are collected, the program's own saves left out, and
// each batch announced after 200 ms of quiet, naming the agent that was working there.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { watch, type FSWatcher } from 'chokidar';
import { pathKey } from '../base/path-rules';
import type { FilesEvent } from '../../shared/ui-events';
import { NOISY } from './ignore-rules';

export const BATCH_MS = 200;

export interface FolderWatchHost {
  agentsIn(projectId: string, folder: string): string[];
  changed(event: FilesEvent): void;
  /** What the program itself last wrote at an absolute path (its SHA-1), if anything. */
  ownWrite(abs: string): string | undefined;
  /** Notes a failure in the watch's handler or timer; the watch has stopped by then. */
  log(line: string): void;
}

interface ActiveWatch {
  projectId: string;
  key: string;
  folder: string;
  watcher: FSWatcher;
  pending: string[];
  timer: NodeJS.Timeout | undefined;
  agent: string | undefined;
}

const isNoisy = (rel: string) => rel.split('/').some((part) => NOISY.has(part));

export class FolderWatch {
  private active: ActiveWatch | undefined;

  constructor(private readonly host: FolderWatchHost) {}

  get watching(): { projectId: string; key: string } | undefined {
    return this.active && { projectId: this.active.projectId, key: this.active.key };
  }

  /** Starts (or keeps) the watch of one folder; a refusal of the system leaves nothing watched. */
  start(projectId: string, key: string, folder: string): Promise<void> {
    if (this.active && this.active.projectId === projectId && this.active.key === key) return Promise.resolve();
    this.stop();
    let watcher: FSWatcher;
    try {
      watcher = watch(folder, {
        ignoreInitial: true,
        followSymlinks: false,
        // The noisy folders are left out before the system is asked to watch them.
        ignored: (file) => isNoisy(path.relative(folder, file).split(path.sep).join('/')),
      });
    } catch {
      return Promise.resolve();
    }
    const active: ActiveWatch = { projectId, key, folder, watcher, pending: [], timer: undefined, agent: undefined };
    this.active = active;
    const note = (file: string) => this.guarded(active, () => this.note(active, file));
    watcher.on('add', note).on('change', note).on('unlink', note).on('addDir', note).on('unlinkDir', note);
    watcher.on('error', () => {
      if (this.active === active) this.stop();
    });
    return new Promise((resolve) => {
      watcher.once('ready', () => resolve());
      watcher.once('error', () => resolve());
    });
  }

  private note(active: ActiveWatch, file: string): void {
    const rel = path.relative(active.folder, file).split(path.sep).join('/');
    if (!rel || rel.startsWith('..') || isNoisy(rel)) return;
    if (!active.pending.includes(rel)) active.pending.push(rel);
    if (active.agent === undefined) active.agent = this.host.agentsIn(active.projectId, active.folder)[0];
    if (active.timer) clearTimeout(active.timer);
    active.timer = setTimeout(() => this.flush(active), BATCH_MS);
    active.timer.unref();
  }

  /**
   * Runs a step of the watch's own handler or timer, which nothing above would catch: a failure (its project gone,
   * say) ends this watch and is logged, and never reaches the event loop.
   */
  private guarded(active: ActiveWatch, step: () => void): void {
    try {
      step();
    } catch (error) {
      if (this.active === active) this.stop();
      else if (active.timer) clearTimeout(active.timer);
      this.host.log(`The watch of ${active.folder} stopped: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private ownSave(abs: string): boolean {
    const written = this.host.ownWrite(pathKey(abs));
    if (written === undefined) return false;
    try {
      return createHash('sha1').update(fs.readFileSync(abs)).digest('hex') === written;
    } catch {
      return false;
    }
  }

  flush(active: ActiveWatch | undefined = this.active): void {
    if (active) this.guarded(active, () => this.send(active));
  }

  private send(active: ActiveWatch): void {
    const paths = active.pending.filter((rel) => !this.ownSave(path.join(active.folder, rel)));
    const by = active.agent ?? this.host.agentsIn(active.projectId, active.folder)[0];
    active.pending = [];
    active.agent = undefined;
    active.timer = undefined;
    if (paths.length === 0 || this.active !== active) return;
    const event: FilesEvent = { projectId: active.projectId, folder: active.key, paths };
    if (by) event.by = by;
    this.host.changed(event);
  }

  stop(): void {
    const active = this.active;
    if (!active) return;
    this.active = undefined;
    if (active.timer) clearTimeout(active.timer);
    active.watcher.close().catch(() => undefined);
  }
}
