// The bridge methods of projects and the app's settings: adding, changing, ordering and removing projects, the
// side panel's optional tabs, and the settings the window holds.
import type { ProjectPatch, ProjectSummary } from '../../shared/project-types';
import type { AppSettings } from '../../shared/settings';
import type { OptionalPanelTab } from '../../shared/types';
import * as projects from './service-projects';
import type { ProjectsHost } from './service-projects';

export interface ProjectSettingsHost {
  /** Ends the project's running tools before it goes. */
  stopProjectTools(projectId: string): Promise<void>;
  /** Ends the project's dev servers and forgets them, so no quit remembers them under a project that has gone. */
  forgetProjectServers(projectId: string): Promise<void>;
  /** The window's change of the settings: only the keys the window holds, of their types and within bounds. */
  saveWindowSettings(patch: unknown): AppSettings;
  /** Stops the Files page's watch when it follows one of the project's folders. */
  unwatchProjectFiles(projectId: string): void;
  /** Takes a conversation out of memory with no turn left running in it. */
  dropThread(projectId: string, threadId: string): Promise<void>;
}

export class ProjectMethods {
  constructor(
    private readonly host: ProjectsHost,
    private readonly own: ProjectSettingsHost,
  ) {}

  addProject(folder: string): ProjectSummary {
    return projects.addProject(this.host, folder);
  }

  updateProject(projectId: string, patch: ProjectPatch): void {
    projects.updateProject(this.host, projectId, patch);
  }

  setProjectOrder(ids: string[]): void {
    projects.setProjectOrder(this.host, ids);
  }

  async removeProject(projectId: string): Promise<void> {
    this.own.unwatchProjectFiles(projectId);
    await Promise.all([this.own.stopProjectTools(projectId), this.own.forgetProjectServers(projectId)]);
    return projects.removeProject(this.host, projectId, (id, threadId) => this.own.dropThread(id, threadId));
  }

  setPanelTab(projectId: string, tab: OptionalPanelTab, action: 'show' | 'hide' | 'opened' | 'seen'): void {
    projects.setPanelTab(this.host, projectId, tab, action);
  }

  setSettings(patch: unknown): AppSettings {
    return this.own.saveWindowSettings(patch);
  }
}
