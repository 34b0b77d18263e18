// The frame's slots for screens that are built on their own: each is an empty region with its name until the
// screen itself takes its place.
import type { ProjectSummary } from '../../../shared/project-types';

export { FilesPage } from './files/files-page';
export { RightPanel as SidePanel } from './panel/right-panel';
export { ToolWindow } from './tools/tool-window';
export { WorkflowsPage } from './workflows/workflows-page';

export function ToolGalleryPage({ project }: { project: ProjectSummary }) {
  return <main className="page" aria-label="Tool gallery" data-project={project.id} />;
}

export function AllToolsPage() {
  return <main className="page" aria-label="All your tools" />;
}
