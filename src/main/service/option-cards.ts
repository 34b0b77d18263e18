// Option cards: building one from an agent's show_options call, with every file checked inside the one folder
// the card reads from, and recording the user's pick, which goes to the agent as their next message.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { mimeForFile } from '../../shared/media-types';
import type { OptionCard, OptionItem, OptionKind } from '../../shared/thread-types';
import type { AgentSettings } from '../../shared/types';
import { ProjectPathError, resolveProjectPath } from '../base/project-path';
import type { ThreadRecord } from '../store/thread-codec';
import { key, now } from './service-helpers';

export const NO_OPTIONS = 'Those options are no longer here.';
export const ALREADY_CHOSEN = 'You already chose from these options.';
export const PICK_FIRST = 'Pick an option first.';
const NOTE_MAX = 2_000;
const TITLE_MAX = 120;
const TEXT_MAX = 2_000;
const LABEL_MAX = 60;
const DESCRIBED_MAX = 300;

export interface OptionCardsHost {
  mustThread(projectId: string, threadId: string): ThreadRecord;
  /** The project's main folder and the folder the conversation works in (its separate copy when it has one). */
  folders(projectId: string, threadId: string): { main: string; working: string };
  update(rec: ThreadRecord): void;
  flushSave(key: string): void;
  emitThread(rec: ThreadRecord, now?: boolean): void;
  submit(rec: ThreadRecord, text: string, settings: AgentSettings): void;
}

export interface OptionInputRaw {
  file?: unknown;
  text?: unknown;
  label?: unknown;
}

/** A file option's kind, from its type as the app's one table of types names it; Markdown by its ending. */
export function kindOfFile(file: string): OptionKind {
  // The ending is tested first and in any letter case, so "NOTES.MD" is 'markdown' whatever the
  // type table says. Otherwise the part before the slash decides: "image/png" gives 'image', and a
  // family outside the three media ones becomes 'file'.
  if (/\.(md|markdown)$/i.test(file)) return 'markdown';
  const family = mimeForFile(file).split('/')[0];
  return family === 'image' || family === 'video' || family === 'audio' ? family : 'file';
}

/** The path relative to the folder, with forward slashes, of an existing file that really lies inside it. */
export function resolveInside(folder: string, given: string): string {
  const trimmed = given.trim();
  if (!trimmed) throw new Error('Specify a video or audio file path inside the project.');
  try {
    return resolveProjectPath(folder, trimmed).rel;
  } catch (error) {
    // Only an OUTSIDE problem gets its own sentence. Every other failure, a missing file among
    // them, is reported as no media file found.
    if (error instanceof ProjectPathError && error.problem === 'OUTSIDE') {
      throw new Error('The file must be inside the project folder (path traversal is not allowed).');
    }
    throw new Error(`No media file found at "${trimmed}".`);
  }
}

/**
 * Anything but a string becomes '', which callers treat as not given. The cut comes after the
 * trim, so max counts from the first visible character.
 */
