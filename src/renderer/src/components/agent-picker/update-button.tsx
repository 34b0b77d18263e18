// The update control beside an agent in the picker: shows a newer published version, a running update or why the
// last one failed, and starts an update on a click.
import { Download, LoaderCircle, TriangleAlert } from 'lucide-react';
import type { AgentStatus } from '../../../../shared/agent-types';
import type { Provider } from '../../../../shared/types';
import { call } from '../../bridge';
import { useStore } from '../../store';
import { built } from '../../surfaces';

const PROGRAM_NAME: Partial<Record<Provider, string>> = { claude: 'Claude Code', codex: 'Codex', gemini: 'Gemini' };

/** The control's title, or null when it shows nothing. */
export function updateTitle(agent: Provider, status: AgentStatus): string | null {
  const name = PROGRAM_NAME[agent];
  if (!name || (agent === 'gemini' && !status.found)) return null;
  if (!status.updating && !status.latest && !status.updateError) return null;
  if (status.updating) return `Updating ${name}…`;
  if (status.updateError) {
    return `Couldn't update ${name}: ${status.updateError}${status.latest ? ' Click to try again.' : ''}`;
  }
  return `Update ${name} from ${status.version ?? ''} to ${status.latest}. Conversations already running keep the old version.`;
}

export function UpdateButton({ agent }: { agent: Provider }) {
  const status = useStore((s) => (agent === 'deepseek' ? null : s[agent]));
  // The core does not update agent programs yet; until it does there is nothing to offer here.
  if (!status || !built('agentUpdates')) return null;
  const title = updateTitle(agent, status);
  if (title === null) return null;
  if (status.updateError && !status.latest && !status.updating) {
    return (
      <span className="update-warning" title={title} aria-label={title} role="img">
        <TriangleAlert size={13} aria-hidden />
      </span>
    );
  }
  return (
    <button
      type="button"
      className="update-button"
      title={title}
      aria-label={title}
      disabled={!!status.updating}
      onClick={() => {
        call('updateAgent', agent).catch(() => undefined);
      }}
    >
      {status.updating ? (
        <LoaderCircle size={13} className="spin" aria-hidden />
      ) : status.updateError ? (
        <TriangleAlert size={13} aria-hidden />
      ) : (
        <Download size={13} aria-hidden />
      )}
    </button>
  );
}
