// One project in the sidebar: avatar, name and counts, a move button, and while selected its sub-navigation.
import { BellOff, Check, FolderInput, Hand, LoaderCircle, Workflow } from 'lucide-react';
import type { DragEvent, MouseEvent, ReactNode } from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { ProjectSummary } from '../../../../shared/project-types';
import { openDoc, openFiles, openPanel, openWorkflows, openWriting } from '../../actions';
import { setFilter } from '../../loaders';
import { selectProject } from '../../navigation';
import { openModal, useStore } from '../../store';
import type { ListFilter } from '../../store-types';
import { built } from '../../surfaces';
import { initial, onTint, shade } from '../../text';

/**
 * The row keeps no drag state of its own: it paints these flags and passes events on, while
 * ProjectSection works out the values for each row from the one DragState that it shares.
 */
export interface RowDrag {
  /**
   * ProjectSection sets this to the opposite of its finding flag, so rows can't be picked up while
   * finding is on.
   */
  draggable: boolean;
  dragged: boolean;
  /**
   * True for the row whose id equals the current spot's before. A spot at the section's end has no
   * such row, so the end zone draws the line instead.
   */
  lineAbove: boolean;
  onDragStart: (event: DragEvent) => void;
  onDragOver: (event: DragEvent) => void;
  onDrop: (event: DragEvent) => void;
  onDragEnd: () => void;
}

export interface ProjectRowProps {
  project: ProjectSummary;
  /**
   * Besides the highlight, this decides whether SubNav is mounted under the row.
   */
  selected: boolean;
  drag: RowDrag;
  onMove: (event: MouseEvent<HTMLButtonElement>) => void;
}

/**
 * Zero becomes empty text, so 3 shows as "3" and 0 leaves the count span blank. Conversations goes
 * round this with String, so an empty project still shows "0" there.
 */
function count(n: number): string {
  return n > 0 ? String(n) : '';
}

/**
 * The filter and view it reads belong to the whole store and not to one project, so the highlight
 * makes sense only because ProjectRow draws this for the selected project alone.
 */
function SubNav({ project }: { project: ProjectSummary }) {
  // The selector builds a new object on each call. useShallow compares the two fields instead of
  // the object, so other store changes don't redraw the navigation.
  const { filter, view } = useStore(useShallow((s) => ({ filter: s.filter, view: s.view })));
  // The filter can still hold a value while a page is open. Without this check, Conversations or
  // one of its indented entries would be marked as well as Workflows or Files.
  const onPage = view === 'workflows' || view === 'files';
  const c = project.counts;
  // A plain function that returns a button, not a component, so it has no state or hooks. An
  // unselected entry passes undefined for aria-current, which makes React leave the attribute out.
  const item = (
    label: string,
    value: string,
    run: () => void,
    selected: boolean,
    opts: { icon?: ReactNode; indent?: boolean; title?: string } = {},
  ) => (
    <button
      type="button"
      key={label}
      className={`sub-item${opts.indent ? ' indent' : ''}${selected ? ' selected' : ''}`}
      aria-current={selected ? 'true' : undefined}
      title={opts.title}
      onClick={run}
    >
      {opts.icon}
      <span>{label}</span>
      <span className="sub-count">{value}</span>
    </button>
  );
  // Returns a handler, so setFilter runs on the click. Calling setFilter directly in the markup
  // would change the store during drawing.
  const byFilter = (f: ListFilter) => () => setFilter(f);
  return (
    <nav className="sub-nav" aria-label={`${project.name} navigation`}>
      {item('Conversations', String(c.total), byFilter('all'), filter === 'all' && !onPage)}
      {item('Working', count(c.working), byFilter('working'), filter === 'working' && !onPage, {
        indent: true,
        icon: <LoaderCircle size={12} aria-hidden />,
      })}
      {item('Needs you', count(c.needsYou), byFilter('needs_you'), filter === 'needs_you' && !onPage, {
        indent: true,
        icon: <Hand size={12} aria-hidden />,
      })}
      {item('Completed', count(c.completed), byFilter('completed'), filter === 'completed' && !onPage, {
        indent: true,
        icon: <Check size={12} aria-hidden />,
      })}
      {built('workflowsPage')
        ? item('Workflows', count(project.workflowCount), () => void openWorkflows(project.id), view === 'workflows', {
            title: 'Workflows (Alt+3)',
            icon: <Workflow size={12} aria-hidden />,
          })
        : null}
      {built('filesPage') ? item('Files', '', () => void openFiles(project.id), view === 'files', { title: 'Files (Alt+4)' }) : null}
      {built('sidePanel') && built('docsTab') && item(
        'Docs',
        count(project.docCount),
        () => {
          // Docs can be clicked while the workflows or files page is showing, so the view goes
          // back to conversations before the panel opens. setState merges, which leaves the filter
          // and the rest of the store alone.
          useStore.setState({ view: 'conversations' });
          openDoc(project.id, null);
          openPanel('docs');
        },
        false,
      )}
      {built('sidePanel') && built('writingTab') && project.writing?.on ? item('Writing', '', () => openWriting(), false) : null}
      {built('notes')
        ? item('My notes', '', () => openModal({ kind: 'notes', projectId: project.id }), false, {
            title: "Your private notes in this project's conversations",
          })
        : null}
      {built('projectSettings')
        ? item('Project settings', '', () => openModal({ kind: 'projectSettings', projectId: project.id }), false)
        : null}
    </nav>
  );
}

