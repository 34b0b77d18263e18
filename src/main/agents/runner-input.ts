// What the agent is given for one or more of the user's messages: their text, attached files, the chips
// (workflows, docs, changed files, media, skills, preview elements) written out, and the pictures.
import path from 'node:path';
import { formatMediaMention } from '../../shared/media-references';
import type { ThreadMessage } from '../../shared/thread-types';
import type { AgentInput } from './agent-session';

/**
 * What buildInput needs to turn the relative paths and copy ids stored in messages into real
 * locations.
 */
export interface InputContext {
  /** The project's folder in the data folder. */
  projectDir: string;
  /**
   * Asked only when a media mention names a folder. Without the callback, or when it finds
   * nothing, the reference is written with no folder.
   */
  mediaFolder?: (folderId: string) => string | undefined;
}

/** A workflow handed to the agent, alone or beside the user's own words. */
export function workflowText(name: string, instructions: string, n: number, alone: boolean): string {
  // `n` shows only in the form beside the user's words. A title like Say "hi" becomes name="Say
  // 'hi'", since a double quote would end the attribute.
  const lines = [
    alone
      ? `Run the workflow "${name}" now. Follow its instructions:`
      : `[${n}] The user attached the workflow "${name}". Follow its instructions together with their message:`,
    `<workflow name="${name.replace(/"/g, "'")}">`,
    instructions,
    '</workflow>',
  ];
  // Left out in the alone form, where there is no message for the workflow to differ from.
  if (!alone) lines.push("Where the user's message differs from the workflow (it changes, narrows or skips part of it), the user's message wins.");
  lines.push(
    'If these instructions name another workflow with @, call read_workflow with follow set to true when you reach that point, and carry on with it in this conversation.',
  );
  return lines.join('\n');
}

/** The agent's input for these messages, in order. */
export function buildInput(messages: readonly ThreadMessage[], context: InputContext): AgentInput {
  const texts: string[] = [];
  const images: string[] = [];
  let skill: AgentInput['skill'];
  // Counted across all messages, so a number names one media reference in the whole turn;
  // `workflows` below starts again at 1 for each message.
  let media = 0;
  for (const message of messages) {
    const parts = [message.text];
    if (message.files?.length) parts.push(['Attached files:', ...message.files.map((f) => `- ${f}`)].join('\n'));
    // Text of nothing but spaces counts as none. Attached files don't change this.
    const alone = !message.text.trim();
    let workflows = 0;
    for (const mention of message.mentions ?? []) {
      switch (mention.kind) {
        case 'workflow':
          workflows += 1;
          parts.push(workflowText(mention.title, mention.text, workflows, alone));
          break;
        case 'doc':
          parts.push(`The user attached the project doc "${mention.title}" (id=${mention.docId}):\n<doc>\n${mention.text ?? ''}\n</doc>`);
          break;
        case 'file':
          parts.push(`The user is pointing at the changed file ${mention.path || mention.title}.`);
          break;
        case 'media': {
          media += 1;
          const folder = mention.folder ? context.mediaFolder?.(mention.folder) : undefined;
          parts.push(formatMediaMention(mention, media, folder));
          break;
        }
        case 'skill': {
          const name = mention.skill || mention.title;
          // The input holds one skill, so the first across all messages takes the place and later
          // ones are asked for in words.
          if (!skill) skill = mention.path ? { name, path: mention.path } : { name };
          else parts.push(`Also use the skill "${name}".`);
          break;
        }
        default:
          parts.push(`The user pointed at this element in the preview (${mention.title}):\n${mention.text}`);
      }
    }
    // With no text, the first part is empty and the join starts with a blank line; trim removes
    // it. A message that comes out empty is skipped, so it leaves no gap between its neighbours.
    const text = parts.join('\n\n').trim();
    if (text) texts.push(text);
    // Done even for a message without text, so a picture sent alone still reaches the agent.
    for (const image of message.images) images.push(path.isAbsolute(image) ? image : path.resolve(context.projectDir, image));
  }
  const input: AgentInput = { text: texts.join('\n\n'), images };
  if (skill) input.skill = skill;
  return input;
}
