// One conversation can move between agents, and each agent keeps its own memory of it. These operations keep,
// per agent, its session id and the messages it has seen, and write the two texts that bring an agent up to
// date: the catch-up note (what it missed since it last worked here) and the recap (the conversation so far,
// for an agent that starts without its old session). They change the conversation in place and nothing else.
import type { ActivityStep, ProviderSession, ThreadDetail, ThreadMessage, ThreadRequest } from '../../shared/thread-types';
import { AGENT_NAMES, type Provider } from '../../shared/types';

/** The most of one message a catch-up note carries. */
export const MAX_MESSAGE = 4_000;
/** The most message text one catch-up note carries; the newest message is taken whatever its length. */
export const BUDGET = 24_000;
const MAX_FILES = 40;
const RECAP_MESSAGES = 30;
const RECAP_MESSAGE = 3_000;
const CUT_SHORT = ' …(cut short)';

export const RECAP_INTRO = 'Your earlier session for this conversation could not be found, so here is the conversation so far:';
export const FORK_RECAP_INTRO = 'This conversation is a fork of an earlier one. Here is that conversation, up to where it was forked:';

/** What the catch-up note needs to know of a dev server. */
export interface HandoffServer {
  command: string;
  status: string;
  url?: string;
}

export interface HandoffExtra {
  /** The project's dev servers; only those starting or running are named. */
  servers?: readonly HandoffServer[];
}

export interface Handoff {
  /** The whole catch-up text sent to the agent. */
  text: string;
  /** The one line shown in the conversation. */
  line: string;
  /** Every message the note covers, acknowledgements included, so they count as seen afterwards. */
  messageIds: string[];
}

type Conversation = Pick<ThreadDetail, 'messages' | 'requests' | 'settings'>;

/** The request a message belongs to: the one it names, else one that lists it. */
function requestOf(d: Pick<ThreadDetail, 'requests'>, m: ThreadMessage): ThreadRequest | undefined {
  if (m.requestId) {
    const named = d.requests.find((r) => r.id === m.requestId);
    if (named) return named;
  }
  return d.requests.find((r) => r.messageIds.includes(m.id));
}

/** The agent a message came from or was sent to; none when neither the message nor its turn says. */
export function providerOf(d: Pick<ThreadDetail, 'requests'>, m: ThreadMessage): Provider | undefined {
  return m.modelInfo?.provider ?? requestOf(d, m)?.settings.provider;
}

/** The agent whose session the conversation's session id is. */
export function sessionProvider(d: Conversation): Provider {
  for (let i = d.requests.length - 1; i >= 0; i--) {
    const r = d.requests[i];
    if (!r.messageIds.length) continue;
    const own = d.messages.some((m) => m.kind !== 'handoff' && (m.requestId === r.id || r.messageIds.includes(m.id)));
    if (own) return r.settings.provider;
  }
  return d.settings.provider;
}

/** That agent's record, added when missing. */
export function sessionOf(d: Pick<ThreadDetail, 'providerSessions'>, provider: Provider): ProviderSession {
  let record = d.providerSessions.find((s) => s.provider === provider);
  if (!record) {
    record = { provider, sessionId: null, messageIds: [] };
    d.providerSessions.push(record);
  }
  return record;
}

/** At the start of a turn: puts the previous agent's session id away and brings out this agent's. */
export function switchSession(d: ThreadDetail, to: Provider): void {
  const from = sessionProvider(d);
  if (from === to) return;
  if (d.sessionId) sessionOf(d, from).sessionId = d.sessionId;
  // An agent that has never worked here has no record, so its session starts fresh.
  d.sessionId = d.providerSessions.find((s) => s.provider === to)?.sessionId ?? null;
}

/** The current session reported its id. */
export function recordSession(d: ThreadDetail, provider: Provider, sessionId: string): void {
  d.sessionId = sessionId;
  const record = d.providerSessions.find((s) => s.provider === provider);
  if (record) record.sessionId = sessionId;
}

export function markSeen(d: ThreadDetail, provider: Provider, ids: readonly string[]): void {
  // While only one agent has worked here, there is nobody to catch up and so nothing to keep.
  if (!d.providerSessions.length && provider === sessionProvider(d) && d.requests.every((r) => r.settings.provider === provider)) return;
  const record = sessionOf(d, provider);
  record.settings = { ...d.settings };
  const seen = new Set(record.messageIds);
  for (const id of ids) {
    if (seen.has(id)) continue;
    seen.add(id);
    record.messageIds.push(id);
  }
}

/** The messages another agent took part in that this agent has not seen, in order. */
export function unseenBy(d: ThreadDetail, provider: Provider): ThreadMessage[] {
  const seen = new Set(d.providerSessions.find((s) => s.provider === provider)?.messageIds ?? []);
  return d.messages.filter((m) => {
    if (m.kind === 'notice' || m.kind === 'handoff' || seen.has(m.id)) return false;
    // A message with no known agent counts as this agent's own.
    const agent = providerOf(d, m);
    return agent !== undefined && agent !== provider;
  });
}

