// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_STATS, type WritingReport } from '../../../../shared/writing/engine';
import { CHECKS_NOT_RUN } from '../../../../shared/writing/writing-check';
import { WritingPanel, type WritingPanelProps } from './writing-panel';

/**
 * Vitest lifts vi.mock above the imports, so the holder it refers to has to be hoisted too. Being
 * an object, it lets each case put in its own report.
 */
const answer = vi.hoisted(() => ({ report: null as WritingReport | null }));
vi.mock('./check-off-thread', () => ({ checkOffThread: async () => answer.report }));

// Without this the first case's panel would stay in the document, and its text would break the
// second case's check that the text is absent.
afterEach(cleanup);

const noop = () => undefined;
const props: WritingPanelProps = {
  text: 'A short post.',
  title: 'Post',
  purpose: 'linkedin',
  settings: { on: true, spelling: 'us', hidden: [] },
  brand: null,
  dismissed: [],
  token: 1,
  fixBusy: false,
  humanizeBusy: false,
  readerBusy: false,
  onCheck: noop,
  onSelect: noop,
  onDismiss: noop,
  onUndo: noop,
  onHide: noop,
  onFix: noop,
  onHumanize: noop,
  onReaderReaction: noop,
  onSetUpBrandKit: noop,
  onClose: noop,
};

/**
 * There are no issues in either form, so the failed flag alone decides the summary. It is left
 * out, not set to false, when all is well.
 */
const report = (failed: boolean): WritingReport => ({
  purpose: 'linkedin',
  stats: { ...EMPTY_STATS, words: 3 },
  grade: null,
  issues: [],
  cutoffs: [],
  gaps: 0,
  ...(failed ? { failed: true as const } : {}),
});

describe('the writing panel’s summary', () => {
  it.each([
    { name: 'all checks ran', failed: false, shown: 'Looks good. Nothing to fix.', not: CHECKS_NOT_RUN },
    { name: 'some checks could not run', failed: true, shown: CHECKS_NOT_RUN, not: 'Looks good. Nothing to fix.' },
  ])('with no findings says what it knows when $name', async ({ failed, shown, not }) => {
    // Must come before render, because the panel asks for its check as soon as it mounts.
    answer.report = report(failed);
    render(<WritingPanel {...props} />);
    // Waits for the mocked answer to arrive; before that neither text is there and the absence
    // check would prove nothing.
    await screen.findByText(shown);
    expect(screen.queryByText(not)).toBeNull();
  });
});
