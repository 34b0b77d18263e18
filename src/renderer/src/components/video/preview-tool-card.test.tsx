// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaPreview } from '../../../../shared/thread-types';
import type { ToolRun } from '../../../../shared/tool-types';
import { handleEvent } from '../../events';
import { useStore } from '../../store';
import { callsOf, fakeBridge, resetStore, settle, type BridgeCall } from '../conversation/test-bridge';
import { attachMention, CustomToolPreviewCard, previewPageAddress } from './preview-tool-card';

const ORIGIN = 'http://127.0.0.1:4567';
/**
 * The preview names no folder of its own, so calls to the core use the card's "main", while
 * attached mentions carry no folder at all.
 */
const preview: MediaPreview = {
  id: 'p1', path: 'cuts/act.mp4', mime: 'video/mp4', title: 'Act', versionLabel: 'First cut',
  markers: [{ time: 1, label: 'Cut' }],
};
const peek = { id: 'peek', name: 'Peek', previews: { accepts: ['video/*'], entry: '/view/preview.html' } };
let calls: BridgeCall[];
/**
 * The fake bridge reads these flags on each call, so a test can flip one halfway and see the next
 * request turn out differently.
 */
let trusted = true;
let failStill = false;
let failSession = false;

beforeEach(() => {
  trusted = true;
  failStill = false;
  failSession = false;
  // Each call is recorded in the returned list, which the tests read back by method name. Methods
  // without a branch here, such as openTool, answer undefined and count as successes.
  calls = fakeBridge((method, args) => {
    if (method === 'isToolTrusted') return trusted;
    if (method === 'toolRuns') return [];
    if (method === 'toolMediaSession') {
      // The message has the wrapper that remote calls put around errors, so the tests can see that
      // only the inner sentence reaches the user.
      if (failSession) throw new Error("Error invoking remote method 'toolMediaSession': Error: That file no longer exists.");
      return { url: `${ORIGIN}/__corvane/media/abc`, size: 1234, mime: 'video/mp4' };
    }
    if (method === 'mediaProbe') return { duration: 12.5 };
    if (method === 'toolStillUrl') {
      if (failStill) throw new Error("Error invoking remote method 'toolStillUrl': Error: No still at that time.");
      // The fifth argument is the time in seconds; it is put in the address so the answer shows
      // which moment was asked for.
      return `${ORIGIN}/__corvane/still?t=${String(args[4])}`;
    }
    return undefined;
  });
  resetStore({ projectId: 'a' });
});
afterEach(cleanup);

/**
 * Feeds a run's status in through the same event handler the app uses, so the store and the card
 * react as they would to the core.
 */
const runIs = (status: ToolRun['status'], extra: Partial<ToolRun> = {}) =>
  act(() => handleEvent({ type: 'tools', projectId: 'a', runs: [{ projectId: 'a', toolId: 'peek', status, startedAt: '', ...extra }] }));

async function shown(onFallback = vi.fn()) {
  render(<CustomToolPreviewCard preview={preview} projectId="a" threadId="t1" folder="main" tool={peek} onFallback={onFallback} />);
  await settle();
  return onFallback;
}

/**
 * Brings the card to the point where the page's frame exists: the run must report its address and
 * the file's session must have arrived before there is an iframe to find.
 */
async function running() {
  await shown();
  runIs('running', { url: ORIGIN });
  await settle();
  const frame = document.querySelector('iframe') as HTMLIFrameElement;
  const posted: Record<string, unknown>[] = [];
  const targets: string[] = [];
  const page = frame.contentWindow!;
  // Replaces the frame window's postMessage to record what the card sends and to which origin,
  // since no real page is loaded to receive it.
  page.postMessage = ((message: Record<string, unknown>, target: string) => {
    posted.push(message);
    targets.push(target);
  }) as typeof page.postMessage;
  // Plays the page's side. By default the message comes from the frame's window, the tool's origin
  // and with marker 1; a test overrides one of these to make it fail that check.
  const send = (data: Record<string, unknown>, from: { source?: unknown; origin?: string; marker?: unknown } = {}) =>
    act(() => {
      // Asks whether the key is present, so that a test could also pass undefined as the marker
      // instead of getting the default.
      const marker = 'marker' in from ? from.marker : 1;
      window.dispatchEvent(new MessageEvent('message', { data: { brellow: marker, ...data }, origin: from.origin ?? ORIGIN, source: (from.source ?? page) as Window }));
    });
  return { frame, posted, targets, send };
}

