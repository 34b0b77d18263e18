// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, settle, type FakeBridge } from '../../../../../test/fixtures/fake-bridge';
import { DOC_GONE, type DocDetail, type DocPatch } from '../../../../shared/doc-types';
import type { WritingPurpose } from '../../../../shared/writing/settings';
import { initialState, useStore } from '../../store';
import { useDocSave } from './use-doc-save';

/**
 * updatedAt is built from the content, so detail('Start') carries 'at Start' and two docs with
 * different texts never share a time.
 */
const detail = (content: string, title = 'Plan', id = 'd1'): DocDetail => ({
  id,
  title,
  createdAt: '2026-01-01T00:00:00Z',
  updatedAt: `at ${content}`,
  snippet: '',
  content,
});

let core: FakeBridge;
/** The doc's text as the core holds it; none once the doc is deleted. */
let stored: string | null;
/** The sentence every save fails with while it is set. */
let failing: string | null;
/**
 * Each createDoc call in order. A copy's id comes from this list's length after the push, so the
 * first copy of a test is 'copy-1'.
 */
let made: { title: string; content: string; options: unknown }[];

beforeEach(() => {
  // The true replaces the whole store state instead of merging into it, so a toast or an open doc
  // from the test before cannot satisfy an expectation here.
  useStore.setState(initialState(), true);
  stored = 'Start';
  failing = null;
  made = [];
  // Writes like the core: only over the base the save names (or when it already holds the text), else the stored
  // doc comes back marked as a conflict.
  core = installFakeBridge({
    // The checks run in order: a set failure wins over a deleted doc, and both win over a
    // conflict. createDoc does not look at failing, so a copy can still succeed while every save
    // fails.
    updateDoc: (_project: string, _id: string, patch: DocPatch) => {
      if (failing) throw new Error(failing);
      if (stored === null) throw new Error(DOC_GONE);
      // With 'Theirs' stored, a patch of 'Start mine' over 'Start' matches on neither side and
      // comes back as a conflict holding 'Theirs'. With 'Start mine' already stored, the same
      // patch is accepted.
      if (stored !== patch.base && stored !== patch.content) return { ...detail(stored), conflict: true };
      stored = patch.content!;
      return detail(stored);
    },
    createDoc: (_project: string, title: string, content: string, options: unknown) => {
      made.push({ title, content, options });
      return detail(content, title, `copy-${made.length}`);
    },
  });
});
afterEach(cleanup);

/** The hook over a doc read as "Start", with an editor whose text the test types. */
function mount(purpose: WritingPurpose | null = null) {
  // A plain variable rather than React state: the hook reads it through text(), so it sees a new
  // value at once, without a render.
  let text = '';
  const hook = renderHook(() =>
    useDocSave({
      projectId: 'p1',
      docId: 'd1',
      purpose,
      text: () => text,
      title: () => 'Plan',
      putText: (next) => {
        text = next;
      },
      savedAt: () => undefined,
    }),
  );
  // Nothing is typed yet, so this read is taken as it is: it puts 'Start' in the editor and makes
  // it the base of the first save.
  act(() => void hook.result.current.readAnswer(detail('Start')));
  return {
    hook,
    // A getter, because each render returns a new object; a value taken once would go on showing
    // the status and conflict of an old render.
    get save() {
      return hook.result.current;
    },
    get text() {
      return text;
    },
    // The text changes before typed() is told, as in a real editor. The hook compares text() with
    // the text it sent to decide whether typing is left over.
    type(next: string) {
      text = next;
      act(() => hook.result.current.typed(next));
    },
    // Awaits what the step returns, so a step that starts a held save must drop its promise with
    // void, or the run would wait for an answer the test has not given yet.
    async run(step: (save: ReturnType<typeof useDocSave>) => unknown) {
      await act(async () => {
        await step(hook.result.current);
        await settle();
      });
    },
  };
}

/**
 * The third argument of updateDoc is the patch; the two before it are the project and doc ids.
 */
const saves = () => core.argsOf('updateDoc').map((args) => args[2]);

