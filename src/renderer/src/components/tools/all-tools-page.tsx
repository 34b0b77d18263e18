// Every project's tools on one page, with a search and pins. Each load also brings the sidebar's pins up to date
// with the tools' names and looks, so a tool renamed in its manifest shows its new name there.
import { Wrench, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { PinnedTool } from '../../../../shared/settings';
import type { ProjectTools, ToolInfo } from '../../../../shared/tool-types';
import { isPinned, openToolAnywhere, openToolGallery } from '../../actions';
import { call } from '../../bridge';
import { attempt, isQueen, newestSettings, updateSettings, useStore } from '../../store';
import { Button } from '../button';
import { ToolBadge } from './tool-view';
import { canOpen } from './tools-tab';
import { PinButton } from './tool-more';
import './tool-gallery.css';

/** Every word of the search in the tool's name, description or project name. */
export function toolMatches(tool: ToolInfo, projectName: string, search: string): boolean {
  // Splitting "  Notes proj" gives '', 'notes' and 'proj', and the filter drops the empty one. A
  // blank search leaves no words, and every() is true for an empty list, so each tool then passes.
  const words = search.toLowerCase().split(/\s+/).filter(Boolean);
  // The spaces between the fields keep a word from matching across the end of one field and the
  // start of the next, since a search word holds no blanks itself.
  const haystack = `${tool.name} ${tool.description} ${projectName}`.toLowerCase();
  return words.every((w) => haystack.includes(w));
}

/** The pins with the listed tools' current name, icon and colour; the same list when nothing changed. */
export function refreshedPins(pins: PinnedTool[], groups: ProjectTools[]): PinnedTool[] {
  // The caller compares the result with the list it passed in by identity to decide whether to
  // save, so a new array may be returned only when some pin really differs.
  let changed = false;
  const next = pins.map((pin) => {
    const tool = groups.find((g) => g.projectId === pin.projectId)?.tools.find((t) => t.id === pin.toolId);
    // A pin whose project or tool is not in the groups is kept as it is, so a tool that is missing
    // from one answer does not lose its pin.
    if (!tool) return pin;
    // A pin stores '' where the tool has no icon or colour. Without the same fallback here,
    // undefined would differ from '' and every load would save the pins again.
    const fresh = { name: tool.name, icon: tool.icon ?? '', color: tool.color ?? '' };
    if (fresh.name === pin.name && fresh.icon === pin.icon && fresh.color === pin.color) return pin;
    changed = true;
    return { ...pin, ...fresh };
  });
  return changed ? next : pins;
}

/**
 * Keeps the loaded groups and the search text, and works out the rest on each render. The groups
 * are null until the first load succeeds, which is different from an empty list: null draws no
 * body, while a list without tools draws the "No tools yet" hint.
 */
export function AllToolsPage() {
  const [groups, setGroups] = useState<ProjectTools[] | null>(null);
  const [search, setSearch] = useState('');
  const projects = useStore((s) => s.projects);
  const shownProject = useStore((s) => s.projectId);
  const pins = useStore((s) => s.settings.pinnedTools);

  // Loads once on mount and again whenever the window gets the focus, which picks up tools that
  // changed in the meantime. The cleanup removes the listener and clears the flag, so an answer
  // that arrives after the page is gone is dropped.
  useEffect(() => {
    let live = true;
    const load = async () => {
      const answer = await attempt(() => call<ProjectTools[]>('allTools'));
      // A failed load leaves the tools already shown and does not touch the pins.
      if (!live || !answer.ok) return;
      setGroups(answer.value);
      // Read from the store after the answer, not from the pins of the render: this effect runs
      // once, so its closure would still hold the pins of the first render and could write back an
      // outdated list.
      const before = newestSettings().pinnedTools ?? [];
      const after = refreshedPins(before, answer.value);
      // The same array means nothing changed, which spares a save on each focus.
      if (after !== before) await attempt(() => updateSettings({ pinnedTools: after }));
    };
    void load();
    window.addEventListener('focus', load);
    return () => {
      live = false;
      window.removeEventListener('focus', load);
    };
  }, []);

  // The gallery opens for one project: the shown one if it is in the list and is not the queen,
  // else the first project. With no projects this is undefined and the button is left out.
  const galleryProject = shownProject && !isQueen(shownProject) && projects.some((p) => p.id === shownProject) ? shownProject : projects[0]?.id;
  // Counts before the search is applied, so the heading keeps its number while the user types, and
  // an empty page can be told from a search without matches.
  const total = groups?.reduce((n, g) => n + g.tools.length, 0) ?? 0;
  // A project left without a matching tool drops out, so no heading stands over an empty grid.
  const shown = (groups ?? [])
    .map((g) => ({ ...g, tools: g.tools.filter((t) => toolMatches(t, g.projectName, search)) }))
    .filter((g) => g.tools.length > 0);

  const body = () => {
    if (groups === null) return null;
    if (total === 0) {
      return (
        <div className="all-tools-empty">
          <Wrench size={28} aria-hidden />
          <h3>No tools yet</h3>
          <p>
            Tools are small programs your agents build for you. Open a project's Tools tab and click <b>New tool</b>, or pick an idea from the
            Tool gallery.
          </p>
        </div>
      );
    }
    // There is at least one tool at this point, so only the search can have emptied the list.
    if (shown.length === 0) return <p>No tools match.</p>;
    return shown.map((group) => (
      <section key={group.projectId} aria-label={group.projectName}>
        <h3>{group.projectName}</h3>
        <div className="tg-grid">
          {group.tools.map((tool) => {
            // Decides the whole card: a tool that opens gets a link, the Open button and a pin
            // button. Another gets a plain name and a hint, and keeps the pin button only while it
            // is pinned, so that it can still be unpinned.
            const opens = canOpen(tool);
            const open = () => void openToolAnywhere(group.projectId, tool.id);
            return (
              <article key={tool.id} className="all-tools-card" aria-label={tool.name}>
                <div className="tg-row">
                  <ToolBadge tool={tool} />
                  {opens ? (
                    <button type="button" className="link tg-card-name" onClick={open}>
                      {tool.name}
                    </button>
                  ) : (
                    <b>{tool.name}</b>
                  )}
                </div>
                {tool.description ? <p>{tool.description}</p> : null}
                <div className="tg-row">
                  {opens ? (
                    <Button small kind="primary" onClick={open}>
                      Open
                    </Button>
                  ) : (
                    <span className="faint">{tool.problems.length > 0 ? 'Needs fixing: see its Tools tab' : 'Opens files: right-click one in Files'}</span>
                  )}
                  <span className="tg-gap" />
                  {opens || isPinned(pins, group.projectId, tool.id) ? (
                    <PinButton projectId={group.projectId} tool={tool} label={(pinned) => `${pinned ? 'Unpin' : 'Pin'} ${tool.name}`} />
                  ) : null}
                </div>
              </article>
            );
          })}
        </div>
      </section>
    ));
  };

  return (
    <main className="page all-tools" aria-label="All your tools">
      <header className="tg-titlebar">
        <h2>
          All your tools{groups !== null ? ` · ${total}` : ''}
        </h2>
        <input type="search" className="tg-search" placeholder="Search tools…" aria-label="Search tools" value={search} onChange={(e) => setSearch(e.target.value)} />
        {galleryProject ? (
          <Button small onClick={() => void openToolGallery(galleryProject)}>
            Tool gallery
          </Button>
        ) : null}
        <span className="tg-gap" />
        <button type="button" className="icon-button" title="Close" aria-label="Close All your tools" onClick={() => useStore.setState({ view: 'conversations' })}>
          <X size={16} aria-hidden />
        </button>
      </header>
      <div className="tg-body">{body()}</div>
    </main>
  );
}
