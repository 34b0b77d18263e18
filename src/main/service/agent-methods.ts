// The bridge methods of the agents: finding and checking each program, DeepSeek's key, Gemini's install, sign-in
// and MCP servers, updates, plan limits and the skills a conversation's agent offers.
import type { AgentStatus, GeminiServerState } from '../../shared/agent-types';
import type { DeepseekStatus } from '../../shared/app-state';
import type { SkillList } from '../../shared/skill-types';
import * as agentChecks from './agent-checks';
import type { AgentChecksHost, SkillsHost } from './agent-checks';
import type { AgentUpkeep } from './agent-upkeep';
import * as short from './short-methods';
import type { ClaudeCheckHost } from './short-methods';

/**
 * One object satisfies all the helper modules, so each method can pass its host on whole; `upkeep`
 * is narrowed to the calls forwarded below.
 */
export interface AgentMethodsHost extends AgentChecksHost, SkillsHost, ClaudeCheckHost {
  readonly upkeep: Pick<
    AgentUpkeep,
    'recheckGemini' | 'installGemini' | 'signInGemini' | 'signOutGemini' | 'updateAgent' | 'refreshLimits' | 'geminiServers' | 'geminiServerSignIn'
  >;
}

/**
 * Keeps no state of its own: the helpers write statuses to the host and push them, and the
 * returned promise carries the resulting status to the caller.
 */
export class AgentMethods {
  constructor(private readonly host: AgentMethodsHost) {}

  recheckClaude(): Promise<AgentStatus> {
    return short.recheckClaude(this.host);
  }

  recheckCodex(): Promise<AgentStatus> {
    return agentChecks.recheckCodex(this.host);
  }

  /**
   * Text that doesn't look like a key rejects before anything is stored, so the saved key survives
   * a typing mistake.
   */
  setDeepseekKey(text: string): Promise<DeepseekStatus> {
    return agentChecks.setDeepseekKey(this.host, text);
  }

  recheckDeepseek(): Promise<DeepseekStatus> {
    return agentChecks.recheckDeepseek(this.host);
  }

  recheckGemini(): Promise<AgentStatus> {
    return this.host.upkeep.recheckGemini();
  }

  /**
   * A call during a running install gets the current status back at once instead of starting
   * another.
   */
  installGemini(): Promise<AgentStatus> {
    return this.host.upkeep.installGemini();
  }

  signInGemini(): Promise<AgentStatus> {
    return this.host.upkeep.signInGemini();
  }

  signOutGemini(): Promise<AgentStatus> {
    return this.host.upkeep.signOutGemini();
  }

  /**
   * Names other than "codex" and "gemini" update Claude Code, so "deepseek" does too.
   */
  updateAgent(agent: string): Promise<AgentStatus> {
    return this.host.upkeep.updateAgent(agent);
  }

  /**
   * Without `maxAge` a record stands for a minute; 0 rereads every ready agent, though a read
   * under way is joined.
   */
  refreshLimits(maxAge?: number): Promise<void> {
    return this.host.upkeep.refreshLimits(maxAge);
  }

  geminiServers(): Promise<GeminiServerState[]> {
    return this.host.upkeep.geminiServers();
  }

  geminiServerSignIn(name: string): ReturnType<AgentUpkeep['geminiServerSignIn']> {
    return this.host.upkeep.geminiServerSignIn(name);
  }

  /**
   * A null `threadId` looks up no conversation, and an empty `agent` means "claude".
   */
  listSkills(projectId: string, threadId: string | null, agent: string): Promise<SkillList> {
    return agentChecks.listSkills(this.host, projectId, threadId, agent);
  }
}
