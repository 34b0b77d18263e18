// The dialog that searches every project's conversations and opens the one found at its message. The search runs
// in the core; the dialog asks 180 ms after the last change, keeps only the answer to the query still typed, and
// groups the hits by project in the order the answer gives them.
import { MessageSquare, Search } from 'lucide-react';
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import type { SearchHit } from '../../../../shared/search-types';
import { call } from '../../bridge';
import { openConversation } from '../../navigation';
import { openModal } from '../../store';
import { initial, onTint, shade, shortDate } from '../../text';
import { Dialog } from '../dialog';
import './search.css';

/**
 * Milliseconds of quiet after a change before the core is asked. Exported so the test can step its
 * clock to just before and just at this moment.
 */
export const SEARCH_DELAY_MS = 180;

/** The words of a query, lower case, split at runs of white space. */
export function searchWords(query: string): string[] {
  // Splitting leaves an empty string at an end that has white space: ' a b' gives '', 'a', 'b'.
  // The filter drops it, since an empty word in the pattern built by highlight would match between
  // all characters.
  return query.toLowerCase().split(/\s+/).filter(Boolean);
}

/** The snippet with every occurrence of any word marked; each word is matched as the very characters typed. */
export function highlight(snippet: string, words: string[]): ReactNode {
  // With no words the pattern would be an empty group, which matches everywhere and would cut the
  // snippet into single characters.
  if (words.length === 0) return snippet;
  // Puts a backslash before each character that has a meaning in a pattern, so c++ is looked for
  // as typed and a lone bracket can't make the RegExp constructor throw.
  const escaped = words.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  // The capturing group makes split keep the matches, so plain text and matches alternate: 'Use
  // node.js now' gives 'Use ', 'node.js', ' now'. A match at the very start is preceded by an
  // empty string, so matches stay at odd indexes. Adding another capturing group would break that.
  // Where two words match at the same place, the one typed first wins.
  const parts = snippet.split(new RegExp(`(${escaped.join('|')})`, 'gi'));
  return parts.map((part, i) => (i % 2 === 1 ? <mark key={i}>{part}</mark> : <Fragment key={i}>{part}</Fragment>));
}

/**
 * One project's section in the results. It is created together with its first hit, so its list is
 * never empty.
 */
export interface HitGroup {
  projectId: string;
  projectName: string;
  tint: string;
  hits: SearchHit[];
}

export function groupHits(hits: SearchHit[]): HitGroup[] {
  // A Map gives its values back in the order the keys were first set, which keeps the groups in
  // the order of their first hits. Name and tint are taken from a project's first hit.
  const groups = new Map<string, HitGroup>();
  for (const hit of hits) {
    let group = groups.get(hit.projectId);
    if (!group) {
      group = { projectId: hit.projectId, projectName: hit.projectName, tint: hit.tint, hits: [] };
      groups.set(hit.projectId, group);
    }
    group.hits.push(hit);
  }
  return [...groups.values()];
}

function openHit(hit: SearchHit): void {
  // The dialog closes first and the conversation then opens without being waited for.
  openModal(null);
  void openConversation(hit.projectId, hit.threadId, hit.messageId);
}

export function SearchDialog() {
  const [query, setQuery] = useState('');
  // Null means no question has been asked, and an empty array means the question found nothing;
  // the two show different texts.
  const [hits, setHits] = useState<SearchHit[] | null>(null);
  const field = useRef<HTMLInputElement>(null);
  // The trimmed query now in the field. It is a ref because the answer's callback keeps the values
  // of the render that started it, and so could not see a newer query held in state.
  const asked = useRef('');

  useEffect(() => {
    const trimmed = query.trim();
    // Set before the delay starts, so an answer still on its way to an earlier query is out of
    // date from the first changed letter, not only once the next question is sent.
    asked.current = trimmed;
    if (!trimmed) {
      setHits(null);
      return undefined;
    }
    const timer = setTimeout(() => {
      // The catch stands before the then, so a failure becomes an empty list and passes the same
      // check for a stale answer.
      call<SearchHit[]>('searchAll', trimmed, null)
        .catch(() => [] as SearchHit[])
        .then((answer) => {
          // A slow answer to an earlier query never replaces what the current one found.
          if (asked.current === trimmed) setHits(Array.isArray(answer) ? answer : []);
        });
    }, SEARCH_DELAY_MS);
    // Runs before the next effect and when the dialog goes away, so only the last change in a
    // burst gets to ask. It can't call back a question already sent; the comparison with the ref
    // deals with that.
    return () => clearTimeout(timer);
  }, [query]);

  // The marks follow the text now in the field, while the hits stay those of the last accepted
  // answer until a new one arrives.
  const words = searchWords(query.trim());
  const groups = hits ? groupHits(hits) : [];
  return (
    <Dialog title="" labelledBy="search-dialog-name" onClose={() => openModal(null)} initialFocus={field} className="search-dialog" type="search">
      <span id="search-dialog-name" className="visually-hidden">
        Search all projects
      </span>
      <div className="search-head">
        <Search size={16} aria-hidden />
        <input
          ref={field}
          id="search-dialog-field"
          aria-label="Search all projects"
          placeholder="Search every project's conversations…"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && hits && hits.length > 0) {
              event.preventDefault();
              // The first group is opened by the first hit, so this is the first hit of the whole
              // answer as well as the top one on screen.
              openHit(groups[0].hits[0]);
            }
          }}
        />
      </div>
      <div className="search-body">
        {hits === null ? (
          <p className="faint">
            Type a few words, for example <em>contact form</em>. Enter opens the top result.
          </p>
        ) : hits.length === 0 ? (
          <p className="faint">No conversation mentions that.</p>
        ) : (
          groups.map((group) => {
            // The shaded tint is used both as the background and as the input for the letter's
            // colour, so the two always belong together.
            const tint = shade(group.tint);
            return (
              <section key={group.projectId} className="search-group" aria-label={group.projectName}>
                <div className="search-group-head">
                  <span className="avatar" style={{ background: tint, color: onTint(tint) }} aria-hidden>
                    {initial({ name: group.projectName })}
                  </span>
                  <span>{group.projectName}</span>
                </div>
                {group.hits.map((hit) => (
                  <button key={hit.threadId} type="button" className="search-hit" onClick={() => openHit(hit)}>
                    <span className="search-hit-line">
                      <MessageSquare size={14} aria-hidden />
                      <strong className="search-hit-title">{hit.title}</strong>
                      <span className="faint search-hit-date">{shortDate(hit.when)}</span>
                    </span>
                    <span className="search-hit-snippet">{highlight(hit.snippet, words)}</span>
                  </button>
                ))}
              </section>
            );
          })
        )}
      </div>
    </Dialog>
  );
}
