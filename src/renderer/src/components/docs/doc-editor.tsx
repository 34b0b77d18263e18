// The window's Markdown editor: the platform's code editor with Markdown highlighting, wrapped lines and the app's
// look. Every change of its text is reported, a replacement from outside included; its handle selects a range.
import { defaultKeymap, history, historyKeymap, indentLess, indentMore } from '@codemirror/commands';
import { markdown } from '@codemirror/lang-markdown';
import { bracketMatching, indentOnInput, syntaxHighlighting } from '@codemirror/language';
import { highlightSelectionMatches, search, searchKeymap } from '@codemirror/search';
import { EditorSelection, EditorState, Prec } from '@codemirror/state';
import {
  EditorView,
  drawSelection,
  highlightActiveLine,
  highlightActiveLineGutter,
  highlightSpecialChars,
  keymap,
  lineNumbers,
  placeholder,
} from '@codemirror/view';
import { classHighlighter } from '@lezer/highlight';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { editorTheme } from '../editor-theme';

export interface DocEditorHandle {
  selectRange(from: number, to: number): void;
}

export interface DocEditorProps {
  value: string;
  onChange(text: string): void;
  handle?: { current: DocEditorHandle | null };
}

/** The stretch `selectRange` selects: the start held within the text, the end within the start and the text's end. */
export function clampRange(from: number, to: number, length: number): { from: number; to: number } {
  const start = Math.max(0, Math.min(Number.isFinite(from) ? from : 0, length));
  const end = Math.max(start, Math.min(Number.isFinite(to) ? to : start, length));
  return { from: start, to: end };
}

export function DocEditor({ value, onChange, handle }: DocEditorProps) {
  const slot = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | null>(null);
  const changed = useRef(onChange);
  changed.current = onChange;
  const first = useRef(value);

  useLayoutEffect(() => {
    const parent = slot.current;
    if (!parent) return;
    const made = new EditorView({
      parent,
      state: EditorState.create({
        doc: first.current,
        extensions: [
          Prec.highest(keymap.of([{ key: 'Tab', run: indentMore, shift: indentLess }])),
          lineNumbers(),
          highlightActiveLineGutter(),
          highlightSpecialChars(),
          history(),
          drawSelection(),
          indentOnInput(),
          bracketMatching(),
          highlightActiveLine(),
          highlightSelectionMatches(),
          search({ top: true }),
          keymap.of([...defaultKeymap, ...searchKeymap, ...historyKeymap]),
          markdown(),
          syntaxHighlighting(classHighlighter),
          EditorView.lineWrapping,
          placeholder('Write in Markdown…'),
          editorTheme,
          EditorView.updateListener.of((update) => {
            if (update.docChanged) changed.current(update.state.doc.toString());
          }),
        ],
      }),
    });
    view.current = made;
    made.focus();
    return () => {
      made.destroy();
      view.current = null;
    };
  }, []);

  // A new value from outside replaces the whole text in one change, which is reported like typing.
  useEffect(() => {
    const current = view.current;
    if (!current || current.state.doc.toString() === value) return;
    current.dispatch({ changes: { from: 0, to: current.state.doc.length, insert: value } });
  }, [value]);

  useEffect(() => {
    if (!handle) return undefined;
    handle.current = {
      selectRange(from, to) {
        const current = view.current;
        if (!current) return;
        const range = clampRange(from, to, current.state.doc.length);
        current.dispatch({
          selection: EditorSelection.single(range.from, range.to),
          effects: EditorView.scrollIntoView(range.from, { y: 'center' }),
        });
        current.focus();
      },
    };
    return () => {
      handle.current = null;
    };
  }, [handle]);

  return <div className="doc-editor" ref={slot} />;
}
