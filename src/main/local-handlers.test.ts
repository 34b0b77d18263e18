/*
 * Checks the desktop side of the bridge: what a call answers, and what it does to the dialogs, the
 * opener, the editor and the service. setup() puts recording fakes for these into
 * createLocalHandlers and wraps the result in createDispatch, so a test calls a method by name as
 * a page would. A test first sets the answers on the fakes' public fields, then dispatches, then
 * compares the recorded calls; an empty list proves that a refusal came before any effect. The
 * path tests work on a real temporary folder, since the handlers ask the disk about folders, links
 * and file modes.
 */
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INVOKE_METHODS } from '../shared/bridge-methods';
import { DEFAULT_SETTINGS, type AppSettings } from '../shared/settings';
import { createDispatch } from './bridge-dispatch';
import type { BackupInfo } from '../shared/settings';
import { createLocalHandlers, LOCAL_METHODS, restoreQuestion, type LocalHandlerService } from './local-handlers';
import type { CodeEditor } from './platform/code-editor';
import type { Dialogs, FilePick, FolderPick, MessageBox } from './platform/dialogs';
import type { Opener } from './platform/open-external';

/**
 * The method's name comes first and its arguments follow, so one toEqual on a list checks names,
 * arguments and order together.
 */
type Call = [string, ...unknown[]];

/**
 * Both pickers answer null and the message box answers 1 until a test says otherwise, so by
 * default a flow ends as if the user had cancelled.
 */
class RecordingDialogs implements Dialogs {
  calls: Call[] = [];
  folder: string | null = null;
  file: string | null = null;
  button = 1;
  async pickFolder(options: FolderPick) {
    this.calls.push(['pickFolder', options]);
    return this.folder;
  }
  async pickFile(options: FilePick) {
    this.calls.push(['pickFile', options]);
    return this.file;
  }
  async messageBox(options: MessageBox) {
    this.calls.push(['messageBox', options]);
    return this.button;
  }
}

/**
 * Only openFile can be made to fail, because it is the one opener call the handlers wait for; the
 * others are started without waiting and their errors dropped. Those calls still show up in time,
 * as an async method runs up to its first await at once.
 */
class RecordingOpener implements Opener {
  calls: Call[] = [];
  failure: string | null = null;
  async openFolder(folder: string) {
    this.calls.push(['openFolder', folder]);
  }
  async openFile(file: string) {
    this.calls.push(['openFile', file]);
    // Thrown after the push, so a failed attempt is recorded too.
    if (this.failure) throw new Error(this.failure);
  }
  async openUrl(url: string) {
    this.calls.push(['openUrl', url]);
  }
  async reveal(file: string) {
    this.calls.push(['reveal', file]);
  }
}

class RecordingEditor implements CodeEditor {
  calls: Call[] = [];
  constructor(public found: boolean) {}
  async available() {
    return this.found;
  }
  async open(file: string) {
    this.calls.push(['open', file]);
  }
}

/**
 * Starts with no project folders, no backup folder and a readable backup. The plain reads
 * (projectFolders, backupFolder, workingCount) are not recorded, so calls holds only the requests
 * that carry arguments.
 */
class RecordingService implements LocalHandlerService {
  calls: Call[] = [];
  folders: string[] = [];
  backup = '';
  info: BackupInfo | null = { createdAt: '2026-03-04T09:05:00.000Z', version: '0.1.0', conversations: 12 };
  working = 0;
  projectFolders() {
    return this.folders;
  }
  backupFolder() {
    return this.backup;
  }
  async setSettings(patch: unknown) {
    this.calls.push(['setSettings', patch]);
    // Laying the patch over the defaults gives back complete settings, which is what the handler
    // hands to both the hook and the page.
    return { ...DEFAULT_SETTINGS, ...(patch as Partial<AppSettings>) };
  }
  async saveAttachment(projectId: unknown, name: unknown, bytes: Buffer) {
    this.calls.push(['saveAttachment', projectId, name, bytes]);
    return { name: String(name), path: `/data/${String(name)}`, isImage: false, rel: `attachments/${String(name)}` };
  }
  notePicked(file: string) {
    this.calls.push(['notePicked', file]);
  }
  filePath(projectId: unknown, folder: unknown, rel: unknown) {
    this.calls.push(['filePath', projectId, folder, rel]);
    // One fixed path plays the service's refusal, enough to show that the handler passes the error
    // on and opens nothing.
    if (rel === '../x') throw new Error('That file is outside the project.');
    return path.join('/projects', String(projectId), String(rel));
  }
  backupInfo(file: string) {
    this.calls.push(['backupInfo', file]);
    return this.info;
  }
  workingCount() {
    return this.working;
  }
  async restoreBackup(file: string) {
    this.calls.push(['restoreBackup', file]);
  }
}

