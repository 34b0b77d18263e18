// How each agent shows on a message; the tables and the icon are the agent picker's.
import type { Provider } from '../../../../shared/types';

export { AgentIcon } from '../agent-picker/agent-icon';
export { AGENT_COLOR, AGENT_LABEL, AGENT_PROGRAM } from '../agent-picker/agents';

/** Which agent wrote a reply: only the three others are named by their settings, anything else is Claude. */
export function agentOf(provider: string | undefined): Provider {
  return provider === 'codex' || provider === 'deepseek' || provider === 'gemini' ? provider : 'claude';
}
