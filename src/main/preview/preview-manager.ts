// The preview views: one page of the preview browser per preview key (a conversation's key, or a project's scratch
// key before its conversation exists), at most six, the one on screen sized and emulated as the Preview tab says,
// its screencast handed to the window. Each view's loading, title and history are reported as "state" events.
import { EventEmitter } from 'node:events';
import type { PreviewDevice } from '../../shared/preview-wire';
import type { PreviewState } from '../../shared/ui-events';
import type { CdpChannel } from '../platform/preview-host';
import {
  NOT_OPEN,
  PAGE_SCHEMES,
  WEB_ONLY,
  WINDOW_CLOSED,
  friendlyLoadError,
  isPreviewAddress,
  isWebAddress,
  normalizeUrl,
  redirectsAway,
  roundRect,
  withTimeout,
  type Rect,
} from './preview-addresses';
import { GUARD_WORLD, NOTE_BINDING, NOTE_SCRIPT, schemeGuardScript, setListScript } from './page-scripts';
import * as actions from './preview-actions';
import { ViewDialogs } from './preview-dialogs';
import type { ActionHost } from './preview-actions';
import type { ListRequest, PageDialog, PreviewFrame, PreviewManagerOptions, PreviewWindow, ViewEntry } from './preview-types';

export type { ListRequest, PageDialog, PreviewFrame, PreviewManagerOptions, PreviewWindow, ViewEntry } from './preview-types';

export const MAX_VIEWS = 6;
/** The preview's one storage, shared by every view and kept across runs: its profile folder in the data folder. */
export const PREVIEW_PROFILE = 'preview-profile';
export const MOBILE_UA: Record<'phone' | 'tablet', { userAgent: string; platform: string }> = {
  phone: {
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
    platform: 'iPhone',
  },
  tablet: {
    userAgent:
      'Mozilla/5.0 (iPad; CPU OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
    platform: 'iPad',
  },
};
const LOAD_MS = 20_000;
/** Every call into a page has a limit, so a page that hangs never holds an agent's tool call for good. */
export const CALL_MS = 30_000;
const CRASHED = 'The page stopped working. Reload it.';
/** Schemes a page may hand to the system: none of them names a file or starts a program of the page's choosing. */
const OUTSIDE_SCHEMES = new Set(['mailto:', 'tel:', 'sms:']);
const SCREENCAST_QUALITY = 70;

type Params = Record<string, unknown>;

/**
 * Events: "state" (PreviewState); "navigated" (key, address, title); "frame" (PreviewFrame) of the view on screen;
 * "dialog" (key, PageDialog) and "dialogGone" (key, id); "list" (key, ListRequest).
 */
export class PreviewManager extends EventEmitter implements ActionHost {
  private readonly views = new Map<string, ViewEntry>();
  private window: PreviewWindow | null = null;
  private shownKey: string | null = null;
  private bounds: Rect | null = null;
  private device: PreviewDevice = 'desktop';
  /** Counts `closeAll`, so work begun before one does not open views after it. */
  private closings = 0;
  private readonly dialogs = new ViewDialogs({
    keyOf: (entry) => this.keyOf(entry),
    hasViewer: () => this.hasViewer(),
    opened: (key, dialog) => this.emit('dialog', key, dialog),
    gone: (key, id) => this.emit('dialogGone', key, id),
    call: (channel, method, params) => this.call(channel, method, params),
  });
  /** Whether a Preview tab is there to answer a page's dialog; without one, dialogs are dismissed at once. */
  hasViewer: () => boolean = () => false;

  constructor(private readonly options: PreviewManagerOptions) {
    super();
  }

  attach(window: PreviewWindow): void {
    this.window = window;
  }

  /** Whether the main window is there to show views in. */
  windowOpen(): boolean {
    return this.window !== null && !this.window.isDestroyed();
  }

  has(key: string): boolean {
    return this.views.has(key);
  }

