import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseFrontMatter } from '../base/file-helpers';
import type { ThreadQuestion } from '../../shared/thread-types';
import { readQuestions, writeQuestionFile } from './question-files';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-decisions-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const question: ThreadQuestion = {
  id: 'r1-conclusion-question-1',
  groupId: 'r1-conclusion',
  threadId: 't1',
  title: 'Which colour?',
  options: ['Blue', 'Green'],
  selected: null,
  answer: null,
  resolved: false,
  createdAt: '2026-11-02T09:20:41.500Z',
  body: '',
};

describe('question files', () => {
  it('writes the keys in order, leaves out what is not set and reads back the same question', () => {
    writeQuestionFile(dir, question);
    const text = fs.readFileSync(path.join(dir, 'r1-conclusion-question-1.md'), 'utf8');
    expect(Object.keys(parseFrontMatter(text).meta)).toEqual([
      'version', 'id', 'title', 'options', 'selected', 'resolved', 'threadId', 'kind', 'groupId', 'createdAt',
    ]);
    expect(readQuestions(dir)).toEqual([question]);

    const answered: ThreadQuestion = { ...question, answer: 'Both', selected: 1, resolved: true, multiple: true, picks: [0, 1], dismissed: true };
    writeQuestionFile(dir, answered);
    expect(readQuestions(dir)).toEqual([answered]);
  });

  it('reads what another hand wrote by the rules, and skips files that do not read', () => {
    fs.writeFileSync(
      path.join(dir, 'a.md'),
      '---\nid: a\nselected: "2"\ncorvanePicks: [0, "1", 2]\noptions: [1, two]\nresolved: yes\n---\n\n  Why this?  \n',
    );
    fs.writeFileSync(path.join(dir, 'b.md'), '---\nid: b\noptions: Blue\n---\n');
    fs.writeFileSync(path.join(dir, 'c.md'), '---\nid: c\ntitle: "open\n---\n');
    fs.writeFileSync(path.join(dir, 'd.md'), '---\nid: ../../escape\noptions: []\n---\n');
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a question');
    const lines: string[] = [];
    const questions = readQuestions(dir, (line) => lines.push(line));
    expect(questions).toEqual([
      { id: 'a', groupId: '', threadId: '', title: '', options: ['1', 'two'], selected: null, answer: null, resolved: false, picks: [0, 2], createdAt: '', body: 'Why this?' },
    ]);
    expect(lines.map((l) => l.split(':')[0])).toEqual(['Skipped question file b.md', 'Skipped question file c.md', 'Skipped question file d.md']);
  });

  it('refuses to write a question whose id would leave the folder', () => {
    expect(() => writeQuestionFile(dir, { ...question, id: '../../projects' })).toThrow(/isn't a question id/);
    expect(fs.readdirSync(path.dirname(dir)).includes('projects.md')).toBe(false);
  });

  it('gives no questions for a missing folder', () => {
    expect(readQuestions(path.join(dir, 'missing'))).toEqual([]);
  });
});
