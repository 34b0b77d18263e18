// What a Gemini session says and sends in words: the prompt built from a message, Antigravity's session modes,
// and its failures put into sentences for the user.
import fs from 'node:fs';
import path from 'node:path';
import type { PermissionModeId } from '../../shared/types';
import type { AgentInput } from './agent-session';
import { IMAGE_TYPES, NO_TEXT_WITH_IMAGE } from './claude-session';
import { NOT_INSTALLED } from './gemini-installed';

export const SIGNED_OUT = 'Gemini is signed out. Open Settings › Agents and sign in with Google.';
export const NOTHING_TO_SAY = 'Carry on.';
export const REFUSED = 'Gemini declined to carry on with this request.';
const RECAP_BREAK = '\n\n---\n\n';

/** The Antigravity session mode for a permission mode. */
export function geminiMode(mode: PermissionModeId): string {
  if (mode === 'bypassPermissions') return 'yolo';
  if (mode === 'auto' || mode === 'acceptEdits') return 'auto_edit';
  return 'default';
}

export const THINKING_LEVELS = ['low', 'medium', 'high'];

/** The thinking level for a reasoning effort; efforts Antigravity does not have are sent as its highest. */
export function thinkingLevel(effort: string): string {
  return THINKING_LEVELS.includes(effort) ? effort : 'high';
}

export function isAuthError(message: string): boolean {
  // "API key is missing or not configured" is how an agent without any sign-in answers a new session.
  return /unauthenti|not signed in|not logged in|sign in|log ?in|credential|oauth|authenticat|401\b|api key is missing|api key (?:is )?not configured/i.test(
    message,
  );
}

export function isQuotaError(message: string): boolean {
  return /quota|rate.?limit|resource.?exhausted|usage limit|limit reached|429\b/i.test(message);
}

/** A raw failure as a sentence for the user. */
export function friendlyError(raw: string): string {
  if (raw === NOT_INSTALLED) return raw;
  if (isQuotaError(raw)) {
    return `Gemini has hit your Google plan's usage limit. Try again later, or switch this conversation to another agent. (${raw.slice(0, 200)})`;
  }
  if (isAuthError(raw)) return SIGNED_OUT;
  if (/context|too long|token limit/i.test(raw)) {
    return 'This conversation is too long for Gemini. Start a new conversation, or switch this one to another agent.';
  }
  return `Gemini reported an error: ${raw.slice(0, 400)}`;
}

/** The last line of the server's error output that reads as an error, cut to 300 characters; empty when none does. */
export function lastError(tail: string): string {
  const lines = tail.split(/\r?\n/).filter((line) => /^[EF]\d{4}/.test(line) || /error|exception/i.test(line));
  return (lines[lines.length - 1] ?? '').slice(0, 300);
}

export type ContentBlock = { type: 'text'; text: string } | { type: 'image'; mimeType: string; data: string };

/** The prompt's blocks: the text (after a waiting recap, with a skill named first), then the readable images. */
export function geminiPrompt(input: AgentInput, recap: string): ContentBlock[] {
  let text = recap ? `${recap}${RECAP_BREAK}${input.text}` : input.text;
  if (input.skill) {
    const line = `Use the skill "${input.skill.name}"${input.skill.path ? ` (${input.skill.path})` : ''}.`;
    text = text.trim() ? `${line}\n\n${text}` : line;
  }
  const images: ContentBlock[] = [];
  for (const file of input.images) {
    const mimeType = IMAGE_TYPES[path.extname(file).toLowerCase()];
    if (!mimeType) continue;
    try {
      images.push({ type: 'image', mimeType, data: fs.readFileSync(file).toString('base64') });
    } catch {
      // A picture that cannot be read is left out; the rest of the message still goes.
    }
  }
  if (!text) text = images.length ? NO_TEXT_WITH_IMAGE : NOTHING_TO_SAY;
  return [{ type: 'text', text }, ...images];
}

/** The name in Antigravity's sentence for one of the given MCP servers that did not start. */
export function failedMcpServer(reply: string): string | undefined {
  return /The MCP server '([^'"]+)' failed to initialize/.exec(reply)?.[1];
}
