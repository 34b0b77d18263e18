// The window's left column: the app's name, Queen, the tools, the projects in their sections, and the footer.
// Projects are reordered by dragging, also from one section into another; categories are named in place.
import { Check, FolderPlus, Monitor, Moon, PanelLeftClose, Search, Settings, Sun } from 'lucide-react';
import { useState, type MouseEvent } from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { ProjectSummary } from '../../../../shared/project-types';
import type { ProjectCategory } from '../../../../shared/settings';
import { toggleSidebar } from '../../layout';
import { usePlatformWords } from '../../platform-words';
import { openModal, useStore } from '../../store';
import { built } from '../../surfaces';
import { Button } from '../button';
import { Menu, type MenuItem } from '../menu';
import { ProjectSection, type DragState } from './project-section';
import {
  addProjectFolder,
  cycleTheme,
  deleteCategory,
  dropProject,
  foldSection,
  moveCategoryBy,
  nameNewCategory,
  renameCategoryTo,
  setProjectCategory,
} from './sidebar-actions';
import { categoryOf, FIND_FROM, NO_CATEGORY, sectionsOf, type DropSpot } from './sidebar-logic';
import { NameField } from './name-field';
import { APP_ICON } from '../app-icon';
import './sidebar.css';
import { QueenRow, ToolRows } from './sidebar-rows';

// One empty list for every read, so a store without the key never looks changed.
const NO_CATEGORIES: ProjectCategory[] = [];

/**
 * What the name field is open for: an existing category, or a new one that may take a project
 * along. As both share one state, a rename and a new name can't be open together.
 */
type Naming = { kind: 'rename'; id: string } | { kind: 'new'; forProject?: string } | null;
/**
 * The items are built when the menu opens, so their ticks and move entries reflect that moment.
 */
type OpenMenu = { x: number; y: number; items: MenuItem[] } | null;

const THEME_ICON = { light: Sun, dark: Moon, system: Monitor } as const;

/** "Follow Windows" reads "follow Windows" inside the button's words: the system's own name keeps its capital. */
function lowerFirst(text: string): string {
  // Changes only the first character: 'Follow Windows' becomes 'follow Windows'. An empty text
  // stays empty.
  return text.charAt(0).toLowerCase() + text.slice(1);
}

/**
 * Places a menu just below the pressed button: left 20 and bottom 60 give x 20 and y 64. It
 * measures `currentTarget`, the button itself, since `target` could be the icon inside it, and
 * must be called while the event is being handled.
 */
function under(event: MouseEvent<HTMLElement>): { x: number; y: number } {
  const rect = event.currentTarget.getBoundingClientRect();
  return { x: rect.left, y: rect.bottom + 4 };
}

export function ClaudeStatus() {
  const claude = useStore((s) => s.claude);
  // Compares with `true` because `loggedIn` can be missing, and that counts as signed out.
  const ready = claude.found && claude.loggedIn === true;
  // The order decides the words: ready first, then found without a login, then an error, and only
  // with none of these is the check taken to be still running.
  const text = ready
    ? 'Claude ready'
    : claude.found
      ? 'Claude signed out'
      : claude.error
        ? 'Claude not found'
        : 'Checking Claude…';
  // With version 3.1 and plan Max this reads 'Claude Code 3.1 · Max plan'; without a plan the part
  // from the dot on is dropped.
  const title = ready
    ? `Claude Code ${claude.version ?? ''}${claude.plan ? ` · ${claude.plan} plan` : ''}`
    : 'Settings and Claude status';
  const dot = <span className={ready ? 'dot green' : 'dot red'} aria-hidden />;
  // Until the settings are built the status is only read, not pressed.
  if (!built('appSettings')) {
    return (
      <span className="claude-status" role="status" title={title}>
        {dot}
        {text}
      </span>
    );
  }
  return (
    <button
      type="button"
      className="claude-status"
      title={title}
      onClick={() => openModal({ kind: 'appSettings', page: 'agents' })}
    >
      {dot}
      {text}
    </button>
  );
}

/**
 * Keeps the passing state of the column (search text, drag, open menu, name field) and leaves
 * lasting changes to the sidebar actions. The sections are worked out afresh in each render from
 * the store and this state.
 */
