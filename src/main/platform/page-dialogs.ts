// Dialogs drawn inside the main window's page. The core sends what to ask over the shell channel and waits for the
// answer; a picker browses the disk by asking the core for listings, which are given only to the page that has that
// picker open and only while it is open.
import { mkdir, readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DialogEntry, DialogRequest, ShellMessage, ShellRequest } from '../../shared/bridge-protocol';
import type { BridgePage } from './bridge-socket';
import { buttonAnswer, type DialogSource, type FilePick, type FolderPick, type MessageBox } from './dialogs';

/** What this needs of the window's socket. */
export interface ShellChannel {
  list(): BridgePage[];
  on(event: 'shell', listener: (page: BridgePage, message: ShellMessage) => void): unknown;
  on(event: 'pageGone', listener: (page: BridgePage) => void): unknown;
}

/**
 * A dialog still waiting for its answer. The page is compared by identity, so a message counts
 * only when it comes from the very object that was asked.
 */
interface OpenDialog {
  page: BridgePage;
  request: DialogRequest;
  finish(answer: unknown): void;
}

const CANT_READ = "That folder can't be read.";
const CANT_MAKE = "Couldn't make that folder.";

/**
 * An extension is matched with its dot and without regard to case: 'zip' accepts 'b.ZIP' but not a
 * file called 'myzip'. An empty filter list or '*' lets every file through.
 */
function matchesFilters(name: string, request: DialogRequest): boolean {
  if (request.kind !== 'file' || request.filters.length === 0) return true;
  const lower = name.toLowerCase();
  return request.filters.some((filter) => filter.extensions.some((ext) => ext === '*' || lower.endsWith(`.${ext.toLowerCase()}`)));
}

