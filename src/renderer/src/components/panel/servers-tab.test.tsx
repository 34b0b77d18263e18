// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerInfo } from '../../../../shared/ui-events';
import { useStore } from '../../store';
import { resetSurfaces, surfaces } from '../../surfaces';
import { callsOf, fakeBridge, resetStore, type BridgeCall } from '../conversation/test-bridge';
import { project } from '../conversation/test-fixtures';
import { ServersTab } from './servers-tab';

/**
 * Builds a running server of project p1. The extras are spread last, so a test states only the
 * fields that matter to it.
 */
const server = (id: string, extra: Partial<ServerInfo> = {}): ServerInfo => ({
  id,
  projectId: 'p1',
  name: 'Dev server',
  command: 'npm run dev',
  cwd: '/work/p1',
  status: 'running',
  startedBy: 'you',
  ...extra,
});

let calls: BridgeCall[];
/**
 * Looked up by method name at the moment of each call, so a test can change an answer after the
 * fake bridge is in place.
 */
let answers: Record<string, unknown>;
beforeEach(() => {
  answers = { listServers: [], detectDevCommand: '', serverLog: 'hello\n' };
  calls = fakeBridge((method) => answers[method]);
  resetStore({ projectId: 'p1' });
});
afterEach(() => {
  cleanup();
  // One test switches the Preview tab on in the shared surfaces; without the reset that would
  // carry over into later tests.
  resetSurfaces();
});

/**
 * Waits for one timer turn inside act, so promises already answered by the fake bridge run their
 * follow-ups and React applies the state changes before the test goes on.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));

describe('the Processes tab', () => {
  // The project remembers no command and the bridge detects an empty one, which is the case where
  // the bar turns to editing by itself.
  it('opens its start bar editing when there is no command to suggest, and refuses a blank start', async () => {
    render(<ServersTab project={project({ devCommand: '' })} />);
    await settle();
    const field = screen.getByRole('textbox', { name: 'Dev server command' });
    expect((field as HTMLInputElement).value).toBe('');
    expect((screen.getByRole('button', { name: /Start dev server/ }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('No processes')).toBeTruthy();
    // Escape has no remembered command to go back to here, so the field has to stay.
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(screen.getByRole('textbox', { name: 'Dev server command' })).toBeTruthy();
  });

  it('starts the remembered command, and Escape in the field puts it back', async () => {
    render(<ServersTab project={project({ devCommand: 'npm run dev' })} />);
    await settle();
    fireEvent.click(screen.getByTitle('Change the command'));
    const field = screen.getByRole('textbox', { name: 'Dev server command' });
    fireEvent.change(field, { target: { value: 'pnpm dev' } });
    // The edit is dropped, so the start further down must send the remembered command and not the
    // typed one.
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(screen.getByTitle('Change the command').textContent).toBe('npm run dev');
    fireEvent.click(screen.getByRole('button', { name: /Start dev server/ }));
    await settle();
    // The last argument is the conversation's id, null because the test chooses none.
    expect(callsOf(calls, 'startServer')).toEqual([['p1', 'npm run dev', null]]);
  });

  it('shows rows by status: crashed open, stopped closed, remembered ones to start again; Stop all from two live', async () => {
    const list = [
      server('a', { url: 'http://localhost:4321/' }),
      server('b', { status: 'starting', name: 'Site', startedBy: 'claude' }),
      server('c', { status: 'crashed', command: 'node bad.js' }),
      server('d', { status: 'stopped', fromLastTime: true }),
    ];
    // The same list goes into the bridge's answer and into the store: the rows read the store,
    // while the tab asks for the list again when it mounts, so the two must agree.
    answers.listServers = list;
    act(() => useStore.setState({ servers: { p1: list } }));
    render(<ServersTab project={project({ devCommand: 'npm run dev' })} />);
    await settle();
    // Counts a, which runs, and b, which is starting; the crashed and the stopped server are left
    // out.
    expect(screen.getByText('2 running')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Stop all/ })).toBeTruthy();
    expect(screen.getByText('localhost:4321')).toBeTruthy();
    expect(screen.getByText('Starting… · started by an agent')).toBeTruthy();
    expect(screen.getByText('Stopped with an error')).toBeTruthy();
    expect(screen.getByText('This was running when you last quit Corvane.')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Start again/ })).toBeTruthy();
    // Three rows are open (running, starting, crashed) and load their output; the stopped one stays closed.
    expect(screen.getAllByRole('button', { name: 'Hide output' })).toHaveLength(3);
    expect(screen.getAllByRole('button', { name: 'Show output' })).toHaveLength(1);
    // Sorted because only the set of rows that asked for output matters, not the order of their
    // calls. The closed row d asks for none.
    expect(callsOf(calls, 'serverLog').map(([id]) => id).sort()).toEqual(['a', 'b', 'c']);
    // A live row's Stop wears a filled square, as the message box's stop does.
    expect(screen.getAllByRole('button', { name: /^Stop$/ }).map((b) => b.querySelector('svg')?.getAttribute('fill'))).toEqual(['currentColor', 'currentColor']);
    // Rows follow the order of the list, so the first Stop belongs to a.
    fireEvent.click(screen.getAllByRole('button', { name: /^Stop$/ })[0]);
    const removes = screen.getAllByRole('button', { name: 'Remove from the list' });
    // Only rows that are not live offer removal, here c and d, so the second button removes d.
    expect(removes).toHaveLength(2);
    fireEvent.click(removes[1]);
    await settle();
    expect(callsOf(calls, 'stopServer')).toEqual([['a']]);
    expect(callsOf(calls, 'removeServer')).toEqual([['d']]);
  });

  it('shows a live server in the preview from its address, once the Preview tab is there', async () => {
    // Without this switch the address is plain text and there is no button to click.
    surfaces.previewTab = true;
    const list = [server('a', { url: 'http://localhost:4321/' })];
    answers.listServers = list;
    act(() => useStore.setState({ servers: { p1: list }, threadId: 't1' }));
    render(<ServersTab project={project({ devCommand: 'npm run dev' })} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /localhost:4321/ }));
    await settle();
    expect(screen.getByTitle('Show http://localhost:4321/ in the preview')).toBeTruthy();
    expect(useStore.getState()).toMatchObject({ panelOpen: true, panelTab: 'preview' });
    // The key joins project and conversation, and the address is sent whole although the button
    // shows it shortened.
    expect(callsOf(calls, 'previewNavigate')).toEqual([['p1/t1', 'http://localhost:4321/']]);
  });
});
