// The frame's slots for screens that are built on their own: each is an empty region with its name until the
// screen itself takes its place.
export { FilesPage } from './files/files-page';
export { RightPanel as SidePanel } from './panel/right-panel';
export { AllToolsPage } from './tools/all-tools-page';
export { ToolGalleryPage } from './tools/tool-gallery-page';
export { ToolWindow } from './tools/tool-window';
export { WorkflowsPage } from './workflows/workflows-page';
