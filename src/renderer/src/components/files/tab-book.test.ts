/*
 * Drives TabBook against a folder held in memory, with fake timers so that the autosave delay
 * passes at once. A test adds a tab, lets its load finish, then edits the tab or changes `files`
 * behind its back, and looks at the tab, the accepted writes and the toasts. Changing `files`
 * alone tells the book nothing: it learns of it through `reload` or through a refused write.
 * Loading must finish before an edit, since the load sets the tab's text and the version that
 * later writes name.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileContent, FileWriteOptions } from '../../../../shared/files-types';
import { tabKey } from './file-text';
import { SAVE_DELAY, TabBook } from './tab-book';

/**
 * Stands for a file's version: equal texts give equal hashes, so writing the same text back counts
 * as no change.
 */
const sha = (text: string) => createHash('sha1').update(text).digest('hex');

/** A folder in memory that answers like the core: reads, writes checked against the base version, copies. */
function disk(files: Record<string, string>) {
  // Holds accepted writes only; a refused one returns before it is recorded.
  const writes: { rel: string; text: string; options: FileWriteOptions }[] = [];
  const toasts: string[] = [];
  const read = async (_f: string, rel: string): Promise<FileContent> => {
    const content = files[rel];
    // Worded like a failed remote call. TabBook looks for ENOENT in the message to tell a missing
    // file from other failures.
    if (content === undefined) throw new Error(`Error invoking remote method 'filesRead': Error: ENOENT: no such file, open '${rel}'`);
    return { rel, abs: `/p/${rel}`, size: content.length, kind: 'text', hash: sha(content), content, eol: 'lf', bom: false, readOnly: rel.endsWith('.lock') };
  };
  const book = new TabBook({
    read,
    write: async (_f, rel, text, hash, options) => {
      const now = files[rel];
      // A missing file passes the check, so the book itself has to hold back writes that would
      // bring a deleted file back.
      if (!options.force && now !== undefined && sha(now) !== hash) return { conflict: true };
      writes.push({ rel, text, options });
      files[rel] = text;
      return { hash: sha(text) };
    },
    saveCopy: async (_f, rel, text) => {
      // Puts the mark before the extension: `a.ts` becomes `a (my edit).ts`.
      const copy = rel.replace(/\.(\w+)$/, ' (my edit).$1');
      files[copy] = text;
      return copy;
    },
    toast: (text) => toasts.push(text),
    changed: () => undefined,
    listAgain: () => undefined,
  });
  return { files, writes, toasts, book };
}

