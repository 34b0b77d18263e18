// The window's start: load what the core holds, listen for its events and reopen where the user left off.
import type { AppState, SocialAccountStatus } from '../../shared/app-state';
import { QUEEN_ID } from '../../shared/types';
import type { UiEvent } from '../../shared/ui-events';
import { call, corvane } from './bridge';
import { handleEvent } from './events';
import { markShownRead, selectProject } from './navigation';
import { flushDrafts, openModal, showToast, useStore } from './store';
import type { MessageDraft } from './store-types';

const set = useStore.setState;

export const RESTORED_TOAST_MS = 12_000;

let started = false;

function draftsFrom(saved: unknown): Record<string, MessageDraft> {
  const drafts: Record<string, MessageDraft> = {};
  if (typeof saved !== 'object' || saved === null) return drafts;
  for (const [key, text] of Object.entries(saved)) {
    if (typeof text === 'string') drafts[key] = { text, attachments: [] };
  }
  return drafts;
}

/** Runs once, when the window's root view first shows. */
export async function init(): Promise<void> {
  if (started) return;
  started = true;
  // Listening starts before the first question, so nothing pushed while the answers are on their way is lost. An
  // answer already holds what was pushed before it: the state every event before it, the accounts their own events.
  let early: UiEvent[] = [];
  let live = false;
  let accountsIn = false;
  const stopListening = corvane().onEvent((event) => {
    if (live) handleEvent(event as UiEvent);
    else early.push(event as UiEvent);
  });
  let state: AppState;
  let saved: unknown;
  let accounts: SocialAccountStatus[];
  try {
    [state, saved, accounts] = await Promise.all([
      call<AppState>('state').then((answer) => {
        // The accounts are not part of the state: their pushes since their own answer still count.
        early = accountsIn ? early.filter((event) => event.type === 'socialAccounts') : [];
        return answer;
      }),
      call<Record<string, string>>('getDrafts').catch(() => ({})),
      call<SocialAccountStatus[]>('socialAccounts').then(
        (answer) => {
          accountsIn = true;
          early = early.filter((event) => event.type !== 'socialAccounts');
          return answer;
        },
        () => [],
      ),
    ]);
  } catch {
    // Without the core's state there is nothing to show; the window stays empty.
    stopListening();
    return;
  }
  set({
    projects: state.projects ?? [],
    queen: state.queen ?? null,
    settings: state.settings,
    claude: state.claude ?? { found: false },
    codex: state.codex ?? { found: false, models: [] },
    deepseek: state.deepseek ?? { hasKey: false },
    gemini: state.gemini ?? { found: false, models: [] },
    ffmpeg: state.ffmpeg ?? { found: false },
    socialAccounts: Array.isArray(accounts) ? accounts : [],
    limits: state.limits ?? {},
    dataDir: state.dataDir ?? '',
    platform: state.platform ?? '',
    drafts: draftsFrom(saved),
    ready: true,
  });
  live = true;
  for (const event of early) handleEvent(event);
  early = [];
  if (state.restored) {
    showToast(`Backup restored. What you had before is kept in ${state.restored.kept}.`, RESTORED_TOAST_MS);
  }
  if (state.filesMoved?.length) openModal({ kind: 'filesMoved', projects: state.filesMoved });

  // Drafts are saved as the page goes or is hidden; the page never holds the window open with a question.
  window.addEventListener('pagehide', flushDrafts);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushDrafts();
  });
  window.addEventListener('focus', markShownRead);
  try {
    window.matchMedia('(prefers-color-scheme: dark)').addEventListener('change', (e) => set({ systemDark: e.matches }));
  } catch {
    // No preference to follow.
  }

  const lastProject = state.settings?.lastProjectId;
  const lastThread = state.settings?.lastThreadId ?? null;
  if (lastProject === QUEEN_ID) {
    await selectProject(QUEEN_ID, lastThread);
    return;
  }
  const projects = state.projects ?? [];
  const lastShown = projects.find((p) => p.id === lastProject);
  const pick = lastShown ?? projects[0];
  if (pick) await selectProject(pick.id, lastShown ? lastThread : null);
}
