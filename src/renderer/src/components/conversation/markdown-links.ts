// Where a link or a path written in a reply leads: inside the app, to the system's browser, to the project's
// Files page, or nowhere. Nothing here ever navigates the window itself.
import { openCorvaneLink, openFileLink } from '../../actions';
import { call } from '../../bridge';
import { isQueen, showToast, useStore } from '../../store';
import { built } from '../../surfaces';

export const NO_SUCH_FILE = "Couldn't find that file in this project.";

/** A file path written as inline code: optional start, folders, a name with an extension, optional position. */
export const PATHISH =
  /^(?:[A-Za-z]:[\\/]|\.{0,2}[\\/])?(?:[A-Za-z0-9_@.()[\]+-]+[\\/])*[A-Za-z0-9_@()[\]+-][A-Za-z0-9_@.()[\]+-]*\.[A-Za-z0-9]{1,10}(?::\d+(?::\d+)?|#L\d+)?$/;

const EXTERNAL = /^(?:https?|mailto):/i;
// A scheme of two letters or more; one letter followed by a colon is a drive.
const OTHER_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]+:/;

function decoded(address: string): string {
  try {
    return decodeURIComponent(address);
  } catch {
    // Malformed escapes: the address is tried as it was written.
    return address;
  }
}

/** Follows a link clicked in a reply. */
export function followLink(address: string | null | undefined): void {
  if (!address) return;
  if (openCorvaneLink(address)) return;
  if (!leadsSomewhere(address)) return;
  if (EXTERNAL.test(address)) {
    call('openExternal', address).catch(() => undefined);
    return;
  }
  if (address.startsWith('#')) return;
  // Addresses of any other scheme (file:, javascript:, data:, app schemes) are never followed, nor taken for paths.
  if (OTHER_SCHEME.test(address)) return;
  const { projectId, threadId } = useStore.getState();
  if (!projectId || isQueen(projectId)) return;
  const path = decoded(address);
  void openFileLink(projectId, threadId, path).then((found) => {
    if (!found) showToast(NO_SUCH_FILE);
  });
}

/** Whether a link in a reply can be followed: inside the app, outside it, or to a file of the project. */
export function leadsSomewhere(address: string | null | undefined): boolean {
  if (!address) return false;
  if (address.startsWith('corvane://') || EXTERNAL.test(address)) return true;
  if (address.startsWith('#') || OTHER_SCHEME.test(address)) return false;
  // A path opens on the Files page, and only in one of the user's projects.
  const { projectId } = useStore.getState();
  return built('filesPage') && projectId !== null && !isQueen(projectId);
}

export const FILE_CHECK_MS = 30_000;

const fileChecks = new Map<string, Promise<boolean>>();

/** Whether a path names a file of the project; one question to the core per path text every 30 seconds. */
export function isProjectFile(projectId: string, threadId: string | null, path: string): Promise<boolean> {
  const key = `${projectId}|${threadId ?? ''}|${path}`;
  const known = fileChecks.get(key);
  if (known) return known;
  const answer = call<unknown[]>('filesResolve', projectId, threadId, [path]).then(
    (found) => Array.isArray(found) && Boolean(found[0]),
    () => false,
  );
  fileChecks.set(key, answer);
  setTimeout(() => {
    if (fileChecks.get(key) === answer) fileChecks.delete(key);
  }, FILE_CHECK_MS);
  return answer;
}

/** Whether inline code may name a file: one short line shaped like a path. */
export function isPathCandidate(text: string): boolean {
  if (!text || text.length >= 300 || /[\r\n]/.test(text)) return false;
  return PATHISH.test(text.trim());
}
