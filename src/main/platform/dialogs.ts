// Pickers and message boxes. With the main window open they are drawn by the page over the shell channel; with no
// window but a desktop they come from zenity; with neither there is nobody to ask, so every dialog is cancelled.
import type { DialogRequest } from '../../shared/bridge-protocol';

export type FolderPick = Omit<Extract<DialogRequest, { kind: 'folder' }>, 'kind'>;
export type FilePick = Omit<Extract<DialogRequest, { kind: 'file' }>, 'kind'>;
export type MessageBox = Omit<Extract<DialogRequest, { kind: 'message' }>, 'kind'>;

export interface Dialogs {
  /** The chosen folder, or null when cancelled or nobody could be asked. */
  pickFolder(options: FolderPick): Promise<string | null>;
  /** The chosen file, or null when cancelled or nobody could be asked. */
  pickFile(options: FilePick): Promise<string | null>;
  /** The index of the chosen button; `cancelId` when dismissed or nobody could be asked. */
  messageBox(options: MessageBox): Promise<number>;
}

/** A way of drawing dialogs that is sometimes there (a page connected, a display to draw on). */
export interface DialogSource extends Dialogs {
  available(): boolean;
}

/** The first source that is available draws each dialog. */
export function routeDialogs(sources: DialogSource[]): Dialogs {
  const pick = () => sources.find((source) => source.available()) ?? null;
  return {
    pickFolder: async (options) => (await pick()?.pickFolder(options)) ?? null,
    pickFile: async (options) => (await pick()?.pickFile(options)) ?? null,
    messageBox: async (options) => {
      const source = pick();
      return source ? source.messageBox(options) : options.cancelId;
    },
  };
}

/** Whether a graphical session is there to draw a zenity dialog on. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Reads a button answer the way every source must: anything but a listed index counts as the cancel answer. */
export function buttonAnswer(answer: unknown, box: MessageBox): number {
  return typeof answer === 'number' && Number.isInteger(answer) && answer >= 0 && answer < box.buttons.length ? answer : box.cancelId;
}
