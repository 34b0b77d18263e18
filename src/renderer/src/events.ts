// Applies each event the core pushes to the store, one at a time in the order they arrive. Events that start an
// action do not wait for it; its bridge calls land later.
import type { UiEvent } from '../../shared/ui-events';
import { openDoc, openPanel, openWorkflows } from './actions';
import { call } from './bridge';
import { loadGit } from './loaders';
import { selectProject, selectThread } from './navigation';
import { followPush, takePatch } from './thread-copies';
import { hasFocus, playChime, settingsFromCore, showToast, sortThreads, summaryOf, upsertProject, useStore } from './store';

/**
 * Merges the given fields into the state at the top level only, which is why the cases below
 * spread the old map before changing one key.
 */
const set = useStore.setState;

/** The most of a process's output the window keeps. */
export const OUTPUT_KEEP = 60_000;

const screenListeners = new Set<(event: UiEvent) => void>();

/** Lets a screen read the events the store does not keep (a tool's runs and output); answers the way to stop. */
export function listenToEvents(listener: (event: UiEvent) => void): () => void {
  screenListeners.add(listener);
  return () => void screenListeners.delete(listener);
}

export function handleEvent(event: UiEvent): void {
  // Listeners run before the store changes, so one that reads the store still sees the state from
  // before this event. The set is copied first, so a listener that subscribes or stops during the
  // loop does not alter this round.
  for (const listener of [...screenListeners]) listener(event);
  // A snapshot taken before the store changes: later lines compare against what was on screen when
  // the event arrived, even after set has run.
  const s = useStore.getState();
  switch (event.type) {
    case 'thread': {
      const { thread, project } = event;
      if (typeof event.seq === 'number') followPush(thread.id, event.seq);
      // The old card is taken out before the new one goes in, so the conversation is not listed
      // twice; a project without a list starts from an empty one.
      const list = (s.threads[thread.projectId] ?? []).filter((t) => t.id !== thread.id);
      set({
        details: { ...s.details, [thread.id]: thread },
        threads: { ...s.threads, [thread.projectId]: sortThreads([...list, summaryOf(thread)]) },
      });
      upsertProject(project);
      // Only the conversation on screen is marked read here; in a window without focus, it stays
      // unread.
      if (thread.unread && s.projectId === thread.projectId && s.threadId === thread.id && hasFocus()) {
        call('markRead', thread.projectId, thread.id).catch(() => undefined);
      }
      return;
    }
    case 'threadPatch': {
      const { projectId, threadId, summary, project } = event;
      const list = (s.threads[projectId] ?? []).filter((t) => t.id !== threadId);
      // The card comes ready-made with the event, where the case above builds it from the whole
      // conversation. The conversation's own copy is left to takePatch.
      set({ threads: { ...s.threads, [projectId]: sortThreads([...list, summary]) } });
      takePatch(event);
      upsertProject(project);
      if (summary.unread && s.projectId === projectId && s.threadId === threadId && hasFocus()) {
        call('markRead', projectId, threadId).catch(() => undefined);
      }
      return;
    }
    case 'threadRemoved': {
      const { projectId, threadId } = event;
      const rest = (s.threads[projectId] ?? []).filter((t) => t.id !== threadId);
      set({ threads: { ...s.threads, [projectId]: rest } });
      upsertProject(event.project);
      // rest keeps the sorted order, so its first card is the newest one left; with none left,
      // null leads to the new-conversation screen. The removed card is already out of the list
      // when the selection starts.
      if (s.projectId === projectId && s.threadId === threadId) void selectThread(rest[0]?.id ?? null);
      return;
    }
    case 'projects':
      set({ projects: event.projects, queen: event.queen });
      return;
    case 'threadCards': {
      // Cards the core read at start: each joins its project's list unless the window already has it.
      const threads = { ...s.threads };
      for (const card of event.cards) {
        const list = threads[card.projectId] ?? [];
        // Makes a new array instead of pushing, because the list still belongs to the current
        // state.
        if (!list.some((t) => t.id === card.id)) threads[card.projectId] = [...list, card];
      }
      // The Set names each project once, so a batch with many cards of one project sorts its list
      // a single time.
      for (const projectId of new Set(event.cards.map((c) => c.projectId))) threads[projectId] = sortThreads(threads[projectId]);
      set({ threads, reading: event.done < event.total ? { done: event.done, total: event.total } : null });
      return;
    }
    case 'claude':
      set({ claude: event.claude });
      return;
    case 'codex':
      set({ codex: event.codex });
      return;
    case 'gemini':
      set({ gemini: event.gemini });
      return;
    case 'deepseek':
      set({ deepseek: event.deepseek });
      return;
    case 'ffmpeg':
      set({ ffmpeg: event.status });
      return;
    case 'socialAccounts':
      set({ socialAccounts: event.accounts });
      return;
    case 'limits':
      set({ limits: event.limits ?? {} });
      return;
    case 'transcribeProgress':
      set({ transcribeProgress: { ...s.transcribeProgress, [event.progress.key]: event.progress } });
      return;
    case 'trimProgress': {
      // Copied so that the delete below does not touch the object the current state holds.
      const trimProgress = { ...s.trimProgress };
      // A trim that ended, well or not, leaves no bar behind.
      if (event.percent === null || event.percent === undefined) delete trimProgress[event.key];
      else trimProgress[event.key] = event.percent;
      set({ trimProgress });
      return;
    }
    case 'postProgress':
      set({ postProgress: { ...s.postProgress, [event.postId]: event.percent } });
      return;
    case 'docs':
      set({ docs: { ...s.docs, [event.projectId]: event.docs }, docsBump: s.docsBump + 1 });
      return;
    case 'workflows':
      set({
        workflows: { ...s.workflows, [event.projectId]: event.workflows },
        collections: { ...s.collections, [event.projectId]: event.collections },
      });
      return;
    case 'workflowNotice':
      if (s.projectId === event.projectId) showToast(`${event.title}. ${event.text}`);
      return;
    case 'git':
      // The counter rises for a change in any project, while git info is read again only for the
      // one on screen.
      set({ gitBump: s.gitBump + 1 });
      if (s.projectId === event.projectId) void loadGit(event.projectId, s.threadId);
      return;
    case 'files': {
      const { projectId, folder, paths, by } = event;
      // Counts up so that two events with the same paths still differ: the first gets 1, the next
      // 2.
      const n = (s.filesEvent?.n ?? 0) + 1;
      set({ filesEvent: by === undefined ? { projectId, folder, paths, n } : { projectId, folder, paths, by, n } });
      return;
    }
    case 'servers':
      set({ servers: { ...s.servers, [event.projectId]: event.servers } });
      return;
    case 'serverOutput': {
      // An empty loaded log is "", not undefined, so it still takes new output.
      const before = s.serverOutput[event.id];
      // Output of a process whose log was never loaded would be a fragment without its start.
      if (before === undefined) return;
      set({ serverOutput: { ...s.serverOutput, [event.id]: (before + event.text).slice(-OUTPUT_KEEP) } });
      return;
    }
    case 'preview':
      set({ previews: { ...s.previews, [event.state.key]: event.state } });
      return;
    case 'openPanel': {
      // An event without a threadId counts as null, so it fits only the new-conversation screen of
      // that project.
      const shown = s.projectId === event.projectId && (event.threadId ?? null) === s.threadId;
      if (!shown) return;
      if (event.docId) openDoc(event.projectId, event.docId, false);
      else openPanel(event.tab);
      return;
    }
    case 'attention':
      if (s.settings.sound && event.chime) playChime();
      return;
    case 'settings':
      set({ settings: settingsFromCore(event.settings) });
      return;
    case 'theme':
      set({ systemDark: !!event.dark });
      return;
    case 'openThread':
      // Another project has to be selected first, so the conversation goes along as the one to
      // open there; within the same project, selectThread is enough.
      if (s.projectId !== event.projectId) void selectProject(event.projectId, event.threadId);
      else void selectThread(event.threadId);
      return;
    case 'openWorkflow':
      void openWorkflows(event.projectId, event.workflowId);
      return;
    case 'toast':
      showToast(event.text);
      return;
    default:
      // "tools" and "toolOutput" are read by the screens that show them; anything else is not for the store.
      return;
  }
}
