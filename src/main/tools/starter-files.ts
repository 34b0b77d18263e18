// A new tool's folder: its manifest and the starter files that make it open at once as a working page in the
// app's look, talking to the app through the page bridge, with a small server when asked. The file names and
// the tools folder's ".gitignore" are shared with Brellow.
import fs from 'node:fs';
import path from 'node:path';
import { PROJECT_FOLDER_GONE } from '../../shared/project-types';
import { MANIFEST, TOOLS_FOLDER, toolSlug } from '../../shared/tool-tables';
import { isDirectory } from '../base/file-helpers';
import { BRIDGE_JS } from './bridge-script';
import { MAX_DESCRIPTION, MAX_NAME } from './tool-manifest';

/**
 * The patterns have no leading slash, so this one file in the tools folder covers every tool below
 * it, at any depth.
 */
export const GITIGNORE = '# Packages and data that tools keep for themselves\nnode_modules/\n.venv/\n__pycache__/\n.data/\n';

/**
 * What a caller may ask for. `createToolFolder` still checks most values as it runs, so a wrong
 * type in an optional field such as `folder`, `server` or `fileTypes` counts as not given.
 */
export interface ToolRequest {
  name: string;
  description?: string;
  /**
   * Takes the place of the name as the source of the folder name, unless it is blank.
   */
  folder?: string;
  icon?: string;
  color?: string;
  /**
   * Only an exact `true` adds the server; 1 or "true" doesn't.
   */
  server?: boolean;
  /**
   * Goes through `cleanFileTypes`; if at least one type is left, the starter page also gets a text
   * area.
   */
  fileTypes?: string[];
}

/** The light defaults and, for the tokens that change, the dark values; equal to the window's own tokens. */
const THEME_VALUES: ReadonlyArray<[string, string, string?]> = [
  ['--canvas', '#ffffff', '#1c1c1b'],
  ['--panel', '#f5f5f4', '#262625'],
  ['--card', '#ffffff', '#2a2a29'],
  ['--raised', '#ffffff', '#2a2a29'],
  ['--hover', '#ededeb', '#333331'],
  ['--border', '#e4e4e1', '#353533'],
  ['--border-strong', '#cfcfca', '#4a4a47'],
  ['--field', '#ffffff', '#1c1c1b'],
  ['--text', '#1a1a1a', '#ecece9'],
  ['--text-2', '#6b6b68', '#a3a39e'],
  ['--text-3', '#94948f', '#7b7b76'],
  ['--danger', '#c44b43'],
  ['--warn', '#9a6a12'],
  ['--ok', '#2f8f46'],
  ['--accent', '#5b84c4'],
  ['--on-accent', '#ffffff'],
  ['--radius', '6px'],
  ['--radius-sm', '4px'],
  ['--font', "system-ui, -apple-system, 'Segoe UI', sans-serif"],
  ['--mono', "ui-monospace, 'DejaVu Sans Mono', 'Cascadia Code', monospace"],
];

/**
 * The first block lists each token with its light value, and the dark block only the rows that
 * have a third entry. A token such as `--danger` therefore keeps its one value in both modes. The
 * bridge sets live values as inline styles on the root element, which win over both blocks, so the
 * rules below should take colours from the variables and never write them out.
 */
export const THEME_CSS = `/* The app's colours and shapes. The app sets data-theme and these variables with its live values when the
   tool opens; the values here show only when the page is opened on its own. */
:root {
${THEME_VALUES.map(([name, light]) => `  ${name}: ${light};`).join('\n')}
  color-scheme: light;
}

:root[data-theme='dark'] {
${THEME_VALUES.filter(([, , dark]) => dark).map(([name, , dark]) => `  ${name}: ${dark};`).join('\n')}
  color-scheme: dark;
}

* { box-sizing: border-box; }
body { margin: 0; background: var(--canvas); color: var(--text); font: 14px/1.5 var(--font); }
main.tool { max-width: 960px; margin: 0 auto; padding: 24px; }
h1, h2, h3 { margin: 0 0 8px; font-weight: 600; line-height: 1.25; }
h1 { font-size: 20px; }
h2 { font-size: 16px; }
.muted { color: var(--text-2); }
button {
  padding: 6px 12px; border: 1px solid var(--border-strong); border-radius: var(--radius);
  background: var(--card); color: var(--text); font: inherit; cursor: pointer;
}
button:hover { background: var(--hover); }
button.primary { background: var(--accent); border-color: var(--accent); color: var(--on-accent); }
button:disabled { opacity: 0.5; cursor: default; }
input, select, textarea {
  padding: 6px 8px; border: 1px solid var(--border); border-radius: var(--radius-sm);
  background: var(--field); color: var(--text); font: inherit;
}
.card { padding: 12px 16px; border: 1px solid var(--border); border-radius: var(--radius); background: var(--card); }
code, pre { font-family: var(--mono); font-size: 13px; }
`;

