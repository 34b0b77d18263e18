// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaPreview, ThreadDetail } from '../../../../shared/thread-types';
import type { ToolInfo } from '../../../../shared/tool-types';
import { handleEvent } from '../../events';
import { useStore } from '../../store';
import { callsOf, fakeBridge, resetStore, settle, type BridgeCall } from '../conversation/test-bridge';
import { tool } from '../conversation/test-fixtures';
import { hasScreen, tabEntry } from '../panel/panel-tabs';
import type { CorvaneVideoCardProps } from './video-card-types';

/**
 * Checks which card each preview of a reply gets and how that choice follows the store and the
 * project's tool list. The video card is replaced by a stub that records its props, and calls to
 * the core go to a fake whose tool list is the shared `tools` variable. A test sets `tools` before
 * rendering, because the list is loaded on first show, and changes it later by sending a "tools"
 * event. Setup empties the recorded props and resets the list, the calls and the store.
 */
const videoCards: CorvaneVideoCardProps[] = [];
vi.mock('./video-card', () => ({
  CorvaneVideoCard: (props: CorvaneVideoCardProps) => {
    // Runs on each render of the stub, so the array's length doubles as a redraw count.
    videoCards.push(props);
    return (
      <section aria-label={`video ${props.preview.path}`}>
        {props.headerSlot}
      </section>
    );
  },
}));

/**
 * Imported dynamically once the stub and its array are set up, so the cards under test pick up the
 * stub.
 */
const { ReplyPreviewCards } = await import('./reply-preview-cards');

const media = (id: string, path: string, fields: Partial<MediaPreview> = {}): MediaPreview => ({ id, path, mime: fields.mime ?? 'video/mp4', ...fields });
let calls: BridgeCall[];
/**
 * An Error here makes `listTools` throw instead of returning a list.
 */
let tools: ToolInfo[] | Error = [];

beforeEach(() => {
  // Emptied in place, because the stub keeps pushing to this same array.
  videoCards.length = 0;
  tools = [];
  calls = fakeBridge((method) => {
    if (method === 'listTools') {
      if (tools instanceof Error) throw tools;
      return tools;
    }
    // Keeps a tool's card at the trust question, where "Use built-in player" can be clicked
    // without a running tool.
    if (method === 'isToolTrusted') return false;
    if (method === 'toolRuns') return [];
    return undefined;
  });
  resetStore({ projectId: 'a' });
});
afterEach(cleanup);

/**
 * With the default empty thread id the component skips the store and groups just the previews it
 * was handed.
 */
function cards(previews: MediaPreview[], fields: { threadId?: string; messageId?: string; defaultFolder?: string } = {}) {
  return render(
    <ReplyPreviewCards previews={previews} projectId="a" threadId={fields.threadId ?? ''} messageId={fields.messageId ?? 'm1'} defaultFolder={fields.defaultFolder ?? 'main'} onImage={vi.fn()} />,
  );
}

