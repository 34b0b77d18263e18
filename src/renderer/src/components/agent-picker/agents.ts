// How the window names, fits and describes an agent setup. Every screen that shows or picks an agent uses these,
// so a setup reads the same on a card, in the message box and in the picker.
import type { AgentStatus } from '../../../../shared/agent-types';
import { offeredModels } from '../../../../shared/checker-choices';
import {
  AGENT_NAMES,
  DEFAULT_CODEX_MODEL,
  effortsFor as sharedEffortsFor,
  modelFor,
  permissionModesFor,
  type AgentSettings,
  type Effort,
  type ModelOption,
  type PermissionMode,
  type PermissionModeId,
  type Provider,
} from '../../../../shared/types';
import { effortLabel, modelLabel } from '../../text';
import { ask } from '../ask';

export const AGENT_LABEL: Record<Provider, string> = AGENT_NAMES;

/** The program named on replies and conversation cards. */
export const AGENT_PROGRAM: Record<Provider, string> = {
  claude: 'Claude Code',
  codex: 'Codex',
  gemini: 'Gemini',
  deepseek: 'DeepSeek',
};

export const AGENT_COLOR: Record<Provider, string> = {
  claude: '#d97757',
  codex: '#10a37f',
  deepseek: '#4d6bfe',
  gemini: '#4285f4',
};

/** The agents in menu order. */
export const AGENT_ORDER: readonly Provider[] = ['claude', 'codex', 'gemini', 'deepseek'];

export const BYPASS: PermissionModeId = 'bypassPermissions';

export function agentLabel(provider: string): string {
  return AGENT_LABEL[provider as Provider] ?? AGENT_LABEL.claude;
}

export function agentProgram(provider: string): string {
  return AGENT_PROGRAM[provider as Provider] ?? AGENT_PROGRAM.claude;
}

/** Codex's own list when it reported one, else the built-in list. */
export function codexModelsOf(codex: AgentStatus): ModelOption[] {
  return offeredModels('codex', { codex });
}

export function effortsFor(setup: Pick<AgentSettings, 'provider' | 'model'>, codexModels: ModelOption[]): Effort[] {
  return sharedEffortsFor(setup.provider, setup.model, codexModels);
}

/** A setup made valid for its agent: a model it has, an effort and a permission mode it offers. */
export function fitAgent(setup: AgentSettings, codexModels: ModelOption[]): AgentSettings {
  let model: string;
  if (setup.provider === 'codex') {
    model = codexModels.some((m) => m.id === setup.model)
      ? setup.model
      : (codexModels.find((m) => m.isDefault)?.id ?? DEFAULT_CODEX_MODEL);
  } else {
    model = modelFor(setup.provider, setup.model);
  }
  const efforts = effortsFor({ provider: setup.provider, model }, codexModels);
  // An effort the model lacks gives way to the one Codex names as the model's own, else medium.
  const own = setup.provider === 'codex' ? codexModels.find((m) => m.id === model)?.defaultEffort : undefined;
  const fallback = own && efforts.includes(own) ? own : efforts.includes('medium') ? 'medium' : efforts[0];
  const reasoning = efforts.includes(setup.reasoning) ? setup.reasoning : fallback;
  const offered = permissionModesFor(setup.provider).some((m) => m.id === setup.permissionMode);
  return { ...setup, model, reasoning, permissionMode: offered ? setup.permissionMode : 'auto' };
}

/** "Claude: Opus 5.5, medium". */
export function presetName(setup: AgentSettings): string {
  return `${agentLabel(setup.provider)}: ${modelLabel(setup.model)}, ${effortLabel(setup.reasoning).toLowerCase()}`;
}

export function permissionHelp(mode: PermissionMode, provider: Provider): string {
  if (provider === 'codex') return mode.codexHelp ?? mode.help;
  if (provider === 'gemini') return mode.geminiHelp ?? mode.help;
  if (provider === 'deepseek') return mode.help.replace(/Claude/g, 'DeepSeek');
  return mode.help;
}

export interface AgentStatuses {
  claude: AgentStatus;
  codex: AgentStatus;
  gemini: AgentStatus;
}

/** The models the picker offers for the setup's agent; a Gemini model missing from the list is kept, last. */
export function modelsOffered(setup: AgentSettings, statuses: AgentStatuses): ModelOption[] {
  const list = offeredModels(setup.provider, statuses);
  if (setup.provider !== 'gemini' || !setup.model || list.some((m) => m.id === setup.model)) return list;
  return [...list, { id: setup.model, label: modelLabel(setup.model) }];
}

export function sameSetup(a: AgentSettings, b: AgentSettings): boolean {
  return (
    a.provider === b.provider && a.model === b.model && a.reasoning === b.reasoning && a.permissionMode === b.permissionMode
  );
}

// ---- Bypass permissions --------------------------------------------------------------------------------------

export function bypassQuestion(agentName: string): string {
  return `Bypass permissions lets ${agentName} do anything on your computer without asking, including deleting files. Use it only in a throwaway folder. Turn it on?`;
}

/** Whether going from one setup to the other turns bypass permissions on. */
export function turnsBypassOn(before: Pick<AgentSettings, 'permissionMode'> | null | undefined, after: AgentSettings): boolean {
  return after.permissionMode === BYPASS && before?.permissionMode !== BYPASS;
}

/**
 * Asks before a setup that lets the agent do anything takes effect. Every place where such a setup can be chosen
 * (the picker's permission column, its presets, a workflow's own agent, a default preset) goes through here, so
 * the mode never arrives without the user's yes. True when the change may go ahead.
 */
export async function confirmBypass(
  before: Pick<AgentSettings, 'permissionMode'> | null | undefined,
  after: AgentSettings,
): Promise<boolean> {
  if (!turnsBypassOn(before, after)) return true;
  return ask({
    title: 'Turn on bypass permissions?',
    body: bypassQuestion(agentLabel(after.provider)),
    confirm: 'Turn it on',
    danger: true,
  });
}
