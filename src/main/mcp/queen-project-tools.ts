// Queen's tools for the user's projects and their instructions, workflows, the agents and presets, and plan and
// token use. Nothing here deletes: projects and workflows are only added or changed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import type { AgentStatus } from '../../shared/agent-types';
import type { ProjectPatch, ProjectSummary } from '../../shared/project-types';
import type { PlanLimits, PlanWindow } from '../../shared/usage-types';
import { TOKEN_DAYS_MAX } from '../../shared/token-use';
import { EFFORTS, PERMISSION_MODES, TINTS, tokensLabel } from '../../shared/types';
import type { Workflow, WorkflowPatch } from '../../shared/workflow-types';
import { isDirectory } from '../base/file-helpers';
import { findProjectFolders, usualRoots } from './project-finder';
import { ago, agentName, convLink, framed, md, projectLink, resetTime, title, workflowLink } from './queen-lines';
import { PROJECT_ARG, projectOf, workflowOf, type QueenCall, type Register, type TokenUse } from './queen-resolve';
import { textResult } from './tool-registrar';


/**
 * Built from TINTS, so the tool's description and its error message name the same colours the
 * lookup accepts.
 */
const COLOUR_NAMES = TINTS.map((t) => t.name).join(', ');
/**
 * Null and left out mean different things: update_project_workflow passes null on to clear the
 * schedule, but drops a field that was left out.
 */
const CRON = z
  .string()
  .nullable()
  .optional()
  .describe('When it runs by itself: five-field cron, e.g. "0 10 * * 1" for Mondays at 10am. null = on demand only.');
const TIMEZONE = z.string().optional().describe("IANA time zone, e.g. Australia/Sydney. Defaults to the PC's.");

/**
 * A tint that matches none of the named colours is shown as its raw value.
 */
const colourOf = (tint: string) => TINTS.find((t) => t.color.toLowerCase() === tint.toLowerCase())?.name ?? tint;

export function workflowLine(project: ProjectSummary, w: Workflow): string {
  // Without a cron the switch doesn't matter. A schedule that is switched off still shows its
  // label, so the user can see what would come back.
  const schedule = !w.cron ? 'on demand' : w.scheduleOn ? w.scheduleLabel : `${w.scheduleLabel} (switched off)`;
  return `- [${md(w.name)}](${workflowLink(project.id, w.id)}) · ${project.name} · ${w.collection} · ${schedule} · run ${w.runs} ${w.runs === 1 ? 'time' : 'times'}`;
}

/**
 * Null when nothing will run by itself, which lets each caller add its own ending with ??. The
 * capital is lowered because the label lands mid-sentence: "Every day" gives "It runs every day".
 */
const when = (w: Workflow) => (w.cron && w.scheduleOn ? `It runs ${w.scheduleLabel.replace(/^Every /, 'every ')}.` : null);

/**
 * Registered apart from the other project tools, so a caller can offer this list without them. The
 * projects are asked for inside the handler, so each call shows them as they are then.
 */
export function registerListProjects(register: Register, { host, step }: QueenCall): void {
  register(
    'list_projects',
    "List the user's projects in Corvane: name, folder, sidebar category, colour, usual agent, and how many conversations are working, need the user, or are unread.",
    {},
    () => {
      step('list_projects', 'Looked at your projects');
      const projects = host.projects();
      if (!projects.length) return textResult('There are no projects in Corvane yet. Offer to find some with find_projects.');
      const categories = host.categories();
      return textResult(
        projects
          .map((p) => {
            // A project whose category id matches no category is listed without one.
            const category = categories.find((c) => c.id === p.category);
            const c = p.counts;
            return (
              `- [${md(p.name)}](${projectLink(p.id)}) · ${p.folder}${p.missingFolder ? ' (folder missing)' : ''}${category ? ` · in ${category.name}` : ''}` +
              ` · ${colourOf(p.tint)} · ${agentName(p.agent.provider)} · ${c.total} conversations: ${c.working} working, ${c.needsYou} need the user, ${c.unread} unread` +
              ` · ${p.workflowCount} workflows`
            );
          })
          .join('\n'),
      );
    },
  );
}

