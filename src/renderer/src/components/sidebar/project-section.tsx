// One section of projects: a category, or "Projects" for those in none. Its heading folds it and takes drops;
// an open section shows every project, a folded one only the selected project.
import { ChevronRight, Ellipsis, LoaderCircle } from 'lucide-react';
import type { DragEvent, MouseEvent } from 'react';
import type { ProjectSummary } from '../../../../shared/project-types';
import { NameField } from './name-field';
import { ProjectRow } from './project-row';
import { NO_CATEGORY, rowsDrawn, spotOverHeading, spotOverRow, type DropSpot, type Section } from './sidebar-logic';

/**
 * Every row and zone of a section reports to this one object. The section only reads dragId and
 * spot; changing them is left to the callbacks' owner.
 */
export interface DragState {
  /**
   * Null means that no drag is under way, which also keeps the end zone and the drop lines hidden.
   */
  dragId: string | null;
  /**
   * Names its section as well as the place in it, so a section has to compare the id before it
   * draws anything.
   */
  spot: DropSpot | null;
  start: (projectId: string, event: DragEvent) => void;
  over: (spot: DropSpot, event: DragEvent) => void;
  /**
   * Receives the spot worked out from the drop event itself, not the one stored by the last over.
   */
  drop: (spot: DropSpot, event: DragEvent) => void;
  /**
   * Handed to the row as its dragend handler. Browsers fire that event after a cancelled drag too,
   * not just after a drop.
   */
  end: () => void;
}

export interface ProjectSectionProps {
  section: Section;
  /**
   * Turns off dragging for the rows and hides the box of an empty section.
   */
  finding: boolean;
  selectedId: string | null;
  drag: DragState;
  renaming: boolean;
  /**
   * Gets the trimmed name, or null after Escape or when only blanks were typed. NameField calls it
   * once at most for each time it is mounted.
   */
  onRenamed: (name: string | null) => void;
  onFold: () => void;
  onHeadingMenu: (event: MouseEvent<HTMLButtonElement>) => void;
  onMoveMenu: (project: ProjectSummary, event: MouseEvent<HTMLButtonElement>) => void;
}

/** Whether the pointer is in the upper half of the row itself (its sub-navigation not counted). */
function upperHalf(event: DragEvent): boolean {
  // currentTarget is the row div that holds the handler, whereas target could be a badge or an
  // icon inside it with a much smaller box.
  const rect = (event.currentTarget as HTMLElement).getBoundingClientRect();
  // Both values are measured from the viewport, so scrolling doesn't matter. For a row at top 100
  // with height 30, 114 is the upper half and 115 already the lower.
  return event.clientY < rect.top + rect.height / 2;
}

export function ProjectSection(props: ProjectSectionProps) {
  const { section, finding, selectedId, drag } = props;
  const isCategory = section.id !== NO_CATEGORY;
  // The same list is drawn and given to spotOverRow, so "next" means the next visible row. Folded
  // with B selected out of A, B and C, it holds B alone, and B's lower half means the section's
  // end, after C.
  const drawn = rowsDrawn(section, selectedId);
  const spotHere = drag.spot?.section === section.id ? drag.spot : null;
  const endSpot: DropSpot = { section: section.id, before: null };
  // When the spot is in another section, spotHere is null and the optional chain gives undefined,
  // which is not equal to null, so this stays false. A plain falsy test would light up the end of
  // every other section.
  const atEnd = !!drag.dragId && spotHere?.before === null;
  const working = section.projects.some((p) => p.counts.working > 0);
  // Summed over the whole section and not just the drawn rows, since the badge appears only while
  // folded and must speak for hidden projects: 2, 0 and 1 give 3.
  const needsYou = section.projects.reduce((sum, p) => sum + p.counts.needsYou, 0);
  const headingSpot = spotOverHeading(section);
  // The label only picks the class and is never shown: with one it is the box of an empty section,
  // without one the strip below the rows.
  const endZone = (label?: string) => ({
    onDragOver: (e: DragEvent) => drag.over(endSpot, e),
    onDrop: (e: DragEvent) => drag.drop(endSpot, e),
    className: `${label ? 'drop-zone' : 'end-zone'}${atEnd ? ' active' : ''}`,
  });

  // A folded section draws neither end zone, so it takes drops only on its heading and on the
  // selected project's row, if that is drawn.
  return (
    <section
      className={section.folded ? 'project-section folded' : 'project-section'}
      aria-label={section.title}
      data-section={section.id}
    >
      <div
        className={`section-head${section.folded && spotHere ? ' highlight' : ''}`}
        onDragOver={(e) => drag.over(headingSpot, e)}
        onDrop={(e) => drag.drop(headingSpot, e)}
        data-testid={`heading-${section.id || 'projects'}`}
      >
        {props.renaming ? (
          <NameField initial={section.title} onDone={props.onRenamed} />
        ) : (
          <>
            <button
              type="button"
              className="section-title"
              aria-expanded={!section.folded}
              title={`${section.folded ? 'Show' : 'Hide'} ${section.title}`}
              onClick={props.onFold}
            >
              <ChevronRight size={12} className={section.folded ? '' : 'turned'} aria-hidden />
              <span>{section.title}</span>
              <span className="section-marks">
                {section.folded && working ? <LoaderCircle size={12} className="spin" aria-label="Working" /> : null}
                {section.folded && needsYou > 0 ? (
                  <span className="badge warning" title="Needs you">
                    {needsYou}
                  </span>
                ) : null}
                <span className="section-count">{section.projects.length}</span>
              </span>
            </button>
            <button
              type="button"
              className="section-options"
              title={isCategory ? 'Category options' : 'New category'}
              aria-label={`${section.title} options`}
              onClick={props.onHeadingMenu}
            >
              <Ellipsis size={13} aria-hidden />
            </button>
          </>
        )}
      </div>
      {drawn.map((project) => (
        <ProjectRow
          key={project.id}
          project={project}
          selected={project.id === selectedId}
          onMove={(e) => props.onMoveMenu(project, e)}
          drag={{
            draggable: !finding,
            dragged: drag.dragId === project.id,
            lineAbove: !!drag.dragId && spotHere?.before === project.id,
            onDragStart: (e) => drag.start(project.id, e),
            // Worked out again on each event, because the spot changes as the pointer crosses the
            // middle of the row.
            onDragOver: (e) => drag.over(spotOverRow(section.id, drawn, project.id, upperHalf(e)), e),
            onDrop: (e) => drag.drop(spotOverRow(section.id, drawn, project.id, upperHalf(e)), e),
            onDragEnd: drag.end,
          }}
        />
      ))}
      {!section.folded && section.projects.length === 0 && !finding ? (
        <div {...endZone('empty')} data-testid={`empty-${section.id || 'projects'}`}>
          {isCategory ? 'Drag a project here' : 'Drop here to take it out of its category'}
        </div>
      ) : null}
      {!section.folded && section.projects.length > 0 && drag.dragId ? (
        <div {...endZone()} style={{ height: 24 }} data-testid={`end-${section.id || 'projects'}`}>
          {atEnd ? <div className="drop-line" data-testid="drop-line" /> : null}
        </div>
      ) : null}
    </section>
  );
}