  /** The key on screen, or null. */
  get shown(): string | null {
    return this.shownKey;
  }

  state(key: string): PreviewState | null {
    const entry = this.views.get(key);
    return entry ? this.stateOf(key, entry) : null;
  }

  private stateOf(key: string, entry: ViewEntry): PreviewState {
    // A view still blank while its first page loads shows that page's address, and that it loads.
    const waiting = entry.url === 'about:blank' && entry.pending !== '';
    return {
      key,
      url: waiting ? entry.pending : entry.url === 'about:blank' ? '' : entry.url,
      title: entry.title,
      loading: entry.loading || waiting,
      canGoBack: entry.canGoBack,
      canGoForward: entry.canGoForward,
    };
  }

  private keyOf(entry: ViewEntry): string | null {
    for (const [key, e] of this.views) if (e === entry) return key;
    return null;
  }

  private emitState(entry: ViewEntry): void {
    const key = this.keyOf(entry);
    if (key === null) return;
    const state = this.stateOf(key, entry);
    if (entry.error !== undefined) {
      state.url = entry.failedUrl;
      state.error = entry.error;
    }
    this.emit('state', state);
  }

  // ---- on screen ----

  show(key: string | null, bounds: Rect | null, device?: PreviewDevice): void {
    const before = this.shownKey;
    this.shownKey = key !== null && bounds ? key : null;
    this.bounds = bounds ? roundRect(bounds) : null;
    if (device) this.device = device;
    for (const [k, entry] of this.views) {
      if (k !== this.shownKey) {
        if (entry.screencasting) void this.stopScreencast(entry);
        continue;
      }
      void this.applyDevice(entry).catch(() => {});
      if (before !== k || !entry.screencasting) void this.startScreencast(entry).catch(() => {});
    }
  }

  /** The metrics of the view on screen: its size from the bounds, mobile for a tablet or phone. */
  private metricsParams(): Params | null {
    const b = this.bounds;
    return b ? { width: b.width, height: b.height, deviceScaleFactor: 0, mobile: this.device !== 'desktop' } : null;
  }

