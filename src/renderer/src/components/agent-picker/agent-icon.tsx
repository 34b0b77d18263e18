// Each agent's mark in its own colour.
import { Asterisk, Fish, Hexagon, Sparkle } from 'lucide-react';
import type { Provider } from '../../../../shared/types';
import { AGENT_COLOR } from './agents';

export function AgentIcon({ agent, size = 14, plain = false }: { agent: string; size?: number; plain?: boolean }) {
  // An agent name missing from AGENT_COLOR is drawn as claude, and data-agent then says claude
  // too. With plain the colour stays undefined, so the lucide icon falls back to the text colour
  // around it.
  const known = (agent in AGENT_COLOR ? agent : 'claude') as Provider;
  const color = plain ? undefined : AGENT_COLOR[known];
  const props = { size, color, 'aria-hidden': true as const, 'data-agent': known };
  if (known === 'codex') return <Hexagon {...props} />;
  if (known === 'deepseek') return <Fish {...props} />;
  if (known === 'gemini') return <Sparkle {...props} />;
  return <Asterisk {...props} />;
}
