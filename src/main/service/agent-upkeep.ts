// The service's side of keeping the agents working: Gemini's check, install, sign-in and sign-out; the newest
// published versions and the update button; plan use brought up to date when the agent menu opens; and the
// user's MCP servers as Settings lists them for Gemini. The statuses live on the service, which pushes each
// change whole to the window.
import type { AgentStatus, GeminiServerState } from '../../shared/agent-types';
import type { DeepseekStatus } from '../../shared/app-state';
import type { AgentLimits, LimitsAgent, PlanLimits } from '../../shared/usage-types';
import { latestVersion as npmLatest, runUpdate as runAgentUpdate, type UpdatableAgent } from '../agents/agent-updates';
import { isNewer, readClaudeLimits } from '../agents/claude-check';
import { readCodexLimits } from '../agents/codex-check';
import * as geminiCheck from '../agents/gemini-check';
import { installGemini as installServer, latestGemini } from '../agents/gemini-install';
import { geminiDir, readGeminiInstall } from '../agents/gemini-installed';
import type { GeminiMcpServers } from '../agents/gemini-mcp';
import { outsideAddresses, type OutsideAddresses } from '../agents/outside-addresses';
import { keptUpdate, setGemini, setLimits } from './short-methods';
import type { ThreadState } from './thread-state';

export const UPDATE_LOOK_MS = 3_600_000;
export const UPDATES_STALE_MS = 86_400_000;
export const LIMITS_MAX_AGE_MS = 60_000;

export interface AgentUpkeepHost {
  readonly dataDir: string;
  claude: AgentStatus;
  codex: AgentStatus;
  gemini: AgentStatus;
  readonly deepseek: DeepseekStatus;
  readonly limits: AgentLimits;
  readonly geminiMcp: GeminiMcpServers;
  /** The agents' own checks, run again after an update or a plan-use refresh. */
  readonly agentMethods: {
    recheckClaude(): Promise<AgentStatus>;
    recheckCodex(): Promise<AgentStatus>;
    recheckDeepseek(): Promise<DeepseekStatus>;
  };
  log(line: string): void;
  readonly threadState: Pick<ThreadState, 'push'>;
}

/** The outside programs and services; tests hand in stand-ins for any of them. */
export interface UpkeepParts {
  addresses: OutsideAddresses;
  latestVersion: (agent: UpdatableAgent) => Promise<string | undefined>;
  runUpdate: (agent: UpdatableAgent) => Promise<string | undefined>;
  readLimits: Record<LimitsAgent, () => Promise<PlanLimits | undefined>>;
}

export class AgentUpkeep {
  /** When the published versions were last looked up, in ms; 0 until the first look. */
  updatesCheckedAt = 0;
  private readonly limitsReading = new Map<LimitsAgent, Promise<void>>();
  /** Counts Gemini's sign-outs: plan use read before the latest one belongs to the account that left. */
  private geminiSignOuts = 0;
  private readonly parts: UpkeepParts;

  constructor(
    private readonly s: AgentUpkeepHost,
    parts: Partial<UpkeepParts> = {},
  ) {
    const addresses = parts.addresses ?? outsideAddresses();
    this.parts = {
      addresses,
      latestVersion: parts.latestVersion ?? ((agent) => npmLatest(agent, addresses)),
      runUpdate: parts.runUpdate ?? ((agent) => runAgentUpdate(agent)),
      readLimits: parts.readLimits ?? {
        claude: () => readClaudeLimits(),
        codex: () => readCodexLimits(),
        gemini: () => geminiCheck.readGeminiLimits(this.installDir),
      },
    };
  }

  private get installDir(): string {
    return geminiDir(this.s.dataDir);
  }

  private setGemini(status: AgentStatus): AgentStatus {
    setGemini(this.s, status);
    return status;
  }

  private setAgent(agent: UpdatableAgent, status: AgentStatus): void {
    if (agent === 'claude') {
      this.s.claude = status;
      this.s.threadState.push({ type: 'claude', claude: status });
    } else {
      this.s.codex = status;
      this.s.threadState.push({ type: 'codex', codex: status });
    }
  }

  // ---- Gemini ----

  /** Checks Gemini again, keeping what a recheck keeps, and records the plan use the check read. */
  async recheckGemini(): Promise<AgentStatus> {
    const signOuts = this.geminiSignOuts;
    const { limits, ...found } = await geminiCheck.checkGemini(this.installDir);
    const old = this.s.gemini;
    this.setGemini({ ...found, ...keptUpdate(old, found.found ? found.version : undefined), ...(old.signingIn ? { signingIn: true } : {}) });
    if (limits) this.setGeminiLimits(limits, signOuts);
    return this.s.gemini;
  }

  /** Gemini's plan use as read, unless the user signed out since the read began. */
  private setGeminiLimits(limits: PlanLimits, signOutsAtStart: number): void {
    if (signOutsAtStart === this.geminiSignOuts) setLimits(this.s, 'gemini', limits);
  }

  /** Downloads the server when none is installed, or a newer release when there is one. */
  async installGemini(): Promise<AgentStatus> {
    if (this.s.gemini.updating) return this.s.gemini;
    const { updateError: _dropped, ...rest } = this.s.gemini;
    this.setGemini({ ...rest, updating: true });
    let failure: string | undefined;
    try {
      failure = await installServer({ installDir: this.installDir, onlyIfNewer: readGeminiInstall(this.installDir) !== undefined, addresses: this.parts.addresses });
    } catch (error) {
      failure = `Couldn't install Gemini: ${(error as Error).message}`;
    }
    const { latest: _gone, updateError: _old, ...after } = this.s.gemini;
    this.setGemini({ ...after, updating: false, ...(failure ? { updateError: failure } : {}) });
    const status = await this.recheckGemini();
    return failure ? this.setGemini({ ...status, updateError: failure }) : status;
  }

