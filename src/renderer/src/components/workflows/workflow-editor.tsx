// One workflow, edited in place. There is no save button: each change waits a moment that depends on the field and
// then goes with every other waiting change in one call. A change made elsewhere while the editor is open (an
// agent's edit, a pull) refreshes a field the user has not touched, and a field the user has touched shows the
// other text beside it instead of losing either.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import {
  CalendarClock,
  Check,
  CircleAlert,
  Copy,
  Ellipsis,
  FolderInput,
  LoaderCircle,
  MessageSquarePlus,
  Pin,
  PinOff,
  Play,
  Share2,
  Sparkles,
  Trash2,
  TriangleAlert,
  X,
} from 'lucide-react';
import type { ProjectSummary } from '../../../../shared/project-types';
import {
  DAYS,
  cronOf,
  localTimezone,
  nextRuns,
  repeatOf,
  scheduleLabel,
  validCron,
  validTimezone,
  whenText,
  type RepeatChoice,
} from '../../../../shared/schedule';
import { DEFAULT_AGENT, tokensLabel, type AgentSettings } from '../../../../shared/types';
import type { GalleryItem, Workflow, WorkflowPatch } from '../../../../shared/workflow-types';
import { openWorkflows, runWorkflow, runWorkflowWithNote } from '../../actions';
import { call } from '../../bridge';
import { openConversation } from '../../navigation';
import { attempt, failureText, isQueen, showToast, useStore } from '../../store';
import { shade, shortDate } from '../../text';
import { AgentPicker, useCodexModels, isWholeSetup, type AgentChange } from '../agent-picker/agent-picker';
import { fitAgent, presetName } from '../agent-picker/agents';
import { ask } from '../ask';
import { Button } from '../button';
import { DocEditor, type DocEditorHandle } from '../docs/doc-editor';
import { Autosave, type SaveStatus } from './autosave';

/**
 * Waits in milliseconds before a change is sent. Typed fields wait longer than picked ones, and
 * the raw timetable longest, since it passes through many unfinished states. Even a wait of 0 goes
 * through the saver, so it takes other waiting changes with it.
 */
const DELAY = { name: 600, timezone: 600, repeat: 100, advanced: 900, instructions: 800, now: 0 };
const BAD_TIMETABLE = "That timetable isn't valid, so it wasn't saved.";
/**
 * The order here is the order in the Repeat list, and the first item of each pair is the kind
 * stored in the choice.
 */
const REPEAT_KINDS: Array<[RepeatChoice['kind'], string]> = [
  ['never', 'Never'],
  ['daily', 'Every day'],
  ['weekdays', 'Every weekday'],
  ['weekly', 'Every week'],
  ['advanced', 'Advanced…'],
];
/**
 * While a conflict is open the error banner is hidden in favour of the conflict banner, so on
 * screen this refusal shows as "Not saved" in the title bar.
 */
const CONFLICTED = "Your instructions aren't saved: they were changed elsewhere while you were editing.";
/**
 * Monday comes first and Sunday last, but the numbers stay those of a timetable, where 0 is
 * Sunday. They also index DAYS, so reordering this list changes only the display.
 */
const WEEK_ORDER = [1, 2, 3, 4, 5, 6, 0];
/**
 * The value of the "New collection…" option. The leading NUL character keeps it apart from names a
 * user could type, because the change handler tells the two apart by value alone.
 */
const NEW_COLLECTION = '\u0000new';

function zoneList(): string[] {
  // The cast makes the function optional, so an engine without it gives undefined here instead of
  // throwing. An empty list is treated like a missing one, and the result therefore holds at least
  // one entry.
  const intl = Intl as unknown as { supportedValuesOf?: (key: string) => string[] };
  try {
    const zones = intl.supportedValuesOf?.('timeZone');
    if (zones && zones.length > 0) return zones;
  } catch {
    // An engine without the list offers the computer's own zone.
  }
  return [localTimezone()];
}

/**
 * A time input only accepts two-digit parts: 9 and 5 have to become "09" and "05", or the field
 * would show up blank.
 */
function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Turns the record into the value of the Agent list, which chooseAgent reads back the other way. A
 * preset wins over an agent of the workflow's own, so whoever sets an agent must also clear
 * presetId. An empty presetId counts as none.
 */
