// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { handleEvent } from '../../events';
import { useStore } from '../../store';
import { callsOf, fakeBridge, resetStore, settle, type BridgeCall } from '../conversation/test-bridge';
import { project, tool } from '../conversation/test-fixtures';
import { toolsFolderOf, ToolsTab } from './tools-tab';

/**
 * Both are set afresh before each test, so an answer or a recorded call can't leak into the next
 * one.
 */
let calls: BridgeCall[];
let answers: Record<string, unknown>;
beforeEach(() => {
  answers = { listTools: [], toolRuns: [], isToolTrusted: false, openTool: undefined };
  // The answer is looked up when a call is made, not here, so a test can still change answers
  // before it renders or clicks.
  calls = fakeBridge((method) => answers[method]);
  resetStore({ projectId: 'p1' });
});
// Unmounting also runs the tab's own cleanup, which ends its polling timer and its focus listener.
afterEach(cleanup);

describe('the Tools tab', () => {
  it('shows "No tools yet" for a project without tools, never the list of the project shown before it', async () => {
    // Holds the resolver of the first project's pending list, so the test decides when that answer
    // arrives.
    let answerShop: (tools: unknown[]) => void = () => undefined;
    calls = fakeBridge((method, args) => {
      if (method === 'listTools' && args[0] === 'p1') return new Promise((resolve) => (answerShop = resolve));
      return answers[method];
    });
    const { rerender } = render(<ToolsTab project={project()} />);
    // Same component with another project, so the tab stays mounted and keeps its state. That is
    // the case in which a late answer could land in the wrong list.
    rerender(<ToolsTab project={project({ id: 'p2', name: 'Blog' })} />);
    await settle();
    expect(screen.getByText('No tools yet')).toBeTruthy();
    // The answer for p1 arrives while p2 is shown. The tab compares the project it asked for with
    // the one on screen and drops it, so the empty state must survive.
    answerShop([tool('board')]);
    await settle();
    expect(screen.getByText('No tools yet')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Board/ })).toBeNull();
  });

  it('counts the tools to fix, and only a tool that opens on its own is a button', async () => {
    // One tool for each kind of row: one that opens on its own, one with a problem, and one that
    // only opens files. Only the second counts as "to fix", hence "3 tools, 1 to fix".
    answers.listTools = [
      tool('board', { description: 'Snippets.' }),
      tool('broken', { problems: ['This tool has no page yet: add an index.html, a serve folder, or a start command.'] }),
      tool('notes', { standalone: false, fileTypes: ['md', 'markdown'] }),
    ];
    render(<ToolsTab project={project()} />);
    await settle();
    expect(screen.getByText('3 tools, 1 to fix')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Board/ }).getAttribute('title')).toBe('Open Board');
    expect(screen.queryByRole('button', { name: /Broken/ })).toBeNull();
    expect(screen.getByText('Opens .md, .markdown files: right-click one in Files, then Open with')).toBeTruthy();
  });

  it('opens a tool behind the trust screen, then frames its page with the rights it is given', async () => {
    answers.listTools = [tool('board')];
    render(<ToolsTab project={project()} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /Board/ }));
    await settle();
    expect(screen.getByText('Open Board?')).toBeTruthy();
    // The bridge answers that the tool isn't trusted, so showing the trust screen must not have
    // started anything yet.
    expect(callsOf(calls, 'openTool')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Open it' }));
    await settle();
    expect(callsOf(calls, 'trustTool')).toHaveLength(1);
    expect(callsOf(calls, 'openTool')).toHaveLength(1);
    // The page's address comes from the "tools" event, not from the answer to openTool, so no
    // frame exists before this. The event is raised outside Testing Library's helpers, so act is
    // needed to have React draw its effect before the next line looks.
    act(() => handleEvent({ type: 'tools', projectId: 'p1', runs: [{ projectId: 'p1', toolId: 'board', status: 'running', startedAt: '', url: 'http://127.0.0.1:4567/' }] }));
    const frame = screen.getByTitle('Board') as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe('http://127.0.0.1:4567/');
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms allow-modals allow-downloads allow-popups allow-popups-to-escape-sandbox');
    // Going back only clears the open tool in the store, and the tab draws the list again because
    // of it.
    fireEvent.click(screen.getByTitle('All tools'));
    expect(useStore.getState().openTool).toBeNull();
  });

  it('leads to the gallery from its head and its empty state', async () => {
    render(<ToolsTab project={project()} />);
    await settle();
    // This button belongs to the empty state, while "Gallery" sits in the head. The click changes
    // the store's view but the tab rendered here stays, so the head can still be checked
    // afterwards.
    fireEvent.click(screen.getByRole('button', { name: 'Ideas from the gallery' }));
    await settle();
    expect(useStore.getState().view).toBe('toolGallery');
    expect(screen.getByRole('button', { name: 'Gallery' })).toBeTruthy();
    expect(screen.queryByTitle('Show the tools folder')).toBeNull();
  });

  it('saves the open tool to the gallery and copies it only to projects whose folder is there', async () => {
    answers.listTools = [tool('board')];
    answers.saveToolToGallery = { id: 'saved-board-abcdef', name: 'Board' };
    answers.copyToolTo = 'board';
    const shop = project();
    // Putting the open tool in the store skips the click on its row. The tool is still untrusted,
    // but the "More" menu is in the bar, which is drawn above the trust screen as well.
    useStore.setState({
      openTool: { projectId: 'p1', toolId: 'board' },
      projects: [shop, project({ id: 'p2', name: 'Blog' }), project({ id: 'p3', name: 'Gone', missingFolder: true })],
    });
    render(<ToolsTab project={shop} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Save to gallery' }));
    await settle();
    expect(callsOf(calls, 'saveToolToGallery')).toEqual([['p1', 'board']]);
    expect(useStore.getState().toast).toBe('Saved "Board" to the Tool gallery. Other projects can add it from there.');
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Copy to another project…' }));
    // Of the three projects, p1 is the tool's own and p3 has no folder, which leaves Blog.
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Blog']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Blog' }));
    await settle();
    expect(callsOf(calls, 'copyToolTo')).toEqual([['p1', 'board', 'p2']]);
    expect(useStore.getState().toast).toBe('Copied "Board" to Blog.');
    // With no project left to copy to, the copy entry itself must go, not open an empty list.
    useStore.setState({ projects: [shop, project({ id: 'p3', name: 'Gone', missingFolder: true })] });
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Save to gallery']);
  });

  // Both folders end in a separator, which must not be doubled in the result, and each keeps its
  // own kind of slash.
  it.each([
    ['/home/me/shop/', '/home/me/shop/brellow-apps'],
    ['C:\\Users\\me\\shop\\', 'C:\\Users\\me\\shop\\brellow-apps'],
  ])('shows the tools folder of %s as %s', (folder, expected) => expect(toolsFolderOf(folder)).toBe(expected));
});