let tmp: string;

/**
 * Makes new fakes on every call, so nothing recorded leaks between tests. The platform defaults to
 * Linux and the locale to British English, so path rules and date wording don't follow the machine
 * running the tests.
 */
function setup(options: { platform?: NodeJS.Platform; vsCode?: boolean } = {}) {
  const service = new RecordingService();
  const dialogs = new RecordingDialogs();
  const opener = new RecordingOpener();
  const codeEditor = new RecordingEditor(options.vsCode ?? true);
  const hooks: Call[] = [];
  const handlers = createLocalHandlers({
    service,
    dialogs,
    opener,
    codeEditor,
    platform: options.platform ?? 'linux',
    locale: 'en-GB',
    // Keeps only the theme, enough to tell which settings arrived; void drops the number push
    // returns.
    settingsChanged: (settings) => void hooks.push(['settingsChanged', settings.theme]),
    restart: () => void hooks.push(['restart']),
  });
  const dispatch = createDispatch({ service: {}, local: handlers });
  return { service, dialogs, opener, codeEditor, hooks, handlers, dispatch };
}

beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'corvane-local-'));
});

afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

describe('the local handlers', () => {
  it('cover exactly eleven listed names', () => {
    const { handlers } = setup();
    // Sorted copies are compared because order doesn't matter here, and sort would otherwise
    // reorder the shared list in place.
    expect(Object.keys(handlers).sort()).toEqual([...LOCAL_METHODS].sort());
    expect(LOCAL_METHODS).toHaveLength(11);
    for (const name of LOCAL_METHODS) expect(INVOKE_METHODS).toContain(name);
  });

  it('pick folders with the titles and starting folder given, and pass on a cancel', async () => {
    const { dialogs, service, dispatch } = setup();
    dialogs.folder = '/home/u/work';
    await expect(dispatch('pickFolder', [])).resolves.toBe('/home/u/work');
    service.backup = '/mnt/backups';
    dialogs.folder = null;
    await expect(dispatch('backupChooseFolder', [])).resolves.toBeNull();
    // An empty backup folder must reach the picker as undefined, not as an empty path.
    service.backup = '';
    await dispatch('backupChooseFolder', []);
    expect(dialogs.calls).toEqual([
      ['pickFolder', { title: 'Choose a project folder' }],
      ['pickFolder', { title: 'Choose where to keep backups', canCreate: true, defaultPath: '/mnt/backups' }],
      ['pickFolder', { title: 'Choose where to keep backups', canCreate: true, defaultPath: undefined }],
    ]);
  });
});

describe('openFolder', () => {
  it('opens an existing folder, resolved, and refuses empty paths and non-folders with their sentences', async () => {
    const { opener, dispatch } = setup();
    await writeFile(path.join(tmp, 'file.txt'), 'x');
    // The folder "a" is never created: resolving drops "a/.." as text before the disk is asked, so
    // the opener gets tmp itself.
    await dispatch('openFolder', [path.join(tmp, 'a', '..')]);
    expect(opener.calls).toEqual([['openFolder', tmp]]);
    for (const given of [undefined, '', '   ', 42]) await expect(dispatch('openFolder', [given])).rejects.toThrow('No folder to open.');
    // stat succeeds here but reports no directory, while for the missing folder below it fails;
    // both count as "not a folder" and give the same sentence.
    await expect(dispatch('openFolder', [path.join(tmp, 'file.txt')])).rejects.toThrow("That folder isn't there.");
    await expect(dispatch('openFolder', [path.join(tmp, 'missing')])).rejects.toThrow("That folder isn't there.");
    expect(opener.calls).toHaveLength(1);
  });

  it('lets a network share through only when it is the backup folder or a project folder (Windows rules)', async () => {
    const { service, opener, dispatch } = setup({ platform: 'win32' });
    service.backup = '\\\\NAS\\Backups';
    service.folders = ['\\\\nas\\projects\\site'];
    // The slash form counts as a network path too. In the last one ".." can't climb above the
    // share, so it resolves to \\nas\backups\other, and a share must equal an allowed folder, not
    // merely lie below it.
    for (const other of ['\\\\evil\\share', '//evil/share', '\\\\nas\\backups\\..\\other']) {
      await expect(dispatch('openFolder', [other])).rejects.toThrow("Corvane doesn't open that folder.");
    }
    // The allowed shares get past the rule (this machine can't reach them, so the existence check answers).
    for (const allowed of ['\\\\nas\\backups', '\\\\NAS\\PROJECTS\\site\\']) {
      // Both sides are resolved and lower-cased before comparing, so neither the capitals nor the
      // trailing backslash makes a difference.
      await expect(dispatch('openFolder', [allowed])).rejects.toThrow("That folder isn't there.");
    }
    expect(opener.calls).toEqual([]);
  });
});

