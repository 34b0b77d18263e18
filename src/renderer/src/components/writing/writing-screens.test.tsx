// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRAND_KIT_TEMPLATE } from '../../../../shared/writing/brand-kit';
import { useStore } from '../../store';
import { callsOf, fakeBridge, resetStore, settle, type BridgeCall } from '../conversation/test-bridge';
import { project } from '../conversation/test-fixtures';
import { BrandKitSamplesDialog } from './brand-kit-samples-dialog';
import { BrandVoiceDialog } from './brand-voice-dialog';
import { PostWritingCheck } from './post-writing-check';
import { markChecked } from './writing-flags';
import { WritingTab } from './writing-tab';

/**
 * Renders the writing components against a fake bridge and drives them by role and label, as a
 * user would. The Brand Kit's text lives in `stored`: the fake `readDoc` returns it and
 * `updateDoc` replaces it, so a test can check both the screen and the saved text. Each test
 * starts from a fresh bridge, store and local storage. Bridge answers arrive asynchronously, so
 * tests await `settle()` before looking at their effect.
 */
const KIT_ID = 'brand-kit';
/**
 * Builds a kit with Voice and Audience filled, which completes the first setup step; the facts
 * passed in decide whether the second is still open.
 */
const filled = (toConfirm: string[]) =>
  `## Voice\nWarm and plain.\n\n## Audience\nBusy parents.\n\n## Facts & Claims\n\n### Approved\n\n### To confirm\n${toConfirm.map((f) => `- ${f}\n`).join('')}\n### Never promise\n`;

let calls: BridgeCall[];
let stored: string;
/**
 * Makes the next `updateDoc` answer as a conflict even when its base matches the stored text.
 */
let conflict = false;
const on = project({ writing: { on: true, spelling: 'uk', hidden: [] } as never });

beforeEach(() => {
  localStorage.clear();
  stored = filled(['Open since 2019 (found in the About page)']);
  conflict = false;
  calls = fakeBridge((method, args) => {
    if (method === 'readDoc') return { id: KIT_ID, title: 'Brand Kit', content: stored, updatedAt: '', kind: 'brand-kit' };
    if (method === 'updateDoc') {
      const patch = args[2] as { content: string; base: string };
      // A save goes through only when it was based on the text now stored. A conflict hands back
      // that text and leaves it unchanged.
      if (conflict || patch.base !== stored) return { id: KIT_ID, content: stored, conflict: true };
      stored = patch.content;
      return { id: KIT_ID, content: stored };
    }
    if (method === 'brandRules') return null;
    return undefined;
  });
  resetStore({ projectId: 'p1', projects: [on], docs: { p1: [{ id: KIT_ID, title: 'Brand Kit', kind: 'brand-kit', updatedAt: '2026-01-01', snippet: '' } as never] } });
});
afterEach(() => {
  cleanup();
  // The caption test switches to fake timers and doesn't switch back itself, so real ones are
  // restored here for the next test.
  vi.useRealTimers();
});

