// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../../../test/fixtures/fake-bridge';
import { detail, gitInfo, message, project } from '../../../../../test/fixtures/window-records';
import type { ChangeSet } from '../../../../shared/git-types';
import type { ThreadRequest } from '../../../../shared/thread-types';
import { DEFAULT_AGENT } from '../../../../shared/types';
import { initialState, useStore } from '../../store';
import { ReplyGroup, Uncommitted } from './changes-tab';

/**
 * Forty characters is the length of a full SHA-1 object name, and `a` and `b` are hex digits, so
 * the ids have a real shape though no repository stands behind them.
 */
const BEFORE = 'a'.repeat(40);
/**
 * Folder and top are the same here, so topFor hands `/work/p1` straight back for the reply in the
 * first test.
 */
const info = gitInfo({ folder: '/work/p1', mainFolder: '/work/p1', top: '/work/p1' });

let core: FakeBridge;
// rowPaths reads the whole document, so rows left mounted by one test would be counted in the
// next.
afterEach(cleanup);

const rowPaths = () => [...document.querySelectorAll('.file-row')].map((row) => row.getAttribute('data-path'));

describe('the History tab', () => {
  // The request's git record has `before` and one change but no `after`, so the row gets an
  // undefined `to`.
  it('lists the files of a reply whose turn has no snapshot after it, without Undo and without asking for a diff', () => {
    core = installFakeBridge();
    const request: ThreadRequest = {
      id: 'r1',
      messageIds: ['u1'],
      phase: 'done',
      createdAt: '2026-12-01T10:00:00.000Z',
      startedAt: '2026-12-01T10:00:00.000Z',
      settings: { ...DEFAULT_AGENT },
      git: { folder: '/work/p1', head: null, before: BEFORE, changes: [{ path: 'src/app.ts', status: 'modified', added: 2, removed: 1 }] },
    };
    const thread = detail('p1', 't1', { messages: [message('u1', { requestId: 'r1', text: 'Tidy the app' })], requests: [request] });
    // The `true` replaces the store's state instead of merging into it, so nothing set by an
    // earlier test stays behind.
    useStore.setState({ ...initialState(), details: { t1: thread } }, true);
    render(<ReplyGroup project={project('p1')} detail={thread} request={request} info={info} />);
    expect(rowPaths()).toEqual(['src/app.ts']);
    expect(screen.queryByRole('button', { name: 'Undo these changes' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /^src\/app\.ts/ }));
    screen.getByText("The lines of this change weren't kept, so they can't be shown.");
    // Checked after the click, so it covers opening the row as well as drawing it.
    expect(core.argsOf('gitDiff')).toEqual([]);
  });

  it('shows no file of the project before while the uncommitted list of the next one loads', async () => {
    const set = (path: string): ChangeSet => ({ from: BEFORE, to: 'b'.repeat(40), top: '/work', files: [{ path, status: 'modified', added: 1, removed: 0 }] });
    // The answer depends on the project id, which lets a stale row be told from a fresh one by its
    // path.
    core = installFakeBridge({ gitUncommitted: (projectId: string) => set(projectId === 'p1' ? 'old.txt' : 'new.txt') });
    useStore.setState({ ...initialState() }, true);
    const view = render(<Uncommitted project={project('p1')} threadId={null} />);
    await screen.findByRole('button', { name: 'Commit 1 file' });
    expect(rowPaths()).toEqual(['old.txt']);
    // Held once the first list is in, so the request for p2 stays open and the moment between the
    // two lists can be looked at.
    core.hold('gitUncommitted');
    // The same component is rendered in the same place with another project, so the old row goes
    // away through the key Uncommitted sets, not through an unmount by the test.
    view.rerender(<Uncommitted project={project('p2')} threadId={null} />);
    expect(rowPaths()).toEqual([]);
    screen.getByLabelText('Loading');
    await act(() => core.waiting('gitUncommitted')[0].answer());
    expect(rowPaths()).toEqual(['new.txt']);
  });
});
