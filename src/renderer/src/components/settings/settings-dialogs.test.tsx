// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultSettings, type AppSettings } from '../../../../shared/settings';
import { AskHost } from '../ask';
import { ModalHost } from '../modal-host';
import { openModal, useStore } from '../../store';
import { project } from '../conversation/test-fixtures';
import { callsOf, fakeBridge, resetStore, type Answer, type BridgeCall } from '../conversation/test-bridge';
import { resetLastTab } from './app-settings-dialog';

/**
 * The record of the bridge in use. A test that installs its own bridge has to assign this again,
 * or its assertions would read the calls of the bridge made in beforeEach.
 */
let calls: BridgeCall[];
/**
 * The settings the fake core holds. The functions made by core read this variable when a call
 * comes in, not when they are built, so a test may replace it after the bridge is in place.
 */
let saved: AppSettings;

/** A core that lays each settings patch over what it holds, refusing what `refuse` says. */
function core(extra: Answer = () => undefined, refuse: (patch: Partial<AppSettings>) => string | null = () => null): Answer {
  // Settings writes are handled here and never reach `extra`; every other method does, and gets
  // undefined unless the test answers it.
  return (method, args) => {
    if (method === 'setSettings') {
      const patch = args[0] as Partial<AppSettings>;
      const why = refuse(patch);
      // Thrown before `saved` is touched, so a refused write leaves the core's settings as they
      // were and the caller gets the sentence as an error.
      if (why) throw new Error(why);
      // A new object is made each time, so settings already handed to the store don't change
      // behind its back. The merge is shallow: a patch with `presets` replaces the whole list.
      saved = { ...saved, ...patch };
      return saved;
    }
    return extra(method, args);
  };
}

beforeEach(() => {
  saved = defaultSettings();
  calls = fakeBridge(core());
  // The project starts with its files outside its folder, so in the project settings tests a click
  // on that switch asks for a move into the folder.
  resetStore({ projects: [project({ id: 'p1', filesInProject: false })], settings: defaultSettings(), claude: { found: true, loggedIn: true } });
  // The last picked tab is reset through the dialog's own module, apart from the store. Without
  // this, a test that clicked Queen or Workflows could decide which page the next test opens on.
  resetLastTab();
});
// Takes the rendered tree down, so the `screen` queries of the next test can't find two dialogs.
afterEach(cleanup);

/**
 * A zero timer fires after the promise callbacks already queued, so a chain of bridge answer,
 * store update and toast has run by then. Being inside act, the renders it causes are done too
 * when this resolves.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Questions such as "Sign the preview out of every site…" need AskHost beside the dialogs; with
 * ModalHost alone the tests that answer OK or Cancel would find no such button.
 */
const show = () =>
  render(
    <>
      <ModalHost />
      <AskHost />
    </>,
  );
const open = (modal: Parameters<typeof openModal>[0]) => act(() => openModal(modal));
/**
 * getByRole throws when there is no tab panel or more than one, so this also checks that a single
 * page is on screen.
 */
const page = () => screen.getByRole('tabpanel').getAttribute('aria-label');
/**
 * Matches the start of the accessible name, so text after the label does no harm. The name goes
 * into the pattern unescaped: a label with a dot or brackets would need escaping first.
 */
const toggle = (name: string) => screen.getByRole('switch', { name: new RegExp(`^${name}`) });

