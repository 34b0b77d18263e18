// One doc in the Docs tab: reading and editing with a live preview, autosave that never writes over a change made
// elsewhere (a conflict shows a banner and waits for the user), rename, purpose, delete and the history.
import { ArrowLeft, Check, ChevronDown, Clock, MoreHorizontal, Pencil, SpellCheck } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DocDetail, DocMetaPatch } from '../../../../shared/doc-types';
import type { ProjectSummary } from '../../../../shared/project-types';
import { BRAND_KIT_KIND, addGoalHeadings } from '../../../../shared/writing/brand-kit';
import { hasWriting } from '../../../../shared/writing/markdown';
import { findEdit, shiftRange } from '../../../../shared/writing/text-edit';
import { PURPOSE_SHORT, type WritingPurpose, type WritingSettings } from '../../../../shared/writing/settings';
import { openDoc } from '../../actions';
import { call } from '../../bridge';
import { attempt, openModal, showToast, useStore } from '../../store';
import { shortDate } from '../../text';
import { ask } from '../ask';
import { Button } from '../button';
import { Markdown } from '../conversation/markdown';
import { Menu, type MenuItem } from '../menu';
import { useBrandRules } from '../writing/brand-rules';
import { markChecked } from '../writing/writing-flags';
import { WritingPanel } from '../writing/writing-panel';
import { AgentEditBar } from '../writing/agent-edit-bar';
import { PieceGuide } from '../writing/brief-form';
import { BrandKitStrip } from '../writing/brand-kit-strip';
import { jumpToHeading, openBrandKit } from './docs-actions';
import { DocEditor, type DocEditorHandle, type EditorMarks } from './doc-editor';
import { hideType, saveFirst as saveFirstWith, useAgentActions } from './doc-writing-actions';
import { DocHistory } from './doc-history';
import { keepHeaderLines, writingOn } from './doc-text';
import { PurposeMenu } from './purpose-menu';
import { ConflictBanner, GoneBanner, useKept } from './doc-view-parts';
import { useDocSave } from './use-doc-save';

export { CONFLICT_TEXT } from './doc-view-parts';

/**
 * Loads one doc, lets the user edit it and joins saving, checking and history around the same
 * text. A `readDoc` answer goes through `readAnswer`, which decides whether it replaces the whole
 * doc or only the facts around the text. Typing enters through `change`, which writes `draftRef`
 * and tells the save hook, while the drawn `draft` follows later. The doc, the draft and the meta
 * each live in state and in a ref, so code that resumes after an await must read the ref. Steps
 * that leave the editor draw and save the latest text first.
 */
const NARROW_PX = 640;
/**
 * Counted from the last key: keys at 0, 100 and 200 ms give a single draw at 450 ms.
 */
const PREVIEW_PAUSE_MS = 250;


/**
 * The part of a doc that `setDocMeta` changes, kept apart from the text. Here a plain doc has
 * purpose null, while `DocDetail` leaves the field undefined, so values are converted in both
 * directions.
 */
interface Meta {
  purpose: WritingPurpose | null;
  dismissed: string[];
}

/**
 * `startEditing` and `startChecking` only seed state when the view mounts, and `heading` is used
 * once after loading. Changing them on a mounted view does nothing more.
 */
export interface DocViewProps {
  project: ProjectSummary;
  id: string;
  startEditing: boolean;
  startChecking: boolean;
  heading: string | null;
}

/**
 * Fills the optional fields, so the rest of the view can spread and filter `dismissed` without a
 * check for undefined.
 */
const metaOf = (doc: DocDetail): Meta => ({ purpose: doc.purpose ?? null, dismissed: doc.dismissed ?? [] });

/**
 * Kept outside the component so that a project without settings passes the same object on every
 * draw, not a new one each time.
 */
const NO_SETTINGS: WritingSettings = { on: false, spelling: 'us', hidden: [] };
const NO_KEYS: string[] = [];

/**
 * Must be mounted afresh for another doc, which the tab does with a key made of the project and
 * doc ids. The draft, the held range and the counters are not reset when `id` alone changes.
 */
