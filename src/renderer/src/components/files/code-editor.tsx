// The window's text editor for project files: the platform's code editor with the program's keys, look and syntax
// modes, and a small handle through which the page puts text from disk in without it counting as the user's edit.
import { autocompletion, closeBrackets, closeBracketsKeymap, completionKeymap } from '@codemirror/autocomplete';
import { defaultKeymap, history, historyKeymap, indentLess, indentMore } from '@codemirror/commands';
import {
  bracketMatching,
  foldGutter,
  foldKeymap,
  indentOnInput,
  LanguageDescription,
  type LanguageSupport,
} from '@codemirror/language';
import { highlightSelectionMatches, openSearchPanel, search, searchKeymap } from '@codemirror/search';
import { Annotation, Compartment, EditorSelection, EditorState, Prec } from '@codemirror/state';
import {
  crosshairCursor,
  drawSelection,
  dropCursor,
  EditorView,
  highlightActiveLine,
  highlightActiveLineGutter,
  highlightSpecialChars,
  keymap,
  lineNumbers,
  rectangularSelection,
} from '@codemirror/view';
import { forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { smallestChange } from '../../../../shared/smallest-change';
import { editorCursor } from '../editor-cursor';
import { measureWithChange } from '../editor-measure';
import { codeHighlighting } from '../code-highlight';
import { editorTheme } from '../editor-theme';

/**
 * What a parent can do to the editor through its ref. Each call does nothing while no editor
 * exists.
 */
export interface CodeEditorHandle {
  replace(text: string): void;
  /**
   * Lines count from 1; a number out of range goes to the nearest line.
   */
  goto(line: number): void;
  focus(): void;
}

/**
 * The editor takes text and name only when it is made, so a later change of either does not reach
 * its document or syntax mode; new text goes in through the handle's replace. A change of readOnly
 * is applied to the running editor, and the callbacks are looked up at the time of each call.
 */
export interface CodeEditorProps {
  text: string;
  name: string;
  readOnly: boolean;
  onChange(text: string): void;
  onSave(): void;
}

/** Marks the editor's own replacement of its text, so the change listener never takes it for the user's edit. */
export const fromDisk = Annotation.define<boolean>();

/**
 * Returns the function untouched; it only fixes the type. The import inside runs when the
 * description is loaded, so listing a mode here costs no download of its package.
 */
const load = (pick: () => Promise<LanguageSupport>) => pick;

/** The syntax modes the projects mostly need: pages, styles, scripts, Markdown, JSON and their neighbours. */
const CATALOGUE: LanguageDescription[] = [
  LanguageDescription.of({
    name: 'JavaScript',
    extensions: ['js', 'mjs', 'cjs'],
    load: load(async () => (await import('@codemirror/lang-javascript')).javascript()),
  }),
  LanguageDescription.of({
    name: 'JSX',
    extensions: ['jsx'],
    load: load(async () => (await import('@codemirror/lang-javascript')).javascript({ jsx: true })),
  }),
  LanguageDescription.of({
    name: 'TypeScript',
    extensions: ['ts', 'mts', 'cts'],
    load: load(async () => (await import('@codemirror/lang-javascript')).javascript({ typescript: true })),
  }),
  LanguageDescription.of({
    name: 'TSX',
    extensions: ['tsx'],
    load: load(async () => (await import('@codemirror/lang-javascript')).javascript({ jsx: true, typescript: true })),
  }),
  LanguageDescription.of({
    name: 'JSON',
    extensions: ['json', 'jsonc', 'json5', 'webmanifest'],
    filename: /^\.(babelrc|eslintrc|prettierrc)$/,
    load: load(async () => (await import('@codemirror/lang-json')).json()),
  }),
  LanguageDescription.of({
    name: 'CSS',
    extensions: ['css', 'pcss', 'postcss'],
    load: load(async () => (await import('@codemirror/lang-css')).css()),
  }),
  LanguageDescription.of({
    name: 'HTML',
    extensions: ['html', 'htm', 'xhtml', 'vue', 'svelte'],
    load: load(async () => (await import('@codemirror/lang-html')).html()),
  }),
  LanguageDescription.of({
    name: 'Markdown',
    extensions: ['md', 'markdown', 'mdx'],
    load: load(async () => (await import('@codemirror/lang-markdown')).markdown()),
  }),
  LanguageDescription.of({
    name: 'YAML',
    extensions: ['yaml', 'yml'],
    load: load(async () => (await import('@codemirror/lang-yaml')).yaml()),
  }),
  LanguageDescription.of({
    name: 'XML',
    extensions: ['xml', 'svg', 'plist', 'xsl', 'rss'],
    load: load(async () => (await import('@codemirror/lang-xml')).xml()),
  }),
];

/** The syntax mode for a file name, loaded on demand; none leaves the text plain. */
export async function languageFor(name: string): Promise<LanguageSupport | null> {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name.
  const base = name.slice(name.lastIndexOf('/') + 1);
  // Astro is not in the catalogue, so it is matched here first, in any letter case: "Page.ASTRO"
  // counts too.
  if (base.toLowerCase().endsWith('.astro')) return (await import('./astro-language')).astro();
  // Whole-name patterns such as the one for ".prettierrc" are tried before extensions.
  const found = LanguageDescription.matchFilename(CATALOGUE, base);
  if (!found) return null;
  try {
    return await found.load();
  } catch {
    // A mode that fails to load costs only the colouring: the file still opens as plain text.
    return null;
  }
}


export const CodeEditor = forwardRef<CodeEditorHandle, CodeEditorProps>(function CodeEditor(props, ref) {
  const slot = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | null>(null);
  // The editor is built once, so its key binding and listener would otherwise keep the callbacks
  // of the first render. They read this ref instead, which each render refreshes.
  const latest = useRef(props);
  latest.current = props;
  // Compartments mark the parts of the configuration that can be swapped later. They must stay the
  // same objects for the component's life, because a kept state is configured with them and a
  // reconfigure through another compartment would not reach it.
  const editable = useRef(new Compartment());
  const syntax = useRef(new Compartment());
  // The state of an editor taken down and made again while the component stays (as a strict render check
  // does), so its text, selection and history carry over.
  const kept = useRef<EditorState | null>(null);

  // Made before the handle is handed out, so a line waiting for this editor finds it ready.
  useLayoutEffect(() => {
    const parent = slot.current;
    if (!parent) return;
    const { text, name, readOnly } = latest.current;
    // Highest precedence puts these bindings ahead of the default, search and completion keymaps
    // added further down, whatever their order in the list.
    const keys = Prec.highest(
      keymap.of([
        {
          key: 'Mod-s',
          preventDefault: true,
          run: () => {
            latest.current.onSave();
            // True tells the editor the key is handled, so no later binding for it runs.
            return true;
          },
        },
        { key: 'Mod-h', preventDefault: true, run: openSearchPanel },
        { key: 'Tab', run: indentMore, shift: indentLess },
      ]),
    );
    const made = new EditorView({
      parent,
      state: kept.current ?? EditorState.create({
        doc: text,
        extensions: [
          keys,
          lineNumbers(),
          highlightActiveLineGutter(),
          highlightSpecialChars(),
          history(),
          foldGutter(),
          drawSelection(),
          dropCursor(),
          EditorState.allowMultipleSelections.of(true),
          indentOnInput(),
          codeHighlighting,
          bracketMatching(),
          closeBrackets(),
          autocompletion(),
          rectangularSelection(),
          crosshairCursor(),
          highlightActiveLine(),
          highlightSelectionMatches(),
          search({ top: true }),
          keymap.of([...closeBracketsKeymap, ...defaultKeymap, ...searchKeymap, ...historyKeymap, ...foldKeymap, ...completionKeymap]),
          editorTheme,
          editorCursor,
          measureWithChange,
          editable.current.of(EditorState.readOnly.of(readOnly)),
          syntax.current.of([]),
          EditorView.updateListener.of((update) => {
            // Cursor moves and reconfigurations arrive here as well, and they leave the text as it
            // was.
            if (!update.docChanged) return;
            // One update may bundle several transactions. It is skipped only when every one that
            // changed the text came from disk; a single typed change among them is enough to
            // report the whole text.
            if (update.transactions.every((tr) => !tr.docChanged || tr.annotation(fromDisk))) return;
            latest.current.onChange(update.state.doc.toString());
          }),
        ],
      }),
    });
    view.current = made;
    let gone = false;
    // The editor opens as plain text and gets its colours when the mode has loaded, through the
    // empty syntax compartment, so the text and cursor are not disturbed.
    void languageFor(name).then((support) => {
      // A mode that arrives after the editor closed is dropped.
      if (gone || !support) return;
      made.dispatch({ effects: syntax.current.reconfigure(support) });
    });
    return () => {
      gone = true;
      // The state is saved before the view goes. Clearing the ref afterwards turns handle calls
      // into no-ops instead of letting them reach a destroyed view.
      kept.current = made.state;
      made.destroy();
      view.current = null;
    };
  }, []);

  // Swaps only the read-only setting, so unsaved text, selection and history survive. Layout
  // effects run before this one, so the view already exists on the first pass.
  useEffect(() => {
    view.current?.dispatch({ effects: editable.current.reconfigure(EditorState.readOnly.of(props.readOnly)) });
  }, [props.readOnly]);

  // The empty dependency list keeps one handle object for as long as the component is mounted,
  // which works because each method looks up view.current when called.
  useImperativeHandle(
    ref,
    () => ({
      replace(text: string) {
        const v = view.current;
        if (!v) return;
        const present = v.state.doc.toString();
        // Equal text sends no transaction, so reading an unchanged file again leaves the editor
        // alone.
        if (present === text) return;
        // Replacing just the differing stretch lets a cursor outside it keep its place in the
        // text; swapping the whole document would push it to an edge.
        const change = smallestChange(present, text);
        // Read-only blocks the user's editing commands, not a direct dispatch, so text from disk
        // still gets in.
        v.dispatch({ changes: change, annotations: fromDisk.of(true) });
      },
      goto(line: number) {
        const v = view.current;
        if (!v) return;
        const doc = v.state.doc;
        // doc.line throws outside 1 to doc.lines, hence the clamping. In a three-line text 2.7
        // gives 2, 0 and NaN give 1, and 99 gives 3.
        const at = doc.line(Math.min(doc.lines, Math.max(1, Math.floor(line) || 1)));
        v.dispatch({
          selection: EditorSelection.range(at.from, at.to),
          effects: EditorView.scrollIntoView(at.from, { y: 'center' }),
        });
        v.focus();
      },
      focus() {
        view.current?.focus();
      },
    }),
    [],
  );

  // React sees an empty div and the editor adds its own DOM inside it, so give this element no
  // React children.
  return <div ref={slot} className="code-editor" data-name={props.name} />;
});
