// The gallery: the app-wide shelf of ready-made and own workflows that any project takes a copy of. A grid by
// category, one item's page, and the form that edits an item for every project or makes a new one.
import { type ComponentType } from 'react';
import {
  Accessibility,
  BookOpen,
  Binoculars,
  Braces,
  CalendarClock,
  CalendarX,
  Check,
  CloudUpload,
  Compass,
  Eraser,
  FolderTree,
  Gauge,
  Gift,
  HardDrive,
  Heading,
  HeartPulse,
  Image,
  Key,
  Mail,
  Megaphone,
  Package,
  Palette,
  PenLine,
  Pencil,
  Plus,
  Rocket,
  Save,
  Scissors,
  Sunrise,
  Sunset,
  Target,
  Workflow as WorkflowIcon,
  X,
  type LucideProps,
} from 'lucide-react';
import type { ProjectSummary } from '../../../../shared/project-types';
import { localTimezone, scheduleLabel, validCron } from '../../../../shared/schedule';
import type { GalleryItem, Workflow } from '../../../../shared/workflow-types';
import { openWorkflows } from '../../actions';
import { call } from '../../bridge';
import { attempt, showToast } from '../../store';
import { Button } from '../button';
import { Markdown } from '../conversation/markdown';
import { DocEditor } from '../docs/doc-editor';
import { ALL, CategoryChips, EntryLinks, HiddenNote, ShelfEditorForm, ShelfTitle, useShelf, useShelfEditor, type ShelfKind } from '../gallery-shelf';

/**
 * Pictures keyed by item id. The type promises an icon for any string, yet an id outside the list
 * gives undefined, so look it up through `GalleryIcon`, which has a fallback.
 */
export const GALLERY_ICON: Record<string, ComponentType<LucideProps>> = {
  'morning-catch-up': Sunrise,
  'end-of-day-wrap-up': Sunset,
  'package-check': Package,
  'nothing-left-unsaved': Save,
  'disk-space-report': HardDrive,
  'tidy-a-folder': FolderTree,
  'design-workshop': Palette,
  'pre-launch-check': Rocket,
  'deploy-and-verify': CloudUpload,
  'whats-new': Megaphone,
  'image-tidy-up': Image,
  'site-health-check': HeartPulse,
  'accessibility-check': Accessibility,
  'speed-check': Gauge,
  'tidy-the-code': Eraser,
  'structured-data': Braces,
  'blog-post-from-notes': PenLine,
  'sharpen-page-copy': Scissors,
  'titles-and-descriptions': Heading,
  'client-update': Mail,
  'out-of-date-content': CalendarX,
  'competitor-review': Binoculars,
  'keyword-brief': Key,
  'topic-summary': BookOpen,
  'ad-to-page-match': Target,
  'better-404-page': Compass,
  'surprise-me': Gift,
};

export function GalleryIcon({ id, size = 18 }: { id: string; size?: number }) {
  // An id without an entry gets the general workflow icon. The capital letter matters: JSX would
  // read a lower-case name as an HTML tag.
  const Picture = GALLERY_ICON[id] ?? WorkflowIcon;
  return (
    <span className="wf-gallery-icon" aria-hidden>
      <Picture size={size} />
    </span>
  );
}

/** The workflow gallery's bridge methods, nouns and class names, for the parts both galleries share. */
const WORKFLOW_SHELF: ShelfKind = {
  one: 'workflow',
  many: 'workflows',
  methods: {
    list: 'gallery',
    hiddenCount: 'galleryHiddenCount',
    restoreHidden: 'galleryRestoreHidden',
    remove: 'galleryRemove',
    reset: 'galleryReset',
    add: 'galleryAdd',
    update: 'galleryUpdate',
  },
  look: { row: 'wf-row', gap: 'wf-gap', chips: 'wf-row wf-chips', chip: 'wf-chip', banner: 'wf-banner wf-banner-error' },
};

/** The categories in the order the entries first name them. */
const categoriesOf = (items: GalleryItem[]) => [...new Set(items.map((i) => i.category))];

/**
 * The timetable in words, in the time zone of this computer; null or an empty string gives no
 * text. The callers test `cron` first, since the label around it would otherwise stand there with
 * nothing after it.
 */
