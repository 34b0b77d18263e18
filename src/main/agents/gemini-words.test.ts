/*
 * Pins the wording helpers for Gemini with literal inputs and outputs: the blocks built for a
 * prompt, the sentences shown for failures, and a few small mappings and text searches. The prompt
 * cases read real files from a temporary folder, while the others work on plain strings. Expected
 * sentences are spelled out in full, so a change of wording has to be made here as well.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NOT_INSTALLED } from './gemini-installed';
import { SIGNED_OUT, failedMcpServer, friendlyError, geminiMode, geminiPrompt, lastError, thinkingLevel } from './gemini-words';

describe('geminiPrompt', () => {
  // Created while the suite is being collected, not in a hook, because the case table below
  // already needs the paths.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gemini-prompt-'));
  // The upper-case extension checks that the type lookup ignores case.
  const png = path.join(dir, 'shot.PNG');
  fs.writeFileSync(png, 'png-bytes');
  const bmp = path.join(dir, 'shot.bmp');
  fs.writeFileSync(bmp, 'bmp');

  // Of the three pictures in the second case only the PNG survives: the bmp has no known type, and
  // reading gone.png throws.
  it.each([
    ['nothing at all', { text: '', images: [] }, '', 'Carry on.', 0],
    ['only a picture, an odd one and a missing one', { text: '', images: [png, bmp, path.join(dir, 'gone.png')] }, '', 'See the attached image.', 1],
    ['a skill with a path and no text', { text: '', images: [], skill: { name: 'review', path: '/s/SKILL.md' } }, '', 'Use the skill "review" (/s/SKILL.md).', 0],
    ['a skill with text', { text: 'the diff', images: [], skill: { name: 'review' } }, '', 'Use the skill "review".\n\nthe diff', 0],
    ['a waiting recap', { text: 'Go on', images: [] }, 'So far', 'So far\n\n---\n\nGo on', 0],
  ])('%s', (_name, input, recap, text, images) => {
    const blocks = geminiPrompt(input, recap);
    expect(blocks[0]).toEqual({ type: 'text', text });
    expect(blocks.slice(1)).toHaveLength(images);
    if (images) expect(blocks[1]).toEqual({ type: 'image', mimeType: 'image/png', data: Buffer.from('png-bytes').toString('base64') });
  });
});

describe('friendlyError', () => {
  // Checks run in the order quota, sign-in, length. Quota and unknown failures keep the raw text,
  // the other sentences drop it.
  it.each([
    [NOT_INSTALLED, NOT_INSTALLED],
    ['429 Too Many Requests', "Gemini has hit your Google plan's usage limit. Try again later, or switch this conversation to another agent. (429 Too Many Requests)"],
    ['RESOURCE_EXHAUSTED: quota', "Gemini has hit your Google plan's usage limit. Try again later, or switch this conversation to another agent. (RESOURCE_EXHAUSTED: quota)"],
    ['Gemini API key is missing or not configured.', SIGNED_OUT],
    ['Please login again', SIGNED_OUT],
    ['Request had invalid authentication credentials', SIGNED_OUT],
    ['input exceeds the token limit', 'This conversation is too long for Gemini. Start a new conversation, or switch this one to another agent.'],
    ['boom', 'Gemini reported an error: boom'],
  ])('%s', (raw, text) => {
    expect(friendlyError(raw)).toBe(text);
  });
});

describe('small readings', () => {
  it('maps modes and efforts, finds the error line and the server that failed', () => {
    expect(['bypassPermissions', 'auto', 'acceptEdits', 'manual', 'plan', 'dontAsk'].map((m) => geminiMode(m as never))).toEqual([
      'yolo',
      'auto_edit',
      'auto_edit',
      'default',
      'default',
      'default',
    ]);
    expect(['low', 'medium', 'high', 'xhigh', 'max'].map(thinkingLevel)).toEqual(['low', 'medium', 'high', 'high', 'high']);
    // Both the E1231 line and the Exception line qualify; the later one wins.
    expect(lastError('starting\nE1231 12:00 bad thing\nfine\nan Exception here\nbye')).toBe('an Exception here');
    expect(lastError('all good\n')).toBe('');
    // The line is 407 characters long before the cut.
    expect(lastError(`Error: ${'x'.repeat(400)}`)).toHaveLength(300);
    expect(failedMcpServer("The MCP server 'docs' failed to initialize.")).toBe('docs');
    expect(failedMcpServer('All fine')).toBeUndefined();
  });
});
