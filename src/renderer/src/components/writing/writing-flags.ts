// Marks the writing screens keep on this computer. A storage that cannot be read counts as nothing marked, and a
// failed write is ignored: at worst a tip shows once more.
const TIP_KEY = 'corvane.writing.tipSeen';
const checkedKey = (projectId: string) => `corvane.writing.checked.${projectId}`;

function read(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function write(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // Kept for this session only.
  }
}

export const tipSeen = (): boolean => read(TIP_KEY) === '1';
export const markTipSeen = (): void => write(TIP_KEY, '1');
export const hasChecked = (projectId: string): boolean => read(checkedKey(projectId)) === '1';
export const markChecked = (projectId: string): void => write(checkedKey(projectId), '1');
export const readMark = read;
export const writeMark = write;
