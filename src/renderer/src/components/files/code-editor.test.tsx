// @vitest-environment jsdom
import { ensureSyntaxTree } from '@codemirror/language';
import type { SyntaxNode } from '@lezer/common';
import { EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { cleanup, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CodeEditor, languageFor, type CodeEditorHandle } from './code-editor';

afterEach(() => cleanup());

/**
 * Renders the editor with spy callbacks. The props object is shared with rerender, so a rerender
 * changes nothing but readOnly, and view() looks the editor up in the DOM at each call instead of
 * holding on to one that may have been remade.
 */
function mount(text: string, readOnly = false) {
  const ref = createRef<CodeEditorHandle>();
  const onChange = vi.fn();
  const onSave = vi.fn();
  const props = { text, name: 'notes.txt', onChange, onSave };
  const shown = render(<CodeEditor ref={ref} {...props} readOnly={readOnly} />);
  const view = () => {
    const el = shown.container.querySelector('.cm-editor');
    const found = el ? EditorView.findFromDOM(el as HTMLElement) : null;
    if (!found) throw new Error('no editor');
    return found;
  };
  return { ref, onChange, onSave, view, rerender: (ro: boolean) => shown.rerender(<CodeEditor ref={ref} {...props} readOnly={ro} />) };
}

describe('the code editor', () => {
  it('takes text from disk without reporting it, keeps the cursor outside the change, and reports typing', () => {
    const { ref, onChange, view } = mount('one\ntwo\nthree\n');
    // Position 10 lies inside "three", after the stretch the second replace changes, and "ONE" is
    // as long as "one", so the cursor should stay at 10.
    view().dispatch({ selection: { anchor: 10 } });
    ref.current?.replace('one\ntwo\nthree\n');
    ref.current?.replace('ONE\ntwo\nthree\n');
    expect(onChange).not.toHaveBeenCalled();
    expect(view().state.doc.toString()).toBe('ONE\ntwo\nthree\n');
    expect(view().state.selection.main.head).toBe(10);
    // This dispatch carries no fromDisk annotation, so the listener treats it as typing.
    view().dispatch({ changes: { from: 0, insert: '!' } });
    expect(onChange).toHaveBeenCalledWith('!ONE\ntwo\nthree\n');
  });

  it('selects a whole line, clamped to the first and the last', () => {
    const { ref, view } = mount('alpha\nbeta\ngamma');
    ref.current?.goto(0);
    expect(view().state.selection.main).toMatchObject({ from: 0, to: 5 });
    ref.current?.goto(99);
    expect(view().state.selection.main).toMatchObject({ from: 11, to: 16 });
    ref.current?.goto(2);
    expect(view().state.selection.main).toMatchObject({ from: 6, to: 10 });
  });

  it('follows read-only without losing unsaved text', () => {
    const { view, rerender } = mount('draft');
    view().dispatch({ changes: { from: 5, insert: ' more' } });
    // The text prop is still 'draft' here; the rerender may swap the read-only setting but must
    // not put that old text back.
    rerender(true);
    expect(view().state.facet(EditorState.readOnly)).toBe(true);
    expect(view().state.doc.toString()).toBe('draft more');
    rerender(false);
    expect(view().state.facet(EditorState.readOnly)).toBe(false);
  });
});

describe('syntax modes', () => {
  it('picks the Astro mode by name in any letter case, and none for unknown names', async () => {
    expect((await languageFor('src/pages/Page.ASTRO'))?.language.name).toBe('astro');
    expect((await languageFor('src/app.ts'))?.language.name).toBe('typescript');
    expect(await languageFor('Makefile')).toBeNull();
  });

  it('parses expressions, front matter and styles of an Astro page as their own syntaxes', async () => {
    const astro = await languageFor('a.astro');
    /** The node names from the innermost node at a piece of the text out to the document. */
    const inside = (doc: string, piece: string) => {
      // The language support goes straight into a bare state, so parsing is tested without a view.
      const state = EditorState.create({ doc, extensions: astro ? [astro] : [] });
      const tree = ensureSyntaxTree(state, doc.length, 5_000);
      const names: string[] = [];
      // Side 1 picks the node that starts at the position rather than one ending there. Climbing
      // the parents leads out of a nested syntax into the surrounding HTML, so one list shows
      // both.
      for (let n: SyntaxNode | null = tree?.resolveInner(doc.indexOf(piece), 1) ?? null; n; n = n.parent) names.push(n.name);
      return names;
    };
    // Each searched piece must first occur where it is meant to be tested, since indexOf takes the
    // first match: "title + 1" skips the "title:" of the front matter.
    const page = '---\nconst title: string = "Hi";\n---\n<h1 style="color: red">{title + 1}</h1><Card title={props.t} />';
    expect(inside(page, 'string')).toContain('TypeAnnotation');
    expect(inside(page, 'color')).toContain('Declaration');
    expect(inside(page, 'title + 1')).toContain('BinaryExpression');
    expect(inside(page, 'props')).toContain('MemberExpression');
    expect(inside(page, '<Card')).toContain('SelfClosingTag');
    // Without front matter the braces still hold script; an empty front matter holds none.
    expect(inside('<p>{count * 2}</p>', 'count')).toContain('BinaryExpression');
    // Here the range between the fences is empty (from and to are both 4), so no script parser is
    // nested there.
    expect(inside('---\n---\n<p>{x}</p>', '---')).not.toContain('Script');
  });
});
