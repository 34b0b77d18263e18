// The Agents page: whether each outside agent can work, the DeepSeek key, and who checks each agent's work.
import { AlertTriangle, Check, KeyRound, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AgentStatus, GeminiServerState } from '../../../../shared/agent-types';
import type { DeepseekStatus } from '../../../../shared/app-state';
import { call } from '../../bridge';
import { usePlatformWords } from '../../platform-words';
import { attempt, showToast, useStore } from '../../store';
import { Button } from '../button';
import { ask } from '../ask';
import { CheckerTable } from '../conversation/checker-choice';
import { PlanBars } from '../usage/plan-meters';
import { AgentBanner, OutsideLink, Spinner } from './agent-banner';
import { writeSetting } from './setting-write';

const GEMINI_TERMS = 'https://antigravity.google/terms';
const DEEPSEEK_KEYS = 'https://platform.deepseek.com/api_keys';

/** A check that answers with the status; the store takes it from the event that follows. */
function useRecheck(method: 'recheckClaude' | 'recheckCodex') {
  // Local to the button: it covers only a check started here, not one the core runs by itself.
  const [running, setRunning] = useState(false);
  const run = async () => {
    setRunning(true);
    // The result is not read; the section redraws when the new status reaches the store.
    await attempt(() => call(method));
    setRunning(false);
  };
  return (
    <Button small disabled={running} onClick={() => void run()}>
      {running ? <Spinner /> : null}
      Check again
    </Button>
  );
}

function notFoundText(status: AgentStatus): string {
  // An agent that is not found and has no error yet, or an empty one, is shown as still being
  // checked.
  return status.error || 'Checking…';
}

function ClaudeSection({ claude }: { claude: AgentStatus }) {
  const recheck = useRecheck('recheckClaude');
  // The approvals check has three outcomes. Undefined means it has not finished and does not hold
  // the banner back, so a signed-in Claude shows as ready beside "running…"; only an explicit
  // false turns the banner into a warning.
  const ready = claude.found && claude.loggedIn === true && claude.approvalsOk !== false;
  const approvals = claude.approvalsOk === undefined ? 'running…' : claude.approvalsOk ? 'working' : 'not working';
  return (
    <AgentBanner title="Claude Code" ready={ready} buttons={recheck}>
      {claude.found ? (
        <>
          <div>
            Version {claude.version}
            {claude.loggedIn ? ` · signed in${claude.plan ? ` (${claude.plan} plan)` : ''}` : ' · signed out'}
          </div>
          <div className="faint">Approvals check: {approvals}</div>
          {claude.path ? <div className="faint small mono">{claude.path}</div> : null}
          {claude.error ? <div className="status-error">{claude.error}</div> : null}
        </>
      ) : (
        <div>{notFoundText(claude)}</div>
      )}
    </AgentBanner>
  );
}

function CodexSection({ codex }: { codex: AgentStatus }) {
  const recheck = useRecheck('recheckCodex');
  // The comparison with true makes an unknown sign-in count as not ready, which agrees with the
  // "signed out" text below for the same value.
  const ready = codex.found && codex.loggedIn === true;
  return (
    <AgentBanner title="Codex" ready={ready} buttons={recheck}>
      {codex.found ? (
        <>
          <div>
            Version {codex.version}
            {codex.loggedIn ? ' · signed in with ChatGPT' : ' · signed out'} · {codex.models?.length ?? 0} models
          </div>
          {codex.error ? <div className="status-error">{codex.error}</div> : null}
        </>
      ) : (
        <div>{notFoundText(codex)}</div>
      )}
    </AgentBanner>
  );
}

/**
 * Typed as a Record over the state union, so a new state in the shared type fails to compile until
 * it has a text here.
 */
const TOOL_STATE: Record<GeminiServerState['state'], string> = {
  ready: 'Ready',
  needsSignIn: 'Needs signing in. Gemini works without it until then.',
  notStarting: "Isn't starting right now, so Gemini works without it. Corvane tries again later.",
  unsupported: "A kind Gemini can't use.",
};

