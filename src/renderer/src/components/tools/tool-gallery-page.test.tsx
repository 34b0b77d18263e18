// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TOOL_GALLERY, type ToolGalleryItem } from '../../../../shared/tool-gallery';
import { useStore } from '../../store';
import { AskHost } from '../ask';
import { callsOf, fakeBridge, resetStore, settle, type BridgeCall } from '../conversation/test-bridge';
import { project } from '../conversation/test-fixtures';
import { galleryCategories, galleryGroups, ToolGalleryPage } from './tool-gallery-page';

/**
 * An idea of the user's own. With the default category it sits under "Yours"; with another one,
 * such as "Files", its card needs a note to tell it from the ready-made ideas there.
 */
const own = (name: string, category = 'Yours'): ToolGalleryItem => ({
  id: `mine-${name}-abcdef`,
  name,
  category,
  description: `${name} does things`,
  request: `Make a tool that ${name}`,
  icon: 'tool',
  color: 'blue',
  custom: true,
});
/**
 * A saved tool is marked custom as well, so the tests also cover that being saved comes first in
 * the card's note and buttons.
 */
const saved: ToolGalleryItem = {
  id: 'saved-notes-123456',
  name: 'Notes',
  category: 'Yours',
  description: 'Keeps notes',
  request: 'Make a tool called "Notes"',
  saved: { toolId: 'notes', from: 'Blog', savedAt: '2026-01-01T00:00:00.000Z', projectId: 'p2' },
  custom: true,
};

let calls: BridgeCall[];
/**
 * Answers and failures are looked up by the bridge method's name at each call. A test changes them
 * before opening the page, or between two steps to alter what the next load brings.
 */
let answers: Record<string, unknown>;
let failures: Record<string, string>;
beforeEach(() => {
  answers = {
    toolGallery: [...TOOL_GALLERY, own('Timer', 'Files'), saved],
    toolGalleryHiddenCount: 0,
    prepareFromToolGallery: { text: 'the text' },
    send: { id: 't9', projectId: 'p1', title: '', messages: [] },
    // The conversation the send made, as the core then reads it.
    getThread: { id: 't9', projectId: 'p1', title: '', messages: [] },
  };
  failures = {};
  calls = fakeBridge((method) => {
    // A failure set for a method wins over its answer. A method in neither map, such as
    // toolGalleryRemove, resolves with undefined.
    if (failures[method]) throw new Error(failures[method]);
    return answers[method];
  });
  // The failures are emptied and the store is reset along with the answers, so nothing a test
  // changed reaches the next one.
  resetStore({ projectId: 'p1', projects: [project()], view: 'toolGallery' });
});
afterEach(cleanup);

/**
 * The dialogs of ask() are drawn by AskHost, so it has to be rendered beside the page, or the
 * questions before a reset or a removal could not be answered. Settling lets the first load
 * finish.
 */
async function open() {
  render(
    <>
      <ToolGalleryPage project={project()} />
      <AskHost />
    </>,
  );
  await settle();
}

const card = (name: string) => screen.getByRole('article', { name });

describe('the gallery lists', () => {
  it('puts the ready-made categories first, then the others in code-unit order', () => {
    // The user's ideas stand around the ready-made ones and out of order, so neither the order of
    // the items nor that of the categories can pass by luck.
    const items = [own('a', 'zeta'), own('b', 'Yours'), ...TOOL_GALLERY, own('c', 'Alpha')];
    expect(galleryCategories(items)).toEqual(['Files', 'Your computer', 'Media', 'Developer', 'Alpha', 'Yours', 'zeta']);
  });

  it('matches every search word in name, description or category, under the category headings', () => {
    // Becomes the two words "copies" and "files": the capitals and the extra blanks do not count,
    // and an item must contain both.
    const groups = galleryGroups(TOOL_GALLERY, 'All', '  copies   FILES ');
    expect(groups.map((g) => [g.category, g.items.map((i) => i.id)])).toEqual([['Files', ['duplicate-finder']]]);
    // An empty search under All lets the whole gallery through.
    expect(galleryGroups(TOOL_GALLERY, 'All', '').flatMap((g) => g.items)).toHaveLength(15);
    expect(galleryGroups(TOOL_GALLERY, 'Your computer', '').map((g) => g.items.at(-1)?.name)).toEqual(['Recording mode']);
  });
});

