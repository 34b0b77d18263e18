// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStore } from '../../store';
import { Markdown } from './markdown';
import { FILE_CHECK_MS, isPathCandidate, NO_SUCH_FILE } from './markdown-links';
import { callsOf, fakeBridge, resetStore, type BridgeCall } from './test-bridge';
import { project } from './test-fixtures';
import { resetSurfaces, showEverySurface } from '../../surfaces';

// These cases reach the screens behind each entry point, as they will be once every screen is built.
beforeAll(showEverySurface);
afterAll(resetSurfaces);

const PROJECT = project();

let calls: BridgeCall[];
/**
 * The paths the fake core knows. The bridge callback reads this variable at each call, so a path
 * counts as found only while it is in the set.
 */
let files: Set<string>;

beforeEach(() => {
  files = new Set(['src/app.py']);
  // filesResolve answers a list with an object for a known path and null for any other, and
  // isProjectFile judges by whether the first entry is truthy. Only the first path asked for is
  // looked at.
  calls = fakeBridge((method, args) => {
    if (method === 'filesResolve') {
      const path = (args[2] as string[])[0];
      return [files.has(path) ? { folder: 'main', rel: path } : null];
    }
    return undefined;
  });
  // A project has to be open: with projectId null, leadsSomewhere refuses every relative path and
  // the file links below would lead nowhere.
  resetStore({ projects: [PROJECT], projectId: 'p1', threadId: 't1' });
});

// Real timers come back even when a case fails midway; a setTimeout left faked would keep `flush`
// waiting in the next case.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A zero timeout fires after the promise callbacks already queued, and act applies the state they
 * set. It needs the real setTimeout, so cases with fake timers advance the clock instead.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('Markdown safety', () => {
  it('shows raw HTML as text and runs none of it', async () => {
    const ran = vi.fn();
    (window as unknown as { pwned: () => void }).pwned = ran;
    const { container } = render(
      <Markdown text={'Look: <img src=x onerror="window.pwned()"> and <script>window.pwned()</script>\n\n<div onclick="pwned()">block</div>'} />,
    );
    await flush();
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('script')).toBeNull();
    expect(container.querySelector('[onclick]')).toBeNull();
    // The checks above would also pass if the HTML were simply dropped; these two require its
    // source to stay readable as text.
    expect(container.textContent).toContain('<img src=x onerror="window.pwned()">');
    expect(container.textContent).toContain('<div onclick="pwned()">block</div>');
    expect(ran).not.toHaveBeenCalled();
  });

  it('never navigates: unsafe schemes lose their address and show as plain words', async () => {
    const { container } = render(
      <Markdown text={'[a](javascript:window.pwned()) [b](file:///etc/passwd) [c](vscode://file/x) [d](data:text/html,hi)'} />,
    );
    // A link that leads nowhere reads as its words: no link element, no address, nothing to press.
    expect(container.querySelectorAll('a, [href], [data-href]')).toHaveLength(0);
    const words = [...container.querySelectorAll('.link-text')];
    expect(words.map((w) => w.textContent)).toEqual(['a', 'b', 'c', 'd']);
    for (const word of words) fireEvent.click(word);
    await flush();
    // All four addresses match OTHER_SCHEME but not EXTERNAL, so leadsSomewhere answers false for
    // them, and pressing the words asks the bridge neither to open nor to resolve anything.
    expect(calls.filter((c) => c.method === 'openExternal' || c.method === 'filesResolve')).toEqual([]);
  });

  it('sends web links to the system browser, ignores headings, and keeps corvane links inside the app', async () => {
    // The corvane link points at p2, so that project must be in the store; without it the link
    // would be to a project that is gone.
    resetStore({ projects: [PROJECT, project({ id: 'p2', name: 'Other' })], projectId: 'p1', threadId: 't1' });
    render(<Markdown text={'[web](https://example.com/a) [top](#intro) [other](corvane://conversation/p2/t9)'} />);
    const web = screen.getByText('web');
    expect(web.getAttribute('title')).toBe('https://example.com/a');
    fireEvent.click(web);
    fireEvent.click(screen.getByText('top'));
    const internal = screen.getByText('other');
    expect(internal.getAttribute('title')).toBeNull();
    expect(internal.className).toBe('corvane-link');
    fireEvent.click(internal);
    await flush();
    // Exactly one address goes out: the heading link was pressed too, but an address starting with
    // # is dropped, and the corvane link is handled before the external check.
    expect(callsOf(calls, 'openExternal')).toEqual([['https://example.com/a']]);
    expect(callsOf(calls, 'listThreads')).toEqual([['p2']]);
    expect(useStore.getState().projectId).toBe('p2');
  });

  it('a corvane link to a removed project only shows a toast', () => {
    render(<Markdown text={'[gone](corvane://project/nope)'} />);
    fireEvent.click(screen.getByText('gone'));
    expect(useStore.getState().toast).toBe('That project is no longer in Corvane.');
  });
});

