// The tool gallery page for one project: ready-made ideas, the user's own ideas and saved tools by category and
// search, one entry in detail, and the editor. "Make it" and "Add it" hand the entry to an agent in a new
// conversation; "Prompt" puts its request in the message box to change first.
import { Pencil, Plus, Sparkles, Trash2, Undo2, X } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import type { ProjectSummary } from '../../../../shared/project-types';
import type { ThreadDetail } from '../../../../shared/thread-types';
import { TOOL_CATEGORIES, YOURS, type ToolGalleryItem, type ToolGalleryPrepared } from '../../../../shared/tool-gallery';
import { openPanel, startWithDraft } from '../../actions';
import { call } from '../../bridge';
import { selectThread } from '../../navigation';
import { attempt, showToast, useStore } from '../../store';
import { ask } from '../ask';
import { Button } from '../button';
import { Markdown } from '../conversation/markdown';
import { PreviewWindow, ToolGalleryEditor, ToolKey } from './tool-gallery-parts';
import './tool-gallery.css';

/**
 * The value of the category filter that lets everything through, and also the text on its chip.
 */
export const ALL = 'All';
/**
 * Typed as plain strings, so that includes() accepts any item's category and not just the
 * ready-made names.
 */
const SHIPPED: readonly string[] = TOOL_CATEGORIES;

