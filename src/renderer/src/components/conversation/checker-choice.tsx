// Who checks whose work, as the window picks it: the agents ready to check, the models and efforts each offers,
// three drop-downs for one checker, and the table of checkers per working agent of the app or of a project.
import { AlertTriangle } from 'lucide-react';
import { useMemo } from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { AgentStatus } from '../../../../shared/agent-types';
import {
  WORKERS,
  fitChecker,
  offeredModels,
  readyCheckers,
  suggestedChecker,
  type CheckerChoice,
  type CheckerOptions,
  type CheckerTable as CheckerTableValue,
} from '../../../../shared/checker-choices';
import { AGENT_NAMES, EFFORTS, effortsFor, type Effort, type ModelOption, type Provider } from '../../../../shared/types';
import { useStore } from '../../store';
import { effortLabel, modelLabel } from '../../text';

/**
 * Only an explicit `false` counts as signed out, so an agent whose sign-in state is not known is
 * not reported as signed out.
 */
const readiness = (a: AgentStatus) => ({ found: a.found, signedOut: a.loggedIn === false });

/** The window's list of agents ready to check, by the same rule the core uses. */
export function useReviewerOptions(): CheckerOptions {
  // The selector builds a new object on each read. `useShallow` compares its four fields instead,
  // so the hook redraws its component only when one of these statuses is replaced.
  const { claude, codex, gemini, deepseek } = useStore(
    useShallow((s) => ({ claude: s.claude, codex: s.codex, gemini: s.gemini, deepseek: s.deepseek })),
  );
  // Keeps the same object until a status changes. `useCheckerLists` has it among its own
  // dependencies, so a new object on each render would rebuild all the lists there. DeepSeek is
  // judged by whether a key is saved, the other three by being found and signed in.
  return useMemo(
    () => ({
      available: readyCheckers({
        claude: readiness(claude),
        codex: readiness(codex),
        gemini: readiness(gemini),
        deepseekKeySaved: deepseek.hasKey,
      }),
      codexModels: offeredModels('codex', { claude, codex, gemini }).map((m) => ({ id: m.id, isDefault: m.isDefault })),
      geminiModels: (gemini.models ?? []).map((m) => ({ id: m.id })),
    }),
    [claude, codex, gemini, deepseek],
  );
}

/**
 * The answers one render needs about checkers. The functions are bound to the agent statuses they
 * were made from, so take them from the hook on each render and do not keep them.
 */
export interface CheckerLists {
  options: CheckerOptions;
  modelsOf: (provider: Provider) => ModelOption[];
  effortsOf: (choice: CheckerChoice) => Effort[];
  fit: (choice: CheckerChoice) => CheckerChoice;
  ready: (provider: Provider) => boolean;
}

/**
 * `agents` leaves out DeepSeek, so a change to its key reaches these functions only through
 * `options`. That is why `options` must stay in the dependency list.
 */
export function useCheckerLists(): CheckerLists {
  const options = useReviewerOptions();
  const { claude, codex, gemini } = useStore(useShallow((s) => ({ claude: s.claude, codex: s.codex, gemini: s.gemini })));
  return useMemo(() => {
    const agents = { claude, codex, gemini };
    const modelsOf = (provider: Provider): ModelOption[] => offeredModels(provider, agents);
    // Codex's model list is passed whichever agent the choice names; the choice's own provider and
    // model say whose efforts are wanted.
    const effortsOf = (c: CheckerChoice) => effortsFor(c.provider, c.model, modelsOf('codex'));
    // The core runs a check with the same fit, so what the window shows is what runs.
    const fit = (c: CheckerChoice): CheckerChoice => fitChecker(c, options, agents);
    return { options, modelsOf, effortsOf, fit, ready: (p: Provider) => options.available.includes(p) };
  }, [options, claude, codex, gemini]);
}