describe('openPath', () => {
  it('opens files inside a project folder and refuses its look-alike neighbours', async () => {
    const { service, opener, dispatch } = setup();
    const project = path.join(tmp, 'site');
    await mkdir(path.join(project, 'docs'), { recursive: true });
    await mkdir(path.join(tmp, 'site-old'));
    await writeFile(path.join(project, 'docs', 'a.md'), '# a');
    await writeFile(path.join(tmp, 'site-old', 'b.md'), '# b');
    service.folders = [project];
    await dispatch('openPath', [path.join(project, 'docs', '..', 'docs', 'a.md')]);
    expect(opener.calls).toEqual([['openFile', path.join(project, 'docs', 'a.md')]]);
    // A separator is added to the project folder before the prefix check, so "site/" doesn't match
    // "site-old/b.md". The project folder itself fails for the same reason, and the empty string
    // and null are refused before any path work.
    for (const outside of [path.join(tmp, 'site-old', 'b.md'), project, path.join(project, '..', 'site-old', 'b.md'), '', null]) {
      await expect(dispatch('openPath', [outside])).rejects.toThrow('That file is outside your projects.');
    }
    expect(opener.calls).toHaveLength(1);
  });

  it('compares letter case exactly on Linux, and a link inside a project cannot reach outside it', async () => {
    const { service, opener, dispatch } = setup();
    const project = path.join(tmp, 'site');
    await mkdir(project);
    await writeFile(path.join(tmp, 'secret.txt'), 'no');
    // The link's own path lies inside the project, but it is followed to tmp/secret.txt before the
    // check, and that lies outside.
    await symlink(path.join(tmp, 'secret.txt'), path.join(project, 'link.txt'));
    service.folders = [project];
    await expect(dispatch('openPath', [path.join(tmp, 'SITE', 'a.md')])).rejects.toThrow('That file is outside your projects.');
    await expect(dispatch('openPath', [path.join(project, 'link.txt')])).rejects.toThrow('That file is outside your projects.');
    expect(opener.calls).toEqual([]);
  });

  it('folds letter case on Windows, where the file system does', async () => {
    const { service, opener, dispatch } = setup({ platform: 'win32' });
    service.folders = ['C:\\Users\\u\\Site'];
    // Nothing of these exists here, so the paths are compared as resolved.
    await dispatch('openPath', ['c:\\users\\U\\SITE\\notes.md']);
    await expect(dispatch('openPath', ['C:\\Users\\u\\SiteOld\\notes.md'])).rejects.toThrow('That file is outside your projects.');
    expect(opener.calls).toEqual([['openFile', 'c:\\users\\U\\SITE\\notes.md']]);
  });

  it("passes on the system's failure, and shows programs and launchers in their folder instead of running them", async () => {
    const { service, opener, dispatch } = setup();
    service.folders = [tmp];
    await writeFile(path.join(tmp, 'run.sh'), '#!/bin/sh\n');
    // Any execute bit is enough: 0o755 & 0o111 is not zero, so the script is revealed. The
    // launcher below has no such bit and is caught by its .desktop ending alone.
    await chmod(path.join(tmp, 'run.sh'), 0o755);
    await writeFile(path.join(tmp, 'app.desktop'), '[Desktop Entry]\n');
    await dispatch('openPath', [path.join(tmp, 'run.sh')]);
    await dispatch('openPath', [path.join(tmp, 'app.desktop')]);
    opener.failure = "xdg-open: file '/x' does not exist";
    // A missing file can't be resolved or inspected, so it keeps its path, counts as not runnable
    // and goes to openFile, whose error reaches the caller.
    await expect(dispatch('openPath', [path.join(tmp, 'gone.pdf')])).rejects.toThrow("xdg-open: file '/x' does not exist");
    expect(opener.calls).toEqual([
      ['reveal', path.join(tmp, 'run.sh')],
      ['reveal', path.join(tmp, 'app.desktop')],
      ['openFile', path.join(tmp, 'gone.pdf')],
    ]);
  });
});