describe('the Writing tab', () => {
  it('counts the steps, settles the last fact with an undo that outlives the list, and folds once all are done', async () => {
    // Set before rendering because the tab reads it while it renders. With the filled kit that
    // makes 2 of 3, leaving one fact to confirm.
    markChecked('p1');
    render(<WritingTab project={on} />);
    await settle();
    expect(screen.getByText('2 of 3 done')).toBeTruthy();
    expect(screen.getByText('Open since 2019')).toBeTruthy();
    expect(screen.getByText('Found in the About page')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: "It's right" }));
    await settle();
    // `[^#]*` can't cross the next heading, so the fact has to sit under Approved itself.
    expect(stored).toMatch(/### Approved\n[^#]*- Open since 2019/);
    // All three done: the list folds; unfolding shows the undo still there.
    expect(screen.getByText("You're set up")).toBeTruthy();
    // The third finished step folds the list and takes the fact review off the screen. The undo is
    // held by the tab above it, which is why unfolding brings it back.
    expect(screen.queryByText('Moved to Approved. All facts checked.', { exact: false })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /You're set up/ }));
    expect(screen.getByRole('status').textContent).toContain('Moved to Approved. All facts checked.');

    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    await settle();
    // Undo puts back the whole line, source included, so the fact counts as unconfirmed again and
    // the steps return to 2 of 3.
    expect(stored).toContain('### To confirm\n- Open since 2019 (found in the About page)');
    expect(screen.getByText('2 of 3 done')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
  });

  it('approves a corrected fact without its source, and drops the undo when the kit changed elsewhere', async () => {
    render(<WritingTab project={on} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Change it' }));
    const field = screen.getByRole('textbox', { name: 'The fact, corrected' }) as HTMLInputElement;
    expect(field.value).toBe('Open since 2019');
    fireEvent.change(field, { target: { value: 'Open since 2018' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    // The line break straight after 2018 proves the source in brackets was left out of the
    // approved fact.
    expect(stored).toMatch(/### Approved\n[^#]*- Open since 2018\n/);
    conflict = true;
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    await settle();
    expect(useStore.getState().toast).toBe('Your Brand Kit changed somewhere else. Have a look and try again.');
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
    // One save for the approval and one for the refused undo: a conflict is not retried.
    expect(callsOf(calls, 'updateDoc')).toHaveLength(2);
  });

  it('shows the busy row while a Brand Kit conversation works, and the welcome only until it is closed', async () => {
    stored = BRAND_KIT_TEMPLATE;
    // The busy row needs both a title that starts with "Brand Kit" and the status "working".
    useStore.setState({ threads: { p1: [{ id: 't1', title: 'Brand Kit: find your voice', status: 'working' } as never] } });
    const { unmount } = render(<WritingTab project={on} />);
    await settle();
    expect(screen.getByText('An agent is working on your Brand Kit.')).toBeTruthy();
    expect(screen.getByText('0 of 3 done')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
    expect(screen.queryByRole('region', { name: 'Welcome to the Writing helper' })).toBeNull();
    // Mounting again starts with new component state, so the welcome can stay away only if closing
    // it was remembered outside the component.
    unmount();
    render(<WritingTab project={on} />);
    expect(screen.queryByRole('region', { name: 'Welcome to the Writing helper' })).toBeNull();
  });
});

describe('the Brand Kit from samples', () => {
  it('closed while its request runs, leaves the dialog open by then as it is', async () => {
    // Holds the draft request open until the test calls `answer`, so the dialog can be gone before
    // the reply comes.
    let answer: (value: unknown) => void = () => undefined;
    fakeBridge((method) => (method === 'draftBrandKit' ? new Promise((resolve) => (answer = resolve)) : undefined));
    useStore.setState({ modal: { kind: 'brandKitSamples', projectId: 'p1' } });
    const shown = render(<BrandKitSamplesDialog projectId="p1" />);
    fireEvent.change(screen.getByRole('textbox', { name: 'Your writing' }), { target: { value: 'We fix leaks the same day.' } });
    fireEvent.click(screen.getByRole('button', { name: 'Draft my Brand Kit' }));
    shown.unmount();
    // Another dialog takes the place of the closed one before the reply; the late answer must
    // neither close nor replace it.
    useStore.setState({ modal: { kind: 'search' } });
    answer({ id: 't1', projectId: 'p1' });
    await settle();
    expect(useStore.getState().modal).toEqual({ kind: 'search' });
  });
});

describe('find your voice', () => {
  it('keeps picks across Next and Back, limits the picks, and warns with nothing picked', () => {
    render(<BrandVoiceDialog projectId="p1" />);
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByText('Go back and pick an example or a word for how you sound.')).toBeTruthy();
    expect((screen.getByRole('button', { name: /Fill my Brand Kit/ }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Four words reach the limit, so a fifth that isn't picked is disabled and says why in its
    // title.
    for (const word of ['Friendly', 'Warm', 'Calm', 'Bold']) fireEvent.click(screen.getByRole('button', { name: word }));
    const witty = screen.getByRole('button', { name: 'Witty' }) as HTMLButtonElement;
    expect([witty.disabled, witty.title]).toEqual([true, 'You can pick up to 4']);
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('button', { name: /Friendly$/ }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    // Cheers gives way to Thanks, and a second click on Thanks clears it. If both could be held at
    // once, Cheers would still be pressed below.
    fireEvent.click(screen.getByRole('button', { name: 'Cheers' }));
    fireEvent.click(screen.getByRole('button', { name: 'Thanks' }));
    fireEvent.click(screen.getByRole('button', { name: 'Thanks' }));
    expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(0);
    // No button on this step is pressed, yet the kit can be filled, because the words picked on
    // the step before still count.
    expect((screen.getByRole('button', { name: /Fill my Brand Kit/ }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('the caption check', () => {
  // The sentence is 69 characters with its closing space, so 34 copies make 2,346, past the 2,200
  // that Instagram allows.
  const long = `${'We clean ovens and windows for busy families across town every week. '.repeat(34)}`;

  it('shows nothing while the helper is off, checks at once when it comes on, then waits for a pause', async () => {
    const off = project({ writing: { on: false, spelling: 'uk', hidden: [] } as never });
    useStore.setState({ projects: [off] });
    const { container, rerender } = render(<PostWritingCheck projectId="p1" platform="instagram" caption="Fresh start." tags={[]} />);
    await settle();
    expect(container.textContent).toBe('');
    // Switching the helper on in the store must bring the first result without the typing pause.
    act(() => useStore.setState({ projects: [on] }));
    await settle();
    expect(screen.getByRole('button', { name: 'Looks good' })).toBeTruthy();

    // Installed before the new caption arrives, so that its pause runs on the fake clock. At 499
    // ms the old result still stands; one more millisecond brings the new one.
    vi.useFakeTimers();
    rerender(<PostWritingCheck projectId="p1" platform="instagram" caption={long} tags={[]} />);
    act(() => vi.advanceTimersByTime(499));
    expect(screen.getByRole('button', { name: 'Looks good' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    const line = screen.getByRole('button', { name: /to look at/ });
    fireEvent.click(line);
    const pop = screen.getByRole('dialog', { name: 'Writing check' });
    expect(pop.textContent).toContain('Instagram allows 2,200.');
  });

  it('on other platforms never flags the length or shows a cut', async () => {
    render(<PostWritingCheck projectId="p1" platform="x" caption={long} tags={['news']} />);
    await settle();
    // Either label will do, as this test is about the length and the feed cut, not about which
    // wording issues the text raises.
    const line = screen.getByRole('button', { name: /Looks good|to look at/ });
    fireEvent.click(line);
    const pop = screen.getByRole('dialog', { name: 'Writing check' });
    expect(pop.textContent).not.toContain('allows');
    expect(pop.textContent).not.toContain('In the feed');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // Escape has to return the focus to the button that opened the check.
    expect(document.activeElement).toBe(line);
  });
});
