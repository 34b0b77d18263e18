// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProjectTools, ToolInfo } from '../../../../shared/tool-types';
import { useStore } from '../../store';
import { callsOf, fakeBridge, resetStore, type BridgeCall } from '../conversation/test-bridge';
import { project } from '../conversation/test-fixtures';
import { AllToolsPage } from './all-tools-page';

/**
 * Makes a tool from just its id: tool('board') lives in brellow-apps/board and is called Board.
 * The extra fields are spread last, so a test overrides only what it cares about. The id must not
 * be empty, because its first letter is read to capitalise the name.
 */
const tool = (id: string, extra: Partial<ToolInfo> = {}): ToolInfo => ({
  id,
  folder: `brellow-apps/${id}`,
  name: id[0].toUpperCase() + id.slice(1),
  description: '',
  kind: 'page',
  standalone: true,
  fileTypes: [],
  problems: [],
  ...extra,
});

let calls: BridgeCall[];
let groups: ProjectTools[];
beforeEach(() => {
  // Three tools in two projects, built anew for each test. The fake bridge reads this variable
  // when a call comes in.
  groups = [
    { projectId: 'p1', projectName: 'Project A', tools: [tool('notes', { name: 'Notes', icon: 'note', color: 'pink' }), tool('broken', { problems: ['No page.'] })] },
    { projectId: 'p2', projectName: 'Blog', tools: [tool('board')] },
  ];
  calls = fakeBridge((method, args) => {
    if (method === 'allTools') return groups;
    // Answers with the current settings and the sent fields on top, so a save of the pins alone
    // keeps the other settings.
    if (method === 'setSettings') return { ...useStore.getState().settings, ...(args[0] as object) };
    return undefined;
  });
  resetStore({ projectId: 'p1', projects: [project({ name: 'Project A' }), project({ id: 'p2', name: 'Blog' })], view: 'allTools' });
});
afterEach(cleanup);

/**
 * Waits one timer turn inside act, so the promises of the page's load have run and React has drawn
 * the result before a test looks.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));

describe('AllToolsPage', () => {
  it('searches every word across name, description and project, counting all tools', async () => {
    render(<AllToolsPage />);
    await settle();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('All your tools · 3');
    // Two words that match in different fields: "notes" in the tool's name, "proj" in "Project A".
    // The broken tool has only the second and Board has neither.
    fireEvent.change(screen.getByLabelText('Search tools'), { target: { value: 'notes proj' } });
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(['Notes']);
    // Blanks alone leave no words to match, so all three tools come back.
    fireEvent.change(screen.getByLabelText('Search tools'), { target: { value: '   ' } });
    expect(screen.getAllByRole('article')).toHaveLength(3);
    expect(screen.getByText('Needs fixing: see its Tools tab')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Search tools'), { target: { value: 'zzz' } });
    expect(screen.getByText('No tools match.')).toBeTruthy();
  });

  it('brings pins up to date with renamed tools, and keeps the pin button of a broken pinned tool', async () => {
    // One pin for each case: a tool whose name changed, a tool that still looks the same, and a
    // tool whose project is not in the answer.
    const pins = [
      { projectId: 'p1', toolId: 'notes', name: 'Old name', icon: 'note', color: 'pink' },
      { projectId: 'p1', toolId: 'broken', name: 'Broken', icon: '', color: '' },
      { projectId: 'p9', toolId: 'gone', name: 'Gone', icon: '', color: '' },
    ];
    useStore.setState((s) => ({ settings: { ...s.settings, pinnedTools: pins } }));
    render(<AllToolsPage />);
    await settle();
    // One save with the whole list in its old order. Only the first pin differs, and the pin
    // without a listed tool stays.
    expect(callsOf(calls, 'setSettings')).toEqual([[{ pinnedTools: [{ ...pins[0], name: 'Notes' }, pins[1], pins[2]] }]]);
    expect(screen.getByRole('button', { name: 'Unpin Broken' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Pin Board' })).toBeTruthy();
  });

  it('opens a tool in its project\'s Tools tab, and closes back to the conversations', async () => {
    render(<AllToolsPage />);
    await settle();
    fireEvent.click(screen.getAllByRole('button', { name: 'Open' })[0]);
    await settle();
    expect(useStore.getState().openTool).toEqual({ projectId: 'p1', toolId: 'notes' });
    // The view is set again first, so the last check proves that the close button itself changed
    // it.
    useStore.setState({ view: 'allTools' });
    fireEvent.click(screen.getByRole('button', { name: 'Close All your tools' }));
    expect(useStore.getState().view).toBe('conversations');
  });
});
