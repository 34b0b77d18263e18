// The outside services the agents' upkeep asks: where Gemini's releases are listed, the one download site its
// archives may come from, and the npm registry that tells the newest Claude Code and Codex. Each is a setting
// (an environment variable, or what the app hands in), so tests point them at servers of their own.

export interface OutsideAddresses {
  /** The Agent Client Protocol registry's entry for the Antigravity agent. */
  geminiRegistry: string;
  /** The site Gemini's archives must come from: scheme, host and port as one origin. */
  geminiDownloads: string;
  /** The npm registry; a package's newest release is its name followed by "/latest". */
  npmRegistry: string;
}

export const DEFAULT_ADDRESSES: OutsideAddresses = {
  geminiRegistry: 'https://cdn.agentclientprotocol.com/registry/v1/latest/antigravity/agent.json',
  geminiDownloads: 'https://dl.google.com',
  npmRegistry: 'https://registry.npmjs.org',
};

const ENV_NAMES: Record<keyof OutsideAddresses, string> = {
  geminiRegistry: 'CORVANE_GEMINI_REGISTRY',
  geminiDownloads: 'CORVANE_GEMINI_DOWNLOADS',
  npmRegistry: 'CORVANE_NPM_REGISTRY',
};

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether an address may be asked: https anywhere, plain http only on this computer's loopback address. */
export function trustedAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
  } catch {
    return false;
  }
}

/** The addresses in use: what is handed in, else the environment's, else the real services'; an unusable one is the real one. */
export function outsideAddresses(given: Partial<OutsideAddresses> = {}, env: NodeJS.ProcessEnv = process.env): OutsideAddresses {
  const chosen = { ...DEFAULT_ADDRESSES };
  for (const key of Object.keys(DEFAULT_ADDRESSES) as (keyof OutsideAddresses)[]) {
    const value = given[key] ?? env[ENV_NAMES[key]];
    if (value && trustedAddress(value)) chosen[key] = value.replace(/\/+$/, '');
  }
  return chosen;
}

/** Whether `address` lies on the download site: the same scheme, host and port exactly, never a look-alike host. */
export function onSite(address: string, site: string): boolean {
  try {
    const url = new URL(address);
    const origin = new URL(site);
    return url.origin === origin.origin && trustedAddress(address) && (url.protocol === 'https:' || origin.protocol === 'http:');
  } catch {
    return false;
  }
}
