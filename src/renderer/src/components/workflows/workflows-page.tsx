// One project's workflows: the list by collection with its search, what the scheduler starts next, and beside it the
// open workflow's editor, the gallery, or a word on what workflows are.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useShallow } from 'zustand/react/shallow';
import {
  CalendarClock,
  LayoutGrid,
  LoaderCircle,
  MessageSquarePlus,
  PanelLeftOpen,
  Pause,
  Pin,
  Play,
  Plus,
  Search,
  Trash2,
  TriangleAlert,
  Workflow as WorkflowIcon,
} from 'lucide-react';
import type { ProjectSummary } from '../../../../shared/project-types';
import { countdown, whenText } from '../../../../shared/schedule';
import { tokensLabel } from '../../../../shared/types';
import { YOURS, type Workflow } from '../../../../shared/workflow-types';
import { openWorkflows, runWorkflow, runWorkflowWithNote } from '../../actions';
import { call } from '../../bridge';
import { toggleSidebar } from '../../layout';
import { loadWorkflows } from '../../loaders';
import { openConversation } from '../../navigation';
import { attempt, updateSettings, useStore } from '../../store';
import { shortDate } from '../../text';
import { ask } from '../ask';
import { Button } from '../button';
import { Gallery } from './gallery';
import { Editor } from './workflow-editor';
import './workflows.css';

/**
 * These two share one string state with the collection names, so neither may equal a real
 * collection's name.
 */
export const ALL = '__all';
export const SCHEDULED = '__scheduled';
const NEW_NAME = 'New workflow';
const NEW_INSTRUCTIONS = 'Describe what the agent should do, step by step, as you would in a message.';
/**
 * One shared array, because the store selector below compares its fields by reference. A new empty
 * array on each read would look like a change every time. It must not be mutated.
 */
const NO_WORKFLOWS: Workflow[] = [];

/** The rows shown for a filter and a search, in list order. */
export function shownFlows(list: Workflow[], filter: string, search: string): Workflow[] {
  const needle = search.trim().toLowerCase();
  return list.filter((w) => {
    // Scheduled needs both a cron and the switch on, so a timetable that is turned off is left
    // out. Any other filter but All is a collection name and must match exactly, case included.
    if (filter === SCHEDULED ? !(w.cron && w.scheduleOn) : filter !== ALL && w.collection !== filter) return false;
    // The line break keeps a search from matching across the two texts: the name "Ship" and the
    // instructions "it" are not found by "shipit".
    return needle === '' || `${w.name}\n${w.instructions}`.toLowerCase().includes(needle);
  });
}

/** The workflow the scheduler starts first, whatever the filter. */
export function upNext(list: Workflow[]): Workflow | null {
  let first: Workflow | null = null;
  for (const w of list) {
    if (!w.cron || !w.scheduleOn || !w.nextRunAt) continue;
    // Compared as text, which gives time order as long as the stamps share one ISO form in UTC:
    // "2026-01-01T07:00:00.000Z" sorts before "2026-01-02T09:00:00.000Z". On a tie the one earlier
    // in the list stays. The cast holds because a workflow without a next run was skipped above.
    if (!first || w.nextRunAt < (first.nextRunAt as string)) first = w;
  }
  return first;
}

/**
 * Rows, collections and the open workflow come from the store, while the search, the filter and
 * the name being typed live here. The visible rows and the next run are worked out again on each
 * render, so they can't drift from the list.
 */