/** The user's MCP tools as Gemini may use them; nothing at all when there are none. */
function GeminiTools() {
  // Null until the first answer arrives. Null and an empty list both draw nothing, so the section
  // appears only once there is a tool to show.
  const [list, setList] = useState<GeminiServerState[] | null>(null);
  // The name of the tool whose sign-in is under way. While it is set, the sign-in buttons of all
  // tools are disabled, so only one runs at a time; the name decides which row shows the spinner
  // and the browser hint.
  const [signingIn, setSigningIn] = useState<string | null>(null);
  // Tells whether the component is still mounted. A sign-in waits on the user's browser and can
  // easily outlast the page.
  const live = useRef(true);
  const load = useCallback(async () => {
    // A failed call is treated as having no tools, so it hides the list instead of showing an
    // error.
    const answer = await call<GeminiServerState[]>('geminiServers').catch(() => []);
    if (live.current) setList(Array.isArray(answer) ? answer : []);
  }, []);
  useEffect(() => {
    // Set again here and not only in the initial value: when React runs the effect a second time
    // on the same component, as Strict Mode does in development, the cleanup has already set it to
    // false and load would then drop its answers.
    live.current = true;
    void load();
    return () => {
      live.current = false;
    };
  }, [load]);
  // Has to stay below the hooks above, since React needs the same hooks in the same order on every
  // render.
  if (!list || list.length === 0) return null;
  const signIn = async (name: string) => {
    setSigningIn(name);
    const r = await attempt(() => call<boolean>('geminiServerSignIn', name));
    // After the page is left there is no toast and no reload.
    if (!live.current) return;
    setSigningIn(null);
    // The call can succeed and still answer false; that counts as an unfinished sign-in, just like
    // a failed call.
    const yes = r.ok && r.value === true;
    showToast(yes ? `Signed in to ${name}. Gemini can use it in new conversations.` : `Didn't finish signing in to ${name}.`);
    // Asks again after either outcome, so the row's state and its button come from the core and
    // are not guessed from the result.
    await load();
  };
  return (
    <div className="gemini-tools">
      <p className="faint small">Your tools set up for Claude. Gemini gets each one that's ready. One that isn't is skipped, so it never holds Gemini up.</p>
      <ul>
        {list.map((tool) => (
          <li key={tool.name} className="gemini-tool">
            <span className={tool.state === 'ready' ? 'banner-mark success' : 'banner-mark warning'} aria-hidden>
              {tool.state === 'ready' ? <Check size={14} /> : <AlertTriangle size={14} />}
            </span>
            <b>{tool.name}</b>
            <span className="faint small">{signingIn === tool.name ? 'Finish signing in in your browser…' : TOOL_STATE[tool.state]}</span>
            {tool.canSignIn ? (
              <Button small disabled={signingIn !== null} onClick={() => void signIn(tool.name)}>
                {signingIn === tool.name ? <Spinner /> : null}
                Sign in
              </Button>
            ) : null}
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Progress comes from two places. Installing and signing in are flags on the status, so their
 * spinners and texts are still right after the page is closed and opened again; a recheck is
 * tracked only in local state.
 */
function GeminiSetup({ gemini }: { gemini: AgentStatus }) {
  const { computer } = usePlatformWords();
  const [checking, setChecking] = useState(false);
  // Unlike Claude and Codex, an undefined sign-in counts as signed in here; only an explicit false
  // means signed out. The buttons and the status line below draw the same border, so change them
  // together.
  const ready = gemini.found && gemini.loggedIn !== false && !gemini.error;
  const models = gemini.models?.length ?? 0;
  const install = async () => {
    const r = await attempt(() => call<AgentStatus>('installGemini'));
    // An install can return normally and still carry an updateError. The banner shows that text,
    // so no success toast may appear with it.
    if (r.ok && !r.value.updateError) {
      // A finished install is not yet a usable agent: when the status says signed out, the toast
      // sends the user on to the next step.
      showToast(r.value.loggedIn === false ? 'Gemini is installed. Now sign in with Google.' : 'Gemini is ready.');
    }
  };
  const signIn = async () => {
    const r = await attempt(() => call<AgentStatus>('signInGemini'));
    // Only an explicit true is announced. A call that ends without a sign-in gives no success
    // toast.
    if (r.ok && r.value.loggedIn === true) showToast('Signed in to Gemini.');
  };
  const recheck = async () => {
    setChecking(true);
    await attempt(() => call('recheckGemini'));
    setChecking(false);
  };
  const signOut = async () => {
    // Asks first because the sign-in is shared: signing out here reaches other apps on the same
    // computer.
    const yes = await ask({
      title: `Sign out of Gemini? This signs out Antigravity for every app on this ${computer} that uses it (for example Brellow).`,
      confirm: 'Sign out',
    });
    if (yes) await attempt(() => call('signOutGemini'));
  };
  // The buttons follow the status. Not found gives Install alone, found but signed out gives Sign
  // in and Check again, and otherwise there are Check again and Sign out.
  const buttons = (
    <>
      {!gemini.found ? (
        <Button kind="primary" small disabled={gemini.updating === true} onClick={() => void install()}>
          {gemini.updating ? <Spinner /> : null}
          Install Gemini
        </Button>
      ) : null}
      {gemini.found && gemini.loggedIn === false ? (
        <Button kind="primary" small disabled={gemini.signingIn === true} onClick={() => void signIn()}>
          {gemini.signingIn ? <Spinner /> : null}
          Sign in with Google
        </Button>
      ) : null}
      {gemini.found ? (
        <Button small disabled={checking} onClick={() => void recheck()}>
          {checking ? <Spinner /> : null}
          Check again
        </Button>
      ) : null}
      {gemini.found && gemini.loggedIn !== false ? (
        <Button small onClick={() => void signOut()}>
          Sign out
        </Button>
      ) : null}
    </>
  );
  return (
    <>
      <AgentBanner title="Gemini" ready={ready} buttons={buttons}>
        {gemini.found ? (
          <div>
            Version {gemini.version || '?'}
            {gemini.loggedIn === false
              ? ' · signed out'
              : ` · signed in with Google${gemini.tier ? ` (${gemini.tier})` : ''} · ${models} ${models === 1 ? 'model' : 'models'}`}
          </div>
        ) : (
          <div>
            Gemini runs on Google's Antigravity, using your Google AI plan (the free tier works too). Corvane downloads it
            from Google once, about 100 MB.
          </div>
        )}
        {gemini.signingIn ? <div>Finish signing in in your browser. Corvane waits up to 10 minutes.</div> : null}
        {gemini.updating ? <div>Downloading Gemini from Google…</div> : null}
        {gemini.updateError ? <div className="status-error">{gemini.updateError}</div> : null}
        {gemini.found && !gemini.signingIn && gemini.error ? <div className="status-error">{gemini.error}</div> : null}
        <div className="faint small">
          One Google sign-in is shared by every app on this {computer} that uses Antigravity. Corvane never sees your Google
          password or keeps the sign-in itself. <OutsideLink href={GEMINI_TERMS}>Google's terms</OutsideLink>
        </div>
      </AgentBanner>
      {gemini.found ? <GeminiTools /> : null}
    </>
  );
}

function DeepSeekKey({ deepseek, claudeFound }: { deepseek: DeepseekStatus; claudeFound: boolean }) {
  const { computer } = usePlatformWords();
  // True while a saved key is being replaced. It matters only when there is a key, since without
  // one the form shows anyway.
  const [changing, setChanging] = useState(false);
  const [typed, setTyped] = useState('');
  // Shared by saving, removing and rechecking, so Save and Check again are both disabled while one
  // of them runs.
  const [busy, setBusy] = useState(false);
  // The key alone is not enough: DeepSeek works through Claude Code, so a good key still shows a
  // warning when Claude isn't found.
  const ready = deepseek.hasKey && !deepseek.error && claudeFound;
  const leave = () => {
    setChanging(false);
    // Clears the typed key, so it does not reappear when the form is opened again.
    setTyped('');
  };
  // Stores a key or, given an empty text, removes the stored one; remove relies on this.
  const save = async (text: string) => {
    setBusy(true);
    const r = await attempt(() => call<DeepseekStatus>('setDeepseekKey', text));
    // Reset before the early return below, or a refused key would leave Save disabled and could
    // not be sent again.
    setBusy(false);
    // A refused key stays in the field so the user can correct it.
    if (!r.ok) return;
    leave();
    // Three outcomes: an empty text reports the removal, a status with an error says the key was
    // kept but needs attention, and anything else is a plain success. A key can therefore be saved
    // and still leave the banner on warning.
    showToast(text.trim() === '' ? 'DeepSeek key removed.' : r.value.error ? 'Key saved, but it needs attention.' : 'DeepSeek key saved.');
  };
  const recheck = async () => {
    setBusy(true);
    await attempt(() => call('recheckDeepseek'));
    setBusy(false);
  };
  const remove = async () => {
    const yes = await ask({
      title: 'Remove your DeepSeek key? DeepSeek conversations stop working until you add one again.',
      confirm: 'Remove',
      danger: true,
    });
    // An empty text is the removal request. It goes straight to save and past canSave, which would
    // refuse it.
    if (yes) await save('');
  };
  const showForm = !deepseek.hasKey || changing;
  // Blank text can't be saved from the form. Since save reads an empty text as a removal, this
  // keeps a stray Enter from taking that path without the question.
  const canSave = !busy && typed.trim() !== '';
  // While the form is open there are no banner buttons; undefined makes AgentBanner leave out
  // their box altogether.
  const buttons =
    deepseek.hasKey && !changing ? (
      <>
        <Button small disabled={busy} onClick={() => void recheck()}>
          {busy ? <Spinner /> : null}
          Check again
        </Button>
        <Button small onClick={() => setChanging(true)}>
          Change
        </Button>
        <button type="button" className="icon-button" title="Remove the key" aria-label="Remove the DeepSeek key" onClick={() => void remove()}>
          <Trash2 size={14} aria-hidden />
        </button>
      </>
    ) : undefined;
  return (
    <AgentBanner title="DeepSeek" ready={ready} mark={<KeyRound size={16} />} buttons={buttons}>
      {deepseek.hasKey ? (
        <>
          <div>
            API key saved <span className="faint mono">{deepseek.hint}</span>
            {deepseek.balance && !deepseek.error ? ` · ${deepseek.balance} credit left` : ''}
          </div>
          {deepseek.error ? <div className="status-error">{deepseek.error}</div> : null}
        </>
      ) : (
        <div>
          Add a DeepSeek API key to use DeepSeek as an agent. It works through Claude Code and is paid from your DeepSeek
          credit, not your Claude plan.
        </div>
      )}
      {!claudeFound ? <div>DeepSeek needs Claude Code installed on this {computer}.</div> : null}
      {showForm ? (
        <div className="key-form">
          <input
            type="password"
            aria-label="DeepSeek API key"
            placeholder="sk-…"
            autoComplete="off"
            spellCheck={false}
            value={typed}
            onChange={(e) => setTyped(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                // Enter doesn't go through the Save button, so its disabled state gives no
                // protection here and the same condition is tested again.
                if (canSave) void save(typed);
              } else if (e.key === 'Escape' && changing) {
                // Escape here leaves change mode only; the dialog stays.
                e.preventDefault();
                e.stopPropagation();
                leave();
              }
            }}
          />
          <Button kind="primary" small disabled={!canSave} onClick={() => void save(typed)}>
            {busy ? <Spinner /> : null}
            Save
          </Button>
          {changing ? (
            <Button small onClick={leave}>
              Cancel
            </Button>
          ) : null}
        </div>
      ) : null}
      <div className="faint small">
        Get a key and top up credit on <OutsideLink href={DEEPSEEK_KEYS}>DeepSeek's platform</OutsideLink>. The key is
        stored encrypted on this {computer} and only sent to DeepSeek.
      </div>
    </AgentBanner>
  );
}

function CheckerSettings() {
  // The table has no copy of its own here: it shows what the store holds, and a change is handed
  // to writeSetting as a whole table. With nothing set yet it gets an empty object.
  const checkers = useStore((s) => s.settings.checkers);
  return (
    <section className="settings-section">
      <h3>Checking work</h3>
      <p className="faint small">
        "Check this work" under a reply has another agent check it. These are the starting values for every project.
        Change them for one project in its Project settings, or for one check with the arrow on the button.
      </p>
      <CheckerTable value={checkers ?? {}} onChange={(table) => void writeSetting({ checkers: table })} />
    </section>
  );
}

/**
 * The Claude and Codex bars are always asked for, while Gemini's appear only when it is found and
 * not signed out, by the same test as its Sign out button.
 */
function PlanUse({ gemini }: { gemini: AgentStatus }) {
  return (
    <section className="settings-section">
      <h3>Plan use</h3>
      <PlanBars provider="claude" title />
      <PlanBars provider="codex" title />
      {gemini.found && gemini.loggedIn !== false ? <PlanBars provider="gemini" title /> : null}
      <p className="faint small">
        As each agent last reported it. Claude reports with every reply; Codex when Corvane starts and with every reply;
        Gemini when Corvane starts and when this menu opens.
      </p>
    </section>
  );
}

/**
 * Reads the four statuses from the store and hands them down, so a section redraws with a status
 * event whoever caused it. Claude's status goes to two places: its own section, and DeepSeek's,
 * which needs to know whether Claude Code is there.
 */
export function Agents() {
  const claude = useStore((s) => s.claude);
  const codex = useStore((s) => s.codex);
  const gemini = useStore((s) => s.gemini);
  const deepseek = useStore((s) => s.deepseek);
  return (
    <>
      <ClaudeSection claude={claude} />
      <CodexSection codex={codex} />
      <GeminiSetup gemini={gemini} />
      <DeepSeekKey deepseek={deepseek} claudeFound={claude.found} />
      <CheckerSettings />
      <PlanUse gemini={gemini} />
    </>
  );
}
