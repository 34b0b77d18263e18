// The Files page: one project's files in a tree on the left and the open files in tabs on the right, with quick
// open, name and content search, creating, renaming and deleting, opening files with the project's tools, and the
// page following changes on disk.
import { ArrowLeft, FilePlus, FolderPlus, MoreHorizontal, PanelLeft } from 'lucide-react';
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { rankPaths } from '../../../../shared/file-score';
import type { FileContent, FileEntry, FileMatch, FilesFolder, FilesSearchResult, FileWriteResult } from '../../../../shared/files-types';
import type { ChangeSet } from '../../../../shared/git-types';
import type { ProjectSummary } from '../../../../shared/project-types';
import { call } from '../../bridge';
import { toggleSidebar } from '../../layout';
import { selectThread } from '../../navigation';
import { usePlatformWords } from '../../platform-words';
import { attempt, showToast, useStore } from '../../store';
import { ask } from '../ask';
import { Button } from '../button';
import { Menu, type MenuItem } from '../menu';
import { CodeEditor } from './code-editor';
import { ContentHits } from './content-hits';
import { FileBodyActions, FileViewer, showsEditor, TabBars } from './file-body';
import { absFor, changedInFolder, foldersAbove, isWithin, nameOf, parentOf, tabKey } from './file-text';
import { FileTool } from './file-tool';
import { dotted, FileTree, type Naming } from './file-tree';
import { readFilesState, writeFilesState } from './files-state';
import { FileRowText, QuickOpen } from './quick-open';
import { copyText } from '../conversation/copy-button';
import { FileTabs } from './file-tabs';
import { TabBook } from './tab-book';
import { useToolViewers } from './use-tool-viewers';

const NAME_HITS = 300;
/**
 * Milliseconds without typing before a content search starts; each change of the query restarts
 * the wait.
 */
const SEARCH_DELAY = 400;
/**
 * Milliseconds to wait after a disk event before asking git again. A burst of events restarts the
 * wait, so it ends in one request.
 */
const DOTS_DELAY = 800;

/**
 * Open files live in a `TabBook` outside React state, while folders, listings, searches and menus
 * are plain state. Saved values seed that state at mount only, and the book binds the project id
 * at the same moment, so the component counts on one project per mount. Asynchronous work reads
 * refs to learn what is shown when it finishes.
 */