/** The folder that holds the most of the user's projects; the first in sidebar order on a tie. */
function usualParent(projects: ProjectSummary[]): string {
  // Counts direct parents only: D:\code\a and D:\code\b give D:\code a count of 2, while
  // D:\code\old\c counts towards D:\code\old.
  const count = new Map<string, number>();
  for (const p of projects) {
    const parent = path.dirname(p.folder);
    count.set(parent, (count.get(parent) ?? 0) + 1);
  }
  let best = '';
  let most = 0;
  // Strictly greater, and a Map keeps the order of insertion, so a later folder with the same
  // count can't replace an earlier one.
  for (const [parent, n] of count) if (n > most) [best, most] = [parent, n];
  // Nothing was counted only when there are no projects; the fallback is a path that may not exist
  // yet.
  return best || path.join(os.homedir(), 'Projects');
}

function planWindow(name: string, w: PlanWindow | undefined, now: number): string {
  if (!w) return `${name}: not checked yet`;
  // Once the reset time has passed, the stored percentage belongs to the window before it, so it
  // is not shown.
  if (w.resetsAt && Date.parse(w.resetsAt) <= now) return `${name}: reset since the last check`;
  return `${name}: ${w.usedPct}% used, resets ${w.resetsAt ? resetTime(w.resetsAt) : 'unknown'}`;
}

/**
 * With no limits at all, both windows read "not checked yet" and the line ends by saying when
 * figures will come. Otherwise it gives the age of the check, since the percentages are only as
 * fresh as that.
 */
function planLine(label: string, limits: PlanLimits | undefined, now: number): string {
  const as = limits ? ` (as of ${ago(limits.checkedAt, now)})` : '';
  const line = `${label}${as}: ${planWindow('5-hour', limits?.fiveHour, now)}; ${planWindow('weekly', limits?.weekly, now)}.`;
  return limits ? line : `${line} It updates after the next reply from that agent.`;
}

/**
 * Only a definite false counts as signed out; a sign-in state that isn't known goes on to "ready".
 */
const signedOut = (s: AgentStatus) => s.loggedIn === false;
const modelIds = (s: AgentStatus) => (s.models ?? []).map((m) => m.id).join(', ');

/**
 * A mode that isn't in the list is shown by its id.
 */
function permissionLabel(id: string): string {
  return PERMISSION_MODES.find((m) => m.id === id)?.label ?? id;
}

/**
 * Every handler works through the host and step of this one call. Where a tool takes a project or
 * workflow by name, the name is resolved first, so one that isn't found throws before anything is
 * changed or a step is reported.
 */
