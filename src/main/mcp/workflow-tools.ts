// The agents' workflow tools: list, read (and follow a chain), create and update, also in another project.
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import type { Workflow, WorkflowPatch } from '../../shared/workflow-types';
import { guarded, textResult, type McpToolEmit, type ToolRegistrar } from './tool-registrar';

/**
 * Has to match the names registered in workflowTools by hand, as nothing derives one from the
 * other.
 */
export const WORKFLOW_TOOL_NAMES = ['list_workflows', 'read_workflow', 'create_workflow', 'update_workflow'] as const;

/** One conversation's workflow operations; every call looks the project up afresh. */
export interface WorkflowToolsPart {
  /**
   * Without projectName this means the conversation's own project, here as in create and update.
   */
  list(projectName?: string): Workflow[];
  read(ref: string, follow: boolean): Workflow;
  /**
   * Returns the project's name along with the workflow, so the step text can use the name the
   * project really has instead of the agent's spelling.
   */
  create(input: WorkflowPatch & { instructions: string }, projectName?: string, addToGallery?: boolean): { workflow: Workflow; projectName: string };
  update(ref: string, patch: WorkflowPatch, projectName?: string): Workflow;
}

export interface WorkflowToolsHost {
  /** Whether the conversation gets project tools at all (Queen's conversations have their own). */
  isProjectThread(threadKey: string): boolean;
  /**
   * Called again for each tool call, so an implementation can rely on the answer being used for
   * one operation only.
   */
  workflows(threadKey: string): WorkflowToolsPart;
}

/**
 * One line per workflow, shared by the list and the read tool. A missing cron wins over the
 * switch: a workflow without one is "on demand" whatever scheduleOn says, and one with a cron that
 * is off reads like "Every Monday at 10:00 (switched off)".
 */
export function workflowLine(w: Workflow): string {
  const schedule = !w.cron ? 'on demand' : w.scheduleOn ? w.scheduleLabel : `${w.scheduleLabel} (switched off)`;
  return `- id=${w.id} "${w.name}" · ${w.collection} · ${schedule}`;
}

/**
 * Lowers only a leading "Every " so the label fits inside a sentence: "Every Monday at 10:00"
 * becomes "every Monday at 10:00". A label that starts otherwise stays as it is.
 */
const lowerEvery = (label: string) => label.replace(/^Every /, 'every ');

/**
 * Tells the agent what the saved workflow will do now, judged by the stored result and not by what
 * was asked. That matters after an update: a new cron on a workflow whose schedule is off must not
 * be announced as running.
 */
export function savedSentence(verb: 'Saved' | 'Updated', w: Workflow): string {
  const when = !w.cron
    ? 'It runs when the user runs it.'
    : w.scheduleOn
      ? `It runs ${lowerEvery(w.scheduleLabel)}, starting now.`
      : 'Its schedule is switched off until the user turns it on.';
  return `${verb} the workflow "${w.name}" (id=${w.id}). ${when} Tell the user in your reply.`;
}

/**
 * Leaving cron out and passing null mean different things. In an update a missing cron is dropped
 * and the schedule stays, while null is handed on and makes the workflow on demand. Only the type
 * is checked here, not the five fields.
 */
const CRON = z
  .string()
  .nullable()
  .optional()
  .describe('When it runs by itself: five-field cron (minute hour day-of-month month day-of-week, 0 = Sunday), e.g. "0 10 * * 1" for Mondays at 10am. null = on demand only.');
const TIMEZONE = z.string().optional().describe("IANA time zone, e.g. Australia/Sydney. Defaults to the PC's.");
const PROJECT = z.string().optional().describe('Another of the user\'s Corvane projects, by name. Leave out for this project.');

/**
 * The four handlers share one pattern: do the operation first, then emit a step if there is
 * something to show, then answer. An operation that throws therefore leaves no step behind, and
 * guarded passes its message to the agent.
 */