/**
 * `add` starts the load without waiting for it. Advancing by 0 ms lets the pending promises run
 * while no autosave comes due.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a tab of the Files page', () => {
  it('writes once, 900 ms after the last of many edits, and keeps what was typed during the write unsaved', async () => {
    const { book, writes, files } = disk({ 'a.ts': 'one\n' });
    book.add('main', 'a.ts');
    await settle();
    const key = tabKey('main', 'a.ts');
    // The 25 edits span 5,000 ms, far more than the delay, but each one restarts the timer after
    // only 200 ms, so it never runs out inside the loop.
    for (let i = 0; i < 25; i++) {
      book.onEdit(key, `one\n${'x'.repeat(i + 1)}\n`);
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(SAVE_DELAY);
    expect(writes).toHaveLength(1);
    expect(files['a.ts']).toBe(`one\n${'x'.repeat(25)}\n`);
    expect(book.get(key)?.saved).toBe(files['a.ts']);
    // Two saves in a row write once: the second finds nothing unsaved when its turn comes.
    book.onEdit(key, 'two\n');
    // The first call also cancels the timer set by the edit, so autosave adds no third attempt.
    // The count goes from 1 to 2.
    await Promise.all([book.save(key), book.save(key)]);
    expect(writes).toHaveLength(2);
  });

  it('hands a tool’s edit to the kept editor as well, so typing there later starts from it, and autosaves it', async () => {
    const { book, files } = disk({ 'a.md': '# A\n' });
    book.add('main', 'a.md');
    await settle();
    const key = tabKey('main', 'a.md');
    const replaced: string[] = [];
    book.setEditor(key, { replace: (text: string) => void replaced.push(text), goto: () => undefined } as never);
    book.editFromTool(key, '# A\nfrom the tool\n');
    expect(replaced).toEqual(['# A\nfrom the tool\n']);
    expect(book.get(key)?.text).toBe('# A\nfrom the tool\n');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY);
    expect(files['a.md']).toBe('# A\nfrom the tool\n');
  });

  it('takes a change on disk silently when clean, and raises a conflict when edits are unsaved', async () => {
    const { book, files, writes } = disk({ 'a.ts': 'one\n' });
    const replaced: string[] = [];
    book.add('main', 'a.ts');
    await settle();
    const key = tabKey('main', 'a.ts');
    book.setEditor(key, { replace: (t) => replaced.push(t), goto: () => undefined, focus: () => undefined });

    files['a.ts'] = 'theirs\n';
    await book.reload(key, 'Claude');
    // `rev` was absent and counts from 0, so the first takeover makes it 1.
    expect(book.get(key)).toMatchObject({ text: 'theirs\n', saved: 'theirs\n', rev: 1, note: 'Updated by Claude' });
    expect(replaced).toEqual(['theirs\n']);
    // The note's lifetime, equal to NOTE_MS in the book.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(book.get(key)?.note).toBeUndefined();

    // The same version again changes nothing.
    await book.reload(key);
    // The hash read equals the tab's own, so `reload` returns before it touches the text or `rev`.
    expect(book.get(key)?.rev).toBe(1);

    book.onEdit(key, 'mine\n');
    files['a.ts'] = 'theirs again\n';
    await book.reload(key);
    expect(book.get(key)).toMatchObject({ text: 'mine\n', conflict: { text: 'theirs again\n' } });
    // Raising the conflict cancelled the pending autosave, and a save without `force` would stop
    // at the conflict anyway.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY * 3);
    expect(writes).toHaveLength(0);

    await book.keepMine(key);
    expect(files['a.ts']).toBe('mine\n');
    expect(book.get(key)?.conflict).toBeUndefined();

    // A file that vanishes while the choice is open stays in conflict, and keeping mine puts it back.
    book.onEdit(key, 'mine twice\n');
    files['a.ts'] = 'theirs twice\n';
    await book.reload(key);
    delete files['a.ts'];
    // The failed read only sets `deleted`; the conflict found before it stays on the tab.
    await book.reload(key);
    expect(book.get(key)).toMatchObject({ deleted: true, conflict: { text: 'theirs twice\n' } });
    // Needs both options that `keepMine` passes: `force` gets past the conflict, `restore` past
    // the deletion.
    await book.keepMine(key);
    expect(files['a.ts']).toBe('mine twice\n');
    expect(book.get(key)).toMatchObject({ deleted: false, conflict: undefined });
  });

  it('turns a write refused by the base version into a conflict, and "Use theirs" or a copy keep the disk version', async () => {
    const { book, files, toasts } = disk({ 'a.ts': 'one\n' });
    book.add('main', 'a.ts');
    await settle();
    const key = tabKey('main', 'a.ts');
    book.onEdit(key, 'mine\n');
    // Changed without a `reload`, so the tab still names the hash of `one\n` and the write is
    // refused. The book then reads the disk version itself and can't tell who wrote it, hence no
    // agent.
    files['a.ts'] = 'unreported\n';
    await book.save(key);
    expect(book.get(key)?.conflict).toMatchObject({ text: 'unreported\n' });
    expect(book.get(key)?.conflict?.agent).toBeUndefined();

    // The copy is written first and the disk version taken after it, so a failed copy would leave
    // the edits in the tab.
    await book.saveMineAsCopy(key);
    expect(files['a (my edit).ts']).toBe('mine\n');
    expect(files['a.ts']).toBe('unreported\n');
    expect(book.get(key)).toMatchObject({ text: 'unreported\n', saved: 'unreported\n' });
    expect(toasts).toEqual(['Saved your version as a (my edit).ts.']);

    book.onEdit(key, 'mine again\n');
    files['a.ts'] = 'newer\n';
    await book.reload(key);
    book.takeTheirs(key);
    expect(book.get(key)).toMatchObject({ text: 'newer\n', saved: 'newer\n', conflict: undefined });
    // The taken version is the new base, so the next edit writes without a conflict.
    book.onEdit(key, 'after\n');
    await book.save(key);
    expect(files['a.ts']).toBe('after\n');
  });

  it('never brings a deleted file back by itself, only by an explicit save', async () => {
    const { book, files, writes } = disk({ 'a.ts': 'one\n' });
    book.add('main', 'a.ts');
    await settle();
    const key = tabKey('main', 'a.ts');
    book.onEdit(key, 'edited\n');
    delete files['a.ts'];
    await book.reload(key);
    expect(book.get(key)?.deleted).toBe(true);
    await vi.advanceTimersByTimeAsync(SAVE_DELAY * 2);
    // `close` saves without `restore`, so the write is skipped. The edits remain unsaved and the
    // tab stays open.
    await book.close(key);
    expect(writes).toHaveLength(0);

    // This file was never there, so the first load fails and the tab carries an error instead of
    // the `deleted` mark.
    book.add('main', 'b.ts');
    await settle();
    expect(book.get(tabKey('main', 'b.ts'))?.error).toBe('This file no longer exists.');

    files['c.ts'] = 'c\n';
    book.add('main', 'c.ts');
    await settle();
    const c = tabKey('main', 'c.ts');
    delete files['c.ts'];
    await book.reload(c);
    // The tab has no unsaved edits here. `restore` gets past that check as well as the one for
    // deleted files.
    await book.save(c, { restore: true });
    expect(files['c.ts']).toBe('c\n');
    expect(book.get(c)?.deleted).toBe(false);
  });

  it('does not write a read-only file, and says why a write failed', async () => {
    const { book, writes, toasts } = disk({ 'yarn.lock': 'x\n', 'a.ts': 'a\n' });
    book.add('main', 'yarn.lock');
    book.add('main', 'a.ts');
    await settle();
    book.onEdit(tabKey('main', 'yarn.lock'), 'y\n');
    await book.save(tabKey('main', 'yarn.lock'));
    expect(writes).toHaveLength(0);

    const failing = new TabBook({
      // Answers with the same content every time, so the load succeeds and only the write fails.
      read: async () => ({ rel: 'a.ts', abs: '/p/a.ts', size: 2, kind: 'text', hash: 'h', content: 'a\n', eol: 'crlf', bom: true, readOnly: false }),
      write: async () => {
        throw new Error("Error invoking remote method 'filesWrite': Error: The disk is full.");
      },
      saveCopy: async () => '',
      toast: (text) => toasts.push(text),
      changed: () => undefined,
      listAgain: () => undefined,
    });
    failing.add('main', 'a.ts');
    await settle();
    failing.onEdit(tabKey('main', 'a.ts'), 'b\n');
    await failing.save(tabKey('main', 'a.ts'));
    // The wrapper around the remote error is stripped, leaving the cause.
    expect(toasts).toEqual(["Couldn't save a.ts: The disk is full."]);
    // `saved` keeps the old text after the failure, so the tab still counts as unsaved and a later
    // save tries again.
    expect(failing.get(tabKey('main', 'a.ts'))).toMatchObject({ text: 'b\n', saved: 'a\n' });
  });

  it('sends the line ends and byte order mark the file was read with', async () => {
    const sent: FileWriteOptions[] = [];
    const book = new TabBook({
      read: async () => ({ rel: 'w.txt', abs: '/p/w.txt', size: 2, kind: 'text', hash: 'h', content: 'a\n', eol: 'crlf', bom: true, readOnly: false }),
      write: async (_f, _r, _t, _h, options) => {
        sent.push(options);
        return { hash: 'h2' };
      },
      saveCopy: async () => '',
      toast: () => undefined,
      changed: () => undefined,
      listAgain: () => undefined,
    });
    book.add('main', 'w.txt');
    await settle();
    book.onEdit(tabKey('main', 'w.txt'), 'b\n');
    await book.save(tabKey('main', 'w.txt'));
    // Both values come from the read; the text itself is passed with plain `\n`. `force` is false
    // because an ordinary save leaves it at its default.
    expect(sent).toEqual([{ eol: 'crlf', bom: true, force: false }]);
  });
});
