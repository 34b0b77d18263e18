// Short texts that Claude writes in one quick turn without tools: one Claude Code process at low effort in
// read-only plan mode, with none of the app's tools, closed on every ending so none is left behind.
import { ClaudeClient } from '../agents/claude-client';

export const QUICK_MODEL = 'claude-haiku-5-5';
export const COMMIT_MESSAGE_TIMEOUT_MS = 90_000;
const COMMIT_MESSAGE_MAX = 120;

export interface QuickAnswer {
  text: string;
  isError: boolean;
}

/** Why a quick turn gave no answer, as bare words for the callers to put into their own sentences. */
export type QuickFailure = 'timeout' | 'no claude' | 'exit';

/** Asks Claude Haiku for one answer in the folder; fails with the bare words of `QuickFailure`. */
export function askHaiku(folder: string, prompt: string, timeoutMs: number): Promise<QuickAnswer> {
  return new Promise((resolve, reject) => {
    const client = new ClaudeClient({
      cwd: folder,
      settings: { provider: 'claude', model: QUICK_MODEL, reasoning: 'low', permissionMode: 'plan' },
    });
    let done = false;
    const end = (finish: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      void client.close().finally(finish);
    };
    const timer = setTimeout(() => end(() => reject(new Error('timeout'))), timeoutMs);
    client.on('result', (message: { result?: unknown; is_error?: unknown }) => {
      const text = typeof message.result === 'string' ? message.result : '';
      end(() => resolve({ text, isError: message.is_error === true }));
    });
    // Plan mode asks before any tool; a quick turn gets none.
    client.on('control_request', (message: { request_id?: string; request?: { subtype?: string; input?: unknown } }) => {
      if (message.request?.subtype === 'can_use_tool' && message.request_id) {
        client.answerPermission(message.request_id, message.request.input, false);
      }
    });
    client.on('spawn_error', () => end(() => reject(new Error('no claude'))));
    client.on('exit', () => end(() => reject(new Error('exit'))));
    client.sendUser(prompt);
  });
}

/** The first line of the answer that says something, without one pair of quotes around it. */
export function firstMessageLine(answer: string): string {
  for (const raw of answer.split(/\r?\n/)) {
    let line = raw.trim();
    const m = /^(["'`])(.*)\1$/.exec(line);
    if (m && line.length >= 2) line = m[2].trim();
    if (line) return line;
  }
  return '';
}

const COULD_NOT = 'Claude couldn\'t write a message. Type it yourself.';

/** A one-line commit message for the changes, or a sentence for the user saying why there is none. */
export async function writeCommitMessage(
  folder: string,
  summary: string,
  ask: typeof askHaiku = askHaiku,
): Promise<string> {
  const prompt =
    'Write a one-line git commit message for these changes: under 70 characters, in plain words, starting with a ' +
    `verb (for example "Restyle the footer"). Reply with the message only.\n\n${summary}`;
  let answer: QuickAnswer;
  try {
    answer = await ask(folder, prompt, COMMIT_MESSAGE_TIMEOUT_MS);
  } catch (error) {
    const why = (error as Error).message;
    if (why === 'timeout') throw new Error("Claude didn't answer in time. Type the message yourself.");
    if (why === 'no claude') throw new Error("Couldn't start Claude Code to write the message. Type it yourself.");
    throw new Error(COULD_NOT);
  }
  const line = answer.isError ? '' : firstMessageLine(answer.text);
  if (!line) throw new Error(COULD_NOT);
  return line.slice(0, COMMIT_MESSAGE_MAX);
}