export function Sidebar() {
  const words = usePlatformWords();
  const { projects, projectId, theme, categories, projectsCollapsed } = useStore(
    useShallow((s) => ({
      projects: s.projects,
      projectId: s.projectId,
      theme: s.settings.theme,
      categories: s.settings.categories ?? NO_CATEGORIES,
      projectsCollapsed: s.settings.projectsCollapsed,
    })),
  );
  const [find, setFind] = useState('');
  const [dragId, setDragId] = useState<string | null>(null);
  // Where the dragged project would land, kept only so that the sections can mark the place.
  const [spot, setSpot] = useState<DropSpot | null>(null);
  const [menu, setMenu] = useState<OpenMenu>(null);
  const [naming, setNaming] = useState<Naming>(null);

  // Not trimmed, so a single space already counts as finding and stops dragging.
  const finding = find !== '';
  // `dragging` is passed along because a drag changes what is shown: an empty Projects section
  // becomes a place to drop on.
  const sections = sectionsOf({ projects, categories, projectsCollapsed, find, dragging: dragId !== null });

  const clearDrag = () => {
    setDragId(null);
    setSpot(null);
  };
  // One object shared by every section, which lets a drag begin in one and end in another.
  const drag: DragState = {
    dragId,
    spot,
    start: (id, event) => {
      // A search hides rows, so a place between two visible ones would not say where the project
      // belongs in the full order.
      if (finding) return;
      event.dataTransfer?.setData('text/plain', id);
      if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
      setDragId(id);
    },
    over: (next, event) => {
      // Leaves foreign drags, such as files or text, alone: without `preventDefault` the browser
      // does not allow a drop here.
      if (!dragId) return;
      event.preventDefault();
      // Stops the event at the innermost target, so an enclosing one can't replace its spot with a
      // coarser one.
      event.stopPropagation();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
      // Browsers repeat this event even while the pointer rests, so the state is set only for a
      // different spot. With no spot yet the first comparison already differs, and `spot.before`
      // is not read.
      if (spot?.section !== next.section || spot.before !== next.before) setSpot(next);
    },
    drop: (at, event) => {
      event.preventDefault();
      event.stopPropagation();
      const dragged = dragId;
      // The drag marks go before the move is started, so they don't stay on screen while it is
      // being saved.
      clearDrag();
      if (dragged) void dropProject(dragged, at);
    },
    end: clearDrag,
  };

  // Ends both kinds of naming. The field closes in every case; null (cancelled) or an empty name
  // then changes nothing.
  const finishNaming = (name: string | null) => {
    const was = naming;
    setNaming(null);
    if (!name || !was) return;
    if (was.kind === 'rename') void renameCategoryTo(was.id, name);
    else void nameNewCategory(name, was.forProject);
  };

  // The section without a category can't be renamed, moved or deleted, so it gets only New
  // category.
  const headingMenu = (sectionId: string, event: MouseEvent<HTMLButtonElement>) => {
    const at = categories.findIndex((c) => c.id === sectionId);
    const items: MenuItem[] = [{ label: 'New category', run: () => setNaming({ kind: 'new' }) }];
    if (sectionId !== NO_CATEGORY) {
      items.push({ label: 'Rename', run: () => setNaming({ kind: 'rename', id: sectionId }) });
      // The ends of the list limit the moves. Of three categories, index 0 gets only Move down, 1
      // gets both and 2 gets only Move up.
      if (at > 0) items.push({ label: 'Move up', run: () => void moveCategoryBy(sectionId, -1) });
      if (at < categories.length - 1) items.push({ label: 'Move down', run: () => void moveCategoryBy(sectionId, 1) });
      items.push({ label: 'Delete category', danger: true, line: true, run: () => void deleteCategory(sectionId) });
    }
    setMenu({ ...under(event), items });
  };

  const moveMenu = (project: ProjectSummary, event: MouseEvent<HTMLButtonElement>) => {
    const current = categoryOf(project, categories);
    const tick = (on: boolean) => (on ? <Check size={12} aria-label="Current" /> : undefined);
    const items: MenuItem[] = categories.map((c) => ({
      label: c.name,
      icon: tick(current === c.id),
      run: () => void setProjectCategory(project.id, c.id),
    }));
    items.push({
      label: 'No category',
      icon: tick(current === NO_CATEGORY),
      run: () => void setProjectCategory(project.id, ''),
    });
    // Creates nothing yet: the project's id waits in `naming` until the field is finished, and
    // `finishNaming` passes it on with the name.
    items.push({ label: 'New category…', line: true, run: () => setNaming({ kind: 'new', forProject: project.id }) });
    setMenu({ ...under(event), items });
  };

  // A theme value outside the table still gets an icon here, and on the next line its own text as
  // the word.
  const ThemeIcon = THEME_ICON[theme] ?? Sun;
  const themeWord = { light: 'light', dark: 'dark', system: lowerFirst(words.followSystem) }[theme] ?? theme;
  // Taken out so that it can be drawn last, below the categories and the field for a new one.
  const rest = sections.find((s) => s.id === NO_CATEGORY);
  const categorySections = sections.filter((s) => s.id !== NO_CATEGORY);

  // The key falls back to a fixed word when a section's id is empty. `renaming` is true only for
  // the one section whose id is being renamed.
  const sectionView = (section: (typeof sections)[number]) => (
    <ProjectSection
      key={section.id || '~projects'}
      section={section}
      finding={finding}
      selectedId={projectId}
      drag={drag}
      renaming={naming?.kind === 'rename' && naming.id === section.id}
      onRenamed={finishNaming}
      onFold={() => void foldSection(section.id)}
      onHeadingMenu={(e) => headingMenu(section.id, e)}
      onMoveMenu={moveMenu}
    />
  );

  // `dragend` bubbles up to this element, so a drag let go outside every target also clears its
  // marks.
  return (
    <aside className="sidebar" aria-label="Sidebar" onDragEnd={clearDrag}>
      <div className="sidebar-top">
        <img className="app-icon" src={APP_ICON} alt="" width={18} height={18} draggable={false} />
        <span className="app-name">Corvane</span>
        {built('search') ? (
          <button
            type="button"
            className="icon-button"
            title="Search all projects (Ctrl+Shift+F)"
            aria-label="Search all projects"
            onClick={() => openModal({ kind: 'search' })}
          >
            <Search size={14} aria-hidden />
          </button>
        ) : null}
        <button type="button" className="icon-button" title="Hide sidebar" aria-label="Hide sidebar" onClick={() => toggleSidebar()}>
          <PanelLeftClose size={14} aria-hidden />
        </button>
      </div>
      <QueenRow />
      <ToolRows />
      {projects.length >= FIND_FROM ? (
        <input
          type="search"
          className="project-find"
          placeholder="Find a project"
          aria-label="Find a project"
          value={find}
          onChange={(e) => setFind(e.target.value)}
        />
      ) : null}
      <div className="sections">
        {categorySections.map(sectionView)}
        {naming?.kind === 'new' ? <NameField initial="" onDone={finishNaming} /> : null}
        {rest ? sectionView(rest) : null}
        {projects.length === 0 ? <p className="sidebar-empty">No projects yet. Add a folder to start.</p> : null}
      </div>
      <div className="sidebar-foot">
        <Button kind="quiet" small className="add-project" onClick={() => void addProjectFolder()}>
          <FolderPlus size={14} aria-hidden />
          Add project folder
        </Button>
        <ClaudeStatus />
        <button
          type="button"
          className="icon-button"
          title={`Theme: ${themeWord}`}
          aria-label={`Theme: ${themeWord}`}
          onClick={() => void cycleTheme()}
        >
          <ThemeIcon size={14} aria-hidden />
        </button>
        {built('appSettings') ? (
          <button
            type="button"
            className="icon-button"
            title="Settings"
            aria-label="Settings"
            onClick={() => openModal({ kind: 'appSettings' })}
          >
            <Settings size={14} aria-hidden />
          </button>
        ) : null}
      </div>
      {menu ? <Menu x={menu.x} y={menu.y} items={menu.items} onClose={() => setMenu(null)} /> : null}
    </aside>
  );
}
