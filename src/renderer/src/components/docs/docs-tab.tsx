// The Docs tab of the side panel: the project's docs with search, the new-doc menu and the new-piece form, or the
// open doc's view. Also the purpose menu the doc view uses, and the display filter for a piece's header lines.
import { ChevronDown, FilePlus, FileText, Palette, Search } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { DocDetail, DocSummary } from '../../../../shared/doc-types';
import type { ProjectSummary } from '../../../../shared/project-types';
import { BRAND_KIT_KIND } from '../../../../shared/writing/brand-kit';
import { PURPOSE_LABELS, PURPOSE_SHORT, WRITING_PURPOSES, type WritingPurpose } from '../../../../shared/writing/settings';
import { openDoc } from '../../actions';
import { call } from '../../bridge';
import { attempt, openModal, useStore } from '../../store';
import { dialogBuilt } from '../../surfaces';
import { shortDate } from '../../text';
import { Button } from '../button';
import { useEscape } from '../use-escape';
import { DocView } from './doc-view';
import { STARTER, writingOn } from './doc-text';
import { useClickOutside } from './purpose-menu';
import { openBrandKit } from './docs-actions';
import { BrandKitCard, brandCardHidden } from '../writing/brand-kit-card';
import './docs.css';

/**
 * Shows either the open doc or the project's list, depending on the open doc held in the store.
 * The list draws the store's docs until a search has answered, then the found ones. Both ways of
 * making a doc create it through the bridge first and then open it for editing, so a failed
 * creation leaves the user in the list. The menu, the new-piece form and the Brand Kit offers
 * appear only with the Writing helper on.
 */
const NO_DOCS: DocSummary[] = [];
/**
 * Counted from the last change of the query, so fast typing sends one search and not one per key.
 */
const SEARCH_WAIT_MS = 200;

export function DocsTab({ project }: { project: ProjectSummary }) {
  const open = useStore((s) => s.openDoc);
  // An open doc of another project is ignored, and this project's list shows instead.
  if (open && open.projectId === project.id) {
    // The key mounts a fresh view for each doc. `DocView` seeds its state only once, so without
    // the key the text and state of one doc would carry over to the next.
    return (
      <DocView
        key={`${project.id}/${open.docId}`}
        project={project}
        id={open.docId}
        startEditing={open.edit}
        startChecking={open.check === true}
        heading={open.heading ?? null}
      />
    );
  }
  // Keyed by project, so the query, the open form and the hidden card don't carry over from one
  // project to another.
  return <DocList key={project.id} project={project} />;
}

/**
 * The Brand Kit gets its own icon and tag, and no snippet, only with the Writing helper on. With
 * it off the kit is a row like the others, and purposes are not shown either.
 */
function DocRow({ doc, kit, on, onOpen }: { doc: DocSummary; kit: boolean; on: boolean; onOpen(): void }) {
  const Icon = kit && on ? Palette : FileText;
  return (
    <button type="button" className={`doc-row${kit && on ? ' is-kit' : ''}`} onClick={onOpen}>
      <span className="doc-row-top">
        <Icon size={14} aria-hidden />
        <span className="doc-row-title">{doc.title}</span>
        {on && kit ? <span className="doc-tag">Brand Kit</span> : null}
        {on && !kit && doc.purpose ? <span className="doc-tag">{PURPOSE_SHORT[doc.purpose]}</span> : null}
        <span className="doc-row-date">{shortDate(doc.updatedAt)}</span>
      </span>
      {doc.snippet && !(kit && on) ? <span className="doc-row-snippet">{doc.snippet}</span> : null}
    </button>
  );
}

