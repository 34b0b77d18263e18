// The look every text editor of the window shares (the Files page's code editor, the doc editor): the app's own
// tokens for gutters, the active line, selections and search, a monospace font with roomy lines, no focus outline.
import { EditorView } from '@codemirror/view';

export const editorTheme = EditorView.theme({
  '&': { height: '100%', fontSize: '13px', backgroundColor: 'var(--bg)', color: 'var(--text)' },
  '.cm-scroller': { fontFamily: 'var(--font-mono)', lineHeight: '1.6' },
  '.cm-gutters': { backgroundColor: 'var(--bg)', color: 'var(--text-faint)', border: 'none' },
  '.cm-activeLine': { backgroundColor: 'var(--bg-soft)' },
  '.cm-activeLineGutter': { backgroundColor: 'var(--bg-soft)' },
  '.cm-searchMatch': { backgroundColor: 'var(--warning-soft)', outline: '1px solid var(--warning-line)' },
  '.cm-searchMatch.cm-searchMatch-selected': { backgroundColor: 'var(--warning-line)' },
  '&.cm-focused': { outline: 'none' },
});
