// What the sidebar changes: project order and categories show at once in the store, then go to the core; the
// categories themselves live in the app settings and show once the core has saved them. The list is written
// whole, so each change starts from the newest one sent, answered or not.
import type { ProjectSummary } from '../../../../shared/project-types';
import type { ProjectCategory, Theme } from '../../../../shared/settings';
import { call } from '../../bridge';
import { selectProject } from '../../navigation';
import { attempt, newestSettings, updateSettings, upsertProject, useStore } from '../../store';
import {
  addCategory,
  categoryOf,
  foldCategory,
  moveCategory,
  NO_CATEGORY,
  renameCategory,
  reorder,
  type DropSpot,
} from './sidebar-logic';

const get = () => useStore.getState();

function categories(): ProjectCategory[] {
  return newestSettings().categories ?? [];
}

/** Answers whether the core saved them. */
async function saveCategories(list: ProjectCategory[]): Promise<boolean> {
  return (await attempt(() => updateSettings({ categories: list }))).ok;
}

export async function renameCategoryTo(id: string, name: string): Promise<void> {
  await saveCategories(renameCategory(categories(), id, name));
}

export async function moveCategoryBy(id: string, step: -1 | 1): Promise<void> {
  await saveCategories(moveCategory(categories(), id, step));
}

/** Folds or opens a section: a category's own flag, or the one of Projects. */
export async function foldSection(id: string): Promise<void> {
  if (id === NO_CATEGORY) await attempt(() => updateSettings({ projectsCollapsed: !newestSettings().projectsCollapsed }));
  else await saveCategories(foldCategory(categories(), id));
}

function replaceProject(project: ProjectSummary): void {
  useStore.setState((s) => ({ projects: s.projects.map((p) => (p.id === project.id ? project : p)) }));
}

/** Puts a project in a category (the empty text for none); nothing happens when it is there already. */
export async function setProjectCategory(projectId: string, categoryId: string): Promise<void> {
  const project = get().projects.find((p) => p.id === projectId);
  if (!project || categoryOf(project, categories()) === categoryId) return;
  replaceProject({ ...project, category: categoryId });
  await attempt(() => call('updateProject', projectId, { category: categoryId }));
}

export async function dropProject(draggedId: string, spot: DropSpot): Promise<void> {
  const result = reorder(get().projects, categories(), draggedId, spot);
  if (!result) return;
  useStore.setState({ projects: result.projects });
  if (result.category !== undefined) {
    await attempt(() => call('updateProject', draggedId, { category: result.category }));
  }
  await attempt(() => call('setProjectOrder', result.ids));
}

/** A new category named by the user, or the existing one of that name; a project asking for it goes into it. */
export async function nameNewCategory(name: string, forProject?: string): Promise<void> {
  const made = addCategory(categories(), name);
  // A category the settings never took would leave the project under an id nothing names.
  if (made.made && !(await saveCategories(made.categories))) return;
  if (forProject) await setProjectCategory(forProject, made.id);
}

/** Takes every project out of the category first, then forgets the category. */
export async function deleteCategory(id: string): Promise<void> {
  for (const project of get().projects.filter((p) => p.category === id)) {
    replaceProject({ ...project, category: '' });
    await attempt(() => call('updateProject', project.id, { category: '' }));
  }
  await saveCategories(categories().filter((c) => c.id !== id));
}

export async function addProjectFolder(): Promise<void> {
  const picked = await attempt(() => call<string | null>('pickFolder'));
  if (!picked.ok || !picked.value) return;
  const folder = picked.value;
  const added = await attempt(() => call<ProjectSummary>('addProject', folder));
  if (!added.ok || !added.value) return;
  upsertProject(added.value);
  await selectProject(added.value.id);
}

export const NEXT_THEME: Record<Theme, Theme> = { light: 'dark', dark: 'system', system: 'light' };

export async function cycleTheme(): Promise<void> {
  await attempt(() => updateSettings({ theme: NEXT_THEME[newestSettings().theme] ?? 'light' }));
}