function suggested(cron: string | null): string {
  return cron ? scheduleLabel(cron, localTimezone()) : '';
}

function plural(n: number, one: string, many: string): string {
  return n === 1 ? one : many;
}

/**
 * Shows one of three views from the shelf's state: the editor while `editing` is set, else the
 * open item's page, else the card grid. `workflows` is used only to tell which items are already
 * added, while adding goes over the bridge with the project's id.
 */
export function Gallery({ project, workflows }: { project: ProjectSummary; workflows: Workflow[] }) {
  const shelf = useShelf<GalleryItem>(WORKFLOW_SHELF, categoriesOf);
  // `editing` has three kinds of value: an item to edit, 'new' for a blank form, and null for no
  // form.
  const { items, categories, category, editing, setEditing } = shelf;

  // Finds the copy by the gallery id it carries, so a renamed copy still counts as added. With
  // several copies the first in the list wins, and null means the Add button is shown.
  const addedAs = (item: GalleryItem) => workflows.find((w) => w.galleryId === item.id) ?? null;

  // Puts a copy into this project. The Added state is not set here: it shows once the `workflows`
  // prop contains the new copy.
  const add = async (item: GalleryItem) => {
    const made = await attempt(() => call<Workflow>('addFromGallery', project.id, item.id));
    if (!made.ok) return;
    // The item's timetable is only mentioned: the call passes no schedule, and the toast sends the
    // user to Repeat to set one. An item without a cron gets no hint.
    const hint = item.cron ? ` Suggested schedule: ${suggested(item.cron)}. Set it in Repeat.` : '';
    showToast(`Added "${item.name}" to ${item.category}.${hint}`);
  };

  const addAll = async (item: GalleryItem) => {
    const done = await attempt(() => call<number>('addFromGalleryToAll', item.id));
    if (!done.ok) return;
    const n = done.value;
    // A count of 1 reads "1 project" and 3 reads "3 projects"; 0 is a success in which nothing had
    // to be added, so it gets its own sentence.
    showToast(n > 0 ? `Added "${item.name}" to ${n} ${plural(n, 'project', 'projects')}.` : 'Every project already has it.');
  };

  // Hands the item and the wording of the question to the shelf. The body depends on `custom`: for
  // the user's own item it is about the copies in projects, for a ready-made one about bringing it
  // back, the offer `HiddenNote` makes under the grid.
  const remove = (item: GalleryItem) =>
    shelf.remove(item, {
      title: `Remove "${item.name}" from the Gallery?`,
      body: item.custom
        ? 'Projects that already added it keep their copy.'
        : "You can bring Corvane's ready-made workflows back at any time.",
      confirm: 'OK',
    });

  // The counterpart for an edited ready-made item: the question warns that the Gallery changes are
  // lost. The link for it is given the item's `edited` flag.
  const reset = (item: GalleryItem) =>
    shelf.reset(item, {
      title: `Put "${item.name}" back the way Corvane ships it?`,
      body: 'Your changes to it in the Gallery are lost.',
      confirm: 'OK',
    });

  // The row of actions used by both the cards and the item's page, so the two cannot drift apart.
  // `added` decides the first button: it either opens the project's existing copy or adds one.
  const buttons = (item: GalleryItem) => {
    const added = addedAs(item);
    return (
      <div className="wf-row wf-gallery-buttons">
        {added ? (
          <Button small onClick={() => void openWorkflows(project.id, added.id)}>
            <Check size={13} aria-hidden /> Added
          </Button>
        ) : (
          <Button small kind="primary" onClick={() => void add(item)}>
            <Plus size={13} aria-hidden /> Add
          </Button>
        )}
        <Button small kind="quiet" title="Add it to every project that doesn't have it" onClick={() => void addAll(item)}>
          Add to all projects
        </Button>
        <span className="wf-gap" />
        <button
          type="button"
          className="icon-btn"
          title="Edit in the Gallery"
          aria-label={`Edit ${item.name}`}
          onClick={() => setEditing(item)}
        >
          <Pencil size={14} aria-hidden />
        </button>
      </div>
    );
  };

  const pageItem = shelf.open;
  // null stands for the grid, where the title bar shows the New button instead.
  const title = editing === 'new' ? 'New Gallery workflow' : editing ? `Edit · ${editing.name}` : (pageItem?.name ?? null);

  // `ALL` is the chip value that lifts the filter. Categories are compared exactly, so "Seo" and
  // "SEO" would be two chips.
  const shown = category === ALL ? items : items.filter((i) => i.category === category);

  // The editor's key ties it to one item, so moving to another item or to a new one mounts it
  // afresh with that item's values instead of keeping the typed fields.
  return (
    <section className="wf-gallery" aria-label="Gallery">
      <header className="wf-titlebar">
        <ShelfTitle name="Gallery" title={title} onHome={shelf.home} />
        {!editing && !pageItem ? (
          <Button small onClick={() => setEditing('new')}>
            <Plus size={14} aria-hidden /> New
          </Button>
        ) : null}
        <span className="wf-gap" />
        <button
          type="button"
          className="icon-btn"
          title="Close the Gallery"
          aria-label="Close the Gallery"
          onClick={() => void openWorkflows(project.id)}
        >
          <X size={16} aria-hidden />
        </button>
      </header>
      {editing ? (
        <GalleryEditor
          key={editing === 'new' ? 'new' : editing.id}
          item={editing === 'new' ? null : editing}
          categories={categories}
          onSaved={shelf.saved}
          onCancel={() => setEditing(null)}
        />
      ) : pageItem ? (
        <div className="wf-gallery-page">
          <div className="wf-row">
            <GalleryIcon id={pageItem.id} />
            <span className="wf-tag">{pageItem.category}</span>
            {pageItem.custom ? <span className="wf-tag">Yours</span> : null}
            {pageItem.edited ? <span className="wf-tag">Edited</span> : null}
            {pageItem.cron ? (
              <span className="faint">
                <CalendarClock size={13} aria-hidden /> Suggested: {suggested(pageItem.cron)}
              </span>
            ) : null}
          </div>
          <p>{pageItem.description}</p>
          {buttons(pageItem)}
          <EntryLinks
            kind={WORKFLOW_SHELF}
            edited={pageItem.edited}
            removeLabel="Remove from the Gallery"
            onReset={() => void reset(pageItem)}
            onRemove={() => void remove(pageItem)}
          />
          <div className="wf-gallery-instructions">
            <Markdown text={pageItem.instructions} />
          </div>
        </div>
      ) : (
        <div className="wf-gallery-grid-state">
          <CategoryChips kind={WORKFLOW_SHELF} categories={categories} category={category} onPick={shelf.setCategory} />
          <div className="wf-gallery-grid">
            {shown.map((item) => (
              <article key={item.id} className="wf-gallery-card" aria-label={item.name}>
                <GalleryIcon id={item.id} />
                <button type="button" className="link wf-gallery-name" onClick={() => shelf.setOpenId(item.id)}>
                  {item.name}
                </button>
                <div className="faint">
                  {item.category}
                  {item.custom ? ' · Yours' : item.edited ? ' · Edited' : ''}
                  {item.cron ? ` · Suggested: ${suggested(item.cron)}` : ''}
                </div>
                <p>{item.description}</p>
                {buttons(item)}
              </article>
            ))}
          </div>
          <HiddenNote kind={WORKFLOW_SHELF} count={shelf.hidden} onRestore={() => void shelf.restoreHidden()} />
        </div>
      )}
    </section>
  );
}

