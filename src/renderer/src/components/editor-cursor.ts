// The blinking cursor of the window's text editors, timed by the editor itself. The editor's stock blink is a CSS
// animation that it starts over at every keystroke, and each new start cost the key a style pass, a new animation
// on the compositor and a repaint of the cursor's layer: in a long doc that was a third of what a keystroke cost.
// Here the cursor stays lit while the user types and blinks by a class flipped on a timer once they pause; a key
// only notes the time, so typing never touches a timer.
import { EditorView, ViewPlugin, type ViewUpdate } from '@codemirror/view';

/** Half of a blink: the cursor shows this long, then hides this long. */
export const BLINK_HALF_MS = 600;
export const CURSOR_HIDDEN = 'cm-cursorLayer-hidden';

const blink = ViewPlugin.fromClass(
  class {
    private timer: ReturnType<typeof setTimeout> | null = null;
    private hidden = false;
    /** When the cursor last moved or changed between shown and hidden. */
    private since = 0;

    constructor(private readonly view: EditorView) {
      this.moved();
    }

    update(update: ViewUpdate) {
      if (update.focusChanged) this.stop();
      if (update.selectionSet || update.docChanged || update.focusChanged) this.moved();
    }

    /** Lights the cursor and starts its blink over, while the editor has the focus. */
    private moved() {
      this.since = performance.now();
      this.show(true);
      if (!this.timer && this.view.hasFocus) this.timer = setTimeout(this.tick, BLINK_HALF_MS);
    }

    private readonly tick = () => {
      this.timer = null;
      if (!this.view.hasFocus) return this.show(true);
      const left = this.since + BLINK_HALF_MS - performance.now();
      if (left <= 0) {
        this.show(this.hidden);
        this.since = performance.now();
      }
      this.timer = setTimeout(this.tick, left > 0 ? left : BLINK_HALF_MS);
    };

    private show(on: boolean) {
      if (this.hidden === !on) return;
      this.hidden = !on;
      this.view.scrollDOM.querySelector('.cm-cursorLayer')?.classList.toggle(CURSOR_HIDDEN, this.hidden);
    }

    private stop() {
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
    }

    destroy() {
      this.stop();
    }
  },
);

export const editorCursor = [
  blink,
  EditorView.theme({
    // The editor sets its animation on the layer's own style; only an important rule keeps it off.
    '.cm-cursorLayer': { animationName: 'none !important' },
    [`.cm-cursorLayer.${CURSOR_HIDDEN}`]: { visibility: 'hidden' },
  }),
];
