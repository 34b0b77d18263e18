// The per-conversation agent log: what went to the agent ("> ") and what came back ("< "), so that a user or
// developer can see afterwards what an agent was told and said. Several sessions of one conversation append to
// the same file one after another.
import fs from 'node:fs';
import path from 'node:path';
import { makePrivateFolder, PRIVATE_FILE_MODE } from '../base/file-helpers';

/** How much of one incoming line is kept; outgoing lines have a per-agent limit. */
export const RECEIVED_LIMIT = 4_000;

export class AgentLog {
  private stream: fs.WriteStream | undefined;
  private closing: Promise<void> | undefined;

  constructor(file: string) {
    try {
      // What an agent was told and said is the user's alone, like the rest of the data folder.
      makePrivateFolder(path.dirname(file));
      this.stream = fs.createWriteStream(file, { flags: 'a', mode: PRIVATE_FILE_MODE });
      // A log that cannot be written must never disturb the session it records.
      this.stream.on('error', () => {
        this.stream = undefined;
      });
    } catch {
      this.stream = undefined;
    }
  }

  /** The start line; arguments that hold a line break (the system prompt) are left out. */
  start(program: string, args: readonly string[]): void {
    const shown = args.filter((arg) => !/[\r\n]/.test(arg));
    this.write(`# start ${new Date().toISOString()} ${[program, ...shown].filter(Boolean).join(' ')}`);
  }

  sent(line: string, limit: number): void {
    this.write(`> ${line.slice(0, limit)}`);
  }

  /** A remark of the session's own, such as an update it passed over. */
  note(text: string): void {
    this.write(`# ${text.slice(0, RECEIVED_LIMIT)}`);
  }

  received(line: string): void {
    this.write(`< ${line.slice(0, RECEIVED_LIMIT)}`);
  }

  /** Closes the file; safe to call more than once. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    const stream = this.stream;
    this.stream = undefined;
    this.closing = new Promise<void>((resolve) => {
      if (!stream || stream.destroyed) return resolve();
      stream.end(() => resolve());
      stream.once('error', () => resolve());
    });
    return this.closing;
  }

  private write(line: string): void {
    this.stream?.write(`${line}\n`);
  }
}
