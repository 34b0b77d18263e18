// The service's tool methods: a project's tools from its main folder, every project's tools for one list, the
// setting that keeps the tools folder out of git, and the tool runner's calls and events. The projects come in
// through a narrow host.
import fs from 'node:fs';
import path from 'node:path';
import type { ProjectRecord, ProjectSummary } from '../../shared/project-types';
import type { ProjectTools, ToolInfo, ToolRun } from '../../shared/tool-types';
import type { OptionalPanelTab } from '../../shared/types';
import type { UiEvent } from '../../shared/ui-events';
import { isDirectory } from '../base/file-helpers';
import { listTools as listProjectTools } from '../tools/tool-manifest';
import { setToolsOutOfGit, toolsOutOfGit } from '../tools/tools-git';
import { BRIDGE_OUTPUT_CAP, ToolRunner } from '../tools/tool-runner';
import { ToolStateStore } from '../store/tool-state';

export interface ToolMethodsHost {
  /** Throws "That project is no longer in Corvane." for a project that is not registered. */
  mustProject(id: string): ProjectRecord;
  /** The user's projects in the sidebar's order; Queen's hidden project is not among them. */
  projectSummaries(): ProjectSummary[];
  push(event: UiEvent): void;
  revealPanelTab(projectId: string, tab: OptionalPanelTab, reason: 'noticed'): void;
  /** A project file's absolute path, confined to the folder with links followed; throws a sentence when it leaves. */
  projectFilePath(projectId: string, folder: string, rel: string): string;
  /** Where tools.json lives. */
  dataDir: string;
  /** The window's origin, the only page that may frame a tool; the shell tells it once the window serves. */
  windowOrigin(): string | undefined;
  /** Opens the tool's own window, or brings it forward; the shell keeps one per project and tool. */
  openWindow(projectId: string, toolId: string): void;
  log(line: string): void;
}

export class ToolMethods {
  readonly runner: ToolRunner;

  constructor(private readonly host: ToolMethodsHost) {
    this.runner = new ToolRunner(new ToolStateStore(path.join(host.dataDir, 'tools.json'), (line) => host.log(line)), {
      windowOrigin: () => host.windowOrigin(),
    });
    this.runner.on('changed', (projectId: string) => {
      const runs = this.runner.list(projectId);
      host.push({ type: 'tools', projectId, runs });
      if (runs.length > 0) host.revealPanelTab(projectId, 'tools', 'noticed');
    });
    this.runner.on('output', (projectId: string, toolId: string, text: string) => host.push({ type: 'toolOutput', projectId, toolId, text }));
  }

  /** Whether a project has any tool folder, for its Tools tab. */
  hasTools(folder: string): boolean {
    return listProjectTools(folder).length > 0;
  }

  toolRuns(projectId: string): ToolRun[] {
    return this.runner.list(projectId);
  }

  openTool(projectId: string, toolId: string): Promise<ToolRun> {
    return this.runner.open(projectId, this.host.mustProject(projectId).folder, toolId);
  }

  stopTool(projectId: string, toolId: string): Promise<void> {
    return this.runner.stop(projectId, toolId);
  }

  restartTool(projectId: string, toolId: string): Promise<ToolRun> {
    return this.runner.restart(projectId, this.host.mustProject(projectId).folder, toolId);
  }

  trustTool(projectId: string, toolId: string): void {
    this.host.mustProject(projectId);
    this.runner.trust(projectId, toolId);
  }

  isToolTrusted(projectId: string, toolId: string): boolean {
    return this.runner.isTrusted(projectId, toolId);
  }

  openToolWindow(projectId: string, toolId: string): void {
    this.host.mustProject(String(projectId));
    if (typeof toolId !== 'string' || !toolId) throw new Error("That tool isn't in this project any more.");
    this.host.openWindow(String(projectId), toolId);
  }

  /** `page` is the bridge's id of the page that shows it, whose views go when its socket closes. */
  toolViewing(projectId: string, toolId: string, on: boolean, page?: number): void {
    this.runner.viewing(projectId, toolId, on === true, page);
  }

  /** A page closed or reloaded: what it showed is no longer viewed, though it never said so. */
  releasePage(page: number): void {
    this.runner.releaseViewer(page);
  }

  toolOutput(projectId: string, toolId: string): string {
    return this.runner.output(projectId, toolId).slice(-BRIDGE_OUTPUT_CAP);
  }

  /** A media address on the tool's relay for a file of one of the project's folders. */
  toolMediaSession(projectId: string, toolId: string, folder: string, rel: string): { url: string; size: number; mime: string } {
    const abs = this.host.projectFilePath(projectId, folder, rel);
    let size: number;
    try {
      const stat = fs.statSync(abs);
      if (!stat.isFile()) throw new Error('not a file');
      size = stat.size;
    } catch {
      throw new Error('That file no longer exists.');
    }
    const url = this.runner.mediaSession(projectId, toolId, abs);
    return { url, size, mime: this.runner.mediaMime(projectId, toolId, url) };
  }

  stopProject(projectId: string): Promise<void> {
    return this.runner.stopProject(projectId);
  }

  shutdown(): Promise<void> {
    return this.runner.shutdown();
  }

  listTools(projectId: string): ToolInfo[] {
    return listProjectTools(this.host.mustProject(projectId).folder);
  }

  allTools(): ProjectTools[] {
    const all: ProjectTools[] = [];
    for (const project of this.host.projectSummaries()) {
      if (!isDirectory(project.folder)) continue;
      const tools = listProjectTools(project.folder);
      if (tools.length > 0) all.push({ projectId: project.id, projectName: project.name, tools });
    }
    return all;
  }

  toolsOutOfGit(projectId: string): boolean {
    // A project that has gone is said to have gone, not answered as one whose tools are in git.
    const { folder } = this.host.mustProject(projectId);
    try {
      return toolsOutOfGit(folder);
    } catch {
      return false;
    }
  }

  async setToolsOutOfGit(projectId: string, out: boolean): Promise<void> {
    const project = this.host.mustProject(projectId);
    if (await setToolsOutOfGit(project.folder, out === true)) this.host.push({ type: 'git', projectId });
  }
}