  private async applyDevice(entry: ViewEntry): Promise<void> {
    const channel = await entry.ready;
    const applied = entry.device ?? 'desktop';
    const metrics = this.metricsParams();
    if (applied === this.device) {
      // Same device: only a new size is sent.
      const wanted = JSON.stringify(metrics);
      if (metrics && entry.metrics !== wanted) {
        entry.metrics = wanted;
        await this.call(channel, 'Emulation.setDeviceMetricsOverride', metrics);
        if (entry.screencasting) await this.restartScreencast(entry);
      }
      return;
    }
    entry.device = this.device;
    entry.metrics = JSON.stringify(metrics);
    if (this.device === 'desktop') {
      if (metrics) await this.call(channel, 'Emulation.setDeviceMetricsOverride', metrics);
      else await this.call(channel, 'Emulation.clearDeviceMetricsOverride', {});
      await this.call(channel, 'Emulation.setTouchEmulationEnabled', { enabled: false });
      await this.call(channel, 'Emulation.setUserAgentOverride', { ...(await this.options.host.identity()) });
    } else {
      await this.call(channel, 'Emulation.setDeviceMetricsOverride', metrics ?? { width: 0, height: 0, deviceScaleFactor: 0, mobile: true });
      await this.call(channel, 'Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
      await this.call(channel, 'Emulation.setUserAgentOverride', MOBILE_UA[this.device]);
    }
    if (entry.screencasting) await this.restartScreencast(entry);
    // Sites that look at the device when they load render again.
    if (entry.url && entry.url !== 'about:blank') await this.call(channel, 'Page.reload', {});
  }

  private async startScreencast(entry: ViewEntry): Promise<void> {
    const channel = await entry.ready;
    if (this.keyOf(entry) !== this.shownKey || entry.closed) return;
    entry.screencasting = true;
    const size = this.bounds ?? { width: 1280, height: 800 };
    await this.call(channel, 'Page.startScreencast', {
      format: 'jpeg',
      quality: SCREENCAST_QUALITY,
      maxWidth: size.width,
      maxHeight: size.height,
      everyNthFrame: 1,
    });
    // A page that does not change sends no frame, so the tab gets one picture at once.
    const shot = await this.call<{ data: string }>(channel, 'Page.captureScreenshot', { format: 'jpeg', quality: SCREENCAST_QUALITY });
    const key = this.keyOf(entry);
    if (key !== null && key === this.shownKey && shot.data) {
      const { width, height } = await actions.viewportOf(channel);
      this.emit('frame', { key, data: Buffer.from(shot.data, 'base64'), width, height, ack: () => {} } satisfies PreviewFrame);
    }
  }

  private async restartScreencast(entry: ViewEntry): Promise<void> {
    await this.stopScreencast(entry);
    await this.startScreencast(entry);
  }

  private async stopScreencast(entry: ViewEntry): Promise<void> {
    entry.screencasting = false;
    const channel = entry.channel;
    if (channel && !entry.closed) await this.call(channel, 'Page.stopScreencast', {}).catch(() => {});
  }

  private onFrame(entry: ViewEntry, params: Params): void {
    const channel = entry.channel;
    const sessionId = params.sessionId as number;
    const ack = () => void channel?.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
    const key = this.keyOf(entry);
    const meta = (params.metadata ?? {}) as { deviceWidth?: number; deviceHeight?: number };
    if (key === null || key !== this.shownKey || !entry.screencasting || this.listenerCount('frame') === 0) return ack();
    let once = false;
    this.emit('frame', {
      key,
      data: Buffer.from(String(params.data ?? ''), 'base64'),
      width: meta.deviceWidth ?? this.bounds?.width ?? 0,
      height: meta.deviceHeight ?? this.bounds?.height ?? 0,
      ack: () => {
        if (once) return;
        once = true;
        ack();
      },
    } satisfies PreviewFrame);
  }

  // ---- the views ----

  /** The key's view, made when missing; its page gets ready in the background (`ready`). */
  ensure(key: string): ViewEntry {
    const existing = this.views.get(key);
    if (existing) {
      existing.lastUsed = Date.now();
      return existing;
    }
    if (!this.windowOpen()) throw new Error(WINDOW_CLOSED);
    const entry: ViewEntry = {
      ready: Promise.resolve(null as unknown as CdpChannel),
      channel: null,
      page: null,
      lastUsed: Date.now(),
      labels: new Map(),
      device: null,
      picking: false,
      url: 'about:blank',
      pending: '',
      title: '',
      loading: false,
      canGoBack: false,
      canGoForward: false,
      mainFrameId: '',
      error: undefined,
      failedUrl: '',
      documents: new Map(),
      metrics: '',
      screencasting: false,
      dialog: null,
      actions: 0,
      closed: false,
      crashed: false,
    };
    entry.ready = this.prepare(entry);
    // A page that could not be made leaves no view behind; the caller that waits on it hears why.
    entry.ready.catch(() => {
      if (this.views.get(this.keyOf(entry) ?? '') === entry) this.views.delete(this.keyOf(entry)!);
    });
    this.views.set(key, entry);
    if (key === this.shownKey || this.device !== 'desktop') {
      void this.applyDevice(entry).catch(() => {});
      if (key === this.shownKey) void this.startScreencast(entry).catch(() => {});
    }
    this.trim();
    return entry;
  }

  private async prepare(entry: ViewEntry): Promise<CdpChannel> {
    const page = await this.options.host.openPage();
    if (entry.closed) {
      await page.close();
      throw new Error(NOT_OPEN);
    }
    entry.page = page;
    const channel = page.channel;
    page.on('popup', (url) => this.onPopup(entry, url));
    page.on('closed', () => this.pageGone(entry));
    this.listen(entry, channel);
    await Promise.all([
      this.call(channel, 'Page.enable', {}),
      this.call(channel, 'Network.enable', {}),
      this.call(channel, 'Runtime.enable', {}),
      this.call(channel, 'Inspector.enable', {}),
      this.call(channel, 'Emulation.setFocusEmulationEnabled', { enabled: true }),
      this.call(channel, 'Emulation.setDefaultBackgroundColorOverride', { color: { r: 255, g: 255, b: 255, a: 1 } }),
      this.call(channel, 'Runtime.addBinding', { name: NOTE_BINDING }),
      this.call(channel, 'Page.addScriptToEvaluateOnNewDocument', { source: NOTE_SCRIPT }),
      this.call(channel, 'Page.addScriptToEvaluateOnNewDocument', { source: schemeGuardScript(PAGE_SCHEMES), worldName: GUARD_WORLD }),
      // Redirects of the page's documents are looked at before they are followed.
      this.call(channel, 'Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Response' }] }),
      // Every view is a desktop browser until it is shown as a tablet or phone, never a headless one.
      this.options.host.identity().then((identity) => this.call(channel, 'Emulation.setUserAgentOverride', { ...identity })),
    ]);
    const tree = await this.call<{ frameTree: { frame: { id: string } } }>(channel, 'Page.getFrameTree', {});
    entry.mainFrameId = tree.frameTree.frame.id;
    entry.channel = channel;
    return channel;
  }

  private listen(entry: ViewEntry, channel: CdpChannel): void {
    const main = (params: Params) => (params.frameId as string) === entry.mainFrameId;
    channel.on('Page.frameStartedLoading', (p) => {
      if (!main(p)) return;
      entry.loading = true;
      entry.error = undefined;
      this.emitState(entry);
    });
    channel.on('Page.frameStoppedLoading', (p) => {
      if (!main(p)) return;
      // A load that ended without a page of its own (cancelled, no content) leaves the view as it was.
      if (entry.loading) entry.pending = '';
      entry.loading = false;
      void this.refreshHistory(entry).then(() => this.emitState(entry));
    });
    channel.on('Page.frameNavigated', (p) => {
      const frame = p.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
      if (frame.parentId) return;
      entry.mainFrameId = frame.id;
      entry.pending = '';
      // A failed load shows the browser's own error page, whose address is not the one the user asked for.
      if (frame.url.startsWith('chrome-error:')) {
        entry.url = entry.failedUrl || entry.url;
        this.emitState(entry);
        return;
      }
      entry.url = frame.url + (frame.urlFragment ?? '');
      entry.title = '';
      entry.labels.clear();
      void this.refreshHistory(entry).then(() => {
        this.emitState(entry);
        this.emitNavigated(entry);
      });
    });
    channel.on('Page.navigatedWithinDocument', (p) => {
      if (!main(p)) return;
      entry.url = p.url as string;
      void this.refreshHistory(entry).then(() => this.emitState(entry));
    });
    channel.on('Network.requestWillBeSent', (p) => {
      if (p.type === 'Document' && main(p)) entry.documents.set(p.requestId as string, (p.request as { url: string }).url);
    });
    const done = (p: Params) => void entry.documents.delete(p.requestId as string);
    channel.on('Network.loadingFinished', done);
    channel.on('Network.loadingFailed', (p) => {
      const url = entry.documents.get(p.requestId as string);
      done(p);
      if (url === undefined) return;
      const text = String(p.errorText ?? '');
      if (p.canceled === true || text.includes('ERR_ABORTED')) return;
      entry.failedUrl = url;
      entry.error = friendlyLoadError(0, text, url);
      this.emitState(entry);
    });
    channel.on('Inspector.targetCrashed', () => {
      entry.crashed = true;
      entry.loading = false;
      entry.failedUrl = entry.url;
      entry.error = CRASHED;
      this.emitState(entry);
    });
    channel.on('Fetch.requestPaused', (p) => void this.onDocumentAnswer(entry, channel, p));
    channel.on('Page.screencastFrame', (p) => this.onFrame(entry, p));
    channel.on('Page.javascriptDialogOpening', (p) => this.dialogs.opened(entry, p));
    channel.on('Page.javascriptDialogClosed', () => this.dialogs.closed(entry));
    channel.on('Runtime.bindingCalled', (p) => {
      if (p.name === NOTE_BINDING) this.onNote(entry, String(p.payload ?? ''));
    });
  }

  // A redirect of the page to another scheme is dropped as a cancelled load, which leaves the page where it was.
  private async onDocumentAnswer(entry: ViewEntry, channel: CdpChannel, p: Params): Promise<void> {
    const requestId = p.requestId as string;
    const status = Number(p.responseStatusCode ?? 0);
    const headers = (p.responseHeaders ?? []) as Array<{ name: string; value: string }>;
    const url = (p.request as { url?: string } | undefined)?.url ?? '';
    const away = p.frameId === entry.mainFrameId && redirectsAway(status, headers, url);
    const answer = away
      ? this.call(channel, 'Fetch.failRequest', { requestId, errorReason: 'Aborted' })
      : this.call(channel, 'Fetch.continueRequest', { requestId });
    await answer.catch(() => {});
  }

  private onNote(entry: ViewEntry, payload: string): void {
    let note: Record<string, unknown>;
    try {
      note = JSON.parse(payload) as Record<string, unknown>;
    } catch {
      return;
    }
    if (note.kind === 'title' && typeof note.title === 'string') {
      if (note.title === entry.title) return;
      entry.title = note.title.slice(0, 1000);
      this.emitState(entry);
      this.emitNavigated(entry);
      return;
    }
    const key = this.keyOf(entry);
    // An agent's click on a list sets it by script; the user's tab is not to drop the list open meanwhile.
    if (note.kind === 'select' && key !== null && entry.actions === 0 && typeof note.id === 'number' && Array.isArray(note.options)) {
      const rect = note.rect as Rect;
      this.emit('list', key, { id: note.id, rect, multiple: note.multiple === true, options: note.options as ListRequest['options'] });
    }
  }

  private emitNavigated(entry: ViewEntry): void {
    const key = this.keyOf(entry);
    if (key !== null && entry.error === undefined) this.emit('navigated', key, entry.url, entry.title);
  }

  private async refreshHistory(entry: ViewEntry): Promise<void> {
    if (!entry.channel) return;
    try {
      const history = await this.call<{ currentIndex: number; entries: unknown[] }>(entry.channel, 'Page.getNavigationHistory', {});
      entry.canGoBack = history.currentIndex > 0;
      entry.canGoForward = history.currentIndex < history.entries.length - 1;
    } catch {
      // A page that went away keeps its last answer.
    }
  }

  private onPopup(entry: ViewEntry, url: string): void {
    if (isWebAddress(url)) {
      const key = this.keyOf(entry);
      if (key !== null) void this.navigate(key, url).catch(() => {});
      return;
    }
    let scheme = '';
    try {
      scheme = new URL(url).protocol.toLowerCase();
    } catch {
      return;
    }
    if (OUTSIDE_SCHEMES.has(scheme)) this.options.openExternal(url);
  }

  /** The Preview tab's answer to a page dialog. */
  dialogAnswer(key: string, id: number, accept: boolean, promptText?: string): void {
    const entry = this.views.get(key);
    if (entry) void this.dialogs.answer(entry, id, accept, promptText);
  }

  /** The dialogs open now, for a Preview tab that has just connected. */
  openDialogs(): Array<{ key: string; dialog: PageDialog }> {
    const list: Array<{ key: string; dialog: PageDialog }> = [];
    for (const [key, entry] of this.views) if (entry.dialog) list.push({ key, dialog: entry.dialog });
    return list;
  }

  /** The Preview tab's choice in a list it drew; null leaves the list as it was. */
  listAnswer(key: string, id: number, values: string[] | null): void {
    const entry = this.views.get(key);
    if (entry?.channel) void this.call(entry.channel, 'Runtime.evaluate', { expression: setListScript(id, values), userGesture: true }).catch(() => {});
  }

  /** The view's page went away under us (the browser ended): the view goes, to be made again when it is needed. */
  private pageGone(entry: ViewEntry): void {
    if (entry.closed) return;
    entry.closed = true;
    const key = this.keyOf(entry);
    if (key !== null) this.views.delete(key);
  }

  trim(): void {
    if (this.views.size <= MAX_VIEWS) return;
    const candidates = [...this.views.entries()].filter(([key]) => key !== this.shownKey).sort((a, b) => a[1].lastUsed - b[1].lastUsed);
    for (const [key] of candidates) {
      if (this.views.size <= MAX_VIEWS) break;
      this.close(key);
    }
  }

  adopt(from: string, to: string): void {
    const entry = this.views.get(from);
    if (!entry || this.views.has(to)) return;
    this.views.delete(from);
    this.views.set(to, entry);
    if (this.shownKey === from) this.shownKey = to;
    this.emitState(entry);
  }

  // The views go at once; their pages close behind them.
  private dropViews(): Array<Promise<void>> {
    const pages = [...this.views.values()].map((entry) => {
      entry.closed = true;
      this.dialogs.closed(entry);
      return entry.ready.then(() => entry.page?.close()).catch(() => {});
    });
    this.views.clear();
    return pages;
  }

  close(key: string): void {
    const entry = this.views.get(key);
    if (!entry) return;
    this.views.delete(key);
    entry.closed = true;
    if (this.shownKey === key) this.shownKey = null;
    void entry.ready.then(() => entry.page?.close()).catch(() => {});
  }

  async closeAll(): Promise<void> {
    this.closings += 1;
    const pages = this.dropViews();
    this.shownKey = null;
    await Promise.all(pages);
    await this.options.host.close();
  }

  // ---- loading ----

  async navigate(key: string, address: string): Promise<PreviewState> {
    const url = normalizeUrl(address);
    if (!isPreviewAddress(url)) throw new Error(WEB_ONLY);
    const entry = this.ensure(key);
    entry.pending = url;
    if (entry.url === 'about:blank') this.emitState(entry);
    const channel = await entry.ready;
    try {
      await withTimeout(this.load(entry, channel, url), LOAD_MS);
    } catch (error) {
      const message = (error as Error).message;
      // A load that is still going on keeps showing what it loads.
      if (message === 'timed out') return this.stateOf(this.keyOf(entry) ?? key, entry);
      this.loadEnded(entry, url);
      if (!message.includes('ERR_ABORTED')) throw new Error(friendlyLoadError(0, message, url));
    }
    this.loadEnded(entry, url);
    return this.stateOf(this.keyOf(entry) ?? key, entry);
  }

  // The view no longer waits for this address, unless a later load asked for another meanwhile.
  private loadEnded(entry: ViewEntry, url: string): void {
    if (entry.pending !== url) return;
    entry.pending = '';
    if (entry.url === 'about:blank') this.emitState(entry);
  }

  private async load(entry: ViewEntry, channel: CdpChannel, url: string): Promise<void> {
    // Marked before the call, so a page that finishes before the answer arrives is not waited for in vain.
    const before = entry.loading;
    entry.loading = true;
    const answer = await this.call<{ errorText?: string; loaderId?: string }>(channel, 'Page.navigate', { url });
    if (answer.errorText || !answer.loaderId) entry.loading = before && !answer.errorText;
    if (answer.errorText) throw new Error(answer.errorText);
    // The address is committed; the call waits for the page to finish loading as well.
    if (!answer.loaderId) return;
    const end = Date.now() + LOAD_MS;
    while (entry.loading && !entry.closed && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
  }

  /** The view of the key, marked as used now; fails when there is none. */
  view(key: string): ViewEntry {
    const entry = this.views.get(key);
    if (!entry) throw new Error(NOT_OPEN);
    entry.lastUsed = Date.now();
    return entry;
  }

  private async history(key: string, step: -1 | 1): Promise<void> {
    const channel = await this.view(key).ready;
    const history = await this.call<{ currentIndex: number; entries: Array<{ id: number }> }>(channel, 'Page.getNavigationHistory', {});
    const target = history.entries[history.currentIndex + step];
    if (target) await this.call(channel, 'Page.navigateToHistoryEntry', { entryId: target.id });
  }

  back(key: string): Promise<void> {
    return this.history(key, -1);
  }

  forward(key: string): Promise<void> {
    return this.history(key, 1);
  }

  async reload(key: string): Promise<void> {
    const entry = this.view(key);
    if (entry.crashed) {
      // A crashed page does not come back whole: the view gets a new page on the same address.
      const url = entry.failedUrl || entry.url;
      const shown = this.shownKey === key;
      this.close(key);
      if (shown) this.shownKey = key;
      await this.navigate(key, isPreviewAddress(url) ? url : 'about:blank');
      return;
    }
    const channel = await entry.ready;
    await this.call(channel, 'Page.reload', {});
  }

  openExternal(key: string): void {
    const entry = this.views.get(key);
    if (entry && isWebAddress(entry.url)) this.options.openExternal(entry.url);
  }

  /** Signs the preview out of every site; the views that were open come back on their pages, signed out. */
  async clearData(): Promise<void> {
    const open = [...this.views]
      .sort(([, a], [, b]) => a.lastUsed - b.lastUsed)
      .map(([key, entry]) => [key, entry.pending || entry.url] as const);
    const closings = this.closings;
    await Promise.all(this.dropViews());
    await this.options.host.clearData();
    if (this.closings !== closings) return;
    for (const [key, url] of open) {
      if (!this.views.has(key) && url !== 'about:blank' && isPreviewAddress(url)) void this.navigate(key, url).catch(() => {});
    }
  }

  // ---- what actions and picks use ----

  call<T = Params>(channel: CdpChannel, method: string, params: Params, ms = CALL_MS): Promise<T> {
    return withTimeout(channel.send<T>(method, params), ms);
  }

  async cdp<T = Params>(key: string, method: string, params: Params = {}): Promise<T> {
    const channel = await this.view(key).ready;
    return this.call<T>(channel, method, params);
  }

  evaluate<T = unknown>(key: string, expression: string): Promise<T> {
    return actions.evaluate<T>(this, key, expression);
  }

  inspect(key: string): Promise<string> {
    return actions.inspect(this, key);
  }

  label(key: string, ref: number): string {
    return this.views.get(key)?.labels.get(Number(ref)) ?? '';
  }

  click(key: string, ref: number): Promise<void> {
    return actions.click(this, key, ref);
  }

  fill(key: string, ref: number, value: string): Promise<void> {
    return actions.fill(this, key, ref, value);
  }

  type(key: string, text: string): Promise<void> {
    return actions.type(this, key, text);
  }

  press(key: string, name: string): Promise<void> {
    return actions.press(this, key, name);
  }

  scroll(key: string, direction: string, amount?: number): Promise<void> {
    return actions.scroll(this, key, direction, amount);
  }

  screenshot(key: string, rect?: Rect): Promise<Buffer> {
    return actions.screenshot(this, key, rect);
  }

  pick(key: string): ReturnType<typeof actions.pick> {
    return actions.pick(this, key);
  }

  cancelPick(key: string): Promise<void> {
    return actions.cancelPick(this, key);
  }
}
