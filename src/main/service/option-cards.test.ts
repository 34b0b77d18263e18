/*
 * Checks how option cards are built from an agent's options and how a user's pick is stored and
 * worded for the agent. Building runs against real files in a temporary folder that stands for a
 * project's main folder and a conversation's separate copy. Choosing runs against a hand-made host
 * that holds one conversation with one message, records the sent texts and counts the immediate
 * saves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { OptionCard, ThreadDetail } from '../../shared/thread-types';
import type { ThreadRecord } from '../store/thread-codec';
import { ALREADY_CHOSEN, buildOptionCard, kindOfFile, optionsChoose, PICK_FIRST, type OptionCardsHost } from './option-cards';

/**
 * The temporary folder can itself lie behind a symbolic link, as on macOS, so its real path is
 * taken at once and later path comparisons are made on resolved paths.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-options-')));
const main = path.join(root, 'main');
const copy = path.join(root, 'copy');
// The two folders share no file name, so the folder named on a card shows where its files were
// found.
for (const [folder, files] of [
  [main, ['thumbs/a.png', 'thumbs/b.png', 'notes/Plan.MD', 'doc.pdf']],
  [copy, ['cuts/one.mp4', 'cuts/two.mp4']],
] as const) {
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
    fs.writeFileSync(path.join(folder, file), 'x');
  }
}
// This file really exists, so the refusal of "../outside.png" is about where it lies and not about
// a missing file.
fs.writeFileSync(path.join(root, 'outside.png'), 'x');
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Holds just the fields these tests need, hence the casts. The same record comes back on every
 * lookup, so a choice made in one call is seen by the next.
 */
function rig(card?: OptionCard) {
  const detail = { id: 't1', projectId: 'p1', settings: { provider: 'claude' }, messages: [{ id: 'm1', kind: 'conclusion', options: card ? [card] : [] }] };
  const rec = { detail: detail as unknown as ThreadDetail } as ThreadRecord;
  const sent: string[] = [];
  let saved = 0;
  const host: OptionCardsHost = {
    mustThread: () => rec,
    folders: () => ({ main, working: copy }),
    update: () => undefined,
    flushSave: () => void saved++,
    emitThread: () => undefined,
    submit: (_rec, text) => void sent.push(text),
  };
  // The count is handed out as a function, because a plain number would stay at 0 from the moment
  // the rig was made.
  return { host, sent, saved: () => saved };
}

describe('building an option card', () => {
  const { host } = rig();
  // A string in the last column is the expected error, an object the expected part of the card.
  // The first file found settles the folder for the whole card: with "thumbs/a.png" from the main
  // folder, "cuts/one.mp4" is then looked for there too and fails, although the copy has it.
  it.each<[string, Record<string, string>[], Partial<OptionCard> | string]>([
    ['two texts read from the main folder', [{ text: ' One ' }, { text: 'Two', label: ' Short ' }], { folder: 'main', items: [{ kind: 'text', text: 'One' }, { kind: 'text', text: 'Two', label: 'Short' }] }],
    ['an option with neither', [{ text: 'One' }, { label: 'x' }], 'Option 2 needs a file or a text.'],
    ['files of the separate copy', [{ file: 'cuts/one.mp4' }, { file: 'cuts/two.mp4', text: 'tighter' }], { folder: 't1', items: [{ kind: 'video', file: 'cuts/one.mp4' }, { kind: 'video', file: 'cuts/two.mp4', text: 'tighter' }] }],
    ['files only in the main folder, with kinds by ending', [{ file: 'notes/Plan.MD' }, { file: './doc.pdf' }], { folder: 'main', items: [{ kind: 'markdown', file: 'notes/Plan.MD' }, { kind: 'file', file: 'doc.pdf' }] }],
    ['a path out of the folder', [{ file: 'thumbs/a.png' }, { file: '../outside.png' }], 'The file must be inside the project folder (path traversal is not allowed).'],
    ['a file of the copy when the first one lies in the main folder', [{ file: 'thumbs/a.png' }, { file: 'cuts/one.mp4' }], 'No media file found at "cuts/one.mp4".'],
  ])('%s', (_name, options, want) => {
    if (typeof want === 'string') {
      expect(() => buildOptionCard(host, 'p1', 't1', undefined, options)).toThrow(want);
      return;
    }
    // The title is two spaces, which must leave the card without a title field.
    const card = buildOptionCard(host, 'p1', 't1', '  ', options);
    expect(card.id).toMatch(/^[0-9a-f]{12}$/);
    expect(card).not.toHaveProperty('title');
    expect(card).toMatchObject(want);
  });
});

