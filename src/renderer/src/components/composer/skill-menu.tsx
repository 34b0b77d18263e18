// The skill menu of the message box: "/" at the start of a word offers the chosen agent's skills for the folder the
// conversation works in, from a window-wide cache shown at once while the agent is asked again, and a picked skill
// becomes the draft's one skill chip, which follows a change of agent when the new agent has the same skill.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { Skill, SkillGroup, SkillList } from '../../../../shared/skill-types';
import type { Mention } from '../../../../shared/thread-types';
import type { Provider } from '../../../../shared/types';
import { call } from '../../bridge';
import { failureText } from '../../store';
import type { MessageDraft } from '../../store-types';
import { useActiveInView } from './mention-menu';

/**
 * Finds the "/" word at the caret, offers matching skills and turns the picked one into a mention
 * on the draft. The composer passes each text and caret to read, which opens the menu and stamps a
 * new request; useSkills answers that with a fetch into the shared cache and a redraw. The rows
 * are worked out from the cached list and the typed query, and pick cuts the word out of the text.
 * Keys go through onKey first, whose answer says whether the menu used them. The draft belongs to
 * the caller and changes only through update.
 */
export const SLASH_RE = /(?:^|\s)\/([^\s/]{0,60})$/;
export const SKILLS_SHOWN = 60;

/**
 * Built-in skills are left out because their heading contains the agent's name.
 */
const GROUPS: Record<Exclude<SkillGroup, 'builtin'>, string> = { project: 'This project', user: 'Yours', plugin: 'Plugins' };

/**
 * Lives outside React, so writing to it redraws nothing by itself; useSkills forces that render.
 */
const cache = new Map<string, SkillList>();

export function cacheKey(provider: string, projectId: string, threadId: string | null): string {
  // A draft without a conversation gets '~' in the last place, so it has an entry of its own per
  // agent and project.
  return [provider, projectId, threadId ?? '~'].join('|');
}

export function cachedSkills(key: string): SkillList | undefined {
  return cache.get(key);
}

/** Keeps an answer: a good one always, a failed one only where nothing with skills is kept yet. */
export function storeSkills(key: string, answer: SkillList): void {
  const kept = cache.get(key);
  if (answer.error && kept && kept.skills.length > 0) return;
  cache.set(key, answer);
}

/** The "/" word that reaches the caret, with the place of its "/". */
export function slashAt(text: string, caret: number | null): { query: string; at: number } | null {
  // A null caret counts as the end of the text.
  const before = text.slice(0, caret ?? text.length);
  const match = SLASH_RE.exec(before);
  if (!match) return null;
  // Counted back from the caret, as the match may begin with a blank. For 'run /co' with the caret
  // at 7 the query is 'co' and at is 7 - 2 - 1 = 4. In 'a/b' nothing matches, since the "/" must
  // follow white space or the start.
  return { query: match[1], at: before.length - match[1].length - 1 };
}

export function matchSkills(skills: Skill[], query: string): Skill[] {
  // A bare "/" keeps the list's own order, which the group headings depend on.
  if (!query) return skills;
  const q = query.toLowerCase();
  // A label that starts with the query ranks first, then a name that contains it, then a skill
  // found only by its description or otherwise. The index breaks ties, so equal scores keep the
  // list's order.
  const score = (s: Skill) => (s.label.toLowerCase().startsWith(q) ? 0 : s.name.toLowerCase().includes(q) ? 1 : 2);
  return skills
    .filter((s) => `${s.name} ${s.description}`.toLowerCase().includes(q))
    .map((s, i) => ({ s, i, score: score(s) }))
    .sort((a, b) => a.score - b.score || a.i - b.i)
    .map((x) => x.s);
}

/** The cached list for the key, and whether a read runs; reads afresh each time the request or the key changes. */
export function useSkills(projectId: string, threadId: string | null, provider: string, request: number | null) {
  const key = cacheKey(provider, projectId, threadId);
  const [, redraw] = useState(0);
  const [loading, setLoading] = useState(false);
  useEffect(() => {
    // Null means nobody has asked yet, so merely showing the message box fetches nothing.
    if (request === null) return undefined;
    // Turned off when the key or request changes or the box closes. A late answer is still cached
    // under the key it was asked for, but no longer touches this hook's state.
    let live = true;
    setLoading(true);
    call<SkillList>('listSkills', projectId, threadId, provider)
      .then((answer) => storeSkills(key, answer))
      .catch((error) => {
        // The call itself failed, so there is no answer to store; the failure is kept only where
        // the cache has nothing.
        if (!cache.has(key)) cache.set(key, { provider, skills: [], error: failureText(error) });
      })
      .finally(() => {
        if (!live) return;
        setLoading(false);
        redraw((n) => n + 1);
      });
    return () => {
      live = false;
    };
  }, [key, request, projectId, threadId, provider]);
  return { list: cache.get(key), loading };
}

