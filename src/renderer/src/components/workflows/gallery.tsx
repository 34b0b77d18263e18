// The gallery: the app-wide shelf of ready-made and own workflows that any project takes a copy of. A grid by
// category, one item's page, and the form that edits an item for every project or makes a new one.
import { useEffect, useMemo, useState, type ComponentType } from 'react';
import {
  Accessibility,
  BookOpen,
  Binoculars,
  Braces,
  CalendarClock,
  CalendarX,
  Check,
  CircleAlert,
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
  Trash2,
  Undo2,
  Workflow as WorkflowIcon,
  X,
  type LucideProps,
} from 'lucide-react';
import type { ProjectSummary } from '../../../../shared/project-types';
import { localTimezone, scheduleLabel, validCron } from '../../../../shared/schedule';
import type { GalleryItem, Workflow } from '../../../../shared/workflow-types';
import { openWorkflows } from '../../actions';
import { call } from '../../bridge';
import { attempt, failureText, showToast } from '../../store';
import { ask } from '../ask';
import { Button } from '../button';
import { Markdown } from '../conversation/markdown';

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
  const Picture = GALLERY_ICON[id] ?? WorkflowIcon;
  return (
    <span className="wf-gallery-icon" aria-hidden>
      <Picture size={size} />
    </span>
  );
}

const ALL = 'All';

function suggested(cron: string | null): string {
  return cron ? scheduleLabel(cron, localTimezone()) : '';
}

function plural(n: number, one: string, many: string): string {
  return n === 1 ? one : many;
}

