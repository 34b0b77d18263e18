// What Queen's tools reach the workspace through, and how a project, conversation or workflow named in words is
// found: an id first, then an exact name, then a name that holds the words.
import type { AgentStatus } from '../../shared/agent-types';
import type { DeepseekStatus } from '../../shared/app-state';
import type { ProjectPatch, ProjectSummary } from '../../shared/project-types';
import type { SearchHit } from '../../shared/search-types';
import type { Preset, ProjectCategory } from '../../shared/settings';
import type { QueenDraft, ThreadDetail, ThreadSummary } from '../../shared/thread-types';
import type { AgentLimits } from '../../shared/usage-types';
import type { Workflow, WorkflowPatch } from '../../shared/workflow-types';
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import { guarded, type ToolResult } from './tool-registrar';

export interface QueenAgents {
  claude: AgentStatus;
  codex: AgentStatus;
  gemini: AgentStatus;
  deepseek: DeepseekStatus;
  presets: Preset[];
  defaultPresetId: string;
}

export interface QueenWorkflowInput {
  name?: string;
  instructions: string;
  collection?: string;
  cron?: string | null;
  timezone?: string;
}

/** One conversation's token use over a stretch of time. */
export interface TokenUse {
  thread: Pick<ThreadSummary, 'id' | 'title' | 'label'>;
  tokens: number;
  replies: number;
}

/** The workspace as Queen's tools see it; built once by the service. */
export interface QueenHost {
  /** The user's projects in sidebar order, Queen's own left out. */
  projects(): ProjectSummary[];
  /** Every conversation of the project by its card, whether it is in memory or only on disk. */
  conversations(projectId: string): ThreadSummary[];
  /** The whole conversation, read from disk first when it is not in memory; fails when it has gone. */
  conversation(projectId: string, threadId: string): Promise<ThreadDetail>;
  /**
   * The project's conversations whose replies since the time (milliseconds) counted tokens, in memory or only on
   * disk: each with its new tokens and how many replies.
   */
  tokenUse(projectId: string, since: number): TokenUse[];
  start(queenKey: string, projectId: string, text: string, options: { presetId?: string; copy?: boolean }): Promise<ThreadDetail>;
  runWorkflow(projectId: string, workflowId: string): Promise<ThreadDetail>;
  message(queenKey: string, projectId: string, threadId: string, text: string): { draft: QueenDraft; sent: boolean };
  complete(projectId: string, threadId: string): void;
  reopen(projectId: string, threadId: string): void;
  agents(): QueenAgents;
  addProject(folder: string): ProjectSummary;
  updateProject(projectId: string, patch: ProjectPatch): void;
  categories(): ProjectCategory[];
  category(name: string): ProjectCategory;
  workflows(projectId: string): Workflow[];
  createWorkflow(projectId: string, input: QueenWorkflowInput): Workflow;
  updateWorkflow(projectId: string, workflowId: string, patch: WorkflowPatch): Workflow;
  search(query: string, projectId?: string | null): Promise<SearchHit[]>;
  fork(projectId: string, threadId: string, messageId?: string | null): ThreadDetail;
  limits(): AgentLimits;
  turnId(queenKey: string): string;
}

const folded = (text: string) => text.trim().toLowerCase();
const lastName = (folder: string) => folder.replace(/[\\/]+$/, '').split(/[\\/]/).pop() ?? '';

export function projectOf(projects: ProjectSummary[], ref: string): ProjectSummary {
  const want = folded(ref);
  const found =
    projects.find((p) => p.id === ref) ??
    projects.find((p) => p.name.toLowerCase() === want) ??
    (want ? projects.find((p) => p.name.toLowerCase().includes(want)) : undefined) ??
    (want ? projects.find((p) => lastName(p.folder).toLowerCase() === want) : undefined);
  if (!found) {
    const names = projects.map((p) => p.name).join(', ') || 'none yet';
    throw new Error(`No project called "${ref}". The projects are: ${names}.`);
  }
  return found;
}

/** What a conversation is found by: its card carries all of it. */
type Named = Pick<ThreadSummary, 'id' | 'title' | 'label' | 'updatedAt' | 'createdAt'>;

const newestFirst = (a: Named, b: Named) => Date.parse(b.updatedAt || b.createdAt) - Date.parse(a.updatedAt || a.createdAt);

export function sortedNewest<T extends Named>(threads: T[]): T[] {
  return [...threads].sort((a, b) => newestFirst(a, b) || 0);
}

const LINK = /corvane:\/\/conversation\/[^/\s)]+\/([A-Za-z0-9_-]+)/;

export function conversationOf<T extends Named>(project: ProjectSummary, threads: T[], ref: string): T {
  const list = sortedNewest(threads);
  const id = LINK.exec(ref)?.[1] ?? ref;
  const want = folded(ref);
  const names = (d: T) => [d.title.toLowerCase(), (d.label?.name ?? '').toLowerCase()];
  const found =
    list.find((d) => d.id === id) ??
    (want ? list.find((d) => names(d).includes(want)) : undefined) ??
    (want ? list.find((d) => names(d).some((n) => n.includes(want))) : undefined);
  if (!found) {
    throw new Error(`No conversation matching "${ref}" in ${project.name}. Use list_project_conversations or search_conversations to find it.`);
  }
  return found;
}

/** The conversation named in words, whole: found by its card, then read in full. */
export function conversationNamed(host: QueenHost, project: ProjectSummary, ref: string): Promise<ThreadDetail> {
  return host.conversation(project.id, conversationOf(project, host.conversations(project.id), ref).id);
}

export function workflowOf(project: ProjectSummary, workflows: Workflow[], ref: string): Workflow {
  const want = folded(ref);
  const found =
    workflows.find((w) => w.id === ref) ??
    workflows.find((w) => w.name.toLowerCase() === want) ??
    (want ? workflows.find((w) => w.name.toLowerCase().includes(want)) : undefined);
  if (!found) {
    const names = workflows.map((w) => w.name).join(', ') || 'none';
    throw new Error(`No workflow called "${ref}" in ${project.name}. Its workflows are: ${names}.`);
  }
  return found;
}

export const PROJECT_ARG = z.string().describe("The project's name, as list_projects shows it");
export const CONVERSATION_ARG = z.string().describe("The conversation's title, label, id or corvane:// link");

/** What one request's tools share: the host, the conversation key and its step channel. */
export interface QueenCall {
  host: QueenHost;
  key: string;
  step(tool: string, text: string): void;
}

export type Register = (name: string, description: string, schema: z.ZodRawShape, run: (args: never) => ToolResult | Promise<ToolResult>) => void;

export function registerer(server: McpServer): Register {
  return (name, description, schema, run) => {
    server.registerTool(name, { description, inputSchema: schema }, guarded(run as (args: Record<string, unknown>) => Promise<ToolResult>) as never);
  };
}

