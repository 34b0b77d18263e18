// The sidebar's rules without the screen: which sections show with which projects, where a dragged project would
// land, the new order after a drop, and naming categories.
import type { ProjectSummary } from '../../../../shared/project-types';
import type { ProjectCategory } from '../../../../shared/settings';

export const CATEGORY_NAME_MAX = 40;
export const FIND_FROM = 5;

/** The Projects section: projects in no category. */
export const NO_CATEGORY = '';

/** A project's category as the sidebar sees it: one that still exists, else none. */
export function categoryOf(project: Pick<ProjectSummary, 'category'>, categories: ProjectCategory[]): string {
  const id = project.category ?? '';
  return id && categories.some((c) => c.id === id) ? id : NO_CATEGORY;
}

export interface Section {
  id: string;
  title: string;
  folded: boolean;
  projects: ProjectSummary[];
}

export interface SectionsInput {
  projects: ProjectSummary[];
  categories: ProjectCategory[];
  projectsCollapsed: boolean;
  find: string;
  dragging: boolean;
}

export function projectPasses(project: ProjectSummary, find: string): boolean {
  return !find || project.name.toLowerCase().includes(find.toLowerCase());
}

/** Every category in order, then Projects; with a find text only sections that hold a match, none folded. */
export function sectionsOf({ projects, categories, projectsCollapsed, find, dragging }: SectionsInput): Section[] {
  const passing = projects.filter((p) => projectPasses(p, find));
  const inSection = (id: string) => passing.filter((p) => categoryOf(p, categories) === id);
  const all: Section[] = categories.map((c) => ({
    id: c.id,
    title: c.name,
    folded: !find && c.collapsed,
    projects: inSection(c.id),
  }));
  const loose = inSection(NO_CATEGORY);
  const rest: Section = { id: NO_CATEGORY, title: 'Projects', folded: !find && projectsCollapsed, projects: loose };
  if (find) return [...all, rest].filter((s) => s.projects.length > 0);
  const showRest = loose.length > 0 || categories.length === 0 || dragging;
  return showRest ? [...all, rest] : all;
}

/** The rows drawn for a section: all of them, or while folded only the selected project. */
export function rowsDrawn(section: Section, selectedId: string | null): ProjectSummary[] {
  return section.folded ? section.projects.filter((p) => p.id === selectedId) : section.projects;
}

/** Where a dragged project would go: a section and the project it would stand before (null: the section's end). */
export interface DropSpot {
  section: string;
  before: string | null;
}

/** Over a row: before it in its upper half, else before the next row drawn, or the section's end after the last. */
export function spotOverRow(section: string, drawn: ProjectSummary[], projectId: string, upperHalf: boolean): DropSpot {
  if (upperHalf) return { section, before: projectId };
  const at = drawn.findIndex((p) => p.id === projectId);
  const next = at >= 0 ? drawn[at + 1] : undefined;
  return { section, before: next ? next.id : null };
}

/** Over a heading: before the section's first project, also when it is folded, or its end when it is empty. */
export function spotOverHeading(section: Section): DropSpot {
  return { section: section.id, before: section.projects[0]?.id ?? null };
}

export interface Reorder {
  ids: string[];
  /** The dragged project's new category, when it changed. */
  category?: string;
  projects: ProjectSummary[];
}

/** The order after dropping a project on a spot, or null when nothing changes. */
export function reorder(
  projects: ProjectSummary[],
  categories: ProjectCategory[],
  draggedId: string,
  spot: DropSpot,
): Reorder | null {
  const dragged = projects.find((p) => p.id === draggedId);
  if (!dragged || spot.before === draggedId) return null;
  const others = projects.filter((p) => p.id !== draggedId);
  const ids = others.map((p) => p.id);
  let place = spot.before === null ? -1 : ids.indexOf(spot.before);
  if (place < 0) {
    let last = -1;
    others.forEach((p, i) => {
      if (categoryOf(p, categories) === spot.section) last = i;
    });
    place = last >= 0 ? last + 1 : ids.length;
  }
  ids.splice(place, 0, draggedId);
  const before = categoryOf(dragged, categories);
  const byId = new Map(projects.map((p) => [p.id, p]));
  const next = ids.map((id, order) => {
    const p = byId.get(id)!;
    return id === draggedId ? { ...p, order, category: spot.section } : { ...p, order };
  });
  const result: Reorder = { ids, projects: next };
  if (before !== spot.section) result.category = spot.section;
  return result;
}

/** A fresh category id: the first 8 characters of a random UUID. */
export function newCategoryId(): string {
  return crypto.randomUUID().slice(0, 8);
}

/** Naming a new category: an existing one of the same name, in any letter case, is used instead of a new one. */
export function addCategory(
  categories: ProjectCategory[],
  name: string,
  makeId: () => string = newCategoryId,
): { categories: ProjectCategory[]; id: string; made: boolean } {
  const same = categories.find((c) => c.name.toLowerCase() === name.toLowerCase());
  if (same) return { categories, id: same.id, made: false };
  const made: ProjectCategory = { id: makeId(), name, collapsed: false };
  return { categories: [...categories, made], id: made.id, made: true };
}

export function renameCategory(categories: ProjectCategory[], id: string, name: string): ProjectCategory[] {
  return categories.map((c) => (c.id === id ? { ...c, name } : c));
}

/** Swaps a category with its neighbour above (-1) or below (+1). */
export function moveCategory(categories: ProjectCategory[], id: string, step: -1 | 1): ProjectCategory[] {
  const at = categories.findIndex((c) => c.id === id);
  const to = at + step;
  if (at < 0 || to < 0 || to >= categories.length) return categories;
  const next = [...categories];
  [next[at], next[to]] = [next[to], next[at]];
  return next;
}

export function foldCategory(categories: ProjectCategory[], id: string): ProjectCategory[] {
  return categories.map((c) => (c.id === id ? { ...c, collapsed: !c.collapsed } : c));
}
