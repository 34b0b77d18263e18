// The bridge methods that need the desktop rather than the service: pickers, opening folders, files and links,
// the settings' side effects, attachments' bytes, VS Code and the backup dialogs. Everything a page hands in is
// checked here before it reaches the system: folders and files only where the user's projects (or backups) are,
// links only on the web.
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { InvokeMethod } from '../shared/bridge-methods';
import type { AppSettings, BackupInfo } from '../shared/settings';
import type { MessageAttachment } from '../shared/ui-events';
import type { InvokeHandler } from './bridge-dispatch';
import { NO_VS_CODE, type CodeEditor } from './platform/code-editor';
import type { Dialogs, MessageBox } from './platform/dialogs';
import type { Opener } from './platform/open-external';

export const TEXTS = {
  pickFolderTitle: 'Choose a project folder',
  backupFolderTitle: 'Choose where to keep backups',
  backupFileTitle: 'Choose a Corvane backup',
  backupFilter: 'Corvane backups',
  noFolder: 'No folder to open.',
  foreignShare: "Corvane doesn't open that folder.",
  notAFolder: "That folder isn't there.",
  outsideProjects: 'That file is outside your projects.',
  notABackup: "That file isn't a Corvane backup.",
  badBytes: "That file couldn't be read.",
  noVsCode: NO_VS_CODE,
} as const;

/** What the handlers need of the service. */
export interface LocalHandlerService {
  /** The folder of every project, as stored. */
  projectFolders(): string[];
  /** The backup folder from the settings; "" for none. */
  backupFolder(): string;
  /** Merges and saves a settings patch; the full settings after it. */
  setSettings(patch: unknown): Promise<AppSettings> | AppSettings;
  saveAttachment(projectId: unknown, name: unknown, bytes: Buffer): Promise<MessageAttachment> | MessageAttachment;
  /** Remembers a file the user picked in one of the shell's pickers, which a message may then name by its path. */
  notePicked(file: string): void;
  /** A file's absolute path in a project's folder; fails when the path leaves it or the separate copy is gone. */
  filePath(projectId: unknown, folder: unknown, rel: unknown): Promise<string> | string;
  /** The archive's description, or nothing when the file is not a backup. */
  backupInfo(file: string): Promise<BackupInfo | null | undefined> | BackupInfo | null | undefined;
  /** How many conversations are working now. */
  workingCount(): number;
  /** Waits for a backup under way, then stages the archive for the next start. */
  restoreBackup(file: string): Promise<unknown>;
}

export interface LocalHandlerDeps {
  service: LocalHandlerService;
  dialogs: Dialogs;
  opener: Opener;
  codeEditor: CodeEditor;
  /** The shell's settings hook: the theme again, the login item, the tray, in that order. */
  settingsChanged(settings: AppSettings): Promise<void> | void;
  /** Starts the app again (after a staged restore). */
  restart(): Promise<void> | void;
  /** Decides the path rules (separators, letter case); the running system by default. */
  platform?: NodeJS.Platform;
  /** The locale for the backup's date; the system's by default. */
  locale?: string;
}

export const LOCAL_METHODS = [
  'pickFolder',
  'openFolder',
  'openPath',
  'openExternal',
  'setSettings',
  'saveAttachment',
  'filesReveal',
  'filesHasCode',
  'filesOpenInCode',
  'backupChooseFolder',
  'backupRestore',
] as const satisfies readonly InvokeMethod[];

export type LocalMethod = (typeof LOCAL_METHODS)[number];

function ignore(): void {
  // The system not opening something is not reported.
}

function toBuffer(bytes: unknown): Buffer {
  if (Buffer.isBuffer(bytes)) return bytes;
  if (bytes instanceof Uint8Array) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes instanceof ArrayBuffer) return Buffer.from(bytes);
  if (Array.isArray(bytes) && bytes.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Buffer.from(bytes);
  throw new Error(TEXTS.badBytes);
}

export function backupTime(createdAt: string, locale?: string): string {
  const when = new Date(createdAt);
  if (Number.isNaN(when.getTime())) return createdAt;
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(when);
}

