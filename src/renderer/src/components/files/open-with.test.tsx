// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ToolInfo } from '../../../../shared/tool-types';
import { readOpenWith, toolForApp, toolsForFile, viewerOf, withChoice, writeOpenWith } from './file-tools';
import { OpenWithDialog } from './open-with-dialog';

/**
 * Builds a tool that takes `.md` files and has no problems. `extra` is spread last, so it wins
 * over the defaults; `tool('notes')` alone would be named "Notes".
 */
const tool = (id: string, extra: Partial<ToolInfo> = {}): ToolInfo => ({
  id,
  folder: `brellow-apps/${id}`,
  name: id[0].toUpperCase() + id.slice(1),
  description: '',
  kind: 'page',
  standalone: false,
  fileTypes: ['md'],
  problems: [],
  ...extra,
});

const notes = tool('notes', { description: 'Sorts notes' });
/**
 * The star takes files of every extension and also those with none, which is why this tool turns
 * up in each row of the first table.
 */
const any = tool('hexview', { name: 'Hex View', fileTypes: ['*'] });
/**
 * It takes `.md` by default, so only its problem keeps it out of the results below.
 */
const broken = tool('broken', { problems: ['Its page is missing.'] });
const tools = [notes, any, broken, tool('slides', { fileTypes: ['key'] })];

beforeEach(() => window.localStorage.clear());
afterEach(cleanup);

describe('which tool shows a file', () => {
  // The expected ids follow the order of `tools`, not the alphabet. `README.MD` shows that the
  // case of an extension does not matter.
  it.each([
    ['docs/a.md', ['notes', 'hexview']],
    ['README.MD', ['notes', 'hexview']],
    // A name whose only dot is its first has no extension: only a tool that takes any file opens it.
    ['.md', ['hexview']],
    ['Makefile', ['hexview']],
  ])('%s can open in %j', (rel, ids) => {
    expect(toolsForFile(tools, rel).map((t) => t.id)).toEqual(ids);
  });

  // An empty `viewer` and an absent one differ: the empty id is a choice of the editor and beats
  // the remembered tool, while an absent one falls through to `choices`. An undefined result
  // stands for the editor.
  it.each([
    ['the tab’s own choice over the remembered one', { rel: 'a.md', viewer: 'hexview' }, { md: 'notes' }, 'hexview'],
    ['the editor chosen for the tab over the remembered tool', { rel: 'a.md', viewer: '' }, { md: 'notes' }, undefined],
    ['the remembered tool when the tab has no choice', { rel: 'a.md' }, { md: 'notes' }, 'notes'],
    ['none for a tool that has problems now', { rel: 'a.md', viewer: 'broken' }, {}, undefined],
    ['none for a tool that is gone', { rel: 'a.md' }, { md: 'gone' }, undefined],
    ['none for a tool that no longer takes the extension', { rel: 'a.txt', viewer: 'notes' }, {}, undefined],
  ])('%s', (_name, tab, choices, id) => {
    expect(viewerOf(tab, tools, choices)?.id).toBe(id);
  });

  it('finds the tool a page hands over to by id or by name in any case', () => {
    expect(toolForApp(tools, 'a.md', 'notes')?.id).toBe('notes');
    expect(toolForApp(tools, 'a.md', 'hex VIEW')?.id).toBe('hexview');
    // The tool exists under that id but takes only `.key` files, so it can't be handed an `.md`
    // one.
    expect(toolForApp(tools, 'a.md', 'slides')).toBeUndefined();
  });

  it('remembers choices per project, forgets one for the editor, and reads damaged storage as none', () => {
    // Two steps give `{ md: 'notes', txt: 'hexview' }`. Choosing the empty id for `md` in the next
    // line removes that entry instead of storing an empty one, which leaves only `txt`.
    const kept = withChoice(withChoice({}, 'md', 'notes'), 'txt', 'hexview');
    writeOpenWith('p1', withChoice(kept, 'md', ''));
    expect(readOpenWith('p1')).toEqual({ txt: 'hexview' });
    expect(readOpenWith('p2')).toEqual({});
    window.localStorage.setItem('corvane.openWith.p3', '{not json');
    expect(readOpenWith('p3')).toEqual({});
    // Valid JSON with one bad value: the number is dropped by itself and the entry beside it
    // survives.
    window.localStorage.setItem('corvane.openWith.p4', JSON.stringify({ md: 7, txt: 'notes' }));
    expect(readOpenWith('p4')).toEqual({ txt: 'notes' });
  });
});

describe('the Open with dialog', () => {
  it('offers the editor first, marks the one in use and the default, and answers with the box', () => {
    const choose = vi.fn();
    render(<OpenWithDialog rel="docs/a.md" tools={[notes, any]} current="hexview" always="notes" close={vi.fn()} choose={choose} />);
    const dialog = screen.getByRole('dialog', { name: 'Open with' });
    expect(dialog.textContent).toContain('Open a.md with');
    // The Close button has the button role as well, so the rows are picked out by their class.
    const rows = screen.getAllByRole('button').filter((b) => b.classList.contains('open-with-row'));
    // The text of a row's parts is joined without spaces, hence "notesDefault". Hex View has an
    // empty description, so its row has no dot and no note.
    expect(rows.map((r) => r.textContent)).toEqual(["Corvane's editor · edit the text", 'Notes · Sorts notesDefault', 'Hex View']);
    expect(rows[2].getAttribute('aria-current')).toBe('true');
    fireEvent.click(screen.getByRole('checkbox', { name: 'Always open .md files this way' }));
    fireEvent.click(rows[1]);
    expect(choose).toHaveBeenLastCalledWith('notes', true);
    // The mocked `choose` leaves the dialog open with its box still ticked, so the editor's row
    // answers with true as well.
    fireEvent.click(rows[0]);
    expect(choose).toHaveBeenLastCalledWith('', true);
  });

  it('has no box and no default for a file without an extension, and closes by Escape and outside', () => {
    const close = vi.fn();
    // `always` is passed on purpose although `.env` has no extension: the missing mark then comes
    // from the extension check and not from a missing default.
    const view = render(<OpenWithDialog rel=".env" tools={[any]} current="" always="hexview" close={close} choose={vi.fn()} />);
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.queryByText('Default')).toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.mouseDown(view.container.querySelector('.modal-layer')!);
    // One call from Escape and one from the press on the layer.
    expect(close).toHaveBeenCalledTimes(2);
  });
});