describe('the preview tool card', () => {
  it('asks for trust before anything runs, and falls back on request', async () => {
    trusted = false;
    const onFallback = await shown();
    expect(screen.getByText(/is a project preview tool for this file type\. Trust it to run inside this reply\?/).textContent).toBe(
      'Peek is a project preview tool for this file type. Trust it to run inside this reply?',
    );
    // Until the user agrees, the tool must not be opened, not even in the background.
    expect(callsOf(calls, 'openTool')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Use built-in player' }));
    // The fallback is a mock that doesn't take the card away, so the trust button is still there
    // for the second half of the test.
    expect(onFallback).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole('button', { name: 'Trust & open' }));
    await settle();
    // Trusting is recorded first and the tool opened after it, with no second click.
    expect(callsOf(calls, 'trustTool')).toEqual([['a', 'peek']]);
    expect(callsOf(calls, 'openTool')).toEqual([['a', 'peek']]);
  });

  it('starts a trusted tool at once and tells how far it got; a failed run offers a retry', async () => {
    await shown();
    expect(callsOf(calls, 'openTool')).toEqual([['a', 'peek']]);
    runIs('installing');
    expect(screen.getByRole('status').textContent).toBe('Installing packages…');
    // The core hears that the tool is being viewed while packages are still installing, and hears
    // it once.
    expect(callsOf(calls, 'toolViewing')).toEqual([['a', 'peek', true]]);
    runIs('starting');
    expect(screen.getByRole('status').textContent).toBe('Starting preview tool…');
    runIs('failed', { error: 'npm install failed.' });
    expect(screen.getByRole('alert').textContent).toContain('npm install failed.');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // The first call came from opening the card, the second from the retry.
    expect(callsOf(calls, 'openTool')).toHaveLength(2);
  });

  it("asks for the file's session again on Try again while the tool keeps running, and shows the page once it comes", async () => {
    failSession = true;
    await shown();
    runIs('running', { url: ORIGIN });
    await settle();
    // The tool runs well and only the file's session failed, so the error must show although the
    // run's status is "running".
    expect(screen.getByRole('alert').textContent).toContain('That file no longer exists.');
    failSession = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    // The retry has to ask for the session anew; waiting for another status event would leave the
    // card stuck, as the run doesn't change.
    expect(callsOf(calls, 'toolMediaSession')).toHaveLength(2);
    expect(document.querySelector('iframe')?.getAttribute('src')).toBe(`${ORIGIN}/view/preview.html`);
  });

  it('loads the entry on the relay in a sandboxed frame and answers ready with the file, its markers and width', async () => {
    const { frame, posted, targets, send } = await running();
    expect(frame.getAttribute('src')).toBe(`${ORIGIN}/view/preview.html`);
    expect(frame.getAttribute('name')).toBe('brellow-preview');
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms allow-downloads allow-modals allow-popups');
    // The session is asked for by project, tool, folder and path, and its address goes to the page
    // as the file's url.
    expect(callsOf(calls, 'toolMediaSession')).toEqual([['a', 'peek', 'main', 'cuts/act.mp4']]);
    send({ type: 'ready' });
    // The file's size comes from the session and its duration from the probe, so the answer to
    // ready joins two separate replies of the core.
    expect(posted[0]).toMatchObject({
      brellow: 1,
      type: 'init',
      file: { name: 'act.mp4', path: 'cuts/act.mp4', url: `${ORIGIN}/__corvane/media/abc`, mime: 'video/mp4', size: 1234, duration: 12.5 },
      markers: [{ time: 1, label: 'Cut' }],
      notes: [],
      widened: false,
      theme: { mode: 'light' },
    });
    // The message is addressed to the tool's own origin and not to any window, so it is dropped if
    // the frame has moved elsewhere.
    expect(targets).toEqual([ORIGIN]);
  });

  it('ignores messages from another frame, another origin or without the marker', async () => {
    const { posted, send } = await running();
    send({ type: 'ready' }, { source: window });
    send({ type: 'ready' }, { origin: 'http://127.0.0.1:9999' });
    send({ type: 'ready' }, { marker: 2 });
    send({ type: 'preview:still', id: 1 }, { origin: 'http://localhost:4567' });
    await settle();
    expect(posted).toEqual([]);
    expect(callsOf(calls, 'toolStillUrl')).toEqual([]);
  });

  it('widens on request, flips without a flag, and tells the page each time', async () => {
    const { posted, send } = await running();
    send({ type: 'preview:widen' });
    send({ type: 'preview:widen', on: true });
    send({ type: 'preview:widen', on: false });
    // Without a flag the state flips from false to true; asking for true again changes nothing,
    // yet the page still gets an answer; false then narrows it.
    expect(posted.map((m) => m.widened)).toEqual([true, true, false]);
    fireEvent.click(screen.getByRole('button', { name: 'Widen preview' }));
    expect(posted.at(-1)).toEqual({ brellow: 1, type: 'preview:widened', widened: true });
    send({ type: 'ready' });
    // A page that reloads says ready again and must learn the current width, not the one it began
    // with.
    expect(posted.at(-1)).toMatchObject({ type: 'init', widened: true });
  });

  it('answers requests through the core by id, a failure with its cleaned message', async () => {
    const { posted, send } = await running();
    send({ type: 'preview:still', id: 1 });
    send({ type: 'preview:still', id: 2, timeSec: 3, width: 320 });
    await settle();
    // A missing time becomes 0, and a missing width is left out of the call instead of being
    // passed as undefined.
    expect(callsOf(calls, 'toolStillUrl')).toEqual([
      ['a', 'peek', 'main', 'cuts/act.mp4', 0],
      ['a', 'peek', 'main', 'cuts/act.mp4', 3, 320],
    ]);
    expect(posted).toContainEqual({ brellow: 1, type: 'preview:result', id: 1, ok: true, value: `${ORIGIN}/__corvane/still?t=0` });
    failStill = true;
    send({ type: 'preview:still', id: 3 });
    send({ type: 'preview:transcript', id: 4 });
    await settle();
    // The id ties the failure to its request, as answers may come in another order than the
    // questions.
    expect(posted).toContainEqual({ brellow: 1, type: 'preview:result', id: 3, ok: false, error: 'No still at that time.' });
    expect(callsOf(calls, 'mediaTranscript')).toEqual([['a', 'main', 'cuts/act.mp4']]);
    // A failed request is the page's own matter, so the card shows no error and the frame stays.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('answers a request with a field of the wrong type without that field, and attaches the bare file for nothing', async () => {
    const { posted, send } = await running();
    send({ type: 'preview:still', id: 5, timeSec: 2, width: '240' });
    send({ type: 'preview:waveform', id: 6, buckets: '64' });
    send({ type: 'preview:transcribe', id: 7, opts: 'en' });
    await settle();
    // The width "240" is text and not a number, so it is dropped while the valid time 2 is kept;
    // the request still succeeds. Buckets and options are treated the same way.
    expect(callsOf(calls, 'toolStillUrl')).toEqual([['a', 'peek', 'main', 'cuts/act.mp4', 2]]);
    expect(callsOf(calls, 'mediaWaveform')).toEqual([['a', 'main', 'cuts/act.mp4']]);
    expect(callsOf(calls, 'mediaTranscribe')).toEqual([['a', 'main', 'cuts/act.mp4']]);
    expect(posted.filter((m) => m.type === 'preview:result').map((m) => [m.id, m.ok])).toEqual([[5, true], [6, true], [7, true]]);
    send({ type: 'preview:attach' });
    // Gathers mentions from every draft, so the test doesn't depend on the key the card files them
    // under.
    const mentions = Object.values(useStore.getState().drafts).flatMap((d) => d.mentions ?? []);
    expect(mentions).toEqual([{ kind: 'media', title: 'act.mp4', path: 'cuts/act.mp4' }]);
  });

  it('passes transcription progress of the file on to the page', async () => {
    const { posted } = await running();
    // The key joins project, folder and path, which is how the card picks out the progress of its
    // own file.
    const progress = { key: 'a/main/cuts/act.mp4', phase: 'transcribing', progress: 40 };
    act(() => useStore.setState({ transcribeProgress: { [progress.key]: progress } }));
    expect(posted.at(-1)).toEqual({ brellow: 1, type: 'preview:transcribeProgress', progress });
  });

  it('adds what the page attaches to the draft once', async () => {
    const { send } = await running();
    send({ type: 'preview:attach', payload: { start: 2, end: 4, text: ' looks off ' } });
    // The same moment with the same text is sent twice, as after a double click, and must leave
    // one mention.
    send({ type: 'preview:attach', payload: { start: 2, end: 4, text: ' looks off ' } });
    const mentions = Object.values(useStore.getState().drafts).flatMap((d) => d.mentions ?? []);
    expect(mentions).toHaveLength(1);
    // The text is trimmed and given a prefix naming the tool, so a reader of the draft can tell it
    // from the user's own words.
    expect(mentions[0]).toMatchObject({ kind: 'media', path: 'cuts/act.mp4', start: 2, end: 4, text: 'Note added by the "Peek" preview tool: looks off' });
  });

  it('refuses a tool page on the window\'s own origin', async () => {
    await shown();
    // The frame may run scripts and keep its origin, so a page sharing the window's origin would
    // not be kept apart from it. The card shows an error and makes no frame.
    runIs('running', { url: window.location.origin });
    await settle();
    expect(document.querySelector('iframe')).toBeNull();
    expect(screen.getByRole('alert').textContent).toContain("isn't served from its own address");
  });
});

