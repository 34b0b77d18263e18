// The bridge methods of backups and of where a project keeps its docs and workflows (inside its folder or in the
// data folder, and whether git sees them). Choosing a backup folder and restoring one ask the user in the shell.
import type { FilesNotMoved } from '../../shared/app-state';
import type { AppSettings } from '../../shared/settings';
import * as backups from './service-backups';
import type { BackupHost } from './service-backups';
import * as filesPlace from './files-place';
import type { FilesMoveResult, FilesPlaceHost } from './files-place';

export class BackupMethods {
  constructor(private readonly host: BackupHost & FilesPlaceHost) {}

  backupNow(): Promise<AppSettings> {
    return backups.backupNow(this.host);
  }

  setFilesInProject(projectId: string, inProject: boolean): FilesMoveResult {
    return filesPlace.setFilesInProject(this.host, projectId, inProject);
  }

  filesBackToPc(projectIds: string[]): FilesNotMoved[] {
    return filesPlace.filesBackToPc(this.host, projectIds);
  }

  docsOutOfGit(projectId: string): boolean {
    return filesPlace.docsOutOfGit(this.host, projectId);
  }

  setDocsOutOfGit(projectId: string, out: boolean): Promise<void> {
    return filesPlace.setDocsOutOfGit(this.host, projectId, out);
  }
}
