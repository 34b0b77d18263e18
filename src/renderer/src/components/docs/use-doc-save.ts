// The doc view's saves: the typing is saved once it pauses, one save at a time, each over the text the one before
// confirmed; a save the core refuses (the doc changed elsewhere) or cannot make keeps the typing; and leaving the doc
// saves what is not saved yet, or keeps it as a "(recovered)" copy when that cannot be.
import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { DOC_GONE, type DocDetail, type DocLeave } from '../../../../shared/doc-types';
import type { WritingPurpose } from '../../../../shared/writing/settings';
import { openDoc } from '../../actions';
import { call } from '../../bridge';
import { attempt, showToast } from '../../store';
import { useKept } from './doc-view-parts';
import type { SaveState } from './doc-writing-actions';

const AUTOSAVE_MS = 600;

export interface DocSaveHost {
  projectId: string;
  docId: string;
  /** The doc's purpose, which a copy of its typing keeps. */
  purpose: WritingPurpose | null;
  /** The editor's latest text, which may be a few keystrokes ahead of the text drawn. */
  text(): string;
  /** The doc's title as last read; none before the first read. */
  title(): string | undefined;
  /** Puts a text from outside in place of the editor's. */
  putText(text: string): void;
  /** A save went through; the doc was changed at that time. */
  savedAt(updatedAt: string): void;
}

export type SaveStatus = 'Saved' | 'Saving…' | 'Not saved';

/** A new doc holding the typing, named after the doc it comes from. */
function createCopy(host: DocSaveHost, title: string | undefined, text: string, recovered: boolean): Promise<DocDetail> {
  const name = `${title ?? 'Untitled doc'}${recovered ? ' (recovered)' : ''}`;
  return call<DocDetail>('createDoc', host.projectId, name, text, host.purpose ? { purpose: host.purpose } : {});
}

