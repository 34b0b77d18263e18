import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  corvaneInstructions,
  pushRule,
  queenInstructions,
  type CorvaneInstructionsInput,
  type QueenInstructionsInput,
} from './instructions';

const golden = (name: string) => readFileSync(join(__dirname, '../../../test/fixtures/instructions', name), 'utf8');

const plainProject: CorvaneInstructionsInput = { verbosity: 'low', projectInstructions: '', push: true, writing: false };

describe('project agent instructions', () => {
  it.each<[string, CorvaneInstructionsInput]>([
    ['project-plain.txt', plainProject],
    [
      'project-full.txt',
      {
        verbosity: 'normal',
        projectInstructions: '\n  Use pnpm, not npm.\n\nKeep the tests green.  \n',
        push: false,
        copy: {
          path: '/home/ada/shop/.worktrees/new-cart',
          branch: 'corvane/new-cart',
          mainFolder: '/home/ada/shop',
        },
        writing: true,
      },
    ],
    ['project-no-remote.txt', { ...plainProject, projectInstructions: 'Answer in French.', push: 'none' }],
  ])('matches %s', (file, input) => {
    expect(corvaneInstructions(input)).toBe(golden(file));
  });

  it('adds no paragraph for empty or blank project instructions', () => {
    for (const projectInstructions of ['', '   ', '\n\t\n']) {
      expect(corvaneInstructions({ ...plainProject, projectInstructions })).toBe(golden('project-plain.txt'));
    }
  });

  it('puts the separate-copy paragraph before the project instructions, and adds it without any', () => {
    const copy = { path: '/p/.worktrees/x', branch: 'x', mainFolder: '/p' };
    const both = corvaneInstructions({ ...plainProject, copy, projectInstructions: 'Be brief.' });
    expect(both.indexOf('separate copy of the project at /p/.worktrees/x')).toBeLessThan(
      both.indexOf('Project instructions from the user:\nBe brief.'),
    );
    const onlyCopy = corvaneInstructions({ ...plainProject, copy });
    expect(onlyCopy.endsWith('Commit your work as you go.')).toBe(true);
    expect(onlyCopy).toContain('on the branch "x".');
  });

  it('places the Writing helper sentence between the video and options sentences only while it is on', () => {
    const on = corvaneInstructions({ ...plainProject, writing: true });
    const writing = on.indexOf("This project uses Corvane's Writing helper.");
    expect(writing).toBeGreaterThan(on.indexOf('show_media_preview'));
    expect(writing).toBeLessThan(on.indexOf('show_options'));
    expect(corvaneInstructions(plainProject)).not.toContain('read_writing_guide');
  });

  it.each<[boolean, boolean | null | undefined, boolean | undefined, boolean | 'none']>([
    [false, true, true, 'none'],
    [false, undefined, undefined, 'none'],
    [true, false, true, false],
    [true, null, false, false],
    [true, undefined, undefined, true],
    [true, true, false, true],
  ])('push rule: remote %s, conversation %s, project %s gives %s', (remote, own, project, rule) => {
    expect(pushRule(remote, own, project)).toBe(rule);
  });
});

describe('Queen instructions', () => {
  it.each<[string, QueenInstructionsInput]>([
    ['queen-plain.txt', { verbosity: 'low', extra: '   ', draftsNeedOk: true }],
    ['queen-direct.txt', { verbosity: 'normal', extra: '  Call me Ada.\n', draftsNeedOk: false }],
  ])('matches %s', (file, input) => {
    expect(queenInstructions(input)).toBe(golden(file));
  });

  it('never carries the project tools or the push, copy and Writing helper sentences', () => {
    const text = queenInstructions({ verbosity: 'low', extra: '', draftsNeedOk: true });
    for (const word of ['start_process', 'open_browser', 'create_document', 'create_tool', 'move_to_worktree', 'git push', 'separate copy', 'Writing helper']) {
      expect(text).not.toContain(word);
    }
  });
});
