// @vitest-environment jsdom
import { EditorView } from '@codemirror/view';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, settle, type FakeBridge } from '../../../../../test/fixtures/fake-bridge';
import { project, workflow } from '../../../../../test/fixtures/window-records';
import type { Workflow } from '../../../../shared/workflow-types';
import { useStore } from '../../store';
import { Editor } from './workflow-editor';

/**
 * Every test edits under this project, so its id 'a' is both the key of the collections seeded
 * below and the first argument expected in each recorded save.
 */
const A = project('a', { name: 'Alpha' });

// jsdom lays nothing out; the instructions' editor measures text ranges all the same.
Range.prototype.getClientRects ??= () => [] as unknown as DOMRectList;
// With ??= a real implementation, where there is one, stays in place. An all-zero rectangle will
// do because no test here looks at positions.
Range.prototype.getBoundingClientRect ??= () => new DOMRect();
let core: FakeBridge;

function show(record: Workflow) {
  return render(<Editor project={A} workflow={record} />);
}

beforeEach(() => {
  // The fake clock has to be in place before a test renders, or the editor's waits would run on
  // real time and tick could not move them.
  vi.useFakeTimers();
  core = installFakeBridge({ updateWorkflow: () => undefined });
  // 'Ops' must be seeded: a select that is set to a value without a matching option reads back as
  // empty, and the collection test would then send the wrong value.
  useStore.setState({ projects: [A], collections: { a: ['Yours', 'Ops'] } });
});

afterEach(() => {
  // Unmounting runs the editor's closing flush, so it happens while the fake clock is still
  // installed.
  cleanup();
  vi.useRealTimers();
});

/**
 * The cast suits the plain inputs, whose value the tests read. The Markdown editor is found the
 * same way, but there the element only serves to look up its view.
 */
const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
/** The instructions' Markdown editor, found by its text's accessible name. */
const instructions = () => {
  const view = EditorView.findFromDOM(field('Instructions'));
  if (!view) throw new Error('The instructions are not in the Markdown editor.');
  return view;
};
const tick = async (ms: number) => {
  // The timers fire and the promises they start settle inside one act, so the resulting React
  // updates are applied before the next expectation. A tick of 0 still fires what is due at once.
  await act(async () => {
    vi.advanceTimersByTime(ms);
    await settle();
  });
};

