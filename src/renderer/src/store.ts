// The window's one state store. Everything in it is a copy of what the core owns, plus the selection, the
// drafts and a few layout choices; every change replaces whole fields so readers never see half a change.
import { create } from 'zustand';
import { PREVIEW_DEVICES, type PreviewDevice } from '../../shared/preview-wire';
import type { ProjectSummary } from '../../shared/project-types';
import { defaultSettings, windowSettings, type AppSettings } from '../../shared/settings';
import { toSummary } from '../../shared/thread-summary';
import { isSameMediaMention } from '../../shared/media-references';
import type { MediaMention, Mention, ThreadDetail, ThreadSummary } from '../../shared/thread-types';
import { byListOrder, QUEEN_ID } from '../../shared/types';
import { PANEL_TAB_IDS, type MessageAttachment, type PanelTab } from '../../shared/ui-events';
import { call } from './bridge';
import type { MessageDraft, Modal, StoreState, ToastAction } from './store-types';
import { dialogBuilt } from './surfaces';

export type { MessageDraft, StoreState } from './store-types';

export const PANEL_MIN = 340;
export const PANEL_MAX = 1200;

// ---- Layout preferences kept in the window's local storage -------------------------------------------------

const PREF_PREFIX = 'corvane.';

function readPref<T>(name: string, fallback: T, valid: (value: unknown) => value is T): T {
  try {
    const raw = window.localStorage.getItem(PREF_PREFIX + name);
    if (raw === null) return fallback;
    const value: unknown = JSON.parse(raw);
    return valid(value) ? value : fallback;
  } catch {
    return fallback;
  }
}

export function writePref(name: string, value: unknown): void {
  try {
    window.localStorage.setItem(PREF_PREFIX + name, JSON.stringify(value));
  } catch {
    // A full or blocked storage only loses the preference.
  }
}

export function clampPanelWidth(width: number): number {
  return Math.min(PANEL_MAX, Math.max(PANEL_MIN, Math.round(width)));
}

const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isTab = (v: unknown): v is PanelTab => typeof v === 'string' && (PANEL_TAB_IDS as readonly string[]).includes(v);
const isWidth = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isDevice = (v: unknown): v is PreviewDevice => typeof v === 'string' && (PREVIEW_DEVICES as readonly string[]).includes(v);

function prefersDark(): boolean {
  try {
    return window.matchMedia('(prefers-color-scheme: dark)').matches;
  } catch {
    return false;
  }
}

export function initialState(): StoreState {
  return {
    ready: false,
    projects: [],
    queen: null,
    focusMessage: null,
    settings: defaultSettings(),
    claude: { found: false },
    codex: { found: false, models: [] },
    deepseek: { hasKey: false },
    gemini: { found: false, models: [] },
    ffmpeg: { found: false },
    socialAccounts: [],
    transcribeProgress: {},
    trimProgress: {},
    postProgress: {},
    limits: {},
    dataDir: '',
    platform: '',
    projectId: null,
    threadId: null,
    filter: 'all',
    threads: {},
    reading: null,
    details: {},
    threadFailure: null,
    drafts: {},
    modal: null,
    sidebarCollapsed: false,
    systemDark: prefersDark(),
    toast: null,
    toastAction: null,
    panelOpen: readPref('panelOpen', false, isBool),
    panelTab: readPref('panelTab', 'preview', isTab),
    panelWidth: clampPanelWidth(readPref('panelWidth', 560, isWidth)),
    listCollapsed: null,
    winWidth: window.innerWidth,
    docs: {},
    openDoc: null,
    docsBump: 0,
    servers: {},
    serverOutput: {},
    previews: {},
    device: readPref('device', 'desktop', isDevice),
    picking: null,
    covered: false,
    git: {},
    gitBump: 0,
    changesView: { kind: 'thread' },
    view: 'conversations',
    workflows: {},
    collections: {},
    workflowId: null,
    gallery: false,
    fileOpen: null,
    filesBack: null,
    filesEvent: null,
    openTool: null,
    videoOpen: null,
  };
}