function agentKey(workflow: Workflow): string {
  if (workflow.presetId) return `preset:${workflow.presetId}`;
  return workflow.agent ? 'custom' : 'any';
}

/** The time field's value read into the choice; an hour that is not a number leaves the choice as it was. */
export function withTime(choice: RepeatChoice, value: string): RepeatChoice {
  // A cleared time field means midnight, not an unchanged time.
  if (value.trim() === '') return { ...choice, hour: 0, minute: 0 };
  // '07:30' gives hour 7 and minute 30, and a bare '7' gives 7:00 because the missing minute
  // counts as 0.
  const [h, m] = value.split(':');
  const hour = Number(h);
  // The blank check is needed beside the number check: for ':30' the hour part is empty, and
  // Number('') is 0, which would pass as midnight.
  if (!Number.isFinite(hour) || h.trim() === '') return choice;
  const minute = m === undefined || m.trim() === '' ? 0 : Number(m);
  return { ...choice, hour, minute: Number.isFinite(minute) ? minute : 0 };
}

/** Two instructions texts the core would store alike. */
function same(a: string, b: string): boolean {
  // The cut comes after the trim, so outer blanks don't count towards the 100,000 characters. "Do
  // it.\r\n" and "Do it." are alike, and so are two long texts that differ only past the limit.
  const tidy = (t: string) => t.replace(/\r\n/g, '\n').trim().slice(0, 100_000);
  return tidy(a) === tidy(b);
}

/**
 * Present only while the user still has to choose. Their own text isn't kept here; it stays in the
 * editor's state and goes on changing if they type.
 */
interface Conflict {
  /** The text stored now, written elsewhere while the user was editing. */
  theirs: string;
}

/**
 * Two kinds of field live here. The name, instructions, Repeat choice and time zone have local
 * state and are what the user sees while typing. The rest, such as collection, agent, pin and
 * folder, are drawn straight from the record: a click only queues a patch, and the control changes
 * once the updated workflow comes back as a prop. Saves of both kinds go through the one saver.
 */
