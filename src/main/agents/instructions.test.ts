/*
 * Pins the exact wording of the instruction texts that the two builders give, and the conditions
 * under which each piece appears. Whole texts are compared with stored golden files, while smaller
 * tests check order, omission and the push rule by changing one part of a plain input at a time.
 * The full tool sets are asked of a server once, before the tests run, and shared by them from
 * then on. Inputs are spread into new objects rather than changed, so the tests can run in any
 * order.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_TOOLS, QUEEN_TOOLS, standInTools, toolsNamedIn } from '../../../test/fixtures/tool-catalogue';
import { CorvaneMcp } from '../mcp/mcp-server';
import { REPLY_TOOL_NAMES } from '../mcp/reply-tools';
import {
  corvaneInstructions,
  pushRule,
  queenInstructions,
  type CorvaneInstructionsInput,
  type QueenInstructionsInput,
} from './instructions';

const GOLDEN = join(__dirname, '../../../test/fixtures/instructions');

/** The golden text; CORVANE_WRITE_GOLDEN=1 writes it anew from what the builder gives. */
function golden(name: string, text: string): string {
  // In a writing run the file is read back just after it is written, so the comparison passes
  // whatever the builder gave. The changed golden files are then the only place where a new
  // wording shows.
  if (process.env.CORVANE_WRITE_GOLDEN === '1') writeFileSync(join(GOLDEN, name), text);
  return readFileSync(join(GOLDEN, name), 'utf8');
}

/** Each piece that names tools, the tool whose absence takes it out, a tool it names, and words of it. */
const PIECES: [string, string, string][] = [
  ['start_process', 'start_process', 'For dev servers'],
  ['browser_screenshot', 'open_browser', 'To show the user a web page'],
  ['update_document', 'list_documents', 'Project docs'],
  ['create_workflow', 'update_workflow', 'Workflows are saved instructions'],
  ['read_tool_guide', 'create_tool', 'Tools are small programs'],
  ['read_video_transcript', 'read_video_guide', 'For video or audio editing'],
  ['read_writing_guide', 'read_writing_guide', 'Writing helper'],
  ['show_options', 'show_options', 'several versions'],
  ['move_to_worktree', 'move_to_worktree', 'separate copy (or a worktree)'],
];

/** What every conversation's address offers today: the reply tools alone. */
const REPLY_ONLY: ReadonlySet<string> = new Set(REPLY_TOOL_NAMES);
// What the addresses offer with every tool set registered, asked of a real server with stand-in tools, so
// later tool sets only switch pieces on that these goldens already hold.
let everyProjectTool: ReadonlySet<string>;
let everyQueenTool: ReadonlySet<string>;

beforeAll(async () => {
  const mcp = new CorvaneMcp();
  mcp.extend(standInTools());
  everyProjectTool = new Set(await mcp.toolNames('p1/t1'));
  everyQueenTool = new Set(await mcp.toolNames('queen/t1'));
});

/**
 * With the reply tools alone and no copy, writing or project instructions, nearly every optional
 * piece is absent. Tests that need one add just that to a spread of this.
 */
const plainProject: CorvaneInstructionsInput = {
  verbosity: 'low',
  projectInstructions: '',
  push: true,
  writing: false,
  tools: REPLY_ONLY,
};

/**
 * The blank `extra` trims to nothing, so the plain golden also proves that no closing paragraph is
 * added for it. `draftsNeedOk` has no effect here, because the messaging piece goes out with its
 * missing tool.
 */
const plainQueen: QueenInstructionsInput = { verbosity: 'low', extra: '   ', draftsNeedOk: true, tools: REPLY_ONLY };