describe('the cards of one reply', () => {
  it('take the group from the conversation in the store, so a later reply holds the earlier versions', async () => {
    const a = media('A', 'cut-v1.mp4', { versionGroup: 'g', createdAt: 1 });
    const b = media('B', 'cut-v2.mp4', { versionGroup: 'g', createdAt: 2 });
    const messages = [
      { id: 'm1', role: 'assistant', createdAt: '2026-01-01T10:00:00Z', previews: [a] },
      { id: 'm2', role: 'assistant', createdAt: '2026-01-01T10:05:00Z', previews: [b] },
    ];
    useStore.setState({ details: { t1: { id: 't1', messages } as unknown as ThreadDetail } });
    // Only B is handed over, so A can reach the card's versions only through the store.
    cards([b], { threadId: 't1', messageId: 'm2' });
    await settle();
    // The card may have rendered before the tool list arrived, so the last recorded props count.
    const last = videoCards.at(-1)!;
    expect(last.preview.id).toBe('B');
    expect(last.versions?.map((v) => v.id)).toEqual(['A', 'B']);
    expect(last).toMatchObject({ projectId: 'a', threadId: 't1', messageId: 'm2', folder: 'main' });
    // A push that leaves the previews as they were hands the card the same objects.
    const before = videoCards.length;
    // The message objects are new but share the old `previews` arrays, so the memoised card must
    // not render again.
    act(() => useStore.setState({ details: { t1: { id: 't1', messages: messages.map((m) => ({ ...m })) } as unknown as ThreadDetail } }));
    expect(videoCards.length).toBe(before);
  });

  it('a message the store lacks still gets its own cards; audio, pictures and other files each get theirs', async () => {
    // The store holds no message called "nope", so grouping falls back to the previews passed in.
    cards([media('S', 'talk.mp3', { mime: 'audio/mpeg' }), media('P', 'brief.pdf', { mime: 'application/pdf' }), media('I', 'shot.png', { mime: 'image/png', folder: 't9' })], { threadId: 't1', messageId: 'nope' });
    await settle();
    expect(screen.getByLabelText('video talk.mp3')).toBeTruthy();
    const pdf = screen.getByRole('region', { name: 'brief.pdf' });
    expect(pdf.textContent).toContain('brief.pdf');
    // The PDF comes before the picture, so the first such button is the PDF's.
    fireEvent.click(screen.getAllByRole('button', { name: 'Show in folder' })[0]);
    expect(callsOf(calls, 'filesReveal')[0]).toEqual(['a', 'main', 'brief.pdf']);
    // The preview's own folder `t9` wins over the default `main`.
    expect((screen.getByAltText('shot.png') as HTMLImageElement).src).toContain('/t9/shot.png');
    // The failure is fired by hand, since the test doesn't depend on a real image load.
    fireEvent.error(screen.getByAltText('shot.png'));
    expect(screen.getByRole('alert').textContent).toContain("Couldn't load shot.png.");
  });

  it('offer Open in Video only for a video of the main folder, once the Video tab is there', async () => {
    const tab = tabEntry('video');
    // Computes the same condition as the component, so the test holds whether or not the tab has a
    // screen.
    const built = tab !== undefined && hasScreen(tab);
    // Only the first qualifies: the second lies in folder `t1` and the third is audio, so one
    // button is expected out of three cards.
    cards([media('V', 'main.mp4'), media('C', 'copy.mp4', { folder: 't1' }), media('S', 'talk.mp3', { mime: 'audio/mpeg' })]);
    await settle();
    const buttons = screen.queryAllByRole('button', { name: 'Open in Video' });
    expect(buttons).toHaveLength(built ? 1 : 0);
    if (built) {
      expect(buttons[0].closest('section')?.getAttribute('aria-label')).toBe('video main.mp4');
      fireEvent.click(buttons[0]);
      expect(useStore.getState().videoOpen).toEqual({ projectId: 'a', path: 'main.mp4' });
    }
  });

  it('hand a type to the first sound tool that previews it, when the list arrives and on each "tools" event', async () => {
    // Its pattern matches the clip, but its listed problem must rule it out.
    tools = [tool('broken', { previews: { accepts: ['video/*'], entry: 'index.html' }, problems: ['Bad manifest.'] })];
    cards([media('V', 'clip.mp4')]);
    await settle();
    expect(screen.getByLabelText('video clip.mp4')).toBeTruthy();
    tools = [...tools, tool('peek', { previews: { accepts: ['video/*'], entry: 'index.html' } })];
    // The list already contains `peek`, but an event of another project must not reload it, so the
    // call count stays at 1.
    act(() => handleEvent({ type: 'tools', projectId: 'other', runs: [] }));
    await settle();
    expect(callsOf(calls, 'listTools')).toHaveLength(1);
    act(() => handleEvent({ type: 'tools', projectId: 'a', runs: [] }));
    await settle();
    // The selector is needed because the trust question shows the tool's name as well.
    expect(screen.getByText('Peek', { selector: '.reply-preview-pill' })).toBeTruthy();
    // The user's fallback stays for this group while the cards live.
    fireEvent.click(screen.getByRole('button', { name: 'Use built-in player' }));
    expect(screen.getByLabelText('video clip.mp4')).toBeTruthy();
    // Reloading the list must not undo the fallback, which the component keeps apart from the
    // tools.
    act(() => handleEvent({ type: 'tools', projectId: 'a', runs: [] }));
    await settle();
    expect(screen.queryByText('Peek', { selector: '.reply-preview-pill' })).toBeNull();
  });

  it('count a failed tool list as no tools', async () => {
    // The rejected call becomes an empty list, so the clip still gets the video card.
    tools = new Error('No such project.');
    cards([media('V', 'clip.mp4')]);
    await settle();
    expect(screen.getByLabelText('video clip.mp4')).toBeTruthy();
  });
});