/**
 * The fields as the inputs hold them: text is never null here, so an absent timetable is an empty
 * string until it is saved.
 */
interface Form {
  name: string;
  category: string;
  description: string;
  cron: string;
  instructions: string;
  runIn: 'main' | 'copy';
}

/**
 * Edits an item or, with null, makes a new one. The field values, the busy flag, the error and the
 * saving come from `useShelfEditor`; this component adds the starting values, the checks and the
 * inputs.
 */
export function GalleryEditor(props: {
  item: GalleryItem | null;
  categories: string[];
  onSaved: (item: GalleryItem) => void;
  onCancel: () => void;
}) {
  const { item, categories, onSaved, onCancel } = props;
  // Starting values come from the item or from blanks. The category uses `||`, so an empty one
  // also becomes 'Yours', where `??` would leave it empty. Any `runIn` other than 'copy' starts as
  // 'main', so one of the two buttons is always pressed.
  const { fields: form, change, busy, error, save } = useShelfEditor(WORKFLOW_SHELF, item, (): Form => ({
    name: item?.name ?? '',
    category: item?.category || 'Yours',
    description: item?.description ?? '',
    cron: item?.cron ?? '',
    instructions: item?.instructions ?? '',
    runIn: item?.runIn === 'copy' ? 'copy' : 'main',
  }), onSaved);
  // Spaces around the timetable don't count: " 0 9 * * 1-5 " is checked and saved as "0 9 * *
  // 1-5", while the input keeps what was typed.
  const cron = form.cron.trim();
  // Blank is valid and means no suggested timetable; the validator is asked only about real text.
  const cronOk = cron === '' || validCron(cron);
  // Name and instructions must hold more than spaces; category and description may be empty.
  // `busy` takes part so that a second save is held back while one runs.
  const ready = !busy && cronOk && form.name.trim() !== '' && form.instructions.trim() !== '';

  // On save the trimmed `cron` replaces the typed one from the spread, and blank becomes null,
  // which the gallery's views test for before naming a schedule. The spread has to come first, or
  // it would overwrite that.
  return (
    <ShelfEditorForm
      kind={WORKFLOW_SHELF}
      className="wf-gallery-form"
      item={item}
      error={error}
      ready={ready}
      onSave={() => void save({ ...form, cron: cron === '' ? null : cron })}
      onCancel={onCancel}
      footNote={item ? <span className="faint">Projects that already added it keep their own copy.</span> : null}
    >
      <div className="wf-fields">
        <label className="wf-label" htmlFor="gf-name">
          Name
        </label>
        <input id="gf-name" aria-label="Gallery name" maxLength={200} value={form.name} onChange={(e) => change({ name: e.target.value })} />
        <label className="wf-label" htmlFor="gf-category">
          Category
        </label>
        <div className="wf-field">
          <input
            id="gf-category"
            aria-label="Category"
            maxLength={60}
            list="gf-categories"
            value={form.category}
            onChange={(e) => change({ category: e.target.value })}
          />
          <datalist id="gf-categories">
            {categories.map((c) => (
              <option key={c} value={c} />
            ))}
          </datalist>
        </div>
        <label className="wf-label" htmlFor="gf-description">
          Description
        </label>
        <input
          id="gf-description"
          aria-label="Description"
          maxLength={400}
          placeholder="One line on what it does"
          value={form.description}
          onChange={(e) => change({ description: e.target.value })}
        />
        <label className="wf-label" htmlFor="gf-cron">
          Suggested timetable
        </label>
        <div className="wf-field wf-row">
          <input
            id="gf-cron"
            className="mono"
            aria-label="Suggested timetable"
            placeholder="None"
            title="minute hour day-of-month month day-of-week (0 = Sunday), e.g. 0 9 * * 1-5"
            aria-invalid={!cronOk}
            value={form.cron}
            onChange={(e) => change({ cron: e.target.value })}
          />
          <span className="faint">
            {cron === ''
              ? 'Optional, e.g. 0 9 * * 1-5 for weekdays at 9am.'
              : cronOk
                ? scheduleLabel(cron, localTimezone())
                : 'Not a valid timetable.'}
          </span>
        </div>
        <span className="wf-label">Runs in</span>
        <div className="joined" role="group" aria-label="Runs in">
          <button type="button" aria-pressed={form.runIn !== 'copy'} onClick={() => change({ runIn: 'main' })}>
            Main folder
          </button>
          <button type="button" aria-pressed={form.runIn === 'copy'} onClick={() => change({ runIn: 'copy' })}>
            A new separate copy
          </button>
        </div>
      </div>
      <h3>Instructions</h3>
      <div className="wf-instructions">
        <DocEditor value={form.instructions} onChange={(instructions) => change({ instructions })} label="Instructions" />
      </div>
    </ShelfEditorForm>
  );
}