export type ChipState = 'ok' | 'checking' | 'missing';

interface MenuState {
  query: string;
  /**
   * The index of the "/" in the draft's text.
   */
  at: number;
  /**
   * An index into the rows shown, not into the whole list.
   */
  active: number;
}

export interface SkillMenuOptions {
  enabled: boolean;
  projectId: string;
  threadId: string | null;
  provider: Provider;
  agentName: string;
  draft: MessageDraft;
  update: (draft: MessageDraft) => void;
  field: { current: HTMLTextAreaElement | null };
}

/** The skill menu's state and keys, and the state of the draft's skill chip for the chosen agent. */
export function useSkillMenu(o: SkillMenuOptions) {
  const [menu, setMenu] = useState<MenuState | null>(null);
  const [request, setRequest] = useState<number | null>(null);
  // Where the caret belongs once the text without the "/" word has been rendered; null when there
  // is nothing to place.
  const caretAfter = useRef<number | null>(null);
  const chip = (o.draft.mentions ?? []).find((m): m is Extract<Mention, { kind: 'skill' }> => m.kind === 'skill');
  // A chip that names no provider is taken to belong to the fallback one here.
  const foreign = chip !== undefined && (chip.provider ?? 'claude') !== o.provider;
  // A chip picked for another agent asks the chosen agent's list once for this key.
  const [asked, setAsked] = useState<string | null>(null);
  const key = cacheKey(o.provider, o.projectId, o.threadId);
  // Sets state during render, which React answers by rendering again at once; by then asked equals
  // the key, so it happens once per key and doesn't loop.
  if (foreign && asked !== key) {
    setAsked(key);
    setRequest(Date.now());
  }
  const { list, loading } = useSkills(o.projectId, o.threadId, o.provider, request);

  let chipState: ChipState = 'ok';
  if (foreign) {
    const same = list?.skills.find((s) => s.name === chip.skill || s.label === chip.title);
    // Missing is only said once a list is there and no read is running; until then the chip counts
    // as being checked.
    chipState = same ? 'ok' : loading || !list ? 'checking' : 'missing';
  }
  useEffect(() => {
    // Runs after every render without looping, because the rewritten chip carries the chosen
    // provider and is then no longer foreign.
    if (!foreign || !list) return;
    const same = list.skills.find((s) => s.name === chip.skill || s.label === chip.title);
    if (!same) return;
    // Built from scratch, so the other agent's path doesn't linger when the matching skill has
    // none.
    const rewritten: Mention = { kind: 'skill', title: same.label, skill: same.name, provider: o.provider, ...(same.path ? { path: same.path } : {}) };
    o.update({ ...o.draft, mentions: (o.draft.mentions ?? []).map((m) => (m === chip ? rewritten : m)) });
  });

  useEffect(() => {
    // Has to follow the render that shows the shortened text, or the caret would be set in the old
    // one. Clearing the ref first makes it happen once per pick.
    if (caretAfter.current === null || !o.field.current) return;
    const at = caretAfter.current;
    caretAfter.current = null;
    o.field.current.focus();
    o.field.current.setSelectionRange(at, at);
  });

  // Cut off after ranking, so the best matches are the ones kept.
  const rows = useMemo(() => (menu && list ? matchSkills(list.skills, menu.query).slice(0, SKILLS_SHOWN) : []), [menu, list]);

  const read = (text: string, caret: number | null) => {
    if (!o.enabled) return;
    const found = slashAt(text, caret);
    if (!found) {
      setMenu(null);
      return;
    }
    // Opening reads afresh; a menu that stays open while the user types does not.
    if (!menu) setRequest(Date.now());
    // The same word again, for instance after a mere caret event, must not send the highlight back
    // to the first row.
    if (menu && menu.at === found.at && menu.query === found.query) return;
    setMenu({ query: found.query, at: found.at, active: 0 });
  };

  const pick = (skill: Skill) => {
    if (!menu) return;
    const caret = o.field.current?.selectionStart ?? o.draft.text.length;
    // Removes the "/" and what was typed up to the caret: 'run /co now' with at 4 and the caret at
    // 7 leaves 'run ' and ' now'. The Math.max keeps a caret that has moved before the "/" from
    // doubling text.
    const text = o.draft.text.slice(0, menu.at) + o.draft.text.slice(Math.max(caret, menu.at));
    const made: Mention = { kind: 'skill', title: skill.label, skill: skill.name, provider: o.provider, ...(skill.path ? { path: skill.path } : {}) };
    // A draft holds one skill at most, so the new pick replaces the old one while other mentions
    // stay.
    const others = (o.draft.mentions ?? []).filter((m) => m.kind !== 'skill');
    caretAfter.current = menu.at;
    o.update({ ...o.draft, text, mentions: [...others, made] });
    setMenu(null);
  };

  /** Answers whether the key was the menu's. */
  const onKey = (event: ReactKeyboardEvent): boolean => {
    if (!menu) return false;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      setMenu(null);
      return true;
    }
    // With no rows the key isn't taken, so Enter stays free to send the message. Escape is handled
    // above and closes even an empty menu.
    if (rows.length === 0) return false;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Adding the length keeps the step up from going negative: from row 0 of 5 it gives (0 - 1 +
      // 5) % 5 = 4.
      setMenu({ ...menu, active: (menu.active + step + rows.length) % rows.length });
      return true;
    }
    if (event.key === 'Enter' || event.key === 'Tab') {
      event.preventDefault();
      // A fresh answer may have shortened the list below the highlighted index; the first row is
      // taken then.
      pick(rows[menu.active] ?? rows[0]);
      return true;
    }
    return false;
  };

  const view = menu ? (
    <SkillMenu
      agentName={o.agentName}
      list={list}
      rows={rows}
      query={menu.query}
      active={menu.active}
      loading={loading}
      onPick={pick}
      onRetry={() => setRequest(Date.now())}
    />
  ) : null;
  return { open: menu !== null, read, close: () => setMenu(null), onKey, view, chipState, chipProvider: chip?.provider };
}

