// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleEvent } from '../../events';
import { callsOf, fakeBridge, resetStore, settle } from '../conversation/test-bridge';
import { tool } from '../conversation/test-fixtures';
import { askText } from './tool-ask';
import { DECLINED, ToolView, type ToolViewFile } from './tool-view';

/**
 * Serves both as the address of the run and as the default origin of the messages sent, which must
 * agree for the view to listen.
 */
const ORIGIN = 'http://127.0.0.1:4567';
const notes = tool('notes', { standalone: false, fileTypes: ['md'] });

// The tool is trusted and no run exists at first. `running` brings the run in later through an
// event.
beforeEach(() => {
  fakeBridge((method) => (method === 'isToolTrusted' ? true : method === 'toolRuns' ? [] : undefined));
  resetStore({ projectId: 'p1' });
});
afterEach(cleanup);

/** Shows the view with its run going, and hands back the frame and what the view posted to it. */
async function running(props: Partial<Parameters<typeof ToolView>[0]> = {}) {
  const view = render(<ToolView projectId="p1" tool={notes} {...props} />);
  await settle();
  // The frame exists only once a run with a URL is known, so this event has to come before the
  // lookup by title.
  act(() => handleEvent({ type: 'tools', projectId: 'p1', runs: [{ projectId: 'p1', toolId: 'notes', status: 'running', startedAt: '', url: `${ORIGIN}/` }] }));
  const frame = screen.getByTitle('Notes') as HTMLIFrameElement;
  const posted: { message: Record<string, unknown>; target: string }[] = [];
  const page = frame.contentWindow!;
  // Replaces the frame's own `postMessage` with a recorder, so nothing is delivered and the tests
  // can check each message together with its target origin.
  page.postMessage = ((message: Record<string, unknown>, target: string) => void posted.push({ message, target })) as typeof page.postMessage;
  const send = (data: Record<string, unknown>, from: { source?: unknown; origin?: string } = {}) =>
    act(() => {
      // Builds the event by hand because a test must be able to choose `source` and `origin`. By
      // default both are those of the tool's page, and the `brellow: 1` mark is added to whatever
      // is sent.
      window.dispatchEvent(new MessageEvent('message', { data: { brellow: 1, ...data }, origin: from.origin ?? ORIGIN, source: (from.source ?? page) as Window }));
    });
  return { view, frame, posted, send };
}

/**
 * Makes new spies on each call, so the counts of one test don't reach into another. `extra` comes
 * last and wins over the defaults.
 */
function hosted(extra: Partial<ToolViewFile> = {}): ToolViewFile {
  return {
    name: 'a.md', extension: 'md', path: 'docs/a.md', content: '# A', readOnly: false, rev: 0,
    onChange: vi.fn(), onSave: vi.fn(), onDecline: vi.fn(), onOpenWith: vi.fn(),
    ...extra,
  };
}

describe('the ask banner', () => {
  it('shows a request trimmed and cut, and lets it go as sent or to edit first', async () => {
    const onAsk = vi.fn();
    const { send } = await running({ onAsk });
    // Trimmed, this is empty, so no banner appears.
    send({ type: 'ask', text: '   ' });
    expect(screen.queryByText(/wants to ask an agent/)).toBeNull();
    // Trimming takes the spaces at both ends and leaves 30,000 characters, of which the banner
    // shows 20,000.
    send({ type: 'ask', text: `  ${'x'.repeat(30_000)}  ` });
    expect(screen.getByText('x'.repeat(20_000))).toBeTruthy();
    // A newer request takes the place of the one showing.
    send({ type: 'ask', text: 'Sort my notes' });
    expect(screen.getByRole('alert').textContent).toContain('Notes wants to ask an agent:Sort my notes');
    fireEvent.click(screen.getByRole('button', { name: 'Edit first' }));
    expect(onAsk).toHaveBeenLastCalledWith('Sort my notes', 'edit');
    expect(screen.queryByRole('alert')).toBeNull();
    send({ type: 'ask', text: 'Again' });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(onAsk).toHaveBeenLastCalledWith('Again', 'send');
    send({ type: 'ask', text: 'Not this' });
    // More than one button is called "Cancel" here, and the second in document order is the one
    // that closes the banner.
    fireEvent.click(screen.getAllByRole('button', { name: 'Cancel' })[1]);
    expect(screen.queryByRole('alert')).toBeNull();
    // Still the two calls from "Edit first" and "Send": cancelling hands nothing on.
    expect(onAsk).toHaveBeenCalledTimes(2);
  });

  it('has no "Edit first" in a tool window, and ignores requests from another frame or origin', async () => {
    const { send } = await running({ inWindow: true, onAsk: vi.fn() });
    // This message has the right source and a wrong origin, and the next one the reverse. Each
    // check is therefore tested alone, and passing one of them is not enough.
    send({ type: 'ask', text: 'From elsewhere' }, { origin: 'http://127.0.0.1:9999' });
    send({ type: 'ask', text: 'From elsewhere' }, { source: window });
    expect(screen.queryByRole('alert')).toBeNull();
    send({ type: 'ask', text: 'Mine' });
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Edit first' })).toBeNull();
  });

  it('tells the agent which tool asked and where it lives', () => {
    expect(askText(notes, 'Sort my notes')).toBe('Sort my notes\n\n(Asked by the tool "Notes", in brellow-apps/notes.)');
  });
});