/** A plain folder name: nothing that could climb out of or reach past the folder being shown. */
function isPlainName(name: unknown): name is string {
  // Both slashes are refused on every system, and so is a null character. Surrounding spaces are
  // not trimmed from a name that passes.
  return typeof name === 'string' && name.trim() !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

export class PageDialogs implements DialogSource {
  /**
   * An entry exists exactly as long as its promise is pending; removing it is what closes the
   * dialog to further messages.
   */
  private readonly open = new Map<number, OpenDialog>();
  /**
   * Ids are not reused, so a late message for a closed dialog can't reach a newer one.
   */
  private nextId = 1;
  private attached: ShellChannel | null = null;

  /** The channel is asked for lazily: the socket may be made after the dialogs. */
  constructor(private readonly channel: () => ShellChannel | null | undefined) {}

  private mainPage(): BridgePage | null {
    // Copied before reversing, since reverse works in place and list() may hand out the channel's
    // own array. The last main page in the list is the one asked.
    const pages = this.channel()?.list() ?? [];
    return [...pages].reverse().find((page) => page.role.kind === 'main') ?? null;
  }

  available(): boolean {
    return this.mainPage() !== null;
  }

  /**
   * Listens once per channel. Without the check each dialog would add another pair of listeners,
   * and one request to make a folder would be carried out several times.
   */
  private attach(channel: ShellChannel): void {
    if (this.attached === channel) return;
    this.attached = channel;
    channel.on('shell', (page, message) => void this.onShell(page, message));
    channel.on('pageGone', (page) => {
      for (const dialog of [...this.open.values()]) if (dialog.page === page) dialog.finish(null);
    });
  }

  /**
   * Resolves with the page's answer unchecked; each caller turns it into its own type. With no
   * main page it resolves to null at once, which reads as a cancel.
   */
  private ask(request: DialogRequest): Promise<unknown> {
    const channel = this.channel();
    const page = this.mainPage();
    if (!channel || !page) return Promise.resolve(null);
    this.attach(channel);
    const dialogId = this.nextId++;
    return new Promise((resolve) => {
      this.open.set(dialogId, {
        page,
        request,
        finish: (answer) => {
          // The first finish wins: delete returns false for a second answer, or for a page that
          // goes away after answering.
          if (!this.open.delete(dialogId)) return;
          resolve(answer);
        },
      });
      page.send({ shell: 'dialog', dialogId, dialog: request } satisfies ShellRequest);
    });
  }

  private pathAnswer(answer: unknown): string | null {
    // A relative path would be resolved against the core's working directory, so it counts as a
    // cancel. Whether the path exists is not checked.
    return typeof answer === 'string' && path.isAbsolute(answer) ? path.resolve(answer) : null;
  }

  async pickFolder(options: FolderPick): Promise<string | null> {
    return this.pathAnswer(await this.ask({ kind: 'folder', ...options }));
  }

  async pickFile(options: FilePick): Promise<string | null> {
    return this.pathAnswer(await this.ask({ kind: 'file', ...options }));
  }

  async messageBox(options: MessageBox): Promise<number> {
    return buttonAnswer(await this.ask({ kind: 'message', ...options }), options);
  }

  private async onShell(page: BridgePage, message: ShellMessage): Promise<void> {
    if (!('dialogId' in message)) return;
    const dialog = this.open.get(message.dialogId);
    // Only the page that was asked may answer or browse, and only while its dialog is open.
    if (!dialog || dialog.page !== page) return;
    if (message.shell === 'dialogAnswer') {
      dialog.finish(message.answer);
      return;
    }
    if (dialog.request.kind === 'message') return;
    if (message.shell === 'dialogList') {
      page.send(await this.listing(message.dialogId, dialog.request, message.path));
    } else if (message.shell === 'dialogMakeFolder') {
      const folder = this.startFolder(dialog.request, message.path);
      // A refusal still carries the folder's listing, so the page can show the error and stay
      // where it was.
      if (dialog.request.kind !== 'folder' || !dialog.request.canCreate || !isPlainName(message.name)) {
        page.send({ ...(await this.listing(message.dialogId, dialog.request, folder)), error: CANT_MAKE });
        return;
      }
      let error: string | undefined;
      try {
        // Not recursive, so a name that already exists or a parent that is gone throws and is
        // reported to the page.
        await mkdir(path.join(folder, message.name));
      } catch {
        error = CANT_MAKE;
      }
      // Read after mkdir so that the new folder is in it. An error from mkdir replaces one from
      // the listing.
      const listing = await this.listing(message.dialogId, dialog.request, folder);
      page.send(error ? { ...listing, error } : listing);
    }
  }

  /**
   * Takes the first absolute path among the one asked for and the dialog's default, else the home
   * folder. A page can thus send '' to start at the default.
   */
  private startFolder(request: DialogRequest, asked: unknown): string {
    if (typeof asked === 'string' && path.isAbsolute(asked)) return path.resolve(asked);
    if (request.kind !== 'message' && request.defaultPath && path.isAbsolute(request.defaultPath)) return path.resolve(request.defaultPath);
    return os.homedir();
  }

  private async listing(dialogId: number, request: DialogRequest, asked: unknown): Promise<ShellRequest> {
    const folder = this.startFolder(request, asked);
    // At the root dirname returns its own input, so '/' gets null: there is nothing further up.
    const parent = path.dirname(folder) === folder ? null : path.dirname(folder);
    const entries: DialogEntry[] = [];
    try {
      for (const entry of await readdir(folder, { withFileTypes: true })) {
        let isFolder = entry.isDirectory();
        // A directory entry describes the link itself, so stat follows it to see whether it leads
        // to a folder. One that can't be followed counts as not a folder.
        if (entry.isSymbolicLink()) isFolder = await stat(path.join(folder, entry.name)).then((s) => s.isDirectory(), () => false);
        if (isFolder) entries.push({ name: entry.name, folder: true });
        else if (request.kind === 'file' && matchesFilters(entry.name, request)) entries.push({ name: entry.name, folder: false });
      }
    } catch {
      // Entries gathered before the failure are dropped, but path and parent are still sent so the
      // page can move up from here.
      return { shell: 'dialogListing', dialogId, path: folder, parent, entries: [], error: CANT_READ };
    }
    // Folders come first: for a file a and a folder b the difference is 1 - 0 = 1, which puts b
    // ahead. Names decide only between two of a kind.
    entries.sort((a, b) => Number(b.folder) - Number(a.folder) || a.name.localeCompare(b.name));
    return { shell: 'dialogListing', dialogId, path: folder, parent, entries };
  }
}