export const useStore = create<StoreState>()(() => initialState());

const get = () => useStore.getState();
const set = useStore.setState;

// ---- Keys and small readers ----------------------------------------------------------------------------------

export function isQueen(projectId: string | null | undefined): boolean {
  return projectId === QUEEN_ID;
}

/** A message box's draft key: the conversation, or the project's new-conversation screen. */
export function draftKey(projectId: string, threadId: string | null): string {
  return threadId ?? `new:${projectId}`;
}

export function previewKey(projectId: string, threadId: string | null): string {
  return `${projectId}/${threadId ?? '~'}`;
}

/** The project on screen: Queen's, one of the user's, or none. */
export function projectOf(state: StoreState): ProjectSummary | null {
  if (state.projectId === null) return null;
  if (isQueen(state.projectId)) return state.queen;
  return state.projects.find((p) => p.id === state.projectId) ?? null;
}

export function summaryOf(detail: ThreadDetail): ThreadSummary {
  return toSummary(detail);
}

function sortKey(t: ThreadSummary): string {
  return t.updatedAt || t.createdAt || '';
}

/** Newest first, by the ISO texts of the update time (creation time when there is none). */
export function sortThreads(list: ThreadSummary[]): ThreadSummary[] {
  return [...list].sort((a, b) => {
    const ka = sortKey(a);
    const kb = sortKey(b);
    return ka < kb ? 1 : ka > kb ? -1 : 0;
  });
}

export function hasFocus(): boolean {
  try {
    return document.hasFocus();
  } catch {
    return false;
  }
}

// ---- Toasts and failed calls ---------------------------------------------------------------------------------

let toastSeq = 0;

/**
 * Shows one toast, with a button when given one; a newer toast replaces it at once, and an older timer never clears
 * a newer toast.
 */
export function showToast(text: string, ms = 4000, action: ToastAction | null = null): void {
  const mine = ++toastSeq;
  set({ toast: text, toastAction: action });
  setTimeout(() => {
    // Counting shows rather than comparing texts keeps the same sentence shown twice on screen its full time.
    if (mine === toastSeq && get().toast === text) set({ toast: null, toastAction: null });
  }, ms);
}

/** Takes the toast away at once, as its button does once pressed. */
export function hideToast(): void {
  toastSeq++;
  set({ toast: null, toastAction: null });
}

const INVOKE_LEAD = /^Error invoking remote method '[^']*': /;

/** The core's sentence of a failure, without what the invoke channel may have put in front of it. */
export function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(INVOKE_LEAD, '').replace(/^Error: /, '');
}

export type Attempted<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * Runs a bridge call; a failure shows as a toast. The result says which of the two happened, because many calls
 * succeed without a value and a caller must never take "no value" for a failure or a failure for success.
 */
export async function attempt<T>(run: Promise<T> | (() => Promise<T>)): Promise<Attempted<T>> {
  try {
    const value = await (typeof run === 'function' ? run() : run);
    return { ok: true, value };
  } catch (error) {
    const text = failureText(error);
    showToast(text);
    return { ok: false, error: text };
  }
}

export function openModal(modal: Modal | null): void {
  // A dialog that is not built yet never opens as an empty box.
  if (modal && !dialogBuilt(modal.kind)) return;
  set({ modal });
}

// ---- Settings and projects -----------------------------------------------------------------------------------

/** The window's settings: the defaults with what the core sent laid over them, less the core's own bookkeeping. */
export function settingsFromCore(settings: AppSettings): AppSettings {
  return { ...defaultSettings(), ...windowSettings(settings) };
}

/** Values sent to the core and not answered yet, by key, with how many writes of that key are still out. */
const unanswered = new Map<keyof AppSettings, { value: unknown; out: number }>();

