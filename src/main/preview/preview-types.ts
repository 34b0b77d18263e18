// What the preview's views are made of and what they report: the view entry, the main window as the views see it,
// and the frames, page dialogs and lists that go to the Preview tab.
import type { PreviewDevice } from '../../shared/preview-wire';
import type { CdpChannel, PreviewHost, PreviewPage } from '../platform/preview-host';
import type { Rect } from './preview-addresses';

/** The main window, as far as the views care: whether it is still there. */
export interface PreviewWindow {
  isDestroyed(): boolean;
}

export interface PreviewManagerOptions {
  host: PreviewHost;
  /** Opens an address in the system's default browser or handler. */
  openExternal(url: string): void;
}

export interface PageDialog {
  id: number;
  dialog: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  defaultPrompt?: string;
}

export interface PreviewFrame {
  key: string;
  /** JPEG bytes. */
  data: Buffer;
  /** The page's size in CSS pixels. */
  width: number;
  height: number;
  /** Tells the browser the frame went out, so it sends the next. */
  ack(): void;
}

export interface ListRequest {
  id: number;
  rect: Rect;
  multiple: boolean;
  options: Array<{ label: string; value: string; selected: boolean; disabled: boolean; group?: string }>;
}

export interface ViewEntry {
  ready: Promise<CdpChannel>;
  channel: CdpChannel | null;
  page: PreviewPage | null;
  lastUsed: number;
  /** Element ref to label, from the last inspection. */
  labels: Map<number, string>;
  /** The device last applied; null is desktop. */
  device: PreviewDevice | null;
  picking: boolean;
  url: string;
  /** The address a load was asked for and not yet committed: what a view still blank shows meanwhile. */
  pending: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  mainFrameId: string;
  /** The failure of the last load, carried by the events until the next load starts. */
  error: string | undefined;
  failedUrl: string;
  /** The main frame's document requests in flight, by request id. */
  documents: Map<string, string>;
  /** The size and kind of the last metrics sent, so the same are not sent again. */
  metrics: string;
  screencasting: boolean;
  dialog: PageDialog | null;
  /** Agents' actions under way in the view. */
  actions: number;
  closed: boolean;
  /** The page's renderer died; only a new page brings the view back. */
  crashed: boolean;
}
