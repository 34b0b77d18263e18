// What Queen's tools do in the workspace: the service's own operations, plus starting a conversation for her and
// writing her messages as drafts on her conversation.
//
// Queen reads other conversations' text, so words planted in one could steer her. Whatever she sets going without
// the user's click must therefore never reach an agent that acts without asking: she starts no conversation or
// workflow run with approvals bypassed, schedules no such workflow, and a message of hers into such a conversation
// always waits for Send.
import { randomUUID } from 'node:crypto';
import type { ProjectPatch, ProjectSummary } from '../../shared/project-types';
import type { SearchHit } from '../../shared/search-types';
import type { AppSettings, ProjectCategory } from '../../shared/settings';
import type { QueenDraft, ThreadDetail, ThreadSummary } from '../../shared/thread-types';
import { DEFAULT_AGENT, QUEEN_ID, type AgentSettings } from '../../shared/types';
import type { AgentLimits } from '../../shared/usage-types';
import type { Workflow } from '../../shared/workflow-types';
import type { QueenAgents, QueenHost, TokenUse } from '../mcp/queen-resolve';
import type { ThreadCard } from '../store/summary-cache';
import { countedReplies, tokensSince } from '../../shared/token-use';
import type { ThreadRecord } from '../store/thread-codec';
import type { SendInput } from './send-message';
import { NO_THREAD, now, slugName } from './service-helpers';
import type { WorkflowMethods } from './workflow-methods';

export const QUEEN_GONE = "Queen's conversation is gone.";
export const NO_BYPASS =
  "That would run an agent with Bypass permissions, which acts without asking anyone, so Queen doesn't set it going. Ask the user to start it themselves, or pick a preset that asks first.";
export const NO_BYPASS_SCHEDULE =
  "That workflow would run on its schedule with Bypass permissions, which acts without asking anyone, so Queen doesn't schedule it. Save it without a schedule, or ask the user to set the schedule themselves.";
export const NO_COPIES = "Separate copies can't be made in this version of Corvane.";

export interface QueenHostDeps {
  readonly threads: Map<string, ThreadRecord>;
  readonly workflows: Pick<WorkflowMethods, 'listWorkflows' | 'createWorkflowBy' | 'updateWorkflow' | 'runWorkflow' | 'workflowAgent' | 'flows'>;
  projectSummaries(): ProjectSummary[];
  threadsOf(projectId: string): ThreadRecord[];
  /** The cards of every conversation of the project, in memory or not. */
  cardsOf(projectId: string): ThreadSummary[];
  /** The stored cards of the project's conversations that are not in memory. */
  storedCards(projectId: string): ThreadCard[];
  /** The conversation from memory, else read in full from disk (off the event loop); nothing when unknown. */
  load(projectId: string, threadId: string): Promise<ThreadRecord | undefined>;
  mustThread(projectId: string, threadId: string): ThreadRecord;
  settings(): AppSettings;
  newThreadAgent(projectId: string): AgentSettings;
  send(input: SendInput, via?: 'queen'): Promise<ThreadDetail>;
  deliverDraft(queen: ThreadRecord, draft: QueenDraft, text?: string | null): void;
  update(rec: ThreadRecord): void;
  markCompleted(projectId: string, threadId: string): void;
  reopen(projectId: string, threadId: string): void;
  agents(): Omit<QueenAgents, 'presets' | 'defaultPresetId'>;
  addProject(folder: string): ProjectSummary;
  updateProject(projectId: string, patch: ProjectPatch): void;
  category(name: string): ProjectCategory;
  searchAll(query: string, projectId?: string | null): Promise<SearchHit[]>;
  forkThread(projectId: string, threadId: string, messageId?: string | null): ThreadDetail;
  limits(): AgentLimits;
  /** Makes a new conversation in a new separate copy on that branch; absent while copies can't be made. */
  moveToCopy?(projectId: string, branch: string): Promise<ThreadDetail>;
}

const bypasses = (settings: AgentSettings) => settings.permissionMode === 'bypassPermissions';

/** Month, day, hour and minute, UTC: "11030405". */
const stamp = (iso: string) => iso.slice(5, 16).replace(/[-T:]/g, '');

function projectName(d: QueenHostDeps, projectId: string): string {
  return d.projectSummaries().find((p) => p.id === projectId)?.name ?? '';
}