/**
 * The drag handlers sit on the inner row and not on the wrapper, so SubNav, a sibling below it,
 * takes no part in measuring the row's halves. The move button stands beside the main button
 * because buttons can't nest, and so a click on it doesn't select the project.
 */
export function ProjectRow({ project, selected, drag, onMove }: ProjectRowProps) {
  // The text colour is worked out from the shaded tint, the one really painted behind it, and not
  // from project.tint. The working spinner uses the same shade.
  const tint = shade(project.tint);
  // Each mark appears only above zero, and working shows no number: working 2, needsYou 0 and
  // unread 5 give a spinner and one badge reading 5.
  const c = project.counts;
  return (
    <div className={`project-row-wrap${drag.dragged ? ' dragged' : ''}`} data-project={project.id}>
      {drag.lineAbove ? <div className="drop-line" data-testid="drop-line" /> : null}
      <div
        className={selected ? 'project-row selected' : 'project-row'}
        draggable={drag.draggable}
        onDragStart={drag.onDragStart}
        onDragOver={drag.onDragOver}
        onDrop={drag.onDrop}
        onDragEnd={drag.onDragEnd}
        data-testid={`row-${project.id}`}
      >
        <button
          type="button"
          className="project-main"
          title={project.folder}
          aria-current={selected ? 'true' : undefined}
          onClick={() => void selectProject(project.id)}
        >
          <span className="avatar" style={{ background: tint, color: onTint(tint) }}>
            {initial(project)}
          </span>
          <span className={selected ? 'row-name bold' : 'row-name'}>{project.name}</span>
          <span className="row-marks">
            {project.muted ? <BellOff size={12} className="faint" aria-label="Notifications muted" /> : null}
            {c.working > 0 ? <LoaderCircle size={13} className="spin" color={tint} aria-label="Working" /> : null}
            {c.needsYou > 0 ? (
              <span className="badge warning" title="Needs you">
                {c.needsYou}
              </span>
            ) : null}
            {c.unread > 0 ? (
              <span className="badge" title="Unread">
                {c.unread}
              </span>
            ) : null}
          </span>
        </button>
        <button
          type="button"
          className="move-button"
          title="Move to a category"
          aria-label={`Move ${project.name} to a category`}
          onClick={onMove}
        >
          <FolderInput size={13} aria-hidden />
        </button>
      </div>
      {selected ? <SubNav project={project} /> : null}
    </div>
  );
}