/** The ready-made categories in their order, then the others among the items in plain code-unit order. */
export function galleryCategories(items: ToolGalleryItem[]): string[] {
  // Only categories that some item has are listed. The ready-made ones are filtered from their own
  // list and not from this set, which keeps their fixed order whatever order the items come in.
  const present = new Set(items.map((i) => i.category));
  // Compared with < and not by locale, so the order is the same on every machine: "Alpha",
  // "Yours", "zeta", with capitals before small letters.
  const others = [...present].filter((c) => !SHIPPED.includes(c)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [...SHIPPED.filter((c) => present.has(c)), ...others];
}

/** Every word of the search somewhere in the name, the description or the category. */
export function matchesSearch(item: ToolGalleryItem, search: string): boolean {
  // "  copies   FILES " becomes ['copies', 'files']. A blank search has no words and so matches
  // every item.
  const words = search.toLowerCase().split(/\s+/).filter(Boolean);
  const haystack = `${item.name} ${item.description} ${item.category}`.toLowerCase();
  return words.every((w) => haystack.includes(w));
}

/**
 * Filters by category and search together, then sorts the hits into groups. The groups follow the
 * order of the categories, and the items in a group keep the order they came in.
 */
export function galleryGroups(items: ToolGalleryItem[], category: string, search: string): { category: string; items: ToolGalleryItem[] }[] {
  const shown = items.filter((i) => (category === ALL || i.category === category) && matchesSearch(i, search));
  // Each item has one category, so it lands in exactly one group. Categories without a hit are
  // dropped, which leaves an empty array when nothing matches.
  return galleryCategories(items)
    .map((c) => ({ category: c, items: shown.filter((i) => i.category === c) }))
    .filter((g) => g.items.length > 0);
}

const plural = (n: number) => (n === 1 ? '' : 's');

/** The faint line under a card's description: where a saved tool came from, or that an entry is the user's. */
function cardNote(item: ToolGalleryItem): string | null {
  // The order matters: a saved tool can be marked custom too, and where it came from says more. An
  // own idea under the "Yours" heading gets no note, as the heading already says it.
  if (item.saved) return `Saved from ${item.saved.from}`;
  if (item.edited) return 'Edited';
  if (item.custom && item.category !== YOURS) return 'Yours';
  return null;
}

/** "Make it" and "Add it": the core readies the entry (a saved tool's code is copied in), then an agent gets it. */
export async function makeFromGallery(project: ProjectSummary, item: ToolGalleryItem): Promise<void> {
  // Must come before anything moves: if the entry cannot be readied, the user stays in the gallery
  // and no conversation is started.
  const prepared = await attempt(() => call<ToolGalleryPrepared>('prepareFromToolGallery', project.id, item.id));
  if (!prepared.ok) return;
  // Goes to an empty new conversation before sending. If the send then fails, the user is left
  // there and not in the gallery.
  await selectThread(null);
  const sent = await attempt(() =>
    call<ThreadDetail>('send', { projectId: project.id, threadId: null, text: prepared.value.text, attachments: [], settings: project.agent }),
  );
  if (!sent.ok || !sent.value) return;
  const made = sent.value;
  // The new conversation is put in the store before it is selected, so its details are already
  // there when it is shown.
  useStore.setState((s) => ({ details: { ...s.details, [made.id]: made } }));
  // The user may have gone to another project while the send ran. The conversation is then not
  // opened over what they look at, but the message still tells them about it.
  if (useStore.getState().projectId === project.id) await selectThread(made.id);
  showToast(item.saved ? `Added "${item.name}". An agent is checking it works in this project.` : `An agent is making "${item.name}".`);
}

/**
 * Shows one of three things: the editor while something is edited, else the open entry, else the
 * list. The open entry is held as an id and looked up in the items on each render, so a reload
 * updates it in place. Actions that change the gallery reload it afterwards, so the page shows
 * what the core holds.
 */
export function ToolGalleryPage({ project }: { project: ProjectSummary }) {
  const [items, setItems] = useState<ToolGalleryItem[]>([]);
  const [category, setCategory] = useState(ALL);
  const [search, setSearch] = useState('');
  const [detailId, setDetailId] = useState<string | null>(null);
  const [editing, setEditing] = useState<ToolGalleryItem | 'new' | null>(null);
  const [hidden, setHidden] = useState(0);

  // Loads the items first and the hidden count second. If only the second call fails, the new
  // items are shown with the old count.
  const reload = async () => {
    try {
      setItems(await call<ToolGalleryItem[]>('toolGallery'));
      setHidden(await call<number>('toolGalleryHiddenCount'));
    } catch {
      // A failed load keeps what the page showed.
    }
  };
  useEffect(() => {
    void reload();
  }, []);

  const categories = useMemo(() => galleryCategories(items), [items]);
  // When the last item of the chosen category goes, its chip goes too, and the filter would leave
  // an empty list with no chip selected. An empty item list is skipped, so the choice is not reset
  // while there is nothing to judge it by.
  useEffect(() => {
    if (items.length > 0 && category !== ALL && !categories.includes(category)) setCategory(ALL);
  }, [items, categories, category]);
  const groups = useMemo(() => galleryGroups(items, category, search), [items, category, search]);

  // An id that is not among the items gives null, and the page falls back to the list.
  const detail = detailId ? (items.find((i) => i.id === detailId) ?? null) : null;
  // The editor's title comes before the entry's, in step with what the body shows. Null means the
  // plain "Tool gallery" heading without a way back.
  const title = editing === 'new' ? 'New tool idea' : editing ? `Edit · ${editing.name}` : (detail?.name ?? null);
  // Clears both, because an entry can still be open behind the editor.
  const home = () => {
    setEditing(null);
    setDetailId(null);
  };
  const close = () => {
    useStore.setState({ view: 'conversations' });
    openPanel('tools');
  };

  // Takes the entry's own request without readying it first, so for a saved tool no code is copied
  // into the project.
  const draftRequest = (item: ToolGalleryItem) => {
    useStore.setState({ view: 'conversations' });
    void startWithDraft(project.id, item.request);
  };

  // The entry keeps its id, so the detail stays open and shows the shipped version after the
  // reload.
  const reset = async (item: ToolGalleryItem) => {
    const yes = await ask({ title: `Put back "${item.name}" the way Corvane ships it? Your changes to it are lost.`, confirm: 'OK' });
    if (!yes) return;
    await attempt(() => call('toolGalleryReset', item.id));
    await reload();
  };

  const remove = async (item: ToolGalleryItem) => {
    // Saved is tested before custom, because a saved tool can be both and its question has to
    // mention the code that goes with it. Only a ready-made idea gets the promise that it can be
    // brought back.
    const question = item.saved
      ? `Remove "${item.name}" and its saved code from the gallery? Projects that already have the tool keep it.`
      : item.custom
        ? `Remove "${item.name}" from the gallery?`
        : `Remove "${item.name}" from the gallery? You can bring Corvane's ready-made tools back at any time.`;
    if (!(await ask({ title: question, confirm: 'OK' }))) return;
    await attempt(() => call('toolGalleryRemove', item.id));
    // Closes the detail, so the user is back at the list when it loads again.
    setDetailId(null);
    await reload();
  };

  const restoreHidden = async () => {
    const back = await attempt(() => call<number>('toolGalleryRestoreHidden'));
    // Stays silent when nothing was hidden any more, but the reload below still corrects the
    // count.
    if (back.ok && back.value > 0) showToast(`Brought back ${back.value} ready-made tool${plural(back.value)}.`);
    await reload();
  };

  // Shared by the cards and the detail. Both main buttons call makeFromGallery; only the words
  // differ, since a saved tool already has code and an idea has yet to be built.
  const buttons = (item: ToolGalleryItem) => (
    <div className="tg-row tg-buttons">
      {item.saved ? (
        <Button small kind="primary" title="Copy its code into this project and have an agent check it works here" onClick={() => void makeFromGallery(project, item)}>
          <Plus size={13} aria-hidden /> Add it
        </Button>
      ) : (
        <Button small kind="primary" title="Ask an agent to build it in this project" onClick={() => void makeFromGallery(project, item)}>
          <Sparkles size={13} aria-hidden /> Make it
        </Button>
      )}
      <Button small title="Put the request in the message box, to change it before sending" onClick={() => draftRequest(item)}>
        Prompt
      </Button>
      <span className="tg-gap" />
      <button type="button" className="icon-button" title="Edit in the gallery" aria-label={`Edit ${item.name}`} onClick={() => setEditing(item)}>
        <Pencil size={14} aria-hidden />
      </button>
    </div>
  );

  const body = () => {
    // Comes before the detail, so Edit works from there too. Cancel only clears the editing state,
    // which brings back the entry that was open, or the list. The key gives each entry a fresh
    // editor, so no typed text carries over from one to another.
    if (editing) {
      return (
        <ToolGalleryEditor
          key={editing === 'new' ? 'new' : editing.id}
          item={editing === 'new' ? null : editing}
          categories={categories}
          onSaved={(saved) => {
            // Opens the saved entry's detail. A new idea's id is not among the items yet, so the
            // list shows until the reload brings it in.
            setEditing(null);
            setDetailId(saved.id);
            void reload();
          }}
          onCancel={() => setEditing(null)}
        />
      );
    }
    if (detail) {
      return (
        <div className="tg-detail">
          <div className="tg-row">
            <ToolKey item={detail} />
            <span className="tg-tag">{detail.category}</span>
            {detail.saved ? <span className="tg-tag">Saved from {detail.saved.from}</span> : null}
            {detail.custom && !detail.saved ? <span className="tg-tag">Yours</span> : null}
            {detail.edited ? <span className="tg-tag">Edited</span> : null}
          </div>
          <p>{detail.description}</p>
          {buttons(detail)}
          <div className="tg-row">
            {detail.edited ? (
              <button type="button" className="link" onClick={() => void reset(detail)}>
                <Undo2 size={13} aria-hidden /> Put back the original
              </button>
            ) : null}
            <button type="button" className="link" onClick={() => void remove(detail)}>
              <Trash2 size={13} aria-hidden /> Remove from the gallery
            </button>
          </div>
          <div className="tg-detail-mock">
            <PreviewWindow item={detail} />
          </div>
          {detail.saved ? (
            <p className="faint">
              Its code is saved, so <b>Add it</b> copies the working tool into this project and an agent only checks that it runs here.
            </p>
          ) : null}
          {detail.request.trim() ? (
            <>
              <h3>{detail.saved ? 'To build it again from scratch (Prompt)' : 'What the agent is asked'}</h3>
              <div className="tg-request-box">
                <Markdown text={detail.request} />
              </div>
            </>
          ) : null}
        </div>
      );
    }
    // The list keeps its chips even when nothing matches, so the user can change the category from
    // there. The line in place of the groups depends on whether a search is typed.
    return (
      <div className="tg-list">
        <div className="tg-row tg-chips" role="tablist" aria-label="Categories">
          {[ALL, ...categories].map((c) => (
            <button key={c} type="button" role="tab" aria-selected={c === category} className={c === category ? 'tg-chip on' : 'tg-chip'} onClick={() => setCategory(c)}>
              {c}
            </button>
          ))}
        </div>
        {groups.length === 0 ? <h3>{search.trim() ? 'No tools match' : 'The gallery is empty'}</h3> : null}
        {groups.map((group) => (
          <section key={group.category} aria-label={group.category}>
            <h3>{group.category}</h3>
            <div className="tg-grid">
              {group.items.map((item) => {
                const note = cardNote(item);
                // The preview and the name both open the detail. The preview is left out of the
                // tab order, so the keyboard stops once for that and not twice.
                return (
                  <article key={item.id} className="tg-card" aria-label={item.name}>
                    <button type="button" className="tg-card-mock" tabIndex={-1} aria-label={`More about ${item.name}`} onClick={() => setDetailId(item.id)}>
                      <PreviewWindow item={item} />
                    </button>
                    <div className="tg-row">
                      <ToolKey item={item} />
                      <button type="button" className="link tg-card-name" onClick={() => setDetailId(item.id)}>
                        {item.name}
                      </button>
                    </div>
                    <p>{item.description}</p>
                    {note ? <p className="faint">{note}</p> : null}
                    {buttons(item)}
                  </article>
                );
              })}
            </div>
          </section>
        ))}
        {hidden > 0 ? (
          <p className="faint">
            {hidden} ready-made tool{hidden === 1 ? ' is' : 's are'} hidden.{' '}
            <button type="button" className="link" onClick={() => void restoreHidden()}>
              Bring them back
            </button>
          </p>
        ) : null}
      </div>
    );
  };

  // The search field is drawn only over the list, but its text lives in the page's state, so the
  // same search applies again on the way back from a detail or the editor.
  return (
    <main className="page tg-page" aria-label="Tool gallery" data-project={project.id}>
      <header className="tg-titlebar">
        <h2>
          {title ? (
            <>
              <button type="button" className="link" onClick={home}>
                Tool gallery
              </button>
              {' · '}
              {title}
            </>
          ) : (
            'Tool gallery'
          )}
        </h2>
        {!editing && !detail ? (
          <>
            <input type="search" className="tg-search" placeholder="Search tools…" aria-label="Search tools" value={search} onChange={(e) => setSearch(e.target.value)} />
            <Button small onClick={() => setEditing('new')}>
              <Plus size={14} aria-hidden /> New idea
            </Button>
          </>
        ) : null}
        <span className="tg-gap" />
        <button type="button" className="icon-button" title="Close the Tool gallery" aria-label="Close the Tool gallery" onClick={close}>
          <X size={16} aria-hidden />
        </button>
      </header>
      <div className="tg-body">{body()}</div>
    </main>
  );
}