describe('openExternal', () => {
  it('opens only web addresses and ignores every other scheme without failing', async () => {
    const { opener, dispatch } = setup();
    // The address isn't trimmed, so a leading space is enough to have it ignored, as is a value
    // that isn't a string.
    for (const address of ['file:///etc/passwd', 'mailto:a@b.c', 'javascript:alert(1)', 'vscode://file/x', '/tmp/x', ' https://a.b', 7]) {
      await expect(dispatch('openExternal', [address])).resolves.toBeUndefined();
    }
    await dispatch('openExternal', ['https://example.com/a?b=c']);
    // The scheme is matched on a lower-case copy, but the address is handed on unchanged.
    await dispatch('openExternal', ['HTTP://example.com']);
    expect(opener.calls).toEqual([
      ['openUrl', 'https://example.com/a?b=c'],
      ['openUrl', 'HTTP://example.com'],
    ]);
  });
});

describe('settings, attachments and files', () => {
  it('saves settings, then runs the settings hook, and answers the full settings', async () => {
    const { service, hooks, dispatch } = setup();
    const settings = (await dispatch('setSettings', [{ theme: 'dark' }])) as AppSettings;
    expect(settings.theme).toBe('dark');
    expect(settings.backupKeep).toBe(DEFAULT_SETTINGS.backupKeep);
    expect(service.calls).toEqual([['setSettings', { theme: 'dark' }]]);
    // The patch went in through the service, and the hook sees the theme from the settings the
    // service returned, not from the patch.
    expect(hooks).toEqual([['settingsChanged', 'dark']]);
  });

  it('turns the window’s bytes into a buffer for the service', async () => {
    const { service, dispatch } = setup();
    const attachment = await dispatch('saveAttachment', ['p1', 'a.txt', new Uint8Array([104, 105])]);
    expect(attachment).toMatchObject({ rel: 'attachments/a.txt' });
    // A plain array is accepted as long as each entry is a whole number from 0 to 255; 111 and 107
    // are "ok".
    await dispatch('saveAttachment', ['p1', 'b.txt', [111, 107]]);
    // Index 3 is the bytes: the method's name, the project and the file name come before them.
    const sent = service.calls.map((call) => call[3]);
    expect(sent.every((bytes) => Buffer.isBuffer(bytes))).toBe(true);
    expect(sent.map((bytes) => (bytes as Buffer).toString())).toEqual(['hi', 'ok']);
    await expect(dispatch('saveAttachment', ['p1', 'c.txt', 'text'])).rejects.toThrow("That file couldn't be read.");
  });

  it('reveals and opens project files in VS Code through the files service’s path', async () => {
    const { opener, codeEditor, dispatch } = setup();
    await dispatch('filesReveal', ['p1', 'main', 'src/a.ts']);
    await expect(dispatch('filesHasCode', [])).resolves.toBe(true);
    await dispatch('filesOpenInCode', ['p1', 'main', 'src/a.ts']);
    await expect(dispatch('filesReveal', ['p1', 'main', '../x'])).rejects.toThrow('That file is outside the project.');
    expect(opener.calls).toEqual([['reveal', '/projects/p1/src/a.ts']]);
    expect(codeEditor.calls).toEqual([['open', '/projects/p1/src/a.ts']]);
  });

  it('refuses to open in VS Code when it is not installed', async () => {
    const { service, codeEditor, dispatch } = setup({ vsCode: false });
    await expect(dispatch('filesHasCode', [])).resolves.toBe(false);
    await expect(dispatch('filesOpenInCode', ['p1', 'main', 'a.ts'])).rejects.toThrow("VS Code isn't installed.");
    expect(codeEditor.calls).toEqual([]);
    // The editor is asked for before the path is looked up, so the service hears nothing at all.
    expect(service.calls).toEqual([]);
  });
});

