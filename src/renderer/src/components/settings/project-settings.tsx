// The project settings dialog. It works on a copy: nothing reaches the core until "Save", and each save step waits
// for the one before, so the project's files have moved before its instructions are written.
import { Check } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { OPTIONAL_PANEL_TABS, TINTS, type OptionalPanelTab } from '../../../../shared/types';
import type { CheckerTable as CheckerTableValue } from '../../../../shared/checker-choices';
import type { ProjectPatch, ProjectSummary } from '../../../../shared/project-types';
import { ISSUE_LABELS, SPELLING_LABELS, SPELLING_REGIONS, isIssueType, type SpellingRegion } from '../../../../shared/writing/settings';
import { openBrandKit } from '../docs/docs-actions';
import { openWriting } from '../../actions';
import { call } from '../../bridge';
import { usePlatformWords } from '../../platform-words';
import { selectProject } from '../../navigation';
import { attempt, openModal, refreshProjects, useStore } from '../../store';
import { built, dialogBuilt } from '../../surfaces';
import { onTint, shade } from '../../text';
import { ask, tell } from '../ask';
import { Button } from '../button';
import { CheckerTable } from '../conversation/checker-choice';
import { Dialog } from '../dialog';
import { tabEntry } from '../panel/panel-tabs';
import { Toggle } from './toggle';
import './settings.css';

/** An optional tab as the side panel's tab table gives it: its label, description and icon. */
function tabInfo(tab: OptionalPanelTab) {
  // The assertion claims that the table has an entry for this tab. A tab added to the optional
  // ones without an entry there would pass the type check and then throw when the dialog takes the
  // label and icon out of the result.
  return tabEntry(tab)!;
}

/**
 * The dialog's editable form of a project, with no optional fields, so each input always has a
 * defined value to show. `workingFrom` fills it from a project summary. On save most of it goes
 * out through `projectPatch`, while `tabsOn` and `inProject` are sent by calls of their own.
 */
interface Working {
  name: string;
  tint: string;
  instructions: string;
  verbosity: 'low' | 'normal';
  devCommand: string;
  /**
   * An empty string means no choice of its own: the project then follows the app-wide default. It
   * matches the empty value of the first option in the select.
   */
  presetId: string;
  /**
   * This field, `spelling` and `hidden` together make up the one writing record, which is sent
   * whole or not at all.
   */
  writingOn: boolean;
  spelling: SpellingRegion;
  /**
   * Checks the project has hidden. The dialog can only empty this list, not add to it, and it
   * shows a value it has no label for as it stands.
   */
  hidden: string[];
  /**
   * Holds a value for each optional tab. It isn't part of the project patch: `save` compares it
   * tab by tab and sends only the differences.
   */
  tabsOn: Record<OptionalPanelTab, boolean>;
  /**
   * The project's own rows only. The table in the dialog lays them over the app-wide ones, which
   * are passed separately as its base, so the app's choices don't get copied into the project.
   */
  checkers: CheckerTableValue;
  autoCheck: boolean;
  muted: boolean;
  agentsPush: boolean;
  inProject: boolean;
}

/**
 * A tab counts as on only when it is listed as shown and not listed as hidden, so hidden wins if
 * it is in both lists. A project with no tab record, or a tab in neither list, gives false.
 */
function tabShown(project: ProjectSummary, tab: OptionalPanelTab): boolean {
  const tabs = project.panelTabs;
  return Boolean(tabs?.shown?.includes(tab) && !tabs.hidden?.includes(tab));
}

/**
 * Turns a summary into the form's values and fills each gap with a default. `projectPatch` runs it
 * again on the current summary to find what changed, so a missing value and its default count as
 * equal. The hidden list and the checker table are copied, so the form never holds the store's own
 * objects.
 */
export function workingFrom(project: ProjectSummary): Working {
  // The defaults differ by field: `agentsPush` is on when missing, while `muted`, `autoCheck` and
  // the writing helper are off. Any verbosity other than 'normal' becomes 'low'. An empty tint
  // falls back to the first colour, since that test is on emptiness and not only on a missing
  // value.
  return {
    name: project.name,
    tint: project.tint || TINTS[0].color,
    instructions: project.instructions ?? '',
    verbosity: project.verbosity === 'normal' ? 'normal' : 'low',
    devCommand: project.devCommand ?? '',
    presetId: project.defaultPresetId ?? '',
    writingOn: project.writing?.on ?? false,
    spelling: (project.writing?.spelling as SpellingRegion | undefined) ?? 'us',
    hidden: [...(project.writing?.hidden ?? [])],
    tabsOn: { video: tabShown(project, 'video'), servers: tabShown(project, 'servers'), tools: tabShown(project, 'tools') },
    checkers: { ...(project.checkers ?? {}) },
    autoCheck: project.autoCheck ?? false,
    muted: project.muted ?? false,
    agentsPush: project.agentsPush ?? true,
    inProject: project.filesInProject,
  };
}

