// @vitest-environment jsdom
import { EditorView } from '@codemirror/view';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, settle, type FakeBridge } from '../../../../../test/fixtures/fake-bridge';
import type { FileContent } from '../../../../shared/files-types';
import { initialState, useStore } from '../../store';
import { AskHost } from '../ask';
import { project } from '../conversation/test-fixtures';
import { tabKey } from './file-text';
import { FilesPage } from './files-page';

const PROJECT = project({ id: 'p1', folder: '/work/shop' });

/**
 * Both are set afresh before each test. `disk` maps a path to its text and is what the fake bridge
 * reads and writes.
 */
let core: FakeBridge;
let disk: Record<string, string>;

/**
 * The hash is derived from the text, so changing `disk` changes the hash that the next read
 * reports.
 */
function content(rel: string): FileContent {
  const text = disk[rel];
  return { rel, abs: `/work/shop/${rel}`, size: text.length, kind: 'text', hash: `h-${text}`, content: text, eol: 'lf', bom: false, readOnly: false };
}

async function showPage(tabs: string[], active: string) {
  // The saved state has to be in place before the render, because the page reads it while mounting
  // and opens its tabs from it.
  window.localStorage.setItem(
    'corvane.files.p1',
    JSON.stringify({ folder: 'main', hidden: false, expanded: {}, active: tabKey('main', active), tabs: tabs.map((rel) => ({ folder: 'main', rel })) }),
  );
  render(
    <>
      <FilesPage project={PROJECT} />
      <AskHost />
    </>,
  );
  await act(() => settle(30));
}

const tab = (name: string) => screen.getByRole('tab', { name: new RegExp(name) });
const activeTab = () => screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true')?.textContent ?? null;

/** Types into the shown tab's editor the way the editor reports a change. */
function edit(text: string) {
  // The page keeps an editor mounted for each open text tab and hides the others, so the selector
  // must skip hidden slots.
  const slot = document.querySelector('.files-editor-slot:not([hidden]) .cm-editor') as HTMLElement;
  const view = EditorView.findFromDOM(slot)!;
  // Inserts at the end, so 'mine\n' typed into a.ts gives 'a\nmine\n', not 'mine\n' alone.
  act(() => view.dispatch({ changes: { from: view.state.doc.length, insert: text } }));
}

async function close(name: string) {
  await act(async () => {
    fireEvent.click(within(tab(name)).getByRole('button', { name: 'Close' }));
    // If `filesWrite` is held, this returns with the close still waiting for its save, which lets
    // a test act in between.
    await settle(30);
  });
}

// jsdom lays nothing out; the editor measures text ranges all the same.
Range.prototype.getClientRects ??= () => [] as unknown as DOMRectList;
Range.prototype.getBoundingClientRect ??= () => new DOMRect();

beforeEach(() => {
  window.localStorage.clear();
  // The second argument replaces the whole store instead of merging, so nothing set by an earlier
  // test survives.
  useStore.setState({ ...initialState(), projects: [PROJECT], projectId: 'p1', ready: true, view: 'files' }, true);
  disk = { 'a.ts': 'a\n', 'b.ts': 'b\n', 'c.ts': 'c\n' };
  core = installFakeBridge({
    filesFolders: () => [
      { key: 'main', label: 'Main folder', path: '/work/shop' },
      { key: 't9', label: 'Copy of Fix prices', path: '/copies/shop' },
    ],
    filesHasCode: () => false,
    filesList: () => Object.keys(disk).map((rel) => ({ name: rel, rel, dir: false })),
    filesWatch: () => undefined,
    listTools: () => [],
    gitUncommitted: () => ({ files: [], top: '/work/shop' }),
    filesRead: (_p: string, _f: string, rel: string) => content(rel),
    // Accepts each write without comparing hashes. Refusals and failures are supplied by the tests
    // through held calls.
    filesWrite: (_p: string, _f: string, rel: string, text: string) => {
      disk[rel] = text;
      return { hash: `h-${text}` };
    },
  });
});

afterEach(() => {
  cleanup();
  window.localStorage.clear();
});