export function queenHost(d: QueenHostDeps): QueenHost {
  const queenOf = (key: string) => d.threads.get(key);
  return {
    projects: () => d.projectSummaries(),
    conversations: (projectId) => d.cardsOf(projectId),
    async conversation(projectId, threadId) {
      const rec = await d.load(projectId, threadId);
      if (!rec) throw new Error(NO_THREAD);
      return rec.detail;
    },
    tokenUse(projectId, since) {
      // Those only on disk are counted from their cards, which keep their recent replies' counts: no file is read.
      const uses: TokenUse[] = [];
      for (const { detail } of d.threadsOf(projectId)) uses.push({ thread: detail, ...tokensSince(countedReplies(detail.messages, since), since) });
      for (const card of d.storedCards(projectId)) uses.push({ thread: card.summary, ...tokensSince(card.replies ?? [], since) });
      return uses;
    },

    async start(queenKey, projectId, text, { presetId, copy }) {
      const preset = presetId ? d.settings().presets.find((p) => p.id === presetId) : undefined;
      const settings = preset ? { ...DEFAULT_AGENT, ...preset.agent } : d.newThreadAgent(projectId);
      if (bypasses(settings)) throw new Error(NO_BYPASS);
      let threadId: string | null = null;
      if (copy) {
        if (!d.moveToCopy) throw new Error(NO_COPIES);
        threadId = (await d.moveToCopy(projectId, `${slugName(text)}-${stamp(new Date().toISOString())}`)).id;
      }
      const detail = await d.send({ projectId, threadId, text, attachments: [], settings }, 'queen');
      const queen = queenOf(queenKey);
      if (queen) {
        const at = now();
        queen.detail.queenDrafts.push({
          id: randomUUID(),
          requestId: queen.detail.requests.at(-1)?.id ?? '',
          projectId,
          threadId: detail.id,
          projectName: projectName(d, projectId),
          title: detail.label?.name || detail.title,
          text,
          state: 'sent',
          createdAt: at,
          sentAt: at,
          started: true,
        });
        d.update(queen);
      }
      return detail;
    },

    async runWorkflow(projectId, workflowId) {
      const workflow = d.workflows.flows(projectId).get(workflowId);
      if (workflow && bypasses(d.workflows.workflowAgent(projectId, workflow))) throw new Error(NO_BYPASS);
      return d.workflows.runWorkflow(projectId, workflowId);
    },

    message(queenKey, projectId, threadId, text) {
      const queen = queenOf(queenKey);
      if (!queen) throw new Error(QUEEN_GONE);
      const target = d.mustThread(projectId, threadId);
      const draft: QueenDraft = {
        id: randomUUID(),
        requestId: queen.detail.requests.at(-1)?.id ?? '',
        projectId,
        threadId,
        projectName: projectName(d, projectId),
        title: target.detail.label?.name || target.detail.title,
        text,
        state: 'waiting',
        createdAt: now(),
      };
      queen.detail.queenDrafts.push(draft);
      if (!d.settings().queenDraftsNeedOk && !bypasses(target.detail.settings)) {
        try {
          d.deliverDraft(queen, draft, null);
        } catch (error) {
          // Not delivered: Queen hears why, and no draft is left behind for a message that failed.
          queen.detail.queenDrafts.splice(queen.detail.queenDrafts.indexOf(draft), 1);
          throw error;
        }
        return { draft, sent: true };
      }
      d.update(queen);
      return { draft, sent: false };
    },

    complete: (projectId, threadId) => d.markCompleted(projectId, threadId),
    reopen: (projectId, threadId) => d.reopen(projectId, threadId),
    agents: () => {
      const { presets, defaultPresetId } = d.settings();
      return { ...d.agents(), presets, defaultPresetId };
    },
    addProject: (folder) => d.addProject(folder),
    updateProject: (projectId, patch) => d.updateProject(projectId, patch),
    categories: () => d.settings().categories,
    category: (name) => d.category(name),
    workflows: (projectId) => d.workflows.listWorkflows(projectId),
    createWorkflow(projectId, input) {
      // A new workflow runs with the project's usual agent.
      if (input.cron && bypasses(d.workflows.workflowAgent(projectId, { agent: null, presetId: '' } as Workflow))) throw new Error(NO_BYPASS_SCHEDULE);
      return d.workflows.createWorkflowBy(projectId, input, 'Queen');
    },
    updateWorkflow(projectId, workflowId, patch) {
      const workflow = d.workflows.flows(projectId).get(workflowId);
      if (patch.cron && workflow && bypasses(d.workflows.workflowAgent(projectId, workflow))) throw new Error(NO_BYPASS_SCHEDULE);
      return d.workflows.updateWorkflow(projectId, workflowId, patch);
    },
    search: (query, projectId) => d.searchAll(query, projectId),
    fork: (projectId, threadId, messageId) => d.forkThread(projectId, threadId, messageId),
    limits: () => d.limits(),
    turnId: (queenKey) => (queenKey.startsWith(`${QUEEN_ID}/`) ? (queenOf(queenKey)?.detail.requests.at(-1)?.id ?? '') : ''),
  };
}
