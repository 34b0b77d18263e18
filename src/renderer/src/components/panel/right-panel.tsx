// The side panel's frame: the tab strip with its extras, the menu that adds or chooses tabs, the buttons that fold
// the conversation list and close the panel, the handle that resizes it, and below them the screen of the tab on
// show. Tabs that appear while a project is on screen pulse for a moment and carry a "new" dot until looked at.
import { Ellipsis, PanelLeftClose, PanelLeftOpen, Plus, X } from 'lucide-react';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { ProjectSummary } from '../../../../shared/project-types';
import { OPTIONAL_PANEL_TABS, isOptionalPanelTab, type OptionalPanelTab } from '../../../../shared/types';
import type { PanelTab } from '../../../../shared/ui-events';
import { call } from '../../bridge';
import { closePanel, openPanel } from '../../actions';
import { layout, setPanelWidth, toggleList } from '../../layout';
import { attempt, openModal, PANEL_MIN, previewKey, useStore } from '../../store';
import { built } from '../../surfaces';
import { Menu, type MenuItem } from '../menu';
import { PanelGuard } from '../panel-guard';
import { hasScreen, LABELS_FROM, newlyShown, PULSE_MS, tabEntry, tabLabel, tabOnShow, visibleTabs } from './panel-tabs';
import './right-panel.css';

/** For the life of the window, the tabs each project showed when the frame last looked. */
const lastVisible = new Map<string, Set<PanelTab>>();

/** Forgets what the frame saw; for tests that start the window afresh. */
export function forgetSeenTabs(): void {
  lastVisible.clear();
}

/** The width drawn: what the layout allows, never under the least width nor over 70 % of the window. */
export function drawnWidth(allowed: number, winWidth: number): number {
  // The least width is applied last, so it wins when 70 % of a narrow window falls below
  // PANEL_MIN. Otherwise the window sets the cap: an allowed width of 900 in a window of 1000 is
  // drawn at 700.
  return Math.max(PANEL_MIN, Math.min(allowed, Math.floor(winWidth * 0.7)));
}

/**
 * Works out which tabs pulse right now by comparing the tabs on show with those remembered in
 * lastVisible. That map lives outside the component, so closing and reopening the panel does not
 * make known tabs look new again.
 */
function usePulse(project: ProjectSummary, visible: PanelTab[]): Set<PanelTab> {
  const [pulsing, setPulsing] = useState<Set<PanelTab>>(new Set());
  // The joined ids let the effect compare the tabs by content, so a new array holding the same
  // tabs does not run it again.
  const key = visible.join(',');
  useEffect(() => {
    // Must be read before the next line stores the present tabs; the other way round the list
    // would be compared with itself and nothing would ever be new. For a project not looked at
    // before, the remembered set is undefined.
    const fresh = newlyShown(lastVisible.get(project.id), visible);
    lastVisible.set(project.id, new Set(visible));
    if (fresh.length === 0) return;
    // Adds to the tabs already pulsing instead of replacing them, so a second arrival does not cut
    // an earlier pulse short. The timer takes out just the tabs of its own batch.
    setPulsing((now) => new Set([...now, ...fresh]));
    // Each pulse ends on its own clock, also when the project or its tabs change meanwhile.
    setTimeout(() => setPulsing((now) => new Set([...now].filter((t) => !fresh.includes(t)))), PULSE_MS);
  }, [project.id, key]);
  return pulsing;
}

/**
 * Draws the frame for one project. The width passed in is what the layout allows; the width drawn
 * is worked out below from it and the window, and drags start from the latter.
 */
