// Opens a web address in the user's own browser, for links that must leave the app and for running without Chromium.
import { spawn } from 'node:child_process';

/**
 * The program and its arguments. The address is one argument of its own and no command shell reads it: links come
 * from what agents write, and on Windows a shell would run whatever follows a "|" or "<" in one.
 */
export function browserCommand(url: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'win32') return ['explorer.exe', [url]];
  return platform === 'darwin' ? ['open', [url]] : ['xdg-open', [url]];
}

export function openInBrowser(url: string, platform: NodeJS.Platform = process.platform): void {
  if (!/^https?:\/\//i.test(url)) return;
  const [command, args] = browserCommand(url, platform);
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // Nothing to open it with; the address is printed by the caller where that matters.
  }
}
