// The service's side of the preview: the bridge methods of the Preview tab, the address each conversation
// remembers, and the `preview` part behind the agents' browser tools.
import type { Mention } from '../../shared/thread-types';
import { PREVIEW_DEVICES, type PreviewDevice } from '../../shared/preview-wire';
import type { MessageAttachment, PreviewState, UiEvent } from '../../shared/ui-events';
import type { PreviewToolsPart } from '../mcp/browser-tools';
import { isWebAddress, type Rect } from '../preview/preview-addresses';
import type { PreviewManager } from '../preview/preview-manager';
import type { ThreadRecord } from '../store/thread-codec';
import { elementText, elementTitle } from './element-text';

/** The part of a preview key before the first "/", which names the project. */
export function projectOfKey(key: string): string {
  const cut = key.indexOf('/');
  return cut < 0 ? key : key.slice(0, cut);
}

/** The scratch key of a project: its preview before the first message makes the conversation. */
export function scratchKey(projectId: string): string {
  return `${projectId}/~`;
}

const MAX_KEY = 300;
const PICK_MARGIN = 12;

export interface PreviewMethodsHost {
  preview: PreviewManager;
  /** The loaded conversation of a key, or nothing (the scratch key has none). */
  threadOfKey(key: string): ThreadRecord | undefined;
  saveSoon(rec: ThreadRecord): void;
  saveAttachment(projectId: string, name: string, bytes: Uint8Array): MessageAttachment;
  push(event: UiEvent): void;
}

export interface PickAnswer {
  mention: Extract<Mention, { kind: 'element' }>;
  image?: MessageAttachment;
}

function mustKey(key: unknown): string {
  if (typeof key !== 'string' || key === '' || key.length > MAX_KEY || !key.includes('/')) throw new Error('That preview is unknown.');
  return key;
}