/**
 * Needs the text area with the id "text", so `indexHtml` puts the two in together. The area stays
 * hidden until a session brings a file. Setting `area.value` from code fires no "input" event, so
 * text arriving through "external" isn't sent back as a change by the user.
 */
export const FILE_SCRIPT = `brellow.connect().then(function (session) {
  var area = document.getElementById('text');
  if (!session.file) {
    document.getElementById('app').textContent = 'Open a file with this tool from Files (right-click a file, then Open with).';
    return;
  }
  area.hidden = false;
  area.value = session.file.content;
  area.readOnly = session.readOnly;
  area.addEventListener('input', function () { brellow.change(area.value); });
  brellow.on('external', function (change) { area.value = change.content; });
  brellow.on('readOnly', function (value) { area.readOnly = value; });
});`;

/**
 * The address is relative, so it follows wherever the page is served from; a leading slash would
 * tie it to the root of the origin. The path and the `message` field must match the answer in
 * `SERVER_MJS`.
 */
const SERVER_CALL = `fetch('api/hello').then(function (answer) { return answer.json(); }).then(function (body) {
  document.getElementById('app').textContent = body.message;
});`;

/**
 * The ampersand has to go first: done last, it would turn the "&lt;" just made from "<" into
 * "&amp;lt;". Single quotes are left as they are, so the result doesn't belong in a single-quoted
 * attribute.
 */
