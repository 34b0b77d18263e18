// Hands a file to Visual Studio Code. Its command is looked up once per run: with "where" on Windows, on the search
// path elsewhere. On Windows the file goes through VS Code's "vscode://file/" address; elsewhere to the command found,
// since an absolute path there would need its own encoding inside that address.
import { execFile, spawn } from 'node:child_process';
import { findOnPath } from './find-program';
import type { Opener } from './open-external';

export const NO_VS_CODE = "VS Code isn't installed.";

export interface CodeEditor {
  /** Whether VS Code's command was found. */
  available(): Promise<boolean>;
  /** Opens the file in VS Code; fails with "VS Code isn't installed." when its command was not found. */
  open(file: string): Promise<void>;
}

export interface CodeEditorOptions {
  opener: Opener;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

const WHERE_TIMEOUT_MS = 5000;

function whereCode(env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) => {
    execFile('where', ['code'], { env, timeout: WHERE_TIMEOUT_MS, windowsHide: true, encoding: 'utf8' }, (error, stdout) => {
      const first = error ? '' : stdout.split(/\r?\n/)[0].trim();
      resolve(first || null);
    });
  });
}

export function vsCodeAddress(file: string): string {
  return `vscode://file/${file.replace(/\\/g, '/')}`;
}

export function createCodeEditor(options: CodeEditorOptions): CodeEditor {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  let found: Promise<string | null> | null = null;
  const command = () => (found ??= platform === 'win32' ? whereCode(env) : Promise.resolve(findOnPath('code', env, platform)));

  return {
    available: async () => (await command()) !== null,
    open: async (file) => {
      const program = await command();
      if (!program) throw new Error(NO_VS_CODE);
      if (platform === 'win32') return options.opener.openUrl(vsCodeAddress(file));
      await new Promise<void>((resolve, reject) => {
        const child = spawn(program, [file], { detached: true, stdio: 'ignore', env });
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
        child.once('error', () => reject(new Error(NO_VS_CODE)));
      });
    },
  };
}