export function DocView({ project, id, startEditing, startChecking, heading }: DocViewProps) {
  const projectId = project.id;
  const bump = useStore((s) => s.docsBump);
  const on = writingOn(project);
  // Undefined means not read yet and draws an empty box; null means the read found no doc and
  // draws the notice that it no longer exists.
  const [doc, docRef, setDoc] = useKept<DocDetail | null | undefined>(undefined);
  const [editing, setEditing] = useState(startEditing);
  // The text as drawn: while the user types it follows the editor once the typing pauses, so a keystroke in a long
  // doc re-draws nothing but the editor. `draftRef` always holds the latest text, for saves and checks.
  const [draft, draftRef, setDraft] = useKept('');
  const showTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [meta, metaRef, setMeta] = useKept<Meta>({ purpose: null, dismissed: [] });
  const [history, setHistory] = useState(false);
  const [more, setMore] = useState(false);
  const [renaming, setRenaming] = useState<string | null>(null);
  const [purposeMenu, setPurposeMenu] = useState<'chip' | 'more' | null>(null);
  const [narrow, setNarrow] = useState(false);
  // Only the wish to see the panel. `panelOpen` also needs a purpose and a closed history, so the
  // wish can be set before a purpose has arrived.
  const [panelWanted, setPanelWanted] = useState(startChecking);
  // Goes up by one with each check, so checking the same text twice still hands the panel a
  // changed prop.
  const [token, setToken] = useState(0);
  const [marks, setMarks] = useState<EditorMarks | null>(null);
  // Set when a check was asked for on a doc without a purpose; the check then runs as soon as one
  // is picked.
  const [checkOnPick, setCheckOnPick] = useState(false);
  // A range to select once the editor exists, in places of the latest text.
  const held = useRef<{ from: number; to: number } | null>(null);
  const checkButton = useRef<HTMLButtonElement>(null);
  const chip = useRef<HTMLButtonElement>(null);
  // Number of the newest read; an answer carrying an older number is dropped.
  const loadSeq = useRef(0);
  // How many `setDocMeta` calls are still under way. It goes back down when they settle, unlike
  // `metaSeq`, which only rises and so also shows a change that began and ended during a read.
  const metaPending = useRef(0);
  const metaSeq = useRef(0);
  const editor = useRef<DocEditorHandle | null>(null);
  const box = useRef<HTMLDivElement>(null);

  // With the Writing helper off, or for the Brand Kit, `purpose` is null whatever is stored. The
  // stored one stays in `meta` and counts again when the helper is turned on.
  const kitView = on && doc?.kind === BRAND_KIT_KIND;
  const purpose = on && !kitView ? meta.purpose : null;
  const brand = useBrandRules(projectId, on);
  const panelOpen = panelWanted && purpose !== null && !history;
  // The panel and the preview draw the text as drawn, which catches up with the typing once it pauses.
  const panelText = draft;
  // Both read the whole text, so they are worked out once per text drawn, not at every change of the save state.
  const shown = useMemo(() => keepHeaderLines(draft, purpose), [draft, purpose]);
  const writing = useMemo(() => hasWriting(draft), [draft]);

  /** Draws the latest text now. */
  const showDraft = useCallback(() => {
    if (showTimer.current) clearTimeout(showTimer.current);
    showTimer.current = null;
    if (draft !== draftRef.current) setDraft(draftRef.current);
  }, [draft, draftRef, setDraft]);
  // A timer may fire several draws after it was set. Calling the `showDraft` it was set with would
  // compare against an old `draft`: typing "a" to "ab" and back to "a" could then look unchanged
  // and leave "ab" drawn.
  const showDraftRef = useRef(showDraft);
  showDraftRef.current = showDraft;
  /**
   * Puts a text from outside in place of the editor's, in the editor at once: put there when the view next draws,
   * it would go over the keys typed in between.
   */
  const putText = useCallback(
    (text: string) => {
      // The waiting draw is dropped because `setDraft` below draws the new text itself.
      if (showTimer.current) clearTimeout(showTimer.current);
      showTimer.current = null;
      setDraft(text);
      // There is no editor while reading; it then gets the text through its `value` when it
      // mounts.
      editor.current?.setText(text);
    },
    [setDraft],
  );
  useEffect(
    () => () => {
      // Without this the timer could still fire after the view has gone.
      if (showTimer.current) clearTimeout(showTimer.current);
    },
    [],
  );
  const save = useDocSave({
    projectId,
    docId: id,
    purpose,
    // Text and title are handed over as functions, so a save reads them when it runs, not as they
    // were at the last draw.
    text: () => draftRef.current,
    title: () => docRef.current?.title,
    putText,
    // A finished save moves only the time shown as "Updated"; the other fields stay as the view
    // has them.
    savedAt: (updatedAt) => {
      const current = docRef.current;
      if (current) setDoc({ ...current, updatedAt });
    },
  });
  // Taken out by name so that the hooks below depend on these two functions and not on the whole
  // `save` object.
  const { readAnswer, typed } = save;

  // Every "docs" event reads the doc again; typing the user has not saved is never replaced by the answer.
  useEffect(() => {
    const seq = ++loadSeq.current;
    // Remembers which meta change was the latest when the read began, for the comparison made when
    // the answer arrives.
    const metaAt = metaSeq.current;
    void call<DocDetail | null>('readDoc', projectId, id).then(
      (answer) => {
        // Events can start a second read before the first has answered; only the newest may change
        // the view.
        if (seq !== loadSeq.current) return;
        let read = answer;
        // The answer may be older than the user's last choice. If the read began at count 2 and a
        // purpose was picked since, the count is 3, and the local purpose and dismissed list are
        // put over the ones read, even when that call has already finished.
        if (read && (metaPending.current > 0 || metaSeq.current !== metaAt)) {
          read = { ...read, purpose: metaRef.current.purpose ?? undefined, dismissed: metaRef.current.dismissed };
        }
        // True means the answer was taken, so the whole doc and its meta follow it. A null answer
        // makes `doc` null and draws the notice, with no meta to set.
        if (readAnswer(read)) {
          setDoc(read);
          if (read) setMeta(metaOf(read));
          return;
        }
        // The doc is missing but the answer was not taken: the view stays up with the text still
        // in it.
        if (!read) return;
        const current = docRef.current;
        // The text was not taken, so the title and the updated time also stay; only the purpose,
        // kind and dismissed list are refreshed.
        setDoc(current ? { ...current, purpose: read.purpose, kind: read.kind, dismissed: read.dismissed } : read);
        setMeta(metaOf(read));
      },
      () => undefined,
    );
  }, [projectId, id, bump, docRef, metaRef, readAnswer, setDoc, setMeta]);

  useEffect(() => {
    const element = box.current;
    // While the doc is loading, the box has no ref and there is nothing to measure. The dependency
    // flips when loading ends, which runs this again. Without `ResizeObserver` the view keeps its
    // wide layout.
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    // The limit itself counts as narrow: 640 drops the side preview, 641 keeps it.
    const watch = new ResizeObserver(() => setNarrow(element.clientWidth <= NARROW_PX));
    watch.observe(element);
    return () => watch.disconnect();
  }, [doc === undefined]);

  const change = useCallback(
    (text: string) => {
      // The editor echoing the text it was handed is no edit.
      if (text === draftRef.current) return;
      // Written straight to the ref, not through `setDraft`, so that a keystroke does not draw the
      // whole view.
      draftRef.current = text;
      typed(text);
      if (showTimer.current) clearTimeout(showTimer.current);
      // Each key replaces the timer of the one before, so the draw waits for a pause in the
      // typing.
      showTimer.current = setTimeout(() => showDraftRef.current(), PREVIEW_PAUSE_MS);
    },
    [draftRef, typed],
  );

  // For steps that leave the editor. The draw comes first because reading and history use `draft`,
  // which would lack the last keys. The save is started but not waited for; steps that need it
  // finished use `saveFirst`.
  const flushNow = () => {
    showDraft();
    if (save.state.dirty()) void save.flush();
  };

  const saveFirst = (what: string) => saveFirstWith(save.state, what);
  const agents = useAgentActions(projectId, id, save.state);

  // Draws the latest text first, so the check covers keys typed within the last pause, and closes
  // the history, since the panel stays hidden while that is open.
  const check = () => {
    showDraft();
    setHistory(false);
    setPanelWanted(true);
    setToken((t) => t + 1);
    markChecked(projectId);
  };
  useEffect(() => {
    if (startChecking) markChecked(projectId);
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  // The panel's places are in the text as drawn, which may be a few keystrokes behind the editor: they are moved
  // to the latest text, and a place the typing since then went through is not selected at all.
  const drawn = useRef(draft);
  drawn.current = draft;
  const selectIssue = useCallback((from: number, to: number) => {
    const latest = draftRef.current;
    const place = latest === drawn.current ? { from, to } : shiftRange(findEdit(drawn.current, latest), from, to);
    // Done even when the place is gone, so the panel catches up with the text and its next places
    // fit.
    showDraftRef.current();
    if (!place) return;
    if (editor.current) {
      editor.current.selectRange(place.from, place.to);
      return;
    }
    held.current = place;
    setEditing(true);
  }, [draftRef]);
  // A range picked while reading is selected as soon as the editor exists.
  useEffect(() => {
    // Has no dependency list on purpose: filling a ref triggers no effect, so this looks after
    // every draw. The held range is cleared before it is selected, so later draws don't pull the
    // selection back.
    if (!editing || !held.current || !editor.current) return;
    const range = held.current;
    held.current = null;
    editor.current.selectRange(range.from, range.to);
  });
  // Equal start and end put an empty selection at the heading. The other branch finds the heading
  // by name, and that search covers only the reading view.
  const jump = (position: number | null, name: string) => {
    if (editing && position !== null && editor.current) editor.current.selectRange(position, position);
    else jumpToHeading(name);
  };
  const addGoals = () => {
    const next = addGoalHeadings(draftRef.current);
    // Nothing was added, so nothing is marked as typed or saved.
    if (next === draftRef.current) return;
    // Must run before `putText`. That one writes `draftRef`, and `change` returns early when the
    // text equals it, so in the other order the headings would never be reported as typing to
    // save.
    change(next);
    putText(next);
    void save.flush();
  };
  // A doc opened to show a Brand Kit heading scrolls there once, the frame after it first loads.
  const loaded = doc !== undefined && doc !== null;
  useEffect(() => {
    if (!loaded || !heading) return undefined;
    const frame = requestAnimationFrame(() => jumpToHeading(heading));
    return () => cancelAnimationFrame(frame);
  }, [loaded]); // eslint-disable-line react-hooks/exhaustive-deps

  const dismissKey = useCallback((key: string) => {
    // The key is taken out before it is added, so it appears once and last: dismissing "a" in
    // ["a", "b"] gives ["b", "a"].
    void changeMetaRef.current({ dismissed: [...metaRef.current.dismissed.filter((k) => k !== key), key] });
  }, [metaRef]);
  const undoKey = useCallback((key: string) => {
    void changeMetaRef.current({ dismissed: metaRef.current.dismissed.filter((k) => k !== key) });
  }, [metaRef]);

  // Shows the change at once, then sends it. In a patch, an undefined purpose means leave it as it
  // is, while null makes the doc plain. Only the patch is sent, not the merged `next`.
  const changeMeta = async (patch: DocMetaPatch) => {
    const next: Meta = {
      purpose: patch.purpose === undefined ? metaRef.current.purpose : patch.purpose,
      dismissed: patch.dismissed ?? metaRef.current.dismissed,
    };
    setMeta(next);
    const current = docRef.current;
    if (current) setDoc({ ...current, purpose: next.purpose ?? undefined, dismissed: next.dismissed });
    // Both counters rise before the call starts, so a read answering from now on knows its meta
    // may be out of date.
    metaPending.current += 1;
    metaSeq.current += 1;
    const done = await attempt(() => call<DocDetail>('setDocMeta', projectId, id, patch));
    metaPending.current -= 1;
    if (done.ok) return;
    // The change was refused though it is already drawn, so the stored meta is read back.
    const again = await call<DocDetail | null>('readDoc', projectId, id).catch(() => null);
    // With another change still under way the answer is left alone, as it would undo on screen
    // what that one has just shown.
    if (again && metaPending.current === 0) {
      setMeta(metaOf(again));
      // Read again from the ref, since the doc may have changed during the two calls.
      const shown = docRef.current;
      if (shown) setDoc({ ...shown, purpose: again.purpose, dismissed: again.dismissed });
    }
  };

  // Renewed at every draw, so `dismissKey` and `undoKey` can stay the same functions and still
  // reach the current `changeMeta`.
  const changeMetaRef = useRef(changeMeta);
  changeMetaRef.current = changeMeta;

  const choosePurpose = (picked: WritingPurpose) => {
    setPurposeMenu(null);
    // Picking the purpose the doc already has sends nothing. Otherwise `changeMeta` sets the new
    // purpose before its first await, so a check started just below opens the panel with it.
    if (picked !== metaRef.current.purpose) void changeMeta({ purpose: picked });
    if (checkOnPick) {
      setCheckOnPick(false);
      check();
    }
  };
  // Closing without a pick also forgets the waiting check; otherwise a purpose picked later for
  // another reason would start it.
  const closePurposeMenu = () => {
    setPurposeMenu(null);
    setCheckOnPick(false);
  };

  // Closes the field first, then sends only a real change: null, a blank title or the same title
  // ends here.
  const rename = async (text: string | null) => {
    setRenaming(null);
    const current = docRef.current;
    if (text === null || !current || !text.trim() || text === current.title) return;
    const answer = await attempt(() => call<DocDetail>('updateDoc', projectId, id, { title: text }));
    const shown = docRef.current;
    // The title comes from the answer, not from what was typed, and goes onto the doc as it is
    // after the wait.
    if (answer.ok && shown) setDoc({ ...shown, title: answer.value.title });
  };

  // The view goes back to the list only after the user has confirmed and the delete has succeeded.
  const remove = async () => {
    const current = docRef.current;
    if (!current) return;
    const yes = await ask({
      title: `Delete "${current.title}"?`,
      body: "It moves to the project's deleted-docs folder in Corvane's data.",
      confirm: 'Delete',
      danger: true,
    });
    if (!yes) return;
    // A failed delete keeps the view and its typing as they were.
    const done = await save.deleting(async () => (await attempt(() => call('deleteDoc', projectId, id))).ok);
    if (!done) return;
    showToast('Doc deleted');
    openDoc(projectId, null);
  };

  // The hooks all stand above these early returns, because React needs the same hooks in the same
  // order on every draw.
  if (doc === undefined) return <div className="doc-view" />;
  if (doc === null) {
    return (
      <div className="doc-view">
        <div className="doc-bar">
          <Button kind="quiet" small onClick={() => openDoc(projectId, null)}>
            <ArrowLeft size={14} aria-hidden /> All docs
          </Button>
        </div>
        <div className="docs-empty">
          <h3>This doc no longer exists</h3>
        </div>
      </div>
    );
  }

  // The Brand Kit gets only Rename and Delete. With the Writing helper on, any other doc can be
  // given a purpose, or have it changed or removed.
  const moreItems: MenuItem[] = [
    { label: 'Rename', run: () => setRenaming(doc.title) },
    ...(on && !kitView && !purpose ? [{ label: 'Make this a writing piece…', run: () => setPurposeMenu('more') }] : []),
    ...(on && !kitView && purpose
      ? [
          { label: "Change what it's for…", run: () => setPurposeMenu('more') },
          {
            label: 'Make it a plain doc',
            run: () => {
              // The wish for the panel is dropped too, or the panel would spring open when the doc
              // is next given a purpose.
              setPanelWanted(false);
              void changeMeta({ purpose: null });
            },
          },
        ]
      : []),
    { label: 'Delete doc', danger: true, line: true, run: () => void remove() },
  ];
  // Looks at the kind itself and not at `kitView`, so comments in the Brand Kit stay hidden with
  // the Writing helper off too.
  const hideComments = doc.kind === BRAND_KIT_KIND || purpose !== null;

  return (
    <div className="doc-view" ref={box}>
      <div className="doc-bar">
        <button
          type="button"
          className="icon-button"
          aria-label="All docs"
          title="All docs"
          onClick={() => {
            // Comes before the doc is closed, while this view and its text are still there to save
            // from.
            flushNow();
            openDoc(projectId, null);
          }}
        >
          <ArrowLeft size={16} aria-hidden />
        </button>
        {renaming !== null ? (
          <input
            className="doc-rename"
            aria-label="Title"
            autoFocus
            value={renaming}
            onChange={(e) => setRenaming(e.target.value)}
            onBlur={() => void rename(renaming)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void rename(renaming);
              if (e.key === 'Escape') {
                // Escape only leaves the title field; stopping it here keeps handlers further up
                // from acting on the same key.
                e.preventDefault();
                e.stopPropagation();
                setRenaming(null);
              }
            }}
          />
        ) : (
          <h2 className="doc-title" title={doc.title} onDoubleClick={() => setRenaming(doc.title)}>
            {doc.title}
          </h2>
        )}
        {purpose ? (
          <span className="doc-chip-wrap">
            <button
              ref={chip}
              type="button"
              className="doc-chip"
              title="What it's for (click to change)"
              aria-expanded={purposeMenu === 'chip'}
              onClick={() => setPurposeMenu(purposeMenu === 'chip' ? null : 'chip')}
            >
              {PURPOSE_SHORT[purpose]} <ChevronDown size={12} aria-hidden />
            </button>
            {purposeMenu === 'chip' ? <PurposeMenu current={purpose} onPick={choosePurpose} onClose={closePurposeMenu} anchor={chip} /> : null}
          </span>
        ) : null}
        {purpose ? (
          <button
            ref={checkButton}
            type="button"
            className="icon-button"
            aria-label="Check"
            title="Check the writing"
            aria-pressed={panelOpen}
            onClick={check}
          >
            <SpellCheck size={16} aria-hidden />
          </button>
        ) : null}
        {on && !purpose && !kitView && writing ? (
          <Button
            kind="secondary"
            small
            title="Check this writing with the Writing helper"
            onClick={() => {
              // A check needs a purpose, so the menu opens first and `choosePurpose` goes on to
              // the check.
              setCheckOnPick(true);
              setPurposeMenu('more');
            }}
          >
            Check writing
          </Button>
        ) : null}
        <span className="doc-bar-gap" />
        <button
          type="button"
          className="icon-button"
          aria-label="History"
          title="History: earlier versions and what changed"
          aria-pressed={history}
          onClick={() => {
            if (history) return setHistory(false);
            // The history is handed `draft` as the current text, so the last keys have to be drawn
            // before it opens.
            flushNow();
            // Keeps the panel from coming back by itself when the history closes.
            setPanelWanted(false);
            setHistory(true);
          }}
        >
          <Clock size={16} aria-hidden />
        </button>
        {editing && !history ? (
          <span className="doc-save-state" role="status">
            {save.status}
          </span>
        ) : null}
        {editing ? (
          <Button
            kind="primary"
            small
            onClick={() => {
              // The reading view draws `draft`; without this, Done pressed right after a key would
              // show the text without it.
              flushNow();
              setHistory(false);
              setEditing(false);
            }}
          >
            <Check size={14} aria-hidden /> Done
          </Button>
        ) : (
          <Button
            kind="secondary"
            small
            onClick={() => {
              // The editor is not drawn while the history is open, so Edit closes that as well.
              setHistory(false);
              setEditing(true);
            }}
          >
            <Pencil size={14} aria-hidden /> Edit
          </Button>
        )}
        <span className="doc-more">
          <button type="button" className="icon-button" aria-label="More" title="More" onClick={() => setMore(true)}>
            <MoreHorizontal size={16} aria-hidden />
          </button>
          {more ? <Menu x={0} y={0} anchored label="More" items={moreItems} onClose={() => setMore(false)} /> : null}
          {purposeMenu === 'more' ? (
            <PurposeMenu current={doc.purpose ?? null} onPick={choosePurpose} onClose={closePurposeMenu} />
          ) : null}
        </span>
      </div>
      {save.conflict !== null && !save.gone ? (
        <ConflictBanner onCopy={() => void save.saveMineAsCopy()} onSaved={save.takeSaved} onMine={save.keepMine} />
      ) : null}
      {save.gone && save.dirty ? <GoneBanner onKeep={() => void save.keepAsNewDoc()} /> : null}
      {!history ? (
        <AgentEditBar
          key={`${projectId}/${id}`}
          projectId={projectId}
          docId={id}
          bump={bump}
          busy={save.conflict !== null}
          beforeUndo={() => saveFirst('Undo')}
          onRestored={save.replace}
          onSeeChanges={() => {
            flushNow();
            setPanelWanted(false);
            setHistory(true);
          }}
        />
      ) : null}
      {purpose && !history && !writing ? (
        <PieceGuide projectId={projectId} docId={id} purpose={purpose} beforeStart={() => saveFirst('Ask an agent')} />
      ) : null}
      {kitView && !history ? <BrandKitStrip projectId={projectId} text={draft} onJump={jump} onAddGoals={addGoals} /> : null}
      {history ? (
        <DocHistory
          projectId={projectId}
          docId={id}
          current={draft}
          bump={bump}
          onClose={() => setHistory(false)}
          beforeRestore={save.keepTyping}
          onRestored={(text) => {
            save.replace(text);
            setHistory(false);
          }}
        />
      ) : (
        <div className={`doc-body${panelOpen ? ' has-panel' : ''}${narrow ? ' is-narrow' : ''}`}>
          {editing ? (
            <div className={`doc-edit${narrow || panelOpen ? ' is-narrow' : ''}`}>
              <DocEditor value={draft} onChange={change} handle={editor} marks={panelOpen ? marks : null} />
              {narrow || panelOpen ? null : (
                <div className="doc-preview">
                  <Markdown text={shown} hideComments={hideComments} />
                </div>
              )}
            </div>
          ) : (
            <div className="doc-read" onDoubleClick={() => setEditing(true)}>
              <div className="doc-updated">Updated {shortDate(doc.updatedAt)}</div>
              {draft.trim() ? <Markdown text={shown} hideComments={hideComments} /> : <p className="doc-empty-text">This doc is empty. Click Edit to write in it.</p>}
            </div>
          )}
          {panelOpen && purpose ? (
            <WritingPanel
              text={panelText}
              title={doc.title}
              purpose={purpose}
              settings={project.writing ?? NO_SETTINGS}
              brand={brand}
              dismissed={meta.dismissed ?? NO_KEYS}
              token={token}
              fixBusy={agents.busy.fixWriting}
              humanizeBusy={agents.busy.humanizeWriting}
              readerBusy={agents.busy.readerReaction}
              onCheck={check}
              onSelect={selectIssue}
              onDismiss={dismissKey}
              onUndo={undoKey}
              onHide={(type) => void hideType(projectId, project.writing ?? NO_SETTINGS, type)}
              onFix={() => void agents.start('fixWriting')}
              onHumanize={() => void agents.start('humanizeWriting')}
              onReaderReaction={() => void agents.start('readerReaction')}
              onPageReview={
                purpose === 'webpage'
                  ? () =>
                      void saveFirst('Review this page').then((ok) => ok && openModal({ kind: 'pageReview', projectId, docId: id }))
                  : undefined
              }
              onSetUpBrandKit={() => void openBrandKit(projectId)}
              onClose={() => {
                setPanelWanted(false);
                // Waits a frame so the panel is gone, then gives the keyboard focus back to the
                // Check button, if it is still there.
                requestAnimationFrame(() => checkButton.current?.focus());
              }}
              onMarks={setMarks}
              scope={box}
            />
          ) : null}
        </div>
      )}
    </div>
  );
}
