// The Files page's open files and everything about saving them: one chain of writes per tab, autosave 900 ms after
// the last edit, every write naming the version it started from, and changes on disk taken over silently when the
// tab holds no unsaved edits, else kept apart as a conflict so that neither version is ever lost.
import type { FileContent, FileWriteOptions, FileWriteResult } from '../../../../shared/files-types';
import type { CodeEditorHandle } from './code-editor';
import { errText, isWithin, nameOf, parentOf, tabKey } from './file-text';

export const SAVE_DELAY = 900;
export const NOTE_MS = 4_000;

export interface FileConflict {
  text: string;
  hash: string;
  agent?: string;
}

export interface FileTab {
  key: string;
  folder: string;
  rel: string;
  text: string;
  saved: string;
  hash?: string;
  file?: FileContent;
  error?: string;
  deleted?: boolean;
  conflict?: FileConflict;
  note?: string;
  rev?: number;
  mediaError?: string;
  dims?: string;
  svgCode?: boolean;
  /** The tool chosen for this tab; the empty id is the built-in editor; absent follows the extension's choice. */
  viewer?: string;
  /** The tool that refused the file, and why. */
  declined?: { tool: string; reason: string };
}

export interface TabBookHost {
  read(folder: string, rel: string): Promise<FileContent>;
  write(folder: string, rel: string, text: string, hash: string, options: FileWriteOptions): Promise<FileWriteResult>;
  saveCopy(folder: string, rel: string, text: string, options: FileWriteOptions): Promise<string>;
  toast(text: string): void;
  /** The tabs changed; the page draws them again. */
  changed(): void;
  /** A folder of the tree to list again, after a copy was written into it. */
  listAgain(folder: string, dir: string): void;
}

export interface SaveOptions {
  force?: boolean;
  restore?: boolean;
}

export const hasEdits = (tab: FileTab): boolean => tab.text !== tab.saved;

export class TabBook {
  tabs: FileTab[] = [];
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly chains = new Map<string, Promise<void>>();
  private readonly editors = new Map<string, CodeEditorHandle>();
  private readonly lines = new Map<string, number>();

  constructor(private readonly host: TabBookHost) {}

  get(key: string): FileTab | undefined {
    return this.tabs.find((t) => t.key === key);
  }

  /**
   * Replaces a tab's fields; the list and the tab are new objects so the page sees the change. A quiet change is
   * one nothing on screen shows, so the page is not drawn again for it.
   */
  patch(key: string, fields: Partial<FileTab>, quiet = false): void {
    let hit = false;
    this.tabs = this.tabs.map((t) => {
      if (t.key !== key) return t;
      hit = true;
      return { ...t, ...fields };
    });
    if (hit && !quiet) this.host.changed();
  }

  /** Adds a tab that is not loaded yet; false when it was open already. */
  add(folder: string, rel: string): boolean {
    const key = tabKey(folder, rel);
    if (this.get(key)) return false;
    this.tabs = [...this.tabs, { key, folder, rel, text: '', saved: '' }];
    this.host.changed();
    void this.load(key);
    return true;
  }

  async load(key: string): Promise<void> {
    const tab = this.get(key);
    if (!tab) return;
    try {
      const file = await this.host.read(tab.folder, tab.rel);
      const text = file.content ?? '';
      this.patch(key, { file, text, saved: text, hash: file.hash, error: undefined, mediaError: undefined, deleted: false });
    } catch (error) {
      const message = errText(error);
      this.patch(key, { error: message.includes('ENOENT') ? 'This file no longer exists.' : message });
    }
  }

  onEdit(key: string, text: string): void {
    const tab = this.get(key);
    if (!tab) return;
    // The editor shows the text itself; the page only needs drawing when the unsaved dot comes or goes.
    this.patch(key, { text }, hasEdits(tab) === (text !== tab.saved));
    this.cancelTimer(key);
    this.timers.set(
      key,
      setTimeout(() => {
        this.timers.delete(key);
        void this.save(key);
      }, SAVE_DELAY),
    );
  }

  /**
   * An edit made outside the editor, by a tool showing the file: the kept editor takes the text in (so typing there
   * later never brings the old text back) and the page is drawn again so the tool view holds the new text too.
   */
  editFromTool(key: string, text: string): void {
    this.editors.get(key)?.replace(text);
    this.onEdit(key, text);
    this.host.changed();
  }

  cancelTimer(key: string): void {
    clearTimeout(this.timers.get(key));
    this.timers.delete(key);
  }

  /** Queues a write behind the tab's save in progress; it looks at the tab only when its turn comes. */
  save(key: string, options: SaveOptions = {}): Promise<void> {
    this.cancelTimer(key);
    const before = this.chains.get(key) ?? Promise.resolve();
    const next = before.then(() => this.writeNow(key, options)).catch(() => undefined);
    this.chains.set(key, next);
    void next.then(() => {
      if (this.chains.get(key) === next) this.chains.delete(key);
    });
    return next;
  }

  private async writeNow(key: string, { force = false, restore = false }: SaveOptions): Promise<void> {
    const tab = this.get(key);
    if (!tab || !tab.file || tab.file.readOnly || tab.file.content === undefined || tab.hash === undefined) return;
    if (tab.conflict && !force) return;
    if (tab.deleted && !restore) return;
    if (tab.text === tab.saved && !restore && !force) return;
    const text = tab.text;
    const { eol, bom } = tab.file;
    try {
      const result = await this.host.write(tab.folder, tab.rel, text, tab.hash, { eol, bom, force });
      if ('conflict' in result) {
        const disk = await this.host.read(tab.folder, tab.rel);
        this.patch(key, { conflict: { text: disk.content ?? '', hash: disk.hash } });
        return;
      }
      this.patch(key, { saved: text, hash: result.hash, deleted: false, conflict: undefined });
    } catch (error) {
      this.host.toast(`Couldn't save ${nameOf(tab.rel)}: ${errText(error)}`);
    }
  }

