// The look every text editor of the window shares (the Files page's code editor, the doc editor): the app's own
// tokens for the caret, gutters, the active line, selections, the search panel and its matches, a monospace font
// with roomy lines, no focus outline. The editor library draws its caret, selection and panels in light colours of
// its own unless told otherwise, so every one of them is named here, and the editor is marked dark while the window
// wears its dark theme (its own dark defaults then fill anything left unnamed).
import { StateEffect, StateField, type Extension } from '@codemirror/state';
import { EditorView, ViewPlugin } from '@codemirror/view';

const SELECTION = 'color-mix(in srgb, var(--accent) 32%, var(--bg))';
const SELECTION_BLURRED = 'color-mix(in srgb, var(--accent) 18%, var(--bg))';

const look = EditorView.theme({
  '&': { height: '100%', fontSize: '13px', backgroundColor: 'var(--bg)', color: 'var(--text)' },
  '.cm-scroller': { fontFamily: 'var(--font-mono)', lineHeight: '1.6' },
  '.cm-content': { caretColor: 'var(--text)' },
  '.cm-cursor, .cm-dropCursor': { borderLeftColor: 'var(--text)' },
  '.cm-gutters': { backgroundColor: 'var(--bg-soft)', color: 'var(--text-faint)', border: 'none' },
  '.cm-activeLine': { backgroundColor: 'var(--bg-soft)' },
  '.cm-activeLineGutter': { backgroundColor: 'var(--bg-hover)' },
  // As specific as the library's own focused rule, so the accent wins focused or not.
  '.cm-selectionBackground, .cm-content ::selection': { backgroundColor: SELECTION_BLURRED },
  '&.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground': { backgroundColor: SELECTION },
  '.cm-selectionMatch': { backgroundColor: 'var(--bg-hover)' },
  '.cm-searchMatch': { backgroundColor: 'var(--warning-soft)', outline: '1px solid var(--warning-line)' },
  '.cm-searchMatch.cm-searchMatch-selected': { backgroundColor: 'var(--warning-line)' },
  '.cm-panels': { backgroundColor: 'var(--bg-soft)', color: 'var(--text)' },
  '.cm-panels.cm-panels-top': { borderBottom: '1px solid var(--line)' },
  '.cm-panels.cm-panels-bottom': { borderTop: '1px solid var(--line)' },
  '.cm-panel input, .cm-panel button, .cm-panel label': { fontFamily: 'var(--font-ui)', fontSize: 'var(--text-s)' },
  '.cm-textfield': {
    backgroundColor: 'var(--bg)',
    color: 'var(--text)',
    border: '1px solid var(--line-strong)',
    borderRadius: 'var(--radius-s)',
  },
  '.cm-textfield:focus': { outline: '1px solid var(--focus)', borderColor: 'var(--focus)' },
  '.cm-button': {
    backgroundImage: 'none',
    backgroundColor: 'var(--bg-raised)',
    color: 'var(--text)',
    border: '1px solid var(--line-strong)',
    borderRadius: 'var(--radius-s)',
  },
  '.cm-button:hover': { backgroundColor: 'var(--bg-hover)' },
  '.cm-button:active': { backgroundImage: 'none', backgroundColor: 'var(--bg-hover)' },
  '.cm-panel.cm-search [name=close]': { color: 'var(--text-soft)' },
  '.cm-tooltip': { backgroundColor: 'var(--bg-raised)', color: 'var(--text)', border: '1px solid var(--line)' },
  '.cm-placeholder': { color: 'var(--text-faint)' },
  '&.cm-focused': { outline: 'none' },
});

/** Whether the window wears its dark theme now. */
function windowIsDark(): boolean {
  return typeof document !== 'undefined' && document.documentElement.getAttribute('data-theme') === 'dark';
}

const setDark = StateEffect.define<boolean>();

const darkField = StateField.define<boolean>({
  create: windowIsDark,
  update(dark, tr) {
    for (const effect of tr.effects) if (effect.is(setDark)) dark = effect.value;
    return dark;
  },
  provide: (field) => EditorView.darkTheme.from(field),
});

// Follows the window's theme while the editor is shown. A state kept from an earlier showing (the Files page keeps
// its tabs' states) may have been made in the other theme, so the plugin checks again when it starts.
const followTheme = ViewPlugin.fromClass(
  class {
    private readonly watch: MutationObserver;
    private gone = false;

    constructor(private readonly view: EditorView) {
      this.watch = new MutationObserver(() => this.sync());
      this.watch.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
      // Not inside the editor's own update: a dispatch has to wait for the view to be made.
      queueMicrotask(() => this.sync());
    }

    private sync() {
      if (this.gone) return;
      const dark = windowIsDark();
      if (this.view.state.field(darkField, false) !== dark) this.view.dispatch({ effects: setDark.of(dark) });
    }

    destroy() {
      this.gone = true;
      this.watch.disconnect();
    }
  },
);

export const editorTheme: Extension = [look, darkField, followTheme];
