/*
 * Turns an agent's calls into typed events for the conversation: its label, an acknowledgement,
 * the closing reply and messages the user asked for along the way. The name list keys the
 * description table, and registration takes its wording from there. Arguments are checked against
 * each tool's schema, passed to emit, and answered with a short fixed text; nothing is remembered
 * between calls. The closing reply alone is reshaped on the way, so that its event has a steady
 * form.
 */
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import type { ConclusionQuestion } from '../../shared/mcp-types';
import { textResult, type McpToolEmit } from './tool-registrar';

// The four tools through which an agent talks to the user. Every conversation has them. Each one
// emits its event before it answers, so the runner has already added the message when the agent
// reads the result; none can fail, so they need no error guard.

export const REPLY_TOOL_NAMES = [
  'set_thread_label',
  'send_acknowledgement_message',
  'send_conclusion_message',
  'send_user_requested_message',
] as const;

/**
 * Typed by the name list, so a name added there without a description here fails the type check.
 */
export const REPLY_TOOL_DESCRIPTIONS: Record<(typeof REPLY_TOOL_NAMES)[number], string> = {
  set_thread_label:
    'Give this conversation a short label (2-5 words) shown on its card in Corvane. Call once, near the start.',
  send_acknowledgement_message:
    'Tell the user in one short, plain sentence what you are about to do. Call right after reading their message, before working.',
  send_conclusion_message: [
    'Send the user your reply for this turn. This is the main thing they read, so write it for a busy person: plain words, short, Markdown allowed.',
    'Optional questions (each with 2-4 short options) appear as cards; the answers arrive as the user\'s next message. Set multiple: true on a question when several options can apply.',
    'Optional suggestions (up to 3) are short next steps the user can send with one click.',
    'After calling this, end your turn.',
  ].join(' '),
  send_user_requested_message:
    'Send the user a message they explicitly asked for while you keep working (for example a progress update). Not for your final reply.',
};

export const MULTIPLE_DESCRIPTION = 'true when the user may pick more than one option (shown as checkboxes)';

/**
 * Holds agents to the 2-4 options that the description promises; change the two together.
 */
const questionSchema = z.object({
  question: z.string(),
  options: z.array(z.string()).min(2).max(4),
  multiple: z.boolean().optional().describe(MULTIPLE_DESCRIPTION),
});

export function registerReplyTools(server: McpServer, emit: McpToolEmit): void {
  server.registerTool(
    'set_thread_label',
    { description: REPLY_TOOL_DESCRIPTIONS.set_thread_label, inputSchema: { label: z.string() } },
    ({ label }) => {
      emit({ type: 'label', label });
      return textResult('Label set.');
    },
  );

  server.registerTool(
    'send_acknowledgement_message',
    { description: REPLY_TOOL_DESCRIPTIONS.send_acknowledgement_message, inputSchema: { text: z.string() } },
    ({ text }) => {
      emit({ type: 'acknowledgement', text });
      return textResult('Sent.');
    },
  );

  server.registerTool(
    'send_conclusion_message',
    {
      description: REPLY_TOOL_DESCRIPTIONS.send_conclusion_message,
      inputSchema: {
        text: z.string(),
        questions: z.array(questionSchema).max(6).optional(),
        suggestions: z.array(z.string()).max(3).optional(),
      },
    },
    ({ text, questions, suggestions }) => {
      // Left-out questions and suggestions become empty lists, so whoever receives the event
      // needn't handle missing ones.
      emit({
        type: 'conclusion',
        text,
        questions: (questions ?? []).map(plainQuestion),
        suggestions: suggestions ?? [],
      });
      // The answer repeats the request to end the turn because nothing in this handler stops the
      // agent from going on.
      return textResult('Sent. End your turn now.');
    },
  );

  server.registerTool(
    'send_user_requested_message',
    { description: REPLY_TOOL_DESCRIPTIONS.send_user_requested_message, inputSchema: { text: z.string() } },
    ({ text }) => {
      emit({ type: 'requested', text });
      return textResult('Sent.');
    },
  );
}

/**
 * Copies the fields one by one and sets multiple only when the agent gave it. An explicit false is
 * therefore kept, while a left-out value leaves the key absent instead of present and undefined.
 */
function plainQuestion(q: z.infer<typeof questionSchema>): ConclusionQuestion {
  const out: ConclusionQuestion = { question: q.question, options: q.options };
  if (q.multiple !== undefined) out.multiple = q.multiple;
  return out;
}