export function Editor({ project, workflow }: { project: ProjectSummary; workflow: Workflow }) {
  // The selector builds a new object on each run, so it needs the shallow comparison; without it,
  // every store change would look like a new value here.
  const { projects, collections, presets } = useStore(
    useShallow((s) => ({ projects: s.projects, collections: s.collections[project.id], presets: s.settings.presets })),
  );
  const codexModels = useCodexModels();
  // The saver and the closing effect are set up once and would otherwise hold on to the first
  // workflow they saw. Through this ref they read the latest one.
  const record = useRef(workflow);
  record.current = workflow;

  // These initial values are read on the first render only. Later records don't reach the local
  // state by themselves; for the instructions an effect below does it.
  const [name, setName] = useState(workflow.name);
  const [text, setText] = useState(workflow.instructions);
  const [repeat, setRepeat] = useState<RepeatChoice>(() => repeatOf(workflow.cron));
  // A workflow stored without a time zone starts out with the computer's own. That is only shown,
  // and nothing is queued until the user edits the field.
  const [zone, setZone] = useState(workflow.timezone || localTimezone());
  const [status, setStatus] = useState<SaveStatus>({ kind: 'saved' });
  const [menu, setMenu] = useState<'none' | 'main' | 'copy'>('none');
  // Null shows the collection list. Any string, even an empty one, shows the input for a new name
  // instead.
  const [newCollection, setNewCollection] = useState<string | null>(null);
  const [conflict, setConflict] = useState<Conflict | null>(null);
  // The moment from which the next runs are worked out. It is held in state and moved on when the
  // timetable or zone is edited; a fresh clock reading on each render would defeat the memo below.
  const [from, setFrom] = useState(() => Date.now());
  // What each own-text field started from: the record's value the user's edit is based on.
  const base = useRef({ instructions: workflow.instructions });
  // The text as of now, ahead of React's next render. It is set again on each render, but putText
  // and changeInstructions also write it directly, so that code running before that render sees
  // the new text.
  const textNow = useRef(text);
  textNow.current = text;
  const editorHandle = useRef<DocEditorHandle | null>(null);
  // A text from outside goes into the Markdown editor as one change, which the editor reports back like typing;
  // being the text already held, that report queues nothing.
  const putText = (value: string) => {
    // This must come before the editor is given the text: the editor reports the change back to
    // changeInstructions, which ignores it only if it equals textNow.
    textNow.current = value;
    setText(value);
    editorHandle.current?.setText(value);
  };

  const saver = useMemo(
    () =>
      new Autosave({
        send: async (patch: WorkflowPatch) => {
          // The base moves before the call, not after it, because the stored record may come back
          // before the call resolves. The effect on workflow.instructions then finds its own text
          // and doesn't mistake it for an edit made elsewhere.
          if (patch.instructions !== undefined) base.current.instructions = patch.instructions;
          try {
            await call('updateWorkflow', project.id, record.current.id, patch);
          } catch (error) {
            // Thrown again with readable text, so the saver sees that the batch failed and has a
            // message to show in the error banner.
            throw new Error(failureText(error));
          }
        },
        status: setStatus,
      }),
    // One editor per workflow: the page makes a new one for another id.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  // Closing sends what waits; a failure then has no status line left to show, so it shows as a toast.
  useEffect(
    () => () => {
      // An unmount can't wait for a promise, so the flush is started and left to run. The name in
      // the toast comes from the ref, which holds the last record rendered.
      void saver.flush().then((ok) => {
        if (!ok) showToast(`Your last change to "${record.current.name}" wasn't saved.`);
      });
    },
    [saver],
  );

  // Instructions changed elsewhere: untouched ones follow the record; edited ones keep the user's text and show the
  // stored one beside it. The name, the Repeat choice and the time zone stay the editor's own while it is open: the
  // core tidies what it stores (a trimmed name, a default one for none), and taking that back would change the field
  // under the typing.
  useEffect(() => {
    // With base 'A' and the user's text 'A1', a stored 'A1' means both sides agree, while a stored
    // 'B' is a conflict. If 'C' is stored before the user has chosen, the base is still 'A', so
    // the same branch runs again and the banner shows 'C'.
    const b = base.current;
    if (same(workflow.instructions, b.instructions)) {
      // The core stores the text tidied (line ends, outer blank lines): still the text the edit is based on.
      b.instructions = workflow.instructions;
    } else {
      // The other side has arrived at the text on screen, so there is nothing left to choose, and
      // a conflict that was open ends here.
      if (same(workflow.instructions, textNow.current)) {
        b.instructions = workflow.instructions;
        setConflict(null);
      } else if (same(textNow.current, b.instructions) && !saver.has('instructions')) {
        // Reached only when the text on screen is still the base and no edit of it waits in the
        // saver. The base and the editor move together, so the next outside change is again
        // compared with an untouched text.
        b.instructions = workflow.instructions;
        putText(workflow.instructions);
      } else {
        // The user's text waits unsent until they choose which one to keep.
        saver.forget('instructions');
        // Comes after the waiting text has been withdrawn, so that a change to another field can't
        // carry it along and overwrite the version stored elsewhere.
        saver.refuse(CONFLICTED);
        setConflict({ theirs: workflow.instructions });
      }
    }
  }, [workflow.instructions, saver]);

  const queue = (change: WorkflowPatch, ms: number) => saver.queue(change, ms);

  // Both undefined and an empty string stand for no timetable, which counts as valid. Only a
  // non-empty expression is checked.
  const cron = cronOf(repeat);
  const cronOk = cron === undefined || cron === '' || validCron(cron);
  const zoneOk = validTimezone(zone);
  // At most three run times, and none at all while the timetable or zone is missing or invalid, so
  // nextRuns is never given input that failed its check.
  const runsNext = useMemo(
    () => (cron && cronOk && zoneOk ? nextRuns(cron, zone, from, 3) : []),
    [cron, cronOk, zone, zoneOk, from],
  );
  // Worked out once per open editor, since the list doesn't depend on the workflow.
  const zones = useMemo(zoneList, []);

  const changeRepeat = (next: RepeatChoice) => {
    // The choice is taken over even if it is refused further down. Otherwise a half-typed
    // timetable would be thrown out of the field while the user is still writing it.
    setRepeat(next);
    setFrom(Date.now());
    const made = cronOf(next);
    // The record uses null for no timetable, so both empty forms are turned into null. Choosing
    // Never thus sends cron as null and clears the stored timetable.
    const expression = made === undefined || made === '' ? null : made;
    if (expression !== null && !validCron(expression)) {
      // A timetable still waiting from a moment ago is no longer what the screen shows, so it does not go either.
      saver.forget('cron');
      saver.forget('scheduleOn');
      saver.refuse(BAD_TIMETABLE);
      return;
    }
    const change: WorkflowPatch = { cron: expression };
    // Only a workflow without a stored timetable has its schedule switched on along with the new
    // one. Where one exists the flag is left out of the patch, so editing a schedule that is
    // switched off doesn't start it again.
    if (!record.current.cron && expression) change.scheduleOn = true;
    // The lists and the time field need only a short wait, while the typed timetable gets the long
    // one.
    queue(change, next.kind === 'advanced' ? DELAY.advanced : DELAY.repeat);
  };

  const changeInstructions = (value: string) => {
    // Catches the editor's own report of a text set through putText. Without this, a text that
    // came from the core would be queued and sent straight back.
    if (value === textNow.current) return;
    // Kept up to date during a conflict too, so that keepMine later sends everything typed since
    // the banner appeared, not the text from when it opened.
    textNow.current = value;
    setText(value);
    // While the stored text differs from the one the edit began on, nothing is sent until the user chooses.
    if (conflict) return;
    queue({ instructions: value }, DELAY.instructions);
  };

  const keepMine = () => {
    if (!conflict) return;
    // Choosing your own text accepts the other one as the version it is based on. If that version
    // is then rendered again, it no longer counts as a new outside change.
    base.current.instructions = conflict.theirs;
    setConflict(null);
    // Sends the whole text as it is now, without a further wait, and it replaces the one stored
    // elsewhere.
    queue({ instructions: textNow.current }, DELAY.now);
  };

  const takeTheirs = async () => {
    if (!conflict) return;
    const yes = await ask({
      title: 'Use the other text?',
      body: 'Your text is replaced by the one saved elsewhere. Copy anything you want to keep first.',
      confirm: 'Use the other text',
    });
    if (!yes) return;
    // Base and text both become the stored version, which leaves the field untouched again and
    // ready to follow later outside changes. No patch is queued, because the core already has this
    // text.
    base.current.instructions = conflict.theirs;
    putText(conflict.theirs);
    setConflict(null);
    saver.settle();
  };

  const runNow = async (withNote: boolean) => {
    // The run is requested by id alone, without the text on screen, so waiting edits are sent
    // before the run is asked for.
    await saver.flush();
    if (withNote) await runWorkflowWithNote(project.id, workflow.id);
    else await runWorkflow(project.id, workflow.id);
  };

  const share = async () => {
    // As with a run, only ids are passed on, so the waiting edits go first.
    await saver.flush();
    // A galleryId beginning with 'mine-' marks a workflow that already has its own copy in the
    // Gallery. Here it only picks the wording of the toast; the call is the same for adding and
    // updating.
    const shared = workflow.galleryId?.startsWith('mine-') ?? false;
    const done = await attempt(() => call<GalleryItem>('shareToGallery', project.id, workflow.id));
    if (!done.ok) return;
    showToast(
      shared
        ? `Updated "${done.value.name}" in the Gallery.`
        : `Added "${done.value.name}" to the Gallery. Your other projects can add it from there.`,
    );
  };

  const remove = async () => {
    setMenu('none');
    const yes = await ask({
      title: `Delete the workflow "${workflow.name}"?`,
      body: 'Its past runs stay in your conversations.',
      confirm: 'Delete',
      danger: true,
    });
    if (!yes) return;
    // Has to come before the delete and the move to another page. Closing the editor flushes
    // whatever waits, and that would send an update for a workflow that has just been deleted.
    saver.drop();
    await attempt(() => call('deleteWorkflow', project.id, workflow.id));
    await openWorkflows(project.id);
  };

  const duplicate = async () => {
    setMenu('none');
    const copy = await attempt(() => call<Workflow>('duplicateWorkflow', project.id, workflow.id));
    // The page moves to the copy by the id the core returned. If duplicating fails, the editor
    // stays on the present workflow.
    if (copy.ok) await openWorkflows(project.id, copy.value.id);
  };

  const copyTo = async (other: ProjectSummary) => {
    setMenu('none');
    const done = await attempt(() => call('copyWorkflowTo', project.id, workflow.id, other.id));
    if (done.ok) {
      // The sentence about the schedule is added only when this workflow has a timetable to copy.
      showToast(`Copied to ${other.name}.${workflow.cron ? ' Its schedule is off there until you turn it on.' : ''}`);
    }
  };

  const makeCollection = async (typed: string) => {
    // Enter on a blank name does nothing and leaves the input open.
    if (typed.trim() === '') return;
    const made = await attempt(() => call<string>('createCollection', project.id, typed));
    setNewCollection(null);
    // Uses the name the core returned, not the typed one, so the workflow is filed under the
    // collection as it was stored. If creating it failed, nothing is queued and the workflow stays
    // where it was.
    if (made.ok) queue({ collection: made.value }, DELAY.now);
  };

  // Each branch writes both agent and presetId, since a leftover from the former choice would
  // change what agentKey makes of the record. 'preset:' has seven characters, so 'preset:p1' gives
  // 'p1'.
  const chooseAgent = (key: string) => {
    if (key === 'any') queue({ agent: null, presetId: '' }, DELAY.now);
    else if (key.startsWith('preset:')) queue({ presetId: key.slice(7), agent: null }, DELAY.now);
    else queue({ agent: workflow.agent ?? { ...DEFAULT_AGENT, ...project.agent }, presetId: '' }, DELAY.now);
  };

  const pickAgent = (change: AgentChange) => {
    const start: AgentSettings = workflow.agent ?? project.agent;
    // A whole setup replaces the old one entirely. A partial change, such as a single field, is
    // laid over the workflow's agent, or over the project's if the workflow has none, and the
    // other fields keep their values.
    const whole = isWholeSetup(change) ? change : { ...start, ...change };
    queue({ agent: fitAgent(whole, codexModels), presetId: '' }, DELAY.now);
  };

  // A click outside an open menu closes it.
  const menuBox = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The window listeners exist only while a menu is open. Going from the main menu to the copy
    // menu removes them and adds them again.
    if (menu === 'none') return;
    const onDown = (event: MouseEvent) => {
      // The box includes the menu button as well as the menu. If pressing the button counted as
      // outside, the press would close the menu and the click that follows would open it again.
      if (menuBox.current && !menuBox.current.contains(event.target as Node)) setMenu('none');
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setMenu('none');
    };
    window.addEventListener('mousedown', onDown);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('mousedown', onDown);
      window.removeEventListener('keydown', onKey);
    };
  }, [menu]);

  // The project itself and any project for which isQueen holds are no targets for a copy. If none
  // is left, the menu leaves the entry out.
  const others = projects.filter((p) => p.id !== project.id && !isQueen(p.id));
  const names = collections ?? ['Yours'];
  // The workflow's own collection must be among the options, or the select would have no match for
  // its value. With ['Yours'] and a workflow in 'Ops', the list becomes ['Yours', 'Ops'].
  const collectionChoices = names.includes(workflow.collection) ? names : [...names, workflow.collection];
  const key = agentKey(workflow);
  // Undefined also when the preset named in the record no longer exists. The Agent list then gets
  // an extra option with the bare id, so the stored choice stays visible and selected.
  const preset = workflow.presetId ? presets.find((p) => p.id === workflow.presetId) : undefined;
  const inGallery = workflow.galleryId?.startsWith('mine-') ?? false;

  return (
    <section className="wf-editor" aria-label="Workflow editor">
      <header className="wf-titlebar">
        <input
          className="wf-name"
          aria-label="Workflow name"
          placeholder="Name (optional)"
          maxLength={500}
          value={name}
          onChange={(e) => {
            setName(e.target.value);
            // The name goes out exactly as typed, including a trailing space or nothing at all.
            // Tidying is left to the core, and its result isn't written back into this field.
            queue({ name: e.target.value }, DELAY.name);
          }}
        />
        <span className={`wf-status wf-status-${status.kind}`} role="status">
          {status.kind === 'saving' ? 'Saving…' : status.kind === 'saved' ? (
            <>
              <Check size={14} aria-hidden /> Saved
            </>
          ) : (
            'Not saved'
          )}
        </span>
        {workflow.running ? (
          <Button small onClick={() => void openConversation(project.id, workflow.running as string)}>
            <LoaderCircle size={14} className="spin" aria-hidden /> View run
          </Button>
        ) : (
          <>
            <Button
              small
              title="Opens a new conversation with this workflow, so you can add a note before it runs"
              onClick={() => void runNow(true)}
            >
              <MessageSquarePlus size={14} aria-hidden /> Run with a note…
            </Button>
            <Button small kind="primary" onClick={() => void runNow(false)}>
              <Play size={14} aria-hidden /> Run
            </Button>
          </>
        )}
        <div className="wf-menu-anchor" ref={menuBox}>
          <button
            type="button"
            className="icon-btn"
            title="More"
            aria-label="Workflow menu"
            aria-expanded={menu !== 'none'}
            onClick={() => setMenu(menu === 'none' ? 'main' : 'none')}
          >
            <Ellipsis size={16} aria-hidden />
          </button>
          {menu === 'main' ? (
            <div className="menu wf-menu" role="menu" aria-label="Workflow menu">
              <button
                type="button"
                role="menuitem"
                onClick={() => {
                  setMenu('none');
                  // The new value is the opposite of the one in the record, and the label changes
                  // when the updated record comes back.
                  queue({ pinned: !workflow.pinned }, DELAY.now);
                }}
              >
                {workflow.pinned ? <PinOff size={14} aria-hidden /> : <Pin size={14} aria-hidden />}
                {workflow.pinned ? 'Unpin' : 'Pin to the top'}
              </button>
              <button type="button" role="menuitem" onClick={() => void duplicate()}>
                <Copy size={14} aria-hidden /> Duplicate
              </button>
              {others.length > 0 ? (
                <button type="button" role="menuitem" onClick={() => setMenu('copy')}>
                  <FolderInput size={14} aria-hidden /> Copy to another project…
                </button>
              ) : null}
              <hr />
              <button type="button" role="menuitem" className="danger" onClick={() => void remove()}>
                <Trash2 size={14} aria-hidden /> Delete workflow
              </button>
            </div>
          ) : null}
          {menu === 'copy' ? (
            <div className="menu wf-menu" role="menu" aria-label="Copy to another project">
              <div className="faint wf-menu-head">Copy "{workflow.name}" to:</div>
              {others.map((p) => (
                <button type="button" role="menuitem" key={p.id} onClick={() => void copyTo(p)}>
                  <span className="wf-dot" style={{ background: shade(p.tint) }} aria-hidden /> {p.name}
                </button>
              ))}
            </div>
          ) : null}
        </div>
      </header>

      <div className="wf-body">
        {status.kind === 'error' && !conflict ? (
          <div className="wf-banner wf-banner-error" role="alert">
            <CircleAlert size={16} aria-hidden /> <span>{status.text}</span>
            <Button small kind="quiet" onClick={() => void saver.flush()}>
              Try again
            </Button>
          </div>
        ) : null}
        {conflict ? (
          <div className="wf-banner wf-conflict" role="alert" aria-label="Changed elsewhere">
            <div>
              <TriangleAlert size={16} aria-hidden /> The instructions were changed elsewhere while you were editing them.
              Your text is still here and isn't saved until you choose.
            </div>
            <pre className="wf-theirs" aria-label="The other text">{conflict.theirs}</pre>
            <div className="wf-row">
              <Button small kind="primary" onClick={keepMine}>
                Keep my text
              </Button>
              <Button small onClick={() => void takeTheirs()}>
                Use the other text
              </Button>
            </div>
          </div>
        ) : null}
        {workflow.lastSkip ? (
          <div className="wf-banner wf-banner-warn">
            <CircleAlert size={16} aria-hidden /> {workflow.lastSkip.reason}
          </div>
        ) : null}
        {workflow.madeBy ? (
          <div className="wf-madeby">
            <Sparkles size={14} aria-hidden /> {workflow.madeBy} made this workflow. Check it reads the way you want.
          </div>
        ) : null}

        <div className="wf-fields">
          <label className="wf-label" htmlFor="wf-collection">
            Collection
          </label>
          <div className="wf-field">
            {newCollection === null ? (
              <select
                id="wf-collection"
                aria-label="Collection"
                value={workflow.collection}
                onChange={(e) => {
                  // The marker value only opens the input and is never queued as a collection
                  // name. A real choice shows in the list once the record comes back with it.
                  if (e.target.value === NEW_COLLECTION) setNewCollection('');
                  else queue({ collection: e.target.value }, DELAY.now);
                }}
              >
                {collectionChoices.map((c) => (
                  <option key={c} value={c}>
                    {c}
                  </option>
                ))}
                <option value={NEW_COLLECTION}>New collection…</option>
              </select>
            ) : (
              <span className="wf-row">
                <input
                  autoFocus
                  placeholder="Collection name"
                  aria-label="Collection name"
                  value={newCollection}
                  onChange={(e) => setNewCollection(e.target.value)}
                  onKeyDown={(e) => {
                    if (e.key === 'Escape') {
                      // Escape is used up here: it closes the name input and isn't passed on to
                      // key handlers further out, such as one that would close something larger.
                      e.stopPropagation();
                      setNewCollection(null);
                    } else if (e.key === 'Enter') void makeCollection(newCollection);
                  }}
                />
                <button type="button" className="icon-btn" aria-label="Close" onClick={() => setNewCollection(null)}>
                  <X size={14} aria-hidden />
                </button>
              </span>
            )}
          </div>

          <label className="wf-label" htmlFor="wf-repeat">
            Repeat
          </label>
          <div className="wf-field wf-row">
            <select
              id="wf-repeat"
              aria-label="Repeat"
              value={repeat.kind}
              onChange={(e) => changeRepeat({ ...repeat, kind: e.target.value as RepeatChoice['kind'] })}
            >
              {REPEAT_KINDS.map(([kind, label]) => (
                <option key={kind} value={kind}>
                  {label}
                </option>
              ))}
            </select>
            {repeat.kind === 'weekly' ? (
              <select aria-label="Day" value={repeat.day} onChange={(e) => changeRepeat({ ...repeat, day: Number(e.target.value) })}>
                {WEEK_ORDER.map((d) => (
                  <option key={d} value={d}>
                    {DAYS[d]}
                  </option>
                ))}
              </select>
            ) : null}
            {repeat.kind === 'daily' || repeat.kind === 'weekdays' || repeat.kind === 'weekly' ? (
              <input
                type="time"
                aria-label="Time"
                value={`${two(repeat.hour)}:${two(repeat.minute)}`}
                onChange={(e) => changeRepeat(withTime(repeat, e.target.value))}
              />
            ) : null}
            {repeat.kind === 'advanced' ? (
              <input
                className="mono"
                aria-label="Timetable"
                placeholder="0 9 * * 1-5"
                title="minute hour day-of-month month day-of-week (0 = Sunday)"
                aria-invalid={!cronOk}
                value={repeat.cron}
                onChange={(e) => changeRepeat({ ...repeat, cron: e.target.value })}
              />
            ) : null}
          </div>

          {repeat.kind !== 'never' ? (
            <>
              <label className="wf-label" htmlFor="wf-zone">
                Time zone
              </label>
              <div className="wf-field">
                <input
                  id="wf-zone"
                  aria-label="Time zone"
                  list="wf-zones"
                  aria-invalid={!zoneOk}
                  value={zone}
                  onChange={(e) => {
                    // The field shows what is typed even while it isn't a zone yet. 'Europe/Ber'
                    // is marked invalid and not queued, while 'Europe/Berlin' is.
                    setZone(e.target.value);
                    // Moves the starting point on, so the next runs shown for the new zone count
                    // from now and not from when the editor was opened.
                    setFrom(Date.now());
                    if (validTimezone(e.target.value)) queue({ timezone: e.target.value }, DELAY.timezone);
                  }}
                />
                <datalist id="wf-zones">
                  {zones.map((z) => (
                    <option key={z} value={z} />
                  ))}
                </datalist>
                <ScheduleLine
                  workflow={workflow}
                  cron={cron}
                  cronOk={cronOk}
                  zone={zone}
                  runs={runsNext}
                  onSwitch={(on) => queue({ scheduleOn: on }, DELAY.now)}
                />
              </div>
            </>
          ) : null}

          <label className="wf-label" htmlFor="wf-agent">
            Agent
          </label>
          <div className="wf-field wf-row">
            <select id="wf-agent" aria-label="Agent" value={key} onChange={(e) => chooseAgent(e.target.value)}>
              <option value="any">Any agent (what the project used last)</option>
              {presets.map((p) => (
                <option key={p.id} value={`preset:${p.id}`}>
                  Preset: {p.name}
                </option>
              ))}
              {workflow.presetId && !preset ? <option value={key}>Preset: {workflow.presetId}</option> : null}
              <option value="custom">Choose an agent…</option>
            </select>
            {key === 'custom' && workflow.agent ? <AgentPicker value={workflow.agent} onChange={pickAgent} /> : null}
            {key.startsWith('preset:') ? <span className="faint">{presetName(preset?.agent ?? project.agent)}</span> : null}
          </div>

          <span className="wf-label">Runs in</span>
          <div className="wf-field">
            <div className="joined" role="group" aria-label="Runs in">
              <button
                type="button"
                aria-pressed={workflow.runIn !== 'copy'}
                onClick={() => queue({ runIn: 'main' }, DELAY.now)}
              >
                Main folder
              </button>
              <button
                type="button"
                aria-pressed={workflow.runIn === 'copy'}
                onClick={() => queue({ runIn: 'copy' }, DELAY.now)}
              >
                A new separate copy
              </button>
            </div>
            {workflow.runIn === 'copy' ? (
              <div className="faint">
                Each run gets its own copy and branch, so it never clashes with your work. You merge it when you're ready.
              </div>
            ) : null}
          </div>

          <span className="wf-label">Gallery</span>
          <div className="wf-field wf-row">
            {inGallery ? (
              <>
                <span>
                  <Check size={14} aria-hidden /> In the Gallery. Changes here reach it when you update it.
                </span>
                <Button small onClick={() => void share()}>
                  <Share2 size={14} aria-hidden /> Update the Gallery copy
                </Button>
              </>
            ) : (
              <>
                <Button small onClick={() => void share()}>
                  <Share2 size={14} aria-hidden /> Add to the Gallery
                </Button>
                <span className="faint">So your other projects can add it too.</span>
              </>
            )}
          </div>
        </div>

        <div className="wf-instructions-head">
          <h3>Instructions</h3>
          <span className="faint">Write them like a message. Use @name to carry on with another workflow.</span>
        </div>
        <div className="wf-instructions">
          <DocEditor value={text} onChange={changeInstructions} handle={editorHandle} label="Instructions" />
        </div>

        {workflow.lastRunAt ? (
          <div className="wf-lastrun faint">
            {workflow.runs > 1 ? `Ran ${workflow.runs} times, last ${shortDate(workflow.lastRunAt)}` : `Ran ${shortDate(workflow.lastRunAt)}`}
            {workflow.lastRunTokens ? ` · it used ${tokensLabel(workflow.lastRunTokens)} tokens` : ''}
            {workflow.lastRunThreadId ? (
              <>
                {' · '}
                <button type="button" className="link" onClick={() => void openConversation(project.id, workflow.lastRunThreadId as string)}>
                  Open the last run
                </button>
              </>
            ) : null}
          </div>
        ) : null}
      </div>
    </section>
  );
}

