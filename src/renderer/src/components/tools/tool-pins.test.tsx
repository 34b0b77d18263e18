// @vitest-environment jsdom
// The open tool's own controls in the Tools tab: its pin and "Change it".
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppSettings } from '../../../../shared/settings';
import type { ToolInfo } from '../../../../shared/tool-types';
import { draftKey, useStore } from '../../store';
import { callsOf, fakeBridge, resetStore, type BridgeCall } from '../conversation/test-bridge';
import { project } from '../conversation/test-fixtures';
import { ToolsTab } from './tools-tab';

/**
 * Has both an icon and a colour, so the test can see that a pin carries them along. Its id matches
 * the `openTool` set before each test.
 */
const board: ToolInfo = {
  id: 'board',
  folder: 'brellow-apps/board',
  name: 'Board',
  description: '',
  kind: 'page',
  standalone: true,
  fileTypes: [],
  problems: [],
  icon: 'zap',
  color: 'teal',
};

/**
 * Assigned anew before each test, so the expectations count the bridge calls of that test alone.
 */
let calls: BridgeCall[];
beforeEach(() => {
  // Stands in for the core. `setSettings` has to answer with the complete settings because the
  // button reads its state from the store, and methods not named here answer undefined.
  calls = fakeBridge((method, args) => {
    if (method === 'listTools') return [board];
    if (method === 'toolRuns') return [];
    if (method === 'isToolTrusted') return false;
    // The core answers with the whole settings, the change made.
    if (method === 'setSettings') return { ...useStore.getState().settings, ...(args[0] as Partial<AppSettings>) };
    return undefined;
  });
  resetStore({ projectId: 'p1', openTool: { projectId: 'p1', toolId: 'board' } });
});
afterEach(cleanup);

/**
 * A timer of zero fires after the promise callbacks already waiting, so the bridge's answers have
 * arrived by then. Doing it inside `act` lets React apply the updates they cause before the test
 * looks.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));

describe('pinning the open tool', () => {
  it('keeps its name, icon and colour at the end of the pins, says so, and unpins again', async () => {
    // A pin of another project, there from the start. It shows that a new pin goes to the end and
    // that unpinning takes away just its own.
    const kept = { projectId: 'p2', toolId: 'other', name: 'Other', icon: '', color: '' };
    useStore.setState((s) => ({ settings: { ...s.settings, pinnedTools: [kept] } }));
    render(<ToolsTab project={project()} />);
    await settle();
    const pin = screen.getByRole('button', { name: 'Pin to the sidebar' });
    expect(pin.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(pin);
    await settle();
    // The outer list holds the calls and the inner one the arguments of a call, so this also
    // proves there was exactly one call. It sends the whole list of pins, not just the new one.
    expect(callsOf(calls, 'setSettings')).toEqual([[{ pinnedTools: [kept, { projectId: 'p1', toolId: 'board', name: 'Board', icon: 'zap', color: 'teal' }] }]]);
    expect(useStore.getState().toast).toBe('Pinned Board to the sidebar.');
    // Looked up again because the button's name changes with its state, and the old name no longer
    // finds it.
    const unpin = screen.getByRole('button', { name: 'Unpin from the sidebar' });
    expect(unpin.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(unpin);
    await settle();
    expect(useStore.getState().settings.pinnedTools).toEqual([kept]);
    expect(screen.getByRole('button', { name: 'Pin to the sidebar' })).toBeTruthy();
  });
});

describe('changing the open tool', () => {
  it('starts a new conversation with the request begun in the message box', async () => {
    render(<ToolsTab project={project()} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Change it' }));
    await settle();
    const state = useStore.getState();
    // A null thread is a conversation not yet begun, and its draft is kept under the key made from
    // the project and null.
    expect([state.threadId, state.view]).toEqual([null, 'conversations']);
    // The text stops after "so that " with its space, leaving the user to finish the sentence.
    expect(state.drafts[draftKey('p1', null)]?.text).toBe('Change the tool "Board" (brellow-apps/board) so that ');
  });
});
