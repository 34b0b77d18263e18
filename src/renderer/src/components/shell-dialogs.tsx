// The pickers and message boxes the core asks the main window to draw. They come over the bridge's dialog channel,
// one at a time in the order asked; the page browses the disk only through the listings the core sends back.
import { useEffect, useId, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { CorvaneBridge, DialogChannel } from '../../../bridge';
import type { DialogEntry, DialogRequest } from '../../../shared/bridge-protocol';
import { corvane } from '../bridge';
import { childPath, filterLabel, fitsFilter, pathCrumbs } from '../dialog-paths';
import { Button } from './button';
import { Dialog } from './dialog';

type PickerRequest = Extract<DialogRequest, { kind: 'folder' | 'file' }>;
type MessageRequest = Extract<DialogRequest, { kind: 'message' }>;
type Answer = string | number | null;

interface Listing {
  path: string;
  parent: string | null;
  entries: DialogEntry[];
  error?: string;
  /** Counts arrivals, so the same listing arriving twice is still seen as news. */
  n: number;
}

interface OpenDialog {
  dialogId: number;
  request: DialogRequest;
  listing: Listing | null;
}

/** The window's dialog channel; a bridge without one (a test page, a tool window's stand-in) draws no dialogs. */
function dialogChannel(): DialogChannel | null {
  const bridge = corvane() as Partial<CorvaneBridge> | undefined;
  const channel = bridge?.dialogs;
  return channel && typeof channel.listen === 'function' ? channel : null;
}

function MessageBoxDialog({ request, finish }: { request: MessageRequest; finish: (answer: Answer) => void }) {
  const messageId = useId();
  const defaultButton = useRef<HTMLButtonElement>(null);
  const onKeyDown = (event: ReactKeyboardEvent) => {
    // On a button Enter presses that button; anywhere else it presses the default one.
    if (event.key !== 'Enter' || event.defaultPrevented || (event.target as HTMLElement).tagName === 'BUTTON') return;
    event.preventDefault();
    finish(request.defaultId);
  };
  return (
    <Dialog
      title={request.title ?? ''}
      labelledBy={messageId}
      describedBy={request.title ? messageId : undefined}
      role="alertdialog"
      className="shell-dialog message-box"
      type={request.type}
      initialFocus={defaultButton}
      onClose={() => finish(request.cancelId)}
      onKeyDown={onKeyDown}
    >
      <p id={messageId} className="message-box-message">
        {request.message}
      </p>
      {request.detail ? <p className="message-box-detail">{request.detail}</p> : null}
      <div className="dialog-buttons">
        {request.buttons.map((label, index) => (
          <Button
            key={index}
            ref={index === request.defaultId ? defaultButton : undefined}
            kind={index === request.defaultId ? 'primary' : 'secondary'}
            onClick={() => finish(index)}
          >
            {label}
          </Button>
        ))}
      </div>
    </Dialog>
  );
}

interface PickerProps {
  request: PickerRequest;
  listing: Listing | null;
  channel: DialogChannel;
  dialogId: number;
  finish: (answer: Answer) => void;
}

function PickerDialog({ request, listing, channel, dialogId, finish }: PickerProps) {
  const optionId = useId();
  const list = useRef<HTMLUListElement>(null);
  const [typed, setTyped] = useState('');
  const [selected, setSelected] = useState<string | null>(null);
  const [newName, setNewName] = useState('');
  const [filterIndex, setFilterIndex] = useState(0);
  // What to do once the next listing comes: choose it (a typed path was chosen) or select a folder just made.
  const chooseOnArrival = useRef(false);
  // A path the user typed, or the box the user went into to type one, while no listing was asked for since stays as
  // it is when a listing arrives: one landing between selecting the box's text and typing would put the typing
  // after the listed path.
  const typedByUser = useRef(false);
  const selectOnArrival = useRef<string | null>(null);
  const folderPicker = request.kind === 'folder';
  const filters = request.kind === 'file' ? request.filters : [];
  const filter = filters[filterIndex];

  useEffect(() => {
    channel.list(dialogId, request.defaultPath ?? '');
  }, [channel, dialogId, request.defaultPath]);

  useEffect(() => {
    if (!listing) return;
    if (!typedByUser.current) setTyped(listing.path);
    const made = selectOnArrival.current;
    selectOnArrival.current = null;
    const madeIt = made !== null && !listing.error && listing.entries.some((entry) => entry.name === made);
    setSelected(madeIt ? made : null);
    if (madeIt) setNewName('');
    if (chooseOnArrival.current) {
      chooseOnArrival.current = false;
      if (!listing.error) finish(listing.path);
    }
    // Only a new arrival counts; `finish` is made afresh by every render of the host.
  }, [listing?.n]);

  const shown = (listing?.entries ?? []).filter((entry) => entry.folder || fitsFilter(entry.name, filter));
  const chosenEntry = shown.find((entry) => entry.name === selected) ?? null;
  const edited = listing !== null && typed.trim() !== '' && typed.trim() !== listing.path;

  const go = (path: string) => {
    typedByUser.current = false;
    chooseOnArrival.current = false;
    selectOnArrival.current = null;
    channel.list(dialogId, path);
  };

  const canChoose =
    listing !== null && (edited || (folderPicker ? !listing.error || chosenEntry !== null : chosenEntry !== null));

  const choose = () => {
    if (!listing || !canChoose) return;
    if (edited) {
      // A typed path is opened first; a folder picker then takes it if it could be read.
      go(typed.trim());
      chooseOnArrival.current = folderPicker;
      return;
    }
    if (chosenEntry?.folder && !folderPicker) {
      go(childPath(listing.path, chosenEntry.name));
      return;
    }
    finish(chosenEntry ? childPath(listing.path, chosenEntry.name) : listing.path);
  };

  const openEntry = (entry: DialogEntry) => {
    if (!listing) return;
    if (entry.folder) go(childPath(listing.path, entry.name));
    else finish(childPath(listing.path, entry.name));
  };

  const makeFolder = () => {
    const name = newName.trim();
    if (!listing || !name) return;
    chooseOnArrival.current = false;
    selectOnArrival.current = name;
    channel.makeFolder(dialogId, listing.path, name);
  };

  const onKeyDown = (event: ReactKeyboardEvent) => {
    if (event.key !== 'Enter' || event.defaultPrevented) return;
    const tag = (event.target as HTMLElement).tagName;
    if (tag === 'BUTTON' || tag === 'SELECT') return;
    event.preventDefault();
    choose();
  };

  const onListKey = (event: ReactKeyboardEvent) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    if (shown.length === 0) return;
    const at = shown.findIndex((entry) => entry.name === selected);
    const next = event.key === 'ArrowDown' ? Math.min(shown.length - 1, at + 1) : at <= 0 ? 0 : at - 1;
    setSelected(shown[next].name);
  };

  const crumbs = listing ? pathCrumbs(listing.path) : [];
  const label = request.title || (folderPicker ? 'Choose a folder' : 'Choose a file');
  return (
    <Dialog title={label} className="shell-dialog picker" initialFocus={list} onClose={() => finish(null)} onKeyDown={onKeyDown}>
      <div className="picker-body-frame" data-kind={request.kind}>
        <div className="picker-bar">
          <Button small disabled={!listing?.parent} onClick={() => listing?.parent && go(listing.parent)}>
            Up
          </Button>
          <nav className="picker-crumbs" aria-label="Location">
            {crumbs.map((crumb, index) => (
              <button
                key={crumb.path}
                type="button"
                aria-current={index === crumbs.length - 1 ? 'location' : undefined}
                onClick={() => go(crumb.path)}
              >
                {crumb.name}
              </button>
            ))}
          </nav>
        </div>
        <input
          className="picker-path"
          type="text"
          aria-label="Folder path"
          spellCheck={false}
          value={typed}
          onFocus={() => {
            typedByUser.current = true;
          }}
          onChange={(event) => {
            typedByUser.current = true;
            setTyped(event.target.value);
          }}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            // Enter in the path opens what was typed; choosing is the Choose button's or the list's.
            event.preventDefault();
            if (typed.trim()) go(typed.trim());
          }}
        />
        {listing?.error ? (
          <p className="picker-error" role="alert">
            {listing.error}
          </p>
        ) : null}
        <ul
          ref={list}
          className="picker-entries"
          role="listbox"
          aria-label="Folder contents"
          tabIndex={0}
          aria-activedescendant={chosenEntry ? `${optionId}-${shown.indexOf(chosenEntry)}` : undefined}
          aria-busy={listing === null}
          // A long folder scrolls inside the dialog instead of pushing the buttons off the window.
          style={{ maxHeight: '50vh', overflowY: 'auto' }}
          onKeyDown={onListKey}
        >
          {shown.map((entry, index) => (
            <li
              key={`${entry.folder ? 'd' : 'f'}:${entry.name}`}
              id={`${optionId}-${index}`}
              role="option"
              aria-selected={entry === chosenEntry}
              data-folder={entry.folder}
              onClick={() => setSelected(entry.name)}
              onDoubleClick={() => openEntry(entry)}
            >
              {entry.folder ? `${entry.name}/` : entry.name}
            </li>
          ))}
        </ul>
        {filters.length > 0 ? (
          <select
            aria-label="File type"
            value={filterIndex}
            onChange={(event) => {
              setFilterIndex(Number(event.target.value));
              setSelected(null);
            }}
          >
            {filters.map((item, index) => (
              <option key={index} value={index}>
                {filterLabel(item)}
              </option>
            ))}
          </select>
        ) : null}
        {folderPicker && request.canCreate ? (
          <div className="picker-new-folder">
            <input
              type="text"
              aria-label="New folder name"
              value={newName}
              onChange={(event) => setNewName(event.target.value)}
              onKeyDown={(event) => {
                if (event.key !== 'Enter') return;
                event.preventDefault();
                makeFolder();
              }}
            />
            <Button disabled={!listing || !newName.trim()} onClick={makeFolder}>
              Make folder
            </Button>
          </div>
        ) : null}
        <div className="dialog-buttons">
          <Button onClick={() => finish(null)}>Cancel</Button>
          <Button kind="primary" disabled={!canChoose} onClick={choose}>
            Choose
          </Button>
        </div>
      </div>
    </Dialog>
  );
}

