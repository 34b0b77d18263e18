// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { SearchHit } from '../../../../shared/search-types';
import { groupHits, highlight, searchWords } from './search-dialog';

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
    const words = searchWords('  Node.js  c++ [draft] ');
    const { container } = render(<p>{highlight('Use node.js, not nodexjs; C++ and [Draft] notes', words)}</p>);
    expect([...container.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['node.js', 'C++', '[Draft]']);
  });

  it('groups hits by project in the order of their first hit', () => {
    const groups = groupHits([hit('a', '1'), hit('b', '2'), hit('a', '3')]);
    expect(groups.map((g) => [g.projectId, g.hits.map((h) => h.threadId)])).toEqual([
      ['a', ['1', '3']],
      ['b', ['2']],
    ]);
  });
});
