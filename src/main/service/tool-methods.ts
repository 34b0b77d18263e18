// The service's tool methods: a project's tools from its main folder, every project's tools for one list, and
// the setting that keeps the tools folder out of git. The projects come in through a narrow host.
import fs from 'node:fs';
import type { ProjectRecord, ProjectSummary } from '../../shared/project-types';
import type { ProjectTools, ToolInfo } from '../../shared/tool-types';
import type { UiEvent } from '../../shared/ui-events';
import { listTools as listProjectTools } from '../tools/tool-manifest';
import { setToolsOutOfGit, toolsOutOfGit } from '../tools/tools-git';

export interface ToolMethodsHost {
  /** Throws "That project is no longer in Corvane." for a project that is not registered. */
  mustProject(id: string): ProjectRecord;
  /** The user's projects in the sidebar's order; Queen's hidden project is not among them. */
  projectSummaries(): ProjectSummary[];
  push(event: UiEvent): void;
}

function folderExists(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

export class ToolMethods {
  constructor(private readonly host: ToolMethodsHost) {}

  listTools(projectId: string): ToolInfo[] {
    return listProjectTools(this.host.mustProject(projectId).folder);
  }

  allTools(): ProjectTools[] {
    const all: ProjectTools[] = [];
    for (const project of this.host.projectSummaries()) {
      if (!folderExists(project.folder)) continue;
      const tools = listProjectTools(project.folder);
      if (tools.length > 0) all.push({ projectId: project.id, projectName: project.name, tools });
    }
    return all;
  }

  toolsOutOfGit(projectId: string): boolean {
    try {
      return toolsOutOfGit(this.host.mustProject(projectId).folder);
    } catch {
      return false;
    }
  }

  async setToolsOutOfGit(projectId: string, out: boolean): Promise<void> {
    const project = this.host.mustProject(projectId);
    if (await setToolsOutOfGit(project.folder, out === true)) this.host.push({ type: 'git', projectId });
  }
}
