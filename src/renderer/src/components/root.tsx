// The window's root: a tool window for a "#tool=" page, the app otherwise. The choice is made once per load.
import { toolWindowTarget } from '../entry';
import { App } from './app';
import { PanelGuard } from './panel-guard';
import { ToolWindow } from './slots';

export function Root({ hash }: { hash: string }) {
  const tool = toolWindowTarget(hash);
  return <PanelGuard name="Corvane's window">{tool ? <ToolWindow projectId={tool.projectId} toolId={tool.toolId} /> : <App />}</PanelGuard>;
}