/**
 * The settings a change must be built on: the store's, with every value still on its way to the core laid over.
 * The store takes a write only with the core's answer, so a list built from it alone would undo a change sent
 * just before it (a rename on the field's focus loss, then a click on another row).
 */
export function newestSettings(): AppSettings {
  const settings: Record<string, unknown> = { ...get().settings };
  for (const [key, sent] of unanswered) settings[key] = sent.value;
  return settings as unknown as AppSettings;
}

/** Saves a change of settings; a failure reaches the caller. */
export async function updateSettings(patch: Partial<AppSettings>): Promise<AppSettings> {
  const keys = (Object.keys(patch) as (keyof AppSettings)[]).filter((key) => patch[key] !== undefined);
  for (const key of keys) unanswered.set(key, { value: patch[key], out: (unanswered.get(key)?.out ?? 0) + 1 });
  try {
    const answer = await call<AppSettings>('setSettings', patch);
    const settings = settingsFromCore(answer);
    set({ settings });
    return settings;
  } finally {
    for (const key of keys) {
      const sent = unanswered.get(key);
      if (sent && sent.out > 1) sent.out -= 1;
      else unanswered.delete(key);
    }
  }
}

export async function refreshProjects(): Promise<void> {
  try {
    const state = await call<{ projects: ProjectSummary[] }>('state');
    set({ projects: state.projects });
  } catch {
    // A background load: the list stays as it was.
  }
}

export function upsertProject(project: ProjectSummary | null | undefined): void {
  if (!project) return;
  if (isQueen(project.id)) {
    set({ queen: project });
    return;
  }
  const list = get().projects;
  const at = list.findIndex((p) => p.id === project.id);
  if (at >= 0) {
    const next = [...list];
    next[at] = project;
    set({ projects: next });
  } else {
    set({ projects: [...list, project].sort(byListOrder) });
  }
}

export async function refreshSocialAccounts(): Promise<void> {
  try {
    const accounts = await call<StoreState['socialAccounts']>('socialAccounts');
    set({ socialAccounts: Array.isArray(accounts) ? accounts : [] });
  } catch {
    // The rows stay as they were.
  }
}

let chime: HTMLAudioElement | null = null;

/** Plays the chime from its start whatever the sound setting; callers that must respect it check first. */
export function playChime(): void {
  try {
    chime ??= new Audio('./chime.wav');
    chime.currentTime = 0;
    void chime.play()?.catch(() => undefined);
  } catch {
    // No sound is no failure.
  }
}

// ---- Drafts --------------------------------------------------------------------------------------------------

export const EMPTY_DRAFT: Readonly<MessageDraft> = Object.freeze({ text: '', attachments: [] });

const draftTimers = new Map<string, ReturnType<typeof setTimeout>>();

function saveDraftNow(key: string): void {
  const text = get().drafts[key]?.text ?? '';
  call('saveDraft', key, text).catch(() => undefined);
}

/** Replaces a draft; only a change of its text is saved in the core, half a second after the last one. */
export function setDraft(key: string, draft: MessageDraft): void {
  const oldText = get().drafts[key]?.text ?? '';
  set((s) => ({ drafts: { ...s.drafts, [key]: draft } }));
  if (draft.text === oldText) return;
  const pending = draftTimers.get(key);
  if (pending) clearTimeout(pending);
  draftTimers.set(
    key,
    setTimeout(
      () => {
        draftTimers.delete(key);
        saveDraftNow(key);
      },
      // An emptied box is forgotten at once, so a sent or cleared text never comes back after a quick close.
      draft.text ? 500 : 0,
    ),
  );
}

export function addToDraft(key: string, add: { attachments?: MessageAttachment[]; mentions?: Mention[] }): void {
  const draft = get().drafts[key] ?? EMPTY_DRAFT;
  const next: MessageDraft = { ...draft, attachments: [...draft.attachments, ...(add.attachments ?? [])] };
  if (add.mentions?.length) next.mentions = [...(draft.mentions ?? []), ...add.mentions];
  setDraft(key, next);
}

