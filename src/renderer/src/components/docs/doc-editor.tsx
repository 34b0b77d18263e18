// The window's Markdown editor: the platform's code editor with Markdown highlighting, wrapped lines and the app's
// look. Every change of its text is reported, a replacement from outside included; its handle selects a range.
import { defaultKeymap, history, historyKeymap, indentLess, indentMore } from '@codemirror/commands';
import { markdown } from '@codemirror/lang-markdown';
import { bracketMatching, forceParsing, indentOnInput, syntaxHighlighting, syntaxTreeAvailable } from '@codemirror/language';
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
  ViewPlugin,
  type ViewUpdate,
} from '@codemirror/view';
import { classHighlighter } from '@lezer/highlight';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { findEdit, shiftRange } from '../../../../shared/writing/text-edit';
import { editorCursor } from '../editor-cursor';
import { measureWithChange } from '../editor-measure';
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
    // Only the marks near the typing are looked at: a key in a long piece leaves the rest of its marks alone.
    return marks
      .update({
        filter: (from, to) => !touched.some((t) => t.from <= to && t.to >= from),
        filterFrom: touched[0]?.from ?? 0,
        filterTo: touched.at(-1)?.to ?? 0,
      })
      .map(tr.changes);
  },
  provide: (field) => EditorView.decorations.from(field),
});

/** The longest the Markdown parse holds the page at a time while it reads ahead of the user. */
export const PARSE_STEP_MS = 4;

// The editor parses a doc as far as the screen when it opens and leaves the rest to idle moments that come a tenth of
// a second later at the soonest; a key typed at the end of a long doc before then paid for parsing the whole doc.
// So the parse reads on to the end at once, a few milliseconds a turn, whenever its tree stops short of the end.
const parseAhead = ViewPlugin.fromClass(
  class {
    private timer: ReturnType<typeof setTimeout> | null = null;

    constructor(private readonly view: EditorView) {
      this.schedule();
    }

    update(update: ViewUpdate) {
      if (update.docChanged) this.schedule();
    }

    private schedule() {
      if (this.timer || syntaxTreeAvailable(this.view.state)) return;
      this.timer = setTimeout(() => {
        this.timer = null;
        if (!forceParsing(this.view, this.view.state.doc.length, PARSE_STEP_MS)) this.schedule();
      }, 0);
    }

    destroy() {
      if (this.timer) clearTimeout(this.timer);
    }
  },
);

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
  /**
   * Puts a text from outside (a load, a restore) in place of the whole text in one change, reported like typing.
   * It lands at once: a key the user types next goes into the new text, never under it.
   */
  setText(text: string): void;
}

export interface DocEditorProps {
  /** The text the editor opens with; a text from outside later goes through the handle's `setText`. */
  value: string;
  onChange(text: string): void;
  handle?: { current: DocEditorHandle | null };
  marks?: EditorMarks | null;
  /** The text's accessible name, where the editor is not the only text on its screen. */
  label?: string;
}

/** The stretch `selectRange` selects: the start held within the text, the end within the start and the text's end. */
export function clampRange(from: number, to: number, length: number): { from: number; to: number } {
  const start = Math.max(0, Math.min(Number.isFinite(from) ? from : 0, length));
  const end = Math.max(start, Math.min(Number.isFinite(to) ? to : start, length));
  return { from: start, to: end };
}

export function DocEditor({ value, onChange, handle, marks, label }: DocEditorProps) {
  const slot = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | null>(null);
  const changed = useRef(onChange);
  changed.current = onChange;
  const first = useRef(value);
  const name = useRef(label);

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
          name.current ? EditorView.contentAttributes.of({ 'aria-label': name.current }) : [],
          editorTheme,
          editorCursor,
          measureWithChange,
          parseAhead,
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

  useEffect(() => {
    const current = view.current;
    if (!current) return;
    const ranges = marks ? placeMarks(marks, current.state.doc.toString()) : [];
    current.dispatch({ effects: setMarks.of(Decoration.set(ranges, true)) });
  }, [marks]);

  // In place in the same commit as the editor, so a text from outside never finds the editor without it.
  useLayoutEffect(() => {
    if (!handle) return undefined;
    handle.current = {
      setText(text) {
        const current = view.current;
        if (!current || current.state.doc.toString() === text) return;
        current.dispatch({ changes: { from: 0, to: current.state.doc.length, insert: text } });
      },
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