export function RightPanel({ project, width }: { project: ProjectSummary; width: number }) {
  // The selector builds a new object on every run, so it needs the shallow comparison: the frame
  // then draws again only when one of these picked values changes. Taking just showList from the
  // layout keeps the layout object itself out of that comparison.
  const s = useStore(
    useShallow((st) => ({
      panelTab: st.panelTab,
      winWidth: st.winWidth,
      showList: layout(st).showList,
      servers: st.servers[project.id],
      dirty: st.git[previewKey(project.id, st.threadId)]?.status.dirty ?? 0,
    })),
  );
  // Where the add menu is open, or null while it is closed. The tab's own menu below follows the
  // same scheme and also remembers which tab it was opened on.
  const [more, setMore] = useState<{ x: number; y: number } | null>(null);
  const [tabMenu, setTabMenu] = useState<{ tab: OptionalPanelTab; x: number; y: number } | null>(null);
  const moreButton = useRef<HTMLButtonElement>(null);
  // The pointer's position and the drawn width when the drag began, or null when no drag is going
  // on. It is a ref because changing it need not draw anything.
  const drag = useRef<{ x: number; width: number } | null>(null);

  const visible = visibleTabs(project);
  const onShow = tabOnShow(s.panelTab, visible);
  const pulsing = usePulse(project, visible);
  // Servers still starting count as running here, so the dot appears before a server is ready.
  const running = (s.servers ?? []).filter((server) => server.status === 'running' || server.status === 'starting').length;
  const drawn = drawnWidth(width, s.winWidth);
  const labels = drawn >= LABELS_FROM;

  // Looking at a tab that came in new takes its dot away; a failed call is tried again on the next project push.
  useEffect(() => {
    // The check against the project's fresh list is what ends the calls: once a pushed project no
    // longer names the tab there, the effect runs again but sends nothing.
    if (onShow && isOptionalPanelTab(onShow) && project.panelTabs.fresh.includes(onShow)) {
      void attempt(() => call('setPanelTab', project.id, onShow, 'seen'));
    }
  }, [onShow, project]);

  // Offers only tabs that have an entry with a screen to draw and are not in the strip yet. The
  // list also decides whether the menu button shows a plus or an ellipsis.
  const notShowing = OPTIONAL_PANEL_TABS.filter((t) => {
    const entry = tabEntry(t);
    return entry !== undefined && hasScreen(entry) && !visible.includes(t);
  });
  const moreItems: MenuItem[] = notShowing.map((t) => {
    // The filter above kept only tabs with an entry, so this lookup cannot come back undefined.
    const entry = tabEntry(t)!;
    const Icon = entry.icon;
    return { label: `Add ${entry.label}`, icon: <Icon size={14} aria-hidden />, run: () => openPanel(t) };
  });
  if (built('projectSettings')) {
    // The length is read before this item goes in, so the dividing line is asked for only when at
    // least one "Add" item stands above it.
    moreItems.push({
      label: 'Choose tabs…',
      line: moreItems.length > 0,
      run: () => openModal({ kind: 'projectSettings', projectId: project.id }),
    });
  }

  const onDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Starts from the drawn width and not the allowed one. With 900 allowed but 700 drawn,
    // starting from 900 would leave the first 200 px of narrowing without a visible effect.
    drag.current = { x: event.clientX, width: drawn };
    // Capturing the pointer keeps the move and up events coming to the narrow handle after the
    // pointer has left it. The optional call lets the drag work where the DOM has no pointer
    // capture.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    document.documentElement.classList.add('resizing-panel');
  };
  const onMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    // The handle moves the panel's left edge, so going left widens it: begun at x 800 with width
    // 400, a pointer at 750 gives 400 + 800 - 750 = 450. Each move counts from the start of the
    // drag, so no rounding adds up.
    if (drag.current) setPanelWidth(drag.current.width + drag.current.x - event.clientX);
  };
  // Also handles a cancelled pointer; otherwise the drag would go on with the next move and the
  // class would stay on the document.
  const onUp = () => {
    drag.current = null;
    document.documentElement.classList.remove('resizing-panel');
  };

  // Undefined when no tab is on show or its entry has no screen; the area under the strip then
  // stays empty.
  const Screen = onShow ? tabEntry(onShow)?.screen : undefined;
  return (
    <aside className="side-panel" aria-label="Side panel" data-project={project.id} style={{ width: drawn }}>
      <div
        className="panel-resize"
        title="Drag to resize"
        role="separator"
        aria-orientation="vertical"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
      />
      <div className="panel-top">
        <button
          type="button"
          className="icon-button"
          title={s.showList ? 'Hide conversations to make room' : 'Show conversations'}
          aria-label={s.showList ? 'Hide conversations to make room' : 'Show conversations'}
          onClick={toggleList}
        >
          {s.showList ? <PanelLeftClose size={15} aria-hidden /> : <PanelLeftOpen size={15} aria-hidden />}
        </button>
        <div className="panel-tabs" role="tablist" aria-label="Side panel tabs">
          {visible.map((id) => {
            // Relies on visibleTabs giving only tabs that have an entry; a tab without one would
            // throw on the next line.
            const entry = tabEntry(id)!;
            const Icon = entry.icon;
            // Drives the title and the dot. The dot is also held back on the tab on show, so it
            // goes as soon as the tab is opened, without waiting for the project to be pushed
            // again.
            const fresh = isOptionalPanelTab(id) && project.panelTabs.fresh.includes(id);
            const classes = ['panel-tab'];
            if (id === onShow) classes.push('on');
            if (pulsing.has(id)) classes.push('pulse');
            return (
              <button
                key={id}
                type="button"
                role="tab"
                aria-selected={id === onShow}
                aria-label={entry.label}
                title={fresh ? `${entry.label} (new)` : entry.label}
                className={classes.join(' ')}
                onClick={() => openPanel(id)}
                onContextMenu={(event) => {
                  // Only optional tabs can be hidden. For the others the handler returns before
                  // preventDefault, so the usual context menu is left alone.
                  if (!isOptionalPanelTab(id)) return;
                  event.preventDefault();
                  setTabMenu({ tab: id, x: event.clientX, y: event.clientY });
                }}
              >
                <Icon size={14} aria-hidden />
                {labels ? <span>{entry.label}</span> : null}
                {id === 'docs' && project.docCount > 0 ? <span className="tab-count">{project.docCount}</span> : null}
                {id === 'servers' && running > 0 ? <span className="tab-dot running" title={`${running} running`} /> : null}
                {id === 'changes' && s.dirty > 0 ? (
                  <span className="tab-count" title={`${s.dirty} not committed yet`}>
                    {s.dirty}
                  </span>
                ) : null}
                {fresh && id !== onShow ? <span className="tab-dot fresh" role="img" aria-label="new" /> : null}
              </button>
            );
          })}
        </div>
        {moreItems.length > 0 ? (
          <button
            ref={moreButton}
            type="button"
            className="icon-button"
            aria-label="Side panel tabs"
            aria-haspopup="menu"
            aria-expanded={more !== null}
            title={notShowing.length > 0 ? 'Add a tab' : 'Tabs'}
            onClick={() => {
              // Places the menu from the button's edges: with its right edge at 1000 and its
              // bottom at 40, the menu gets x 780 and y 44. The position is measured on each
              // click, since resizing the panel moves the button.
              const box = moreButton.current?.getBoundingClientRect();
              setMore(box ? { x: box.right - 220, y: box.bottom + 4 } : { x: 0, y: 0 });
            }}
          >
            {notShowing.length > 0 ? <Plus size={15} aria-hidden /> : <Ellipsis size={15} aria-hidden />}
          </button>
        ) : null}
        <button type="button" className="icon-button" title="Close panel" aria-label="Close panel" onClick={closePanel}>
          <X size={15} aria-hidden />
        </button>
      </div>
      <div className="panel-screen">
        {Screen ? (
          <PanelGuard name={`The ${tabLabel(onShow!)} tab`} resetKey={`${project.id}:${onShow}`}>
            <Screen key={onShow === 'writing' ? project.id : undefined} project={project} />
          </PanelGuard>
        ) : null}
      </div>
      {more ? <Menu x={more.x} y={more.y} anchored items={moreItems} onClose={() => setMore(null)} label="Side panel tabs" /> : null}
      {tabMenu ? (
        <Menu
          x={tabMenu.x}
          y={tabMenu.y}
          items={[
            {
              label: `Hide ${tabLabel(tabMenu.tab)}`,
              // Hides the tab that was right-clicked, which need not be the one on show.
              run: () => void attempt(() => call('setPanelTab', project.id, tabMenu.tab, 'hide')),
            },
          ]}
          onClose={() => setTabMenu(null)}
        />
      ) : null}
    </aside>
  );
}

