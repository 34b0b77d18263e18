// How the shell's file routes and local handlers see the workspace service.
import path from 'node:path';
import { resolveProjectPath } from './base/project-path';
import type { DesktopService } from './desktop-shell';
import type { LocalHandlerService } from './local-handlers';
import { countThreads } from '../shared/project-types';
import type { FileRouteHost } from './platform/file-routes';
import type { CorvaneService } from './service/corvane-service';
import { TEXTS as FILE_TEXTS } from './files/project-files';
import { backupInfo } from './store/backups';

/**
 * A file of a project by folder key ("main" or a conversation's separate copy) and path relative to that folder.
 * Links are followed before the check, so a link inside the project cannot lead out of it.
 */
export function projectFilePath(service: CorvaneService, projectId: unknown, folderKey: unknown, rel: unknown): string {
  if (typeof projectId !== 'string' || typeof rel !== 'string' || (folderKey != null && typeof folderKey !== 'string')) {
    throw new Error(FILE_TEXTS.outside);
  }
  const key = folderKey || 'main';
  const folder = service.files.folderPath(projectId, key);
  try {
    return resolveProjectPath(folder, rel, { want: 'any' }).real;
  } catch {
    throw new Error(FILE_TEXTS.outside);
  }
}

export function fileRouteHost(service: CorvaneService): FileRouteHost {
  return {
    attachmentPath: (projectId, rel) => service.sending.attachmentPath(projectId, rel),
    projectFilePath: (projectId, folderKey, rel) => projectFilePath(service, projectId, folderKey, rel),
    mediaCacheDir: () => path.join(service.dataDir, 'media-cache'),
  };
}

export function localHandlerService(service: CorvaneService): LocalHandlerService {
  return {
    projectFolders: () => service.store.all().map((p) => p.folder),
    backupFolder: () => service.settingsStore.loadSettings().backupFolder,
    setSettings: (patch) => service.projectMethods.setSettings(patch),
    saveAttachment: (projectId, name, bytes) => service.sending.saveAttachment(String(projectId), String(name), bytes),
    notePicked: (file) => service.picked.add(file),
    filePath: (projectId, folder, rel) => projectFilePath(service, projectId, folder, rel),
    backupInfo: (file) => backupInfo(file),
    workingCount: () => service.workingCount(),
    restoreBackup: (file) => service.backups.restoreBackup(file),
  };
}

export function desktopService(service: CorvaneService): DesktopService {
  return {
    settings: () => service.settingsStore.loadSettings(),
    saveSettings: (patch) => service.settingsStore.saveSettings(patch),
    isMuted: (projectId) => service.store.get(projectId)?.config.muted === true,
    active: service.active,
    workingCount: () => service.workingCount(),
    // Counted from the cards the sidebar counts, those of the conversations on disk included, so that after a
    // restart the tray agrees with the sidebar before any conversation is opened.
    needsYouCount: () => service.store.all().reduce((n, p) => n + countThreads(service.cardsOf(p.id)).needsYou, 0),
    checkSchedules: () => void service.scheduler.check(),
  };
}
