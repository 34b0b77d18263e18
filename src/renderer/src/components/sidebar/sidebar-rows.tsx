// Queen's row and the tool rows at the top of the sidebar.
import { Crown, LoaderCircle, Wrench } from 'lucide-react';
import { useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { PinnedTool } from '../../../../shared/settings';
import { openAllTools, openToolAnywhere, togglePin } from '../../actions';
import { openQueen } from '../../navigation';
import { isQueen, useStore } from '../../store';
import { shade } from '../../text';
import { built } from '../../surfaces';
import { toolColour, toolIcon } from '../conversation/tool-cards';
import { Menu } from '../menu';

// One empty list for every read, so a store without the key never looks changed.
const NO_PINS: PinnedTool[] = [];

/**
 * Draws nothing while the store has no `queen`. The row counts as selected when `isQueen` accepts
 * the open project's id, so Queen's place on screen comes from the same `projectId` that marks
 * ordinary projects.
 */
export function QueenRow() {
  // The selector builds a new object on each call; the shallow comparison looks at its fields
  // instead, so the row renders again only when `queen` or `onScreen` really differs.
  const { queen, onScreen } = useStore(useShallow((s) => ({ queen: s.queen, onScreen: isQueen(s.projectId) })));
  if (!queen) return null;
  return (
    <button
      type="button"
      className={onScreen ? 'side-row queen selected' : 'side-row queen'}
      aria-current={onScreen ? 'true' : undefined}
      title="Queen, your assistant across all projects (Ctrl+J)"
      onClick={() => void openQueen()}
    >
      <span className="avatar">
        <Crown size={14} aria-hidden />
      </span>
      <span className={onScreen ? 'row-name bold' : 'row-name'}>Queen</span>
      {queen.counts.working > 0 ? (
        <LoaderCircle size={13} className="spin" color={shade(queen.tint)} aria-label="Working" />
      ) : null}
      {queen.counts.unread > 0 ? <span className="news-dot" title="Queen has news" /> : null}
    </button>
  );
}

/**
 * Shows one fixed row for the All tools page and one row per pin. `menu` holds the pin that was
 * right-clicked together with the pointer position, and stays null while no menu is open.
 */
export function ToolRows() {
  const { projects, pins, view, panelOpen, panelTab, openTool } = useStore(
    useShallow((s) => ({
      projects: s.projects,
      pins: s.settings.pinnedTools ?? NO_PINS,
      view: s.view,
      panelOpen: s.panelOpen,
      panelTab: s.panelTab,
      openTool: s.openTool,
    })),
  );
  const [menu, setMenu] = useState<{ x: number; y: number; pin: PinnedTool } | null>(null);
  // The rows lead to the All tools page and the side panel's Tools tab; without those there is nothing to open.
  const showAll = built('allTools');
  // A pin opens inside the side panel's Tools tab, so both must be built. If either is not, the
  // pins are left out while the All tools row can still show.
  const showPins = built('sidePanel') && built('toolsTab');
  // This return has to stay below the hooks, since React needs the same hooks to run in every
  // render.
  if (projects.length === 0 || (!showAll && !showPins)) return null;
  const allTools = view === 'allTools';
  return (
    <div className="tool-rows">
      {showAll ? (
      <button
        type="button"
        className={allTools ? 'side-row selected' : 'side-row'}
        aria-current={allTools ? 'true' : undefined}
        title="All your tools, from every project"
        onClick={() => openAllTools()}
      >
        <span className="avatar">
          <Wrench size={14} aria-hidden />
        </span>
        <span className={allTools ? 'row-name bold' : 'row-name'}>All your tools</span>
      </button>
      ) : null}
      {(showPins ? pins : NO_PINS).map((pin) => {
        const project = projects.find((p) => p.id === pin.projectId);
        // A pin of a removed project stays in the settings but is not shown.
        if (!project) return null;
        // The capital letter matters: JSX would read a lower-case `icon` as the name of an HTML
        // element.
        const Icon = toolIcon(pin.icon);
        // Being the open tool is not enough: the panel must be open on Tools beside the
        // conversations view, so with `view` at 'files' no pin is marked. When `openTool` is empty
        // the `?.` comparison fails first, and `openTool.toolId` is not read.
        const selected =
          panelOpen &&
          panelTab === 'tools' &&
          view === 'conversations' &&
          openTool?.projectId === pin.projectId &&
          openTool.toolId === pin.toolId;
        return (
          <button
            type="button"
            key={`${pin.projectId}/${pin.toolId}`}
            className={selected ? 'side-row pin selected' : 'side-row pin'}
            title={`${pin.name} · ${project.name}`}
            onClick={() => void openToolAnywhere(pin.projectId, pin.toolId)}
            onContextMenu={(event) => {
              // Holds back the platform's own context menu, which would otherwise compete with
              // this one.
              event.preventDefault();
              setMenu({ x: event.clientX, y: event.clientY, pin });
            }}
          >
            <span className="tool-square" style={{ background: toolColour(pin.color) }}>
              <Icon size={12} aria-hidden />
            </span>
            <span className="row-name">{pin.name}</span>
            <span className="muted faint">{project.name}</span>
          </button>
        );
      })}
      {menu ? (
        <Menu
          x={menu.x}
          y={menu.y}
          onClose={() => setMenu(null)}
          items={[
            {
              label: 'Unpin',
              // The pin calls the tool's id `toolId`, while `togglePin` takes a tool with `id`, so
              // the fields are mapped here by hand.
              run: () =>
                void togglePin(menu.pin.projectId, {
                  id: menu.pin.toolId,
                  name: menu.pin.name,
                  icon: menu.pin.icon,
                  color: menu.pin.color,
                }),
            },
          ]}
        />
      ) : null}
    </div>
  );
}
