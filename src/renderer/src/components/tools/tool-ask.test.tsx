// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { handleEvent } from '../../events';
import { draftKey, useStore } from '../../store';
import { callsOf, fakeBridge, resetStore, settle, type BridgeCall } from '../conversation/test-bridge';
import { AGENT, conversation, project, tool } from '../conversation/test-fixtures';
import { askFromTool } from './tool-ask';
import { ToolWindow } from './tool-window';

const board = tool('board');
/**
 * The full text askText makes: the tool's words, a blank line, then the name and folder of the
 * tool that asked. Both ways of asking must deliver exactly this.
 */
const REQUEST = 'Tidy the board\n\n(Asked by the tool "Board", in brellow-apps/board.)';

let calls: BridgeCall[];
/**
 * The fake bridge reads both flags at the time of a call, so a test can make one call fail and the
 * next succeed.
 */
let fail = false;
let stateFails = false;
beforeEach(() => {
  fail = false;
  stateFails = false;
  calls = fakeBridge((method) => {
    if (method === 'send') {
      // Carries the prefix Electron puts before an error from the main process. The tests expect
      // the user to see only the part after it.
      if (fail) throw new Error("Error invoking remote method 'send': Error: Claude Code isn't installed.");
      return conversation({ id: 't9' });
    }
    // The conversation the send made, as the core then reads it.
    if (method === 'getThread') return conversation({ id: 't9' });
    if (method === 'state') {
      if (stateFails) throw new Error("Error invoking remote method 'state': Error: Lost the connection to Corvane.");
      return { projects: [project()], settings: useStore.getState().settings };
    }
    if (method === 'listTools') return [board];
    if (method === 'isToolTrusted') return true;
    if (method === 'toolRuns' || method === 'listThreads') return [];
    return undefined;
  });
  // Starts on a project other than p1, so the first two tests also prove that askFromTool switches
  // to the tool's project by itself.
  resetStore({ projectId: 'files-elsewhere', projects: [project()] });
});
afterEach(cleanup);

describe('a tool asking an agent', () => {
  it('sends the request to a new conversation with the project’s agent, shows it and says so', async () => {
    await askFromTool(project(), board, 'Tidy the board', 'send');
    // A null threadId asks for a new conversation, and the settings are those of the project's
    // agent.
    expect(callsOf(calls, 'send')).toEqual([[{ projectId: 'p1', threadId: null, text: REQUEST, attachments: [], settings: AGENT }]]);
    const state = useStore.getState();
    expect([state.projectId, state.threadId, state.view]).toEqual(['p1', 't9', 'conversations']);
    expect(state.toast).toBe("Sent Board's request to a new conversation.");
  });

  it('puts the request in a new conversation’s message box when the user edits it first', async () => {
    // Starts on the files view, so the check below shows that editing first also leads back to the
    // conversations.
    useStore.setState({ view: 'files' });
    await askFromTool(project(), board, 'Tidy the board', 'edit');
    const state = useStore.getState();
    expect(callsOf(calls, 'send')).toHaveLength(0);
    expect([state.projectId, state.threadId, state.view]).toEqual(['p1', null, 'conversations']);
    // The draft is kept under the key for no thread, which is the message box of a new
    // conversation.
    expect(state.drafts[draftKey('p1', null)]?.text).toBe(REQUEST);
  });

  it('in a tool window, sends at once and says where, or shows why it could not', async () => {
    render(<ToolWindow projectId="p1" toolId="board" />);
    await settle();
    // The run's address arrives by this event, and the page's frame is looked up only after it.
    act(() => handleEvent({ type: 'tools', projectId: 'p1', runs: [{ projectId: 'p1', toolId: 'board', status: 'running', startedAt: '', url: 'http://127.0.0.1:4567/' }] }));
    const page = (screen.getByTitle('Board') as HTMLIFrameElement).contentWindow!;
    // Posts as the tool's page would: the origin is that of the running address and the source is
    // the frame's own window. The text then waits for a click on Send.
    const ask = (text: string) =>
      act(() => void window.dispatchEvent(new MessageEvent('message', { data: { brellow: 1, type: 'ask', text }, origin: 'http://127.0.0.1:4567', source: page })));
    ask('Tidy the board');
    act(() => screen.getByRole('button', { name: 'Send' }).click());
    await settle();
    expect(callsOf(calls, 'send')).toEqual([[{ projectId: 'p1', threadId: null, text: REQUEST, attachments: [], settings: AGENT }]]);
    expect(screen.getByRole('status').textContent).toBe('Sent to a new conversation in Shop.');
    // The second request fails in the same window, so the status must change from the success to
    // the reason.
    fail = true;
    ask('Again');
    act(() => screen.getByRole('button', { name: 'Send' }).click());
    await settle();
    expect(screen.getByRole('status').textContent).toBe("Claude Code isn't installed.");
  });

  it('in a tool window whose first call fails, says why and opens the tool on a second try', async () => {
    stateFails = true;
    render(<ToolWindow projectId="p1" toolId="board" />);
    await settle();
    expect(screen.getByRole('alert').textContent).toContain("Couldn't open this tool: Lost the connection to Corvane.");
    // The connection works again before the click, so the retry gets its answer and the alert goes
    // away. The running event after it then brings up the frame.
    stateFails = false;
    act(() => screen.getByRole('button', { name: 'Try again' }).click());
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => handleEvent({ type: 'tools', projectId: 'p1', runs: [{ projectId: 'p1', toolId: 'board', status: 'running', startedAt: '', url: 'http://127.0.0.1:4567/' }] }));
    expect(screen.getByTitle('Board')).toBeTruthy();
  });
});
