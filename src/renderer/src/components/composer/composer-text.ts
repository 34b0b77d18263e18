// The message box's rules that need no screen: what counts as an image, when the "@" menu opens and what it
// lists, the texts of the field and the buttons, and the record sent to the core.
import type { SendInput } from '../../../../shared/send-input';
import type { Mention, ThreadDetail } from '../../../../shared/thread-types';
import type { AgentSettings, Provider } from '../../../../shared/types';
import type { DocSummary, Workflow } from '../../../../shared/ui-events';
import type { MessageDraft } from '../../store-types';
import { agentLabel } from '../agent-picker/agents';

export const IMAGE_RE = /\.(png|jpe?g|gif|webp)$/i;
export const MENTION_RE = /(?:^|\s)@([^\s@]{0,40})$/;
export const MENU_MAX = 6;

export const HINT = 'Shift+Enter for a new line · paste or drop images and files · type @ for a workflow or a doc';
export const HELD_NOTE = 'Your message goes as soon as this conversation has loaded.';
export const CLASH_QUESTION =
  'Another conversation in this project is still working. Two agents changing the same files can clash. Send anyway?';

export function isImageName(name: string): boolean {
  return IMAGE_RE.test(name);
}

/** The "@" word that reaches the caret: its query and where its "@" stands, or null. */
export function mentionAt(text: string, caret: number | null): { query: string; at: number } | null {
  const before = text.slice(0, caret ?? text.length);
  const match = MENTION_RE.exec(before);
  if (!match) return null;
  const query = match[1];
  return { query, at: before.length - query.length - 1 };
}

export type MentionRow = { kind: 'workflow'; workflow: Workflow } | { kind: 'doc'; doc: DocSummary };

/** Up to six workflows, then up to six docs, whose names hold the query and that have no chip yet. */
export function mentionRows(query: string, workflows: Workflow[], docs: DocSummary[], chips: Mention[]): MentionRow[] {
  const q = query.toLowerCase();
  const chippedWorkflows = new Set(chips.flatMap((m) => (m.kind === 'workflow' ? [m.workflowId] : [])));
  const chippedDocs = new Set(chips.flatMap((m) => (m.kind === 'doc' ? [m.docId] : [])));
  const flows = workflows
    .filter((w) => w.name.toLowerCase().includes(q) && !chippedWorkflows.has(w.id))
    .slice(0, MENU_MAX)
    .map((workflow): MentionRow => ({ kind: 'workflow', workflow }));
  const papers = docs
    .filter((d) => d.title.toLowerCase().includes(q) && !chippedDocs.has(d.id))
    .slice(0, MENU_MAX)
    .map((doc): MentionRow => ({ kind: 'doc', doc }));
  return [...flows, ...papers];
}

export function chipOf(row: MentionRow): Mention {
  if (row.kind === 'doc') return { kind: 'doc', docId: row.doc.id, title: row.doc.title };
  const w = row.workflow;
  const chip: Mention = { kind: 'workflow', workflowId: w.id, title: w.name, text: w.instructions };
  if (w.collection !== undefined) chip.collection = w.collection;
  return chip;
}

/** A pasted file without a name: "pasted-", the time, and the kind of picture it is. */
export function pastedName(type: string, nowMs: number): string {
  const sub = type.includes('/') ? type.slice(type.indexOf('/') + 1) : '';
  const ext = !sub ? 'png' : sub === 'jpeg' ? 'jpg' : sub;
  return `pasted-${nowMs}.${ext}`;
}

export function isEmptyDraft(draft: MessageDraft): boolean {
  return !draft.text.trim() && draft.attachments.length === 0 && (draft.mentions ?? []).length === 0;
}

export function buildSendInput(
  projectId: string,
  threadId: string | null,
  draft: MessageDraft,
  settings: AgentSettings,
  wantNow: boolean,
  working: boolean,
): SendInput {
  const input: SendInput = {
    projectId,
    threadId,
    text: draft.text.trim(),
    attachments: [...draft.attachments],
    settings: { ...settings },
    mentions: [...(draft.mentions ?? [])],
  };
  if (draft.after) input.after = { threadId: draft.after.threadId };
  if (wantNow && working && !draft.after) input.now = true;
  return input;
}

/** The provider of the conversation's last turn, if it had one. */
export function runningAgent(thread: ThreadDetail | null | undefined): Provider | null {
  const last = thread?.requests?.[thread.requests.length - 1];
  return last ? last.settings.provider : null;
}

export function placeholder(opts: {
  hasMessages: boolean;
  working: boolean;
  queen: boolean;
  workflowChip: boolean;
  chosen: Provider;
  running: Provider | null;
}): string {
  if (opts.hasMessages) {
    return opts.working
      ? `Add a follow-up… (sent when ${agentLabel(opts.running ?? opts.chosen)} finishes)`
      : 'Add a follow-up…';
  }
  if (opts.queen) return 'Ask Queen about any of your projects…';
  if (opts.workflowChip) return 'Add a note for this run, or just send…';
  return `Ask ${agentLabel(opts.chosen)} to do anything…`;
}

export function sendTitle(opts: { afterTitle: string | null; working: boolean; canHandOver: boolean }): string {
  if (opts.afterTitle !== null) return `Send when "${opts.afterTitle}" finishes (Enter)`;
  if (opts.working) return `Queue message (Enter)${opts.canHandOver ? '. Ctrl+Enter hands it over now' : ''}`;
  return 'Send (Enter)';
}

export function handOverNote(running: Provider, chosen: Provider): string {
  return `${agentLabel(running)} is still working. Your message waits, then ${agentLabel(chosen)} takes over.`;
}

/** Whether to ask about two agents in one folder before sending. */
export function shouldAskClash(opts: {
  hasAfter: boolean;
  working: boolean;
  projectWorking: number;
  hasGit: boolean;
  queen: boolean;
}): boolean {
  const others = opts.projectWorking - (opts.working ? 1 : 0);
  return !opts.hasAfter && !opts.working && others > 0 && !opts.hasGit && !opts.queen;
}

/** The tooltip of a chip, from the chosen agent's point of view. */
export function chipTooltip(chip: Mention, agentName: string): string {
  switch (chip.kind) {
    case 'doc':
      return `${agentName} gets this doc with your message`;
    case 'workflow':
      return `${agentName} follows this workflow`;
    case 'skill':
      return `${agentName} runs this skill, with your message as its instructions`;
    case 'file':
      return chip.path;
    case 'element':
      return chip.text;
    default:
      return chip.title;
  }
}

export function lastWorkflowId(chips: Mention[] | undefined): string | null {
  const flows = (chips ?? []).filter((m) => m.kind === 'workflow');
  const last = flows[flows.length - 1];
  return last && last.kind === 'workflow' ? last.workflowId : null;
}

/**
 * Spoken words put into the draft at the caret (or at the end when no caret is known), with a blank on a side
 * whose neighbouring text is there and is not white space. The caret lands after the piece and its blank.
 */
export function insertSpoken(text: string, caret: number | null, words: string): { text: string; caret: number } {
  const at = caret === null ? text.length : Math.max(0, Math.min(caret, text.length));
  const before = text.slice(0, at);
  const after = text.slice(at);
  const piece = (before && !/\s$/.test(before) ? ' ' : '') + words + (after && !/^\s/.test(after) ? ' ' : '');
  return { text: before + piece + after, caret: at + piece.length };
}