export function useDocSave(host: DocSaveHost) {
  const hostRef = useRef(host);
  hostRef.current = host;
  const [dirty, dirtyRef, setDirty] = useKept(false);
  const [conflict, conflictRef, setConflict] = useKept<string | null>(null);
  // The doc went (deleted or moved elsewhere) while it held typing not saved yet.
  const [gone, goneRef, setGone] = useKept(false);
  const [failed, setFailed] = useState(false);
  /** The text the core last confirmed for this view: the base of the next save. */
  const saved = useRef('');
  const saving = useRef<string | null>(null);
  const lastSave = useRef<string | null>(null);
  const chain = useRef<Promise<void>>(Promise.resolve());
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Typing a delete under way set aside: not saved while the file moves away, but still never replaced by a read.
  const heldByDelete = useRef(false);

  const stopTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };

  const saveNow = useCallback(
    async (text: string) => {
      if (conflictRef.current !== null || goneRef.current) return;
      const h = hostRef.current;
      if (text === saved.current) {
        if (h.text() === text) setDirty(false);
        return;
      }
      saving.current = text;
      const answer = await attempt(() => call<DocDetail>('updateDoc', h.projectId, h.docId, { content: text, base: saved.current }));
      saving.current = null;
      setFailed(!answer.ok);
      if (!answer.ok) {
        if (answer.error === DOC_GONE) setGone(true);
        return;
      }
      if (answer.value.conflict) {
        setConflict(answer.value.content);
        return;
      }
      saved.current = answer.value.content;
      lastSave.current = answer.value.content;
      hostRef.current.savedAt(answer.value.updatedAt);
      if (hostRef.current.text() === text) setDirty(false);
    },
    [conflictRef, goneRef, setConflict, setDirty, setGone],
  );

  /** Saves the text behind every save already queued; resolves once it settled. */
  const flushText = useCallback(
    (text: string) => {
      stopTimer();
      chain.current = chain.current.then(() => saveNow(text));
      return chain.current;
    },
    [saveNow],
  );
  const flush = useCallback(() => flushText(hostRef.current.text()), [flushText]);

  /** The editor's text changed: it is unsaved until a save confirms it, and saved once the typing pauses. */
  const typed = useCallback(
    (text: string) => {
      if (!dirtyRef.current) {
        // The first key after a save changes only the status line, which the view draws in a turn of its own after
        // the key, so that key costs no more than the next one. The saves read the flag itself at once.
        dirtyRef.current = true;
        startTransition(() => setDirty(true));
      }
      stopTimer();
      timer.current = setTimeout(() => void flushText(text), AUTOSAVE_MS);
    },
    [dirtyRef, flushText, setDirty],
  );

  /**
   * Takes the answer of a read of the doc. True when nothing typed is waiting, so the view shows the read as it is
   * (its text is then the editor's and the base of the next save). Typing not saved yet is never replaced: a text
   * that is none of the confirmed base, the save in flight and the typing itself was changed elsewhere.
   */
  const readAnswer = useCallback(
    (read: DocDetail | null): boolean => {
      // A doc that is back (put back by hand, or read again) is no longer gone.
      if (read) setGone(false);
      const h = hostRef.current;
      if (!dirtyRef.current && !heldByDelete.current) {
        if (read) {
          saved.current = read.content;
          h.putText(read.content);
        }
        return true;
      }
      if (!read) setGone(true);
      else if (read.content !== saved.current && read.content !== saving.current && read.content !== h.text()) {
        setConflict(read.content);
      }
      return false;
    },
    [dirtyRef, setConflict, setGone],
  );

  /** A text restored from outside the editor is the stored one: it is shown, and no typing or conflict is left. */
  const replace = useCallback(
    (text: string) => {
      stopTimer();
      saved.current = text;
      hostRef.current.putText(text);
      setDirty(false);
      setConflict(null);
    },
    [setConflict, setDirty],
  );

  const takeSaved = useCallback(() => {
    const stored = conflictRef.current;
    if (stored !== null) replace(stored);
  }, [conflictRef, replace]);

  const keepMine = useCallback(() => {
    const stored = conflictRef.current;
    if (stored === null) return;
    saved.current = stored;
    setConflict(null);
    void flush();
  }, [conflictRef, flush, setConflict]);

  /** Keeps the typing as a "(recovered)" copy and names it in a toast; false when it could not be made. */
  const saveCopy = useCallback(async (): Promise<boolean> => {
    const h = hostRef.current;
    const made = await attempt(() => createCopy(h, h.title(), h.text(), true));
    if (made.ok) showToast(`Saved your version as "${made.value.title}"`);
    return made.ok;
  }, []);

  const saveMineAsCopy = useCallback(async () => {
    if (conflictRef.current === null) return;
    if (await saveCopy()) takeSaved();
  }, [conflictRef, saveCopy, takeSaved]);

  /** Keeps the typing not saved yet before something replaces it: saved when it can be, else as a copy. */
  const keepTyping = useCallback(async (): Promise<boolean> => {
    if (!dirtyRef.current) return true;
    if (conflictRef.current === null && !goneRef.current) {
      await flush();
      if (!dirtyRef.current) return true;
    }
    return saveCopy();
  }, [conflictRef, dirtyRef, flush, goneRef, saveCopy]);

  /** The doc went with typing in it: the typing becomes a new doc of the same name, and that one opens. */
  const keepAsNewDoc = useCallback(async () => {
    const h = hostRef.current;
    const made = await attempt(() => createCopy(h, h.title(), h.text(), false));
    if (!made.ok) return;
    setDirty(false);
    showToast(`Saved your text as "${made.value.title}"`);
    openDoc(h.projectId, made.value.id, true);
  }, [setDirty]);

  /**
   * Runs a delete over the typing saved first (or kept as a "(recovered)" copy when it cannot be saved, and no delete
   * when neither can be), so the deleted doc holds what the user saw. No save lands while the file moves away, and no
   * read replaces typing meanwhile; when the delete fails, typing made since is back and saved.
   */
  const deleting = useCallback(
    async (remove: () => Promise<boolean>): Promise<boolean> => {
      if (!(await keepTyping())) return false;
      stopTimer();
      const unsaved = dirtyRef.current;
      heldByDelete.current = unsaved;
      setDirty(false);
      let done = false;
      try {
        done = await remove();
      } finally {
        heldByDelete.current = false;
      }
      if (!done && unsaved) {
        setDirty(true);
        void flush();
      }
      return done;
    },
    [dirtyRef, flush, keepTyping, setDirty],
  );

  // The page going (the window closed, the app quitting) unmounts nothing, so the last save is sent from here, in one
  // call the core settles alone: saved over the text the save in flight or the last one confirmed, or kept as a
  // "(recovered)" copy. A page only hidden saves what it holds at once and stays as it is.
  useEffect(() => {
    const gone = () => {
      if (!dirtyRef.current) return;
      stopTimer();
      const h = hostRef.current;
      const text = h.text();
      const base = saving.current ?? saved.current;
      dirtyRef.current = false;
      if (text === base) return;
      const leave: DocLeave = { content: text, base, title: h.title(), purpose: h.purpose };
      void call('leaveDoc', h.projectId, h.docId, leave).catch(() => undefined);
    };
    const hidden = () => {
      if (document.visibilityState === 'hidden' && dirtyRef.current && timer.current) void flush();
    };
    window.addEventListener('pagehide', gone);
    document.addEventListener('visibilitychange', hidden);
    return () => {
      window.removeEventListener('pagehide', gone);
      document.removeEventListener('visibilitychange', hidden);
    };
  }, [dirtyRef, flush]);

  // Leaving the doc saves the typing not saved yet, behind the saves already queued; typing that meets a conflict,
  // or a save that fails on the way out, is kept as a "(recovered)" copy. Neither reports anything.
  useEffect(
    () => () => {
      if (!dirtyRef.current) return;
      const h = hostRef.current;
      const title = h.title();
      const text = h.text();
      const keepCopy = () => void createCopy(h, title, text, true).catch(() => undefined);
      if (conflictRef.current !== null || goneRef.current) {
        keepCopy();
        return;
      }
      stopTimer();
      lastSave.current = null;
      const noted = saved.current;
      chain.current = chain.current.then(async () => {
        const base = lastSave.current ?? noted;
        if (text === base) return;
        try {
          const answer = await call<DocDetail>('updateDoc', h.projectId, h.docId, { content: text, base });
          if (answer?.conflict) keepCopy();
        } catch {
          keepCopy();
        }
      });
    },
    [], // eslint-disable-line react-hooks/exhaustive-deps
  );

  const status: SaveStatus = conflict !== null || gone || (failed && dirty) ? 'Not saved' : dirty ? 'Saving…' : 'Saved';
  const state: SaveState = { dirty: () => dirtyRef.current, conflict: () => conflictRef.current !== null, flush };

  return {
    dirty,
    conflict,
    gone,
    status,
    state,
    typed,
    flush,
    readAnswer,
    replace,
    takeSaved,
    keepMine,
    saveMineAsCopy,
    keepTyping,
    keepAsNewDoc,
    deleting,
  };
}
