// Addresses of the "corvane-file" routes. They are relative to the window's own origin so that addresses kept in
// conversation files still work when the app's port changes.

export const FILE_ROUTE_PREFIX = '/corvane-file/';

function encodeSegments(relPath: string): string {
  return relPath.split('/').map((part) => encodeURIComponent(part)).join('/');
}

/** The address of a stored attachment; `rel` begins "attachments/". */
export function attachmentUrl(projectId: string, rel: string): string {
  return `${FILE_ROUTE_PREFIX}attachment/${encodeURIComponent(projectId)}/${encodeSegments(rel)}`;
}

/** The address of a project file; the version only makes the window ask again after the file changed. */
export function fileUrl(projectId: string, folderKey: string, relPath: string, version?: string | number | null): string {
  const base = `${FILE_ROUTE_PREFIX}project/${encodeURIComponent(projectId)}/${encodeURIComponent(folderKey)}/${encodeSegments(relPath)}`;
  const hasVersion = version !== undefined && version !== null && version !== '' && version !== 0 && version !== '0';
  return hasVersion ? `${base}?v=${version}` : base;
}

/** The address of a still or a filmstrip frame in the media cache; `parts` name it below the cache folder. */
export function mediaCacheUrl(...parts: string[]): string {
  return `${FILE_ROUTE_PREFIX}media-cache/${parts.map((part) => encodeURIComponent(part)).join('/')}`;
}

/** The file parts below the media cache folder that a media cache address names, or null for another address. */
export function mediaCacheParts(url: string): string[] | null {
  const prefix = `${FILE_ROUTE_PREFIX}media-cache/`;
  if (!url.startsWith(prefix)) return null;
  try {
    const parts = url.slice(prefix.length).split('/').map((part) => decodeURIComponent(part));
    return parts.every((part) => part !== '' && part !== '.' && part !== '..' && !/[\\/\0]/.test(part)) ? parts : null;
  } catch {
    return null;
  }
}