describe('a file opened in a tool', () => {
  it('names the frame for the file form, hands the file over on "ready" and has no back or window button', async () => {
    const { frame, posted, send } = await running({ file: hosted(), onBack: vi.fn() });
    expect(frame.getAttribute('name')).toBe('brellow-file');
    // `onBack` is given, yet no back button shows: the hosted file decides, not the handler.
    expect(screen.queryByTitle('All tools')).toBeNull();
    expect(screen.queryByTitle('Open in a new window')).toBeNull();
    send({ type: 'ready' });
    // The message goes to the exact origin of the run, so a page from elsewhere in the same frame
    // wouldn't receive the file's content.
    expect(posted[0].target).toBe(ORIGIN);
    expect(posted[0].message).toMatchObject({ brellow: 1, type: 'init', readOnly: false, file: { name: 'a.md', extension: 'md', path: 'docs/a.md', content: '# A' } });
    expect(posted[0].message.tool).toBeUndefined();
  });

  it('passes edits, saves, refusals, hand-overs and keys on to the page', async () => {
    const file = hosted();
    const keys: KeyboardEvent[] = [];
    const onKey = (event: KeyboardEvent) => keys.push(event);
    // A key pressed inside a frame doesn't reach the window around it. The view turns the page's
    // message into a key event of its own, and this listener catches it.
    window.addEventListener('keydown', onKey);
    const { send } = await running({ file });
    send({ type: 'change', content: '# B' });
    send({ type: 'save' });
    // A blank reason is replaced by `DECLINED`. The next one is trimmed of its leading space and
    // cut from 600 characters to 500.
    send({ type: 'decline', reason: '   ' });
    send({ type: 'decline', reason: ` ${'r'.repeat(600)}` });
    send({ type: 'openWith', app: 'builtin:code', plugin: 'builtin:code' });
    send({ type: 'key', key: 'j', code: 'KeyJ', ctrlKey: true, metaKey: false, shiftKey: false, altKey: false });
    // Taken off before the expectations, so a failing one can't leave the listener behind for
    // later tests.
    window.removeEventListener('keydown', onKey);
    expect(file.onChange).toHaveBeenCalledWith('# B');
    expect(file.onSave).toHaveBeenCalledTimes(1);
    expect(vi.mocked(file.onDecline).mock.calls).toEqual([[DECLINED], ['r'.repeat(500)]]);
    expect(file.onOpenWith).toHaveBeenCalledWith('builtin:code');
    // The event has to bubble and be cancelable to act like a real key press, which handlers
    // further up can hear and stop.
    expect(keys.map((k) => [k.key, k.code, k.ctrlKey, k.bubbles, k.cancelable])).toEqual([['j', 'KeyJ', true, true, true]]);
  });

  it('drops edits of a read-only file, and tells the page of a change on disk once', async () => {
    const file = hosted({ readOnly: true });
    const { view, posted, send } = await running({ file });
    send({ type: 'change', content: 'nope' });
    expect(file.onChange).not.toHaveBeenCalled();
    // `rev` goes from 0 to 1, which marks the content as coming from disk, so the page is told.
    view.rerender(<ToolView projectId="p1" tool={notes} file={{ ...file, content: '# From disk', rev: 1 }} />);
    // The content differs but `rev` stays at 1, so nothing is posted. Sending it back would
    // overwrite the page with its own typing.
    view.rerender(<ToolView projectId="p1" tool={notes} file={{ ...file, content: '# Typed', rev: 1 }} />);
    view.rerender(<ToolView projectId="p1" tool={notes} file={{ ...file, content: '# Typed', rev: 1, readOnly: false }} />);
    // Three renders lead to two messages: one for the new `rev`, none for the typed text and one
    // for the change of `readOnly`.
    expect(posted.map((p) => p.message)).toEqual([
      { brellow: 1, type: 'external', content: '# From disk' },
      { brellow: 1, type: 'readOnly', value: false },
    ]);
  });

  it('answers the page again after a reload, and tells it of a new theme or accent', async () => {
    const file = hosted();
    const { posted, send } = await running({ file });
    send({ type: 'ready' });
    fireEvent.click(screen.getByRole('button', { name: 'Reload the page' }));
    // The reload puts a new frame in place, with a new window that needs its own recorder. `send`
    // still speaks for the old window unless told otherwise.
    const fresh = (screen.getByTitle('Notes') as HTMLIFrameElement).contentWindow!;
    fresh.postMessage = ((message: Record<string, unknown>, target: string) => void posted.push({ message, target })) as typeof fresh.postMessage;
    // The page that went with the old frame is no longer heard.
    send({ type: 'save' });
    expect(file.onSave).not.toHaveBeenCalled();
    send({ type: 'ready' }, { source: fresh });
    document.documentElement.setAttribute('data-theme', 'dark');
    // The change of the attribute is noticed after the current step, so the test has to wait
    // before it makes the next one.
    await settle();
    document.documentElement.style.setProperty('--accent', '#ff0000');
    await settle();
    // The root element is shared by the tests of this file, so both attributes go before the
    // expectation, which may throw.
    document.documentElement.removeAttribute('data-theme');
    document.documentElement.removeAttribute('style');
    // One `init` for each page that said "ready", then one `theme` for the new mode and one for
    // the accent. The accent alone doesn't change the mode, so "dark" comes twice.
    expect(posted.map((p) => [p.message.type, (p.message.theme as { mode?: string } | undefined)?.mode])).toEqual([
      ['init', 'light'], ['init', 'light'], ['theme', 'dark'], ['theme', 'dark'],
    ]);
  });

  it('keeps file messages away from a tool that hosts no file', async () => {
    const { send } = await running();
    // There is no file and so no `onDecline` to call. The message must be passed over rather than
    // fail.
    expect(() => send({ type: 'decline', reason: 'no' })).not.toThrow();
    send({ type: 'ready' });
    expect(screen.getByTitle('Notes').getAttribute('name')).toBeNull();
  });
});