/**
 * Mixes two sources on purpose: the label and next runs come from the choice on screen, which may
 * not be saved yet, while on or off comes from the stored record. A stored timetable that is
 * switched off shows "Turn on" in place of the next runs; one that is switched on shows them
 * followed by "Switch off".
 */
function ScheduleLine(props: {
  workflow: Workflow;
  cron: string | undefined;
  cronOk: boolean;
  zone: string;
  runs: number[];
  onSwitch: (on: boolean) => void;
}) {
  const { workflow, cron, cronOk, zone, runs, onSwitch } = props;
  // Checked first because the label below is built from the timetable and needs one that reads.
  // The user gets the expected five parts instead.
  if (!cronOk) {
    return (
      <div className="wf-schedule danger">
        Not a valid timetable. Five parts: minute, hour, day of the month, month, day of the week (0 = Sunday).
      </div>
    );
  }
  // A timetable that has been chosen but not stored yet has nothing to switch, so neither link
  // appears until the record holds one.
  const had = workflow.cron !== null;
  return (
    <div className="wf-schedule">
      <CalendarClock size={14} aria-hidden /> <b>{scheduleLabel(cron || null, zone)}</b>
      {had && !workflow.scheduleOn ? (
        <>
          {' · switched off '}
          <button type="button" className="link" onClick={() => onSwitch(true)}>
            Turn on
          </button>
        </>
      ) : runs.length > 0 ? (
        ` · next ${runs.map((t) => whenText(t, zone)).join(', then ')}`
      ) : null}
      {had && workflow.scheduleOn ? (
        <>
          {' · '}
          <button type="button" className="link" onClick={() => onSwitch(false)}>
            Switch off
          </button>
        </>
      ) : null}
    </div>
  );
}