export function FilesPage({ project }: { project: ProjectSummary }) {
  const pid = project.id;
  const words = usePlatformWords();
  const saved = useMemo(() => readFilesState(pid), [pid]);
  const store = useStore(
    useShallow((s) => ({
      sidebarCollapsed: s.sidebarCollapsed,
      filesBack: s.filesBack,
      fileOpen: s.fileOpen,
      filesEvent: s.filesEvent,
      gitBump: s.gitBump,
    })),
  );
  // The book changes its tabs in place, which React cannot see. It calls this counter through
  // `changed` to get the page drawn again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The main folder stands in until `filesFolders` answers, so there is a path to work with from
  // the first draw.
  const [folders, setFolders] = useState<FilesFolder[]>([{ key: 'main', label: 'Main folder', path: project.folder }]);
  const [folder, setFolder] = useState(saved.folder);
  const [hidden, setHidden] = useState(saved.hidden);
  // Open directories are kept per folder key, so switching to another folder and back restores
  // what was open there.
  const [expanded, setExpanded] = useState<Record<string, string[]>>(saved.expanded);
  // Keyed by directory path alone, without the folder key. It therefore holds listings of the
  // shown folder only and is emptied when the folder changes.
  const [lists, setLists] = useState<Record<string, FileEntry[]>>({});
  const [active, setActive] = useState<string | null>(saved.active);
  const [changed, setChanged] = useState<Set<string>>(new Set());
  const [query, setQuery] = useState('');
  const [mode, setMode] = useState<'names' | 'contents'>('names');
  // Null means the paths must be fetched before use; an empty array means they were fetched and
  // there are none.
  const [all, setAll] = useState<string[] | null>(null);
  const [found, setFound] = useState<{ q: string; folder: string; result: FilesSearchResult } | null>(null);
  const [searching, setSearching] = useState(false);
  // Raised by every search asked for and every change of folder: only the answer to the latest one is shown.
  const searchSeq = useRef(0);
  // A null `entry` is the menu for blank space in the tree. `anchored` marks the More button's
  // menu, which is drawn beside that button and ignores `x` and `y`.
  const [menu, setMenu] = useState<{ x: number; y: number; entry: FileEntry | null; anchored?: boolean } | null>(null);
  const [naming, setNaming] = useState<Naming | null>(null);
  const [quick, setQuick] = useState(false);
  const [hasCode, setHasCode] = useState(false);

  // Refs set on each draw give callbacks that outlive a draw the present value, where their
  // closures would still hold the old one.
  const folderRef = useRef(folder);
  folderRef.current = folder;
  const hiddenRef = useRef(hidden);
  hiddenRef.current = hidden;
  const namingRef = useRef(naming);
  namingRef.current = naming;
  // The tab active now, which a click may have changed while a close was saving.
  const activeNow = useRef(active);
  activeNow.current = active;

  const book = useRef<TabBook | null>(null);
  // The book is built before `loadDir` exists, so it calls through this ref, which is filled in
  // further down.
  const listDirRef = useRef<(dir: string) => void>(() => undefined);
  // Guards the construction so that later draws reuse the same book. A second one would lose the
  // open tabs and their unsaved edits.
  if (!book.current) {
    book.current = new TabBook({
      read: (f, rel) => call<FileContent>('filesRead', pid, f, rel),
      write: (f, rel, text, hash, options) => call<FileWriteResult>('filesWrite', pid, f, rel, text, hash, options),
      saveCopy: (f, rel, text, options) => call<string>('filesSaveCopy', pid, f, rel, text, options),
      toast: (text) => showToast(text),
      changed: () => redraw(),
      listAgain: (f, dir) => {
        // A folder that is not shown needs no listing now, since showing it loads its directories
        // again.
        if (f === folderRef.current) listDirRef.current(dir);
      },
    });
  }
  const tabs = book.current.tabs;
  const shownTabs = tabs.filter((t) => t.folder === folder);
  // `active` may name a tab of another folder or one that is gone. `current` is then null and the
  // page shows its empty state.
  const current = shownTabs.find((t) => t.key === active) ?? null;
  const abs = (rel: string, f = folder) => absFor(folders, project.folder, f, rel);

  // ---- Listing -------------------------------------------------------------------------------------------------
  const loadDir = useCallback(
    (dir: string) => {
      // Remembers which folder the request was for, so the answer can be checked against the one
      // shown when it arrives.
      const asked = folderRef.current;
      call<FileEntry[]>('filesList', pid, asked, dir, hiddenRef.current)
        .catch(() => [] as FileEntry[])
        .then((entries) => {
          // Both folders may have a 'src', and the key does not tell them apart, so an answer for
          // a folder since left is dropped. A failed listing arrives here as an empty array, which
          // ends the '…' row.
          if (folderRef.current === asked) setLists((l) => ({ ...l, [dir]: Array.isArray(entries) ? entries : [] }));
        });
    },
    [pid],
  );
  listDirRef.current = loadDir;

  const foldersRef = useRef(folders);
  foldersRef.current = folders;
  const loadDots = useCallback(() => {
    const f = folderRef.current;
    // This call names the main folder with null, not with the key 'main' that the other file calls
    // use.
    call<ChangeSet>('gitUncommitted', pid, f === 'main' ? null : f)
      .then((set) => {
        if (folderRef.current !== f) return;
        const here = foldersRef.current.find((x) => x.key === f)?.path ?? project.folder;
        // `dotted` adds the folders above each changed file, so a closed folder still shows that
        // something inside it changed.
        setChanged(dotted(set && Array.isArray(set.files) ? changedInFolder(set.files, set.top, here) : []));
      })
      .catch(() => setChanged(new Set()));
  }, [pid, project.folder]);

  const loadFolders = useCallback(() => {
    call<FilesFolder[]>('filesFolders', pid)
      .then((list) => {
        // An empty or malformed answer keeps the present list, so the main folder stays available.
        if (!Array.isArray(list) || list.length === 0) return;
        setFolders(list);
        // The shown folder may have disappeared since it was saved or last listed; the page then
        // falls back to the main one.
        if (!list.some((f) => f.key === folderRef.current)) setFolder('main');
      })
      .catch(() => undefined);
  }, [pid]);

  // Creation: the folder list, VS Code, and the saved tabs.
  useEffect(() => {
    loadFolders();
    call<boolean>('filesHasCode')
      .then((v) => setHasCode(v === true))
      .catch(() => setHasCode(false));
    for (const t of saved.tabs) {
      book.current?.add(t.folder, t.rel);
      // The tab has to be in the book before its saved viewer can be set. An empty string is a
      // real choice, the built-in editor over a tool, so the test is for undefined and not for a
      // falsy value.
      if (t.viewer !== undefined) book.current?.patch(tabKey(t.folder, t.rel), { viewer: t.viewer }, true);
    }
    // Captured here so that the cleanup works on the same book this effect filled.
    const b = book.current;
    return () => {
      // Leaving the page flushes the book first and then hands `filesWatch` null in place of a
      // folder.
      b?.flush();
      void call('filesWatch', pid, null).catch(() => undefined);
    };
  }, [pid, saved, loadFolders]);

  // Showing a folder.
  const shownExpanded = expanded[folder] ?? [];
  const expandedRef = useRef(expanded);
  expandedRef.current = expanded;
  useEffect(() => {
    // Listings, the path list and search results all belong to one folder and one setting for
    // hidden files. Either change empties them before loading anew, so old rows never mix with new
    // ones.
    setLists({});
    setAll(null);
    setFound(null);
    setSearching(false);
    // Makes a search still in flight count as outdated, so its answer cannot fill the results just
    // cleared.
    searchSeq.current++;
    loadDir('');
    // Read through the ref so that opening or closing a directory does not run this effect again
    // and reload the whole tree.
    for (const dir of expandedRef.current[folder] ?? []) loadDir(dir);
    loadDots();
    void call('filesWatch', pid, folder).catch(() => undefined);
  }, [pid, folder, hidden, loadDir, loadDots]);

  const shownFirst = useRef(folder);
  useEffect(() => {
    // The saved active tab stands at creation; only a later change of folder picks another.
    if (shownFirst.current === folder) return;
    // The exemption holds only until the first switch. Going from main to t9 and back to main must
    // pick a tab on the return too, although main was the folder shown first.
    shownFirst.current = '';
    const own = book.current?.tabs.filter((t) => t.folder === folder) ?? [];
    // A tab already active in this folder stays, as when a request changed the folder and opened a
    // file together. Otherwise the folder's last tab is chosen, or none if it has no tabs.
    if (!own.some((t) => t.key === active)) setActive(own.length ? own[own.length - 1].key : null);
  }, [folder]);

  // The saved state follows every change of what it holds.
  const tabList = tabs
    .filter((t) => !t.error)
    .map((t) => (t.viewer !== undefined ? { folder: t.folder, rel: t.rel, viewer: t.viewer } : { folder: t.folder, rel: t.rel }));
  // The array is new on each draw and would run the effect below each time. As text it compares by
  // value, so the state is written only when the list really changes.
  const tabListText = JSON.stringify(tabList);
  useEffect(() => {
    writeFilesState(pid, { folder, hidden, expanded, active, tabs: JSON.parse(tabListText) });
  }, [pid, folder, hidden, expanded, active, tabListText]);

  // Runs once at mount and again whenever `gitBump` changes in the store.
  useEffect(() => loadDots(), [store.gitBump, loadDots]);

  // ---- Tree operations -----------------------------------------------------------------------------------------
  const setOpenDirs = (f: string, dirs: string[]) => setExpanded((e) => ({ ...e, [f]: dirs }));

  // Without `open` the directory flips; with it the directory is forced open or closed, whatever
  // it was before.
  const toggleDir = (dir: string, open?: boolean) => {
    const list = expandedRef.current[folder] ?? [];
    const now = open ?? !list.includes(dir);
    // Removing the directory before adding it keeps the list free of duplicates, even when an open
    // directory is forced open again.
    setOpenDirs(folder, now ? [...list.filter((d) => d !== dir), dir] : list.filter((d) => d !== dir));
    // A directory opened before still has its listing, so opening it again needs no new request.
    if (now && !lists[dir]) loadDir(dir);
  };

  const reveal = (rel: string, f = folder) => {
    const list = expandedRef.current[f] ?? [];
    const above = foldersAbove(rel).filter((d) => !list.includes(d));
    // With each parent already open, the state is left alone, which spares a draw and a write of
    // the saved state.
    if (above.length === 0) return;
    setOpenDirs(f, [...list, ...above]);
    // For a folder not shown, recording the open directories is enough, because they are loaded
    // when that folder is shown.
    if (f === folderRef.current) for (const d of above) if (!lists[d]) loadDir(d);
  };

  // Common way in for tree clicks, name and content hits, quick open, requests from elsewhere and
  // tool viewers. The tab goes into the book before it becomes active, so the next draw finds it.
  const openTab = (f: string, rel: string, line?: number) => {
    const b = book.current;
    if (!b) return;
    const key = tabKey(f, rel);
    b.add(f, rel);
    setActive(key);
    reveal(rel, f);
    // Lines count from 1. A missing line or a value such as 0 opens the file without moving the
    // cursor.
    if (line !== undefined && line >= 1) b.gotoLine(key, line);
  };

  const viewers = useToolViewers({ projectId: pid, folder, book: book.current, openTab });

  const closeTab = async (key: string) => {
    const b = book.current;
    const tab = b?.get(key);
    if (!b || !tab) return;
    // A conflict can only be settled by choosing a version, so the tab comes to the front and no
    // save is tried.
    if (tab.conflict) {
      setActive(key);
      showToast('Choose which version to keep first.');
      return;
    }
    // The book tries to save first. The result is the closed tab's position, or a negative number
    // when the tab stayed open.
    let i = await b.close(key);
    if (i < 0) {
      // Looked up again because the state may have changed during the wait; if the tab is gone by
      // now, nothing is left to do.
      const kept = b.get(key);
      if (!kept) return;
      setActive(key);
      if (kept.conflict) {
        showToast('Choose which version to keep first.');
        return;
      }
      // The write failed, or the file is gone: the edits exist only here, so they go only on the user's word.
      const drop = await ask({
        title: 'Close without saving?',
        body: `Your edits to ${nameOf(kept.rel)} aren't saved. Close the tab and lose them?`,
        confirm: 'Close without saving',
        danger: true,
      });
      if (!drop) return;
      i = b.drop(key);
      // The tab may also have gone while the question was open, in which case there is no position
      // to choose a neighbour from.
      if (i < 0) return;
    }
    // Compared with the tab active now, not when the close began. If the user has moved to another
    // tab during the save, that choice stands.
    if (activeNow.current !== key) return;
    const left = b.tabs.filter((t) => t.folder === folderRef.current);
    // The tab that slides into the gap becomes active, or the last one if the gap was at the end.
    // With a, b and c in one folder, closing a at 0 gives b, and closing c at 2 is capped at 1 and
    // also gives b.
    setActive(left.length ? (left[Math.min(i, left.length - 1)]?.key ?? null) : null);
  };

  const startNaming = (kind: 'file' | 'folder', dir: string) => {
    // The name box is drawn among the directory's children, so a closed directory has to be opened
    // or the box would not appear. The root needs no opening.
    if (dir) toggleDir(dir, true);
    setMenu(null);
    setNaming({ mode: kind, folder: dir, value: '' });
  };

  const finishNaming = async () => {
    const n = namingRef.current;
    // Clearing the ref at once, without waiting for a draw, makes this safe to call twice. Enter
    // finishes the name, the vanishing box may fire blur, and the second call finds null and
    // stops.
    namingRef.current = null;
    setNaming(null);
    if (!n) return;
    const value = n.value.trim();
    // A blank name, or one of spaces only, counts as giving up: nothing is created or renamed.
    if (!value) return;
    const b = book.current;
    if (n.mode === 'rename' && n.path !== undefined && b) {
      // An unchanged name makes no request, so leaving the rename box untouched has no effect on
      // disk.
      if (value === nameOf(n.path)) return;
      const from = n.path;
      // Saves the affected tabs while their old paths still exist. Renaming a folder touches each
      // tab below it, not just one file.
      await Promise.all(b.tabs.filter((t) => t.folder === folder && isWithin(t.rel, from)).map((t) => b.save(t.key)));
      const done = await attempt(call<string>('filesRename', pid, folder, from, value));
      if (!done.ok) return;
      // The book gives its tabs their new paths and returns a map from old keys to new ones. The
      // active key goes through that map, or it would point at a tab that no longer exists.
      const moved = b.move(folder, from, done.value);
      setActive((a) => (a && moved.has(a) ? (moved.get(a) ?? a) : a));
      setOpenDirs(
        folder,
        (expandedRef.current[folder] ?? []).filter((d) => !isWithin(d, from)),
      );
      loadDir(parentOf(from));
      return;
    }
    // Creating 'a.ts' in 'src' gives 'src/a.ts'. At the top `folder` is empty, and the name alone
    // is used to avoid a leading slash.
    const rel = n.folder ? `${n.folder}/${value}` : value;
    const done = await attempt(call('filesCreate', pid, folder, rel, n.mode === 'folder'));
    if (!done.ok) return;
    loadDir(n.folder);
    // A new file opens in a tab at once.
    if (n.mode === 'file') openTab(folder, rel);
    else toggleDir(rel, true);
  };

  const remove = async (entry: FileEntry) => {
    setMenu(null);
    const done = await attempt(call('filesDelete', pid, folder, entry.rel));
    // Tabs are dropped only after the deletion has succeeded; a failed one leaves them as they
    // were.
    if (!done.ok) return;
    const b = book.current;
    // Deleting a folder also takes the tabs of the files below it. The filter makes a separate
    // array, so dropping tabs does not disturb the loop.
    for (const t of b?.tabs.filter((t) => t.folder === folder && isWithin(t.rel, entry.rel)) ?? []) {
      b?.drop(t.key);
      if (t.key === active) setActive(null);
    }
    showToast(`Moved ${entry.name} to ${words.trash}.`);
    loadDir(parentOf(entry.rel));
  };

  const fileItems = (rel: string, dir = false): MenuItem[] => [
    // Only a file opens in a tool, even for a tool that takes any file.
    ...(dir ? [] : viewers.menuItems(rel)),
    {
      label: 'Copy path',
      run: () => {
        void copyText(abs(rel), "Couldn't copy the path.").then((ok) => {
          if (ok) showToast('Path copied.');
        });
      },
    },
    { label: words.reveal, run: () => void attempt(call('filesReveal', pid, folder, rel)) },
    ...(hasCode ? [{ label: 'Open in VS Code', run: () => void attempt(call('filesOpenInCode', pid, folder, rel)) }] : []),
  ];

  const menuItems = (entry: FileEntry | null): MenuItem[] => {
    // New entries go into the clicked folder, beside the clicked file, or to the top when the
    // click hit blank space.
    const into = entry ? (entry.dir ? entry.rel : parentOf(entry.rel)) : '';
    const items: MenuItem[] = [
      { label: 'New file', run: () => startNaming('file', into) },
      { label: 'New folder', run: () => startNaming('folder', into) },
    ];
    if (!entry) return items;
    items.push(
      { label: 'Rename', run: () => setNaming({ mode: 'rename', folder: parentOf(entry.rel), path: entry.rel, value: entry.name }) },
      { label: 'Delete', danger: true, run: () => void remove(entry) },
    );
    const file = fileItems(entry.rel, entry.dir);
    // The list has at least 'Copy path', so a first item exists even for a folder. It is copied to
    // set `line`, which leaves the original item untouched.
    file[0] = { ...file[0], line: true };
    return [...items, ...file];
  };

  // ---- Searching -----------------------------------------------------------------------------------------------
  const needAll = (mode === 'names' && query.trim() !== '') || quick;
  useEffect(() => {
    // Setting `all` back to null is how other code asks for a refresh: this effect then fetches
    // again, but only while the list is needed.
    if (!needAll || all !== null) return;
    const asked = folder;
    call<string[]>('filesAll', pid, folder, hidden)
      .catch(() => [] as string[])
      .then((paths) => {
        // A failed request becomes an empty list, so the page stops saying 'Looking…'. An answer
        // for a folder since left is ignored.
        if (folderRef.current === asked) setAll(Array.isArray(paths) ? paths : []);
      });
  }, [needAll, all, pid, folder, hidden]);

  const runSearch = useCallback(
    (text: string) => {
      // Raised before the length check, so a query cut to one letter also invalidates the longer
      // search still under way.
      const mine = ++searchSeq.current;
      const q = text.trim();
      if (q.length < 2) {
        setFound(null);
        setSearching(false);
        return;
      }
      setSearching(true);
      const asked = folder;
      void attempt(call<FilesSearchResult>('filesSearch', pid, asked, q, hidden)).then((done) => {
        // An outdated answer must not touch `searching` either, because by then that flag belongs
        // to the newer search.
        if (mine !== searchSeq.current || folderRef.current !== asked) return;
        setSearching(false);
        // A failed search leaves the previous result in place.
        if (done.ok) setFound({ q, folder: asked, result: done.value });
      });
    },
    [pid, folder, hidden],
  );
  useEffect(() => {
    if (mode !== 'contents') return undefined;
    // Typing 'price' quickly clears the timer at each letter and sends one search, 400 ms after
    // the last. `runSearch` is a dependency, so changing the folder or the hidden files setting
    // searches again too.
    const timer = setTimeout(() => runSearch(query), SEARCH_DELAY);
    return () => clearTimeout(timer);
  }, [mode, query, runSearch]);

  const nameHits = useMemo(() => (all && mode === 'names' && query.trim() ? rankPaths(query, all, NAME_HITS) : []), [all, mode, query]);

  // ---- Following requests and the disk ------------------------------------------------------------------------
  const handledOpen = useRef<number | null>(null);
  useEffect(() => {
    const req = store.fileOpen;
    // The effect has no dependency list and runs after each draw, so that it uses the present
    // `openTab`. The request number makes sure each request is carried out once.
    if (!req || handledOpen.current === req.n) return;
    handledOpen.current = req.n;
    // A request without a folder applies to the one shown.
    const f = req.folder || folderRef.current;
    if (f !== folderRef.current) {
      setFolder(f);
      // `setFolder` shows only at the next draw. Moving the ref now makes the calls below, and any
      // listing they start, ask for the new folder.
      folderRef.current = f;
      // The target folder may be newer than the list in the selector, so the list is fetched
      // again.
      loadFolders();
    }
    if (req.rel) openTab(f, req.rel, req.line ?? undefined);
  });

  const dotsTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Starts at the number already in the store, so an event from before the page was mounted is not
  // handled again.
  const handledEvent = useRef(store.filesEvent?.n ?? 0);
  useEffect(() => {
    const ev = store.filesEvent;
    if (!ev || ev.n === handledEvent.current) return;
    // Marked as handled before the checks below, so an event for another project or folder is
    // passed over once and not met again when `lists` changes.
    handledEvent.current = ev.n;
    if (ev.projectId !== pid || ev.folder !== folderRef.current) return;
    const b = book.current;
    for (const t of b?.tabs ?? []) {
      // The tab is checked against each changed path and what lies below it, so an event naming
      // only a folder also reloads the open files inside.
      if (t.folder === ev.folder && ev.paths.some((p) => isWithin(t.rel, p))) void b?.reload(t.key, ev.by);
    }
    const again = new Set<string>();
    for (const p of ev.paths) {
      // A change to 'src/a.ts' affects the listing of 'src'. If the changed path is itself a
      // directory with a loaded listing, that one is reloaded as well.
      again.add(parentOf(p));
      if (lists[p]) again.add(p);
    }
    const open = expandedRef.current[ev.folder] ?? [];
    // Closed directories are not drawn, so only the root and open ones are requested.
    for (const d of again) if (d === '' || open.includes(d)) loadDir(d);
    setAll(null);
    clearTimeout(dotsTimer.current);
    // The timer lives in a ref because this effect runs again for other reasons, such as a new
    // listing, and those runs must not cancel the wait. It is cleared on leaving the page.
    dotsTimer.current = setTimeout(loadDots, DOTS_DELAY);
  }, [store.filesEvent, pid, lists, loadDir, loadDots]);
  useEffect(() => () => clearTimeout(dotsTimer.current), []);

  // ---- Keys ----------------------------------------------------------------------------------------------------
  const searchBox = useRef<HTMLInputElement>(null);
  const activeRef = useRef(current?.key ?? null);
  // The key listener below is registered once, so it reads the active tab from here; a captured
  // value would stay that of the first draw.
  activeRef.current = current?.key ?? null;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const mod = event.ctrlKey || event.metaKey;
      // Combinations with Shift or Alt are left to others. Either Ctrl or the Meta key counts as
      // the modifier.
      if (!mod || event.shiftKey || event.altKey) return;
      const letter = event.key.toLowerCase();
      if (letter === 'p') {
        // Stops the browser's print command, which has the same key.
        event.preventDefault();
        setQuick(true);
      } else if (letter === 'f' && !event.defaultPrevented) {
        // The editor finds in its file on its own key first; elsewhere on the page the key finds files, and never
        // opens the browser's own find bar over the window.
        event.preventDefault();
        searchBox.current?.focus();
        searchBox.current?.select();
      } else if (letter === 's' && activeRef.current && !event.defaultPrevented) {
        // The editor saves on its own key first; this one is for the rest of the page and tool frames.
        event.preventDefault();
        const key = activeRef.current;
        // A file marked as deleted is saved with `restore`, so the same key can bring it back from
        // the text held in the tab.
        void book.current?.save(key, { restore: book.current.get(key)?.deleted === true });
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // ---- Drawing -------------------------------------------------------------------------------------------------
  const b = book.current;
  // Binds the actions to one tab's key and path, so work that finishes later still concerns that
  // tab even if another has become active.
  const actions = (key: string, rel: string): FileBodyActions => ({
    projectId: pid,
    abs: abs(rel),
    hasCode,
    patch: (fields) => b.patch(key, fields),
    keepMine: () => void b.keepMine(key),
    takeTheirs: () => b.takeTheirs(key),
    saveMineAsCopy: () => void b.saveMineAsCopy(key),
    restore: () => void b.save(key, { restore: true }),
    reveal: () => void attempt(call('filesReveal', pid, folder, rel)),
    openInCode: () => void attempt(call('filesOpenInCode', pid, folder, rel)),
    // Takes an absolute path, unlike the two calls above, which name the file by project, folder
    // and relative path.
    openDefault: () => void attempt(call('openPath', abs(rel))),
  });

  const currentTool = current ? viewers.toolOf(current) : undefined;

  // Chooses what fills the left side. A filled search box replaces the tree with hits of the
  // chosen mode, and an empty one brings the tree back.
  const treeArea = () => {
    if (mode === 'names' && query.trim()) {
      if (all === null) return <p className="files-faint">Looking…</p>;
      if (nameHits.length === 0) return <p className="files-faint">No file names match.</p>;
      return nameHits.map((rel) => (
        <button
          key={rel}
          type="button"
          className={current?.rel === rel ? 'tree-row name-hit on' : 'tree-row name-hit'}
          title={rel}
          onClick={() => openTab(folder, rel)}
        >
          <FileRowText rel={rel} />
        </button>
      ));
    }
    if (mode === 'contents' && query.trim()) {
      const matches = found?.result.matches.length ?? 0;
      // Shown only while there is no earlier result. Otherwise the previous result stays on screen
      // until the new answer replaces it.
      if (searching && !found) return <p className="files-faint">Searching…</p>;
      if (matches === 0) return <p className="files-faint">{query.trim().length < 2 ? 'Type at least two letters.' : 'Nothing found.'}</p>;
      // Hits open in the folder that was searched, which the result carries with it.
      return found ? <ContentHits result={found.result} open={(m: FileMatch) => openTab(found.folder, m.rel, m.line)} /> : null;
    }
    return (
      <FileTree
        lists={lists}
        expanded={shownExpanded}
        current={current?.rel ?? null}
        changed={changed}
        naming={naming}
        setNaming={(value) => setNaming((n) => (n ? { ...n, value } : n))}
        finishNaming={() => void finishNaming()}
        dropNaming={() => {
          // The ref goes first because removing the box may fire blur, which calls `finishNaming`.
          // Finding null there, it does not create or rename what Escape gave up.
          namingRef.current = null;
          setNaming(null);
        }}
        toggle={(dir) => toggleDir(dir)}
        open={(rel) => openTab(folder, rel)}
        menu={(event: ReactMouseEvent, entry) => setMenu({ x: event.clientX, y: event.clientY, entry })}
      />
    );
  };

  // Each text tab of the shown folder keeps its editor mounted, and only the current one is
  // visible, so switching tabs does not rebuild editors. A tool frame is different: its key joins
  // tab and tool, so changing either starts it afresh.
  return (
    <main className="page files-page" aria-label="Files">
      <div className="files-left">
        <div className="files-top">
          {store.sidebarCollapsed ? (
            <button type="button" className="icon-button" aria-label="Show sidebar" title="Show sidebar" onClick={toggleSidebar}>
              <PanelLeft size={16} aria-hidden />
            </button>
          ) : null}
          <h2>Files</h2>
          <button type="button" className="icon-button" aria-label="New file" title="New file" onClick={() => startNaming('file', '')}>
            <FilePlus size={16} aria-hidden />
          </button>
          <button type="button" className="icon-button" aria-label="New folder" title="New folder" onClick={() => startNaming('folder', '')}>
            <FolderPlus size={16} aria-hidden />
          </button>
        </div>
        {folders.length > 1 ? (
          <select className="files-folder" aria-label="Folder" value={folder} onMouseDown={loadFolders} onChange={(e) => setFolder(e.target.value)}>
            {folders.map((f) => (
              <option key={f.key} value={f.key}>
                {f.label}
              </option>
            ))}
          </select>
        ) : null}
        <div className="files-search">
          <input
            ref={searchBox}
            value={query}
            aria-label={mode === 'names' ? 'Filter by name' : 'Search inside files'}
            placeholder={mode === 'names' ? 'Filter by name' : 'Search inside files'}
            onChange={(e) => setQuery(e.target.value)}
            onKeyDown={(e) => {
              // The first Escape only clears the query and goes no further; with an empty box the
              // key passes on to other handlers.
              if (e.key === 'Escape' && query) {
                e.preventDefault();
                e.stopPropagation();
                setQuery('');
              } else if (e.key === 'Enter' && mode === 'contents') runSearch(query);
            }}
          />
          {query ? (
            <Button small kind="quiet" onClick={() => setQuery('')}>
              Clear
            </Button>
          ) : null}
          <div className="files-modes" role="group" aria-label="Search by">
            <button type="button" aria-pressed={mode === 'names'} onClick={() => setMode('names')}>
              Names
            </button>
            <button type="button" aria-pressed={mode === 'contents'} onClick={() => setMode('contents')}>
              Contents
            </button>
          </div>
        </div>
        <div
          className="files-tree-area"
          onContextMenu={(event) => {
            event.preventDefault();
            // Reached from blank space and search hits, since tree rows stop the event. The null
            // entry limits the menu to creating things at the top.
            setMenu({ x: event.clientX, y: event.clientY, entry: null });
          }}
        >
          {treeArea()}
        </div>
        <label className="files-foot">
          <input type="checkbox" checked={hidden} onChange={(e) => setHidden(e.target.checked)} />
          Show hidden files
        </label>
      </div>
      <section className="files-main" aria-label="Open files">
        <div className="files-top">
          {store.filesBack ? (
            <Button small kind="quiet" onClick={() => void selectThread(store.filesBack)}>
              <ArrowLeft size={14} aria-hidden /> Back to the conversation
            </Button>
          ) : null}
          <span className="files-path" title={current ? abs(current.rel) : undefined}>
            {current?.rel ?? ''}
          </span>
          {current ? (
            <span className="files-more">
              <button type="button" className="icon-button" aria-label="More" title="More" onClick={() => setMenu({ x: 0, y: 0, entry: null, anchored: true })}>
                <MoreHorizontal size={16} aria-hidden />
              </button>
              {menu?.anchored ? <Menu x={0} y={0} anchored items={fileItems(current.rel)} onClose={() => setMenu(null)} label="More" /> : null}
            </span>
          ) : null}
        </div>
        {shownTabs.length ? (
          <FileTabs tabs={shownTabs} current={current?.key ?? null} choose={setActive} close={(key) => void closeTab(key)} />
        ) : null}
        <div className="files-body">
          {current ? (
            <>
              <TabBars tab={current} act={actions(current.key, current.rel)} byTool={currentTool !== undefined} />
              {currentTool ? (
                <FileTool
                  key={`${current.key}\n${currentTool.id}`}
                  project={project}
                  tool={currentTool}
                  tab={current}
                  book={b}
                  toEditor={() => b.patch(current.key, { viewer: '' })}
                  openWith={(app) => viewers.openWithApp(current.key, current.rel, app)}
                />
              ) : showsEditor(current) ? null : (
                <FileViewer tab={current} act={actions(current.key, current.rel)} />
              )}
            </>
          ) : (
            <div className="files-empty">
              <h2>{project.name}</h2>
              <p>
                Pick a file on the left, or press <b>Ctrl+P</b> to open one by name.
              </p>
            </div>
          )}
          {shownTabs.filter(showsEditor).map((t) => (
            <div key={t.key} className="files-editor-slot" hidden={t.key !== current?.key || currentTool !== undefined}>
              <CodeEditor
                ref={(handle) => b.setEditor(t.key, handle)}
                text={t.text}
                name={t.rel}
                readOnly={t.file?.readOnly === true}
                onChange={(text) => b.onEdit(t.key, text)}
                onSave={() => void b.save(t.key, { restore: b.get(t.key)?.deleted === true })}
              />
            </div>
          ))}
        </div>
      </section>
      {menu && !menu.anchored ? <Menu x={menu.x} y={menu.y} items={menuItems(menu.entry)} onClose={() => setMenu(null)} /> : null}
      {viewers.dialog}
      {quick ? (
        <QuickOpen
          paths={all}
          close={() => setQuick(false)}
          open={(rel) => {
            setQuick(false);
            openTab(folder, rel);
          }}
        />
      ) : null}
    </main>
  );
}
