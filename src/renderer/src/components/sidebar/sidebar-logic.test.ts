/*
 * Checks the sidebar's pure rules on small hand-made lists, with no store or screen. Several cases
 * chain the functions as a real drag does: a spot comes from spotOverRow or spotOverHeading and
 * goes into reorder, whose ids, order numbers and category are then compared. The remaining cases
 * cover which sections show, and adding or moving categories. The fixtures are shared between
 * cases, so they depend on the functions returning new lists and leaving their input unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectSummary } from '../../../../shared/project-types';
import type { ProjectCategory } from '../../../../shared/settings';
import { project } from '../conversation/test-fixtures';
import { addCategory, moveCategory, reorder, sectionsOf, spotOverHeading, spotOverRow } from './sidebar-logic';

/**
 * The id doubles as the name, so one word serves both the find text and the expected ids.
 */
const p = (id: string, category = '') => project({ id, name: id, category });
/**
 * Home is collapsed and Work is not, which lets the cases tell a category's own flag from a forced
 * one.
 */
const cats: ProjectCategory[] = [
  { id: 'work', name: 'Work', collapsed: false },
  { id: 'home', name: 'Home', collapsed: true },
];
const ids = (list: ProjectSummary[]) => list.map((x) => x.id);

describe('sectionsOf', () => {
  it('puts projects of a missing category under Projects and shows empty categories', () => {
    // B names a category that isn't in cats, so categoryOf treats it as having none and it lands
    // beside C.
    const sections = sectionsOf({
      projects: [p('A', 'work'), p('B', 'gone'), p('C')],
      categories: cats,
      projectsCollapsed: false,
      find: '',
      dragging: false,
    });
    expect(sections.map((s) => [s.title, ids(s.projects), s.folded])).toEqual([
      ['Work', ['A'], false],
      ['Home', [], true],
      ['Projects', ['B', 'C'], false],
    ]);
  });

  it('shows Projects when empty only without categories or while dragging', () => {
    // The only project is in Work, so nothing is loose and Projects has to earn its place some
    // other way.
    const input = { projects: [p('A', 'work')], categories: cats, projectsCollapsed: false, find: '', dragging: false };
    expect(sectionsOf(input).map((s) => s.title)).toEqual(['Work', 'Home']);
    expect(sectionsOf({ ...input, dragging: true }).map((s) => s.title)).toEqual(['Work', 'Home', 'Projects']);
    // With the categories gone, A's "work" no longer resolves, so Projects holds A here.
    expect(sectionsOf({ ...input, categories: [] }).map((s) => s.title)).toEqual(['Projects']);
  });

  it('with a find text keeps only matching sections, none folded', () => {
    // Both Home and Projects are set to collapsed, so the unfolded result can come only from the
    // find text. "SH" also shows that letter case is ignored.
    const sections = sectionsOf({
      projects: [p('Shop', 'home'), p('Shed', 'home'), p('Blog', 'work'), p('Misc')],
      categories: cats,
      projectsCollapsed: true,
      find: 'SH',
      dragging: false,
    });
    expect(sections.map((s) => [s.title, ids(s.projects), s.folded])).toEqual([['Home', ['Shop', 'Shed'], false]]);
  });
});

describe('reorder', () => {
  const abc = [p('A'), p('B'), p('C')];

  it('drops C on the upper half of A', () => {
    const spot = spotOverRow('', abc, 'A', true);
    // Without C the list is A, B; the spot's before is A at index 0, so C goes in there.
    const result = reorder(abc, [], 'C', spot)!;
    expect(result.ids).toEqual(['C', 'A', 'B']);
    expect(result.projects.map((x) => [x.id, x.order])).toEqual([
      ['C', 0],
      ['A', 1],
      ['B', 2],
    ]);
    // C stays in its section, so category is left out and dropProject sends only the order.
    expect(result.category).toBeUndefined();
  });

  it('changes nothing for the upper half of the dragged row itself', () => {
    expect(reorder(abc, [], 'B', spotOverRow('', abc, 'B', true))).toBeNull();
    // Z is in no list, so reorder gives up before it looks at the spot.
    expect(reorder(abc, [], 'Z', { section: '', before: null })).toBeNull();
  });

  it('puts a project first in a folded category when dropped on its heading', () => {
    const list = [p('A'), p('H1', 'home'), p('H2', 'home')];
    // Index 1 is Home, after Work. It is folded but still carries H1 and H2, so the heading spot
    // is "before H1".
    const home = sectionsOf({ projects: list, categories: cats, projectsCollapsed: false, find: '', dragging: true })[1];
    const result = reorder(list, cats, 'A', spotOverHeading(home))!;
    // The order is the same as before the drop, yet the result isn't null, because the category
    // changed.
    expect(result.ids).toEqual(['A', 'H1', 'H2']);
    expect(result.category).toBe('home');
    expect(result.projects[0].category).toBe('home');
  });

  it('takes a project out of its category to just after the last of Projects, or last of all', () => {
    const list = [p('X'), p('W', 'work'), p('Y'), p('V', 'work')];
    const end = { section: '', before: null };
    // Without W the list is X, Y, V. Y at index 1 is the last in Projects, so W goes in at 2.
    expect(reorder(list, cats, 'W', end)).toMatchObject({ ids: ['X', 'Y', 'W', 'V'], category: '' });
    const none = [p('W', 'work'), p('V', 'work')];
    // No other project is loose, so the place falls back to the end of the whole list.
    expect(reorder(none, cats, 'W', end)).toMatchObject({ ids: ['V', 'W'], category: '' });
  });

  it('the lower half of the last row drawn means the section end', () => {
    expect(spotOverRow('work', [p('A'), p('B')], 'B', false)).toEqual({ section: 'work', before: null });
    expect(spotOverRow('work', [p('A'), p('B')], 'A', false)).toEqual({ section: 'work', before: 'B' });
  });
});

describe('categories', () => {
  it('uses an existing category of the same name in other letter case', () => {
    // The id maker is passed in, and "new" not turning up shows that no id was made for a match.
    expect(addCategory(cats, 'WORK', () => 'new')).toEqual({ categories: cats, id: 'work', made: false });
    const made = addCategory(cats, 'Play', () => 'abcd1234');
    expect(made.made).toBe(true);
    expect(made.categories.at(-1)).toEqual({ id: 'abcd1234', name: 'Play', collapsed: false });
  });

  it('moves a category past its neighbour', () => {
    expect(moveCategory(cats, 'home', -1).map((c) => c.id)).toEqual(['home', 'work']);
    // Home is last, so the step leads outside the list and the very same array comes back, which
    // toBe checks by identity.
    expect(moveCategory(cats, 'home', 1)).toBe(cats);
  });
});
