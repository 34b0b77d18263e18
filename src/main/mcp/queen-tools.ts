// Queen's tools on her conversations' addresses: looking at every project's conversations, starting, messaging,
// tidying and forking them. The project, workflow, agent and plan-use tools live beside this one.
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import { needsYou, QUEEN_ID } from '../../shared/types';
import { plainText } from '../../shared/plain-text';
import type { ThreadSummary } from '../../shared/thread-types';
import { registerGuideTool } from './corvane-guide';
import { ago, agentName, conversationLine, conversationRecord, convLink, md, title } from './queen-lines';
import { registerListProjects, registerProjectTools } from './queen-project-tools';
import { CONVERSATION_ARG, conversationNamed, PROJECT_ARG, projectOf, registerer, sortedNewest, workflowOf, type QueenCall, type QueenHost, type Register } from './queen-resolve';
import { textResult, type McpToolEmit, type ToolRegistrar } from './tool-registrar';

/**
 * This number feeds the refusal text below, the description of message_project_conversation and
 * the check inside that tool, so the words Queen reads and the rule she meets change together.
 */
export const MESSAGES_PER_TURN = 5;
const TOO_MANY = `You've already written ${MESSAGES_PER_TURN} messages in this reply, the most allowed. Tell the user which ones are left to do.`;

/**
 * These words go into the step line and the empty result: 'unread' with a project gives "Listed
 * unread conversations in" and its name. The keys also make the Filter type, but the enum in
 * list_project_conversations spells them out again, so a new filter has to be added there and in
 * keeps, which lets through whatever it doesn't test for.
 */
const FILTER_WORDS = {
  needs_you: 'conversations that need you',
  unread: 'unread conversations',
  working: 'conversations that are working',
  completed: 'completed conversations',
  recent: 'recent conversations',
  all: 'conversations',
} as const;
type Filter = keyof typeof FILTER_WORDS;

/**
 * Judges a conversation by its card alone, so no full read is needed to filter. A completed
 * conversation with toAck still set is kept out of 'completed'. 'recent' and 'all' both reach the
 * last line and so select the same rows; they differ only in wording.
 */
function keeps(filter: Filter, d: ThreadSummary): boolean {
  if (filter === 'needs_you') return needsYou(d);
  if (filter === 'unread') return d.unread;
  if (filter === 'working') return d.status === 'working';
  if (filter === 'completed') return d.status === 'completed' && !d.toAck;
  return true;
}

/**
 * Queen's registrar. The message counter (per Queen turn, how many messages she has written) is made here, once
 * for the app's run, and shared by every request.
 */
export function queenTools(host: QueenHost): ToolRegistrar {
  // Keyed by the host's turn id, so a new turn starts from zero without a reset. It has to live
  // outside the returned function: a map made per request would forget the messages already
  // counted in the same turn.
  const written = new Map<string, number>();
  return (server: McpServer, key: string, emit: McpToolEmit) => {
    // Any other key leaves the server without these tools. The slash is part of the test so that
    // an id which merely begins with the same letters as QUEEN_ID doesn't match.
    if (!key.startsWith(`${QUEEN_ID}/`)) return;
    // The handlers in this file call step only after the host has done its part, so a call that
    // throws on the way leaves no step line claiming that it happened.
    const call: QueenCall = { host, key, step: (tool, text) => emit({ type: 'step', tool, text }) };
    const register = registerer(server);
    registerListProjects(register, call);
    registerConversationTools(register, call, written);
    registerProjectTools(register, call);
    registerGuideTool(register, call);
  };
}

/**
 * The handlers that name a conversation follow one order: find the project, find the conversation
 * inside it, let the host act, then emit the step and answer with a link. Problems are thrown as
 * errors worded for Queen to act on. Only message_project_conversation uses the shared counter.
 */