export function Gallery({ project, workflows }: { project: ProjectSummary; workflows: Workflow[] }) {
  const [items, setItems] = useState<GalleryItem[]>([]);
  const [category, setCategory] = useState(ALL);
  const [pageId, setPageId] = useState<string | null>(null);
  const [editing, setEditing] = useState<GalleryItem | 'new' | null>(null);
  const [hidden, setHidden] = useState(0);

  const reload = async () => {
    try {
      setItems(await call<GalleryItem[]>('gallery'));
      setHidden(await call<number>('galleryHiddenCount'));
    } catch {
      // A failed load keeps what was shown.
    }
  };

  useEffect(() => {
    void reload();
  }, []);

  const categories = useMemo(() => [ALL, ...new Set(items.map((i) => i.category))], [items]);
  useEffect(() => {
    if (items.length > 0 && !categories.includes(category)) setCategory(ALL);
  }, [items, categories, category]);

  const addedAs = (item: GalleryItem) => workflows.find((w) => w.galleryId === item.id) ?? null;

  const add = async (item: GalleryItem) => {
    const made = await attempt(() => call<Workflow>('addFromGallery', project.id, item.id));
    if (!made.ok) return;
    const hint = item.cron ? ` Suggested schedule: ${suggested(item.cron)}. Set it in Repeat.` : '';
    showToast(`Added "${item.name}" to ${item.category}.${hint}`);
  };

  const addAll = async (item: GalleryItem) => {
    const done = await attempt(() => call<number>('addFromGalleryToAll', item.id));
    if (!done.ok) return;
    const n = done.value;
    showToast(n > 0 ? `Added "${item.name}" to ${n} ${plural(n, 'project', 'projects')}.` : 'Every project already has it.');
  };

  const remove = async (item: GalleryItem) => {
    const yes = await ask({
      title: `Remove "${item.name}" from the Gallery?`,
      body: item.custom
        ? 'Projects that already added it keep their copy.'
        : "You can bring Corvane's ready-made workflows back at any time.",
      confirm: 'OK',
    });
    if (!yes) return;
    await attempt(() => call('galleryRemove', item.id));
    setPageId(null);
    await reload();
  };

  const reset = async (item: GalleryItem) => {
    const yes = await ask({
      title: `Put "${item.name}" back the way Corvane ships it?`,
      body: 'Your changes to it in the Gallery are lost.',
      confirm: 'OK',
    });
    if (!yes) return;
    await attempt(() => call('galleryReset', item.id));
    await reload();
  };

  const restoreHidden = async () => {
    const back = await attempt(() => call<number>('galleryRestoreHidden'));
    if (back.ok && back.value > 0) {
      showToast(`Brought back ${back.value} ready-made ${plural(back.value, 'workflow', 'workflows')}.`);
    }
    await reload();
  };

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

  const pageItem = pageId ? (items.find((i) => i.id === pageId) ?? null) : null;
  const home = () => {
    setEditing(null);
    setPageId(null);
  };
  let title: React.ReactNode = 'Gallery';
  if (editing || pageItem) {
    title = (
      <>
        <button type="button" className="link" onClick={home}>
          Gallery
        </button>
        {' · '}
        {editing === 'new' ? 'New Gallery workflow' : editing ? `Edit · ${editing.name}` : pageItem?.name}
      </>
    );
  }

  const shown = category === ALL ? items : items.filter((i) => i.category === category);

  return (
    <section className="wf-gallery" aria-label="Gallery">
      <header className="wf-titlebar">
        <h2>{title}</h2>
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
          categories={categories.slice(1)}
          onSaved={(saved) => {
            setEditing(null);
            setPageId(saved.id);
            void reload();
          }}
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
          <div className="wf-row">
            {pageItem.edited ? (
              <button type="button" className="link" onClick={() => void reset(pageItem)}>
                <Undo2 size={13} aria-hidden /> Put back the original
              </button>
            ) : null}
            <button type="button" className="link" onClick={() => void remove(pageItem)}>
              <Trash2 size={13} aria-hidden /> Remove from the Gallery
            </button>
          </div>
          <div className="wf-gallery-instructions">
            <Markdown text={pageItem.instructions} />
          </div>
        </div>
      ) : (
        <div className="wf-gallery-grid-state">
          <div className="wf-row wf-chips" role="tablist" aria-label="Categories">
            {categories.map((c) => (
              <button
                key={c}
                type="button"
                role="tab"
                aria-selected={c === category}
                className={`wf-chip${c === category ? ' on' : ''}`}
                onClick={() => setCategory(c)}
              >
                {c}
              </button>
            ))}
          </div>
          <div className="wf-gallery-grid">
            {shown.map((item) => (
              <article key={item.id} className="wf-gallery-card" aria-label={item.name}>
                <GalleryIcon id={item.id} />
                <button type="button" className="link wf-gallery-name" onClick={() => setPageId(item.id)}>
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
          {hidden > 0 ? (
            <p className="faint">
              {hidden} ready-made {hidden === 1 ? 'workflow is' : 'workflows are'} hidden.{' '}
              <button type="button" className="link" onClick={() => void restoreHidden()}>
                Bring them back
              </button>
            </p>
          ) : null}
        </div>
      )}
    </section>
  );
}

interface Form {
  name: string;
  category: string;
  description: string;
  cron: string;
  instructions: string;
  runIn: 'main' | 'copy';
}

export function GalleryEditor(props: {
  item: GalleryItem | null;
  categories: string[];
  onSaved: (item: GalleryItem) => void;
  onCancel: () => void;
}) {
  const { item, categories, onSaved, onCancel } = props;
  const [form, setForm] = useState<Form>(() => ({
    name: item?.name ?? '',
    category: item?.category || 'Yours',
    description: item?.description ?? '',
    cron: item?.cron ?? '',
    instructions: item?.instructions ?? '',
    runIn: item?.runIn === 'copy' ? 'copy' : 'main',
  }));
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const change = (patch: Partial<Form>) => {
    setForm((f) => ({ ...f, ...patch }));
    setError('');
  };
  const cron = form.cron.trim();
  const cronOk = cron === '' || validCron(cron);
  const ready = !busy && cronOk && form.name.trim() !== '' && form.instructions.trim() !== '';

  const save = async () => {
    setBusy(true);
    const sent = { ...form, cron: cron === '' ? null : cron };
    try {
      const saved = item
        ? await call<GalleryItem>('galleryUpdate', item.id, sent)
        : await call<GalleryItem>('galleryAdd', sent);
      onSaved(saved);
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <form
      className="wf-gallery-form"
      onSubmit={(e) => {
        e.preventDefault();
        if (ready) void save();
      }}
    >
      {error ? (
        <div className="wf-banner wf-banner-error" role="alert">
          <CircleAlert size={16} aria-hidden /> {error}
        </div>
      ) : null}
      {item && !item.custom ? (
        <p className="faint">This is one of Corvane's ready-made workflows. You can put the original back later.</p>
      ) : null}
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
      <textarea
        className="wf-instructions"
        aria-label="Instructions"
        value={form.instructions}
        onChange={(e) => change({ instructions: e.target.value })}
      />
      <footer className="wf-row">
        {item ? <span className="faint">Projects that already added it keep their own copy.</span> : null}
        <span className="wf-gap" />
        <Button onClick={onCancel}>Cancel</Button>
        <Button type="submit" kind="primary" disabled={!ready}>
          <Check size={14} aria-hidden /> Save
        </Button>
      </footer>
    </form>
  );
}