export function DocList({ project }: { project: ProjectSummary }) {
  const docs = useStore(useShallow((s) => s.docs[project.id] ?? NO_DOCS));
  const on = writingOn(project);
  const [query, setQuery] = useState('');
  // Null means no search result to show, so the whole list is drawn; an empty array is an answer
  // that found nothing.
  const [found, setFound] = useState<DocSummary[] | null>(null);
  const [menu, setMenu] = useState(false);
  // Passed as a function, so the stored choice is looked up when the list mounts and not at every
  // draw.
  const [cardHidden, setCardHidden] = useState(() => brandCardHidden(project.id));
  const [form, setForm] = useState<{ purpose: WritingPurpose; title: string } | null>(null);
  const menuBox = useRef<HTMLDivElement>(null);
  const formBox = useRef<HTMLFormElement>(null);

  useEffect(() => {
    // A blank query also drops the last results, which brings the whole list back without a call.
    if (!query.trim()) {
      setFound(null);
      return undefined;
    }
    // Clearing the timer stops a search that has not been sent; this flag drops the answer of one
    // that has. Without it a slow answer for "pl" could replace the rows for "plan".
    let current = true;
    const timer = setTimeout(() => {
      // The rows stay as they are until the answer comes, and a failed search leaves them too. As
      // `docs` is a dependency, a change to the list repeats the search.
      void call<DocSummary[]>('searchDocs', project.id, query).then(
        (result) => current && setFound(result),
        () => undefined,
      );
    }, SEARCH_WAIT_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [query, project.id, docs]);

  useEscape(menu, () => setMenu(false));
  // The box holds the New doc button as well as the menu, so a click on that button counts as
  // inside and is left to its own toggle.
  useClickOutside(menu, menuBox, () => setMenu(false));
  useEscape(form !== null, () => setForm(null));
  useClickOutside(form !== null, formBox, () => setForm(null));

  // Looked up in the full list and not in the results, so a search that misses the kit doesn't
  // make it seem absent.
  const kitDoc = on ? docs.find((d) => d.kind === BRAND_KIT_KIND) : undefined;
  // A query of blanks lists every doc, so it leaves the card in place too.
  const cardShown = on && !kitDoc && !cardHidden && !query.trim();
  // Only null falls back to the whole list; an empty result stays empty and leads to "No matching
  // docs".
  const listed = found ?? docs;
  // Puts the Brand Kit first and keeps the order of the others: plan, kit, notes becomes kit,
  // plan, notes. With the Writing helper off the order is left alone.
  const rows = on ? [...listed.filter((d) => d.kind === BRAND_KIT_KIND), ...listed.filter((d) => d.kind !== BRAND_KIT_KIND)] : listed;

  // The last argument of `openDoc` opens the new doc in the editor. The empty options leave it
  // without a purpose.
  const plainDoc = async () => {
    setMenu(false);
    const made = await attempt(() => call<DocDetail>('createDoc', project.id, 'Untitled doc', '', {}));
    if (made.ok) openDoc(project.id, made.value.id, true);
  };
  const createPiece = async () => {
    if (!form) return;
    // A title of blanks counts as none and becomes the same "Untitled" name the field shows as its
    // placeholder.
    const title = form.title.trim() || `Untitled ${PURPOSE_LABELS[form.purpose]}`;
    const purpose = form.purpose;
    // The form closes before the call, so it can't be submitted again while the doc is being made.
    // A failed creation does not bring it back.
    setForm(null);
    // Unlike a plain doc, a piece begins with the starter text of its purpose and has that purpose
    // stored from the start.
    const made = await attempt(() => call<DocDetail>('createDoc', project.id, title, STARTER[purpose], { purpose }));
    if (made.ok) openDoc(project.id, made.value.id, true);
  };

  return (
    <div className="docs-tab">
      <div className="docs-bar">
        <label className="docs-search">
          <Search size={14} aria-hidden />
          <input value={query} onChange={(e) => setQuery(e.target.value)} placeholder="Search docs…" aria-label="Search docs" />
        </label>
        {on && !kitDoc && cardHidden ? (
          <Button kind="quiet" small title="Set up your Brand Kit" onClick={() => void openBrandKit(project.id)}>
            <Palette size={14} aria-hidden /> Brand Kit
          </Button>
        ) : null}
        {on ? (
          <div className="docs-new" ref={menuBox}>
            <Button
              kind="secondary"
              small
              aria-expanded={menu}
              onClick={() => {
                // Menu and form use the same spot under the button, so opening one closes the
                // other.
                setForm(null);
                setMenu(!menu);
              }}
            >
              <FilePlus size={14} aria-hidden /> New doc <ChevronDown size={12} aria-hidden />
            </Button>
            {menu ? (
              <div className="docs-popover" role="menu" aria-label="New doc">
                <button type="button" role="menuitem" onClick={() => void plainDoc()}>
                  <span>Plain doc</span>
                </button>
                <button
                  type="button"
                  role="menuitem"
                  onClick={() => {
                    setMenu(false);
                    // One purpose is picked from the start, so the form can be submitted at once
                    // and `createPiece` always has a purpose to use.
                    setForm({ purpose: 'linkedin', title: '' });
                  }}
                >
                  <span>Writing piece…</span>
                  <small>A post, blog, email or web page the Writing helper can check</small>
                </button>
                {dialogBuilt('pageReview') ? (
                  <button
                    type="button"
                    role="menuitem"
                    onClick={() => {
                      setMenu(false);
                      openModal({ kind: 'pageReview', projectId: project.id });
                    }}
                  >
                    <span>Review a web page…</span>
                    <small>An agent checks a page&apos;s copy against your goals</small>
                  </button>
                ) : null}
              </div>
            ) : null}
            {form ? (
              <form
                className="docs-popover new-piece"
                aria-label="New writing piece"
                ref={formBox}
                onSubmit={(e) => {
                  // Stops the browser's own form submit, which would load a page in place of the
                  // app.
                  e.preventDefault();
                  void createPiece();
                }}
              >
                <div className="docs-field-label">What&apos;s it for?</div>
                <div className="purpose-choice" role="radiogroup" aria-label="What's it for?">
                  {WRITING_PURPOSES.map((purpose) => (
                    <button
                      key={purpose}
                      type="button"
                      role="radio"
                      aria-checked={form.purpose === purpose}
                      onClick={() => setForm({ ...form, purpose })}
                    >
                      {PURPOSE_LABELS[purpose]}
                    </button>
                  ))}
                </div>
                <label className="docs-field-label">
                  Title
                  <input
                    autoFocus
                    value={form.title}
                    placeholder={`Untitled ${PURPOSE_LABELS[form.purpose]}`}
                    onChange={(e) => setForm({ ...form, title: e.target.value })}
                  />
                </label>
                <div className="new-piece-buttons">
                  <Button kind="quiet" small type="button" onClick={() => setForm(null)}>
                    Cancel
                  </Button>
                  <Button kind="primary" small type="submit">
                    Create
                  </Button>
                </div>
              </form>
            ) : null}
          </div>
        ) : (
          <Button kind="secondary" small onClick={() => void plainDoc()}>
            <FilePlus size={14} aria-hidden /> New doc
          </Button>
        )}
      </div>
      <div className="docs-list">
        {cardShown ? <BrandKitCard projectId={project.id} onHide={() => setCardHidden(true)} /> : null}
        {rows.map((doc) => (
          <DocRow key={doc.id} doc={doc} kit={doc.kind === BRAND_KIT_KIND} on={on} onOpen={() => openDoc(project.id, doc.id)} />
        ))}
        {rows.length === 0 && !cardShown ? (
          <div className="docs-empty">
            <FileText size={28} aria-hidden />
            {query.length > 0 ? (
              <h3>No matching docs</h3>
            ) : (
              <>
                <h3>No docs yet</h3>
                <p>Docs keep plans, specs and reports with the project. Ask the agent to write one, or start one yourself.</p>
              </>
            )}
          </div>
        ) : null}
      </div>
    </div>
  );
}
