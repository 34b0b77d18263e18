// Conversation cards for the list's tests.
import type { ThreadSummary } from '../../../../shared/thread-types';

/**
 * `fields` is spread last, so whatever a test passes wins over these defaults. Equal arguments
 * give equal but separate objects, which lets tests compare cards with toEqual.
 */
export function card(id: string, fields: Partial<ThreadSummary> = {}): ThreadSummary {
  return {
    id,
    projectId: 'p1',
    title: `Title ${id}`,
    label: null,
    status: 'idle',
    createdAt: '2026-10-05T10:00:00.000Z',
    updatedAt: '2026-10-05T11:00:00.000Z',
    firstUserText: '',
    lastSummary: '',
    messageCount: 0,
    nextSteps: 0,
    unread: false,
    provider: 'claude',
    copy: null,
    workflow: null,
    ...fields,
  };
}
