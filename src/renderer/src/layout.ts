// The width rules of the window: whether the conversation list and the side panel show, and how wide the panel is.
import { clampPanelWidth, isQueen, useStore, writePref, PANEL_MIN } from './store';
import type { StoreState } from './store-types';
import { built } from './surfaces';

export const SIDEBAR = 248;
export const LIST = 380;
export const MIN_CHAT = 480;

export interface Layout {
  panel: boolean;
  showList: boolean;
  panelWidth: number;
}

type LayoutInput = Pick<
  StoreState,
  'panelOpen' | 'projectId' | 'sidebarCollapsed' | 'winWidth' | 'panelWidth' | 'listCollapsed'
>;

export function layout(s: LayoutInput): Layout {
  // A panel with no screens yet takes no room either.
  const panel = built('sidePanel') && s.panelOpen && s.projectId !== null && !isQueen(s.projectId);
  const sidebar = s.sidebarCollapsed ? 0 : SIDEBAR;
  const fits = s.winWidth - sidebar - LIST - s.panelWidth >= MIN_CHAT;
  const showList = !panel || (s.listCollapsed === null ? fits : !s.listCollapsed);
  const room = s.winWidth - sidebar - (showList ? LIST : 0) - MIN_CHAT;
  // On a narrow window the panel keeps its least width and the conversation screen gives way.
  return { panel, showList, panelWidth: Math.max(PANEL_MIN, Math.min(s.panelWidth, room)) };
}

export function setPanelWidth(width: number): void {
  const panelWidth = clampPanelWidth(width);
  useStore.setState({ panelWidth });
  writePref('panelWidth', panelWidth);
}

export function toggleList(): void {
  useStore.setState((s) => ({ listCollapsed: layout(s).showList }));
}

export function toggleSidebar(): void {
  useStore.setState((s) => ({ sidebarCollapsed: !s.sidebarCollapsed }));
}
