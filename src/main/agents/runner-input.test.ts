/*
 * Feeds hand-built messages to buildInput and compares the complete prompt text, so a changed
 * word, blank line or number makes a test fail. No agent is started. The expected text is written
 * out by hand, except for the workflows in the second test, which come from workflowText and are
 * then pinned separately by their first line.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Mention, ThreadMessage } from '../../shared/thread-types';
import { buildInput, workflowText } from './runner-input';

/**
 * The id falls back to 'empty' so a message with no text still has one. extra is spread last, so
 * it can override every default.
 */
const message = (text: string, extra: Partial<ThreadMessage> = {}): ThreadMessage => ({
  id: text || 'empty',
  role: 'user',
  kind: 'user',
  text,
  createdAt: '',
  images: [],
  read: true,
  ...extra,
});
/**
 * Only 'copy-1' leads to a folder; any other id gives undefined, as for a copy that can't be
 * found.
 */
const context = { projectDir: '/data/projects/p1', mediaFolder: (id: string) => (id === 'copy-1' ? '/work/copies/copy-1' : undefined) };
const flow = (title: string, text: string): Mention => ({ kind: 'workflow', workflowId: title, title, text });

/**
 * Written out again rather than taken from runner-input.ts, so a change to the closing sentence
 * there has to be repeated here on purpose.
 */
const FOLLOW =
  'If these instructions name another workflow with @, call read_workflow with follow set to true when you reach that point, and carry on with it in this conversation.';

describe('what the agent is given for the user messages', () => {
  it('sends a workflow with no text in its alone form, without a number', () => {
    // The empty text selects the alone form. The title's double quotes stay in the sentence but
    // become single quotes in the name attribute, where they would otherwise end it early.
    const input = buildInput([message('', { mentions: [flow('Say "hi"', 'Greet the team.')] })], context);
    expect(input).toEqual({
      text: ['Run the workflow "Say "hi"" now. Follow its instructions:', `<workflow name="Say 'hi'">`, 'Greet the team.', '</workflow>', FOLLOW].join('\n'),
      images: [],
    });
  });

  it('numbers two workflows beside text, and media references across the whole turn', () => {
    const media = (title: string, extra: object = {}): Mention => ({ kind: 'media', title, path: `clips/${title}`, ...extra });
    const input = buildInput(
      [
        message('Do both', { mentions: [flow('One', 'First.'), flow('Two', 'Second.'), media('intro.mp4', { start: 5, end: 12.5, note: 'Too loud' })] }),
        message('And this', { mentions: [media('talk.mp3', { folder: 'copy-1', quote: 'hello  there' })], files: ['/tmp/brief.pdf'] }),
      ],
      context,
    );
    // Cutting at the second message's text leaves `second` starting with a blank line, which is
    // why the list it is compared with begins with an empty string.
    const [first, second] = input.text.split('\n\nAnd this');
    expect(first).toBe(
      [
        'Do both',
        workflowText('One', 'First.', 1, false),
        workflowText('Two', 'Second.', 2, false),
        '[1] Video reference: "clips/intro.mp4" at 0:05.0–0:12.5 (5.00s–12.50s)\nNote: Too loud',
      ].join('\n\n'),
    );
    // Workflows and media are counted apart: "Two" is workflow 2, yet the video after it is media
    // reference 1.
    expect(workflowText('Two', 'Second.', 2, false).split('\n')[0]).toBe(
      '[2] The user attached the workflow "Two". Follow its instructions together with their message:',
    );
    // The media count runs on from the first message, so the audio is 2. The double space in the
    // quote comes out as one.
    expect(second).toBe(
      ['', 'Attached files:\n- /tmp/brief.pdf', '[2] Audio reference: "clips/talk.mp3"\nIn folder: /work/copies/copy-1\nSpoken words in this stretch: "hello there"'].join('\n\n'),
    );
  });

  it('writes out docs, changed files, elements and skills, and resolves relative pictures against the project data folder', () => {
    const input = buildInput(
      [
        message('Look', {
          images: ['attachments/a.png', '/abs/b.png'],
          mentions: [
            { kind: 'doc', docId: 'd1', title: 'Plan', text: 'Step one.' },
            { kind: 'file', title: 'app.ts', path: 'src/app.ts' },
            { kind: 'element', title: 'Buy button', text: '<button>Buy</button>' },
            { kind: 'skill', title: 'Review', skill: 'review', path: '/skills/review.md' },
            { kind: 'skill', title: 'Tidy', skill: '' },
          ],
        }),
        message(''),
      ],
      context,
    );
    // The first skill leaves the text and becomes input.skill. "Tidy" comes second, so it is a
    // sentence, named by its title because its skill is empty.
    expect(input.skill).toEqual({ name: 'review', path: '/skills/review.md' });
    expect(input.images).toEqual([path.resolve('/data/projects/p1', 'attachments/a.png'), '/abs/b.png']);
    // The empty message at the end adds nothing, not even a trailing blank line.
    expect(input.text).toBe(
      [
        'Look',
        'The user attached the project doc "Plan" (id=d1):\n<doc>\nStep one.\n</doc>',
        'The user is pointing at the changed file src/app.ts.',
        'The user pointed at this element in the preview (Buy button):\n<button>Buy</button>',
        'Also use the skill "Tidy".',
      ].join('\n\n'),
    );
  });
});
