// What the agents' workflow tools do for one conversation: projects chosen by name, reading with the chain check
// that keeps linked workflows from looping, and saving with the agent's name as the maker.
import type { ProjectSummary } from '../../shared/project-types';
import { AGENT_NAMES, threadKey as keyOf } from '../../shared/types';
import type { Workflow, WorkflowPatch } from '../../shared/workflow-types';
import type { WorkflowToolsPart } from '../mcp/workflow-tools';
import type { ThreadRecord } from '../store/thread-codec';
import { isProjectThread } from './service-helpers';
import type { WorkflowMethods } from './workflow-methods';

/**
 * The lookups this host needs. `mustProject` is called for its throw alone, its result is not
 * used; `thread` may give nothing, and both callers here carry on without the conversation.
 */
export interface WorkflowToolHostDeps {
  workflows: WorkflowMethods;
  mustProject(id: string): unknown;
  projectSummaries(): ProjectSummary[];
  thread(projectId: string, threadId: string): ThreadRecord | undefined;
}

/**
 * The set counts for one turn only: when `requestId` no longer matches the conversation's latest
 * request, `follow` replaces the whole object.
 */
interface Chain {
  requestId: string;
  ran: Set<string>;
}

export class WorkflowToolHost {
  /** Per conversation, the workflows already run in its current turn. */
  private readonly chains = new Map<string, Chain>();

  constructor(private readonly deps: WorkflowToolHostDeps) {}

  /**
   * The bare name in the body is the imported helper, so the method does not call itself.
   */
  isProjectThread(threadKey: string): boolean {
    return isProjectThread(threadKey);
  }

  /**
   * Cuts the key at its first slash, so "p1/t9" gives project "p1" and conversation "t9". An
   * unknown project throws here, before a tool can be called.
   */
  workflows(threadKey: string): WorkflowToolsPart {
    const slash = threadKey.indexOf('/');
    const projectId = threadKey.slice(0, slash);
    const threadId = threadKey.slice(slash + 1);
    this.deps.mustProject(projectId);
    const { workflows } = this.deps;
    const chosen = (name?: string) => this.projectByName(projectId, name);
    return {
      list: (name) => workflows.listWorkflows(chosen(name).id),
      // Reads look only in the conversation's own project; the other three tools take a project
      // name.
      read: (ref, follow) => {
        const found = this.find(projectId, ref);
        if (!found) {
          throw new Error(`No workflow called "${ref}". It may have been deleted or renamed. Tell the user, and don't guess its instructions.`);
        }
        // The check comes before the return, so an agent that would loop gets the error and not
        // the instructions.
        if (follow) this.follow(projectId, threadId, found);
        return found;
      },
      create: (input, name, addToGallery) => {
        const project = chosen(name);
        const provider = this.deps.thread(projectId, threadId)?.detail.settings.provider;
        // The maker is the agent of the calling conversation, even when the workflow goes into
        // another project.
        let workflow = workflows.createWorkflowBy(project.id, input, provider ? AGENT_NAMES[provider] : 'Claude');
        if (addToGallery) {
          workflows.shareToGallery(project.id, workflow.id);
          // Sharing can mark the stored workflow with its gallery id, so it is read again to
          // return that mark too.
          workflow = workflows.flows(project.id).get(workflow.id) ?? workflow;
        }
        return { workflow, projectName: project.name };
      },
      update: (ref, patch: WorkflowPatch, name) => {
        const project = chosen(name);
        const found = this.find(project.id, ref);
        if (!found) throw new Error(`No workflow called "${ref}". Use list_workflows to see them.`);
        return workflows.updateWorkflow(project.id, found.id, patch);
      },
    };
  }

  private find(projectId: string, ref: string): Workflow | null {
    return this.deps.workflows.flows(projectId).get(ref);
  }

  /**
   * A blank name means the conversation's own project. An exact match, ignoring case, beats a
   * partial one: with "Shop old" listed before "Shop", the name "shop" picks "Shop".
   */
  private projectByName(projectId: string, name?: string): { id: string; name: string } {
    const wanted = (name ?? '').trim().toLowerCase();
    if (!wanted) {
      const own = this.deps.projectSummaries().find((p) => p.id === projectId);
      return { id: projectId, name: own?.name ?? '' };
    }
    const projects = this.deps.projectSummaries();
    const found = projects.find((p) => p.name.toLowerCase() === wanted) ?? projects.find((p) => p.name.toLowerCase().includes(wanted));
    if (!found) {
      throw new Error(`No project called "${name?.trim()}" in Corvane. The projects are: ${projects.map((p) => p.name).join(', ')}.`);
    }
    return { id: found.id, name: found.name };
  }

  private follow(projectId: string, threadId: string, workflow: Workflow): void {
    const key = keyOf(projectId, threadId);
    const rec = this.deps.thread(projectId, threadId);
    const turn = rec?.detail.requests.at(-1);
    // With no conversation or no request the id is empty, and such calls share one chain.
    const requestId = turn?.id ?? '';
    let chain = this.chains.get(key);
    if (!chain || chain.requestId !== requestId) {
      // The workflows the user mentioned in this turn count as already run.
      const ids = new Set(turn?.messageIds ?? []);
      const mentioned = (rec?.detail.messages ?? [])
        .filter((m) => ids.has(m.id))
        .flatMap((m) => m.mentions ?? [])
        .filter((m) => m.kind === 'workflow')
        .map((m) => (m as { workflowId: string }).workflowId);
      chain = { requestId, ran: new Set(mentioned) };
      this.chains.set(key, chain);
    }
    // Example: the user mentions A, and A links to B, which links back to A. The set starts as
    // {A}, following B makes it {A, B}, and following A again throws.
    if (chain.ran.has(workflow.id)) {
      throw new Error(
        `"${workflow.name}" has already run in this chain of workflows, so following it again would loop. Stop here and tell the user the workflows link to each other in a loop.`,
      );
    }
    chain.ran.add(workflow.id);
    // A followed workflow counts as a run of its own, with this conversation as its last run. A
    // plain read leaves the count alone.
    this.deps.workflows.noteRun(projectId, workflow.id, threadId);
  }
}