describe('backupRestore', () => {
  it('asks with the backup’s date and counts, stages the restore and restarts', async () => {
    const { service, dialogs, hooks, dispatch } = setup();
    service.backup = '/mnt/backups';
    service.working = 2;
    dialogs.file = '/mnt/backups/corvane-2026-03-04.zip';
    // The answer is an index into the buttons: 0 is "Restore and restart", 1 is "Cancel".
    dialogs.button = 0;
    await expect(dispatch('backupRestore', [])).resolves.toBe(true);
    expect(dialogs.calls[0]).toEqual([
      'pickFile',
      { title: 'Choose a Corvane backup', defaultPath: '/mnt/backups', filters: [{ name: 'Corvane backups', extensions: ['zip'] }] },
    ]);
    const box = dialogs.calls[1][1] as MessageBox;
    expect(box).toMatchObject({ type: 'warning', title: 'Restore a backup?', buttons: ['Restore and restart', 'Cancel'], defaultId: 1, cancelId: 1 });
    // The hour is left open because the time is written in the machine's own time zone.
    expect(box.message).toMatch(/^Restore the backup from 4 Mar 2026, \d\d:05\?$/);
    expect(box.detail).toBe(
      'Your conversations, docs, workflows and settings go back to how they were then (12 conversations), and Corvane restarts. ' +
        '2 conversations are still working and will stop.\n\n' +
        "Nothing you have now is deleted: it's kept in a folder next to Corvane's data. Your project folders aren't touched.",
    );
    expect(service.calls).toEqual([
      // The file the user picked is remembered, so a message may name it.
      ['notePicked', '/mnt/backups/corvane-2026-03-04.zip'],
      ['backupInfo', '/mnt/backups/corvane-2026-03-04.zip'],
      ['restoreBackup', '/mnt/backups/corvane-2026-03-04.zip'],
    ]);
    // The restart is queued with setImmediate before the handler answers, so one queued afterwards
    // runs behind it. Without this wait hooks would still be empty.
    await new Promise((resolve) => setImmediate(resolve));
    expect(hooks).toEqual([['restart']]);
  });

  it('stops at a cancelled picker, a file that is not a backup, or any answer but the first button', async () => {
    const { service, dialogs, hooks, dispatch } = setup();
    await expect(dispatch('backupRestore', [])).resolves.toBe(false);
    dialogs.file = '/tmp/holiday.zip';
    service.info = null;
    await expect(dispatch('backupRestore', [])).rejects.toThrow("That file isn't a Corvane backup.");
    service.info = { createdAt: '2026-03-04T09:05:00.000Z', version: '0.1.0', conversations: 1 };
    // Only 0 goes ahead; a closed box or an unknown index must count as a no.
    for (const button of [1, -1, 5]) {
      dialogs.button = button;
      await expect(dispatch('backupRestore', [])).resolves.toBe(false);
    }
    expect(service.calls.some((call) => call[0] === 'restoreBackup')).toBe(false);
    // Gives a restart queued by mistake the chance to show up before the list is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(hooks).toEqual([]);
  });

  it('words the detail for one conversation and one working', () => {
    // A date that can't be parsed is shown as its raw text, which also keeps these sentences free
    // of locale and time zone.
    const { detail } = restoreQuestion({ createdAt: 'not a date', version: '0.1.0', conversations: 1 }, 1);
    expect(detail).toContain('(1 conversation), and Corvane restarts. 1 conversation is still working and will stop.');
    // Zero takes the plural, and with nobody working that sentence is left out, so the blank line
    // follows directly.
    expect(restoreQuestion({ createdAt: 'not a date', version: '0.1.0', conversations: 0 }, 0).detail).toContain('(0 conversations), and Corvane restarts.\n\n');
    expect(restoreQuestion({ createdAt: 'not a date', version: '0.1.0', conversations: 0 }, 0).message).toBe('Restore the backup from not a date?');
  });
});
