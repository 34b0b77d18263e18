// The Files page's bridge methods over the project files service: arguments from the window checked as text,
// and the "git" event 1,500 ms after the last change made from the page, so git views refresh once the user pauses.
import type { FileWriteOptions } from '../../shared/files-types';
import type { UiEvent } from '../../shared/ui-events';
import type { ProjectFiles } from '../files/project-files';
import { TEXTS } from '../files/project-files';

export const GIT_SOON_MS = 1_500;

export interface FilesMethodsHost {
  files: ProjectFiles;
  push(event: UiEvent): void;
}

/** A path or name from the window: anything but text is refused as leaving the project. */
function text(value: unknown): string {
  // Only the type is checked: "" and "../x" pass, and it is the files service that judges the
  // path.
  if (typeof value !== 'string') throw new Error(TEXTS.outside);
  return value;
}

/**
 * A missing, empty or non-text key means the main folder, where text() would throw.
 */
const folderKey = (value: unknown) => (typeof value === 'string' && value ? value : 'main');

function writeOptions(value: unknown): FileWriteOptions {
  const given = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  // Strict comparisons: a truthy 1 or "true" counts as false, so force takes a real true, and any
  // line ending but "crlf" becomes "lf".
  return { eol: given.eol === 'crlf' ? 'crlf' : 'lf', bom: given.bom === true, force: given.force === true };
}

/**
 * Each method checks its arguments, hands them to the files service and, after a change, restarts
 * the project's "git" wait. The wait starts only once the service has returned, so a change that
 * throws announces nothing.
 */
export class FilesMethods {
  /**
   * Holds only the waits still running, at most one for each project.
   */
  private readonly gitTimers = new Map<string, NodeJS.Timeout>();

  constructor(private readonly host: FilesMethodsHost) {}

  private get files(): ProjectFiles {
    // Read from the host on every call, so a files service set on the host after construction is
    // still found.
    return this.host.files;
  }

  /** Restarts the project's wait for its "git" event. */
  gitChangedSoon(projectId: string): void {
    // The first change finds no timer, and clearing undefined does nothing. Changes at 0 and 1,000
    // ms give one event at 2,500 ms.
    clearTimeout(this.gitTimers.get(projectId));
    const timer = setTimeout(() => {
      this.gitTimers.delete(projectId);
      this.host.push({ type: 'git', projectId });
    }, GIT_SOON_MS);
    // A waiting event alone doesn't keep the process running.
    timer.unref();
    this.gitTimers.set(projectId, timer);
  }

  /**
   * Waiting "git" events are dropped, not sent early, and the folder watch ends with them.
   */
  close(): void {
    for (const timer of this.gitTimers.values()) clearTimeout(timer);
    this.gitTimers.clear();
    this.files.unwatch();
  }

  filesFolders(projectId: string) {
    return this.files.folders(text(projectId));
  }

  filesList(projectId: string, folder: unknown, dir: unknown, showHidden: unknown) {
    // A dir that isn't text is read as "" and not refused, unlike the rel of the other methods.
    return this.files.list(text(projectId), folderKey(folder), typeof dir === 'string' ? dir : '', showHidden === true);
  }

  filesAll(projectId: string, folder: unknown, showHidden: unknown) {
    return this.files.all(text(projectId), folderKey(folder), showHidden === true);
  }

  filesRead(projectId: string, folder: unknown, rel: unknown) {
    return this.files.read(text(projectId), folderKey(folder), text(rel));
  }

  filesWrite(projectId: string, folder: unknown, rel: unknown, content: unknown, baseHash: unknown, options: unknown) {
    const id = text(projectId);
    const result = this.files.write(id, folderKey(folder), text(rel), text(content), typeof baseHash === 'string' ? baseHash : null, writeOptions(options));
    // Only a result carrying a hash counts as a change; any other answer goes back to the caller
    // without an event.
    if ('hash' in result) this.gitChangedSoon(id);
    return result;
  }

  filesSaveCopy(projectId: string, folder: unknown, rel: unknown, content: unknown, options: unknown) {
    const id = text(projectId);
    const copy = this.files.saveCopy(id, folderKey(folder), text(rel), text(content), writeOptions(options));
    this.gitChangedSoon(id);
    return copy;
  }

  filesCreate(projectId: string, folder: unknown, rel: unknown, dir: unknown): void {
    const id = text(projectId);
    this.files.create(id, folderKey(folder), text(rel), dir === true);
    this.gitChangedSoon(id);
  }

  filesRename(projectId: string, folder: unknown, rel: unknown, name: unknown): string {
    const id = text(projectId);
    const renamed = this.files.rename(id, folderKey(folder), text(rel), text(name));
    this.gitChangedSoon(id);
    return renamed;
  }

  async filesDelete(projectId: string, folder: unknown, rel: unknown): Promise<void> {
    const id = text(projectId);
    // Awaited so the wait begins after the removal has finished, and a failed removal starts none.
    await this.files.remove(id, folderKey(folder), text(rel));
    this.gitChangedSoon(id);
  }

  filesSearch(projectId: string, folder: unknown, q: unknown, showHidden: unknown) {
    return this.files.search(text(projectId), folderKey(folder), text(q), showHidden === true);
  }

  filesWatch(projectId: string, folder: unknown): Promise<void> {
    // Here a missing folder is passed on as null and not as "main", so folderKey isn't used.
    return this.files.watch(text(projectId), typeof folder === 'string' && folder ? folder : null);
  }

  filesResolve(projectId: string, threadId: unknown, paths: unknown) {
    // Entries that aren't text become "" and aren't dropped, so the list keeps its length and
    // order.
    const list = Array.isArray(paths) ? paths.map((p) => (typeof p === 'string' ? p : '')) : [];
    return this.files.resolve(text(projectId), typeof threadId === 'string' ? threadId : null, list);
  }
}
