// The Writing helper's small marks kept in the window's local storage: whether a project's welcome was closed, whether
// a piece of it was ever checked, and whether the first-results tip was seen. A storage that cannot be read counts as
// unmarked, and one that cannot be written is left alone: these marks only spare the user a repeated note.
const PREFIX = 'corvane.writing.';

function isSet(key: string): boolean {
  try {
    return window.localStorage.getItem(PREFIX + key) === '1';
  } catch {
    return false;
  }
}

function mark(key: string): void {
  try {
    window.localStorage.setItem(PREFIX + key, '1');
  } catch {
    // Without storage the note simply shows again next time.
  }
}

export const welcomed = (projectId: string): boolean => isSet(`welcomed.${projectId}`);
export const markWelcomed = (projectId: string): void => mark(`welcomed.${projectId}`);
export const hasChecked = (projectId: string): boolean => isSet(`checked.${projectId}`);
export const markChecked = (projectId: string): void => mark(`checked.${projectId}`);
export const tipSeen = (): boolean => isSet('tipSeen');
export const markTipSeen = (): void => mark('tipSeen');
