// The side panel's tabs: the one table every tab is an entry of, in strip order. A tab shows once its screen is
// given here; a later tab screen (changes, files, tools, preview, processes, docs, video) is one `screen` more.
import { Clapperboard, FileText, Globe, History, PenLine, Server, Wrench, type LucideIcon } from 'lucide-react';
import type { ComponentType } from 'react';
import type { ProjectSummary } from '../../../../shared/project-types';
import { isOptionalPanelTab } from '../../../../shared/types';
import { ChangesTab } from '../changes/changes-tab';
import { DocsTab } from '../docs/docs-tab';
import type { PanelTab } from '../../../../shared/ui-events';
import { built, type Surface } from '../../surfaces';
import { PreviewTab } from '../preview/preview-tab';
import { ServersTab } from './servers-tab';
import { ToolsTab } from '../tools/tools-tab';
import { VideoTab } from '../video/video-tab';
import { WritingTab } from '../writing/writing-tab';

export interface PanelTabEntry {
  id: PanelTab;
  label: string;
  icon: LucideIcon;
  /** One line for the project settings dialog, beside the tab's switch. */
  description: string;
  /** The tab's screen; given the project alone, it reads the store itself. A tab without one is not shown. */
  screen?: ComponentType<{ project: ProjectSummary }>;
  /** The switch that must be on before the tab shows, for a screen that is there but not finished. */
  surface?: Surface;
}

export const PANEL_TABS: PanelTabEntry[] = [
  { id: 'preview', label: 'Preview', icon: Globe, description: 'Your site or a tool, as it looks', screen: PreviewTab, surface: 'previewTab' },
  { id: 'docs', label: 'Docs', icon: FileText, description: 'Plans, specs and writing', screen: DocsTab },
  { id: 'writing', label: 'Writing', icon: PenLine, description: 'The Writing helper', screen: WritingTab, surface: 'writingTab' },
  { id: 'video', label: 'Video', icon: Clapperboard, description: 'Every video in the project, with its cuts and Shorts', screen: VideoTab },
  { id: 'servers', label: 'Processes', icon: Server, description: 'Your site and other things kept running', screen: ServersTab },
  { id: 'tools', label: 'Tools', icon: Wrench, description: 'Small programs made for this project', screen: ToolsTab },
  { id: 'changes', label: 'History', icon: History, description: 'What changed, with Undo', screen: ChangesTab },
];

export const PULSE_MS = 2_600;
export const LABELS_FROM = 470;

export function tabEntry(id: string): PanelTabEntry | undefined {
  return PANEL_TABS.find((t) => t.id === id);
}

export function tabLabel(id: string): string {
  return tabEntry(id)?.label ?? id;
}

/** Whether the tab's screen is there and switched on. */
export function hasScreen(tab: PanelTabEntry): boolean {
  return Boolean(tab.screen) && (!tab.surface || built(tab.surface));
}

/** Whether the project shows the tab, leaving aside whether its screen is built. */
export function projectShows(project: Pick<ProjectSummary, 'panelTabs' | 'writing'>, id: PanelTab): boolean {
  if (id === 'writing') return Boolean(project.writing?.on);
  if (isOptionalPanelTab(id)) return project.panelTabs.shown.includes(id) && !project.panelTabs.hidden.includes(id);
  return true;
}

/** The tabs the strip draws, in table order: those the project shows whose screens are built. */
export function visibleTabs(project: Pick<ProjectSummary, 'panelTabs' | 'writing'>, tabs: PanelTabEntry[] = PANEL_TABS): PanelTab[] {
  return tabs.filter((t) => hasScreen(t) && projectShows(project, t.id)).map((t) => t.id);
}

/** The tab on show: the chosen one when visible, else Docs for a switched-off Writing helper, else Preview. */
export function tabOnShow(chosen: PanelTab, visible: PanelTab[]): PanelTab | null {
  if (visible.includes(chosen)) return chosen;
  const fallback: PanelTab = chosen === 'writing' ? 'docs' : 'preview';
  if (visible.includes(fallback)) return fallback;
  return visible[0] ?? null;
}

/** The tabs that came into sight since the last look; none on the first look at a project. */
export function newlyShown(before: ReadonlySet<PanelTab> | undefined, now: PanelTab[]): PanelTab[] {
  if (!before) return [];
  return now.filter((t) => !before.has(t));
}