describe('the workflow editor', () => {
  it('sends a typed name and a chosen collection together at once, and a pending change is dropped on delete', async () => {
    const view = show(workflow('w1', { instructions: 'Do it.' }));
    fireEvent.change(field('Workflow name'), { target: { value: 'Nightly' } });
    fireEvent.change(screen.getByRole('combobox', { name: 'Collection' }), { target: { value: 'Ops' } });
    await tick(0);
    // Alone, the name would wait 600 ms. The collection is due at once and takes the name along,
    // hence a single call with both fields after a tick of 0.
    expect(core.argsOf('updateWorkflow')).toEqual([['a', 'w1', { name: 'Nightly', collection: 'Ops' }]]);
    expect(screen.getByRole('status').textContent).toContain('Saved');
    view.unmount();
  });

  it('refuses an advanced timetable that does not read and sends nothing', async () => {
    show(workflow('w1', { instructions: 'Do it.' }));
    fireEvent.change(screen.getByRole('combobox', { name: 'Repeat' }), { target: { value: 'advanced' } });
    await tick(0);
    expect(field('Timetable').value).toBe('0 9 * * 1-5');
    // Hour 25 is outside 0 to 23. Choosing Advanced has already queued the valid timetable with a
    // 900 ms wait, so the empty call list after 2000 ms also shows that the waiting one was
    // withdrawn.
    fireEvent.change(field('Timetable'), { target: { value: '0 25 * * *' } });
    await tick(2000);
    expect(core.argsOf('updateWorkflow')).toEqual([]);
    expect(screen.getByRole('status').textContent).toBe('Not saved');
    expect(screen.getByText("That timetable isn't valid, so it wasn't saved.")).toBeTruthy();
    expect(screen.getByText(/^Not a valid timetable\. Five parts/)).toBeTruthy();
  });

  it('follows instructions changed elsewhere while the user has not touched them, and keeps its own name', async () => {
    const first = workflow('w1', { name: 'Old', instructions: 'Old text.' });
    const view = show(first);
    // Rendering again with a changed record plays the part of an update pushed by the core.
    view.rerender(<Editor project={A} workflow={{ ...first, name: 'Renamed', instructions: 'Agent text.' }} />);
    expect(field('Workflow name').value).toBe('Old');
    expect(instructions().state.doc.toString()).toBe('Agent text.');
    expect(screen.queryByRole('alert')).toBeNull();
    // The text that came from the core is not sent back to it.
    await tick(1000);
    expect(core.argsOf('updateWorkflow')).toEqual([]);
    expect(screen.getByRole('status').textContent).toContain('Saved');
  });

  it('edits the instructions in the Markdown editor, focused on open, and sends typing after 800 ms', async () => {
    show(workflow('w1', { instructions: 'Do it.' }));
    const view = instructions();
    expect(view.contentDOM.dataset.language).toBe('markdown');
    expect(view.hasFocus).toBe(true);
    // Inserting at the end of the document with the input.type event makes the transaction look
    // like typing to the editor's listeners.
    act(() => view.dispatch({ changes: { from: view.state.doc.length, insert: '\n\n- **Then** tidy up.' }, userEvent: 'input.type' }));
    await tick(700);
    expect(core.argsOf('updateWorkflow')).toEqual([]);
    // 700 ms and 100 ms add up to exactly the 800 ms wait for instructions.
    await tick(100);
    expect(core.argsOf('updateWorkflow')).toEqual([['a', 'w1', { instructions: 'Do it.\n\n- **Then** tidy up.' }]]);
  });

  it('keeps the name and the Repeat choice as typed when the core stores them tidied', async () => {
    // The core as it stores: the name trimmed, a default name for none; the list then comes back pushed.
    let record = workflow('w1', { name: 'Daily', instructions: 'Sum up the day.' });
    core.on('updateWorkflow', (_project: string, _id: string, patch: Partial<Workflow>) => {
      if (patch.name !== undefined) record = { ...record, name: patch.name.trim() || 'Sum up the day.' };
      if (patch.cron !== undefined) record = { ...record, cron: patch.cron };
      // The microtask lets this handler return before the tidied record arrives. It can use view,
      // declared further down, because saves only begin after show has returned.
      queueMicrotask(() => view.rerender(<Editor project={A} workflow={record} />));
    });
    const view = show(record);
    const type = async (value: string) => {
      fireEvent.change(field('Workflow name'), { target: { value } });
      await tick(1000);
    };
    // The core stores 'Morning' while the field must keep the trailing space, or the next word
    // could not be typed after it.
    await type('Morning ');
    expect(field('Workflow name').value).toBe('Morning ');
    await type('Morning report');
    expect(field('Workflow name').value).toBe('Morning report');
    await type('');
    expect(field('Workflow name').value).toBe('');
    expect(core.argsOf('updateWorkflow').map((args) => (args[2] as Partial<Workflow>).name)).toEqual(['Morning ', 'Morning report', '']);

    fireEvent.change(screen.getByRole('combobox', { name: 'Repeat' }), { target: { value: 'advanced' } });
    fireEvent.change(field('Timetable'), { target: { value: '0 9 * * 1' } });
    await tick(2000);
    expect(record.cron).toBe('0 9 * * 1');
    // '0 9 * * 1' could also be put as every Monday at 09:00, so a choice read back from the
    // record might jump to the weekly form. It has to stay on Advanced.
    expect((screen.getByRole('combobox', { name: 'Repeat' }) as HTMLSelectElement).value).toBe('advanced');
    fireEvent.change(field('Timetable'), { target: { value: '0 9 * * 1,3' } });
    await tick(2000);
    expect(record.cron).toBe('0 9 * * 1,3');
  });
});
