// What the workflow gallery and the tool gallery have in common: a shelf of ready-made and own entries kept by the
// core, browsed by category, one entry open at a time or in its editor, with ready-made entries the user can edit,
// put back or hide and bring back. Each gallery names its bridge methods, its nouns and its own class names.
import { Check, CircleAlert, Trash2, Undo2 } from 'lucide-react';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { InvokeMethod } from '../../../shared/bridge-methods';
import { call } from '../bridge';
import { attempt, failureText, showToast } from '../store';
import { ask, type Question } from './ask';
import { Button } from './button';

export const ALL = 'All';

export interface ShelfKind {
  /** What one entry is called, and many: "tool" and "tools". */
  one: string;
  many: string;
  methods: Record<'list' | 'hiddenCount' | 'restoreHidden' | 'remove' | 'reset' | 'add' | 'update', InvokeMethod>;
  /** The gallery's own class names for a row, the space that pushes the rest right, the chips and the error banner. */
  look: { row: string; gap: string; chips: string; chip: string; banner: string };
}

interface ShelfEntry {
  id: string;
  category: string;
  custom?: boolean;
}

/**
 * The shelf's entries and hidden count as the core last gave them, the category picked, the entry open and the one
 * in the editor. `categoriesOf` orders the entries' categories; a picked category no entry holds any more falls
 * back to All.
 */
export function useShelf<T extends ShelfEntry>(kind: ShelfKind, categoriesOf: (items: T[]) => string[]) {
  const [items, setItems] = useState<T[]>([]);
  const [hidden, setHidden] = useState(0);
  const [category, setCategory] = useState(ALL);
  const [openId, setOpenId] = useState<string | null>(null);
  const [editing, setEditing] = useState<T | 'new' | null>(null);

  const reload = async () => {
    try {
      setItems(await call<T[]>(kind.methods.list));
      setHidden(await call<number>(kind.methods.hiddenCount));
    } catch {
      // A failed load keeps what the page showed.
    }
  };
  useEffect(() => {
    void reload();
  }, []);

  const categories = useMemo(() => categoriesOf(items), [items]);
  useEffect(() => {
    if (items.length > 0 && category !== ALL && !categories.includes(category)) setCategory(ALL);
  }, [items, categories, category]);

  const reset = async (item: T, question: Question) => {
    if (!(await ask(question))) return;
    await attempt(() => call(kind.methods.reset, item.id));
    await reload();
  };

  const remove = async (item: T, question: Question) => {
    if (!(await ask(question))) return;
    await attempt(() => call(kind.methods.remove, item.id));
    setOpenId(null);
    await reload();
  };

  const restoreHidden = async () => {
    const back = await attempt(() => call<number>(kind.methods.restoreHidden));
    if (back.ok && back.value > 0) showToast(`Brought back ${back.value} ready-made ${back.value === 1 ? kind.one : kind.many}.`);
    await reload();
  };

  return {
    items,
    hidden,
    categories,
    category,
    setCategory,
    open: openId ? (items.find((i) => i.id === openId) ?? null) : null,
    setOpenId,
    editing,
    setEditing,
    /** Back to the grid from an entry or the editor. */
    home: () => {
      setEditing(null);
      setOpenId(null);
    },
    /** The editor saved: the saved entry opens, as the core now has it. */
    saved: (item: T) => {
      setEditing(null);
      setOpenId(item.id);
      void reload();
    },
    reset,
    remove,
    restoreHidden,
  };
}

/** The title: the gallery's name alone on the grid, or a way back to it then what is open. */
export function ShelfTitle({ name, title, onHome }: { name: string; title: ReactNode; onHome: () => void }) {
  return (
    <h2>
      {title ? (
        <>
          <button type="button" className="link" onClick={onHome}>
            {name}
          </button>
          {' · '}
          {title}
        </>
      ) : (
        name
      )}
    </h2>
  );
}

export function CategoryChips(props: { kind: ShelfKind; categories: string[]; category: string; onPick: (category: string) => void }) {
  const { kind, categories, category, onPick } = props;
  return (
    <div className={kind.look.chips} role="tablist" aria-label="Categories">
      {[ALL, ...categories].map((c) => (
        <button
          key={c}
          type="button"
          role="tab"
          aria-selected={c === category}
          className={c === category ? `${kind.look.chip} on` : kind.look.chip}
          onClick={() => onPick(c)}
        >
          {c}
        </button>
      ))}
    </div>
  );
}

export function HiddenNote({ kind, count, onRestore }: { kind: ShelfKind; count: number; onRestore: () => void }) {
  if (count <= 0) return null;
  return (
    <p className="faint">
      {count} ready-made {count === 1 ? `${kind.one} is` : `${kind.many} are`} hidden.{' '}
      <button type="button" className="link" onClick={onRestore}>
        Bring them back
      </button>
    </p>
  );
}

/** An open entry's "Put back the original" (once edited) and its way off the shelf. */
export function EntryLinks(props: { kind: ShelfKind; edited?: boolean; removeLabel: string; onReset: () => void; onRemove: () => void }) {
  const { kind, edited, removeLabel, onReset, onRemove } = props;
  return (
    <div className={kind.look.row}>
      {edited ? (
        <button type="button" className="link" onClick={onReset}>
          <Undo2 size={13} aria-hidden /> Put back the original
        </button>
      ) : null}
      <button type="button" className="link" onClick={onRemove}>
        <Trash2 size={13} aria-hidden /> {removeLabel}
      </button>
    </div>
  );
}

/** The editor's fields, a change clearing the last failure, and saving as a new entry or over the one edited. */
export function useShelfEditor<F extends object, T extends ShelfEntry>(kind: ShelfKind, item: T | null, start: () => F, onSaved: (item: T) => void) {
  const [fields, setFields] = useState<F>(start);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const change = (patch: Partial<F>) => {
    setFields((f) => ({ ...f, ...patch }));
    setError('');
  };
  const save = async (sent: object) => {
    setBusy(true);
    try {
      const made = item ? await call<T>(kind.methods.update, item.id, sent) : await call<T>(kind.methods.add, sent);
      onSaved(made);
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  };
  return { fields, change, error, busy, save };
}

/**
 * The editor's frame: the failure banner, a word on a ready-made entry, the gallery's own fields, and Cancel and Save
 * (Save, or Enter, only once `ready`).
 */
export function ShelfEditorForm(props: {
  kind: ShelfKind;
  className: string;
  item: ShelfEntry | null;
  error: string;
  ready: boolean;
  onSave: () => void;
  onCancel: () => void;
  footNote?: ReactNode;
  children: ReactNode;
}) {
  const { kind, className, item, error, ready, onSave, onCancel, footNote, children } = props;
  return (
    <form
      className={className}
      onSubmit={(e) => {
        e.preventDefault();
        if (ready) onSave();
      }}
    >
      {error ? (
        <div className={kind.look.banner} role="alert">
          <CircleAlert size={16} aria-hidden /> {error}
        </div>
      ) : null}
      {item && !item.custom ? <p className="faint">This is one of Corvane's ready-made {kind.many}. You can put the original back later.</p> : null}
      {children}
      <footer className={kind.look.row}>
        {footNote}
        <span className={kind.look.gap} />
        <Button onClick={onCancel}>Cancel</Button>
        <Button type="submit" kind="primary" disabled={!ready}>
          <Check size={14} aria-hidden /> Save
        </Button>
      </footer>
    </form>
  );
}