describe('closing a tab with edits not written yet', () => {
  it('keeps the tab in conflict when the write is refused', async () => {
    await showPage(['a.ts'], 'a.ts');
    edit('mine\n');
    // Holding the call before the close leaves the save pending until the test decides how it
    // ends.
    core.hold('filesWrite');
    await close('a.ts');
    // Changes the file while the write is pending, so the page finds different text on disk once
    // the conflict is reported.
    disk['a.ts'] = 'theirs\n';
    await act(async () => {
      await core.waiting('filesWrite')[0].answer({ conflict: true });
      await settle(30);
    });
    expect(activeTab()).toContain('a.ts');
    expect(screen.getByRole('alert').textContent).toContain("Your edit isn't saved yet.");
    expect(useStore.getState().toast).toBe('Choose which version to keep first.');
  });

  it('asks before dropping edits whose write failed, and keeps them on Cancel', async () => {
    await showPage(['a.ts', 'b.ts'], 'a.ts');
    edit('mine\n');
    core.hold('filesWrite');
    await close('a.ts');
    await act(async () => {
      await core.waiting('filesWrite')[0].fail('The disk is full.');
      await settle(30);
    });
    expect(useStore.getState().toast).toBe("Couldn't save a.ts: The disk is full.");
    const question = screen.getByRole('alertdialog');
    expect(question.textContent).toContain("Your edits to a.ts aren't saved. Close the tab and lose them?");
    await act(async () => {
      fireEvent.click(within(question).getByRole('button', { name: 'Cancel' }));
      await settle(30);
    });
    expect(activeTab()).toContain('a.ts');

    // Cancel left the tab and its edits in place, so closing again starts another write, which
    // also has to fail before the question returns.
    await close('a.ts');
    await act(async () => {
      await core.waiting('filesWrite')[0].fail('The disk is full.');
      await settle(30);
    });
    await act(async () => {
      fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Close without saving' }));
      await settle(30);
    });
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['b.ts']);
    // The failed write never reached the fake's handler, so the file still has its first text.
    expect(disk['a.ts']).toBe('a\n');
  });

  it('leaves the tab the user clicked meanwhile active', async () => {
    await showPage(['a.ts', 'b.ts', 'c.ts'], 'a.ts');
    edit('mine\n');
    core.hold('filesWrite');
    await close('a.ts');
    await act(async () => {
      // Clicks c.ts while the close of a.ts still waits for its write. The close must then leave
      // the choice of tab alone instead of moving to b.ts, the neighbour.
      fireEvent.click(tab('c.ts'));
      await settle();
    });
    await act(async () => {
      // Answering without a value lets the write go through the fake's own handler, as the check
      // on `disk` below shows.
      await core.waiting('filesWrite')[0].answer();
      await settle(30);
    });
    expect(disk['a.ts']).toBe('a\nmine\n');
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['b.ts', 'c.ts']);
    expect(activeTab()).toContain('c.ts');
  });
});

describe('searching inside files', () => {
  // Each row holds the end of the test's title, the action taken while a search is pending, and
  // the text expected afterwards, or null when no text is checked.
  const moves: [string, () => void, string | null][] = [
    ['the query was cut below two letters', () => {
      const box = screen.getByRole('textbox', { name: 'Search inside files' });
      fireEvent.change(box, { target: { value: 'p' } });
      // Enter runs the search at once instead of after the typing delay, so the short query
      // overtakes the pending one before its answer comes.
      fireEvent.keyDown(box, { key: 'Enter' });
    }, 'Type at least two letters.'],
    ['another folder was chosen', () => {
      fireEvent.change(screen.getByRole('combobox', { name: 'Folder' }), { target: { value: 't9' } });
    }, null],
  ];
  it.each(moves)('shows no late answer once %s', async (_, move, shown) => {
    await showPage([], 'a.ts');
    core.hold('filesSearch');
    fireEvent.click(screen.getByRole('button', { name: 'Contents' }));
    const box = screen.getByRole('textbox', { name: 'Search inside files' });
    fireEvent.change(box, { target: { value: 'price' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    // Proves that the first search really went out, with project, folder, query and the hidden
    // files flag in that order.
    expect(core.argsOf('filesSearch')[0]).toEqual(['p1', 'main', 'price', false]);
    act(move);
    await act(async () => {
      // The late answer carries a real match, so a page that accepted it would draw a hit and fail
      // the check below.
      await core.waiting('filesSearch')[0].answer({ matches: [{ rel: 'a.ts', line: 1, text: 'const price = 1;' }], truncated: false });
      await settle(30);
    });
    expect(document.querySelector('.content-hit')).toBeNull();
    if (shown) expect(screen.getByText(shown)).toBeTruthy();
  });
});