export function WorkflowsPage({ project }: { project: ProjectSummary }) {
  // The selector builds a new object on each call, so useShallow compares field by field and the
  // page renders again only when one of them changes. The collections stay undefined until they
  // are loaded, and the filter check below relies on telling that apart from a loaded list.
  const { list, collections, workflowId, gallery, sidebarCollapsed, paused } = useStore(
    useShallow((s) => ({
      list: s.workflows[project.id] ?? NO_WORKFLOWS,
      collections: s.collections[project.id],
      workflowId: s.workflowId,
      gallery: s.gallery,
      sidebarCollapsed: s.sidebarCollapsed,
      paused: s.settings.schedulesPaused,
    })),
  );
  const names = useMemo(() => collections ?? [YOURS], [collections]);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState(ALL);
  // Null means the name field is closed. Any string, the empty one included, means it is open and
  // holds that text.
  const [making, setMaking] = useState<string | null>(null);
  // Escape, then the field's own blur as it goes, must not add what was typed.
  const settled = useRef(false);
  // One clock for the whole page: the up-next band and the rows count down from the same value, so
  // they change together.
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    void loadWorkflows(project.id);
  }, [project.id]);

  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);

  // Judged against the project's own names once they are loaded: a filter carried over from another project's page
  // stays until this one's names show whether it has that collection.
  useEffect(() => {
    // This also covers deletion: when the chosen collection leaves the loaded names, the page
    // falls back to All instead of showing an empty filter with no chip.
    if (collections && filter !== ALL && filter !== SCHEDULED && !collections.includes(filter)) setFilter(ALL);
  }, [filter, collections]);

  const shown = shownFlows(list, filter, search);
  // Taken from the full list, not the shown rows, so a search or a filter doesn't hide what runs
  // next. A pause does.
  const next = paused ? null : upNext(list);
  // An id that isn't in this project's list gives null, and the right-hand side then shows the
  // empty view.
  const open = workflowId ? (list.find((w) => w.id === workflowId) ?? null) : null;

  const create = async () => {
    // All and Scheduled are not collections, so a workflow made under either goes to the default
    // one.
    const collection = filter !== ALL && filter !== SCHEDULED ? filter : YOURS;
    const made = await attempt(() =>
      call<Workflow>('createWorkflow', project.id, { name: NEW_NAME, instructions: NEW_INSTRUCTIONS, collection }),
    );
    if (!made.ok) return;
    // The reload comes before the opening because the page looks the open workflow up in the list.
    // Opened first, the new id would find no row and the empty view would show.
    await loadWorkflows(project.id);
    await openWorkflows(project.id, made.value.id);
  };

  // Reached both by Enter and by the field's blur. Whichever comes first settles the entry, and
  // later calls return at once.
  const addCollection = async () => {
    if (settled.current) return;
    // Set before the await: the field stays on the page while the call is pending, so a blur in
    // that time would otherwise send the same name again.
    settled.current = true;
    const typed = making ?? '';
    // A blank name closes the field without a call, so clicking away from an empty field does
    // nothing more.
    if (typed.trim() === '') {
      setMaking(null);
      return;
    }
    const made = await attempt(() => call<string>('createCollection', project.id, typed));
    setMaking(null);
    // Filters by the name that came back, not the typed one: " Ops2 " may be stored as "Ops2", and
    // the chips compare exactly. After a failure the filter stays as it was.
    if (made.ok) setFilter(made.value);
  };

  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // With a blank search every row of the filter is shown, so without this check a stray Enter
    // would start the first one.
    if (event.key !== 'Enter' || search.trim() === '' || shown.length === 0) return;
    event.preventDefault();
    if (event.shiftKey) void runWorkflowWithNote(project.id, shown[0].id);
    else void runWorkflow(project.id, shown[0].id);
  };

  // The key serves as both the React key and the filter value, so a chip is marked as chosen when
  // it equals the current filter.
  const chip = (key: string, label: React.ReactNode) => (
    <button
      key={key}
      type="button"
      role="tab"
      aria-selected={filter === key}
      className={`wf-chip${filter === key ? ' on' : ''}`}
      onClick={() => setFilter(key)}
    >
      {label}
    </button>
  );

  // Counts the whole collection and ignores the search, because deleting moves workflows that the
  // search hides too. With two in Ops and a search that matches neither, this is still 2.
  const inFilter = filter !== ALL && filter !== SCHEDULED ? list.filter((w) => w.collection === filter).length : 0;

  // In the right-hand column the gallery wins over an open workflow, and the empty view comes
  // last. The editor is keyed by workflow id, so switching workflows mounts a new one instead of
  // carrying its state over. The delete bar is left out for the default collection, which is where
  // deleted collections' workflows go.
  return (
    <main className="page wf-page" aria-label="Workflows" data-project={project.id}>
      <section className="wf-list-column" aria-label="Workflow list">
        <header className="wf-titlebar">
          {sidebarCollapsed ? (
            <button type="button" className="icon-btn" title="Show sidebar" aria-label="Show sidebar" onClick={toggleSidebar}>
              <PanelLeftOpen size={16} aria-hidden />
            </button>
          ) : null}
          <h2>Workflows</h2>
          <Button small aria-pressed={gallery} onClick={() => void openWorkflows(project.id, null, true)}>
            <LayoutGrid size={14} aria-hidden /> Gallery
          </Button>
          <Button small kind="primary" onClick={() => void create()}>
            <Plus size={14} aria-hidden /> New workflow
          </Button>
        </header>
        <label className="wf-search" title="Enter runs the first match. Shift+Enter runs it with a note.">
          <Search size={14} aria-hidden />
          <input
            placeholder="Run a workflow…"
            aria-label="Run a workflow"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            onKeyDown={onSearchKey}
          />
        </label>
        <div className="wf-chips">
          <div role="tablist" aria-label="Collections" className="wf-row">
            {chip(ALL, 'All')}
            {names.map((n) => chip(n, n))}
            {chip(
              SCHEDULED,
              <>
                <CalendarClock size={13} aria-hidden /> Scheduled
              </>,
            )}
          </div>
          {making === null ? (
            <button
              type="button"
              className="wf-chip dashed"
              title="New collection"
              onClick={() => {
                // The flag is still set from the last time the field was used. Left so, the next
                // name would be dropped without a call.
                settled.current = false;
                setMaking('');
              }}
            >
              <Plus size={13} aria-hidden /> New collection
            </button>
          ) : (
            <input
              className="wf-chip-input"
              autoFocus
              placeholder="Collection name"
              aria-label="Collection name"
              value={making}
              onChange={(e) => setMaking(e.target.value)}
              onBlur={() => void addCollection()}
              onKeyDown={(e) => {
                // Enter doesn't close the field itself: addCollection does so once its call has
                // ended.
                if (e.key === 'Enter') void addCollection();
                else if (e.key === 'Escape') {
                  // Keeps this Escape from reaching key handlers further up, since here it only
                  // closes the field.
                  e.stopPropagation();
                  settled.current = true;
                  setMaking(null);
                }
              }}
            />
          )}
        </div>
        {filter !== ALL && filter !== SCHEDULED && filter !== YOURS ? (
          <CollectionTools project={project} name={filter} count={inFilter} />
        ) : null}
        {paused ? (
          <div className="wf-banner wf-banner-warn">
            <Pause size={14} aria-hidden />
            <span>Schedules are paused. Nothing runs on its own until you turn them back on.</span>
            <Button small onClick={() => void attempt(() => updateSettings({ schedulesPaused: false }))}>
              Resume
            </Button>
          </div>
        ) : null}
        {next && next.nextRunAt ? (
          <button type="button" className="wf-upnext" onClick={() => void openWorkflows(project.id, next.id)}>
            <span className="wf-upnext-head">UP NEXT</span>
            <span className="wf-row">
              <CalendarClock size={14} aria-hidden /> <b>{next.name}</b>
              <span className="wf-figures">{countdown(Date.parse(next.nextRunAt), now)}</span>
            </span>
            <span className="faint">{whenText(Date.parse(next.nextRunAt), next.timezone)}</span>
          </button>
        ) : null}
        <div className="wf-rows">
          {shown.map((w) => (
            <FlowRow key={w.id} project={project} workflow={w} selected={!gallery && w.id === open?.id} now={now} />
          ))}
          {shown.length === 0 ? (
            list.length > 0 ? (
              <p className="faint">Nothing here.</p>
            ) : (
              <p className="faint">
                No workflows yet. Make one, or add a ready-made one from the{' '}
                <button type="button" className="link" onClick={() => void openWorkflows(project.id, null, true)}>
                  Gallery
                </button>
                .
              </p>
            )
          ) : null}
        </div>
      </section>
      <section className="wf-view-column" aria-label="Workflow">
        {gallery ? (
          <Gallery project={project} workflows={list} />
        ) : open ? (
          <Editor key={open.id} project={project} workflow={open} />
        ) : (
          <div className="wf-empty">
            <WorkflowIcon size={36} aria-hidden />
            <h2>Saved instructions, run again and again</h2>
            <p>
              Run a workflow with one click, with <b>@</b> in a message, or on a timetable. Corvane runs scheduled ones in
              the background, even with the window closed.
            </p>
            <div className="wf-row">
              <Button kind="primary" onClick={() => void create()}>
                <Plus size={14} aria-hidden /> New workflow
              </Button>
              <Button onClick={() => void openWorkflows(project.id, null, true)}>
                <LayoutGrid size={14} aria-hidden /> Browse the Gallery
              </Button>
            </div>
          </div>
        )}
      </section>
    </main>
  );
}