describe('the body and the output panel', () => {
  // `extra` adds what a given status needs, such as the `url` of a running tool or the `error` of
  // a failed one.
  const runOf = (status: string, extra: Record<string, unknown> = {}) => ({ projectId: 'p1', toolId: 'notes', status, startedAt: '', ...extra });
  const runs = (...list: Record<string, unknown>[]) => act(() => handleEvent({ type: 'tools', projectId: 'p1', runs: list } as never));

  it('says why a tool is not running and offers to start it again', async () => {
    let opens = 0;
    const calls = fakeBridge((method) => {
      if (method === 'isToolTrusted') return true;
      if (method === 'toolRuns') return [];
      // The `&&` keeps the counter from moving for other methods, so it counts openings only. The
      // first fails and the second goes through. The error has the wrapping that Electron puts
      // around a failure in the main process, and the view must show just the last sentence.
      if (method === 'openTool' && ++opens === 1) throw new Error("Error invoking remote method 'openTool': Error: Open this tool from the Tools tab first.");
      return undefined;
    });
    render(<ToolView projectId="p1" tool={notes} />);
    await settle();
    expect(screen.getByRole('heading').textContent).toBe("Couldn't start");
    expect(screen.getByText('Open this tool from the Tools tab first.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Output' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(callsOf(calls, 'openTool')).toHaveLength(2);
    // The second opening worked, but no run has been reported yet, so the view says it is starting
    // until an event tells more.
    expect(screen.getByRole('status').textContent).toBe('Starting…');
    runs(runOf('installing'));
    // `textContent` puts no space between neighbouring elements, which is why the two sentences
    // run together.
    expect(screen.getByRole('status').textContent).toBe('Installing packages…The first start can take a minute.');
    runs(runOf('failed', { error: 'npm install failed.' }));
    expect(screen.getByText('npm install failed.')).toBeTruthy();
    runs(runOf('stopped'));
    // The tag is checked as well, to make sure the sentence is an ordinary paragraph.
    expect([screen.getByRole('heading').textContent, screen.getByText('This tool stopped.').tagName]).toEqual(['Stopped', 'P']);
    expect(screen.getByRole('button', { name: 'Start' })).toBeTruthy();
  });

  it('shows the loaded output with what came after, and loads it afresh when shown again', async () => {
    // The fake bridge reads this variable at each call, so changing it sets what the next load
    // will bring.
    let output = 'first line\n';
    fakeBridge((method) => (method === 'isToolTrusted' ? true : method === 'toolRuns' ? [] : method === 'toolOutput' ? output : undefined));
    render(<ToolView projectId="p1" tool={notes} />);
    await settle();
    runs(runOf('running', { url: `${ORIGIN}/` }));
    const said = (text: string, toolId = 'notes') => act(() => handleEvent({ type: 'toolOutput', projectId: 'p1', toolId, text } as never));
    const toggle = screen.getByRole('button', { name: 'Output' });
    fireEvent.click(toggle);
    // Text that comes before the loaded output is already part of it.
    said('first line\n');
    await settle();
    said('second\n');
    // The same project but another tool, so it must not show up in this panel.
    said('not mine\n', 'other');
    expect(document.querySelector('.tool-output pre')?.textContent).toBe('first line\nsecond\n');
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Hide output' }));
    // Longer than the panel keeps: 60,000 of the 70,000 characters remain. Nothing of the earlier
    // text is left either, since showing the panel again replaces it with a new load.
    output = 'x'.repeat(70_000);
    fireEvent.click(toggle);
    await settle();
    expect(document.querySelector('.tool-output pre')?.textContent).toBe('x'.repeat(60_000));
    output = '';
    // The first click hides the panel and the second shows it again, which loads the output that
    // is now empty.
    fireEvent.click(toggle);
    fireEvent.click(toggle);
    await settle();
    expect(document.querySelector('.tool-output pre')?.textContent).toBe('Nothing yet.');
  });
});