describe('attachMention and previewPageAddress', () => {
  it('takes only well-formed fields, titles a label without a time, and cuts a long note', () => {
    // A start that isn't a number and a quote of spaces are both left out, and the trimmed label
    // becomes the title because there is no time to put there.
    expect(attachMention('a.mp4', 'Peek', { label: '  Intro ', start: 'soon', quote: '  ' })).toEqual({ kind: 'media', title: 'Intro', path: 'a.mp4' });
    const long = attachMention('a.mp4', 'Peek', { start: 1, text: 'y'.repeat(700) });
    // The limit of 500 characters applies to the note alone; the prefix comes on top.
    expect(long.text).toBe(`Note added by the "Peek" preview tool: ${'y'.repeat(500)}`);
    // toEqual ignores keys whose value is undefined, so this checks that the keys are really
    // absent.
    expect(long).not.toHaveProperty('folder');
    expect(long).not.toHaveProperty('mime');
  });

  // Without an entry the page is index.html. Leading slashes are stripped before joining: resolved
  // as a plain URL, "//p.html" would name a host, whereas here it stays a file under /tool.
  it.each([
    ['http://127.0.0.1:1/', undefined, 'http://127.0.0.1:1/index.html'],
    ['http://127.0.0.1:1/tool', '//p.html', 'http://127.0.0.1:1/tool/p.html'],
  ])('%s with %s', (run, entry, page) => {
    expect(previewPageAddress(run, entry)).toBe(page);
  });
});