describe('the settings dialog', () => {
  it('opens on the page last picked, or on the page an opener asks for without remembering it', async () => {
    show();
    open({ kind: 'appSettings' });
    // General is the page for a dialog that has no remembered tab, which holds here because
    // beforeEach has just cleared it.
    expect(page()).toBe('General');
    fireEvent.click(screen.getByRole('tab', { name: 'Queen' }));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(useStore.getState().modal).toBeNull();
    open({ kind: 'appSettings' });
    expect(page()).toBe('Queen');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // The opener's page wins over the remembered Queen for this one opening. The last step opens
    // without a page and gets Queen again, which shows that Agents was not stored.
    open({ kind: 'appSettings', page: 'agents' });
    expect(page()).toBe('Agents');
    fireEvent.mouseDown(screen.getByTestId('dialog-layer'));
    open({ kind: 'appSettings' });
    expect(page()).toBe('Queen');
  });

  it('a switch writes its one key and shows what the core kept; a refused write shows why and the old value', async () => {
    // The refusal looks at the key and not the value: a patch that has `sound` in it fails
    // whatever it says, and other patches are kept.
    calls = fakeBridge(core(undefined, (p) => ('sound' in p ? "settings.json couldn't be saved." : null)));
    show();
    open({ kind: 'appSettings' });
    fireEvent.click(toggle('Fails'));
    await flush();
    // toEqual on the whole argument list proves that the patch has one key. Sending the full
    // settings object would fail here, and could overwrite a newer value of another setting.
    expect(callsOf(calls, 'setSettings')).toEqual([[{ notifyFailed: false }]]);
    expect(toggle('Fails').getAttribute('aria-checked')).toBe('false');
    fireEvent.click(toggle('Play a chime'));
    await flush();
    // The chime was on before the click, so still reading "true" means that the refused change did
    // not stay on the switch.
    expect(toggle('Play a chime').getAttribute('aria-checked')).toBe('true');
    expect(useStore.getState().toast).toBe("settings.json couldn't be saved.");
    fireEvent.change(screen.getByRole('combobox', { name: 'Voice typing language' }), { target: { value: 'fr' } });
    await flush();
    // Looks at the newest settings call alone, because the notification and chime clicks came
    // before it.
    expect(callsOf(calls, 'setSettings').at(-1)).toEqual([{ dictationLanguage: 'fr' }]);
  });

  it.each([
    ['win32', 'Show a Windows notification', 'Follow Windows', 'Start Corvane when I sign in to Windows', 'PC'],
    ['linux', 'Show a system notification', 'Follow system', 'Start Corvane when I sign in', 'computer'],
    ['darwin', 'Show a system notification', 'Follow system', 'Start Corvane when I sign in', 'Mac'],
  ])('names the system as the core\'s %s does', (platform, notification, theme, signIn, computer) => {
    // The platform is set before the dialog is rendered, so the words come from the store's value
    // and not from the system that runs the tests.
    act(() => useStore.setState({ platform }));
    show();
    open({ kind: 'appSettings' });
    expect(toggle(notification)).toBeTruthy();
    expect(screen.getByRole('button', { name: theme })).toBeTruthy();
    // The `.+` stands for the size, which this test leaves open; what counts is the word for the
    // machine, such as "PC" or "Mac".
    expect(screen.getByText(new RegExp(`waveforms use .+ on this ${computer}\\. Corvane`))).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Workflows' }));
    // The short label is also the beginning of the Windows one, so a match on the start alone
    // would accept "…sign in to Windows" on Linux. The lookahead rejects a label that goes on with
    // " to".
    expect(toggle(signIn).textContent).toMatch(new RegExp(`^${signIn}(?! to)`));
  });

  // The first write being true shows that a setting never chosen reads as off. The key is
  // `startWithWindows` whatever the label says.
  it('turns start-at-sign-in on from never chosen, then off', async () => {
    show();
    open({ kind: 'appSettings', page: 'workflows' });
    fireEvent.click(toggle('Start Corvane when I sign in'));
    // The first answer has to be in the store before the second click. The switch inverts what it
    // shows, so without this wait both clicks could send true.
    await flush();
    fireEvent.click(toggle('Start Corvane when I sign in'));
    await flush();
    expect(callsOf(calls, 'setSettings')).toEqual([[{ startWithWindows: true }], [{ startWithWindows: false }]]);
  });

  it("clears the preview's sign-ins only after the user says OK, and says when it is done or why not", async () => {
    // Read by the bridge at each call, so setting it to true later makes the same bridge fail
    // without installing another one.
    let fail = false;
    calls = fakeBridge(core((method) => {
      if (method === 'previewClearData' && fail) throw new Error('The preview browser could not start.');
      return undefined;
    }));
    show();
    open({ kind: 'appSettings' });
    fireEvent.click(screen.getByRole('button', { name: 'Clear sign-ins' }));
    // The question appears only after pending promises have run, so each click is followed by a
    // flush before the next button is looked up.
    await flush();
    expect(screen.getByText('Sign the preview out of every site and clear what pages saved there?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await flush();
    // Cancel has been answered by now, so a call found here would mean that the data was cleared
    // without the user's consent.
    expect(callsOf(calls, 'previewClearData')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Clear sign-ins' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await flush();
    // One call after two rounds of the question: the cancelled round added nothing and the
    // confirmed one was sent once.
    expect(callsOf(calls, 'previewClearData')).toHaveLength(1);
    expect(useStore.getState().toast).toBe('Preview signed out of every site');
    fail = true;
    fireEvent.click(screen.getByRole('button', { name: 'Clear sign-ins' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await flush();
    expect(useStore.getState().toast).toBe('The preview browser could not start.');
  });
});

describe('the presets page', () => {
  // Reads the names from the fields in document order, so one comparison covers both the names and
  // the order of the presets.
  const presetNames = () => screen.getAllByRole('textbox', { name: 'Preset name' }).map((f) => (f as HTMLInputElement).value);

  it('moves, renames and deletes, clearing the default in the same write when its preset goes', async () => {
    // The core's copy and the store start with the same default preset. If the store alone had it,
    // the core's answer to the first write would replace the store's settings and drop it before
    // the delete is tested.
    saved = { ...saved, defaultPresetId: 'starter-codex' };
    resetStore({ settings: saved });
    show();
    open({ kind: 'appSettings', page: 'presets' });
    // Index 0 is the Claude preset at this point. Moving it down puts Codex first, and the rename
    // and delete steps below then act on Codex through index 0.
    fireEvent.click(screen.getAllByRole('button', { name: 'Move down' })[0]);
    await flush();
    expect(presetNames()).toEqual(['Codex: everyday', 'Claude: everyday']);
    const field = screen.getAllByRole('textbox', { name: 'Preset name' })[0];
    fireEvent.change(field, { target: { value: '   ' } });
    // The name is committed when the field loses focus, so the change event alone would not test
    // the refusal of a blank name.
    fireEvent.blur(field);
    await flush();
    // The one write is the move from before. The blank name sent nothing, and the field went back
    // to the name it had.
    expect(callsOf(calls, 'setSettings')).toHaveLength(1);
    expect(presetNames()[0]).toBe('Codex: everyday');
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete preset' })[0]);
    await flush();
    const last = callsOf(calls, 'setSettings').at(-1)![0] as Partial<AppSettings>;
    // Both keys are read from the same last patch. If the default were cleared by a write of its
    // own, `presets` would be missing here; and between two such writes the default would point at
    // a preset that is gone.
    expect(last.presets!.map((p) => p.id)).toEqual(['starter-claude']);
    expect(last.defaultPresetId).toBe('');
    expect((screen.getByRole('combobox', { name: 'New conversations start with' }) as HTMLSelectElement).value).toBe('');
  });
});

describe('the DeepSeek key', () => {
  it('keeps Save off for blanks, keeps a refused key in the field, and says when a key is saved', async () => {
    // Starts as a refusal and is flipped halfway, so the wrong key and the accepted one go through
    // the same bridge and the same open page.
    let refuse = true;
    calls = fakeBridge(
      core((method) => {
        if (method !== 'setDeepseekKey') return undefined;
        if (refuse) throw new Error('That doesn\'t look like a DeepSeek API key. DeepSeek\'s API keys usually begin with "sk-".');
        return { hasKey: true, hint: '…abcd' };
      }),
    );
    show();
    open({ kind: 'appSettings', page: 'agents' });
    const deepseek = within(screen.getByRole('region', { name: 'DeepSeek' }));
    const field = deepseek.getByLabelText('DeepSeek API key') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '   ' } });
    expect(deepseek.getByRole('button', { name: 'Save' })).toHaveProperty('disabled', true);
    // Enter is a second way to submit, and a disabled button does not stop it, so blanks have to
    // be turned away on this path as well.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(callsOf(calls, 'setDeepseekKey')).toEqual([]);
    fireEvent.change(field, { target: { value: 'wrong' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await flush();
    expect(useStore.getState().toast).toMatch(/^That doesn't look like a DeepSeek API key/);
    // The refused text stays, so the user can correct it instead of typing the key again.
    expect(field.value).toBe('wrong');
    refuse = false;
    fireEvent.change(field, { target: { value: ' sk-abcd ' } });
    fireEvent.click(deepseek.getByRole('button', { name: 'Save' }));
    await flush();
    // The key reaches the core with both spaces still around it: the page uses trimming at most to
    // decide whether Save is on, and passes on what was typed.
    expect(callsOf(calls, 'setDeepseekKey').at(-1)).toEqual([' sk-abcd ']);
    expect(useStore.getState().toast).toBe('DeepSeek key saved.');
  });

  it('shows a saved key without Claude Code as not ready', () => {
    resetStore({ deepseek: { hasKey: true, hint: '…abcd', balance: '$3.20' }, claude: { found: false } });
    show();
    open({ kind: 'appSettings', page: 'agents' });
    const deepseek = within(screen.getByRole('region', { name: 'DeepSeek' }));
    // The regex finds the element by its first words; textContent then checks the hint and the
    // credit too, even if they sit in child elements.
    expect(deepseek.getByText(/API key saved/).textContent).toBe('API key saved …abcd · $3.20 credit left');
    expect(deepseek.getByText('DeepSeek needs Claude Code installed on this computer.')).toBeTruthy();
    // A saved key is not enough for a ready banner: with `claude.found` false the warning stays,
    // although the key and its balance are shown.
    expect(screen.getByRole('region', { name: 'DeepSeek' }).querySelector('.agent-banner.warning')).not.toBeNull();
  });
});

describe('the agents page', () => {
  // The `!` is for the type checker alone. If a region had no banner, the test would fail at
  // `classList` rather than here.
  const banner = (name: string) => screen.getByRole('region', { name }).querySelector('.agent-banner')!;

  // A sign-in counts as missing when `loggedIn` is false, not when it is absent: the first Gemini
  // row leaves it out and still reads as signed in. An unknown version becomes "?", an empty model
  // list is counted as "0 models", and a missing list is not mentioned. Claude Code warns when
  // approvals fail, even while signed in.
  it.each([
    ['Claude Code', { claude: { found: true, version: '2.1', loggedIn: true, approvalsOk: false } }, 'Approvals check: not working', false],
    ['Claude Code', { claude: { found: false } }, 'Checking…', false],
    ['Gemini', { gemini: { found: true, version: '1.0', models: [{ id: 'g', label: 'G' }] } }, 'Version 1.0 · signed in with Google · 1 model', true],
    ['Gemini', { gemini: { found: true, loggedIn: false } }, 'Version ? · signed out', false],
    ['Codex', { codex: { found: true, version: '0.9', loggedIn: true, models: [] } }, 'Version 0.9 · signed in with ChatGPT · 0 models', true],
  ] as const)('%s: %j shows %s', (name, statuses, line, ready) => {
    resetStore({ ...(statuses as object), settings: defaultSettings() });
    show();
    open({ kind: 'appSettings', page: 'agents' });
    expect(within(screen.getByRole('region', { name })).getByText(line)).toBeTruthy();
    // Ready and warning are exact opposites, so each row checks that the class is there or that it
    // is absent.
    expect(banner(name).classList.contains('warning')).toBe(!ready);
  });
});

describe('Gemini on the agents page', () => {
  it('installs, then says what is left to do', async () => {
    // The answer says found but not signed in, and the toast's second sentence depends on that:
    // installing is one step and signing in is the next.
    calls = fakeBridge(core((method) => (method === 'installGemini' ? { found: true, loggedIn: false } : undefined)));
    resetStore({ gemini: { found: false }, settings: defaultSettings() });
    show();
    open({ kind: 'appSettings', page: 'agents' });
    fireEvent.click(screen.getByRole('button', { name: 'Install Gemini' }));
    await flush();
    expect(useStore.getState().toast).toBe('Gemini is installed. Now sign in with Google.');
  });

  it("lists the user's tools and signs in to one, then asks for the list again", async () => {
    // The fake returns the same two tools each time, so the screen can't show a refresh. The
    // number of calls is what proves it.
    let lists = 0;
    calls = fakeBridge(
      core((method) => {
        if (method === 'geminiServers') {
          lists++;
          return [
            { name: 'docs', state: 'ready', canSignIn: false },
            { name: 'tracker', state: 'needsSignIn', canSignIn: true },
          ];
        }
        return method === 'geminiServerSignIn' ? true : undefined;
      }),
    );
    resetStore({ gemini: { found: true, version: '1.2', loggedIn: true, models: [] }, settings: defaultSettings() });
    show();
    open({ kind: 'appSettings', page: 'agents' });
    // The tools come from a call made once the page is open, so they are on screen only after its
    // answer has arrived.
    await flush();
    expect(screen.getByText('Needs signing in. Gemini works without it until then.')).toBeTruthy();
    // An exact name must match one button. `docs` can't be signed in to and offers none, so this
    // is the button of `tracker`; a second one would make the query throw.
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    await flush();
    expect(callsOf(calls, 'geminiServerSignIn')).toEqual([['tracker']]);
    expect(useStore.getState().toast).toBe('Signed in to tracker. Gemini can use it in new conversations.');
    // One list for opening the page and one after the sign-in, so the state shown can follow what
    // the core now says.
    expect(lists).toBe(2);
  });

  it('shows nothing under the banner when no tools are set up', async () => {
    calls = fakeBridge(core((method) => (method === 'geminiServers' ? [] : undefined)));
    resetStore({ gemini: { found: true, loggedIn: true }, settings: defaultSettings() });
    show();
    open({ kind: 'appSettings', page: 'agents' });
    await flush();
    // queryByText gives null for no match, where getByText would throw; the flush above matters,
    // as before the answer the heading would be absent in any case.
    expect(screen.queryByText(/Your tools set up for Claude/)).toBeNull();
  });
});

describe('the backups page', () => {
  it('writes a chosen folder with the error cleared, then backs up at once', async () => {
    // `saved` is looked up when backupNow is called. By then the folder has been written, so the
    // answer already carries '/backups'.
    calls = fakeBridge(core((method) => (method === 'backupChooseFolder' ? '/backups' : method === 'backupNow' ? saved : undefined)));
    resetStore({ settings: { ...saved, backupError: { at: '2026-03-01T10:00:00Z', message: 'Nope.' } } });
    show();
    open({ kind: 'appSettings', page: 'backups' });
    expect(screen.getByRole('alert').textContent).toContain('Nope. Corvane tries again every hour.');
    fireEvent.click(screen.getByRole('button', { name: 'Choose a folder…' }));
    await flush();
    // Folder and cleared error travel in one patch. In two writes there would be a moment when the
    // new folder is shown with the failure of the old one.
    expect(callsOf(calls, 'setSettings')).toEqual([[{ backupFolder: '/backups', backupError: null }]]);
    expect(callsOf(calls, 'backupNow')).toHaveLength(1);
    expect(useStore.getState().toast).toBe('Backed up.');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('offers a stored keep count among the choices', () => {
    // 5 is not among the offered counts. Without an option of its own the select could not show
    // the stored value and would appear to be set to something else.
    resetStore({ settings: { ...saved, backupFolder: '/b', backupKeep: 5 } });
    show();
    open({ kind: 'appSettings', page: 'backups' });
    const select = screen.getByRole('combobox', { name: 'Keep the last' });
    expect([...select.querySelectorAll('option')].map((o) => o.textContent)).toEqual([
      '1 backup',
      '2 backups',
      '3 backups',
      '5 backups',
      '7 backups (a week)',
      '14 backups (2 weeks)',
      '30 backups (a month)',
    ]);
  });
});

describe('the project settings dialog', () => {
  // The blank name falls back to the stored one, "Shop". The project starts outside its folder, so
  // the one click on the docs switch turns into setFilesInProject on Save.
  it('saves a blank name as the old one, sends no writing change it did not make, and moves files first', async () => {
    show();
    open({ kind: 'projectSettings', projectId: 'p1' });
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: '  ' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Dev server command' }), { target: { value: '   ' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Instructions for the agent' }), { target: { value: 'Be brief.' } });
    fireEvent.click(toggle('Keep docs and workflows in the project folder'));
    // The docs switch waits until the project already keeps its files in its folder.
    expect(screen.queryByRole('switch', { name: /^Keep docs out of Git/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    // The list is narrowed to the calls whose order matters. setDocsOutOfGit is let through on
    // purpose, although it is not expected: were it sent, the comparison below would fail.
    const order = calls.map((c) => c.method).filter((m) => ['setFilesInProject', 'updateProject', 'setDocsOutOfGit', 'state'].includes(m));
    // The files move before the other changes are saved, and the state is read last so that it
    // includes both.
    expect(order).toEqual(['setFilesInProject', 'updateProject', 'state']);
    const [id, patch] = callsOf(calls, 'updateProject')[0] as [string, Record<string, unknown>];
    expect(id).toBe('p1');
    expect(patch).toMatchObject({ name: 'Shop', devCommand: '', instructions: 'Be brief.' });
    // toMatchObject ignores extra keys, so a `writing` entry sent by mistake would pass the check
    // above and needs this one.
    expect(patch).not.toHaveProperty('writing');
    expect(useStore.getState().modal).toBeNull();
  });

  it('sends the tools switch only when it changed from what the core answered', async () => {
    calls = fakeBridge(core((method) => (method === 'toolsOutOfGit' ? false : undefined)));
    show();
    open({ kind: 'projectSettings', projectId: 'p1' });
    // The dialog asks the core for the current value after opening. Clicking before the answer
    // arrived would leave no known value to compare the switch with on Save.
    await flush();
    fireEvent.click(toggle('Keep tools out of Git'));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    expect(callsOf(calls, 'setToolsOutOfGit')).toEqual([['p1', true]]);
  });

  it('Cancel sends nothing; removing a project with a working conversation only tells the user', async () => {
    // `working: 1` is what blocks the removal; the other counts play no part in this test.
    resetStore({ projects: [project({ id: 'p1', counts: { working: 1, needsYou: 0, completed: 0, unread: 0, total: 1 } })] });
    show();
    open({ kind: 'projectSettings', projectId: 'p1' });
    fireEvent.click(screen.getByRole('button', { name: 'Remove from Corvane' }));
    await flush();
    const alert = screen.getByRole('alertdialog', { name: 'A conversation in this project is still working. Stop it first.' });
    // It tells and asks nothing: its one button besides the close cross is OK.
    expect(within(alert).getAllByRole('button').map((b) => b.textContent || b.getAttribute('aria-label'))).toEqual(['Close', 'OK']);
    fireEvent.click(within(alert).getByRole('button', { name: 'OK' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The two reads left out are made by the dialog itself to fill its Git switches. Any other
    // call, a removal or a save, would fail the test.
    expect(calls.filter((c) => !['docsOutOfGit', 'toolsOutOfGit'].includes(c.method))).toEqual([]);
  });

  it('turning the writing helper on opens the Writing tab of the project saved, not of the one on screen', async () => {
    // The dialog is opened for p2 while p1 is on screen, with the panel closed and on another tab.
    // All three fields checked at the end must therefore change, and none can pass by accident.
    resetStore({ projects: [project({ id: 'p1' }), project({ id: 'p2', name: 'Blog' })], projectId: 'p1', panelOpen: false, panelTab: 'docs' });
    calls = fakeBridge(core((method) => (method === 'listThreads' ? [] : undefined)));
    show();
    open({ kind: 'projectSettings', projectId: 'p2' });
    fireEvent.click(toggle('Writing helper'));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    // Inside an array toMatchObject still wants the same length, but it lets the patch hold more
    // keys than `writing`.
    expect(callsOf(calls, 'updateProject')[0]).toMatchObject(['p2', { writing: { on: true } }]);
    expect(useStore.getState()).toMatchObject({ projectId: 'p2', panelOpen: true, panelTab: 'writing' });
  });

  it('removing the only project leaves nothing selected', async () => {
    resetStore({ projects: [project({ id: 'p1' })], projectId: 'p1', threadId: 't1' });
    show();
    open({ kind: 'projectSettings', projectId: 'p1' });
    fireEvent.click(screen.getByRole('button', { name: 'Remove from Corvane' }));
    await flush();
    // A string name has to match in full, so "Remove" finds the button in the question and not
    // "Remove from Corvane" in the dialog behind it.
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await flush();
    expect(callsOf(calls, 'removeProject')).toEqual([['p1']]);
    // With no project left to go to, both ids become null. A leftover thread id would point into
    // the project just removed.
    expect(useStore.getState()).toMatchObject({ modal: null, projectId: null, threadId: null });
  });
});

describe('the files-moved notice', () => {
  it('lists what moved and moves everything back at once', async () => {
    show();
    open({
      kind: 'filesMoved',
      projects: [
        { projectId: 'p1', name: 'Shop', docs: 1, workflows: 3 },
        { projectId: 'p2', name: 'Blog', docs: 0, workflows: 0 },
      ],
    });
    const items = screen.getAllByRole('listitem').map((li) => li.textContent);
    // A project with neither docs nor workflows is still listed, with the word "settings", because
    // something of it moved as well.
    expect(items).toEqual(['Shop · 1 doc, 3 workflows', 'Blog · settings']);
    fireEvent.click(screen.getByRole('button', { name: 'Move them back' }));
    await flush();
    // Read from the outside in: one call, with one argument, which is the list of ids. Blog is in
    // it although it moved only settings.
    expect(callsOf(calls, 'filesBackToPc')).toEqual([[['p1', 'p2']]]);
    expect(useStore.getState().modal).toBeNull();
    expect(useStore.getState().toast).toBe('Moved back. Your docs and workflows are kept on this computer again, as before.');
  });

  it.each([
    {
      name: 'names the projects the core could not move',
      // The core answers with the projects that failed, not with those that worked. One failure
      // out of two projects adds the sentence about the others, and the full stop of the reason is
      // not doubled in the toast.
      answer: () => [{ projectId: 'p2', name: 'Blog', error: "The project folder isn't there, so its files can't be moved back yet." }],
      toast:
        "Couldn't move back the docs and workflows of Blog: The project folder isn't there, so its files can't be moved back yet. The others are kept on this computer again. You can try again in each project's settings.",
    },
    {
      name: 'leaves a failed call to say why',
      // Here the whole call fails, so no project can be named and the toast is the core's sentence
      // and nothing more.
      answer: () => {
        throw new Error('Corvane is busy.');
      },
      toast: 'Corvane is busy.',
    },
  ])('after a failure $name, and never says "Moved back."', async ({ answer, toast }) => {
    // `answer` runs inside the handler, so the second case throws as a failed call and not while
    // the bridge is being set up.
    calls = fakeBridge(core((method) => (method === 'filesBackToPc' ? answer() : undefined)));
    show();
    open({
      kind: 'filesMoved',
      projects: [
        { projectId: 'p1', name: 'Shop', docs: 1, workflows: 0 },
        { projectId: 'p2', name: 'Blog', docs: 0, workflows: 2 },
      ],
    });
    fireEvent.click(screen.getByRole('button', { name: 'Move them back' }));
    await flush();
    // The notice closes after a failure too; from then on the toast is what tells the user that
    // files stayed behind.
    expect(useStore.getState().modal).toBeNull();
    expect(useStore.getState().toast).toBe(toast);
  });
});

describe('the video and audio section of the general page', () => {
  const section = () => within(screen.getByRole('region', { name: 'Video & Audio (FFmpeg)' }));
  // Used both as the error the core gives and as the text expected on the page, so it must appear
  // there word for word.
  const HINT = 'One-click install is only available on Windows. Install FFmpeg with your package manager (for example: sudo apt install ffmpeg), then click Check again.';

  // A version of 'unknown' is not printed but becomes "Version installed". Progress is rounded,
  // 41.6 to 42%, and an install still running keeps the warning look because FFmpeg is not found
  // yet.
  it.each([
    [{ found: true, version: 'unknown', ffmpegPath: '/usr/bin/ffmpeg' }, 'Version installed', false],
    [{ found: true, version: '5.1.9', managed: true }, 'Version 5.1.9 · installed by Corvane', false],
    [{ found: false, installing: true, progress: 41.6 }, 'Installing FFmpeg… 42%', true],
  ])('shows %j as %s', (ffmpeg, line, warning) => {
    resetStore({ ffmpeg, settings: defaultSettings() });
    show();
    open({ kind: 'appSettings' });
    expect(section().getByText(line)).toBeTruthy();
    expect(document.querySelector('.ffmpeg-banner')!.classList.contains('warning')).toBe(warning);
  });

  it('asks for the install and checks again while FFmpeg is missing', async () => {
    calls = fakeBridge(core((method) => (method === 'installFfmpeg' ? { found: false, error: HINT } : method === 'recheckFfmpeg' ? { found: false } : undefined)));
    resetStore({ ffmpeg: { found: false }, settings: defaultSettings() });
    show();
    open({ kind: 'appSettings' });
    expect(section().getByText('FFmpeg is not installed yet. Corvane uses it for video waveforms, frame strips and trimming.')).toBeTruthy();
    fireEvent.click(section().getByRole('button', { name: 'Install FFmpeg' }));
    // There is no flush after the click, so the install call is still pending here. That is the
    // moment when a second check must not be possible.
    expect((section().getByRole('button', { name: 'Check again' }) as HTMLButtonElement).disabled).toBe(true);
    await flush();
    fireEvent.click(section().getByRole('button', { name: 'Check again' }));
    await flush();
    // `[[]]` means one call without arguments, so neither button sent its request twice.
    expect([callsOf(calls, 'installFfmpeg'), callsOf(calls, 'recheckFfmpeg')]).toEqual([[[]], [[]]]);
    // The test puts the error into the store itself: the status line is drawn from `ffmpeg` there,
    // whatever the install call returned.
    act(() => useStore.setState({ ffmpeg: { found: false, error: HINT } }));
    expect(section().getByText(HINT)).toBeTruthy();
  });

  it('shows what the media cache holds and clears it', async () => {
    calls = fakeBridge(core((method) => (method === 'mediaCacheInfo' ? { bytes: 1_073_741_824 } : method === 'clearMediaCache' ? { freed: 1_073_741_824, bytes: 512_000 } : undefined)));
    show();
    open({ kind: 'appSettings' });
    // A function and not a stored element, so each use looks up the button as it is after the
    // latest render.
    const clear = () => section().getByRole('button', { name: 'Clear' }) as HTMLButtonElement;
    // Before the first flush the cache size is not known, and there is nothing yet to offer for
    // clearing.
    expect(clear().disabled).toBe(true);
    await flush();
    expect(section().getByText(/Video thumbnails and waveforms use/).textContent).toBe(
      'Video thumbnails and waveforms use 1.0 GB on this computer. Corvane keeps this under 2 GB by itself; transcripts are always kept.',
    );
    fireEvent.click(clear());
    await flush();
    // What is left is 512,000 bytes, about 0.49 MB, and rounds to 0 MB.
    expect(section().getByText(/use 0 MB on this computer/)).toBeTruthy();
    expect(useStore.getState().toast).toBe('Freed 1.0 GB.');
    // The button goes by the bytes and not by the rounded text, so it stays on at "0 MB" while
    // 512,000 bytes remain.
    expect(clear().disabled).toBe(false);
  });
});
