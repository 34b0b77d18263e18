// The preview browser: a second, headless Chromium on a profile folder of its own, so the pages the user and the
// agents look at share one set of sign-ins that outlives every view and every run, and never the window's cookies.
// Each view is one page of it, driven over a raw DevTools session. The browser starts at the first view and again
// after it died; its pages never reach the app's own servers, open windows, download files or get permissions.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { isRelayFailure, PreviewProxy } from './preview-proxy';

/** The DevTools protocol channel of one view. */
export interface CdpChannel {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  on(event: string, listener: (params: Record<string, unknown>) => void): void;
}

/** One page of the preview browser. Events: "popup" (address) for a window it tried to open; "closed". */
export interface PreviewPage {
  readonly channel: CdpChannel;
  on(event: 'popup', listener: (url: string) => void): unknown;
  on(event: 'closed', listener: () => void): unknown;
  close(): Promise<void>;
}

export interface PreviewHost {
  /** A new, blank page; starts the browser when it is not running. */
  openPage(): Promise<PreviewPage>;
  /** The browser's own identity, as an ordinary desktop Chromium gives it. */
  identity(): Promise<DesktopIdentity>;
  /** Signs out of every site: cookies, caches and what pages stored, for every origin. Its pages close. */
  clearData(): Promise<void>;
  close(): Promise<void>;
}

/** What "Emulation.setUserAgentOverride" takes for the desktop: the user agent and the client hints that go with it. */
export interface DesktopIdentity {
  userAgent: string;
  userAgentMetadata?: Record<string, unknown>;
}

export interface ChromiumPreviewOptions {
  executable: string;
  /** The preview's own profile folder, kept for the user alone. */
  profileDir: string;
  /** The loopback ports of the app's own servers (the window's and the agents' tool server), asked at each request. */
  blockedPorts(): number[];
}

// Nothing but the page: no sync, no component updates, no background calls of the browser's own.
const FLAGS = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'];
const POPUP_WAIT_MS = 5_000;

/** Whether a request goes to one of the app's own servers; the port alone decides, whatever name reaches it. */
export function isBlockedAddress(url: string, ports: number[]): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (!['http:', 'https:', 'ws:', 'wss:'].includes(parsed.protocol)) return false;
  const port = Number(parsed.port || (parsed.protocol === 'https:' || parsed.protocol === 'wss:' ? 443 : 80));
  return ports.includes(port);
}

/** Headless Chromium names itself in its user agent, and many sites turn such a visitor away. */
export function desktopUserAgent(agent: string): string {
  return agent.replace(/HeadlessChrome/g, 'Chrome');
}

/**
 * The desktop identity of a Chromium of this version. An overridden user agent goes without client hints unless
 * they are given too, and an ordinary Chromium always sends them.
 */
export function desktopIdentity(agent: string, platform: NodeJS.Platform = process.platform, arch: string = process.arch): DesktopIdentity {
  const userAgent = desktopUserAgent(agent);
  const full = /Chrome\/([\d.]+)/.exec(userAgent)?.[1] ?? '0';
  const major = full.split('.')[0];
  const brands = (version: string) => [
    { brand: 'Chromium', version },
    { brand: 'Not_A Brand', version: major === version ? '24' : '24.0.0.0' },
  ];
  const names: Partial<Record<NodeJS.Platform, string>> = { linux: 'Linux', darwin: 'macOS', win32: 'Windows' };
  return {
    userAgent,
    userAgentMetadata: {
      brands: brands(major),
      fullVersionList: brands(full),
      platform: names[platform] ?? 'Linux',
      platformVersion: '',
      architecture: arch.startsWith('arm') ? 'arm' : 'x86',
      model: '',
      mobile: false,
      bitness: arch.endsWith('64') ? '64' : '32',
    },
  };
}

class ChromiumPage extends EventEmitter implements PreviewPage {
  constructor(
    readonly page: Page,
    readonly channel: CdpChannel,
  ) {
    super();
    page.on('close', () => this.emit('closed'));
  }

  async close(): Promise<void> {
    await this.page.close().catch(() => {});
  }
}

export class ChromiumPreviewHost implements PreviewHost {
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private clearing: Promise<void> | null = null;
  private agent: DesktopIdentity = { userAgent: '' };
  private readonly pages = new Map<Page, ChromiumPage>();
  private readonly proxy: PreviewProxy;

  constructor(private readonly options: ChromiumPreviewOptions) {
    this.proxy = new PreviewProxy({ blockedPorts: () => options.blockedPorts() });
  }

  private async ensureContext(): Promise<BrowserContext> {
    while (this.clearing) await this.clearing.catch(() => {});
    if (this.context) return this.context;
    this.launching ??= this.launch().finally(() => {
      this.launching = null;
    });
    return this.launching;
  }