export function restoreQuestion(info: BackupInfo, working: number, locale?: string): MessageBox {
  const n = info.conversations;
  let detail = `Your conversations, docs, workflows and settings go back to how they were then (${n} conversation${n === 1 ? '' : 's'}), and Corvane restarts.`;
  if (working > 0) detail += ` ${working}${working === 1 ? ' conversation is' : ' conversations are'} still working and will stop.`;
  detail += "\n\nNothing you have now is deleted: it's kept in a folder next to Corvane's data. Your project folders aren't touched.";
  return {
    type: 'warning',
    title: 'Restore a backup?',
    message: `Restore the backup from ${backupTime(info.createdAt, locale)}?`,
    detail,
    buttons: ['Restore and restart', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  };
}

export function createLocalHandlers(deps: LocalHandlerDeps): Record<LocalMethod, InvokeHandler> {
  const { service, dialogs, opener, codeEditor } = deps;
  const platform = deps.platform ?? process.platform;
  const paths = platform === 'win32' ? path.win32 : path.posix;
  // Letter case only counts where the file system ignores it; on Linux two folders may differ by case alone.
  const fold = platform === 'win32' || platform === 'darwin' ? (p: string) => p.toLowerCase() : (p: string) => p;
  const isNetworkPath = (p: string) => (platform === 'win32' ? /^[\\/]{2}/.test(p) : p.startsWith('\\\\'));
  // Links and symbolic links are followed, so a link inside a project can't open what lies outside it.
  const real = (p: string) => realpath(p).catch(() => p);

  const isFolder = (p: string) => stat(p).then((s) => s.isDirectory(), () => false);

  // Files that the desktop may run rather than show (launchers, programs, scripts) are shown in their folder instead.
  const mayRun = async (file: string): Promise<boolean> => {
    if (platform === 'win32') return false;
    if (file.toLowerCase().endsWith('.desktop')) return true;
    return stat(file).then((s) => s.isFile() && (s.mode & 0o111) !== 0, () => false);
  };

  const handlers: Record<LocalMethod, InvokeHandler> = {
    pickFolder: () => dialogs.pickFolder({ title: TEXTS.pickFolderTitle }),

    openFolder: async (given: unknown) => {
      if (typeof given !== 'string' || given.trim() === '') throw new Error(TEXTS.noFolder);
      const folder = paths.resolve(given);
      if (isNetworkPath(given)) {
        const allowed = [service.backupFolder(), ...service.projectFolders()].filter(Boolean).map((p) => fold(paths.resolve(p)));
        if (!allowed.includes(fold(folder))) throw new Error(TEXTS.foreignShare);
      }
      if (!(await isFolder(folder))) throw new Error(TEXTS.notAFolder);
      void opener.openFolder(folder).catch(ignore);
    },

    openPath: async (given: unknown) => {
      if (typeof given !== 'string' || given.trim() === '') throw new Error(TEXTS.outsideProjects);
      const file = await real(paths.resolve(given));
      const folders = await Promise.all(service.projectFolders().filter(Boolean).map((p) => real(paths.resolve(p))));
      const inside = folders.some((folder) => fold(file).startsWith(fold(folder.endsWith(paths.sep) ? folder : folder + paths.sep)));
      if (!inside) throw new Error(TEXTS.outsideProjects);
      if (await mayRun(file)) {
        void opener.reveal(file).catch(ignore);
        return;
      }
      await opener.openFile(file);
    },

    openExternal: async (address: unknown) => {
      if (typeof address !== 'string') return;
      const lower = address.toLowerCase();
      if (!lower.startsWith('http://') && !lower.startsWith('https://')) return;
      void opener.openUrl(address).catch(ignore);
    },

    setSettings: async (patch: unknown) => {
      const settings = await service.setSettings(patch);
      await deps.settingsChanged(settings);
      return settings;
    },

    saveAttachment: async (projectId: unknown, name: unknown, bytes: unknown) => service.saveAttachment(projectId, name, toBuffer(bytes)),

    filesReveal: async (projectId: unknown, folder: unknown, rel: unknown) => {
      const file = await service.filePath(projectId, folder, rel);
      void opener.reveal(file).catch(ignore);
    },

    filesHasCode: () => codeEditor.available(),

    filesOpenInCode: async (projectId: unknown, folder: unknown, rel: unknown) => {
      if (!(await codeEditor.available())) throw new Error(TEXTS.noVsCode);
      await codeEditor.open(await service.filePath(projectId, folder, rel));
    },

    backupChooseFolder: () =>
      dialogs.pickFolder({ title: TEXTS.backupFolderTitle, canCreate: true, defaultPath: service.backupFolder() || undefined }),

    backupRestore: async () => {
      const file = await dialogs.pickFile({
        title: TEXTS.backupFileTitle,
        defaultPath: service.backupFolder() || undefined,
        filters: [{ name: TEXTS.backupFilter, extensions: ['zip'] }],
      });
      if (!file) return false;
      service.notePicked(file);
      const info = await service.backupInfo(file);
      if (!info) throw new Error(TEXTS.notABackup);
      const answer = await dialogs.messageBox(restoreQuestion(info, service.workingCount(), deps.locale));
      if (answer !== 0) return false;
      await service.restoreBackup(file);
      // The answer goes back to the page first; the restart then closes everything down.
      setImmediate(() => void Promise.resolve(deps.restart()).catch((error: unknown) => console.error('Corvane could not restart:', error)));
      return true;
    },
  };
  return handlers;
}
