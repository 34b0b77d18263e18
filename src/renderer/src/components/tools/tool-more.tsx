// The open tool's pin button and its "More" menu: save it to the tool gallery, or copy it into another project.
import { Ellipsis, Pin, PinOff } from 'lucide-react';
import { useState } from 'react';
import type { ProjectSummary } from '../../../../shared/project-types';
import type { ToolGalleryItem } from '../../../../shared/tool-gallery';
import type { ToolInfo } from '../../../../shared/tool-types';
import { isPinned, togglePin } from '../../actions';
import { call } from '../../bridge';
import { attempt, showToast, useStore } from '../../store';
import { Menu, type MenuItem } from '../menu';

/** What a pin keeps of a tool. */
export const pinOf = (tool: ToolInfo) => ({ id: tool.id, name: tool.name, icon: tool.icon ?? '', color: tool.color ?? '' });

/**
 * `label` replaces the accessible name only, while the tooltip keeps the plain wording. It is
 * given the current state, so the name can follow it.
 */
export function PinButton({ projectId, tool, label }: { projectId: string; tool: ToolInfo; label?: (pinned: boolean) => string }) {
  const pins = useStore((s) => s.settings.pinnedTools);
  // Worked out from the store on each render, with no state of its own. The button therefore turns
  // over when the pins in the settings change, not at the click.
  const pinned = isPinned(pins, projectId, tool.id);
  const title = pinned ? 'Unpin from the sidebar' : 'Pin to the sidebar';
  return (
    <button
      type="button"
      className={pinned ? 'icon-button on' : 'icon-button'}
      title={title}
      aria-label={label ? label(pinned) : title}
      aria-pressed={pinned}
      onClick={() => void togglePin(projectId, pinOf(tool))}
    >
      {pinned ? <PinOff size={14} aria-hidden /> : <Pin size={14} aria-hidden />}
    </button>
  );
}

export function ToolMore({ project, tool }: { project: ProjectSummary; tool: ToolInfo }) {
  // "projects" is the second step of the same menu: its items replace the main ones in place. The
  // value also serves as the menu's `key`, so the step mounts a fresh menu instead of reusing the
  // first one's state.
  const [menu, setMenu] = useState<'closed' | 'main' | 'projects'>('closed');
  const projects = useStore((s) => s.projects);
  // Leaves out the project the tool is already in and those whose folder is missing. With three
  // projects, one of them this one and one without its folder, a single target remains.
  const others = projects.filter((p) => p.id !== project.id && !p.missingFolder);

  // The message uses the name in the returned gallery entry, not the tool's own, and appears only
  // when the attempt went well.
  const save = async () => {
    const saved = await attempt(() => call<ToolGalleryItem>('saveToolToGallery', project.id, tool.id));
    if (saved.ok) showToast(`Saved "${saved.value.name}" to the Tool gallery. Other projects can add it from there.`);
  };
  const copyTo = async (other: ProjectSummary) => {
    const copied = await attempt(() => call<string>('copyToolTo', project.id, tool.id, other.id));
    if (copied.ok) showToast(`Copied "${tool.name}" to ${other.name}.`);
  };

  // With no other project to copy to, the copy item is left out altogether, so the main menu
  // doesn't lead to an empty list.
  const items: MenuItem[] =
    menu === 'projects'
      ? others.map((other) => ({
          label: other.name,
          icon: <span className="project-dot" style={{ background: other.tint }} aria-hidden />,
          run: () => void copyTo(other),
        }))
      : [
          { label: 'Save to gallery', run: () => void save() },
          ...(others.length > 0 ? [{ label: 'Copy to another project…', run: () => setMenu('projects') }] : []),
        ];

  return (
    <span className="tool-more">
      <PinButton projectId={project.id} tool={tool} />
      <button
        type="button"
        className="icon-button"
        title="More"
        aria-label="More"
        aria-expanded={menu !== 'closed'}
        onClick={() => setMenu(menu === 'closed' ? 'main' : 'closed')}
      >
        <Ellipsis size={14} aria-hidden />
      </button>
      {menu !== 'closed' ? <Menu key={menu} x={0} y={0} anchored items={items} onClose={() => setMenu('closed')} label="More" /> : null}
    </span>
  );
}
