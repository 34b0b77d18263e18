// The problems that stop the chosen agent from working, shown above the message box with the way to fix each.
import { useShallow } from 'zustand/react/shallow';
import { DEEPSEEK_MODELS, DEEPSEEK_NO_PICTURES, type AgentSettings } from '../../../../shared/types';
import type { MessageAttachment } from '../../../../shared/ui-events';
import { call } from '../../bridge';
import { openModal, useStore } from '../../store';
import { built } from '../../surfaces';
import { Button } from '../button';

const agentsPage = () => openModal({ kind: 'appSettings', page: 'agents' });

/**
 * The answer isn't used here: the banner follows the store's agent state. A failed call is dropped
 * without a message, and the banner stays as it was.
 */
function recheck(method: 'recheckCodex' | 'recheckDeepseek') {
  call(method).catch(() => undefined);
}

/** Whether the DeepSeek model chosen cannot look at pictures. */
export function deepseekBlind(agent: AgentSettings): boolean {
  // Other providers are never reported as blind here, whatever their model.
  if (agent.provider !== 'deepseek') return false;
  const model = DEEPSEEK_MODELS.find((m) => m.id === agent.model);
  // A model missing from the list counts as blind, so the note shows for an unknown id. A listed
  // model counts as blind only when its images field is exactly false; leaving the field out means
  // it can see.
  return !model || model.images === false;
}

/**
 * The three warnings each ask for a different provider, so at most one shows. The picture note is
 * separate and can stand below the DeepSeek warning.
 */
export function ComposerBanners({ agent, attachments }: { agent: AgentSettings; attachments: MessageAttachment[] }) {
  // The selector builds a new object on each run. The shallow comparison looks at its three fields
  // instead, so other store changes, such as typing in a draft, don't redraw the banners.
  const { codex, deepseek, gemini } = useStore(
    useShallow((s) => ({ codex: s.codex, deepseek: s.deepseek, gemini: s.gemini })),
  );
  // For Codex and Gemini the login test is "=== false", so a login state not known yet raises no
  // warning. Codex also needs an error text, since that text is the banner; DeepSeek's missing key
  // comes before its error.
  const provider = agent.provider;
  return (
    <>
      {provider === 'codex' && codex.error && (!codex.found || codex.loggedIn === false) ? (
        <div className="banner warning" role="alert">
          {codex.error}
          {built('agentRechecks') ? (
            <Button small onClick={() => recheck('recheckCodex')}>
              Check again
            </Button>
          ) : null}
        </div>
      ) : null}
      {provider === 'deepseek' && (!deepseek.hasKey || deepseek.error) ? (
        <div className="banner warning" role="alert">
          {!deepseek.hasKey ? 'DeepSeek needs your API key before it can work.' : deepseek.error}
          {deepseek.hasKey && built('agentRechecks') ? (
            <Button small onClick={() => recheck('recheckDeepseek')}>
              Check again
            </Button>
          ) : null}
          {built('appSettings') ? (
            <Button small onClick={agentsPage}>
              {deepseek.hasKey ? 'Settings' : 'Add key…'}
            </Button>
          ) : null}
        </div>
      ) : null}
      {provider === 'gemini' && (!gemini.found || gemini.loggedIn === false) ? (
        <div className="banner warning" role="alert">
          {!gemini.found
            ? 'Gemini needs a one-time download from Google before it can work.'
            : 'Gemini needs you to sign in with your Google account.'}
          {built('appSettings') ? (
            <Button small onClick={agentsPage}>
              Set up…
            </Button>
          ) : null}
        </div>
      ) : null}
      {deepseekBlind(agent) && attachments.some((a) => a.isImage) ? (
        <div className="banner note">{DEEPSEEK_NO_PICTURES}</div>
      ) : null}
    </>
  );
}
