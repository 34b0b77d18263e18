// The lines a content search found, grouped by file in the order of each file's first match.
import type { FileMatch, FilesSearchResult } from '../../../../shared/files-types';
import { FileRowText } from './quick-open';

/**
 * A Map iterates its keys in insertion order, so a file's place is fixed by its first match even
 * when its later matches come after other files. An empty list gives an empty list of groups.
 */
export function groupMatches(matches: FileMatch[]): { rel: string; matches: FileMatch[] }[] {
  const groups = new Map<string, FileMatch[]>();
  for (const m of matches) {
    const list = groups.get(m.rel);
    // The array is the one the Map already holds, so pushing to it is enough and no second set is
    // needed.
    if (list) list.push(m);
    else groups.set(m.rel, [m]);
  }
  return [...groups].map(([rel, list]) => ({ rel, matches: list }));
}

/**
 * Rows add their index to the line number in the key, because two matches can share a line.
 */
export function ContentHits({ result, open }: { result: FilesSearchResult; open(match: FileMatch): void }) {
  return (
    <div className="content-hits">
      {groupMatches(result.matches).map((group) => (
        <div key={group.rel} className="content-hits-file">
          <div className="content-hits-head" title={group.rel}>
            <FileRowText rel={group.rel} />
          </div>
          {group.matches.map((m, i) => (
            <button key={`${m.line}-${i}`} type="button" className="content-hit" onClick={() => open(m)}>
              <span className="content-hit-line">{m.line}</span>
              <span className="content-hit-text">{m.text}</span>
            </button>
          ))}
        </div>
      ))}
      {result.truncated ? <p className="files-faint">{`Showing the first ${result.matches.length} matches.`}</p> : null}
    </div>
  );
}