export function workflowTools(host: WorkflowToolsHost): ToolRegistrar {
  return (server: McpServer, threadKey: string, emit: McpToolEmit) => {
    if (!host.isProjectThread(threadKey)) return;
    // A function and not a value, so the host is asked at the time of each call; keeping one part
    // for the whole server would hold on to an older lookup.
    const part = () => host.workflows(threadKey);

    server.registerTool(
      'list_workflows',
      {
        description:
          "List the project's workflows: saved instructions the user runs again and again, by hand or on a schedule. Returns id, name, collection and schedule.",
        inputSchema: { project: PROJECT },
      },
      guarded(({ project }) => {
        // An empty list gets a sentence of its own, since an empty text would leave the agent
        // unsure whether the call worked.
        const list = part().list(project);
        return textResult(list.length ? list.map(workflowLine).join('\n') : 'No workflows yet.');
      }),
    );

    server.registerTool(
      'read_workflow',
      {
        description:
          "Read a workflow's instructions, by id or name. Set follow to true when a workflow you are running links to this one with @name: you then carry on with its instructions in this conversation.",
        inputSchema: { workflow: z.string(), follow: z.boolean().optional() },
      },
      guarded(({ workflow, follow }) => {
        // The optional flag may be undefined, and the comparison turns that into the plain false
        // that read expects.
        const found = part().read(workflow, follow === true);
        // Only following is shown to the user, because it changes what the conversation does; a
        // plain read leaves no step.
        if (follow) emit({ type: 'step', tool: 'read_workflow', text: `Carried on with the workflow "${found.name}"` });
        const lines = [workflowLine(found), ''];
        if (follow) lines.push('Carry on with these instructions now, in this conversation:');
        // Double quotes in the name become single ones so they can't end the attribute early: The
        // "big" one is written as name="The 'big' one". The instructions go in unchanged.
        lines.push(`<workflow name="${found.name.replace(/"/g, "'")}">`, found.instructions, '</workflow>');
        return textResult(lines.join('\n'));
      }),
    );

    server.registerTool(
      'create_workflow',
      {
        description: [
          'Save reusable instructions as a workflow the user can run with one click or on a schedule.',
          'Use it when the user asks to make something a workflow, a routine or a recurring job; write the instructions so an agent can follow them later without this conversation.',
          'A schedule you set starts straight away. You cannot run, delete, or choose the agent or permissions for a workflow; the user does that in Corvane.',
        ].join(' '),
        inputSchema: {
          name: z.string().optional(),
          collection: z.string().optional(),
          instructions: z.string(),
          cron: CRON,
          timezone: TIMEZONE,
          project: PROJECT,
          add_to_gallery: z
            .boolean()
            .optional()
            .describe("Also put it in the user's Gallery so their other projects can add it. Only when the user asks."),
        },
      },
      guarded(({ name, collection, instructions, cron, timezone, project, add_to_gallery }) => {
        // The first argument holds only the workflow's own fields; where it is saved and whether
        // it goes to the Gallery are passed separately.
        const { workflow, projectName } = part().create({ name, collection, instructions, cron, timezone }, project, add_to_gallery === true);
        let step = `Saved the workflow "${workflow.name}"`;
        // Built from the stored workflow, so a schedule is mentioned only when it is really on.
        // With all parts the step reads: Saved the workflow "Digest" (every Monday at 10:00) in
        // Site and added it to the Gallery.
        if (workflow.cron && workflow.scheduleOn) step += ` (${lowerEvery(workflow.scheduleLabel)})`;
        if (project) step += ` in ${projectName}`;
        if (add_to_gallery) step += ' and added it to the Gallery';
        emit({ type: 'step', tool: 'create_workflow', text: step });
        return textResult(savedSentence('Saved', workflow));
      }),
    );

    server.registerTool(
      'update_workflow',
      {
        description:
          'Change a workflow, by id or name: its name, collection, schedule, or instructions. Replace the whole instructions, or pass edits (exact find-and-replace pairs) for small changes. Read it first: the user may have edited it.',
        inputSchema: {
          workflow: z.string(),
          name: z.string().optional(),
          instructions: z.string().optional(),
          collection: z.string().optional(),
          edits: z.array(z.object({ find: z.string(), replace: z.string() })).optional(),
          cron: CRON,
          timezone: TIMEZONE,
          project: PROJECT,
        },
      },
      guarded(({ workflow, project, ...fields }) => {
        // The patch holds only what the agent passed, so a missing key means "leave as is".
        // Passing cron: null and nothing else gives { cron: null }, because the test is for
        // undefined and not for falsy values; an empty string gets through too.
        const patch: WorkflowPatch = {};
        // The cast switches off type checking for the keys, which are copied under their schema
        // names. A new input must therefore be spelled as in WorkflowPatch, or be taken out of
        // fields first as workflow and project are.
        for (const [key, value] of Object.entries(fields)) if (value !== undefined) (patch as Record<string, unknown>)[key] = value;
        const updated = part().update(workflow, patch, project);
        emit({ type: 'step', tool: 'update_workflow', text: `Updated the workflow "${updated.name}"` });
        return textResult(savedSentence('Updated', updated));
      }),
    );
  };
}
