// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layout, setPanelWidth } from './layout';
import { useStore } from './store';
import { resetSurfaces, showEverySurface } from './surfaces';

// These cases reach the screens behind each entry point, as they will be once every screen is built.
beforeAll(showEverySurface);
afterAll(resetSurfaces);

/**
 * With these numbers the list doesn't fit beside the panel: 1440 - 248 (sidebar) - 380 (list) -
 * 560 (panel) leaves 252, under the 480 kept for the chat. A null `listCollapsed` means the user
 * has not chosen, so the list folds, and the room of 1440 - 248 - 480 = 712 holds the full 560.
 */
const base = { panelOpen: true, projectId: 'a', sidebarCollapsed: false, winWidth: 1440, panelWidth: 560, listCollapsed: null };

describe('layout', () => {
  it.each([
    ['a 1,440 pixel window folds the list by itself and keeps the panel width', {}, { panel: true, showList: false, panelWidth: 560 }],
    ['showing the list there leaves the panel its least width', { listCollapsed: false }, { panel: true, showList: true, panelWidth: 340 }],
    ['a wide window fits both', { winWidth: 2000 }, { panel: true, showList: true, panelWidth: 560 }],
    ['the user can fold the list on a wide window', { winWidth: 2000, listCollapsed: true }, { panel: true, showList: false, panelWidth: 560 }],
    ['a folded sidebar gives its room to the panel', { winWidth: 1200, sidebarCollapsed: true }, { panel: true, showList: false, panelWidth: 560 }],
    ['narrow: the panel is cut to the room', { winWidth: 1000 }, { panel: true, showList: false, panelWidth: 340 }],
    ['Queen never gets the panel, and the list always shows', { projectId: 'queen', listCollapsed: true }, { panel: false, showList: true }],
    ['a closed panel', { panelOpen: false, listCollapsed: true }, { panel: false, showList: true }],
  ])('%s', (_, patch, expected) => {
    // Only the named fields are compared. The cases without a panel leave out `panelWidth`, since
    // `layout` still returns a number there.
    expect(layout({ ...base, ...patch })).toMatchObject(expected);
  });

  // The first two rows hit the lower and upper bounds; the third shows that a fractional width is
  // rounded to a whole pixel.
  it.each([
    [100, 340],
    [5000, 1200],
    [612.6, 613],
  ])('a panel dragged to %d is kept at %d, also in local storage', (width, kept) => {
    setPanelWidth(width);
    expect(useStore.getState().panelWidth).toBe(kept);
    expect(localStorage.getItem('corvane.panelWidth')).toBe(String(kept));
  });
});