describe('Markdown paths', () => {
  it('opens a relative link in Files, tells when there is no such file, and does nothing on Queen', async () => {
    render(<Markdown text={'[app](src/app.py) [gone](src/gone%20file.py)'} />);
    fireEvent.click(screen.getByText('app'));
    await flush();
    expect(useStore.getState().view).toBe('files');
    expect(useStore.getState().fileOpen).toMatchObject({ folder: 'main', rel: 'src/app.py' });
    fireEvent.click(screen.getByText('gone'));
    await flush();
    // The address is percent-decoded before the core is asked, so gone%20file.py arrives as "gone
    // file.py".
    expect(callsOf(calls, 'filesResolve').at(-1)).toEqual(['p1', 't1', ['src/gone file.py']]);
    expect(useStore.getState().toast).toBe(NO_SUCH_FILE);

    // The first render must go before the next one, or getByText('app') would find two links and
    // throw.
    cleanup();
    resetStore({ projectId: 'queen', threadId: 'q1' });
    // Emptied in place, because the fake bridge goes on recording into this same array.
    calls.length = 0;
    render(<Markdown text={'[app](src/app.py)'} />);
    fireEvent.click(screen.getByText('app'));
    await flush();
    expect(calls).toEqual([]);
  });

  // The edges of PATHISH and the length limit. 296 letters plus ".py" make 299 characters and
  // pass; 297 make 300 and are refused. A folder may start with a dot but the file name may not,
  // so .github/workflows/ci.yml passes and .env fails, while Makefile has no extension. A position
  // is :line, :line:column or a single #L line, which rules out the range #L12-L20.
  it.each([
    ['src/app.py:12', true],
    ['./lib/util.py:3:7', true],
    ['C:\\work\\main.py', true],
    ['.github/workflows/ci.yml', true],
    ['README.md#L40', true],
    ['npm run build.js now', false],
    ['Makefile', false],
    ['.env', false],
    ['https://example.com/a.js', false],
    ['README.md#L12-L20', false],
    ['a'.repeat(296) + '.py', true],
    ['a'.repeat(297) + '.py', false],
    ['src/a.py\nsrc/b.py', false],
  ])('inline code %# is a path candidate: %s', (text, yes) => {
    expect(isPathCandidate(text)).toBe(yes);
  });

  it('links inline code only for files of the project, and asks once per path within 30 seconds', async () => {
    // The clock must be faked before the first render, since isProjectFile starts its 30-second
    // expiry timer as soon as it asks. Promises are left real, and advancing by 0 ms lets them
    // settle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    render(<Markdown text={'Edit `src/app.py` not `src/none.py`; run `make all`.\n\n```\nsrc/app.py\n```'} />);
    render(<Markdown text={'Again `src/app.py`.'} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    const links = screen.getAllByRole('link');
    // One link comes from each render: the fenced block is not linked although it holds the same
    // path, and `make all` is not shaped like a path.
    expect(links.map((l) => l.textContent)).toEqual(['src/app.py', 'src/app.py']);
    expect(links[0].getAttribute('title')).toBe('Open in Files');
    expect(screen.getByText('src/none.py').getAttribute('role')).toBeNull();
    // src/app.py is drawn twice but asked for once, as the second render shares the remembered
    // answer. Answers are kept per project, thread and path in a module-level map that outlives a
    // case, so an earlier case drawing this inline code under p1 and t1 could remove a call
    // expected here.
    expect(callsOf(calls, 'filesResolve')).toEqual([
      ['p1', 't1', ['src/app.py']],
      ['p1', 't1', ['src/none.py']],
    ]);
    fireEvent.keyDown(links[1], { key: 'Enter' });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(useStore.getState().view).toBe('files');

    await act(async () => {
      await vi.advanceTimersByTimeAsync(FILE_CHECK_MS);
    });
    // Counted afresh, so that any question asked by opening the file above does not matter; only
    // the new render may add one, now that the remembered answer has expired.
    const before = callsOf(calls, 'filesResolve').length;
    render(<Markdown text={'Once more `src/app.py`.'} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(callsOf(calls, 'filesResolve').length).toBe(before + 1);
  });
});

describe('Markdown rendering', () => {
  it('draws tables, task lists and strikethrough, and hides comments only when asked', () => {
    const text = '| a | b |\n|---|---|\n| 1 | 2 |\n\n- [x] done\n- [ ] todo\n\n~~old~~\n\n<!-- hint -->\n\nKeep <!-- note --> this.';
    const { container, rerender } = render(<Markdown text={text} />);
    expect(container.querySelectorAll('td')).toHaveLength(2);
    expect(container.querySelectorAll('input[type="checkbox"]')).toHaveLength(2);
    expect(container.querySelector('del')?.textContent).toBe('old');
    expect(container.textContent).toContain('<!-- hint -->');
    expect(container.textContent).toContain('<!-- note -->');
    // The text is the same, so only the prop can make the comments disappear, both the one
    // standing alone and the one inside a sentence.
    rerender(<Markdown text={text} hideComments />);
    expect(container.textContent).not.toContain('<!--');
    // Two spaces remain, one from each side of the removed comment.
    expect(container.textContent).toContain('Keep  this.');
  });

  it('copies a code block without its highlighting and turns the tick back after 1.5 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { container } = render(<Markdown text={'```js\nconst a = 1;\n```'} />);
    // Proves the block really was highlighted, so the plain text expected on the clipboard below
    // means something.
    expect(container.querySelector('code')?.className).toContain('hljs');
    const button = screen.getByRole('button', { name: 'Copy' });
    // The tick is set only once the promise of writeText resolves, so the click is followed by a 0
    // ms advance inside act.
    await act(async () => {
      fireEvent.click(button);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(writeText).toHaveBeenCalledWith('const a = 1;\n');
    expect(button.getAttribute('title')).toBe('Copied');
    await act(async () => {
      // Matches COPIED_MS, whose timer starts when the copy succeeds; the title returning to
      // "Copy" shows that it ran out.
      await vi.advanceTimersByTimeAsync(1500);
    });
    expect(button.getAttribute('title')).toBe('Copy');
  });
});
