// Makes the agent session for a conversation's provider. The sessions of their own modules are handed in, so
// this module is the only one that knows them all and none of them imports it.
import type { AgentSession, SessionMaker, SessionOptions } from './agent-session';
import { ClaudeSession } from './claude-session';

/** How the service makes a conversation's session; tests hand in their own. */
export type SessionFactory = (provider: string, options: SessionOptions) => AgentSession;

/** The session kinds that live in their own modules; the service hands them in when it builds the factory. */
export interface SessionKinds {
  codex?: SessionMaker;
  gemini?: SessionMaker;
}

/**
 * Makes the session for a provider: Codex and Gemini have their own, every other provider (Claude Code and
 * DeepSeek, or anything unknown) runs on Claude Code.
 */
export function createAgentSession(provider: string, options: SessionOptions, kinds: SessionKinds = {}): AgentSession {
  if (provider === 'codex' || provider === 'gemini') {
    const make = kinds[provider];
    if (!make) throw new Error(`${provider === 'codex' ? 'Codex' : 'Gemini'} isn't available in this copy of Corvane.`);
    return make(options);
  }
  return new ClaudeSession(options);
}
