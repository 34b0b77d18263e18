// The preview page on the Preview tab: the headless preview browser's screencast drawn on a canvas, and the user's
// mouse, wheel, keys, typed and pasted text sent back to the page. Keys go through a hidden text area, the one kind
// of element an input method composes into; while it has the focus every key belongs to the page.
import {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import type { PreviewClientMessage, PreviewFrameHeader, PreviewMouseEvent } from '../../../../shared/preview-wire';
import { previewLink } from '../../preview-link';
import { copyText } from '../conversation/copy-button';
import { PageDialog, SelectList, type PageDialogRequest, type PageSelectRequest } from './page-dialogs';
import { ClickCounter, keyDownAction, keyEvent, mouseEvent, PREVIEW_KEYS_ATTR, safeCursor, wheelPixels } from './preview-input';

export interface SurfaceHandle {
  /** Gives the page the keyboard. */
  focus(): void;
}

interface Painter {
  waiting: { header: PreviewFrameHeader; jpeg: Uint8Array } | null;
  busy: boolean;
  last: { header: PreviewFrameHeader; image: ImageBitmap } | null;
  drawn: number;
}

// Draws a frame so that one of the page's CSS pixels covers one of the canvas's: what is outside the frame stays
// white while the page catches up with a new size.
function paint(canvas: HTMLCanvasElement, last: Painter['last']): void {
  const context = canvas.getContext('2d');
  if (!context) return;
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  if (!last) return;
  const box = canvas.getBoundingClientRect();
  const sx = box.width > 0 ? canvas.width / box.width : 1;
  const sy = box.height > 0 ? canvas.height / box.height : 1;
  context.drawImage(last.image, 0, 0, last.header.width * sx, last.header.height * sy);
}

export interface SurfaceProps {
  previewKey: string;
  /** F6 hands the keyboard back to the window, as it moves from a page to the address bar in a browser. */
  onLeave?: () => void;
}

export const PreviewSurface = forwardRef<SurfaceHandle, SurfaceProps>(function PreviewSurface({ previewKey, onLeave }, ref) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const keys = useRef<HTMLTextAreaElement>(null);
  const painter = useRef<Painter>({ waiting: null, busy: false, last: null, drawn: 0 });
  const clicks = useRef(new ClickCounter());
  const move = useRef<{ event: PreviewMouseEvent | null; frame: number }>({ event: null, frame: 0 });
  const keysDown = useRef(new Set<string>());
  const [dialog, setDialog] = useState<PageDialogRequest | null>(null);
  const [select, setSelect] = useState<PageSelectRequest | null>(null);
  const [height, setHeight] = useState(0);

  const send = (message: PreviewClientMessage) => previewLink().send(message);

  useImperativeHandle(ref, () => ({ focus: () => keys.current?.focus({ preventScroll: true }) }), []);

  useEffect(() => {
    const p = painter.current;
    const drawNext = async () => {
      p.busy = true;
      // Only the newest frame waiting is drawn: frames that came in while one was decoded are already old.
      while (p.waiting) {
        const { header, jpeg } = p.waiting;
        p.waiting = null;
        try {
          const image = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
          p.last?.image.close();
          p.last = { header, image };
          p.drawn += 1;
          const el = canvas.current;
          if (el) {
            paint(el, p.last);
            el.dataset.frames = String(p.drawn);
          }
        } catch {
          // A frame that does not decode is skipped; the next one replaces it.
        }
      }
      p.busy = false;
    };
    const stop = previewLink().listen(previewKey, {
      frame: (header, jpeg) => {
        p.waiting = { header, jpeg };
        if (!p.busy && typeof createImageBitmap === 'function') void drawNext();
      },
      message: (message) => {
        if (message.type === 'dialog') setDialog(message);
        else if (message.type === 'dialogGone') setDialog((now) => (now?.id === message.id ? null : now));
        else if (message.type === 'select') setSelect(message);
        else if (message.type === 'cursor' && canvas.current) canvas.current.style.cursor = safeCursor(message.cursor);
        else if (message.type === 'copied') void copyText(message.text);
      },
    });
    return () => {
      stop();
      cancelAnimationFrame(move.current.frame);
      p.last?.image.close();
      p.last = null;
      p.waiting = null;
    };
  }, [previewKey]);

  // The canvas holds as many pixels as the screen shows for its box, so frames are as sharp as the page.
  useEffect(() => {
    const el = canvas.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const box = el.getBoundingClientRect();
      const ratio = window.devicePixelRatio || 1;
      el.width = Math.max(1, Math.round(box.width * ratio));
      el.height = Math.max(1, Math.round(box.height * ratio));
      setHeight(box.height);
      paint(el, painter.current.last);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // The wheel's default must be stopped, which a passive listener cannot do; turns within one frame go as one.
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const turn = { x: 0, y: 0, dx: 0, dy: 0, modifiers: 0, frame: 0 };
    const flush = () => {
      turn.frame = 0;
      if (turn.dx === 0 && turn.dy === 0) return;
      send({
        type: 'mouse',
        key: previewKey,
        event: { type: 'mouseWheel', x: turn.x, y: turn.y, button: 'none', buttons: 0, clickCount: 0, modifiers: turn.modifiers, deltaX: turn.dx, deltaY: turn.dy },
      });
      turn.dx = 0;
      turn.dy = 0;
    };
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const box = el.getBoundingClientRect();
      const { deltaX, deltaY } = wheelPixels(e, box.height);
      const event = mouseEvent('mouseWheel', e, box);
      Object.assign(turn, { x: event.x, y: event.y, modifiers: event.modifiers, dx: turn.dx + deltaX, dy: turn.dy + deltaY });
      if (!turn.frame) turn.frame = requestAnimationFrame(flush);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      el.removeEventListener('wheel', onWheel);
      if (turn.frame) cancelAnimationFrame(turn.frame);
    };
  }, [previewKey]);

  const sendMove = () => {
    const m = move.current;
    if (m.frame) cancelAnimationFrame(m.frame);
    m.frame = 0;
    if (m.event) send({ type: 'mouse', key: previewKey, event: m.event });
    m.event = null;
  };

  const box = () => canvas.current!.getBoundingClientRect();

  const onPointerDown = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    // The press must not take the focus to the canvas, nor start a selection in the window.
    e.preventDefault();
    keys.current?.focus({ preventScroll: true });
    e.currentTarget.setPointerCapture?.(e.pointerId);
    sendMove();
    const b = box();
    const count = clicks.current.press(e.button, e.clientX, e.clientY, e.timeStamp);
    send({ type: 'mouse', key: previewKey, event: mouseEvent('mousePressed', e, b, count) });
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    const m = move.current;
    m.event = mouseEvent('mouseMoved', e, box());
    if (!m.frame) m.frame = requestAnimationFrame(sendMove);
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    sendMove();
    send({ type: 'mouse', key: previewKey, event: mouseEvent('mouseReleased', e, box(), clicks.current.current()) });
  };

  const onKeyDown = (e: ReactKeyboardEvent<HTMLTextAreaElement>) => {
    // The page owns every key: neither the window's shortcuts nor its Escape handlers may see one.
    e.stopPropagation();
    if (e.key === 'F6' && !e.ctrlKey && !e.altKey && !e.metaKey && onLeave) {
      e.preventDefault();
      onLeave();
      return;
    }
    const action = keyDownAction(e.nativeEvent);
    if (action.kind === 'skip' || action.kind === 'paste') return;
    e.preventDefault();
    if (action.kind === 'copy') send({ type: 'copy', key: previewKey });
    keysDown.current.add(e.code);
    send({ type: 'key', key: previewKey, event: action.event });
  };
  const onKeyUp = (e: ReactKeyboardEvent<HTMLTextAreaElement>) => {
    e.stopPropagation();
    if (e.nativeEvent.isComposing) return;
    e.preventDefault();
    // A key the page never heard go down (the V of a paste) does not come up there either.
    if (!keysDown.current.delete(e.code)) return;
    send({ type: 'key', key: previewKey, event: keyEvent('up', e.nativeEvent) });
  };

  const backToPage = () => keys.current?.focus({ preventScroll: true });

  return (
    <div className="preview-surface">
      <canvas
        ref={canvas}
        className="preview-canvas"
        data-frames="0"
        aria-hidden="true"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onContextMenu={(e) => e.preventDefault()}
      />
      <textarea
        ref={keys}
        {...{ [PREVIEW_KEYS_ATTR]: '' }}
        className="preview-keys"
        aria-label="Page preview"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        onFocus={() => send({ type: 'focus', key: previewKey })}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
        onCompositionUpdate={(e) => {
          const text = e.data ?? '';
          send({ type: 'composition', key: previewKey, text, selectionStart: text.length, selectionEnd: text.length });
        }}
        onCompositionEnd={(e) => {
          const text = e.data ?? '';
          if (text) send({ type: 'insertText', key: previewKey, text });
          else send({ type: 'composition', key: previewKey, text: '', selectionStart: 0, selectionEnd: 0 });
          e.currentTarget.value = '';
        }}
        onInput={(e) => {
          // The box only carries keys; text that lands in it has already gone to the page.
          if (!(e.nativeEvent as InputEvent).isComposing) e.currentTarget.value = '';
        }}
        onPaste={(e) => {
          e.preventDefault();
          e.stopPropagation();
          const text = e.clipboardData.getData('text/plain');
          if (text) send({ type: 'insertText', key: previewKey, text });
        }}
      />
      {select ? (
        <SelectList
          key={select.id}
          request={select}
          surfaceHeight={height}
          answer={(values) => {
            send({ type: 'selectAnswer', key: previewKey, id: select.id, values });
            setSelect(null);
            backToPage();
          }}
        />
      ) : null}
      {dialog ? (
        <PageDialog
          key={dialog.id}
          request={dialog}
          answer={(accept, promptText) => {
            send(
              promptText === undefined
                ? { type: 'dialogAnswer', key: previewKey, id: dialog.id, accept }
                : { type: 'dialogAnswer', key: previewKey, id: dialog.id, accept, promptText },
            );
            setDialog(null);
            setTimeout(backToPage, 0);
          }}
        />
      ) : null}
    </div>
  );
});