describe('project agent instructions', () => {
  // Inputs are functions because vitest reads this table while collecting tests, before
  // `beforeAll` has filled `everyProjectTool`. A plain object here would capture undefined as its
  // tools.
  it.each<[string, () => CorvaneInstructionsInput]>([
    ['project-plain.txt', () => plainProject],
    [
      'project-full.txt',
      () => ({
        verbosity: 'normal',
        projectInstructions: '\n  Use pnpm, not npm.\n\nKeep the tests green.  \n',
        push: false,
        copy: {
          path: '/home/ada/shop/.worktrees/new-cart',
          branch: 'corvane/new-cart',
          mainFolder: '/home/ada/shop',
        },
        writing: true,
        tools: everyProjectTool,
      }),
    ],
    ['project-no-remote.txt', () => ({ ...plainProject, projectInstructions: 'Answer in French.', push: 'none' })],
  ])('matches %s', (file, input) => {
    const text = corvaneInstructions(input());
    // The match is exact to the character, spaces and blank lines included, so any rewording in
    // the builder needs its golden file written anew.
    expect(text).toBe(golden(file, text));
  });

  it('adds no paragraph for empty or blank project instructions', () => {
    const plain = corvaneInstructions(plainProject);
    for (const projectInstructions of ['   ', '\n\t\n']) {
      // Equality with the whole plain text also rules out a stray blank line or an empty heading.
      expect(corvaneInstructions({ ...plainProject, projectInstructions })).toBe(plain);
    }
  });

  it('puts the separate-copy paragraph before the project instructions, and adds it without any', () => {
    const copy = { path: '/p/.worktrees/x', branch: 'x', mainFolder: '/p' };
    const both = corvaneInstructions({ ...plainProject, copy, projectInstructions: 'Be brief.' });
    expect(both.indexOf('separate copy of the project at /p/.worktrees/x')).toBeLessThan(
      both.indexOf('Project instructions from the user:\nBe brief.'),
    );
    const onlyCopy = corvaneInstructions({ ...plainProject, copy });
    // Closing paragraphs come after the push and tone sentences, so without project instructions
    // the copy paragraph ends the text.
    expect(onlyCopy.endsWith('Commit your work as you go.')).toBe(true);
    expect(onlyCopy).toContain('on the branch "x".');
  });

  it('places the Writing helper sentence between the video and options sentences only while it is on', () => {
    const all = { ...plainProject, tools: everyProjectTool };
    const on = corvaneInstructions({ ...all, writing: true });
    const writing = on.indexOf("This project uses Corvane's Writing helper.");
    expect(writing).toBeGreaterThan(on.indexOf('show_media_preview'));
    expect(writing).toBeLessThan(on.indexOf('show_options'));
    // The tool is offered here and only the `writing` switch is off, so the switch alone must keep
    // the piece out.
    expect(corvaneInstructions(all)).not.toContain('read_writing_guide');
  });

  // One missing tool removes a whole piece, even when its other tools are still offered: without
  // create_workflow, the sentence naming update_workflow goes too.
  it.each(PIECES)('leaves the piece out while %s is not offered, and keeps the rest', (missing, named, words) => {
    const tools = new Set([...everyProjectTool].filter((name) => name !== missing));
    // `writing` is on so that the Writing helper words are there to be found in the rows that
    // remove some other tool.
    const text = corvaneInstructions({ ...plainProject, writing: true, tools });
    expect(text).not.toContain(words);
    expect(text).not.toContain(named);
    for (const [other, , otherWords] of PIECES) if (other !== missing) expect(text).toContain(otherWords);
    // Catches a piece whose text names a tool that its rule does not list, since such a piece
    // would stay in after the tool is gone.
    expect(toolsNamedIn(text).names.filter((name) => !tools.has(name))).toEqual([]);
  });

  it.each<[boolean, boolean | null | undefined, boolean | undefined, boolean | 'none']>([
    [false, true, true, 'none'],
    [false, undefined, undefined, 'none'],
    [true, false, true, false],
    [true, null, false, false],
    [true, undefined, undefined, true],
    [true, true, false, true],
  ])('push rule: remote %s, conversation %s, project %s gives %s', (remote, own, project, rule) => {
    // The row with own false and project true needs `??` in the rule: with `||`, the
    // conversation's false would fall through and give true. Null and undefined both pass the
    // choice on to the project, and then to the default of true.
    expect(pushRule(remote, own, project)).toBe(rule);
  });
});

describe('Queen instructions', () => {
  it.each<[string, () => QueenInstructionsInput]>([
    ['queen-plain.txt', () => plainQueen],
    ['queen-direct.txt', () => ({ verbosity: 'normal', extra: '  Call me Ada.\n', draftsNeedOk: false, tools: everyQueenTool })],
  ])('matches %s', (file, input) => {
    const text = queenInstructions(input());
    expect(text).toBe(golden(file, text));
  });

  it('keeps what she must not do, and asks for her tools only while they are offered', () => {
    const plain = queenInstructions(plainQueen);
    expect(plain).toContain("You don't do project work yourself: you can't run commands or change files.");
    expect(toolsNamedIn(plain).names).toEqual(['send_acknowledgement_message', 'send_conclusion_message', 'set_thread_label']);
    const waiting = queenInstructions({ ...plainQueen, tools: everyQueenTool });
    expect(waiting).toContain(
      'Messaging other conversations: only when the user asks, with message_project_conversation, at most 5 per reply. Each message waits under your reply until the user clicks Send, so tell them it is ready for their OK. When the answer comes back',
    );
    // The expected text runs across two pieces, so it fixes their order as well. The first needs
    // no tool and also stands in the plain text above; the second appears only with
    // start_project_conversation.
    expect(waiting).toContain(
      "You don't do project work yourself: you can't run commands or change files. When something needs doing in a project, start a conversation there with start_project_conversation,",
    );
  });

  it('never carries the project tools or the push, copy and Writing helper sentences', () => {
    // The project tools are offered on purpose: their absence from the text must come from Queen's
    // own list of rules, not from the filter on offered tools.
    const text = queenInstructions({ ...plainQueen, tools: new Set([...everyQueenTool, ...PROJECT_TOOLS]) });
    for (const word of [...PROJECT_TOOLS, 'git push', 'separate copy', 'Writing helper']) {
      expect(text).not.toContain(word);
    }
    expect(toolsNamedIn(text).names.every((name) => (QUEEN_TOOLS as readonly string[]).includes(name) || REPLY_ONLY.has(name))).toBe(true);
  });
});
