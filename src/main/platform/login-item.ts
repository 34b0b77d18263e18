// Start at sign-in: an XDG autostart entry ("corvane-orlith.desktop" in the user's autostart folder) that starts the
// app with "--hidden", so the window stays closed until it is asked for. Switching it off removes the entry.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { atomicWrite } from '../base/file-helpers';

export const AUTOSTART_FILE = 'corvane-orlith.desktop';

export interface LoginItem {
  isOn(): boolean;
  set(on: boolean): void;
}

export interface LoginItemOptions {
  env?: NodeJS.ProcessEnv;
  /** The command that starts this app, program first; "--hidden" is added. */
  command: string[];
  /** The folder it starts in. */
  workingDir?: string;
  /** The data folder, carried along when it was chosen through the environment. */
  dataDir?: string;
}

export function autostartDir(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(os.homedir(), '.config');
  return path.join(config, 'autostart');
}

/**
 * One argument of an Exec line: quoted when it holds anything but plain characters, with the quoting's own
 * characters escaped, and then the escapes of the file's string values on top ("\\" for a backslash). A "%" is
 * doubled so the launcher never reads it as a field code.
 */
export function execArg(arg: string): string {
  const plain = /^[A-Za-z0-9_@%+=:,./-]+$/.test(arg);
  const quoted = plain ? arg : `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

// Newlines would end the value and start a key of the writer's choosing.
function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, ' ');
}

export function autostartEntry(options: LoginItemOptions): string {
  const command = [...options.command, '--hidden'];
  if (options.dataDir) command.unshift('env', `CORVANE_DATA_DIR=${options.dataDir}`);
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Corvane Orlith',
    'Comment=Keeps your conversations and schedules running after you sign in',
    `Exec=${oneLine(command.map(execArg).join(' '))}`,
  ];
  if (options.workingDir) lines.push(`Path=${oneLine(options.workingDir)}`);
  lines.push('Terminal=false', 'X-GNOME-Autostart-enabled=true', '');
  return lines.join('\n');
}

export function xdgLoginItem(options: LoginItemOptions): LoginItem {
  const file = path.join(autostartDir(options.env), AUTOSTART_FILE);
  return {
    isOn: () => {
      try {
        return fs.readFileSync(file, 'utf8') === autostartEntry(options);
      } catch {
        return false;
      }
    },
    set: (on) => {
      if (on) {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        atomicWrite(file, autostartEntry(options));
      } else fs.rmSync(file, { force: true });
    },
  };
}
