// The session kinds that live in their own modules, handed to the session factory by whoever builds it.
import type { SessionKinds } from './session-factory';
import { CodexSession } from './codex-session';

export const SESSION_KINDS: SessionKinds = {
  codex: (options) => new CodexSession(options),
};
