// The tool gallery's pieces: an entry's sign, the drawn mock-up of what the finished tool could look like, and
// the editor that changes an entry or writes a new idea.
import { Check, CircleAlert } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import {
  MAX_GALLERY_CATEGORY,
  MAX_GALLERY_DESCRIPTION,
  MAX_GALLERY_NAME,
  YOURS,
  type ToolGalleryInput,
  type ToolGalleryItem,
  type ToolGalleryPreviewRow,
} from '../../../../shared/tool-gallery';
import { TOOL_COLOURS, TOOL_ICONS } from '../../../../shared/tool-tables';
import { call } from '../../bridge';
import { failureText } from '../../store';
import { Button } from '../button';
import { toolColour, toolIcon } from '../conversation/tool-cards';

/**
 * The colour takes `share` percent and transparency the rest, so `tinted(color, 22)` lets 78% of
 * whatever lies behind show through. The browser does the mixing when it draws, so the colour is
 * passed on as it stands and never parsed here.
 */
const tinted = (color: string, share: number) => `color-mix(in srgb, ${color} ${share}%, transparent)`;

/** The entry's sign: its icon in its colour on a soft tint of that colour. */
export function ToolKey({ item }: { item: Pick<ToolGalleryItem, 'icon' | 'color'> }) {
  const color = toolColour(item.color);
  const Icon = toolIcon(item.icon);
  return (
    <span className="tg-key" style={{ background: tinted(color, 22), color }} aria-hidden>
      <Icon size={17} />
    </span>
  );
}

/**
 * A span rather than a real button, so it can't take the focus or submit anything. That matters
 * because the mock-up around it is hidden from assistive technology, where nothing focusable
 * should sit.
 */
function DrawnButton({ label }: { label: string }) {
  return <span className="tg-drawn-button">{label}</span>;
}

/**
 * `sub` and `right` are tested for truth, so an empty string leaves its span out just as a missing
 * value does. `on` only switches the class of the row.
 */
function Row({ row }: { row: ToolGalleryPreviewRow }) {
  const color = toolColour(row.color);
  const Icon = toolIcon(row.icon);
  return (
    <div className={row.on ? 'tg-mock-row on' : 'tg-mock-row'}>
      <span className="tg-mock-icon" style={{ background: tinted(color, 24), color }}>
        <Icon size={12} />
      </span>
      <span className="tg-mock-text">
        <b>{row.text}</b>
        {row.sub ? <span className="faint">{row.sub}</span> : null}
      </span>
      {row.right ? <span className="faint tg-mock-right">{row.right}</span> : null}
    </div>
  );
}

