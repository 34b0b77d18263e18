// An error box for when the app cannot start and has no window of its own: always on standard error, and on the
// desktop too when there is one, from zenity or else from a small Chromium window of its own, so that a user who
// started the app from a menu (and sees no terminal) learns why nothing opened.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { removeWithRetries } from '../base/file-helpers';
import { hasDisplay } from './dialogs';
import { ZenityDialogs } from './zenity-dialogs';

export interface ErrorBoxOptions {
  env?: NodeJS.ProcessEnv;
  /** The Chromium to draw the box with when zenity is not there. */
  chromium?: string | null;
  zenity?: ZenityDialogs;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The box's page: the text and one button that closes the window (a window the browser opened may close itself). */
export function errorPage(title: string, text: string): string {
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>
html{background:#ffffff;color:#1a1a1a;font:15px/1.45 system-ui,sans-serif}
@media (prefers-color-scheme: dark){html{background:#111111;color:#ececec}}
body{margin:0;padding:24px;display:flex;flex-direction:column;gap:20px;height:100vh;box-sizing:border-box}
p{margin:0;flex:1}button{align-self:flex-end;font:inherit;padding:6px 18px;border-radius:6px}
</style></head><body><p role="alert">${escapeHtml(text)}</p><button autofocus onclick="window.close()">OK</button></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

async function chromiumBox(executable: string, title: string, text: string): Promise<void> {
  // A profile of its own: the running copy's Chromium holds the app's profile.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-error-'));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: executable,
      headless: false,
      chromiumSandbox: process.getuid?.() !== 0,
      args: [`--app=${errorPage(title, text)}`, '--no-first-run', '--disable-background-networking', '--disable-sync', '--window-size=520,220', '--class=corvane-orlith', ...(process.getuid?.() === 0 ? ['--test-type'] : [])],
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const closed = new Promise<void>((resolve) => context.on('close', () => resolve()));
    // The box's only window going away (its button, or the window's own close) ends it.
    let shown = false;
    const watch = setInterval(() => {
      if (context.pages().length > 0) shown = true;
      else if (shown) void context.close().catch(() => undefined);
    }, 300);
    await closed;
    clearInterval(watch);
  } catch {
    // Standard error already has it.
  } finally {
    // Chromium may still be writing its profile as it goes: a folder left in the temporary folder is no reason
    // for the app to end with a crash instead of the box's own exit.
    await removeWithRetries(profile).catch(() => undefined);
  }
}

/** Shows the error and resolves once it was dismissed (at once when only standard error could show it). */
export async function showErrorBox(title: string, text: string, options: ErrorBoxOptions = {}): Promise<void> {
  const env = options.env ?? process.env;
  console.error(`${title}: ${text}`);
  if (!hasDisplay(env)) return;
  const zenity = options.zenity ?? new ZenityDialogs({ env });
  if (zenity.available()) {
    await zenity.messageBox({ type: 'error', title, message: text, detail: '', buttons: ['OK'], defaultId: 0, cancelId: 0 });
    return;
  }
  if (options.chromium) await chromiumBox(options.chromium, title, text);
}
