// The Writing helper's small marks kept in the window's local storage: whether a project's welcome was closed, whether
// a piece of it was ever checked, whether the first-results tip was seen, and the keys other writing screens keep. A
// storage that cannot be read counts as unmarked, and one that cannot be written is left alone: these marks only
// spare the user a repeated note.
const PREFIX = 'corvane.writing.';

/** The stored value under a whole key, or null. */
export function readMark(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeMark(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // Without storage the note simply shows again next time.
  }
}

const isSet = (key: string): boolean => readMark(PREFIX + key) === '1';
const mark = (key: string): void => writeMark(PREFIX + key, '1');

export const welcomed = (projectId: string): boolean => isSet(`welcomed.${projectId}`);
export const markWelcomed = (projectId: string): void => mark(`welcomed.${projectId}`);
export const hasChecked = (projectId: string): boolean => isSet(`checked.${projectId}`);
export const markChecked = (projectId: string): void => mark(`checked.${projectId}`);
export const tipSeen = (): boolean => isSet('tipSeen');
export const markTipSeen = (): void => mark('tipSeen');
