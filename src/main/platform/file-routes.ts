// The "corvane-file" routes: attachments, project media and cached stills, served on the window's own origin.
// Every refusal is the same plain "Not found", so a page cannot probe which files exist.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { sendFileAnswer, streamFileResponse } from '../base/byte-range';
import { AUDIO_MIME_BY_EXT, IMAGE_MIME_BY_EXT, PDF_EXT, PDF_MIME, VIDEO_MIME_BY_EXT } from '../../shared/media-types';

const CACHE_MIME_BY_EXT: Record<string, string> = { '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png' };

const FILE_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";
const YEAR = 'public, max-age=31536000, immutable';

/** What the routes need of the rest of the core. */
export interface FileRouteHost {
  /** The absolute path of a stored attachment, or null when `rel` is not one. */
  attachmentPath(projectId: string, rel: string): string | null;
  /** The absolute path of a project file; throws when the path leaves the folder or the copy is gone. */
  projectFilePath(projectId: string, folderKey: string, rel: string): string | Promise<string>;
  mediaCacheDir(): string;
}

function extOf(name: string): string {
  return path.extname(name).toLowerCase();
}

function streamMime(name: string): string | undefined {
  const ext = extOf(name);
  return VIDEO_MIME_BY_EXT[ext] ?? AUDIO_MIME_BY_EXT[ext];
}

/** What a project file is streamed as: media for the players, and PDFs for the browser's viewer. */
function projectStreamMime(name: string): string | undefined {
  return streamMime(name) ?? (extOf(name) === PDF_EXT ? PDF_MIME : undefined);
}

function notFound(res: ServerResponse, body = 'Not found'): void {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' });
  res.end(body);
}

/** A streamed answer with byte ranges; the media player seeks through these. */
async function streamFile(req: IncomingMessage, res: ServerResponse, file: string, contentType: string): Promise<void> {
  const answer = await streamFileResponse(file, contentType, req.headers.range, req.method);
  sendFileAnswer(res, answer, { 'x-content-type-options': 'nosniff' });
}

function sendWhole(req: IncomingMessage, res: ServerResponse, file: string, headers: Record<string, string>, missingBody?: string): void {
  fs.readFile(file, (error, data) => {
    if (error) {
      notFound(res, missingBody);
      return;
    }
    res.writeHead(200, { ...headers, 'content-length': data.length });
    res.end(req.method === 'HEAD' ? undefined : data);
  });
}

/** Decoded path parts, or null when a part cannot stand as one path segment. */
function splitParts(routePath: string): string[] | null {
  const parts: string[] = [];
  for (const raw of routePath.split('/')) {
    if (raw === '') continue;
    let part: string;
    try {
      part = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (part === '.' || part === '..' || /[\\/\0]/.test(part)) return null;
    parts.push(part);
  }
  return parts;
}

function strictlyInside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * Answers one request under "/corvane-file/"; `routePath` is what follows that prefix, without the query
 * (the window's "v=" only makes it ask again after a change).
 */
export async function serveFileRoute(req: IncomingMessage, res: ServerResponse, routePath: string, host: FileRouteHost): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return notFound(res);
  const slash = routePath.indexOf('/');
  const hostName = slash < 0 ? routePath : routePath.slice(0, slash);
  const parts = splitParts(slash < 0 ? '' : routePath.slice(slash + 1));
  if (!parts || parts.length === 0) return notFound(res);
  const [key, ...rest] = parts;

  if (hostName === 'attachment') {
    if (rest.length === 0) return notFound(res);
    const file = host.attachmentPath(key, rest.join('/'));
    if (!file) return notFound(res);
    const streamed = streamMime(file);
    if (streamed) return streamFile(req, res, file, streamed);
    const type = IMAGE_MIME_BY_EXT[extOf(file)] ?? 'application/octet-stream';
    return sendWhole(req, res, file, { 'content-type': type, 'x-content-type-options': 'nosniff', 'content-security-policy': FILE_CSP });
  }

  if (hostName === 'project') {
    if (rest.length < 2) return notFound(res);
    const [folderKey, ...fileParts] = rest;
    const rel = fileParts.join('/');
    const streamed = projectStreamMime(rel);
    const image = IMAGE_MIME_BY_EXT[extOf(rel)];
    if (!streamed && !image) return notFound(res);
    let file: string;
    try {
      file = await host.projectFilePath(key, folderKey, rel);
    } catch {
      return notFound(res);
    }
    if (streamed) return streamFile(req, res, file, streamed);
    // nosniff as well: these files share the window's origin, so a mislabelled file must never run as a page.
    return sendWhole(req, res, file, { 'content-type': image, 'x-content-type-options': 'nosniff', 'content-security-policy': FILE_CSP }, '');
  }

  if (hostName === 'media-cache') {
    const type = CACHE_MIME_BY_EXT[extOf(parts[parts.length - 1])];
    if (parts.length < 2 || !type) return notFound(res);
    let root: string;
    let file: string;
    try {
      root = fs.realpathSync(host.mediaCacheDir());
      file = fs.realpathSync(path.join(root, ...parts));
    } catch {
      return notFound(res);
    }
    if (!strictlyInside(root, file)) return notFound(res);
    return sendWhole(req, res, file, { 'content-type': type, 'cache-control': YEAR, 'x-content-type-options': 'nosniff' });
  }

  notFound(res);
}