/** Three drop-downs side by side: agent, model and effort of one checker. */
export function CheckerSelects({ value, onChange, label }: { value: CheckerChoice; onChange: (choice: CheckerChoice) => void; label: string }) {
  // Holds no choice of its own: each change hands the parent a whole new one. A new agent blanks
  // the model, since the old one belonged to another agent, and `fit` then settles the rest. A new
  // model goes through `fit` too, but an effort is passed on as picked, because its list is
  // already cut to what this agent and model offer.
  const lists = useCheckerLists();
  // If the chosen model is not in this list, the drop-down gets an extra entry with its bare id,
  // as the select would otherwise have no option for its value.
  const models = lists.modelsOf(value.provider);
  const offered = lists.effortsOf(value);
  return (
    <span className="checker-selects">
      <select
        aria-label={`${label}: agent`}
        value={value.provider}
        onChange={(e) => onChange(lists.fit({ provider: e.target.value as Provider, model: '', reasoning: value.reasoning }))}
      >
        {WORKERS.map((p) => {
          // An agent that is not ready cannot be picked, but the one already chosen stays enabled
          // and is marked as not signed in.
          const ready = lists.ready(p);
          return (
            <option key={p} value={p} disabled={!ready && p !== value.provider}>
              {AGENT_NAMES[p]}
              {ready ? '' : ' (not signed in)'}
            </option>
          );
        })}
      </select>
      <select aria-label={`${label}: model`} value={value.model} onChange={(e) => onChange(lists.fit({ ...value, model: e.target.value }))}>
        {models.map((m) => (
          <option key={m.id} value={m.id}>
            {m.label || modelLabel(m.id)}
          </option>
        ))}
        {!models.some((m) => m.id === value.model) && <option value={value.model}>{value.model}</option>}
      </select>
      <select aria-label={`${label}: effort`} value={value.reasoning} onChange={(e) => onChange({ ...value, reasoning: e.target.value as Effort })}>
        {EFFORTS.filter((e) => offered.includes(e.id)).map((e) => (
          <option key={e.id} value={e.id}>
            {effortLabel(e.id)}
          </option>
        ))}
      </select>
    </span>
  );
}

/** One row per working agent: this level's own checker, else the level below's, else the suggestion. */
export function CheckerTable({
  value,
  base,
  onChange,
}: {
  /**
   * Holds only the rows set at this level; an agent without an entry follows `base` or the
   * suggestion.
   */
  value: CheckerTableValue;
  /**
   * The rows from Settings, given when the table belongs to a level above them. Without it, a
   * reset goes back to the suggestion.
   */
  base?: CheckerTableValue;
  onChange: (table: CheckerTableValue) => void;
}) {
  const lists = useCheckerLists();
  return (
    <table className="checker-table">
      <thead>
        <tr>
          <th>When this agent does the work</th>
          <th>Checked by</th>
          <th>Model</th>
          <th>Effort</th>
          <th />
        </tr>
      </thead>
      <tbody>
        {WORKERS.map((worker) => {
          // Kept apart from `shown`, because whether the row has its own entry decides between the
          // Reset button and the note on where the checker comes from.
          const own = value[worker];
          // A row whose model the agent no longer offers shows the model a check would run on.
          const shown = lists.fit(own ?? base?.[worker] ?? suggestedChecker(worker, lists.options));
          // Asks about the checker after the fit, not about the agent doing the work, so inherited
          // and suggested rows can carry the warning too.
          const ready = lists.ready(shown.provider);
          return (
            <tr key={worker}>
              <td>{AGENT_NAMES[worker]}</td>
              <td colSpan={3}>
                <CheckerSelects value={shown} label={`Who checks ${AGENT_NAMES[worker]}'s work`} onChange={(c) => onChange({ ...value, [worker]: c })} />
              </td>
              <td>
                {own ? (
                  <button
                    type="button"
                    className="link-button"
                    title={base ? 'Follow Settings again' : "Go back to Corvane's suggestion"}
                    onClick={() => {
                      const next = { ...value };
                      // Removes the entry instead of writing in the checker inherited now, so the
                      // row follows later changes below. If Claude's row was set here to Codex,
                      // after the reset it shows what `base` says for Claude, else the suggestion.
                      // The copy above leaves the parent's table untouched.
                      delete next[worker];
                      onChange(next);
                    }}
                  >
                    Reset
                  </button>
                ) : (
                  <span className="faint">{base?.[worker] ? 'From Settings' : 'Suggested'}</span>
                )}
                {!ready && (
                  <span
                    className="warning checker-warning"
                    title={`${AGENT_NAMES[shown.provider]} isn't signed in, so checks of ${AGENT_NAMES[worker]}'s work won't run`}
                  >
                    <AlertTriangle size={12} /> Not signed in
                  </span>
                )}
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}
