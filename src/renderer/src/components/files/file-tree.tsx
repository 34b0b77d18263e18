// The folder tree of the Files page: rows indented by depth, folders that open in place, the name box for a new
// entry or a rename, and the dot on what git has not committed yet.
import { ChevronDown, ChevronRight, File, Folder, FolderOpen } from 'lucide-react';
import type { MouseEvent as ReactMouseEvent } from 'react';
import type { FileEntry } from '../../../../shared/files-types';

/**
 * Describes the one name box that can be open at a time. `folder` is the directory the entry sits
 * in, with '' for the top of the tree, and `path` is set only for a rename, where it is the
 * entry's present path.
 */
export interface Naming {
  mode: 'file' | 'folder' | 'rename';
  folder: string;
  path?: string;
  value: string;
}

/**
 * `lists` is keyed by directory path. A missing key means the listing has not arrived, while an
 * empty array means it has and the directory holds nothing; the two are drawn differently.
 */
export interface TreeProps {
  lists: Record<string, FileEntry[]>;
  expanded: string[];
  current: string | null;
  changed: Set<string>;
  naming: Naming | null;
  setNaming(value: string): void;
  finishNaming(): void;
  dropNaming(): void;
  toggle(path: string): void;
  open(rel: string): void;
  menu(event: ReactMouseEvent, entry: FileEntry): void;
}

/** Every path in the set and each folder above one, so folder rows can show a dot too. */
export function dotted(paths: Iterable<string>): Set<string> {
  const set = new Set<string>();
  for (const p of paths) {
    set.add(p);
    const parts = p.split('/');
    // For 'src/ui/a.ts' this adds 'src' and 'src/ui' to the full path added above. Starting at 1
    // keeps the empty root path out, and the set absorbs folders shared by several files.
    for (let i = 1; i < parts.length; i++) set.add(parts.slice(0, i).join('/'));
  }
  return set;
}

function NameBox({ naming, depth, props }: { naming: Naming; depth: number; props: TreeProps }) {
  // A rename does not say what it renames, so the entry is looked up in its parent's list. If that
  // list is not there, the box falls back to treating it as a file.
  const folder = naming.mode === 'folder' || (naming.mode === 'rename' && props.lists[naming.folder]?.find((e) => e.rel === naming.path)?.dir);
  return (
    <div className="tree-row tree-naming" style={{ paddingLeft: 8 + 14 * depth + 13 }}>
      {folder ? <Folder size={14} aria-hidden /> : <File size={14} aria-hidden />}
      <input
        autoFocus
        className="tree-name-box"
        value={naming.value}
        aria-label={naming.mode === 'folder' ? 'Folder name' : 'File name'}
        placeholder={naming.mode === 'folder' ? 'Folder name' : 'File name, e.g. about.astro'}
        onChange={(event) => props.setNaming(event.target.value)}
        onFocus={(event) => {
          const box = event.currentTarget;
          const dot = box.value.lastIndexOf('.');
          // Selects the part a user is likely to replace: 'about.astro' has its last dot at 5, so
          // 'about' is selected and the extension stays. A leading dot, as in '.env', is at 0 and
          // selects everything, as does a folder name.
          box.setSelectionRange(0, dot > 0 && !folder ? dot : box.value.length);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            // Removing the box can also fire its blur handler, which calls the same function, so
            // `finishNaming` has to tolerate a second call.
            props.finishNaming();
          } else if (event.key === 'Escape') {
            event.preventDefault();
            // Keeps this Escape from also reaching key handlers further up the page.
            event.stopPropagation();
            props.dropNaming();
          }
        }}
        onBlur={() => props.finishNaming()}
      />
    </div>
  );
}

function Children({ dir, depth, props }: { dir: string; depth: number; props: TreeProps }) {
  const list = props.lists[dir];
  const naming = props.naming;
  // A new entry gets its box above the directory's rows; a rename takes the place of its own row
  // further down.
  const newHere = naming && naming.mode !== 'rename' && naming.folder === dir;
  return (
    <>
      {newHere ? <NameBox naming={naming} depth={depth} props={props} /> : null}
      {list === undefined ? (
        <div className="tree-row files-faint" style={{ paddingLeft: 8 + 14 * depth + 13 }}>
          …
        </div>
      ) : null}
      {list?.map((entry) => {
        // While a folder is being renamed, this early return hides its children too.
        if (naming?.mode === 'rename' && naming.path === entry.rel) return <NameBox key={entry.rel} naming={naming} depth={depth} props={props} />;
        const open = entry.dir && props.expanded.includes(entry.rel);
        return (
          <div key={entry.rel}>
            <button
              type="button"
              className={entry.rel === props.current ? 'tree-row on' : 'tree-row'}
              style={{ paddingLeft: 8 + 14 * depth }}
              title={entry.rel}
              aria-expanded={entry.dir ? open : undefined}
              onClick={() => (entry.dir ? props.toggle(entry.rel) : props.open(entry.rel))}
              onContextMenu={(event) => {
                event.preventDefault();
                // The area around the tree has a context menu handler of its own, which would
                // replace this entry's menu with the one for blank space.
                event.stopPropagation();
                props.menu(event, entry);
              }}
            >
              {entry.dir ? (
                open ? (
                  <ChevronDown size={13} aria-hidden />
                ) : (
                  <ChevronRight size={13} aria-hidden />
                )
              ) : (
                <span className="tree-chevron-space" />
              )}
              {entry.dir ? open ? <FolderOpen size={14} aria-hidden /> : <Folder size={14} aria-hidden /> : <File size={14} aria-hidden />}
              <span className="tree-name">{entry.name}</span>
              {props.changed.has(entry.rel) ? <span className="tree-dot" title="Changed, not committed yet" /> : null}
            </button>
            {open ? <Children dir={entry.rel} depth={depth + 1} props={props} /> : null}
          </div>
        );
      })}
      {depth === 0 && list?.length === 0 && !naming ? <p className="files-faint tree-empty">This folder is empty.</p> : null}
    </>
  );
}

/**
 * Starts the recursion at the root, whose path is ''. Each open folder then draws another
 * `Children` one level deeper.
 */
export function FileTree(props: TreeProps) {
  return (
    <div className="file-tree">
      <Children dir="" depth={0} props={props} />
    </div>
  );
}