describe('a file option', () => {
  // The kind follows the type the app gives the file everywhere else, so a card never shows a picture it cannot serve.
  it.each([
    ['notes/Plan.MD', 'markdown'],
    ['a.markdown', 'markdown'],
    ['favicon.ico', 'image'],
    ['shot.PNG', 'image'],
    ['scan.bmp', 'file'],
    ['cut.webm', 'video'],
    ['voice.opus', 'file'],
    ['take.m4a', 'audio'],
    ['doc.pdf', 'file'],
    ['README', 'file'],
  ])('%s is a %s', (file, kind) => expect(kindOfFile(file)).toBe(kind));
});

describe('choosing from an option card', () => {
  // A function and not a constant, because choosing writes the pick into the card and each test
  // needs an unused one.
  const card = (): OptionCard => ({
    id: 'c1',
    title: 'Thumbnail',
    folder: 'main',
    items: [{ kind: 'image', file: 'thumbs/a.png', label: 'Red' }, { kind: 'image', file: 'thumbs/b.png' }, { kind: 'text', text: 'Plain   words\nhere' }],
  });

  it('keeps valid numbers other than the one gone with, saves at once and sends the pick to the agent', () => {
    const { host, sent, saved } = rig(card());
    // Of the kept numbers 3, 2, 3 and 9, the 2 is already the one gone with, the second 3 is a
    // repeat and 9 is beyond the three options, which leaves 3.
    const chosen = optionsChoose(host, 'p1', 't1', 'm1', 'c1', { wentWith: 2, kept: [3, 2, 3, 9], note: '  brighter  ' });
    expect(chosen).toMatchObject({ wentWith: 2, kept: [3], note: 'brighter' });
    expect(chosen.chosenAt).toBeTruthy();
    expect(saved()).toBe(1);
    // Option 2 has no label, so the file follows its number directly. The text option is quoted
    // with its spaces and line break made single spaces.
    expect(sent).toEqual([
      'About the options "Thumbnail" you showed me:\n- Go with option 2: thumbs/b.png\n- Also keep option 3: "Plain words here"\n- Note: brighter',
    ]);
    expect(() => optionsChoose(host, 'p1', 't1', 'm1', 'c1', { wentWith: 1 })).toThrow(ALREADY_CHOSEN);
  });

  it('words a keep-only pick, and refuses a pick of nothing or of a card that is gone', () => {
    const { host, sent } = rig(card());
    // Options count from 1, so 0 names none, and 7 is past the end. With nothing valid left the
    // pick is refused, and the card stays open for the next call.
    expect(() => optionsChoose(host, 'p1', 't1', 'm1', 'c1', { wentWith: 0, kept: [7] })).toThrow(PICK_FIRST);
    optionsChoose(host, 'p1', 't1', 'm1', 'c1', { kept: [3, 1] });
    // Kept as 3 and 1 but listed in the card's order, with the label in brackets where there is
    // one.
    expect(sent[0]).toBe('About the options "Thumbnail" you showed me:\n- Keep options 1 (Red): thumbs/a.png; 3: "Plain words here"');
    expect(() => optionsChoose(host, 'p1', 't1', 'm1', 'gone', { wentWith: 1 })).toThrow('Those options are no longer here.');
  });
});