function boundsOf(value: unknown): Rect | null {
  if (typeof value !== 'object' || value === null) return null;
  const b = value as Record<string, unknown>;
  const nums = [b.x, b.y, b.width, b.height];
  if (!nums.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  return { x: b.x as number, y: b.y as number, width: b.width as number, height: b.height as number };
}

export class PreviewMethods {
  constructor(private readonly host: PreviewMethodsHost) {
    const preview = host.preview;
    preview.on('state', (state: PreviewState) => host.push({ type: 'preview', state }));
    preview.on('navigated', (key: string, url: string, title: string) => this.remember(key, url, title));
  }

  private get preview(): PreviewManager {
    return this.host.preview;
  }

  // The last web page a conversation showed, so that its view can be made again after a restart.
  private remember(key: string, url: string, title: string): void {
    const rec = this.host.threadOfKey(key);
    if (!rec || !isWebAddress(url)) return;
    const kept = rec.detail.preview;
    if (kept && kept.url === url && kept.title === title) return;
    rec.detail.preview = { url, title };
    this.host.saveSoon(rec);
  }

  previewShow(key: unknown, bounds: unknown, device?: unknown): void {
    const shownKey = key === null || key === undefined ? null : mustKey(key);
    const rect = boundsOf(bounds);
    const wanted = PREVIEW_DEVICES.includes(device as PreviewDevice) ? (device as PreviewDevice) : undefined;
    if (shownKey !== null && rect && !this.preview.has(shownKey)) {
      const remembered = this.host.threadOfKey(shownKey)?.detail.preview?.url;
      if (remembered) {
        try {
          void this.preview.navigate(shownKey, remembered).catch(() => {});
        } catch {
          // A page that cannot load now is loaded when the user asks again.
        }
      }
    }
    this.preview.show(shownKey, rect, wanted);
  }

  previewState(key: unknown): PreviewState | null {
    const k = mustKey(key);
    const live = this.preview.state(k);
    if (live) return live;
    const remembered = this.host.threadOfKey(k)?.detail.preview;
    if (!remembered?.url) return null;
    return { key: k, url: remembered.url, title: remembered.title, loading: false, canGoBack: false, canGoForward: false };
  }

  previewNavigate(key: unknown, address: unknown): Promise<PreviewState> {
    return this.preview.navigate(mustKey(key), typeof address === 'string' ? address : '');
  }

  previewBack(key: unknown): Promise<void> {
    return this.preview.back(mustKey(key));
  }

  previewForward(key: unknown): Promise<void> {
    return this.preview.forward(mustKey(key));
  }

  previewReload(key: unknown): Promise<void> {
    return this.preview.reload(mustKey(key));
  }

  previewOpenExternal(key: unknown): void {
    this.preview.openExternal(mustKey(key));
  }

  previewClearData(): Promise<void> {
    return this.preview.clearData();
  }

  async previewPick(key: unknown): Promise<PickAnswer | null> {
    const k = mustKey(key);
    const el = await this.preview.pick(k);
    if (!el) return null;
    const answer: PickAnswer = { mention: { kind: 'element', title: elementTitle(el), text: elementText(el) } };
    try {
      const x = Math.max(0, el.rect.x - PICK_MARGIN);
      const y = Math.max(0, el.rect.y - PICK_MARGIN);
      const width = Math.min(el.rect.width + 2 * PICK_MARGIN, el.viewport.width - x);
      const height = Math.min(el.rect.height + 2 * PICK_MARGIN, el.viewport.height - y);
      if (width > 4 && height > 4) {
        const png = await this.preview.screenshot(k, { x, y, width, height });
        answer.image = this.host.saveAttachment(projectOfKey(k), 'picked-element.png', png);
      }
    } catch {
      // The mention goes without its picture.
    }
    return answer;
  }

  previewCancelPick(key: unknown): Promise<void> {
    return this.preview.cancelPick(mustKey(key));
  }

  async previewScreenshot(key: unknown): Promise<MessageAttachment> {
    const k = mustKey(key);
    const png = await this.preview.screenshot(k);
    return this.host.saveAttachment(projectOfKey(k), 'preview.png', png);
  }

  /** Whether a view can be made now: the main window is there. */
  canShow(): boolean {
    try {
      return this.preview.windowOpen();
    } catch {
      return false;
    }
  }

  /**
   * A dev server printed its address: show it in the preview it was started for, and bring the Preview tab
   * forward there. A load that fails is left to the tab's banner; the scratch key has no conversation to name.
   */
  openServer(key: string | undefined, url: string | undefined): void {
    if (!key || !url) return;
    const projectId = projectOfKey(key);
    const threadId = key.slice(projectId.length + 1);
    void this.preview.navigate(key, url).catch(() => {});
    this.host.push(threadId === '~' ? { type: 'openPanel', projectId, tab: 'preview' } : { type: 'openPanel', projectId, threadId, tab: 'preview' });
  }

  /** A conversation's preview as its agent drives it. */
  toolPart(threadKey: string): PreviewToolsPart {
    const preview = this.preview;
    const projectId = projectOfKey(threadKey);
    const threadId = threadKey.slice(projectId.length + 1);
    const named = (ref: number) => {
      const label = preview.label(threadKey, ref);
      return label ? `"${label}"` : `element ${ref}`;
    };
    return {
      open: async (address) => {
        this.host.push({ type: 'openPanel', projectId, threadId, tab: 'preview' });
        const state = await preview.navigate(threadKey, address);
        return `Opened ${state.url} in the preview${state.title ? ` ("${state.title}")` : ''}`;
      },
      inspect: async () => `Looked at the preview page\n${await preview.inspect(threadKey)}`,
      click: async (ref) => {
        const name = named(ref);
        await preview.click(threadKey, ref);
        return `Clicked ${name} in the preview`;
      },
      fill: async (ref, value) => {
        const name = named(ref);
        await preview.fill(threadKey, ref, value);
        return `Typed "${value.slice(0, 40)}" into ${name}`;
      },
      type: async (text) => {
        await preview.type(threadKey, text);
        return `Typed "${text.slice(0, 40)}" in the preview`;
      },
      press: async (key) => {
        await preview.press(threadKey, key);
        return `Pressed ${key} in the preview`;
      },
      scroll: async (direction, amount) => {
        await preview.scroll(threadKey, direction, amount);
        return `Scrolled the preview ${direction === 'top' || direction === 'bottom' ? `to the ${direction}` : direction}`;
      },
      screenshot: async () => {
        const png = await preview.screenshot(threadKey);
        const saved = this.host.saveAttachment(projectId, 'preview.png', png);
        return { png, rel: saved.rel ?? '' };
      },
    };
  }

  /** The address the conversation's preview shows, if any. */
  shownAddress(threadKey: string): string | undefined {
    return this.preview.state(threadKey)?.url || undefined;
  }
}
