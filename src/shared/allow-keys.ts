// What "Allow for this conversation" remembers. A shell command is trusted again only when it is the
// very same command, since one harmless command says nothing about the next; other tools by name.

import { textOf } from './step-text';

export interface AllowKey {
  allowKey: string;
  exactCommand?: boolean;
}

const SHELLS = new Set(['Bash', 'PowerShell']);

export function approvalKey(tool: string, command?: unknown): AllowKey {
  if (SHELLS.has(tool)) return { allowKey: tool + '\n' + textOf(command).trim(), exactCommand: true };
  return { allowKey: tool };
}
