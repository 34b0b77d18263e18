// When the window's text editors read the layout after a change of their text. The code editor reads what it needs
// (the lines' heights, the cursor's place, scrolling the cursor into view) in the next animation frame, so in a long
// doc that reading and the writes it makes ran inside the very frame that draws the key, on top of the frame's own
// layout, and the frame was late twice as often as it needed to be. Here the reading runs right after the change, in
// the key's own turn of the page, and the frame is left only its drawing.
import { ViewPlugin, type EditorView, type ViewUpdate } from '@codemirror/view';

/** The editor's own measuring pass; an editor without one measures in the next frame as it always did. */
type MeasuresNow = { measure?: (flush?: boolean) => void };

export const measureWithChange = ViewPlugin.fromClass(
  class {
    private queued = false;

    constructor(private readonly view: EditorView) {}

    update(update: ViewUpdate) {
      // The editor is mid-update here and may not measure yet: the pass runs once the change is done.
      if (!update.docChanged || this.queued) return;
      const measure = (this.view as unknown as MeasuresNow).measure;
      if (typeof measure !== 'function') return;
      this.queued = true;
      queueMicrotask(() => {
        this.queued = false;
        measure.call(this.view);
      });
    }
  },
);