/** The file a "files" step changed, from either label form: this program's or the sibling app's. */
export function changedPath(step: Pick<ActivityStep, 'label' | 'detail'>): string {
  const ours = 'File changes · ';
  if (step.label.startsWith(ours)) return step.label.slice(ours.length).split(' · ')[0].trim();
  const head = step.label.split(' · ')[0].trim();
  if (/[/\\.]/.test(head)) return head;
  return step.detail ?? '';
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

function listed(parts: string[]): string {
  return parts.length < 2 ? parts.join('') : `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`;
}

function noteText(m: ThreadMessage): string {
  let text = m.text.trim();
  if (text.length > MAX_MESSAGE) text = text.slice(0, MAX_MESSAGE) + CUT_SHORT;
  if (m.mentions?.length) {
    const attached = `(attached: ${m.mentions.map((x) => x.title).join(', ')})`;
    text = text ? `${text}\n${attached}` : attached;
  }
  return text;
}

function changedFiles(d: ThreadDetail, unseen: ThreadMessage[]): string[] {
  const involved = new Set(unseen.map((m) => requestOf(d, m)?.id).filter((id): id is string => !!id));
  const requests = d.requests.filter((r) => involved.has(r.id));
  const paths: string[] = [];
  const add = (p: string) => {
    if (p && !paths.includes(p)) paths.push(p);
  };
  // The recorded change list is the truth when there is one; an undone turn's files are back as they were,
  // yet the agent taking over should still hear which files the other one touched.
  const recorded = (r: ThreadRequest) => !!r.git?.changes && !r.git.undo;
  for (const r of requests) if (recorded(r)) for (const c of r.git!.changes!) add(c.path);
  for (const r of requests) {
    if (recorded(r)) continue;
    for (const step of d.activity) if (step.requestId === r.id && step.type === 'files' && !step.failed) add(changedPath(step));
  }
  return paths;
}

function docTitles(missed: ThreadMessage[]): string[] {
  const titles = new Map<string, string>();
  for (const m of missed) for (const doc of m.docs ?? []) titles.set(doc.id, doc.title);
  return [...titles.values()];
}

/** The catch-up note for an agent taking over, or nothing when it has seen everything that matters. */
export function buildHandoff(d: ThreadDetail, provider: Provider, extra: HandoffExtra = {}): Handoff | undefined {
  const unseen = unseenBy(d, provider);
  const missed = unseen.filter((m) => m.kind !== 'acknowledgement');
  if (!missed.length) return undefined;

  const agents = new Set(missed.map((m) => providerOf(d, m)));
  const other = agents.size === 1 ? AGENT_NAMES[[...agents][0]!] : 'another agent';
  const me = AGENT_NAMES[provider];

  const lines: string[] = [];
  let total = 0;
  let leftOut = 0;
  for (let i = missed.length - 1; i >= 0; i--) {
    const m = missed[i];
    const text = noteText(m);
    if (!text) continue;
    if (total + text.length > BUDGET && lines.length) {
      leftOut = i + 1;
      break;
    }
    const speaker = m.role === 'user' ? 'User' : AGENT_NAMES[providerOf(d, m) ?? 'claude'];
    lines.push(`${speaker}: ${text}`);
    total += text.length;
  }
  lines.reverse();

  const files = changedFiles(d, unseen);
  const docs = docTitles(missed);
  const servers = (extra.servers ?? []).filter((s) => s.status === 'running' || s.status === 'starting');

  const block = ['<conversation>'];
  if (leftOut) block.push(`(${leftOut} earlier ${leftOut === 1 ? 'message' : 'messages'} left out)\n`);
  block.push(lines.join('\n\n'), '</conversation>');

  const parts = [
    `You are taking over this conversation in Corvane from ${other}. Here is what happened since you last worked on it, so the user doesn't have to repeat themselves.`,
    block.join('\n'),
  ];
  if (files.length) {
    const list = files.slice(0, MAX_FILES).map((p) => `- ${p}`);
    if (files.length > MAX_FILES) list.push(`- …and ${files.length - MAX_FILES} more`);
    parts.push([`Files ${other} changed:`, ...list].join('\n'));
  }
  if (docs.length) {
    parts.push(`Project docs ${other} wrote or updated (read them with read_document): ${docs.map((t) => `"${t}"`).join(', ')}`);
  }
  if (d.preview?.url) parts.push(`The preview beside the chat is showing ${d.preview.url}.`);
  if (servers.length) {
    const named = servers.map((s) => (s.url ? `${s.command} at ${s.url}` : s.command)).join('; ');
    parts.push(`Dev servers already running (Corvane keeps them going; don't start them again): ${named}.`);
  }
  parts.push(`Check the files themselves where it matters, then carry on as ${me}. The user's new message follows.`);

  const caughtUp = [plural(missed.length, 'message')];
  if (files.length) caughtUp.push(plural(files.length, 'changed file'));
  if (docs.length) caughtUp.push(plural(docs.length, 'doc'));

  return {
    text: parts.join('\n\n'),
    line: `Switched to ${me}. It was caught up on ${listed(caughtUp)}.`,
    messageIds: unseen.map((m) => m.id),
  };
}

/**
 * The conversation so far, for an agent that starts without its old session. The running turn's own messages
 * are left out: they are what is being sent now.
 */
export function recap(d: ThreadDetail, intro: string = RECAP_INTRO, runningRequestId?: string): string {
  const running = runningRequestId ? d.requests.find((r) => r.id === runningRequestId) : undefined;
  const taken = d.messages.filter((m) => {
    const said = m.role === 'user' ? m.kind === 'user' : m.kind !== 'notice';
    if (!said || !m.text.trim()) return false;
    if (runningRequestId && (m.requestId === runningRequestId || running?.messageIds.includes(m.id))) return false;
    return true;
  });
  const lines = taken.slice(-RECAP_MESSAGES).map((m) => {
    const speaker = m.role === 'user' ? 'User' : AGENT_NAMES[m.modelInfo?.provider ?? 'claude'];
    return `${speaker}: ${m.text.trim().slice(0, RECAP_MESSAGE)}`;
  });
  if (!lines.length) return '';
  return `${intro}\n\n<conversation>\n${lines.join('\n\n')}\n</conversation>`;
}