/** The mock-up: pure decoration, so it is hidden from assistive technology and lets clicks through. */
export function PreviewWindow({ item }: { item: ToolGalleryItem }) {
  const preview = item.preview ?? { title: item.name, meta: item.saved ? `Saved from ${item.saved.from}` : undefined };
  // Missing rows and an empty list end up the same: the window then shows the entry's sign in
  // place of rows.
  const rows = preview.rows ?? [];
  return (
    <div className="tg-mock" aria-hidden>
      <div className="tg-mock-head">
        <b>{preview.title}</b>
        {preview.meta ? <span className="faint">{preview.meta}</span> : null}
      </div>
      {preview.note || preview.button ? (
        <div className="tg-mock-note">
          <span>{preview.note}</span>
          {preview.button ? <DrawnButton label={preview.button} /> : null}
        </div>
      ) : null}
      {rows.length > 0 ? (
        rows.map((row, i) => <Row key={i} row={row} />)
      ) : (
        <div className="tg-mock-blank">
          <ToolKey item={item} />
        </div>
      )}
      {preview.buttonBelow ? (
        <div className="tg-mock-below">
          <DrawnButton label={preview.buttonBelow} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * All the form's values as plain strings, never undefined, so the inputs stay controlled from the
 * first render. It also has the `icon` and `color` that `ToolKey` asks for, which lets the form
 * show its sign live while the two selects change.
 */
interface Fields {
  name: string;
  category: string;
  description: string;
  icon: string;
  color: string;
  request: string;
}

/**
 * Null means a new idea, which starts in the `YOURS` category with the opening words of a request.
 * An existing entry without an icon or colour falls back to "tool" and "grey", whereas a new one
 * starts as "tool" and "blue".
 */
function fieldsOf(item: ToolGalleryItem | null): Fields {
  if (!item) return { name: '', category: YOURS, description: '', icon: 'tool', color: 'blue', request: 'Make a tool that ' };
  return {
    name: item.name,
    category: item.category,
    description: item.description,
    icon: item.icon ?? 'tool',
    color: item.color ?? 'grey',
    request: item.request,
  };
}

/**
 * Whether `item` is null decides between adding and updating. The form keeps its own copy of the
 * values, and the parent hears of them only through `onSaved`, with the entry the bridge returned.
 */
export function ToolGalleryEditor(props: {
  item: ToolGalleryItem | null;
  categories: string[];
  onSaved: (item: ToolGalleryItem) => void;
  onCancel: () => void;
}) {
  const { item, categories, onSaved, onCancel } = props;
  // The initialiser runs on the first render only, so a later change of `item` doesn't refill the
  // form. A parent that switches entries has to mount a new editor, for instance by giving it
  // another `key`.
  const [fields, setFields] = useState<Fields>(() => fieldsOf(item));
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const nameField = useRef<HTMLInputElement>(null);
  useEffect(() => nameField.current?.focus(), []);
  // A saved entry may have an empty request, so this flag relaxes the check in `ready` and changes
  // the heading above the text area.
  const saved = Boolean(item?.saved);
  // Merges into the latest state rather than the values of this render, so two changes in a row
  // don't overwrite each other. Any edit also takes down the error of the last attempt.
  const change = (patch: Partial<Fields>) => {
    setFields((f) => ({ ...f, ...patch }));
    setError('');
  };
  // Blank text counts as empty: a name of three spaces keeps Save disabled. `busy` is part of it,
  // so a second submit during a running save does nothing.
  const ready = !busy && fields.name.trim() !== '' && (saved || fields.request.trim() !== '');

  const save = async () => {
    setBusy(true);
    // The values go out as typed. The trimming in `ready` serves the check alone and changes
    // nothing that is sent.
    const sent: ToolGalleryInput = { ...fields };
    try {
      const made = item
        ? await call<ToolGalleryItem>('toolGalleryUpdate', item.id, sent)
        : await call<ToolGalleryItem>('toolGalleryAdd', sent);
      // This call is inside the `try`, so an error thrown by the parent's handler ends in the
      // banner too.
      onSaved(made);
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      // Runs after success and failure alike. Without it a failed save would leave the form
      // disabled, with no way to try again.
      setBusy(false);
    }
  };

  return (
    <form
      className="tg-editor"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew, losing
        // what was typed.
        e.preventDefault();
        if (ready) void save();
      }}
    >
      {error ? (
        <div className="tg-banner" role="alert">
          <CircleAlert size={16} aria-hidden /> {error}
        </div>
      ) : null}
      {item && !item.custom ? <p className="faint">This is one of Corvane's ready-made tools. You can put the original back later.</p> : null}
      <div className="tg-fields">
        <label htmlFor="tg-name">Name</label>
        <input id="tg-name" ref={nameField} maxLength={MAX_GALLERY_NAME} value={fields.name} onChange={(e) => change({ name: e.target.value })} />
        <label htmlFor="tg-category">Category</label>
        <span>
          <input
            id="tg-category"
            maxLength={MAX_GALLERY_CATEGORY}
            list="tg-categories"
            value={fields.category}
            onChange={(e) => change({ category: e.target.value })}
          />
          <datalist id="tg-categories">
            {categories.map((c) => (
              <option key={c} value={c} />
            ))}
          </datalist>
        </span>
        <label htmlFor="tg-description">Description</label>
        <input
          id="tg-description"
          maxLength={MAX_GALLERY_DESCRIPTION}
          placeholder="One line on what it does"
          value={fields.description}
          onChange={(e) => change({ description: e.target.value })}
        />
        <label htmlFor="tg-icon">Icon</label>
        <span className="tg-look">
          <select id="tg-icon" value={fields.icon} onChange={(e) => change({ icon: e.target.value })}>
            {TOOL_ICONS.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
          <select aria-label="Colour" value={fields.color} onChange={(e) => change({ color: e.target.value })}>
            {TOOL_COLOURS.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
          <ToolKey item={fields} />
        </span>
      </div>
      <h3>{saved ? 'To build it again from scratch' : 'What to ask the agent'}</h3>
      <textarea className="tg-request" aria-label="Request" rows={10} value={fields.request} onChange={(e) => change({ request: e.target.value })} />
      <footer className="tg-row">
        <span className="tg-gap" />
        <Button onClick={onCancel}>Cancel</Button>
        <Button type="submit" kind="primary" disabled={!ready}>
          <Check size={14} aria-hidden /> Save
        </Button>
      </footer>
    </form>
  );
}