export function registerProjectTools(register: Register, { host, step }: QueenCall): void {
  register(
    'usage',
    [
      "How much of the user's Claude and ChatGPT (Codex) plans is used: the 5-hour and weekly limits, as a percentage, with when each resets. Also the conversations that used the most tokens in the last `days` days (default 7), across all projects or one.",
      'Use it for "how much of my plan have I used?" and "which conversations used the most?". Corvane shows tokens and percentages only: never work out dollar costs. Token counts are new tokens: what the agent re-read from its cache at each step (its instructions and the conversation so far) is cheap and left out.',
    ].join(' '),
    {
      project: z.string().optional(),
      days: z.number().int().min(1).max(TOKEN_DAYS_MAX).optional(),
      limit: z.number().int().min(1).max(30).optional(),
    },
    ({ project, days = 7, limit = 8 }: { project?: string; days?: number; limit?: number }) => {
      const projects = host.projects();
      // Compared with undefined, so an empty name is looked up like any other and not taken to
      // mean all projects.
      const one = project !== undefined ? projectOf(projects, project) : null;
      // One reading of the clock serves both the plan lines and the start of the token period.
      const now = Date.now();
      const limits = host.limits();
      const lines = [planLine('Claude plan', limits.claude, now), planLine('ChatGPT plan (Codex)', limits.codex, now)];
      // Claude and ChatGPT always get a line, even unchecked; Gemini gets one only when it has
      // limits.
      if (limits.gemini) lines.push(planLine('Google AI plan (Gemini)', limits.gemini, now));
      // A rolling stretch, not calendar days: 7 days reach back exactly 168 hours from now.
      const since = now - days * 24 * 60 * 60_000;
      const rows: ({ p: ProjectSummary } & TokenUse)[] = [];
      for (const p of one ? [one] : projects) {
        // Conversations without new tokens are left out here, so they neither add to the count
        // given below nor hide the "no token counts" answer.
        for (const use of host.tokenUse(p.id, since)) if (use.tokens > 0) rows.push({ p, ...use });
      }
      // Sorted across all the projects together; the cut to `limit` below relies on this order to
      // keep the biggest users.
      rows.sort((a, b) => b.tokens - a.tokens);
      step('usage', 'Checked your plan and token use');
      if (!rows.length) {
        lines.push(
          one
            ? `No token counts in the last ${days} days in ${one.name} (replies from before Corvane 0.7 aren't counted).`
            : `No token counts in the last ${days} days (replies from before Corvane 0.7 aren't counted).`,
        );
        // The plan lines are already in the answer, so they are given even when no conversation
        // used tokens.
        return textResult(lines.join('\n'));
      }
      // Adds up every row, not only the ones listed: with 20 conversations and a limit of 8, the
      // total and the count cover all 20.
      const total = tokensLabel(rows.reduce((n, r) => n + r.tokens, 0));
      lines.push(
        one
          ? `Tokens in the last ${days} days in ${one.name}: ${total} in ${rows.length} conversations. Most used:`
          : `Tokens in the last ${days} days: ${total} in ${rows.length} conversations. Most used:`,
      );
      for (const r of rows.slice(0, limit)) {
        lines.push(
          `- [${md(title(r.thread))}](${convLink(r.p.id, r.thread.id)}) · ${r.p.name} · ${tokensLabel(r.tokens)} tokens over ${r.replies} ${r.replies === 1 ? 'reply' : 'replies'}`,
        );
      }
      return textResult(lines.join('\n'));
    },
  );

  register(
    'list_agents',
    "The agents Corvane can use (Claude Code, Codex, Gemini, DeepSeek), whether each is signed in, their models, and the user's presets.",
    {},
    () => {
      step('list_agents', 'Looked at your agents');
      const a = host.agents();
      // Whether the agent was found is asked first, since being signed in says nothing useful
      // about one that isn't there. The plan is added only when known.
      const claude = !a.claude.found ? 'not found' : signedOut(a.claude) ? 'installed, signed out' : `ready${a.claude.plan ? ` (${a.claude.plan} plan)` : ''}`;
      const codex = !a.codex.found ? 'not found' : signedOut(a.codex) ? 'installed, signed out' : `ready, models ${modelIds(a.codex)}`;
      const gemini = !a.gemini.found
        ? 'not installed (Settings › Agents)'
        : signedOut(a.gemini)
          ? 'installed, signed out'
          : `ready${a.gemini.tier ? ` (${a.gemini.tier})` : ''}, models ${modelIds(a.gemini)}`;
      // An error replaces "ready", so a saved key alone isn't reported as working. The balance is
      // shown only when there is one.
      const deepseek = !a.deepseek.hasKey
        ? 'no API key saved (Settings › Agents)'
        : a.deepseek.error || `ready${a.deepseek.balance ? `, ${a.deepseek.balance} credit left` : ''}`;
      const lines = [
        `Claude Code: ${claude}.`,
        `Codex: ${codex}.`,
        `Gemini (Google's Antigravity, on the user's Google AI plan): ${gemini}.`,
        `DeepSeek (runs through Claude Code, paid per use from the user's DeepSeek credit): ${deepseek}.`,
      ];
      if (!a.presets.length) lines.push('No presets.');
      else {
        lines.push('Presets:');
        for (const p of a.presets) {
          // The optional chain stops as a whole when no effort matches, so the preset's raw value
          // is shown instead.
          const effort = EFFORTS.find((e) => e.id === p.agent.reasoning)?.label.toLowerCase() ?? p.agent.reasoning;
          const mark = p.id === a.defaultPresetId ? ' (the default for new conversations)' : '';
          lines.push(`- "${p.name}": ${agentName(p.agent.provider)} ${p.agent.model}, ${effort} effort, ${permissionLabel(p.agent.permissionMode)} permissions${mark}`);
        }
      }
      return textResult(lines.join('\n'));
    },
  );

  register(
    'find_projects',
    "Look for folders that look like projects (a git repo, a site, code) and aren't in Corvane yet: next to the user's current projects and in the usual code folders, or in a folder you name. Reads folder names only. Offer what you find; add only the ones the user picks.",
    { folder: z.string().optional().describe('A folder to look in, e.g. D:\\') },
    ({ folder }: { folder?: string }) => {
      // The folders already added serve twice: the usual places to look are worked out from them,
      // and the search gets them as the ones already known.
      const known = host.projects().map((p) => p.folder);
      // A named folder replaces the usual places, it doesn't add to them.
      const roots = folder !== undefined ? [folder] : usualRoots(known);
      const found = findProjectFolders(roots, known);
      step('find_projects', roots.length === 1 ? `Looked for projects in ${roots[0]}` : `Looked for projects in ${roots.length} folders`);
      // The places searched are named, so the user can tell an empty result from a search in the
      // wrong place. The list itself can be empty when none of the usual folders exist.
      if (!found.length) return textResult(`Nothing new found in: ${roots.length ? roots.join(', ') : '(no usual folders exist)'}.`);
      return textResult(['Likely projects not in Corvane yet:', ...found.map((f) => `- ${path.basename(f)}: ${f}`)].join('\n'));
    },
  );

  register(
    'add_project',
    'Add an existing folder to Corvane as a project. Only folders the user said yes to.',
    { folder: z.string() },
    ({ folder }: { folder: string }) => {
      // A relative path is refused even if it happens to exist, because it would be read against
      // the app's working directory, which the user doesn't see.
      if (!path.isAbsolute(folder) || !isDirectory(folder)) throw new Error(`There's no folder at ${folder}.`);
      // From here on the name and folder come from the project the host returns, not from the
      // argument.
      const p = host.addProject(folder);
      step('add_project', `Added ${p.name} to Corvane`);
      return textResult(`Added [${md(p.name)}](${projectLink(p.id)}) (${p.folder}).`);
    },
  );

  register(
    'create_project',
    "Create a new empty project folder and add it to Corvane. It goes next to the user's other projects unless you give a parent folder.",
    { name: z.string().describe('Folder name, e.g. "client-site"'), parent_folder: z.string().optional() },
    ({ name, parent_folder }: { name: string; parent_folder?: string }) => {
      // Each run of characters that Windows forbids in names, path separators among them, becomes
      // one hyphen: "site: v1/v2" gives "site- v1-v2". With the separators gone the name can't
      // reach into another folder.
      const folderName = name.trim().replace(/[<>:"/\\|?*]+/g, '-');
      // "???" has become "-" by now, and without its hyphens nothing is left, so it is refused.
      // One or two dots would mean the parent folder itself or the one above it.
      if (!folderName.replace(/-/g, '').trim() || folderName === '.' || folderName === '..') throw new Error('Give the project a name.');
      const parent = parent_folder ?? usualParent(host.projects());
      // The parent must be a full path but needn't exist: mkdirSync below makes the missing
      // levels, which the fallback from usualParent may need.
      if (!path.isAbsolute(parent)) throw new Error(`There's no folder at ${parent}.`);
      const folder = path.join(parent, folderName);
      // An empty folder of that name is accepted and used. The test for a directory must come
      // before the reading, since readdirSync throws on a plain file.
      if (fs.existsSync(folder) && (!isDirectory(folder) || fs.readdirSync(folder).length > 0)) {
        throw new Error(`${folder} already exists and isn't empty. Use add_project to add it as it is.`);
      }
      // With `recursive`, a folder that is already there is no error, which the empty folder let
      // through above depends on.
      fs.mkdirSync(folder, { recursive: true });
      // Added only once the folder is on disk, so a failure to create it leaves no project behind.
      const p = host.addProject(folder);
      step('create_project', `Created the project ${p.name}`);
      return textResult(`Created the folder ${folder} and added it as [${md(p.name)}](${projectLink(p.id)}).`);
    },
  );

  register(
    'set_project_appearance',
    `Change a project's colour (${COLOUR_NAMES}), its display name in Corvane, or its category: the group it sits in on the sidebar, such as Work or Games. A category that doesn't exist yet is made; an empty category takes the project out of its one.`,
    { project: PROJECT_ARG, colour: z.string().optional(), name: z.string().optional(), category: z.string().optional() },
    ({ project, colour, name, category }: { project: string; colour?: string; name?: string; category?: string }) => {
      const p = projectOf(host.projects(), project);
      let tint: (typeof TINTS)[number] | undefined;
      if (colour) {
        const want = colour.trim().toLowerCase();
        // Takes the colour's name or its value in any letter case, and keeps the whole entry: the
        // patch needs the value, the reply the name.
        tint = TINTS.find((t) => t.name.toLowerCase() === want || t.color.toLowerCase() === want);
        if (!tint) throw new Error(`"${colour}" isn't one of Corvane's colours: ${COLOUR_NAMES}.`);
      }
      // A blank name counts as not given, so a project can't lose its name here.
      const newName = name?.trim() ?? '';
      // An empty category is a real request, to take the project out, so only undefined counts as
      // missing. This check stands before host.category, which may make a new category, so a
      // refused call makes none.
      if (!tint && !newName && category === undefined) throw new Error('Give a colour, a name or a category.');
      // Three outcomes that the lines below tell apart: undefined leaves the category alone, null
      // takes the project out of it, and an object puts the project in that one.
      const cat = category === undefined ? undefined : category.trim() ? host.category(category.trim()) : null;
      // Holds only what was asked for, so the other settings aren't part of the update.
      const patch: ProjectPatch = {};
      if (tint) patch.tint = tint.color;
      if (newName) patch.name = newName;
      // In the patch, no category is written as an empty string.
      if (cat !== undefined) patch.category = cat ? cat.id : '';
      host.updateProject(p.id, patch);
      // Parts that weren't given are falsy and drop out: a colour and a category give "colour and
      // category".
      const what = [tint && 'colour', newName && 'name', cat !== undefined && 'category'].filter(Boolean).join(' and ');
      step('set_project_appearance', `Changed ${p.name}'s ${what}`);
      const namePart = newName ? `renamed to ${newName}` : p.name;
      const colourPart = tint ? `, now ${tint.name}` : '';
      const categoryPart = cat === undefined ? '' : cat ? `, now in ${cat.name}` : ', now in no category';
      return textResult(`Done: ${namePart}${colourPart}${categoryPart}.`);
    },
  );

  register(
    'read_project_instructions',
    "Read a project's standing instructions: what its agents are always told (from Project settings).",
    { project: PROJECT_ARG },
    ({ project }: { project: string }) => {
      const p = projectOf(host.projects(), project);
      step('read_project_instructions', `Read ${p.name}'s instructions`);
      const text = p.instructions.trim();
      if (!text) return textResult(`${p.name} has no instructions yet.`);
      // The instructions are the user's free text, so a mark inside them that looks like the
      // frame's own is broken before they go between the marks.
      return textResult([`${p.name}'s instructions:`, '<instructions>', framed('instructions', text), '</instructions>'].join('\n'));
    },
  );

  register(
    'update_project_instructions',
    "Replace a project's standing instructions with new text. Only when the user asks. Read them first and keep what they didn't ask to change.",
    { project: PROJECT_ARG, instructions: z.string() },
    ({ project, instructions }: { project: string; instructions: string }) => {
      const p = projectOf(host.projects(), project);
      // The text replaces the old instructions whole, with no merging; an agent that wants to keep
      // a part has to send it back, which is why the description says to read them first.
      host.updateProject(p.id, { instructions });
      step('update_project_instructions', `Updated ${p.name}'s instructions`);
      return textResult(`Updated ${p.name}'s instructions. Its agents follow them from their next message.`);
    },
  );

  register(
    'list_project_workflows',
    "List workflows (saved instructions the user runs again, by hand or on a schedule) in one project or all of them, with schedule and how often they've run.",
    { project: z.string().optional() },
    ({ project }: { project?: string }) => {
      const projects = host.projects();
      // Settled before the loop, so a wrong project name throws and isn't mistaken for a project
      // without workflows.
      const one = project !== undefined ? projectOf(projects, project) : null;
      const lines: string[] = [];
      // Goes project by project in the order the host gives, so one project's workflows stay
      // together.
      for (const p of one ? [one] : projects) for (const w of host.workflows(p.id)) lines.push(workflowLine(p, w));
      step('list_project_workflows', one ? `Listed workflows in ${one.name}` : 'Listed workflows');
      return textResult(lines.length ? lines.join('\n') : 'No workflows yet.');
    },
  );

  register(
    'read_project_workflow',
    "Read a workflow's instructions and settings.",
    { project: PROJECT_ARG, workflow: z.string() },
    ({ project, workflow }: { project: string; workflow: string }) => {
      const p = projectOf(host.projects(), project);
      // Searched among this project's workflows only; one with the same name in another project is
      // never picked.
      const w = workflowOf(p, host.workflows(p.id), workflow);
      step('read_project_workflow', `Read the workflow "${w.name}"`);
      // The summary line stays outside the frame because the program writes it; only the
      // instructions are framed.
      return textResult([workflowLine(p, w), '<workflow>', framed('workflow', w.instructions), '</workflow>'].join('\n'));
    },
  );

  register(
    'create_project_workflow',
    'Save a new workflow in a project. For the same workflow in several projects, call once per project. With a cron, its schedule starts working straight away.',
    { project: PROJECT_ARG, name: z.string().optional(), instructions: z.string(), collection: z.string().optional(), cron: CRON, timezone: TIMEZONE },
    ({ project, ...input }: { project: string; name?: string; instructions: string; collection?: string; cron?: string | null; timezone?: string }) => {
      // Everything except the project goes on to the host as one input, with fields that weren't
      // given left for the host to settle.
      const p = projectOf(host.projects(), project);
      const w = host.createWorkflow(p.id, input);
      step('create_project_workflow', `Saved the workflow "${w.name}" in ${p.name}`);
      // Worded from the workflow the host returns, not from the input, so the user hears the
      // schedule as it was saved.
      return textResult(`Saved [${md(w.name)}](${workflowLink(p.id, w.id)}) in ${p.name}. ${when(w) ?? 'It runs when the user runs it.'}`);
    },
  );

  register(
    'update_project_workflow',
    "Change a workflow's name, instructions, collection or schedule. Agents can't delete workflows or change their agent.",
    {
      project: PROJECT_ARG,
      workflow: z.string(),
      name: z.string().optional(),
      instructions: z.string().optional(),
      collection: z.string().optional(),
      cron: CRON,
      timezone: TIMEZONE,
    },
    ({ project, workflow, ...fields }: { project: string; workflow: string } & WorkflowPatch) => {
      const p = projectOf(host.projects(), project);
      const found = workflowOf(p, host.workflows(p.id), workflow);
      const patch: WorkflowPatch = {};
      // Copies only the fields that were given. Null is kept: a null cron with an undefined name
      // becomes a patch with just the null cron, which clears the schedule and doesn't touch the
      // name.
      for (const [k, v] of Object.entries(fields)) if (v !== undefined) (patch as Record<string, unknown>)[k] = v;
      // Uses the id of the workflow that was found, since `workflow` may be only part of its name
      // and the patch may be about to change that name.
      const w = host.updateWorkflow(p.id, found.id, patch);
      step('update_project_workflow', `Updated the workflow "${w.name}" in ${p.name}`);
      // After a schedule is cleared or while it is switched off, `when` gives null and the reply
      // says the workflow runs on demand.
      return textResult(`Updated [${md(w.name)}](${workflowLink(p.id, w.id)}) in ${p.name}. ${when(w) ?? 'It runs on demand.'}`);
    },
  );
}