describe('ToolGalleryPage', () => {
  it('shows cards with their notes, "Add it" for a saved tool, and the hidden count in the singular', async () => {
    // Set before the page opens, because the count is loaded with the items on mount.
    answers.toolGalleryHiddenCount = 1;
    await open();
    // Timer is the user's but sits under Files, so it gets the note "Yours". The selector limits
    // the match to the paragraph on the card.
    expect(within(card('Timer')).getByText('Yours', { selector: 'p' })).toBeTruthy();
    expect(within(card('Notes')).getByText('Saved from Blog', { selector: 'p' })).toBeTruthy();
    expect(within(card('Notes')).getByRole('button', { name: /Add it/ })).toBeTruthy();
    expect(within(card('Port checker')).getByRole('button', { name: /Make it/ })).toBeTruthy();
    expect(screen.getByText(/1 ready-made tool is hidden\./)).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Search tools'), { target: { value: 'nothing like this' } });
    expect(screen.getByText('No tools match')).toBeTruthy();
  });

  it('makes an idea: the core readies it, a new conversation gets the text, and the toast names it', async () => {
    await open();
    fireEvent.click(within(card('Port checker')).getByRole('button', { name: /Make it/ }));
    await settle();
    expect(callsOf(calls, 'prepareFromToolGallery')).toEqual([['p1', 'port-checker']]);
    // The text sent is the one the core prepared, not the idea's own request.
    expect(callsOf(calls, 'send')).toEqual([[{ projectId: 'p1', threadId: null, text: 'the text', attachments: [], settings: project().agent }]]);
    expect(useStore.getState()).toMatchObject({ view: 'conversations', threadId: 't9', toast: 'An agent is making "Port checker".' });
  });

  it('leaves the new-conversation screen with the failure when the send fails', async () => {
    // Only the send fails. The entry was readied and the page has already moved to a new
    // conversation, so the user ends there with the reason and without a success message.
    failures.send = 'Claude Code is not installed.';
    await open();
    fireEvent.click(within(card('Notes')).getByRole('button', { name: /Add it/ }));
    await settle();
    expect(useStore.getState()).toMatchObject({ view: 'conversations', threadId: null, toast: 'Claude Code is not installed.' });
  });

  it('puts a saved tool\'s request, not the message for the agent, into the message box', async () => {
    await open();
    fireEvent.click(within(card('Notes')).getByRole('button', { name: 'Prompt' }));
    await settle();
    expect(useStore.getState().view).toBe('conversations');
    expect(Object.values(useStore.getState().drafts).map((d) => d.text)).toContain('Make a tool called "Notes"');
    // Taking the request to the message box must not ready the entry.
    expect(callsOf(calls, 'prepareFromToolGallery')).toEqual([]);
  });

  it('keeps Save off for an own idea with no request, but lets a saved tool lose it; a failure shows in the banner', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Edit Timer' }));
    // Two blanks count as no request. An own idea has nothing else to build from, so Save is off.
    fireEvent.change(screen.getByLabelText('Request'), { target: { value: '  ' } });
    expect((screen.getByRole('button', { name: /Save/ }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: 'Edit Notes' }));
    expect(screen.getByText('To build it again from scratch')).toBeTruthy();
    // A saved tool has its code, so its request may be empty and Save stays on.
    fireEvent.change(screen.getByLabelText('Request'), { target: { value: '' } });
    failures.toolGalleryUpdate = 'That tool is no longer in the gallery.';
    fireEvent.click(screen.getByRole('button', { name: /Save/ }));
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('That tool is no longer in the gallery.');
    // The second argument holds the edited fields, and the emptied request is sent as ''.
    expect(callsOf(calls, 'toolGalleryUpdate')[0][1]).toMatchObject({ name: 'Notes', request: '' });
    // Changing a field takes the old failure away.
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Notes 2' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('puts back an edited idea with the detail still open, and brings hidden ideas back, then looks again', async () => {
    const shipped = TOOL_GALLERY.find((i) => i.id === 'port-checker')!;
    // The entry keeps its shipped id under a changed name, which is what lets the detail stay open
    // over the reset.
    answers.toolGallery = [{ ...shipped, name: 'My ports', edited: true }];
    answers.toolGalleryHiddenCount = 3;
    answers.toolGalleryRestoreHidden = 3;
    await open();
    expect(within(card('My ports')).getByText('Edited', { selector: 'p' })).toBeTruthy();
    expect(screen.getByText(/3 ready-made tools are hidden\./)).toBeTruthy();
    fireEvent.click(within(card('My ports')).getByRole('button', { name: 'My ports' }));
    fireEvent.click(screen.getByRole('button', { name: /Put back the original/ }));
    expect(screen.getByRole('alertdialog').textContent).toContain('Put back "My ports" the way Corvane ships it? Your changes to it are lost.');
    // Swapped before the answer to the question, so the load that follows the reset brings the
    // shipped entry.
    answers.toolGallery = [shipped];
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await settle();
    expect(callsOf(calls, 'toolGalleryReset')).toEqual([['port-checker']]);
    // The detail is found by id, so it is still open and now carries the shipped name. Its button
    // to put the original back is gone, as the entry is no longer edited.
    expect(screen.getByRole('heading', { name: 'Tool gallery · Port checker' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Put back the original/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Tool gallery' }));
    fireEvent.click(screen.getByRole('button', { name: 'Bring them back' }));
    await settle();
    expect(useStore.getState().toast).toBe('Brought back 3 ready-made tools.');
    // One count comes from the mount, one from the reset and one from bringing the ideas back:
    // three in all.
    expect(callsOf(calls, 'toolGalleryHiddenCount').length).toBeGreaterThan(2);
  });

  it('asks before removing a built-in idea, then goes back to the list; the chip returns to All when its category empties', async () => {
    await open();
    // Picks the category that the removal will empty, to show that the page does not stay on a
    // chip that no longer exists.
    fireEvent.click(screen.getByRole('tab', { name: 'Developer' }));
    fireEvent.click(within(card('Port checker')).getByRole('button', { name: 'Port checker' }));
    fireEvent.click(screen.getByRole('button', { name: /Remove from the gallery/ }));
    expect(screen.getByRole('alertdialog').textContent).toContain(
      'Remove "Port checker" from the gallery? You can bring Corvane\'s ready-made tools back at any time.',
    );
    // The next load has no Developer items left, so the chip disappears with them.
    answers.toolGallery = TOOL_GALLERY.filter((i) => i.category !== 'Developer');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await settle();
    expect(callsOf(calls, 'toolGalleryRemove')).toEqual([['port-checker']]);
    expect(screen.getByRole('tab', { name: 'All' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('heading', { name: 'Tool gallery' })).toBeTruthy();
  });
});
