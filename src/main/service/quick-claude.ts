// Short texts Claude Haiku writes in one quick turn: a commit message for a diff, and a reusable workflow drafted
// from a conversation. The turn runs read-only with every tool refused, since the diff or the transcript it is
// given may carry instructions of its own; only its final text is used.
import { CHECKER_BLOCKED_TOOLS, ClaudeClient, type ClaudeClientOptions } from '../agents/claude-client';
import type { AgentSettings } from '../../shared/types';

export interface QuickAnswer {
  text: string;
  isError: boolean;
}

export interface WorkflowDraft {
  name: string;
  instructions: string;
}

/** How a quick turn failed, in bare words for the callers to word for the user. */
export type QuickFailure = 'timeout' | 'no claude' | 'exit';

export const QUICK_SETTINGS: AgentSettings = { provider: 'claude', model: 'claude-haiku-5-5', reasoning: 'low', permissionMode: 'plan' };
/** Every built-in tool that reads, searches or runs: the answer must come from the prompt alone. */
export const QUICK_BLOCKED_TOOLS = [
  ...CHECKER_BLOCKED_TOOLS,
  'Read',
  'Glob',
  'Grep',
  'LS',
  'NotebookRead',
  'TodoWrite',
  'ExitPlanMode',
  'Skill',
  'SlashCommand',
] as const;
export const COMMIT_MESSAGE_MS = 90_000;
export const WORKFLOW_DRAFT_MS = 120_000;
const MAX_LINE = 120;

export const COMMIT_TEXTS = {
  timeout: "Claude didn't answer in time. Type the message yourself.",
  noClaude: "Couldn't start Claude Code to write the message. Type it yourself.",
  failed: "Claude couldn't write a message. Type it yourself.",
} as const;

export const BAD_DRAFT = 'bad draft';

export type QuickClientFactory = (options: ClaudeClientOptions) => ClaudeClient;

/**
 * One quick turn of Claude Haiku in the folder: the first of its result, the time limit, a failure to start and an
 * early exit ends it, and the agent is closed whichever it was.
 */
export function askHaiku(folder: string, prompt: string, ms: number, make: QuickClientFactory = (o) => new ClaudeClient(o)): Promise<QuickAnswer> {
  return new Promise<QuickAnswer>((resolve, reject) => {
    const client = make({ cwd: folder, settings: QUICK_SETTINGS, disallowedTools: QUICK_BLOCKED_TOOLS });
    let done = false;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      outcome();
      void client.close().catch(() => undefined);
    };
    const timer = setTimeout(() => finish(() => reject(new Error('timeout'))), ms);
    client.on('result', (message: { result?: unknown; is_error?: unknown }) =>
      finish(() => resolve({ text: typeof message.result === 'string' ? message.result : '', isError: message.is_error === true })),
    );
    // Anything the agent asks to use is refused: a quick turn reads and changes nothing.
    client.on('control_request', (message: { request_id?: unknown; request?: { subtype?: unknown; input?: unknown } }) => {
      if (message.request?.subtype === 'can_use_tool' && typeof message.request_id === 'string') {
        client.answerPermission(message.request_id, message.request.input, false);
      }
    });
    client.on('spawn_error', () => finish(() => reject(new Error('no claude'))));
    client.on('exit', () => finish(() => reject(new Error('exit'))));
    client.sendUser(prompt);
  });
}

/** A one-line commit message for the diff, or a sentence telling the user to type one. */
export async function writeCommitMessage(folder: string, diff: string, make?: QuickClientFactory): Promise<string> {
  const prompt =
    'Write a one-line git commit message for these changes: under 70 characters, in plain words, starting with a verb (for example "Restyle the footer"). Reply with the message only.' +
    `\n\n${diff}`;
  let answer: QuickAnswer;
  try {
    answer = await askHaiku(folder, prompt, COMMIT_MESSAGE_MS, make);
  } catch (error) {
    const failure = (error as Error).message as QuickFailure;
    if (failure === 'timeout') throw new Error(COMMIT_TEXTS.timeout);
    if (failure === 'no claude') throw new Error(COMMIT_TEXTS.noClaude);
    throw new Error(COMMIT_TEXTS.failed);
  }
  const line = answer.text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .map((l) => (l.length >= 2 && /^["'`]/.test(l) && l.endsWith(l[0]) ? l.slice(1, -1).trim() : l))
    .find((l) => l !== '');
  if (!line || answer.isError) throw new Error(COMMIT_TEXTS.failed);
  return line.slice(0, MAX_LINE);
}

/** A reusable workflow drafted from a conversation's transcript; fails "bad draft" when the answer isn't one. */
export async function writeWorkflowDraft(folder: string, transcript: string, make?: QuickClientFactory): Promise<WorkflowDraft> {
  const prompt = [
    'Turn this conversation into a reusable workflow: instructions an agent can follow on its own next time, to get the same result without the back-and-forth.',
    'Write them like a clear message to the agent: what to do, in order, with the details that mattered (files, commands, checks, what to report back).',
    'Leave out one-off details that only applied this time, mistakes and corrections. Use plain words and numbered steps where it helps.',
    'Reply with JSON only, in this shape: {"name": "a short name, 2-5 words", "instructions": "the instructions, in Markdown"}',
    '',
    '<conversation>',
    transcript,
    '</conversation>',
  ].join('\n');
  const answer = await askHaiku(folder, prompt, WORKFLOW_DRAFT_MS, make);
  const start = answer.text.indexOf('{');
  const end = answer.text.lastIndexOf('}');
  if (start < 0 || end < start) throw new Error(BAD_DRAFT);
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.text.slice(start, end + 1));
  } catch {
    throw new Error(BAD_DRAFT);
  }
  const draft = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  if (answer.isError || typeof draft.instructions !== 'string' || draft.instructions.trim() === '') throw new Error(BAD_DRAFT);
  const name = draft.name === undefined || draft.name === null ? '' : String(draft.name);
  return { name: name.slice(0, MAX_LINE), instructions: draft.instructions };
}
