// The service's tool gallery methods: the store's own calls, and the three that need projects: a project's tool
// saved into the gallery, a tool copied straight into another project, and the message that has an agent make a
// gallery entry in a project (after a saved tool's code is copied in).
import fs from 'node:fs';
import path from 'node:path';
import type { ProjectRecord } from '../../shared/project-types';
import type { ToolGalleryInput, ToolGalleryItem, ToolGalleryPrepared } from '../../shared/tool-gallery';
import { TOOLS_FOLDER } from '../../shared/tool-tables';
import type { OptionalPanelTab } from '../../shared/types';
import { ensureToolsFolder } from '../tools/starter-files';
import { listTools } from '../tools/tool-manifest';
import { copyToolFiles, freeToolFolder, NOT_IN_GALLERY, ToolGalleryStore } from '../store/tool-gallery-store';

export interface ToolGalleryMethodsHost {
  /** Throws "That project is no longer in Corvane." for a project that is not registered. */
  mustProject(id: string): ProjectRecord;
  /** The project's name as the sidebar shows it. */
  projectName(project: ProjectRecord): string;
  trust: {
    isTrusted(projectId: string, toolId: string): boolean;
    trust(projectId: string, toolId: string): void;
  };
  revealPanelTab(projectId: string, tab: OptionalPanelTab, reason: 'noticed'): void;
}

export const TOOL_GONE = "That tool isn't in this project any more.";
export const SAME_PROJECT = 'Choose another project.';
export const NOT_A_TOOL_FOLDER = "That isn't a tool's folder.";

/** A tool's folder name as it may come from the window: one plain name inside the tools folder. */
function toolFolderName(id: unknown): id is string {
  return typeof id === 'string' && /^[A-Za-z0-9_][A-Za-z0-9_ .-]*$/.test(id) && !id.includes('..');
}

function isFolder(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

export function addedMessage(item: ToolGalleryItem, folder: string): string {
  return [
    `I added the tool "${item.name}" to this project from my Tool gallery, in ${TOOLS_FOLDER}/${folder}. It was made in another project ("${item.saved?.from ?? ''}"), so its code is already written.`,
    "Start it with open_tool and try it. If something doesn't work in this project (paths, folders it expects, packages), fix just that and try it again. Don't rebuild it or change what it does.",
  ].join('\n\n');
}

export class ToolGalleryMethods {
  constructor(
    readonly store: ToolGalleryStore,
    private readonly host: ToolGalleryMethodsHost,
  ) {}

  toolGallery(): ToolGalleryItem[] {
    return this.store.list();
  }

  toolGalleryAdd(input: ToolGalleryInput): ToolGalleryItem {
    return this.store.add(input);
  }

  toolGalleryUpdate(id: string, input: ToolGalleryInput): ToolGalleryItem {
    return this.store.update(String(id), input);
  }

  toolGalleryReset(id: string): ToolGalleryItem {
    return this.store.reset(String(id));
  }

  toolGalleryRemove(id: string): void {
    this.store.remove(String(id));
  }

  toolGalleryRestoreHidden(): number {
    return this.store.restoreHidden();
  }

  toolGalleryHiddenCount(): number {
    return this.store.hiddenCount();
  }

  saveToolToGallery(projectId: string, toolId: string): ToolGalleryItem {
    const project = this.host.mustProject(projectId);
    const tool = listTools(project.folder).find((t) => t.id === toolId);
    if (!tool) throw new Error(TOOL_GONE);
    if (tool.problems.length > 0) throw new Error(`Fix the tool before saving it: ${tool.problems[0]}`);
    return this.store.saveTool({
      projectFolder: project.folder,
      projectId: project.id,
      projectName: this.host.projectName(project),
      toolId: tool.id,
      name: tool.name,
      description: tool.description,
      icon: tool.icon,
      color: tool.color,
      trusted: this.host.trust.isTrusted(project.id, tool.id),
    });
  }

  copyToolTo(projectId: string, toolId: string, targetId: string): string {
    const project = this.host.mustProject(projectId);
    const target = this.host.mustProject(targetId);
    if (project.id === target.id) throw new Error(SAME_PROJECT);
    if (!toolFolderName(toolId)) throw new Error(NOT_A_TOOL_FOLDER);
    const source = path.join(project.folder, TOOLS_FOLDER, toolId);
    if (!isFolder(source)) throw new Error(TOOL_GONE);
    ensureToolsFolder(target.folder);
    const name = freeToolFolder(target.folder, toolId);
    copyToolFiles(source, path.join(target.folder, TOOLS_FOLDER, name));
    if (this.host.trust.isTrusted(project.id, toolId)) this.host.trust.trust(target.id, name);
    this.host.revealPanelTab(target.id, 'tools', 'noticed');
    return name;
  }

  prepareFromToolGallery(projectId: string, itemId: string): ToolGalleryPrepared {
    const project = this.host.mustProject(projectId);
    const item = this.store.get(String(itemId));
    if (!item) throw new Error(NOT_IN_GALLERY);
    if (!item.saved) return { text: item.request };
    ensureToolsFolder(project.folder);
    const toolId = this.store.copySavedInto(item.id, project.folder);
    // Saving never asked whether the tool may run, so the copy is let run only when the user had let the original.
    if (item.saved.trusted) this.host.trust.trust(project.id, toolId);
    return { toolId, text: addedMessage(item, toolId) };
  }
}
