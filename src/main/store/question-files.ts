// Questions agents ask are kept one to a file in the project's "decisions" folder: Markdown with YAML front
// matter, named by the question id.
import fs from 'node:fs';
import path from 'node:path';
import type { ThreadQuestion } from '../../shared/thread-types';
import { atomicWrite, parseFrontMatter, stringifyFrontMatter } from '../base/file-helpers';
import { readPlainBytes } from '../base/plain-file';
import { asText, isSafeFileId, textList, type StoredRecord } from './stored-values';

export const DECISIONS_DIR = 'decisions';

export function decodeQuestion(meta: StoredRecord, body: string): ThreadQuestion {
  const question: ThreadQuestion = {
    id: asText(meta.id),
    groupId: asText(meta.groupId),
    threadId: asText(meta.threadId),
    title: asText(meta.title),
    options: textList(meta.options),
    selected: typeof meta.selected === 'number' ? meta.selected : null,
    answer: meta.answer === undefined || meta.answer === null ? null : asText(meta.answer),
    resolved: meta.resolved === true,
    createdAt: asText(meta.createdAt),
    body: body.trim(),
  };
  if (meta.dismissed === true) question.dismissed = true;
  if (meta.multiple === true) question.multiple = true;
  if (Array.isArray(meta.corvanePicks)) question.picks = meta.corvanePicks.filter((p): p is number => typeof p === 'number');
  return question;
}

export function encodeQuestion(question: ThreadQuestion): { meta: StoredRecord; body: string } {
  const meta: StoredRecord = { version: 2, id: question.id, title: question.title, options: [...question.options] };
  if (question.answer !== null && question.answer !== undefined) meta.answer = question.answer;
  meta.selected = question.selected;
  meta.resolved = question.resolved;
  if (question.dismissed) meta.dismissed = true;
  if (question.multiple) meta.multiple = true;
  if (question.picks?.length) meta.corvanePicks = [...question.picks];
  meta.threadId = question.threadId;
  meta.kind = 'product';
  meta.groupId = question.groupId;
  meta.createdAt = question.createdAt;
  return { meta, body: question.body };
}

/**
 * Every question file of the folder that reads. A file that does not parse, holds options that are not a
 * list, or carries an id that could not name its own file is skipped with the reason logged.
 */
export function readQuestions(decisionsDir: string, log: (line: string) => void = () => {}): ThreadQuestion[] {
  let names: string[];
  try {
    names = fs.readdirSync(decisionsDir);
  } catch {
    return [];
  }
  const questions: ThreadQuestion[] = [];
  for (const name of names.filter((n) => n.endsWith('.md')).sort()) {
    try {
      const { meta, body } = parseFrontMatter(readPlainBytes(path.join(decisionsDir, name)).toString('utf8'));
      if (meta.options !== undefined && meta.options !== null && !Array.isArray(meta.options)) {
        throw new Error('its options are not a list');
      }
      const question = decodeQuestion(meta, body);
      // The id names the file the answer is written to: one that climbs out of the folder is not ours.
      if (!isSafeFileId(question.id)) throw new Error('its id cannot be a file name');
      questions.push(question);
    } catch (error) {
      log(`Skipped question file ${name}: ${(error as Error).message}`);
    }
  }
  return questions;
}

export function questionFile(decisionsDir: string, questionId: string): string {
  if (!isSafeFileId(questionId)) throw new Error(`"${questionId}" isn't a question id Corvane can save.`);
  return path.join(decisionsDir, `${questionId}.md`);
}

export function writeQuestionFile(decisionsDir: string, question: ThreadQuestion): void {
  const file = questionFile(decisionsDir, question.id);
  const { meta, body } = encodeQuestion(question);
  atomicWrite(file, stringifyFrontMatter(meta, body));
}
