// The skills an agent offers in a folder, as the message box lists them.

export type SkillGroup = 'project' | 'user' | 'plugin' | 'builtin';

export interface Skill {
  /** The name the agent knows the skill by: what is sent. */
  name: string;
  /** The name shown: a plugin's skill without its plugin's prefix. */
  label: string;
  description: string;
  /** What to type after the skill (Claude Code only). */
  argumentHint?: string;
  group: SkillGroup;
  plugin?: string;
  /** The skill's file, where the agent needs it (Codex and Gemini). */
  path?: string;
}

export interface SkillList {
  /** The agent asked for. */
  provider: string;
  skills: Skill[];
  /** Why the list could not be read; `skills` is then empty. */
  error?: string;
}