describe('the doc view’s saves', () => {
  it('saves typing once it pauses, and a save asked while one is in flight goes after it, over the text it confirmed', async () => {
    core.hold('updateDoc');
    const view = mount();
    view.type('Start a');
    expect(view.save.status).toBe('Saving…');
    // No flush is asked here: the save comes from the 600 ms pause timer running in real time,
    // which waitFor outlasts.
    await vi.waitFor(() => expect(saves()).toEqual([{ content: 'Start a', base: 'Start' }]));

    view.type('Start ab');
    await view.run((save) => void save.flush());
    // The second save is chained behind the first and has not started, so it has not picked its
    // base either. That is read when its turn comes, which makes it 'Start a' and not 'Start'.
    expect(saves()).toHaveLength(1);

    await act(() => core.waiting('updateDoc')[0].answer());
    await vi.waitFor(() => expect(saves()).toEqual([{ content: 'Start a', base: 'Start' }, { content: 'Start ab', base: 'Start a' }]));
    // The first answer confirmed 'Start a' while the editor already held 'Start ab', so it must
    // not clear the dirty flag.
    expect(view.save.dirty).toBe(true);
    await act(() => core.waiting('updateDoc')[0].answer());
    expect(stored).toBe('Start ab');
    expect(view.save.status).toBe('Saved');
    // Nothing new to save: a flush sends nothing.
    await view.run((save) => save.flush());
    expect(saves()).toHaveLength(2);
  });

  it('keeps the typing when the doc changed elsewhere, sends nothing more, and keeps it as a copy on request', async () => {
    const view = mount('blog');
    view.type('Start mine');
    stored = 'Theirs';
    await view.run((save) => save.flush());
    expect(view.save.conflict).toBe('Theirs');
    expect(view.save.status).toBe('Not saved');
    expect(view.text).toBe('Start mine');
    // A shown conflict makes saveNow return before any call. Without that stop, a later flush
    // would send the refused text again.
    await view.run((save) => save.flush());
    expect(saves()).toHaveLength(1);

    // Before something replaces the text, the typing that cannot be saved is kept as a copy.
    let kept = false;
    // With a conflict standing, keepTyping skips the save and goes straight to the copy. It leaves
    // the conflict and the typing in place, which is why the next step can still act on them.
    await view.run(async (save) => {
      kept = await save.keepTyping();
    });
    expect(kept).toBe(true);
    expect(made).toEqual([{ title: 'Plan (recovered)', content: 'Start mine', options: { purpose: 'blog' } }]);
    expect(useStore.getState().toast).toBe('Saved your version as "Plan (recovered)"');

    // "Save mine as a copy" makes one more, then shows the stored text with no typing or conflict left.
    await view.run((save) => save.saveMineAsCopy());
    expect(made).toHaveLength(2);
    expect(view.text).toBe('Theirs');
    expect(view.save.conflict).toBeNull();
    expect(view.save.status).toBe('Saved');
  });

  it('keeps the typing through a failed save, says it is not saved, and saves it over the same base next time', async () => {
    const view = mount();
    view.type('Start mine');
    failing = "Couldn't save \"Plan\": the disk is full.";
    await view.run((save) => save.flush());
    expect(view.save.status).toBe('Not saved');
    expect(view.save.conflict).toBeNull();
    expect(useStore.getState().toast).toBe(failing);

    failing = null;
    await view.run((save) => save.flush());
    // A failed save leaves the confirmed text at 'Start', so the retry names the same base and the
    // core still accepts it.
    expect(saves()).toEqual([
      { content: 'Start mine', base: 'Start' },
      { content: 'Start mine', base: 'Start' },
    ]);
    expect(stored).toBe('Start mine');
    expect(view.save.status).toBe('Saved');
  });

  it('saves the typing on leaving, behind a save still in flight, and sends nothing for a doc left unchanged', async () => {
    // Mounting and reading make no call of their own, so an empty call list shows that leaving
    // sent nothing.
    mount().hook.unmount();
    expect(core.calls).toHaveLength(0);

    core.hold('updateDoc');
    const view = mount();
    view.type('Start a');
    await view.run((save) => void save.flush());
    view.type('Start ab');
    // The leaving step queues its save on the same chain and picks the base when it runs: the
    // answer to the save in flight, 'Start a', takes the place of the 'Start' noted at unmount.
    view.hook.unmount();
    await settle();
    expect(saves()).toHaveLength(1);
    await act(() => core.waiting('updateDoc')[0].answer());
    await vi.waitFor(() => expect(saves()).toEqual([{ content: 'Start a', base: 'Start' }, { content: 'Start ab', base: 'Start a' }]));
    await core.waiting('updateDoc')[0].answer();
    expect(stored).toBe('Start ab');
    expect(made).toEqual([]);
  });

  // lastSave tells whether leaving tries one more updateDoc. A known conflict or a missing doc
  // goes directly to the copy; otherwise the copy follows from that last save being refused or
  // failing.
  it.each([
    {
      name: 'a conflict already shown',
      lastSave: false,
      before: async (view: ReturnType<typeof mount>) => {
        stored = 'Theirs';
        await view.run((save) => save.flush());
      },
    },
    { name: 'the last save meeting a change made elsewhere', lastSave: true, before: async () => void (stored = 'Theirs') },
    { name: 'the last save failing', lastSave: true, before: async () => void (failing = 'The disk is full.') },
    {
      name: 'the doc deleted meanwhile',
      lastSave: false,
      before: async (view: ReturnType<typeof mount>) => view.run((save) => void save.readAnswer(null)),
    },
  ])('keeps the typing of a doc left after $name as one "(recovered)" copy', async ({ lastSave, before }) => {
    const view = mount();
    view.type('Start mine');
    await before(view);
    // Counted after the setup, since the conflict case has already sent one save by now and the
    // others none.
    const sent = saves().length;
    view.hook.unmount();
    await vi.waitFor(() => expect(made).toEqual([{ title: 'Plan (recovered)', content: 'Start mine', options: {} }]));
    // waitFor stops at the first match, so the count is taken again after settling to catch a
    // second copy arriving late.
    await settle();
    expect(made).toHaveLength(1);
    expect(stored).not.toBe('Start mine');
    expect(saves()).toHaveLength(sent + (lastSave ? 1 : 0));
  });

  it.each([
    { name: 'a read finds no doc', found: async (view: ReturnType<typeof mount>) => view.run((save) => void save.readAnswer(null)) },
    {
      name: 'a save is told so',
      // Here the hook learns of the deletion from the save's error, which it compares with
      // DOC_GONE; any other error would count as a plain failure and leave gone false.
      found: async (view: ReturnType<typeof mount>) => {
        stored = null;
        await view.run((save) => save.flush());
      },
    },
  ])('holds the typing of a doc deleted elsewhere when $name, and keeps it as a new doc', async ({ found }) => {
    const view = mount();
    view.type('Start mine');
    await found(view);
    expect(view.save.gone).toBe(true);
    expect(view.save.status).toBe('Not saved');
    const sent = saves().length;
    await view.run((save) => save.flush());
    expect(saves()).toHaveLength(sent);

    await view.run((save) => save.keepAsNewDoc());
    expect(made).toEqual([{ title: 'Plan', content: 'Start mine', options: {} }]);
    expect(useStore.getState().openDoc).toMatchObject({ projectId: 'p1', docId: 'copy-1' });
    // The text lives in the new doc: leaving this one makes no copy.
    view.hook.unmount();
    await settle();
    expect(made).toHaveLength(1);
  });

  it('a doc that reads again is no longer gone, and its text is not a conflict when it is the typing', async () => {
    const view = mount();
    view.type('Start mine');
    await view.run((save) => void save.readAnswer(null));
    // The typing is still unsaved, so this read does not replace it. It clears gone, and since its
    // text equals the editor's, it raises no conflict.
    await view.run((save) => void save.readAnswer(detail('Start mine')));
    expect(view.save.gone).toBe(false);
    expect(view.save.conflict).toBeNull();
    expect(view.text).toBe('Start mine');
  });

  it('lands no save while a delete runs, and brings the typing back, saved, when the delete fails', async () => {
    const view = mount();
    view.type('Start mine');
    let ok = true;
    await view.run(async (save) => {
      ok = await save.deleting(async () => {
        // state.dirty() reads the ref and not the rendered value, so it is right in the middle of
        // a delete, before the view has drawn again.
        expect(view.save.state.dirty()).toBe(false);
        return false;
      });
    });
    expect(ok).toBe(false);
    await vi.waitFor(() => expect(stored).toBe('Start mine'));
    expect(view.save.status).toBe('Saved');
  });

  // In the first case the save before the delete is accepted, because the stored text already
  // equals the typing. In the second it meets a conflict, a copy is made, and the typing is set
  // aside until the delete ends.
  it.each([
    { name: 'the typing, saved before the delete', held: 'Start mine', conflict: null, status: 'Saved' },
    { name: 'a text changed elsewhere', held: 'Theirs', conflict: 'Theirs', status: 'Not saved' },
  ])('keeps the typing through a read of $name that answers while a delete runs, and the delete fails', async ({ held, conflict, status }) => {
    const view = mount();
    view.type('Start mine');
    stored = held;
    let refuse = () => undefined as void;
    let deleted: Promise<boolean> = Promise.resolve(true);
    await view.run((save) => {
      // The promise is kept aside and not returned, as it settles only through refuse. That
      // function is put in place when the delete itself starts, after the typing has been saved or
      // copied.
      deleted = save.deleting(() => new Promise<boolean>((resolve) => (refuse = () => resolve(false))));
    });
    await view.run((save) => void save.readAnswer(detail(held)));
    // In the 'Theirs' case the dirty flag is already down, so heldByDelete alone keeps this read
    // from overwriting the editor.
    expect(view.text).toBe('Start mine');
    await view.run(async () => {
      refuse();
      await deleted;
    });
    await vi.waitFor(() => expect(view.save.status).toBe(status));
    expect(view.text).toBe('Start mine');
    expect(view.save.conflict).toBe(conflict);
    expect(stored).toBe(conflict ?? 'Start mine');
  });
  it.each([
    { name: 'saved first', before: () => undefined, copies: [], stored: 'Start mine' },
    {
      name: 'kept as a "(recovered)" copy when the doc changed elsewhere',
      before: () => void (stored = 'Theirs'),
      copies: [{ title: 'Plan (recovered)', content: 'Start mine', options: {} }],
      stored: 'Theirs',
    },
  ])('deletes a doc over its typing, $name', async ({ before, copies, stored: kept }) => {
    const view = mount();
    view.type('Start mine');
    before();
    let inDelete: string | null = null;
    await view.run(async (save) => {
      await save.deleting(async () => {
        // Notes what is stored at the moment the delete runs, which shows that the save or the
        // copy was finished before it and not after.
        inDelete = stored;
        return true;
      });
    });
    expect(inDelete).toBe(kept);
    expect(made).toEqual(copies);
  });

  it('does not delete a doc whose typing could be neither saved nor copied', async () => {
    const view = mount();
    view.type('Start mine');
    failing = 'The disk is full.';
    core.on('createDoc', () => {
      throw new Error('The disk is full.');
    });
    let asked = false;
    let done = true;
    await view.run(async (save) => {
      // The assignment also yields true, so a delete that did run would turn both asked and done
      // true.
      done = await save.deleting(async () => (asked = true));
    });
    expect({ done, asked }).toEqual({ done: false, asked: false });
    expect(view.save.dirty).toBe(true);
  });

  // With a save in flight, the base is the text being sent, 'Start a', though it is not confirmed
  // yet; with none, it is the last confirmed text, 'Start'.
  it.each([
    { name: 'a pause not over yet', flight: false, base: 'Start' },
    { name: 'a save still in flight', flight: true, base: 'Start a' },
  ])('sends the last save in one call as the page goes, after $name, over the text that save starts from', async ({ flight, base }) => {
    const view = mount();
    if (flight) {
      core.hold('updateDoc');
      view.type('Start a');
      await view.run((save) => void save.flush());
    }
    view.type('Start ab');
    act(() => void window.dispatchEvent(new Event('pagehide')));
    expect(core.argsOf('leaveDoc')).toEqual([['p1', 'd1', { content: 'Start ab', base, title: 'Plan', purpose: null }]]);
    // The page is gone: nothing more goes out for it, however the save in flight ends.
    view.hook.unmount();
    await settle();
    expect(core.argsOf('leaveDoc')).toHaveLength(1);
    // The pagehide handler stops the pause timer and lowers the dirty flag, so neither the
    // autosave nor the unmount sends 'Start ab' again. The one save counted is the 'Start a' still
    // held.
    expect(saves()).toHaveLength(flight ? 1 : 0);
  });
});
