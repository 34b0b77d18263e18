// The Preview tab: the conversation's preview page with an address bar, history, the width choice, picking an
// element and a screenshot for the message box, a strip of what runs, and the page itself in the tab's slot. The
// tab tells the core where the page sits and how wide it is; the core sizes the page to it and sends its frames.
import {
  ArrowLeft,
  ArrowRight,
  Camera,
  ExternalLink,
  Globe,
  LoaderCircle,
  Monitor,
  MousePointerClick,
  RotateCw,
  Smartphone,
  Tablet,
  TriangleAlert,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { PreviewDevice } from '../../../../shared/preview-wire';
import type { ProjectSummary } from '../../../../shared/project-types';
import type { Mention } from '../../../../shared/thread-types';
import type { MessageAttachment, PreviewState, ServerInfo } from '../../../../shared/ui-events';
import { call } from '../../bridge';
import { loadPreview, setDevice, setPicking } from '../../loaders';
import { addToDraft, attempt, draftKey, previewKey, showToast, useStore } from '../../store';
import { Button } from '../button';
import { useEscape } from '../use-escape';
import { isLive, StartBar } from '../panel/servers-tab';
import { PreviewSurface, type SurfaceHandle } from './preview-surface';
import { ProcessStrip } from './process-strip';
import './preview.css';

/** The page's width per device; the full slot for desktop. */
export const WIDTHS: Record<PreviewDevice, number | null> = { desktop: null, tablet: 768, phone: 390 };

/**
 * The width buttons are drawn from this list in this order, and each text serves as both tooltip
 * and accessible name. The pixel numbers in the texts repeat those in WIDTHS, so a change to one
 * needs the same change in the other.
 */
export const DEVICES: { device: PreviewDevice; text: string; icon: LucideIcon }[] = [
  { device: 'desktop', text: 'Full width', icon: Monitor },
  { device: 'tablet', text: 'Tablet width (768 px)', icon: Tablet },
  { device: 'phone', text: 'Phone width (390 px)', icon: Smartphone },
];

/**
 * A box in CSS pixels with x and y at its top left corner. The same shape is used for two origins:
 * the core is sent window coordinates, while the place that usePlacement answers counts from the
 * slot's left edge.
 */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the page goes in its slot: the device's width, never wider than the slot, centred; the slot's height. */
export function placeInSlot(slot: Rect, device: PreviewDevice): Rect {
  const wanted = WIDTHS[device];
  // A slot at x 100 that is 1000 wide gives a phone page 390 wide at x 100 + (1000 - 390) / 2 =
  // 405. In a slot 300 wide the page shrinks to 300 and starts at the slot's own x.
  const width = wanted === null ? slot.width : Math.min(wanted, slot.width);
  return { x: slot.x + (slot.width - width) / 2, y: slot.y, width, height: slot.height };
}

/**
 * One shared array, because useShallow compares the selected fields by identity: a fresh [] built
 * inside the selector would count as a change each time it runs.
 */
const NO_SERVERS: ServerInfo[] = [];
/**
 * The base for the provisional state that go() writes when the store has no entry for the key yet.
 * Both history flags are false, so Back and Forward stay disabled until a real state arrives.
 */
const NO_PAGE: PreviewState = { key: '', url: '', title: '', loading: false, canGoBack: false, canGoForward: false };
const FOCUS_DELAY_MS = 50;

/** Puts a key's state in the store, or takes it out. */
function putPreview(key: string, state: PreviewState | undefined): void {
  useStore.setState((st) => {
    // Copies the map instead of changing it in place, so the store gets a new previews object.
    // Entries of other keys keep their identity, and components that select those entries see no
    // change.
    const previews = { ...st.previews };
    if (state) previews[key] = state;
    else delete previews[key];
    return { previews };
  });
}

/** The live server with an address, the one the empty tab offers. */
export function liveServer(servers: ServerInfo[]): ServerInfo | null {
  // The first match in list order wins. A server that is live but has no address yet is passed
  // over, and null makes the empty tab offer the StartBar instead.
  return servers.find((s) => s.url && isLive(s)) ?? null;
}

function focusMessageBox(): void {
  // The box is looked up when the timer fires, not when it is set, so one rendered in between is
  // still found. Without a match nothing happens.
  setTimeout(() => document.querySelector<HTMLTextAreaElement>('textarea[aria-label="Message"]')?.focus(), FOCUS_DELAY_MS);
}

/**
 * Tells the core where to show the key's page, again whenever the slot or the window changes size, and hides every
 * page while it must not show and when the tab goes away. Answers where the page sits in the slot; it stays drawn
 * under a dialog, with its last frame.
 */
function usePlacement(slot: RefObject<HTMLDivElement | null>, key: string, device: PreviewDevice, hasPage: boolean, shown: boolean): Rect | null {
  // Null until a slot has been measured and again when there is no page; PreviewTab draws the
  // surface only once this is set.
  const [place, setPlace] = useState<Rect | null>(null);
  // The arguments last sent, as JSON. It starts as an empty string, which no argument list
  // serialises to, so the first call goes through.
  const sent = useRef('');
  // A layout effect runs after the slot is in the DOM but before the browser paints, so the place
  // set here is already used in the first picture the user sees.
  useLayoutEffect(() => {
    const show = (...args: unknown[]) => {
      // Each measurement builds a new rect object, so the comparison is by content. Resizing can
      // measure many times over, and this keeps an unchanged placement from being sent again.
      const text = JSON.stringify(args);
      if (text === sent.current) return;
      sent.current = text;
      call('previewShow', ...args).catch(() => undefined);
    };
    const el = slot.current;
    // The slot's div is rendered only when there is an address, so an empty tab has no element to
    // measure. The old place is dropped and the core is told to show nothing.
    if (!hasPage || !el) {
      setPlace(null);
      show(null, null);
      return undefined;
    }
    const measure = () => {
      const box = el.getBoundingClientRect();
      const rect = placeInSlot({ x: box.left, y: box.top, width: box.width, height: box.height }, device);
      // The core got window coordinates, but the view is positioned inside the slot, so the slot's
      // left edge is taken off again: with the slot at 100 and the page at 405, place.x is 305.
      // The y is 0 because placeInSlot keeps the slot's top.
      setPlace({ x: rect.x - box.left, y: 0, width: rect.width, height: rect.height });
      if (shown) show(key, rect, device);
      else show(null, null);
    };
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    // The observer reports changes of size, not of position. The window listener also covers a
    // slot that moves while keeping its size as the window is resized, and it is the fallback
    // where ResizeObserver does not exist.
    window.addEventListener('resize', measure);
    // This cleanup also runs when the key, device or visibility changes, so it does not hide the
    // page; the next run of the effect sends the new placement.
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [slot, key, device, hasPage, shown]);
  // Kept apart from the layout effect, with no dependencies, so that switching device or
  // conversation does not trigger this hide. It calls the core directly, since show exists only
  // inside the other effect.
  useEffect(
    () => () => {
      call('previewShow', null, null).catch(() => undefined);
    },
    [],
  );
  return place;
}

export function PreviewTab({ project }: { project: ProjectSummary }) {
  // The selector builds a new object on each run, and useShallow compares its fields, so changes
  // elsewhere in the store do not redraw the tab. An open modal counts as covered, which makes
  // usePlacement hide the core's page.
  const s = useStore(
    useShallow((st) => ({
      threadId: st.threadId,
      device: st.device,
      picking: st.picking,
      covered: st.covered || st.modal !== null,
      servers: st.servers[project.id] ?? NO_SERVERS,
    })),
  );
  // Ties the preview to the project and the open conversation. When the conversation changes, the
  // new key reloads the state, moves the placement and remounts the surface.
  const key = previewKey(project.id, s.threadId);
  const state: PreviewState | undefined = useStore((st) => st.previews[key]);
  const address = state?.url ?? '';
  const empty = address === '';
  // What the field shows, kept apart from the address in the store so that a page changing its
  // address does not overwrite what the user is typing.
  const [text, setText] = useState(address);
  const [editing, setEditing] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const slot = useRef<HTMLDivElement>(null);
  const surface = useRef<SurfaceHandle>(null);
  const place = usePlacement(slot, key, s.device, !empty, !s.covered);
  // The store holds the key being picked on, not a flag, so a pick running in another
  // conversation's preview does not light this button.
  const picking = s.picking === key;

  useEffect(() => {
    void loadPreview(key);
  }, [key]);
  useEffect(() => {
    // Also restores the address when the field is left without pressing Enter, because ending the
    // edit runs this effect again.
    if (!editing) setText(address);
  }, [address, editing]);

  const go = async (to: string) => {
    setEditing(false);
    field.current?.blur();
    if (!to.trim()) return;
    // A view that shows nothing yet shows where it goes at once; the core's own state follows in a moment.
    const before = useStore.getState().previews[key];
    // Made only when no page is shown. Its non-empty url ends the empty view, so the slot is
    // mounted and measured while the core is still navigating. A page already on show keeps its
    // state until the answer comes.
    const going: PreviewState | null = before?.url ? null : { ...(before ?? NO_PAGE), key, url: to.trim(), loading: true };
    if (going) putPreview(key, going);
    const result = await attempt(() => call<PreviewState>('previewNavigate', key, to));
    // The answer is stored under the key it names itself. After a failure the provisional state is
    // undone only if the store still holds that very object, so a newer state that arrived
    // meanwhile survives; where there was no entry before, the key is removed.
    if (result.ok && result.value) putPreview(result.value.key, result.value);
    else if (going && useStore.getState().previews[key] === going) putPreview(key, before);
  };

  // Uses the project and conversation of the render in which the action began, so a pick or
  // screenshot that finishes after the user has switched still lands in the draft it was started
  // for.
  const toDraft = (add: { attachments?: MessageAttachment[]; mentions?: Mention[] }) => {
    addToDraft(draftKey(project.id, s.threadId), add);
  };

  const pick = async () => {
    // The button is a toggle. A second click only asks the core to cancel; the first click's call
    // is still waiting and clears the mark when it settles.
    if (picking) {
      void attempt(() => call('previewCancelPick', key));
      return;
    }
    setPicking(key);
    surface.current?.focus();
    const result = await attempt(() => call<{ mention: Mention; image?: MessageAttachment } | null>('previewPick', key));
    // Clears the mark only while it is still this key's, so a pick begun in another preview in the
    // meantime keeps its own.
    if (useStore.getState().picking === key) setPicking(null);
    if (!result.ok || !result.value) return;
    const { mention, image } = result.value;
    toDraft({ mentions: [mention], attachments: image ? [image] : [] });
    showToast(`Added ${mention.title} to your message`);
    focusMessageBox();
  };

  // The page takes its own Escape while it has the keys; with the focus anywhere else in the window, Escape still
  // ends the pick, as its button says.
  useEscape(picking, () => void attempt(() => call('previewCancelPick', key)));

  const screenshot = async () => {
    const result = await attempt(() => call<MessageAttachment>('previewScreenshot', key));
    if (!result.ok || !result.value) return;
    toDraft({ attachments: [result.value] });
    showToast('Screenshot added to your message');
    focusMessageBox();
  };

  // Builds the click handlers for history and reload. Unlike go(), they neither store the answer
  // nor report a failure.
  const quietly = (method: 'previewBack' | 'previewForward' | 'previewReload') => () => void call(method, key).catch(() => undefined);
  const server = liveServer(s.servers);

  return (
    <div className="preview-tab">
      <div className="preview-bar">
        <button type="button" className="icon-button" title="Back" aria-label="Back" disabled={!state?.canGoBack} onClick={quietly('previewBack')}>
          <ArrowLeft size={15} aria-hidden />
        </button>
        <button type="button" className="icon-button" title="Forward" aria-label="Forward" disabled={!state?.canGoForward} onClick={quietly('previewForward')}>
          <ArrowRight size={15} aria-hidden />
        </button>
        <button type="button" className="icon-button" title="Refresh" aria-label="Refresh" disabled={empty} onClick={quietly('previewReload')}>
          {state?.loading ? <LoaderCircle size={15} className="preview-spin" aria-hidden /> : <RotateCw size={15} aria-hidden />}
        </button>
        <input
          ref={field}
          className="preview-address"
          aria-label="Address"
          placeholder="localhost:4321"
          spellCheck={false}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onFocus={(e) => {
            // Stops the address effect from replacing the text during typing. Selecting everything
            // lets the first keystroke replace the old address.
            setEditing(true);
            e.currentTarget.select();
          }}
          onBlur={() => setEditing(false)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              void go(e.currentTarget.value);
            } else if (e.key === 'Escape') {
              e.preventDefault();
              // Keeps this Escape from handlers further up, since here it means only giving up the
              // edit.
              e.stopPropagation();
              setText(address);
              setEditing(false);
              e.currentTarget.blur();
            }
          }}
        />
        <div className="preview-widths" role="group" aria-label="Width">
          {DEVICES.map(({ device, text: label, icon: Icon }) => (
            <button
              key={device}
              type="button"
              className={`icon-button${s.device === device ? ' on' : ''}`}
              title={label}
              aria-label={label}
              aria-pressed={s.device === device}
              onClick={() => setDevice(device)}
            >
              <Icon size={15} aria-hidden />
            </button>
          ))}
        </div>
      </div>
      <div className="preview-bar">
        <Button
          kind={picking ? 'primary' : 'quiet'}
          small
          title="Click something on the page to point the agent at it"
          aria-pressed={picking}
          disabled={empty}
          onClick={() => void pick()}
        >
          <MousePointerClick size={13} aria-hidden /> {picking ? 'Click an element… (Esc to cancel)' : 'Pick'}
        </Button>
        <Button kind="quiet" small title="Put a picture of the preview in your message" disabled={empty} onClick={() => void screenshot()}>
          <Camera size={13} aria-hidden /> Screenshot to chat
        </Button>
        <span className="preview-gap" />
        <Button kind="quiet" small title="Open in your browser" disabled={empty} onClick={() => void attempt(() => call('previewOpenExternal', key))}>
          <ExternalLink size={13} aria-hidden /> Open in browser
        </Button>
      </div>
      <ProcessStrip servers={s.servers} />
      {state?.error ? (
        <div className="preview-error" role="alert">
          <TriangleAlert size={14} aria-hidden /> {state.error}
        </div>
      ) : null}
      {empty ? (
        <div className="preview-empty">
          <Globe size={28} aria-hidden />
          <h3>Nothing to preview yet</h3>
          {server ? (
            <>
              <p>Your site is running at {server.url}.</p>
              <Button kind="primary" onClick={() => void go(server.url!)}>
                Show it here
              </Button>
            </>
          ) : (
            <>
              <p>Start your site to see it here, type an address above, or ask the agent to open it.</p>
              <StartBar project={project} threadId={s.threadId} compact />
            </>
          )}
        </div>
      ) : (
        <div ref={slot} className={`preview-slot${s.device === 'desktop' ? '' : ' framed'}`}>
          {place ? (
            <div className="preview-view" style={{ left: place.x, width: place.width }}>
              <PreviewSurface key={key} ref={surface} previewKey={key} onLeave={() => field.current?.focus()} />
            </div>
          ) : null}
        </div>
      )}
    </div>
  );
}