  private async launch(): Promise<BrowserContext> {
    fs.mkdirSync(this.options.profileDir, { recursive: true, mode: 0o700 });
    if (process.platform !== 'win32') fs.chmodSync(this.options.profileDir, 0o700);
    // Every connection of the browser, from pages and from workers alike, goes through the relay, loopback ones
    // too (the browser would otherwise go straight to them), and calls over UDP only where a proxy can carry them.
    await this.proxy.start();
    const relay = [`--proxy-server=${this.proxy.address}`, '--proxy-bypass-list=<-loopback>', '--force-webrtc-ip-handling-policy=disable_non_proxied_udp'];
    const context = await chromium.launchPersistentContext(this.options.profileDir, {
      executablePath: this.options.executable,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: [...FLAGS, ...relay],
      // Windows open only on a click, as in any browser: a page that opens them by itself would otherwise steer its
      // view, and hand mail and phone addresses to the system, without anyone asking.
      ignoreDefaultArgs: ['--disable-popup-blocking'],
      viewport: null,
      acceptDownloads: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    // The app's own servers are out of reach for every request of every page, sockets included.
    await context.route(
      (url) => isBlockedAddress(url.href, this.options.blockedPorts()),
      (route) => route.abort('blockedbyclient'),
    );
    await context.routeWebSocket(
      (url) => isBlockedAddress(url.href, this.options.blockedPorts()),
      (ws) => void ws.close({ code: 1008, reason: 'blocked' }),
    );
    context.on('page', (page) => void this.popup(page));
    context.on('close', () => {
      if (this.context === context) this.context = null;
      for (const view of this.pages.values()) view.emit('closed');
      this.pages.clear();
    });
    const first = context.pages()[0] ?? (await context.newPage());
    const session = await context.newCDPSession(first);
    const version = await session.send('Browser.getVersion');
    this.agent = desktopIdentity(version.userAgent);
    await session.detach().catch(() => {});
    // The blank tab a persistent launch opens is no view.
    for (const page of context.pages()) if (!this.pages.has(page)) await page.close().catch(() => {});
    this.context = context;
    return context;
  }

  // A window a page opened never stays: its first real address goes to the view that opened it.
  private async popup(page: Page): Promise<void> {
    if (this.pages.has(page)) return;
    const opener = await page.opener().catch(() => null);
    const view = opener ? this.pages.get(opener) : undefined;
    if (!view) return;
    let url = page.url();
    if (url === '' || url === 'about:blank') {
      url = await page
        .waitForRequest((request) => request.isNavigationRequest(), { timeout: POPUP_WAIT_MS })
        .then((request) => request.url())
        .catch(() => page.url());
    }
    await page.close().catch(() => {});
    if (url && url !== 'about:blank') view.emit('popup', url);
  }

  async openPage(): Promise<PreviewPage> {
    const context = await this.ensureContext();
    const page = await context.newPage();
    const session: CDPSession = await context.newCDPSession(page);
    const channel = this.relayWords({
      send: (method, params) => (session.send as (m: string, p?: object) => Promise<never>)(method, params),
      on: (event, listener) => void (session.on as (e: string, l: (p: Record<string, unknown>) => void) => unknown)(event, listener),
    });
    const view = new ChromiumPage(page, channel);
    this.pages.set(page, view);
    page.on('close', () => this.pages.delete(page));
    // A listener keeps playwright from dismissing page dialogs itself: the preview answers them.
    page.on('dialog', () => {});
    await channel.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => {});
    return view;
  }

  /**
   * The channel with the relay's failures told as the browser would have told them without it ("nothing listens
   * there", "no such name"), so that a failed load reads the same as in any browser.
   */
  private relayWords(raw: CdpChannel): CdpChannel {
    const requests = new Map<string, string>();
    raw.on('Network.requestWillBeSent', (p) => {
      if (p.type === 'Document') requests.set(p.requestId as string, (p.request as { url: string }).url);
    });
    raw.on('Network.loadingFinished', (p) => void requests.delete(p.requestId as string));
    // Forgotten once every listener of the failure has had it.
    raw.on('Network.loadingFailed', (p) => void setTimeout(() => requests.delete(p.requestId as string), 0));
    const words = (text: unknown, url: string | undefined) =>
      typeof text === 'string' && isRelayFailure(text) && url ? (this.proxy.failureFor(url) ?? text) : text;
    return {
      send: async <T>(method: string, params?: Record<string, unknown>) => {
        const answer = await raw.send<T>(method, params);
        if (method !== 'Page.navigate' || !answer || typeof answer !== 'object') return answer;
        const found = answer as Record<string, unknown>;
        return (found.errorText ? { ...found, errorText: words(found.errorText, params?.url as string) } : answer) as T;
      },
      on: (event, listener) => {
        if (event !== 'Network.loadingFailed') return raw.on(event, listener);
        raw.on(event, (p) => {
          const url = requests.get(p.requestId as string);
          listener(p.errorText ? { ...p, errorText: words(p.errorText, url) } : p);
        });
      },
    };
  }

  async identity(): Promise<DesktopIdentity> {
    await this.ensureContext();
    return this.agent;
  }

  /**
   * Site data lies in many stores of the profile (cookies, caches, local and session storage, IndexedDB, service
   * workers, file systems), kept per origin and, for frames, per top-level site too, and no list of origins the
   * browser gives out covers them all: only an empty profile surely holds none. So the browser closes, its profile
   * goes, and it starts again on an empty one when the next page is asked for.
   */
  clearData(): Promise<void> {
    this.clearing ??= this.emptyProfile().finally(() => {
      this.clearing = null;
    });
    return this.clearing;
  }

  private async emptyProfile(): Promise<void> {
    const context = this.context ?? (await this.launching?.catch(() => null)) ?? null;
    this.context = null;
    await context?.close().catch(() => {});
    await fs.promises.rm(this.options.profileDir, { recursive: true, force: true, maxRetries: 5 });
  }

  async close(): Promise<void> {
    const context = this.context ?? (await this.launching?.catch(() => null)) ?? null;
    this.context = null;
    await context?.close().catch(() => {});
    await this.proxy.close();
  }
}