/** Most video moments one message carries. */
export const MEDIA_MENTIONS_MAX = 64;
export const MEDIA_MENTIONS_FULL = 'A message can hold up to 64 video moments. Send this one, then add more.';

/** Puts the caret at the end of the message box once the window has drawn what changed. */
export function focusMessageBox(): void {
  requestAnimationFrame(() => {
    const field = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="Message"]');
    if (!field) return;
    field.focus();
    field.setSelectionRange(field.value.length, field.value.length);
  });
}

/**
 * Adds a moment of a clip to a conversation's draft (null: the project's new-conversation draft), unless the draft
 * already holds the same moment or is full. Answers whether it was added; the message box takes the focus either
 * way, so the user can go on writing about it.
 */
export function addMediaMentionToDraft(projectId: string, threadId: string | null, mention: MediaMention): boolean {
  const key = draftKey(projectId, threadId);
  const draft = get().drafts[key] ?? EMPTY_DRAFT;
  const mentions = draft.mentions ?? [];
  let added = false;
  if (mentions.some((m) => isSameMediaMention(m, mention))) {
    // The moment is there already: one chip is enough.
  } else if (mentions.filter((m) => m.kind === 'media').length >= MEDIA_MENTIONS_MAX) {
    showToast(MEDIA_MENTIONS_FULL, 4000);
  } else {
    setDraft(key, { ...draft, mentions: [...mentions, mention] });
    added = true;
  }
  focusMessageBox();
  return added;
}

export function flushDrafts(): void {
  for (const [key, timer] of draftTimers) {
    clearTimeout(timer);
    saveDraftNow(key);
  }
  draftTimers.clear();
}

function sameAttachment(a: MessageAttachment, b: MessageAttachment): boolean {
  return a === b || (a.path === b.path && a.name === b.name && (a.rel ?? '') === (b.rel ?? ''));
}

/**
 * What stays in a message box once the message in `sent` went. The box stays editable while a send is under
 * way, so anything typed, attached or chipped in the meantime is kept: only what was sent is taken out.
 */
export function afterSend(now: MessageDraft, sent: MessageDraft): MessageDraft {
  let text = now.text;
  if (text === sent.text) text = '';
  else if (sent.text && text.startsWith(sent.text)) text = text.slice(sent.text.length).replace(/^\s+/, '');
  const attachments = now.attachments.filter((a) => !sent.attachments.some((b) => sameAttachment(a, b)));
  const sentMentions = (sent.mentions ?? []).map((m) => JSON.stringify(m));
  const mentions = (now.mentions ?? []).filter((m) => {
    const at = sentMentions.indexOf(JSON.stringify(m));
    if (at < 0) return true;
    sentMentions.splice(at, 1);
    return false;
  });
  const next: MessageDraft = { text, attachments };
  if (mentions.length) next.mentions = mentions;
  if (now.after && now.after.threadId !== sent.after?.threadId) next.after = now.after;
  return next;
}

function isEmptyDraft(draft: MessageDraft): boolean {
  return !draft.text && !draft.attachments.length && !draft.mentions?.length && !draft.after;
}

/**
 * Takes a sent message out of its draft (see `afterSend`). A first message makes its conversation, whose box has a
 * key of its own: `nextKey` moves what is left there, unless that box already holds something.
 */
export function clearSentDraft(key: string, sent: MessageDraft, nextKey: string = key): void {
  const now = get().drafts[key];
  if (!now) return;
  const rest = afterSend(now, sent);
  const target = get().drafts[nextKey];
  if (nextKey === key || isEmptyDraft(rest) || (target && !isEmptyDraft(target))) {
    setDraft(key, rest);
    return;
  }
  setDraft(key, { text: '', attachments: [] });
  setDraft(nextKey, rest);
}