/** Draws the oldest dialog the core is waiting on; the rest wait their turn. */
export function ShellDialogs() {
  const [open, setOpen] = useState<OpenDialog[]>([]);
  const [channel] = useState(dialogChannel);

  useEffect(() => {
    if (!channel) return undefined;
    return channel.listen((message) => {
      if (message.shell === 'dialog') {
        const { dialogId, dialog } = message;
        setOpen((list) => (list.some((d) => d.dialogId === dialogId) ? list : [...list, { dialogId, request: dialog, listing: null }]));
      } else if (message.shell === 'dialogListing') {
        const { dialogId, path, parent, entries, error } = message;
        setOpen((list) =>
          list.map((d) =>
            d.dialogId === dialogId ? { ...d, listing: { path, parent, entries, error, n: (d.listing?.n ?? 0) + 1 } } : d,
          ),
        );
      } else {
        setOpen((list) => list.filter((d) => d.dialogId !== message.dialogId));
      }
    });
  }, [channel]);

  const current = open[0];
  if (!channel || !current) return null;
  const finish = (answer: Answer) => {
    channel.answer(current.dialogId, answer);
    setOpen((list) => list.filter((d) => d.dialogId !== current.dialogId));
  };
  const { request } = current;
  if (request.kind === 'message') return <MessageBoxDialog key={current.dialogId} request={request} finish={finish} />;
  return (
    <PickerDialog
      key={current.dialogId}
      request={request}
      listing={current.listing}
      channel={channel}
      dialogId={current.dialogId}
      finish={finish}
    />
  );
}
