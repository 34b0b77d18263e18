// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../../../../test/fixtures/fake-bridge';
import type { SearchHit } from '../../../../shared/search-types';
import { groupHits, highlight, SEARCH_DELAY_MS, SearchDialog, searchWords } from './search-dialog';

/**
 * Builds a hit with only the ids a test cares about. The project name is the id in capitals, and
 * the snippet is empty, so nothing is marked in these hits.
 */
const hit = (projectId: string, threadId: string): SearchHit => ({
  projectId,
  projectName: projectId.toUpperCase(),
  tint: '#333333',
  threadId,
  title: threadId,
  messageId: 'm',
  snippet: '',
  when: '2026-01-01T00:00:00Z',
});

describe('the search dialog', () => {
  it('marks each word literally and in any case', () => {
    // The words come out as node.js, c++ and [draft]. The two leading blanks and the double blank
    // in the middle must not yield empty words, and the dot, pluses and brackets must lose their
    // pattern meaning: with a live dot, nodexjs would be marked too.
    const words = searchWords('  Node.js  c++ [draft] ');
    const { container } = render(<p>{highlight('Use node.js, not nodexjs; C++ and [Draft] notes', words)}</p>);
    expect([...container.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['node.js', 'C++', '[Draft]']);
  });

  it('groups hits by project in the order of their first hit', () => {
    // The third hit belongs to project a again, so it must join the first group instead of opening
    // a third one after b.
    const groups = groupHits([hit('a', '1'), hit('b', '2'), hit('a', '3')]);
    expect(groups.map((g) => [g.projectId, g.hits.map((h) => h.threadId)])).toEqual([
      ['a', ['1', '3']],
      ['b', ['2']],
    ]);
  });
});

describe('asking the core', () => {
  afterEach(() => {
    cleanup();
    // Puts the real clock back even when a test fails halfway through.
    vi.useRealTimers();
  });

  it('asks once 180 ms after the last letter, drops a stale answer, and tells an empty answer from no question', async () => {
    vi.useFakeTimers();
    const core = installFakeBridge({ searchAll: (q: string) => (q === 'contact form' ? [hit('a', '1')] : []) });
    // Holds each searchAll call open until the test answers or fails it, so the field can change
    // while a question is still out.
    core.hold('searchAll');
    render(<SearchDialog />);
    const field = screen.getByRole('textbox', { name: 'Search all projects' });
    for (const text of ['c', 'co', 'contact', 'contact form']) fireEvent.change(field, { target: { value: text } });
    // One millisecond short of the delay nothing may be sent; the single step after it reaches 180
    // and sends just the last of the four texts.
    act(() => void vi.advanceTimersByTime(SEARCH_DELAY_MS - 1));
    expect(core.argsOf('searchAll')).toEqual([]);
    act(() => void vi.advanceTimersByTime(1));
    expect(core.argsOf('searchAll')).toEqual([['contact form', null]]);
    // The field changes before the answer comes: the late answer is not shown.
    fireEvent.change(field, { target: { value: 'other' } });
    await act(() => core.waiting('searchAll')[0].answer());
    expect(screen.queryByRole('button', { name: /1/ })).toBeNull();
    act(() => void vi.advanceTimersByTime(SEARCH_DELAY_MS));
    // A failed call ends up as an empty list, which is why the text for no matches is expected
    // here and not an error.
    await act(() => core.waiting('searchAll')[0].fail('down'));
    expect(screen.getByText('No conversation mentions that.')).toBeTruthy();
    // Blanks alone count as no question, so the hint returns at once, with no timer to advance.
    fireEvent.change(field, { target: { value: '  ' } });
    expect(screen.getByText(/Type a few words/)).toBeTruthy();
  });
});