  async signInGemini(): Promise<AgentStatus> {
    if (this.s.gemini.signingIn) return this.s.gemini;
    const { error: _cleared, ...rest } = this.s.gemini;
    this.setGemini({ ...rest, signingIn: true });
    const failure = await geminiCheck.signInGemini(this.installDir);
    const { signingIn: _done, ...after } = this.s.gemini;
    this.s.gemini = after;
    const status = await this.recheckGemini();
    return failure ? this.setGemini({ ...status, error: failure }) : status;
  }

  async signOutGemini(): Promise<AgentStatus> {
    const failure = await geminiCheck.signOutGemini(this.installDir);
    this.geminiSignOuts++;
    delete this.s.limits.gemini;
    this.s.threadState.push({ type: 'limits', limits: this.s.limits });
    const status = await this.recheckGemini();
    return failure ? this.setGemini({ ...status, error: failure }) : status;
  }

  // ---- the user's MCP servers ----

  geminiServers(): Promise<GeminiServerState[]> {
    return this.s.geminiMcp.status();
  }

  async geminiServerSignIn(name: unknown): Promise<boolean> {
    if (typeof name !== 'string' || !name) return false;
    return this.s.geminiMcp.signIn(name);
  }

  // ---- published versions and updates ----

  /** Looks up the newest published versions and marks the agents that can be updated. */
  async checkUpdates(): Promise<void> {
    this.updatesCheckedAt = Date.now();
    await Promise.all(
      (['claude', 'codex'] as const).map(async (agent) => {
        const latest = await this.parts.latestVersion(agent).catch(() => undefined);
        const status = this.s[agent];
        if (!latest || !status.found) return;
        const { latest: _old, ...rest } = status;
        this.setAgent(agent, isNewer(latest, status.version) ? { ...rest, latest } : rest);
      }),
    );
    const release = await latestGemini(this.parts.addresses).catch(() => undefined);
    const gemini = this.s.gemini;
    if (!release || !gemini.found) return;
    const { latest: _old, ...rest } = gemini;
    this.setGemini(isNewer(release.version, gemini.version) ? { ...rest, latest: release.version } : rest);
  }

  /** The hourly look: only when the last one is a day old. */
  checkUpdatesIfDue(now = Date.now()): Promise<void> {
    if (now - this.updatesCheckedAt <= UPDATES_STALE_MS) return Promise.resolve();
    return this.checkUpdates();
  }

  /** Updates an agent's program; DeepSeek's is Claude Code, Gemini's is installed again. */
  async updateAgent(agent: unknown): Promise<AgentStatus> {
    const program: UpdatableAgent | 'gemini' = agent === 'codex' || agent === 'gemini' ? agent : 'claude';
    if (program === 'gemini') return this.installGemini();
    if (this.s[program].updating) return this.s[program];
    const { updateError: _cleared, ...rest } = this.s[program];
    this.setAgent(program, { ...rest, updating: true });
    const failure = await this.parts.runUpdate(program).catch((error: Error) => error.message);
    this.setAgent(program, { ...this.s[program], updating: false });
    const status = await (program === 'claude' ? this.s.agentMethods.recheckClaude() : this.s.agentMethods.recheckCodex());
    const error = failure ?? (status.latest ? `Still on version ${status.version ?? ''} after updating. Try again later.` : undefined);
    if (error) this.setAgent(program, { ...status, updateError: error });
    return this.s[program];
  }

  // ---- plan use ----

  private ready(status: AgentStatus): boolean {
    return status.found && status.loggedIn !== false;
  }

  /** Brings plan use up to date: every ready agent whose record is older than `maxAge` is read once more. */
  async refreshLimits(maxAge: unknown = LIMITS_MAX_AGE_MS): Promise<void> {
    const age = typeof maxAge === 'number' && Number.isFinite(maxAge) && maxAge >= 0 ? maxAge : LIMITS_MAX_AGE_MS;
    const now = Date.now();
    const deepseek = this.s.deepseek;
    if (deepseek.hasKey && (!deepseek.checkedAt || now - Date.parse(deepseek.checkedAt) > age)) {
      void this.s.agentMethods.recheckDeepseek().catch((error: Error) => this.s.log(`The DeepSeek key check failed: ${error.message}`));
    }
    const reads: Promise<void>[] = [];
    for (const agent of ['claude', 'codex', 'gemini'] as const) {
      if (!this.ready(this.s[agent])) continue;
      const running = this.limitsReading.get(agent);
      if (running) {
        reads.push(running);
        continue;
      }
      const checkedAt = this.s.limits[agent]?.checkedAt;
      if (checkedAt && now - Date.parse(checkedAt) < age) continue;
      const signOuts = this.geminiSignOuts;
      const read = this.parts.readLimits[agent]()
        .then((limits) => {
          if (!limits) return;
          if (agent === 'gemini') this.setGeminiLimits(limits, signOuts);
          else setLimits(this.s, agent, limits);
        })
        .catch(() => undefined)
        .finally(() => this.limitsReading.delete(agent));
      this.limitsReading.set(agent, read);
      reads.push(read);
    }
    await Promise.all(reads);
  }
}