/** The patch for `updateProject`: every field, and the writing record only when one of its parts changed. */
export function projectPatch(project: ProjectSummary, w: Working): ProjectPatch {
  // A name of only spaces falls back to the project's present one, so a save can't blank it. The
  // dev command is trimmed and may end up empty, which is how the user clears it. Instructions go
  // out exactly as typed.
  const patch: ProjectPatch = {
    name: w.name.trim() || project.name,
    tint: w.tint,
    instructions: w.instructions,
    verbosity: w.verbosity,
    muted: w.muted,
    agentsPush: w.agentsPush,
    autoCheck: w.autoCheck,
    checkers: w.checkers,
    devCommand: w.devCommand.trim(),
    defaultPresetId: w.presetId,
  };
  // Normalised the same way as the form, so a project with no writing record compares as off, 'us'
  // and no hidden checks. Saving such a project untouched therefore doesn't create a record.
  const before = workingFrom(project);
  // Compares length first, then each position, so order counts: ['a', 'b'] against ['b', 'a'] is a
  // change. Without the length test, an old list of ['a'] would pass as equal to a new ['a', 'b'],
  // because only the old entries are walked.
  const hiddenSame = before.hidden.length === w.hidden.length && before.hidden.every((h, i) => h === w.hidden[i]);
  if (before.writingOn !== w.writingOn || before.spelling !== w.spelling || !hiddenSame) {
    // All three parts go together even when one changed, so switching the helper off still sends
    // the spelling and the hidden checks along with it.
    patch.writing = { on: w.writingOn, spelling: w.spelling, hidden: w.hidden } as ProjectPatch['writing'];
  }
  return patch;
}

/**
 * Looks the project up by id in the store on each change, and draws nothing once it is gone from
 * the list, for example after it was removed.
 */
export function ProjectSettings({ projectId }: { projectId: string }) {
  const project = useStore((s) => s.projects.find((p) => p.id === projectId) ?? null);
  if (!project) return null;
  // The key ties the form's state to one project. If the id changes while the dialog is open,
  // React builds a new body, so one project's edits can't be saved into another.
  return <ProjectSettingsBody key={project.id} project={project} />;
}

/**
 * Holds the form. Two sources are in play: `w` is what the user has edited, and `project` is the
 * saved state as the store gives it, which can move on while the dialog is open. Texts and
 * switches that depend on what is already saved read `project`.
 */
