// The page dialogs of the preview's views (alert, confirm, prompt, leave the page). A screencast shows none of them,
// and a page stops until one is answered, so each goes to the Preview tab to be answered there; with no tab to
// answer it, or once an agent's action has waited behind it for a while, it is dismissed.
import type { CdpChannel } from '../platform/preview-host';
import type { PageDialog, ViewEntry } from './preview-types';

/** How long an agent's action waits behind a dialog the user has not answered. */
const GRACE_MS = 5_000;

export interface DialogHost {
  keyOf(entry: ViewEntry): string | null;
  /** Whether a Preview tab is there to answer. */
  hasViewer(): boolean;
  opened(key: string, dialog: PageDialog): void;
  gone(key: string, id: number): void;
  call(channel: CdpChannel, method: string, params: Record<string, unknown>): Promise<unknown>;
}

export class ViewDialogs {
  private nextId = 1;

  constructor(private readonly host: DialogHost) {}

  opened(entry: ViewEntry, params: Record<string, unknown>): void {
    const type = params.type as PageDialog['dialog'];
    const dialog: PageDialog = { id: this.nextId++, dialog: type, message: String(params.message ?? '') };
    if (type === 'prompt') dialog.defaultPrompt = String(params.defaultPrompt ?? '');
    entry.dialog = dialog;
    const key = this.host.keyOf(entry);
    if (key === null || !this.host.hasViewer()) {
      void this.answer(entry, dialog.id, false);
      return;
    }
    this.host.opened(key, dialog);
    const grace = setInterval(() => {
      if (entry.dialog !== dialog) return clearInterval(grace);
      if (entry.actions > 0) {
        clearInterval(grace);
        void this.answer(entry, dialog.id, false);
      }
    }, GRACE_MS);
    grace.unref();
  }

  closed(entry: ViewEntry): void {
    const open = entry.dialog;
    entry.dialog = null;
    const key = this.host.keyOf(entry);
    if (open && key !== null) this.host.gone(key, open.id);
  }

  async answer(entry: ViewEntry, id: number, accept: boolean, promptText?: string): Promise<void> {
    if (entry.dialog?.id !== id || !entry.channel) return;
    const params: Record<string, unknown> = { accept };
    if (promptText !== undefined) params.promptText = promptText;
    await this.host.call(entry.channel, 'Page.handleJavaScriptDialog', params).catch(() => {});
  }
}
