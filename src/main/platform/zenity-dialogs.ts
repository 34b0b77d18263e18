// Dialogs from zenity, for when the app has no window open but the desktop is there (started hidden, window closed).
// Every value goes in as its own argument and markup is switched off, so a title or path is only ever text.
import { execFile } from 'node:child_process';
import { buttonAnswer, hasDisplay, type DialogSource, type FilePick, type FolderPick, type MessageBox } from './dialogs';
import { findOnPath } from './find-program';

interface Outcome {
  code: number | null;
  stdout: string;
}

export interface ZenityOptions {
  env?: NodeJS.ProcessEnv;
  /** The program to run; found on the search path by default. */
  program?: string;
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<Outcome | null> {
  return new Promise((resolve) => {
    execFile(program, args, { env, encoding: 'utf8', windowsHide: true }, (error, stdout) => {
      if (!error) return resolve({ code: 0, stdout });
      const code = (error as { code?: unknown }).code;
      // A program that could not start at all gives a text code ("ENOENT"); treat that as nobody answering.
      resolve(typeof code === 'number' ? { code, stdout } : null);
    });
  });
}

function folderArg(folder: string | undefined): string[] {
  return folder ? [`--filename=${folder.endsWith('/') ? folder : `${folder}/`}`] : [];
}

function firstLine(text: string): string {
  return text.split('\n')[0].trim();
}

export class ZenityDialogs implements DialogSource {
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly options: ZenityOptions = {}) {
    this.env = options.env ?? process.env;
  }

  private program(): string | null {
    return this.options.program ?? findOnPath('zenity', this.env);
  }

  available(): boolean {
    return hasDisplay(this.env) && this.program() !== null;
  }

  private async pick(args: string[]): Promise<string | null> {
    const program = this.program();
    if (!program) return null;
    const outcome = await run(program, args, this.env);
    const chosen = outcome && outcome.code === 0 ? firstLine(outcome.stdout) : '';
    return chosen.startsWith('/') ? chosen : null;
  }

  pickFolder(options: FolderPick): Promise<string | null> {
    return this.pick(['--file-selection', '--directory', `--title=${options.title}`, ...folderArg(options.defaultPath)]);
  }

  pickFile(options: FilePick): Promise<string | null> {
    const filters = options.filters.map((filter) => `--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(' ')}`);
    return this.pick(['--file-selection', `--title=${options.title}`, ...filters, ...folderArg(options.defaultPath)]);
  }

  async messageBox(box: MessageBox): Promise<number> {
    const program = this.program();
    if (!program) return box.cancelId;
    const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
    const common = ['--no-markup', `--title=${box.title}`, `--text=${text}`];
    if (box.buttons.length <= 1) {
      const kind = box.type === 'question' ? 'info' : box.type;
      const outcome = await run(program, [`--${kind}`, ...common, `--ok-label=${box.buttons[0] ?? 'OK'}`], this.env);
      return outcome?.code === 0 ? 0 : box.cancelId;
    }
    // zenity's question has an OK and a Cancel button; any further buttons print their label when chosen.
    const okId = box.buttons.findIndex((_, index) => index !== box.cancelId);
    const extras = box.buttons.map((label, index) => ({ label, index })).filter(({ index }) => index !== okId && index !== box.cancelId);
    const args = ['--question', ...common, `--ok-label=${box.buttons[okId]}`, `--cancel-label=${box.buttons[box.cancelId] ?? 'Cancel'}`];
    for (const extra of extras) args.push(`--extra-button=${extra.label}`);
    if (box.defaultId === box.cancelId) args.push('--default-cancel');
    const outcome = await run(program, args, this.env);
    if (!outcome) return box.cancelId;
    if (outcome.code === 0) return okId;
    const printed = firstLine(outcome.stdout);
    return buttonAnswer(extras.find((extra) => extra.label === printed)?.index, box);
  }
}