interface SkillMenuProps {
  agentName: string;
  list: SkillList | undefined;
  rows: Skill[];
  query: string;
  active: number;
  loading: boolean;
  onPick: (skill: Skill) => void;
  onRetry: () => void;
}

export function SkillMenu({ agentName, list, rows, query, active, loading, onPick, onRetry }: SkillMenuProps) {
  let empty = null;
  if (rows.length === 0) {
    // An error is shown only when there are no skills to fall back on. After that the cases are no
    // list yet, a query that matches nothing, and an agent without skills.
    if (list?.error && list.skills.length === 0) {
      empty = (
        <div className="menu-empty">
          <span>{list.error}</span>{' '}
          <button type="button" className="link-button" onMouseDown={(event) => event.preventDefault()} onClick={onRetry}>
            Try again
          </button>
        </div>
      );
    } else if (!list) empty = <div className="menu-empty">Reading skills…</div>;
    else if (list.skills.length > 0) empty = <div className="menu-empty">No skill matches. Press Enter to send your words as they are.</div>;
    else empty = <div className="menu-empty">{agentName} has no skills here yet.</div>;
  }
  // Carried from row to row within one render, so a heading appears where the group changes.
  let lastGroup: SkillGroup | null = null;
  const box = useActiveInView(active, rows.length);
  return (
    <div className="mention-menu" role="listbox" aria-label={`${agentName}'s skills`} ref={box}>
      <div className="menu-heading">
        Run one of {agentName}'s skills{loading ? <span className="spinner" aria-label="Reading skills" /> : null}
      </div>
      {empty}
      {rows.map((skill, at) => {
        // While a query is typed the rows are ordered by match and the groups may mix, so headings
        // are left out.
        const heading = !query && skill.group !== lastGroup ? (skill.group === 'builtin' ? `Comes with ${agentName}` : GROUPS[skill.group]) : null;
        lastGroup = skill.group;
        return (
          <div key={`${skill.group}-${skill.name}`}>
            {heading ? <div className="menu-heading">{heading}</div> : null}
            <div
              role="option"
              aria-selected={at === active}
              className={at === active ? 'mention-row skill-row active' : 'mention-row skill-row'}
              title={skill.description}
              onMouseDown={(event) => {
                // Picking on mousedown with the default prevented keeps the focus and the caret in
                // the text box, where pick reads the position.
                event.preventDefault();
                onPick(skill);
              }}
            >
              <span className="skill-line">
                <span>{skill.label}</span>
                {skill.argumentHint ? <span className="muted"> {skill.argumentHint}</span> : null}
                {skill.plugin ? <span className="muted skill-plugin">{skill.plugin}</span> : null}
              </span>
              <span className="muted skill-description">{skill.description}</span>
            </div>
          </div>
        );
      })}
    </div>
  );
}
