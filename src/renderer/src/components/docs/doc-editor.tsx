// The window's Markdown editor: the platform's code editor with Markdown highlighting, wrapped lines and the app's
// look. Every change of its text is reported, a replacement from outside included; its handle selects a range.
import { defaultKeymap, history, historyKeymap, indentLess, indentMore } from '@codemirror/commands';
import { markdown } from '@codemirror/lang-markdown';
import { bracketMatching, indentOnInput, syntaxHighlighting } from '@codemirror/language';
import { highlightSelectionMatches, search, searchKeymap } from '@codemirror/search';
import { EditorSelection, EditorState, Prec, StateEffect, StateField, type Range } from '@codemirror/state';
import {
  Decoration,
  type DecorationSet,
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
import { findEdit, shiftRange } from '../../../../shared/writing/text-edit';
import { editorTheme } from '../editor-theme';

/** Stretches of the text to underline: the writing check's findings, as found in `text`. */
export interface EditorMarks {
  text: string;
  ranges: { from: number; to: number; severity: 'warn' | 'note' }[];
}

const setMarks = StateEffect.define<DecorationSet>();
const warnMark = Decoration.mark({ class: 'cm-writing-mark is-warn' });
const noteMark = Decoration.mark({ class: 'cm-writing-mark is-note' });

// Marks ride along with typing; a mark whose words the typing touched goes, since its finding no longer holds.
const marksField = StateField.define<DecorationSet>({
  create: () => Decoration.none,
  update(marks, tr) {
    for (const effect of tr.effects) if (effect.is(setMarks)) return effect.value;
    if (!tr.docChanged || marks.size === 0) return marks;
    const touched: { from: number; to: number }[] = [];
    tr.changes.iterChangedRanges((fromA, toA) => touched.push({ from: fromA, to: toA }));
    return marks
      .update({ filter: (from, to) => !touched.some((t) => t.from <= to && t.to >= from) })
      .map(tr.changes);
  },
  provide: (field) => EditorView.decorations.from(field),
});

/** The marks placed in the editor's text: moved past an edit made since they were found, dropped where it hit them. */
export function placeMarks(marks: EditorMarks, now: string): Range<Decoration>[] {
  const edit = marks.text === now ? null : findEdit(marks.text, now);
  const out: Range<Decoration>[] = [];
  for (const r of marks.ranges) {
    const at = shiftRange(edit, r.from, r.to);
    if (!at || at.to <= at.from || at.to > now.length) continue;
    out.push((r.severity === 'warn' ? warnMark : noteMark).range(at.from, at.to));
  }
  return out;
}

export interface DocEditorHandle {
  selectRange(from: number, to: number): void;
}

export interface DocEditorProps {
  value: string;
  /** Counts the times the value was replaced from outside (a load, a restore); typing never changes it. */
  replaced: number;
  onChange(text: string): void;
  handle?: { current: DocEditorHandle | null };
  marks?: EditorMarks | null;
}

/** The stretch `selectRange` selects: the start held within the text, the end within the start and the text's end. */
export function clampRange(from: number, to: number, length: number): { from: number; to: number } {
  const start = Math.max(0, Math.min(Number.isFinite(from) ? from : 0, length));
  const end = Math.max(start, Math.min(Number.isFinite(to) ? to : start, length));
  return { from: start, to: end };
}

export function DocEditor({ value, replaced, onChange, handle, marks }: DocEditorProps) {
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
          marksField,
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

  // A value from outside replaces the whole text in one change, which is reported like typing. Only a new
  // `replaced` count says the value came from outside: a value the editor reported itself may arrive after the
  // user typed on, and putting it back would undo those keys.
  const latest = useRef(value);
  latest.current = value;
  useEffect(() => {
    const current = view.current;
    if (!current || current.state.doc.toString() === latest.current) return;
    current.dispatch({ changes: { from: 0, to: current.state.doc.length, insert: latest.current } });
  }, [replaced]);

  useEffect(() => {
    const current = view.current;
    if (!current) return;
    const ranges = marks ? placeMarks(marks, current.state.doc.toString()) : [];
    current.dispatch({ effects: setMarks.of(Decoration.set(ranges, true)) });
  }, [marks]);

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