function ProjectSettingsBody({ project }: { project: ProjectSummary }) {
  const { computer } = usePlatformWords();
  const presets = useStore((s) => s.settings.presets);
  const appCheckers = useStore((s) => s.settings.checkers);
  // The initialiser runs on the first render only, so a later refresh of the project list doesn't
  // overwrite what the user is typing.
  const [w, setW] = useState<Working>(() => workingFrom(project));
  // Null until the core answers, and the switch stays out as long as it is null. `was` keeps the
  // answer and `now` follows the switch, so flipping it twice ends with both equal and sends
  // nothing.
  const [docsOut, setDocsOut] = useState<{ now: boolean; was: boolean } | null>(null);
  const [toolsOut, setToolsOut] = useState<{ now: boolean; was: boolean } | null>(null);
  const [saving, setSaving] = useState(false);
  // Null covers both not asked and not answered yet. The button reads as setting up a kit until
  // the answer is true.
  const [hasKit, setHasKit] = useState<boolean | null>(null);
  const nameField = useRef<HTMLInputElement>(null);
  // Merges into the latest state instead of the one this render saw, so two changes to different
  // fields made before the next render both survive.
  const change = (patch: Partial<Working>) => setW((old) => ({ ...old, ...patch }));
  const close = () => openModal(null);
  // Decides both what is drawn and what is saved: without the side panel, the writing and tab
  // switches are left out, and `save` neither sends tab changes nor opens the Writing tab.
  const sidePanel = built('sidePanel');

  useEffect(() => {
    // Answers can arrive after the dialog has closed. The cleanup turns this off, and the late
    // ones are dropped instead of setting state.
    let live = true;
    // A question that fails leaves its switch out.
    void call<boolean>('docsOutOfGit', project.id)
      .then((out) => live && setDocsOut({ now: out === true, was: out === true }))
      .catch(() => undefined);
    // Only a project whose helper is on shows the Brand Kit buttons that need to know.
    if (project.writing?.on) {
      // Both null and undefined count as having no kit; anything else counts as one, whatever it
      // contains.
      void call<unknown>('brandKit', project.id)
        .then((kit) => live && setHasKit(kit !== null && kit !== undefined))
        .catch(() => undefined);
    }
    void call<boolean>('toolsOutOfGit', project.id)
      .then((out) => live && setToolsOut({ now: out === true, was: out === true }))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [project.id]);

  // Sends the form in steps, each compared with the same snapshot of the project, then refreshes
  // the list and closes. The Brand Kit buttons run it too and open their own view only after it
  // ends, because its closing step would otherwise shut the dialog they open.
  const save = async () => {
    // Disables Save and the Brand Kit buttons while the steps run, so a second click can't start
    // the same writes again.
    setSaving(true);
    // The summary as it stands now, not as the dialog first saw it.
    const now = useStore.getState().projects.find((p) => p.id === project.id) ?? project;
    // Read from the snapshot so the last step can tell a helper that was just switched on from one
    // that was on already, which shouldn't pull the user to the Writing tab.
    const writingWasOn = now.writing?.on ?? false;
    if (w.inProject !== now.filesInProject) await attempt(() => call('setFilesInProject', now.id, w.inProject));
    await attempt(() => call('updateProject', now.id, projectPatch(now, w)));
    if (sidePanel) {
      for (const tab of OPTIONAL_PANEL_TABS) {
        // Only tabs that differ from the snapshot are sent, one at a time. A tab that is off
        // merely because the project never listed it is not sent as 'hide' unless the user changed
        // it, so it stays unlisted.
        if (w.tabsOn[tab] !== tabShown(now, tab)) await attempt(() => call('setPanelTab', now.id, tab, w.tabsOn[tab] ? 'show' : 'hide'));
      }
    }
    if (toolsOut && toolsOut.now !== toolsOut.was) await attempt(() => call('setToolsOutOfGit', now.id, toolsOut.now));
    // Needs the files to be in the project folder both before and after this save. If the user
    // flips the docs switch and then moves the files out, `w.inProject` is false and the docs
    // change is dropped, as the switch itself has gone from the dialog by then.
    if (w.inProject && now.filesInProject && docsOut && docsOut.now !== docsOut.was) {
      await attempt(() => call('setDocsOutOfGit', now.id, docsOut.now));
    }
    // Comes before closing and before opening the Writing tab, so what shows next can draw on the
    // refreshed list.
    await refreshProjects();
    setSaving(false);
    close();
    // The Writing tab is the saved project's, which may not be the one on screen (its row's menu opened this).
    if (sidePanel && w.writingOn && !writingWasOn) openWriting(now.id);
  };

  // Refuses while a conversation is working, then asks, removes the project and moves the app on
  // to another one. Edits in the form are not saved on this path.
  const remove = async () => {
    // Read from the store at the moment of the click, since the count of working conversations may
    // have changed after the last render; it falls back to the rendered project if the store no
    // longer has it.
    const current = useStore.getState().projects.find((p) => p.id === project.id) ?? project;
    if (current.counts.working > 0) {
      await tell('A conversation in this project is still working. Stop it first.');
      return;
    }
    // Leaves this project out by id, so the choice of where to go next doesn't depend on whether
    // the store's list has been updated after the removal.
    const others = useStore.getState().projects.filter((p) => p.id !== project.id);
    const yes = await ask({
      title: `Remove "${current.name}" from Corvane? Your project folder is not touched. Corvane's conversations for it move to a "removed" folder in Corvane's data.`,
      confirm: 'Remove',
      danger: true,
    });
    if (!yes) return;
    await attempt(() => call('removeProject', project.id));
    close();
    // With projects A, B and C, removing B selects A, the first of the rest. When none are left,
    // both the project and the conversation ids are cleared, so neither keeps pointing at the
    // removed project.
    if (others.length > 0) void selectProject(others[0].id);
    else useStore.setState({ projectId: null, threadId: null });
  };

  // Follows the name as it is typed: ' blog' gives 'B', and an empty field gives '?', because the
  // first character of an empty string is undefined.
  const initialOf = (w.name.trim()[0] ?? '?').toUpperCase();
  const tileColour = shade(w.tint);
  // The saved project and the form must both have the files in the folder, so ticking the folder
  // switch doesn't bring this one up until it has been saved. The null test also lets the code
  // below read `docsOut` without checking again.
  const docsSwitch = w.inProject && project.filesInProject && docsOut !== null;

  return (
    <Dialog title="Project settings" onClose={close} className="project-settings" initialFocus={nameField}>
      <div className="ps-body">
        <div className="ps-name-row">
          <span className="ps-tile" style={{ background: tileColour, color: onTint(tileColour) }} aria-hidden>
            {initialOf}
          </span>
          <label className="settings-field" style={{ flex: 1 }}>
            <span className="settings-label">Name</span>
            <input ref={nameField} type="text" aria-label="Name" value={w.name} onChange={(e) => change({ name: e.target.value })} />
          </label>
        </div>
        <div className="settings-field">
          <span className="settings-label">Folder</span>
          <div className="settings-inline">
            <input className="path-field mono" readOnly aria-label="Folder" value={project.folder} title={project.folder} />
            <Button small onClick={() => void call('openFolder', project.folder).catch(() => undefined)}>
              Open
            </Button>
          </div>
        </div>
        <div className="settings-field">
          <span className="settings-label">Colour</span>
          <div className="ps-chips" role="group" aria-label="Colour">
            {TINTS.map((t) => {
              // Ignores case, so a saved '#AABBCC' still matches '#aabbcc' in the list. A tint
              // that is not in the list leaves every chip unpressed and is saved unchanged unless
              // the user picks one.
              const on = t.color.toLowerCase() === w.tint.toLowerCase();
              return (
                <button key={t.color} type="button" className={on ? 'ps-chip on' : 'ps-chip'} aria-pressed={on} onClick={() => change({ tint: t.color })}>
                  <span className="ps-dot" style={{ background: shade(t.color), color: onTint(shade(t.color)) }}>
                    {on ? <Check size={14} aria-hidden /> : null}
                  </span>
                  {t.name}
                </button>
              );
            })}
          </div>
        </div>
        <label className="settings-field">
          <span className="settings-label">Instructions for the agent</span>
          <textarea
            className="mono"
            rows={6}
            aria-label="Instructions for the agent"
            placeholder="For example: This is an Astro site. Keep changes small and explain them simply."
            value={w.instructions}
            onChange={(e) => change({ instructions: e.target.value })}
          />
          <span className="faint small">
            {project.filesInProject
              ? 'Saved in AGENTS.md in the project folder, so Claude, Codex, Gemini and other AI apps all follow them, in Corvane or not.'
              : `Sent to the agent with every message in this project. Saved on this ${computer} only, in Corvane's data.`}
          </span>
        </label>
        <div className="settings-field">
          <span className="settings-label">How much the agent writes</span>
          <div className="segmented" role="group" aria-label="How much the agent writes">
            {(
              [
                ['low', 'Short and plain'],
                ['normal', 'Normal'],
              ] as const
            ).map(([id, label]) => (
              <button key={id} type="button" className={w.verbosity === id ? 'segment on' : 'segment'} aria-pressed={w.verbosity === id} onClick={() => change({ verbosity: id })}>
                {label}
              </button>
            ))}
          </div>
        </div>
        <label className="settings-field">
          <span className="settings-label">Dev server command</span>
          <input type="text" className="mono" aria-label="Dev server command" placeholder="npm run dev" value={w.devCommand} onChange={(e) => change({ devCommand: e.target.value })} />
          <span className="faint small">What Start dev server runs in the project folder. Leave empty to use the one Corvane finds in package.json.</span>
        </label>
        <label className="settings-field">
          <span className="settings-label">New conversations start with</span>
          <select aria-label="New conversations start with" value={w.presetId} onChange={(e) => change({ presetId: e.target.value })}>
            <option value="">The app-wide default (Settings)</option>
            {presets.map((p) => (
              <option key={p.id} value={p.id}>
                {p.name}
              </option>
            ))}
          </select>
          <span className="faint small">A preset sets the agent, model, effort and permissions together.</span>
        </label>
        {sidePanel ? (
          <>
            <Toggle
              on={w.writingOn}
              label="Writing helper"
              help="Checks posts, blogs, emails and web pages against your Brand Kit. Off by default."
              onClick={() => change({ writingOn: !w.writingOn })}
            />
            {w.writingOn ? (
              <div className="settings-field">
                <label className="settings-field">
                  <span className="settings-label">Spelling</span>
                  <select aria-label="Spelling" value={w.spelling} onChange={(e) => change({ spelling: e.target.value as SpellingRegion })}>
                    {SPELLING_REGIONS.map((r) => (
                      <option key={r} value={r}>
                        {SPELLING_LABELS[r]}
                      </option>
                    ))}
                  </select>
                </label>
                <div className="settings-field">
                  <span className="settings-label">Brand Kit</span>
                  {project.writing?.on ? (
                    <span className="settings-inline">
                      <Button
                        kind="secondary"
                        small
                        disabled={saving}
                        onClick={() => void save().then(() => openBrandKit(project.id))}
                      >
                        {hasKit ? 'Open Brand Kit' : 'Set up Brand Kit'}
                      </Button>
                      {dialogBuilt('brandKitSamples') ? (
                        <Button
                          kind="secondary"
                          small
                          disabled={saving}
                          onClick={() => void save().then(() => openModal({ kind: 'brandKitSamples', projectId: project.id }))}
                        >
                          Draft from samples…
                        </Button>
                      ) : null}
                    </span>
                  ) : (
                    <span className="faint small">Save to switch the helper on, then set up your Brand Kit here.</span>
                  )}
                  <span className="faint small">Your brand&apos;s voice, audience, goals, facts and words to avoid. Checks and agents read it.</span>
                </div>
                {w.hidden.length > 0 ? (
                  <span className="faint small">
                    Hidden checks: {w.hidden.map((h) => (isIssueType(h) ? ISSUE_LABELS[h] : h)).join(', ')}.{' '}
                    <button type="button" className="link-button" onClick={() => change({ hidden: [] })}>
                      Show hidden checks again
                    </button>
                  </span>
                ) : null}
              </div>
            ) : null}
            <div className="settings-field">
              <span className="settings-label">Side panel tabs</span>
              <span className="faint small">Preview, Docs and History always show. These show once the project uses them; switch them on or off here.</span>
              {OPTIONAL_PANEL_TABS.map((tab) => {
                // Renamed with a capital because JSX reads a lower-case tag as an HTML element and
                // not as a component.
                const { label, description, icon: Icon } = tabInfo(tab);
                return (
                  <Toggle
                    key={tab}
                    on={w.tabsOn[tab]}
                    label={label}
                    help={`${description}.`}
                    lead={<Icon size={16} aria-hidden className="toggle-lead" />}
                    onClick={() => change({ tabsOn: { ...w.tabsOn, [tab]: !w.tabsOn[tab] } })}
                  />
                );
              })}
            </div>
          </>
        ) : null}
        <div className="settings-field">
          <span className="settings-label">Checking work</span>
          <span className="faint small">Who checks each agent's work in this project. Rows you haven't changed follow Settings › Agents.</span>
          <CheckerTable value={w.checkers} base={appCheckers ?? {}} onChange={(table) => change({ checkers: table })} />
          <Toggle
            on={w.autoCheck}
            label="Check work automatically"
            help="After each reply that changes files, another agent checks it, as if you clicked Check this work. It uses that agent's plan. The table below chooses who checks."
            onClick={() => change({ autoCheck: !w.autoCheck })}
          />
        </div>
        <Toggle on={w.muted} label="Mute this project" help="No notifications or chime for its conversations." onClick={() => change({ muted: !w.muted })} />
        <Toggle
          on={w.agentsPush}
          label="Agents push after each commit"
          help={`When off, work stays on your ${computer} until you click Push or ask the agent. Each conversation can change this in its ⋯ menu.`}
          onClick={() => change({ agentsPush: !w.agentsPush })}
        />
        <Toggle
          on={w.inProject}
          label="Keep docs and workflows in the project folder"
          help={`Docs, workflows and instructions live in the project (in .corvane and AGENTS.md), so they go with it to Git, other computers and other AI apps. When off, they're kept on this ${computer} only. Conversations always stay on this ${computer}.`}
          onClick={() => change({ inProject: !w.inProject })}
        />
        {docsSwitch ? (
          <Toggle
            on={docsOut.now}
            label="Keep docs out of Git"
            help={`Docs stay in the project folder on this ${computer} but aren't committed or pushed. Corvane turns this on for public GitHub projects.`}
            onClick={() => setDocsOut({ now: !docsOut.now, was: docsOut.was })}
          />
        ) : null}
        {toolsOut ? (
          <Toggle
            on={toolsOut.now}
            label="Keep tools out of Git"
            help={`Adds the brellow-apps folder to .gitignore, so your tools stay on this ${computer}. Tools already in Git leave it with the next commit; their files stay here.`}
            onClick={() => setToolsOut({ now: !toolsOut.now, was: toolsOut.was })}
          />
        ) : null}
      </div>
      <div className="ps-foot">
        <Button kind="quiet" className="danger-text" onClick={() => void remove()}>
          Remove from Corvane
        </Button>
        <span className="spacer" />
        <Button onClick={close}>Cancel</Button>
        <Button kind="primary" disabled={saving} onClick={() => void save()}>
          Save
        </Button>
      </div>
    </Dialog>
  );
}