/**
 * With no cron it reads "On demand", and with the switch off the label gains "(off)". With a next
 * run the label is followed by the countdown, and without one it stands alone.
 */
function scheduleText(w: Workflow, now: number): string {
  if (!w.cron) return 'On demand';
  if (!w.scheduleOn) return `${w.scheduleLabel} (off)`;
  return w.nextRunAt ? `${w.scheduleLabel} · ${countdown(Date.parse(w.nextRunAt), now)}` : w.scheduleLabel;
}

/**
 * The card is a div with the button role because it holds real buttons, and HTML does not allow a
 * button inside a button. That is why it needs its own tab stop and Enter handling.
 */
export function FlowRow(props: { project: ProjectSummary; workflow: Workflow; selected: boolean; now: number }) {
  const { project, workflow: w, selected, now } = props;
  const openIt = () => void openWorkflows(project.id, w.id);
  // Wraps the click of an inner button so that it doesn't bubble up to the card, which would open
  // the workflow as well as run it.
  const stop = (run: () => void) => (event: React.MouseEvent) => {
    event.stopPropagation();
    run();
  };
  // While a run is going, its link takes the place of both run buttons, so this row can't start a
  // second one. The running field holds the id of the conversation to open.
  return (
    <div
      className={`wf-card${selected ? ' selected' : ''}`}
      role="button"
      tabIndex={0}
      aria-label={w.name}
      aria-current={selected || undefined}
      onClick={openIt}
      onKeyDown={(e) => {
        // Key presses on the inner buttons bubble up here, and the click wrapper doesn't stop
        // them. Without the target check, Enter on Run would also open the workflow.
        if (e.key === 'Enter' && e.target === e.currentTarget) openIt();
      }}
    >
      <div className="wf-row">
        {w.pinned ? <Pin size={13} aria-label="Pinned" /> : null}
        <b className="wf-card-name">{w.name}</b>
        {w.madeBy ? (
          <span className="wf-tag" title="An agent made this. Open it to check it.">
            Made by {w.madeBy}
          </span>
        ) : null}
        <span className="wf-gap" />
        {w.running ? (
          <Button small onClick={stop(() => void openConversation(project.id, w.running as string))}>
            <LoaderCircle size={13} className="spin" aria-hidden /> Running · View run
          </Button>
        ) : (
          <>
            <button
              type="button"
              className="icon-btn"
              title="Run with a note…"
              aria-label="Run with a note"
              onClick={stop(() => void runWorkflowWithNote(project.id, w.id))}
            >
              <MessageSquarePlus size={14} aria-hidden />
            </button>
            <Button small onClick={stop(() => void runWorkflow(project.id, w.id))}>
              <Play size={13} aria-hidden /> Run
            </Button>
          </>
        )}
      </div>
      <div className="wf-row faint wf-foot">
        <span>{w.collection}</span>
        <span>·</span>
        <span title={w.cron ? w.scheduleLabel : undefined}>
          {w.cron ? <CalendarClock size={12} aria-hidden /> : null} {scheduleText(w, now)}
        </span>
        <span className="wf-gap" />
        {w.lastSkip ? <TriangleAlert size={12} role="img" aria-label={w.lastSkip.reason} /> : null}
        {w.lastRunAt ? <span title="Last run">{shortDate(w.lastRunAt)}</span> : null}
        {w.lastRunTokens ? <span title="Tokens the last run used">· {tokensLabel(w.lastRunTokens)} tokens</span> : null}
      </div>
    </div>
  );
}

/**
 * The count comes from the page and must be the collection's full size, as it decides whether to
 * ask and is quoted in the question.
 */
export function CollectionTools({ project, name, count }: { project: ProjectSummary; name: string; count: number }) {
  const remove = async () => {
    // An empty collection has nothing to move, so it is deleted without a question.
    if (count > 0) {
      const yes = await ask({
        title: `Delete the collection "${name}"?`,
        body: `OK moves its ${count} ${count === 1 ? 'workflow' : 'workflows'} to Yours. Cancel keeps everything.`,
        confirm: 'OK',
      });
      if (!yes) return;
    }
    // The filter isn't touched here: the page resets it once the loaded names no longer include
    // this collection.
    await attempt(() => call('deleteCollection', project.id, name, false));
  };
  return (
    <div className="wf-row wf-collection-bar">
      <span className="faint">
        {count} in {name}
      </span>
      <button type="button" className="link" onClick={() => void remove()}>
        <Trash2 size={13} aria-hidden /> Delete collection
      </button>
    </div>
  );
}