function registerConversationTools(register: Register, { host, key, step }: QueenCall, written: Map<string, number>): void {
  register(
    'list_project_conversations',
    [
      "List conversations in one project, or across all of them. Each comes with its status, what it's waiting on, its latest reply in brief, and a link.",
      "filter: needs_you (waiting for the user's answer or approval, or finished and not yet acknowledged), unread, working, completed, recent (newest first, the default) or all.",
      'For "what needs me", list needs_you first, then unread.',
    ].join(' '),
    {
      project: z.string().optional().describe('Leave out for all projects'),
      filter: z.enum(['needs_you', 'unread', 'working', 'completed', 'recent', 'all']).optional(),
      limit: z.number().int().min(1).max(60).optional(),
    },
    async ({ project, filter = 'recent', limit = 20 }: { project?: string; filter?: Filter; limit?: number }) => {
      const projects = host.projects();
      // Tested against undefined and not for truthiness, so an empty project name goes to
      // projectOf and isn't quietly taken to mean all projects.
      const chosen = project !== undefined ? [projectOf(projects, project)] : projects;
      // Chosen by their cards; only the conversations shown are read in full, for what they wait on.
      const rows: { p: (typeof projects)[number]; card: ThreadSummary }[] = [];
      // Conversations without messages are left out under every filter, 'all' included. Each card
      // keeps its project beside it, because the full read and the link further down need both.
      for (const p of chosen) for (const card of host.conversations(p.id)) if (card.messageCount > 0 && keeps(filter, card)) rows.push({ p, card });
      const order = sortedNewest(rows.map((r) => r.card));
      // sortedNewest orders bare cards, so the rows are lined up by each card's place in its
      // result. indexOf compares by identity: this works only while sortedNewest hands back the
      // same objects. Copies would all give -1, and the rows would stay in the order they were
      // gathered.
      rows.sort((a, b) => order.indexOf(a.card) - order.indexOf(b.card));
      // Cutting to the limit comes after sorting, so the newest are the ones read. The reads run
      // side by side, yet Promise.all keeps their order. A read that rejects becomes null and is
      // dropped when the lines are made, so one unreadable conversation doesn't fail the whole
      // list.
      const shown = await Promise.all(
        rows.slice(0, limit).map(async (r) => ({ p: r.p, d: await host.conversation(r.p.id, r.card.id).catch(() => null) })),
      );
      const what = FILTER_WORDS[filter];
      const one = project !== undefined ? chosen[0] : null;
      step('list_project_conversations', one ? `Listed ${what} in ${one.name}` : `Listed ${what}`);
      // Decided by the rows that matched, not by the reads, so "None found" means that the filter
      // let nothing through.
      if (!rows.length) return textResult(one ? `None found (${what} in ${one.name}).` : `None found (${what} across all projects).`);
      // One clock reading for the whole list, so all ages are measured from the same moment.
      const now = Date.now();
      const lines = shown.flatMap(({ p, d }) => (d ? [conversationLine(p, d, now)] : []));
      // Counts matches beyond the limit: 27 matches with the default limit of 20 add "(7 more not
      // shown.)".
      if (rows.length > limit) lines.push(`(${rows.length - limit} more not shown.)`);
      return textResult(lines.join('\n'));
    },
  );

  register(
    'read_project_conversation',
    "Read a conversation's latest messages, its status and what it's waiting on. Read before describing a conversation; never guess from its title.",
    {
      project: PROJECT_ARG,
      conversation: CONVERSATION_ARG,
      messages: z.number().int().min(1).max(40).optional().describe('How many of the latest messages, default 12'),
    },
    async ({ project, conversation, messages = 12 }: { project: string; conversation: string; messages?: number }) => {
      const p = projectOf(host.projects(), project);
      const d = await conversationNamed(host, p, conversation);
      // Built before the step is emitted, so a failure while making the record doesn't leave a
      // "Read" line behind.
      const record = conversationRecord(p, d, messages);
      step('read_project_conversation', `Read "${title(d)}" in ${p.name}`);
      return textResult(record);
    },
  );

  register(
    'search_conversations',
    `Search the messages of every project's conversations (or one project's) for words, e.g. "contact form". Returns matching conversations with the matching line and a link.`,
    { query: z.string(), project: z.string().optional() },
    async ({ query, project }: { query: string; project?: string }) => {
      const p = project !== undefined ? projectOf(host.projects(), project) : null;
      // A null project id asks for a search over all projects. The host gets the full query; only
      // the step line below cuts it to 40 characters.
      const hits = await host.search(query, p?.id ?? null);
      step('search_conversations', `Searched conversations for "${query.slice(0, 40)}"`);
      if (!hits.length) return textResult(p ? `No conversation mentions "${query}" in ${p.name}.` : `No conversation mentions "${query}".`);
      const now = Date.now();
      // Shows at most the first 25 hits, in the order the host returned them, with no sorting
      // here.
      return textResult(
        hits
          .slice(0, 25)
          .map((h) => `- [${md(h.title)}](${convLink(h.projectId, h.threadId)}) · ${h.projectName} · ${ago(h.when, now)}: …${h.snippet}…`)
          .join('\n'),
      );
    },
  );

  register(
    'start_project_conversation',
    [
      'Start a new conversation in a project, where its agent does the work. Write the request so it stands on its own: what to do, why, and anything the agent needs to know.',
      "It uses the project's usual agent, or a preset by name. Set separate_copy when the work should stay apart from the main folder (for example because another conversation is busy there).",
      'For the same change in several projects, start one in each. Returns a link to give the user.',
    ].join(' '),
    {
      project: PROJECT_ARG,
      request: z.string(),
      preset: z.string().optional().describe("A preset's name, from list_agents"),
      separate_copy: z.boolean().optional(),
    },
    async ({ project, request, preset, separate_copy }: { project: string; request: string; preset?: string; separate_copy?: boolean }) => {
      const p = projectOf(host.projects(), project);
      // Stays undefined when no preset is named, which leaves the project's usual agent in place.
      let presetId: string | undefined;
      if (preset !== undefined) {
        const { presets } = host.agents();
        const want = preset.toLowerCase();
        // A whole-name match, ignoring case, is tried over all presets before a partial one. With
        // "Review fast" listed ahead of "Review", asking for "review" still picks "Review"; asking
        // for "fast" falls to the second search, which takes the first name containing it.
        const found = presets.find((x) => x.name.toLowerCase() === want) ?? presets.find((x) => x.name.toLowerCase().includes(want));
        // Thrown before host.start, so a wrong name starts nothing, and the listed names let Queen
        // try again at once.
        if (!found) throw new Error(`No preset called "${preset}". The presets are: ${presets.map((x) => x.name).join(', ')}.`);
        presetId = found.id;
      }
      const d = await host.start(key, p.id, request, { presetId, copy: separate_copy === true });
      step('start_project_conversation', `Started a conversation in ${p.name}`);
      // Read from the conversation that was started, not from separate_copy, so the answer tells
      // what was really made.
      const where = d.worktree ? ` in a separate copy (${d.worktree.branch})` : '';
      return textResult(
        `Started a conversation in ${p.name}${where}, with ${agentName(d.settings.provider)}: [${md(title(d))}](${convLink(p.id, d.id)}). ` +
          'Give the user this link. When its agent finishes, the result comes back to you as a note.',
      );
    },
  );

  register(
    'run_project_workflow',
    "Run one of a project's workflows now. It starts a new conversation in that project, like the Run button. Returns a link.",
    { project: PROJECT_ARG, workflow: z.string().describe("The workflow's name") },
    async ({ project, workflow }: { project: string; workflow: string }) => {
      const p = projectOf(host.projects(), project);
      const w = workflowOf(p, host.workflows(p.id), workflow);
      // Unlike host.start, this call isn't given Queen's key, and the answer below promises no
      // note when the work ends.
      const d = await host.runWorkflow(p.id, w.id);
      step('run_project_workflow', `Ran the workflow "${w.name}" in ${p.name}`);
      return textResult(`The workflow "${w.name}" is running in ${p.name}: [${md(title(d))}](${convLink(p.id, d.id)}).`);
    },
  );

  register(
    'message_project_conversation',
    [
      `Send a message into another conversation, as the user's message (it shows "via Queen"). Only when the user asks you to.`,
      `At most ${MESSAGES_PER_TURN} per reply. It may wait under your reply for the user to click Send; the result says which. When its agent finishes, the answer comes back to you as a note.`,
      'Never use this to answer a question or approval the conversation is waiting on: those are for the user.',
    ].join(' '),
    { project: PROJECT_ARG, conversation: CONVERSATION_ARG, message: z.string() },
    async ({ project, conversation, message }: { project: string; conversation: string; message: string }) => {
      // Checked before anything else, and again, with no wait between, just before the host takes the message, which
      // alone raises the count.
      const turn = host.turnId(key);
      // A function, not a stored value, so that the second check sees messages counted during the
      // wait. With a cap of 5, counts 0 to 4 pass and 5 is refused.
      const full = () => (written.get(turn) ?? 0) >= MESSAGES_PER_TURN;
      if (full()) throw new Error(TOO_MANY);
      const p = projectOf(host.projects(), project);
      const d = await conversationNamed(host, p, conversation);
      // Trimmed before the test, so a message of spaces alone is refused; the trimmed text is also
      // what gets sent.
      const text = message.trim();
      if (!text) throw new Error('The message is empty.');
      // Covers calls that overlap. With 4 written, two calls can both pass the first check and
      // both wait for their conversation; the first to go on raises the count to 5, and the second
      // stops here.
      if (full()) throw new Error(TOO_MANY);
      const { sent } = host.message(key, p.id, d.id, text);
      // Runs only if host.message didn't throw, so a refused message uses up nothing. A message
      // left waiting for the user's click counts just like one that was sent. An await added
      // between the check and this line would let overlapping calls pass the cap.
      written.set(turn, (written.get(turn) ?? 0) + 1);
      const name = title(d);
      const link = `[${md(name)}](${convLink(p.id, d.id)})`;
      if (sent) {
        step('message_project_conversation', `Sent a message to "${name}" in ${p.name}`);
        return textResult(`Sent to ${link} in ${p.name}. Its agent is working on it; the answer comes back to you.`);
      }
      step('message_project_conversation', `Wrote a message for "${name}" in ${p.name}`);
      return textResult(
        `The message for ${link} in ${p.name} is waiting under your reply for the user to click Send (or Edit, or Don't send). Say so in your reply. Nothing has been sent yet.`,
      );
    },
  );

  register(
    'complete_project_conversation',
    "Mark a conversation as completed and read, to tidy it away. Good for finished conversations the user hasn't read, and for stopped, failed or interrupted ones the user says are done. Leave working ones and ones waiting for the user alone unless the user names them.",
    { project: PROJECT_ARG, conversation: CONVERSATION_ARG },
    async ({ project, conversation }: { project: string; conversation: string }) => {
      const p = projectOf(host.projects(), project);
      const d = await conversationNamed(host, p, conversation);
      const name = title(d);
      // Only 'working' is refused here. Leaving alone conversations that wait for the user is
      // asked for in the tool's description, not enforced by this handler.
      if (d.status === 'working') throw new Error(`"${name}" is still working, so it can't be completed yet.`);
      host.complete(p.id, d.id);
      step('complete_project_conversation', `Marked "${name}" in ${p.name} as completed`);
      return textResult(`Marked [${md(name)}](${convLink(p.id, d.id)}) in ${p.name} as completed.`);
    },
  );

  register(
    'reopen_project_conversation',
    'Reopen a conversation that was marked as completed.',
    { project: PROJECT_ARG, conversation: CONVERSATION_ARG },
    async ({ project, conversation }: { project: string; conversation: string }) => {
      const p = projectOf(host.projects(), project);
      const d = await conversationNamed(host, p, conversation);
      // The status isn't tested first, so host.reopen is called whatever state the conversation is
      // in.
      host.reopen(p.id, d.id);
      const name = title(d);
      step('reopen_project_conversation', `Reopened "${name}" in ${p.name}`);
      return textResult(`Reopened [${md(name)}](${convLink(p.id, d.id)}) in ${p.name}.`);
    },
  );

  register(
    'fork_project_conversation',
    [
      'Fork a conversation: a new conversation, in the same project and folder, that starts with a copy of this one, so the user can try another direction without losing the original.',
      'It copies the whole conversation, or, with from_reply, everything up to and including the reply that contains those words. Claude remembers the original up to that point.',
      'It starts idle. To try something in it, follow with message_project_conversation on the new link. Returns a link.',
    ].join(' '),
    {
      project: PROJECT_ARG,
      conversation: CONVERSATION_ARG,
      from_reply: z.string().optional().describe('Words from the reply to fork from. Leave out to copy the whole conversation.'),
    },
    async ({ project, conversation, from_reply }: { project: string; conversation: string; from_reply?: string }) => {
      const p = projectOf(host.projects(), project);
      const d = await conversationNamed(host, p, conversation);
      const name = title(d);
      // Left out, empty and blank from_reply all become an empty string, which skips the search
      // and leaves messageId null: the whole conversation is copied.
      const words = (from_reply ?? '').trim().toLowerCase();
      let messageId: string | null = null;
      if (words) {
        // Searched from the end, so if the third and seventh replies both contain the words, the
        // seventh is chosen. The list is copied first because reverse works in place and would
        // turn the conversation's own messages round. Only 'conclusion' and 'fallback' messages
        // count as replies, and both sides are compared in lower case.
        const reply = [...d.messages]
          .reverse()
          .find((m) => (m.kind === 'conclusion' || m.kind === 'fallback') && plainText(m.text).toLowerCase().includes(words));
        // Words that match nothing stop the fork. Going on with a null messageId would copy the
        // whole conversation, which isn't what was asked for.
        if (!reply) {
          throw new Error(`No reply in "${name}" contains "${from_reply}". Read the conversation to find the right words, or leave from_reply out to copy all of it.`);
        }
        messageId = reply.id;
      }
      const fork = host.fork(p.id, d.id, messageId);
      step('fork_project_conversation', `Forked "${name}" in ${p.name}`);
      const from = messageId ? ' up to the chosen reply' : '';
      return textResult(
        `Forked [${md(name)}](${convLink(p.id, d.id)})${from} into [${md(title(fork))}](${convLink(p.id, fork.id)}) in ${p.name}. It's idle until a message is sent to it.`,
      );
    },
  );
}
