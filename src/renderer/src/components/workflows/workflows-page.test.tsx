// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, settle, type FakeBridge } from '../../../../../test/fixtures/fake-bridge';
import { project, workflow } from '../../../../../test/fixtures/window-records';
import { useStore } from '../../store';
import { AskHost } from '../ask';
import { WorkflowsPage } from './workflows-page';

const A = project('a', { name: 'Alpha' });
let core: FakeBridge;
/**
 * The order matters because the page filters without sorting: the pinned workflow comes first
 * since it is first here. Two of the three are in Ops, which gives the count of 2 that the delete
 * test reads.
 */
const flows = [
  workflow('p', { name: 'Pinned ship', pinned: true, collection: 'Ops', instructions: 'ship it' }),
  workflow('b', { name: 'Another ship', collection: 'Ops' }),
  workflow('c', { name: 'Calm' }),
];

beforeEach(() => {
  // The page loads its workflows when it mounts, so the bridge answers with the same rows the
  // store is seeded with below.
  core = installFakeBridge({
    listWorkflows: () => flows,
    workflowCollections: () => ['Yours', 'Ops'],
    createWorkflow: () => workflow('new', { collection: 'Ops' }),
    deleteCollection: () => undefined,
    runWorkflow: () => null,
    workflowSeen: () => undefined,
  });
  // The store is shared by the tests in this file and setState merges, so the fields named here
  // start afresh while others, such as settings, are left as they are.
  useStore.setState({ projects: [A], projectId: 'a', view: 'workflows', workflows: { a: flows }, collections: { a: ['Yours', 'Ops'] } });
});

afterEach(cleanup);

async function show() {
  render(
    <>
      <WorkflowsPage project={A} />
      <AskHost />
    </>,
  );
  // Lets the load started on mount finish inside act, so the tests look at a page that has its
  // rows.
  await act(() => settle());
}

describe('the Workflows page', () => {
  it('runs the first shown match with Enter, pinned first, and says "Nothing here." for no match', async () => {
    await show();
    const search = screen.getByRole('textbox', { name: 'Run a workflow' });
    fireEvent.change(search, { target: { value: 'SHIP' } });
    fireEvent.keyDown(search, { key: 'Enter' });
    await act(() => settle());
    expect(core.argsOf('runWorkflow')).toEqual([['a', 'p']]);
    fireEvent.change(search, { target: { value: 'zzz' } });
    expect(screen.getByText('Nothing here.')).toBeTruthy();
    // With no row shown, the key handler returns before it runs anything, so the count stays at
    // the one run from the first search.
    fireEvent.keyDown(search, { key: 'Enter' });
    expect(core.argsOf('runWorkflow')).toHaveLength(1);
  });

  it('files a new workflow in the chosen collection, and deleting that collection asks first and moves, never deletes', async () => {
    await show();
    fireEvent.click(screen.getByRole('tab', { name: 'Ops' }));
    expect(screen.getByText('2 in Ops')).toBeTruthy();
    // With no workflow open, the empty pane has a button of the same name, so the first match, the
    // one in the title bar, is taken.
    fireEvent.click(screen.getAllByRole('button', { name: 'New workflow' })[0]);
    await act(() => settle());
    expect(core.argsOf('createWorkflow')[0][1]).toMatchObject({ name: 'New workflow', collection: 'Ops' });
    fireEvent.click(screen.getByRole('button', { name: 'Delete collection' }));
    await act(() => settle());
    // Still 2 after the create, because the bridge's list does not gain the workflow it just
    // returned.
    expect(screen.getByText('OK moves its 2 workflows to Yours. Cancel keeps everything.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await act(() => settle());
    expect(core.argsOf('deleteCollection')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Delete collection' }));
    await act(() => settle());
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await act(() => settle());
    expect(core.argsOf('deleteCollection')).toEqual([['a', 'Ops', false]]);
  });

  it('shows the paused band instead of what runs next', async () => {
    // The far-off date keeps the run ahead of the real clock, which the page reads for its
    // countdown.
    const soon = workflow('s', { name: 'Soon', cron: '0 9 * * *', scheduleOn: true, nextRunAt: '2099-01-01T09:00:00.000Z' });
    useStore.setState({ workflows: { a: [soon] } });
    core.on('listWorkflows', () => [soon]);
    await show();
    expect(screen.getByText('UP NEXT')).toBeTruthy();
    // setState merges the top level only, so the other settings must be copied by hand or they
    // would be lost.
    act(() => useStore.setState((s) => ({ settings: { ...s.settings, schedulesPaused: true } })));
    expect(screen.queryByText('UP NEXT')).toBeNull();
    expect(screen.getByText('Schedules are paused. Nothing runs on its own until you turn them back on.')).toBeTruthy();
  });
});

describe('a new collection', () => {
  it('is made by Enter once and chosen, and Escape adds nothing', async () => {
    // Answers with the trimmed name, which may differ from what was typed.
    core.on('createCollection', (_p: string, name: string) => name.trim());
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'New collection' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Collection name' }), { target: { value: 'Drafts' } });
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Collection name' }), { key: 'Escape' });
    await act(() => settle());
    expect(core.argsOf('createCollection')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'New collection' }));
    const name = screen.getByRole('textbox', { name: 'Collection name' });
    fireEvent.change(name, { target: { value: ' Ops2 ' } });
    fireEvent.keyDown(name, { key: 'Enter' });
    // The field is still there while the create call is pending, so this blur reaches the same
    // handler as Enter. The handler must ignore it, or the collection would be made twice.
    fireEvent.blur(name);
    await act(() => settle());
    // The text is sent with its spaces: the page trims only to tell whether the field is blank.
    expect(core.argsOf('createCollection')).toEqual([['a', ' Ops2 ']]);
  });
});