  /** The file changed on disk: take it over when the tab holds no unsaved edits, else raise a conflict. */
  async reload(key: string, agent?: string): Promise<void> {
    await this.chains.get(key);
    const tab = this.get(key);
    if (!tab) return;
    let file: FileContent;
    try {
      file = await this.host.read(tab.folder, tab.rel);
    } catch (error) {
      if (errText(error).includes('ENOENT')) {
        this.cancelTimer(key);
        this.patch(key, { deleted: true });
      }
      return;
    }
    const now = this.get(key);
    if (!now) return;
    if (now.hash !== undefined && file.hash === now.hash) {
      if (now.deleted) this.patch(key, { deleted: false });
      return;
    }
    const text = file.content ?? '';
    if (!hasEdits(now)) {
      this.editors.get(key)?.replace(text);
      const note = agent ? `Updated by ${agent}` : 'Changed on disk';
      this.patch(key, {
        file,
        text,
        saved: text,
        hash: file.hash,
        error: undefined,
        deleted: false,
        conflict: undefined,
        mediaError: undefined,
        rev: (now.rev ?? 0) + 1,
        note,
      });
      setTimeout(() => {
        if (this.get(key)?.note === note) this.patch(key, { note: undefined });
      }, NOTE_MS);
      return;
    }
    this.cancelTimer(key);
    this.patch(key, { deleted: false, conflict: agent ? { text, hash: file.hash, agent } : { text, hash: file.hash } });
  }

  /** "Use theirs": the disk version replaces the edits. */
  takeTheirs(key: string): void {
    const tab = this.get(key);
    if (!tab?.conflict) return;
    const { text, hash } = tab.conflict;
    this.editors.get(key)?.replace(text);
    this.patch(key, {
      text,
      saved: text,
      hash,
      file: tab.file ? { ...tab.file, hash, content: text } : tab.file,
      conflict: undefined,
      rev: (tab.rev ?? 0) + 1,
    });
  }

  /**
   * "Keep mine": the edits go over the disk version. When the file vanished while the choice was open, keeping
   * mine writes it back too, so the button never does nothing.
   */
  keepMine(key: string): Promise<void> {
    return this.save(key, { force: true, restore: true });
  }

  /** "Save mine as a copy": the edits go to a new file beside this one, and the tab shows the disk version. */
  async saveMineAsCopy(key: string): Promise<void> {
    const tab = this.get(key);
    if (!tab?.file) return;
    try {
      const copy = await this.host.saveCopy(tab.folder, tab.rel, tab.text, { eol: tab.file.eol, bom: tab.file.bom });
      this.takeTheirs(key);
      this.host.toast(`Saved your version as ${nameOf(copy)}.`);
      this.host.listAgain(tab.folder, parentOf(copy));
    } catch (error) {
      this.host.toast(errText(error));
    }
  }

  /**
   * Writes what the tab holds, then drops it; a tab whose edits did not get written (a refused or failed write, a
   * file deleted meanwhile) stays open for the user to choose. Answers the place the tab had among all tabs when
   * it was dropped, or -1 when it stays.
   */
  async close(key: string): Promise<number> {
    await this.save(key);
    const tab = this.get(key);
    if (tab && (tab.conflict || hasEdits(tab))) return -1;
    return this.drop(key);
  }

  /** Drops a tab without writing it; answers the place it had among all tabs, or -1 when there was none. */
  drop(key: string): number {
    this.cancelTimer(key);
    this.editors.delete(key);
    this.lines.delete(key);
    const at = this.tabs.findIndex((t) => t.key === key);
    if (at < 0) return -1;
    this.tabs = this.tabs.filter((t) => t.key !== key);
    this.host.changed();
    return at;
  }

  /** Gives every tab at or below `from` in the folder the path it has after a rename. */
  move(folder: string, from: string, to: string): Map<string, string> {
    const moved = new Map<string, string>();
    this.tabs = this.tabs.map((t) => {
      if (t.folder !== folder || !isWithin(t.rel, from)) return t;
      const rel = to + t.rel.slice(from.length);
      const key = tabKey(folder, rel);
      moved.set(t.key, key);
      this.cancelTimer(t.key);
      this.editors.delete(t.key);
      return { ...t, rel, key };
    });
    if (moved.size) this.host.changed();
    return moved;
  }

  setEditor(key: string, handle: CodeEditorHandle | null): void {
    if (!handle) {
      this.editors.delete(key);
      return;
    }
    this.editors.set(key, handle);
    const line = this.lines.get(key);
    if (line !== undefined) {
      this.lines.delete(key);
      setTimeout(() => handle.goto(line), 0);
    }
  }

  /** Shows a line now when the tab's editor exists, else once it does. */
  gotoLine(key: string, line: number): void {
    const editor = this.editors.get(key);
    if (editor) setTimeout(() => editor.goto(line), 0);
    else this.lines.set(key, line);
  }

  /** The page goes away: what is unsaved and not in conflict is written. */
  flush(): void {
    for (const tab of this.tabs) if (hasEdits(tab) && !tab.conflict) void this.save(tab.key);
  }
}