function escapeHtml(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The starter page of a new tool. */
export function indexHtml(name: string, description: string, server: boolean, opensFiles: boolean): string {
  const title = escapeHtml(name);
  // `FILE_SCRIPT` looks up the text area, so it may be used only when `area` below is filled; both
  // hang on `opensFiles`.
  const scripts = [opensFiles ? FILE_SCRIPT : 'brellow.connect();'];
  if (server) scripts.push(SERVER_CALL);
  // The line break and indent are part of the string, so a page without the area has no blank line
  // in its place.
  const area = opensFiles
    ? '\n      <textarea id="text" hidden spellcheck="false" aria-label="File text" style="width: 100%; min-height: 60vh"></textarea>'
    : '';
  // Order matters in this page. The bridge loads in the head without `defer`, so `brellow` exists
  // before the inline script runs, and that script comes after the main element so that "app" and
  // "text" can already be found. Name and description go in escaped.
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${title}</title>
    <script src="brellow.js"></script>
    <link rel="stylesheet" href="brellow-theme.css" />
  </head>
  <body>
    <main class="tool">
      <h1>${title}</h1>
      <p class="muted">${escapeHtml(description)}</p>
      <div id="app"></div>${area}
    </main>
    <script>
${scripts.join('\n')}
    </script>
  </body>
</html>
`;
}

/**
 * The line break after the comment is needed: without it the bridge's first line would become part
 * of the comment. Loading this copy where the bridge already runs changes nothing, as the script
 * returns at once when `window.brellow` is set.
 */
export const BRELLOW_JS = `// The bridge for tool pages; the app and Brellow also provide it themselves, this copy keeps the page working elsewhere.\n${BRIDGE_JS}`;

/**
 * Written out as text for editors and type checkers; the bridge doesn't read it. The exports make
 * it a module, which `declare global` requires. A change to the matching methods in `BRIDGE_JS`
 * has to be repeated here by hand.
 */
export const TYPES_D_TS = `// What the page bridge offers a tool's own code.
export interface BrellowTheme {
  mode: 'light' | 'dark';
  tokens: Record<string, string>;
}

export interface BrellowFile {
  name: string;
  extension: string;
  path: string;
  content: string;
}

export interface BrellowSession {
  file: BrellowFile | null;
  readOnly: boolean;
  theme: BrellowTheme | null;
  declined?: { app: string; reason: string };
}

export interface Brellow {
  connect(): Promise<BrellowSession>;
  /** Hands the app the file's whole new text; it is saved shortly after. */
  change(content: string): void;
  save(): void;
  decline(reason?: string): void;
  /** Opens the file with another tool instead, or "builtin:code" for the app's own editor. */
  openWith(tool: string): void;
  /** A request for an agent; the user sees it and chooses to send it. */
  ask(text: string): void;
  on(event: 'theme', handler: (theme: BrellowTheme) => void): () => void;
  on(event: 'external', handler: (change: { content: string }) => void): () => void;
  on(event: 'readOnly', handler: (readOnly: boolean) => void): () => void;
  readonly standalone: boolean;
  readonly readOnly: boolean;
}

declare global {
  const brellow: Brellow;
  interface Window {
    brellow: Brellow;
  }
}
`;

/**
 * This is a plain template string, so a backslash meant for the server is doubled here, and a
 * dollar sign with a brace would be filled in now rather than when the server runs; that is why
 * the server's text joins strings with "+". A request path is decoded, resolved against the tool's
 * folder and then judged by its relative form: "/" gives "index.html", while "/..%2fx" becomes
 * "../x" and gets a 404. A path that can't be decoded ends in the outer catch as a 500.
 */
export const SERVER_MJS = `// The tool's own server: it listens on 127.0.0.1 and the port in PORT only, answers /api/ and serves the page.
import http from 'node:http';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(fileURLToPath(import.meta.url));
const port = Number(process.env.PORT);
const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.txt': 'text/plain; charset=utf-8',
};
const privateNames = new Set(['server.mjs', 'package.json', 'package-lock.json', 'node_modules', '.data']);

function send(res, status, type, body) {
  res.writeHead(status, { 'content-type': type });
  res.end(body);
}

const server = http.createServer(async (req, res) => {
  try {
    const url = new URL(req.url, 'http://127.0.0.1');
    if (url.pathname === '/api/hello') {
      send(res, 200, types['.json'], JSON.stringify({ message: 'The server is running.' }));
      return;
    }
    const rel = decodeURIComponent(url.pathname).replace(/^\\/+/, '') || 'index.html';
    const file = path.resolve(root, rel);
    const inside = path.relative(root, file);
    const first = inside.split(path.sep)[0];
    if (inside.startsWith('..') || path.isAbsolute(inside) || privateNames.has(first)) {
      send(res, 404, 'text/plain; charset=utf-8', 'Not found');
      return;
    }
    let body;
    try {
      body = await fs.readFile(file);
    } catch {
      send(res, 404, 'text/plain; charset=utf-8', 'Not found');
      return;
    }
    send(res, 200, types[path.extname(file).toLowerCase()] ?? 'application/octet-stream', body);
  } catch (error) {
    send(res, 500, types['.json'], JSON.stringify({ error: String(error && error.message ? error.message : error) }));
  }
});

server.listen(port, '127.0.0.1', () => {
  console.log('Listening on http://127.0.0.1:' + port);
});
`;

/** Makes the project's tools folder and its ".gitignore" when they are missing; an existing file is kept. */
export function ensureToolsFolder(projectFolder: string): void {
  // A folder that went (an unmounted drive) is never made anew here: the tool would land where the drive was, and
  // the project would stop showing as missing.
  if (!isDirectory(projectFolder)) throw new Error(PROJECT_FOLDER_GONE);
  const root = path.join(projectFolder, TOOLS_FOLDER);
  // `recursive` makes this a no-op when the folder exists, but it would also create missing
  // parents, so the check of the project folder has to come first.
  fs.mkdirSync(root, { recursive: true });
  const ignore = path.join(root, '.gitignore');
  try {
    // The "wx" flag creates the file or fails in a single step, so there is no gap between a check
    // and the write in which a user's own file could be overwritten.
    fs.writeFileSync(ignore, GITIGNORE, { flag: 'wx' });
  } catch (error) {
    // "EEXIST" is the expected case of a file to keep; a full disk or a denied write still reaches
    // the caller.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/** File types as the starter writes them: trimmed, one leading "." or "*." off, lower case, no repeats, 32 at most. */
export function cleanFileTypes(types: readonly unknown[]): string[] {
  const kept: string[] = [];
  for (const entry of types) {
    // Just one prefix comes off: "*.txt" gives "txt", while a bare "*" has no dot after it and
    // stays whole.
    const type = String(entry).trim().replace(/^(\*\.|\.)/, '').toLowerCase();
    // The repeat check sees the cleaned form, so ".MD" and "md" count as one. An inner dot fails
    // the pattern, so "tar.gz" is dropped.
    if ((type === '*' || /^[a-z0-9_+-]{1,20}$/.test(type)) && !kept.includes(type)) kept.push(type);
    // Counts what was kept, so rejected and repeated entries don't use up the 32 places, and the
    // earliest valid ones win.
    if (kept.length === 32) break;
  }
  return kept;
}

/** Makes a new tool in a project's main folder and returns its folder name. */
export function createToolFolder(projectFolder: string, request: ToolRequest): string {
  // A missing name becomes empty text rather than the word "undefined", and outer spaces go before
  // the cut, so they don't use up the length limit.
  const name = String(request.name ?? '').trim().slice(0, MAX_NAME);
  // Thrown before anything touches the disk, as is the error for a taken folder below.
  if (!name) throw new Error('Give the tool a name.');
  const description = String(request.description ?? '').trim().slice(0, MAX_DESCRIPTION);
  const wished = typeof request.folder === 'string' ? request.folder.trim() : '';
  // The wished folder goes through the same slug step as a name: "Board 2" becomes "board-2".
  const id = toolSlug(wished || name);
  const dir = path.join(projectFolder, TOOLS_FOLDER, id);
  // Anything at that path counts as taken, a plain file too.
  if (fs.existsSync(dir)) {
    throw new Error(
      `There's already a tool in ${TOOLS_FOLDER}/${id}. To change that tool, edit its files, then call open_tool. For a new tool, choose another name or folder.`,
    );
  }
  // Has to come before the next line, which isn't recursive and so needs the tools folder in
  // place. For the same reason that line fails, rather than sharing the folder, if another call
  // made it in the meantime.
  ensureToolsFolder(projectFolder);
  fs.mkdirSync(dir);
  const fileTypes = cleanFileTypes(Array.isArray(request.fileTypes) ? request.fileTypes : []);
  const server = request.server === true;
  // Keys are written in the order they are added, which fixes the manifest's exact text. Name and
  // description are there in every manifest; the rest only when they have a value.
  const manifest: Record<string, unknown> = { name, description };
  if (request.icon) manifest.icon = request.icon;
  if (request.color) manifest.color = request.color;
  // Names the file written at the end under the same flag, so the command and the server file come
  // together or not at all.
  if (server) manifest.start = 'node server.mjs';
  if (fileTypes.length > 0) manifest.fileTypes = fileTypes;
  const write = (file: string, text: string) => fs.writeFileSync(path.join(dir, file), text, 'utf8');
  write(MANIFEST, `${JSON.stringify(manifest, null, 2)}\n`);
  // Uses the same test as the manifest's `fileTypes` key, so a page has the text area exactly when
  // its manifest claims file types.
  write('index.html', indexHtml(name, description, server, fileTypes.length > 0));
  write('brellow-theme.css', THEME_CSS);
  write('brellow.js', BRELLOW_JS);
  write('brellow.d.ts', TYPES_D_TS);
  if (server) write('server.mjs', SERVER_MJS);
  // The folder name, not the display name: "Clip board!" comes back as "clip-board".
  return id;
}