function trimmed(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

export function buildOptionCard(s: OptionCardsHost, projectId: string, threadId: string, title: unknown, options: OptionInputRaw[]): OptionCard {
  const { main, working } = s.folders(projectId, threadId);
  // One folder serves the whole card, and the first option with a non-blank file picks it. If that
  // file is in the working copy, all files are read from there; a later one that exists only in
  // the main folder then throws instead of mixing folders.
  const firstFile = options.find((o) => typeof o.file === 'string' && o.file.trim() !== '');
  let key = 'main';
  if (firstFile && path.resolve(working) !== path.resolve(main)) {
    try {
      // This call is only a probe and its result is dropped. When it fails, the same path is
      // resolved again below against the main folder, and that error is the one thrown.
      resolveInside(working, firstFile.file as string);
      key = threadId;
    } catch {
      key = 'main';
    }
  }
  const folder = key === 'main' ? main : working;
  const items = options.map((option, index): OptionItem => {
    const text = trimmed(option.text, TEXT_MAX);
    const label = trimmed(option.label, LABEL_MAX);
    const file = typeof option.file === 'string' ? option.file.trim() : '';
    let item: OptionItem;
    if (!file) {
      if (!text) throw new Error(`Option ${index + 1} needs a file or a text.`);
      item = { kind: 'text', text };
    } else {
      const relative = resolveInside(folder, file);
      item = { kind: kindOfFile(relative), file: relative };
      if (text) item.text = text;
    }
    if (label) item.label = label;
    return item;
  });
  const card: OptionCard = { id: randomBytes(6).toString('hex'), folder: key, items };
  const name = trimmed(title, TITLE_MAX);
  if (name) card.title = name;
  return card;
}

export interface OptionsChoice {
  wentWith?: unknown;
  kept?: unknown;
  note?: unknown;
}

/**
 * Options are counted from 1, so n = 1 reads items[0]. The caller must have checked the range, as
 * optionsChoose does, because the item is used unguarded.
 */
function described(card: OptionCard, n: number): string {
  const item = card.items[n - 1]!;
  const label = item.label ? ` (${item.label})` : '';
  // A file is named by its path even when the option also has text. Text has its whitespace runs
  // collapsed, so an option with several paragraphs still fits on one line of the message.
  const what = item.file ?? `"${(item.text ?? '').replace(/\s+/g, ' ').slice(0, DESCRIBED_MAX)}"`;
  return `${n}${label}: ${what}`;
}

/** The user's pick as the message the agent reads next. */
export function choiceMessage(card: OptionCard): string {
  const lines = [`About the options${card.title ? ` "${card.title}"` : ''} you showed me:`];
  if (card.wentWith) lines.push(`- Go with option ${described(card, card.wentWith)}`);
  const kept = card.kept ?? [];
  if (kept.length) {
    const lead = card.wentWith ? '- Also keep ' : '- Keep ';
    lines.push(`${lead}${kept.length > 1 ? 'options' : 'option'} ${kept.map((n) => described(card, n)).join('; ')}`);
  }
  if (card.note) lines.push(`- Note: ${card.note}`);
  return lines.join('\n');
}

export function optionsChoose(
  s: OptionCardsHost,
  projectId: string,
  threadId: string,
  messageId: string,
  cardId: string,
  choice: OptionsChoice,
): OptionCard {
  const rec = s.mustThread(projectId, threadId);
  const card = rec.detail.messages.find((m) => m.id === messageId)?.options?.find((c) => c.id === cardId);
  if (!card) throw new Error(NO_OPTIONS);
  // chosenAt closes the card: once it is set, a second pick is refused, so the agent gets at most
  // one message per card.
  if (card.chosenAt) throw new Error(ALREADY_CHOSEN);
  const given = choice && typeof choice === 'object' ? choice : {};
  // Accepts whole numbers from 1 to the number of items. 0, 1.5 and "2" are dropped silently, not
  // reported.
  const valid = (n: unknown): n is number => Number.isInteger(n) && (n as number) >= 1 && (n as number) <= card.items.length;
  const wentWith = valid(given.wentWith) ? given.wentWith : undefined;
  // With three items, wentWith 2 and kept [3, 1, 2, 3, 9]: 9 is out of range, the second 3 is a
  // duplicate and 2 is already the choice, which leaves [1, 3].
  const kept = [...new Set((Array.isArray(given.kept) ? given.kept : []).filter(valid))].filter((n) => n !== wentWith).sort((a, b) => a - b);
  if (wentWith === undefined && kept.length === 0) throw new Error(PICK_FIRST);
  const note = typeof given.note === 'string' ? given.note.trim().slice(0, NOTE_MAX) : '';
  // The card changes only from here on, after the last check that can throw, so a refused choice
  // leaves it open as it was.
  if (wentWith !== undefined) card.wentWith = wentWith;
  if (kept.length) card.kept = kept;
  if (note) card.note = note;
  card.chosenAt = now();
  s.update(rec);
  s.flushSave(key(projectId, threadId));
  s.emitThread(rec, true);
  // Submitting comes last, when the card is already marked and handed to the host for saving. The
  // settings are spread into a new object, so the turn doesn't share the thread's own.
  s.submit(rec, choiceMessage(card), { ...rec.detail.settings });
  // The caller gets copies of the items and the kept list, so changing the result can't alter the
  // stored card.
  return { ...card, items: card.items.map((i) => ({ ...i })), ...(card.kept ? { kept: [...card.kept] } : {}) };
}
