// The desktop facilities the bridge's own handlers use, put together for the running system.
import { createCodeEditor, type CodeEditor } from './code-editor';
import { routeDialogs, type Dialogs } from './dialogs';
import { createSystemOpener, type Opener } from './open-external';
import { PageDialogs, type ShellChannel } from './page-dialogs';
import { ZenityDialogs } from './zenity-dialogs';

export interface ShellPlatform {
  dialogs: Dialogs;
  opener: Opener;
  codeEditor: CodeEditor;
}

export interface ShellPlatformOptions {
  /** The window's socket; asked for when a dialog is first needed. */
  channel: () => ShellChannel | null | undefined;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export function createShellPlatform(options: ShellPlatformOptions): ShellPlatform {
  const env = options.env ?? process.env;
  const opener = createSystemOpener({ env, platform: options.platform });
  return {
    // The open window draws dialogs itself; without one, zenity asks when there is a desktop to ask on.
    dialogs: routeDialogs([new PageDialogs(options.channel), new ZenityDialogs({ env })]),
    opener,
    codeEditor: createCodeEditor({ opener, env, platform: options.platform }),
  };
}
