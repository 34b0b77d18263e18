// The guide that tells agents how to build and change tools; `create_tool` answers with it, and
// `read_tool_guide` returns it whole.
import { MANIFEST, TOOL_COLOURS, TOOL_ICONS, TOOLS_FOLDER } from '../../shared/tool-tables';

/**
 * The text is built once, when the module loads. The folder, manifest name, icons and colours are
 * filled in from the shared tables, so they follow any change there. Everything else is typed by
 * hand: the limits of 80 and 300 characters repeat MAX_NAME and MAX_DESCRIPTION in
 * tool-manifest.ts and must be edited along with them, as must the descriptions of the fields that
 * readManifest checks. Inside this template a backtick needs a backslash, and a dollar sign
 * followed by a brace starts a substitution, while $PORT has no brace and stays as written.
 */
export const TOOL_GUIDE = `# Building tools for Corvane

A tool is a small program with one job that you build for the user. They open it from the Tools tab; some tools also have a small server of their own. Tools live in the project's main folder, in \`${TOOLS_FOLDER}/<tool>/\`, in Brellow's format, so Brellow opens them too. Build and change tools only in the main folder, never in a separate copy.

## A tool's files

- \`${MANIFEST}\`: the manifest (below).
- \`index.html\`: the page. Prefer plain HTML, CSS and JavaScript; add a build step only when the tool needs one.
- \`brellow-theme.css\`: the app's look. Use its variables (\`--canvas\`, \`--panel\`, \`--card\`, \`--text\`, \`--text-2\`, \`--border\`, \`--accent\`, \`--on-accent\`, \`--ok\`, \`--warn\`, \`--danger\`, \`--radius\`, \`--font\`, \`--mono\`) and don't drop the file.
- \`brellow.js\` and \`brellow.d.ts\`: the page bridge and its declarations. Keep both, and keep the script element that loads \`brellow.js\` in the page's head.
- \`server.mjs\`: only when the tool needs a server (to read or write files, run commands, hold keys or keep data).
- \`.data/\`: where the tool keeps what it saves. It stays out of git.

## The manifest

- \`name\` (up to 80 characters) and \`description\` (up to 300).
- \`icon\`, one of: ${TOOL_ICONS.join(', ')}.
- \`color\`, one of: ${TOOL_COLOURS.join(', ')}.
- \`start\`: the command that runs the server. The free port comes in the \`PORT\` environment variable, and \`$PORT\` in the command is replaced by it.
- \`install\`: the command that installs packages; it runs the first time and whenever the package files change.
- \`serve\`: a folder inside the tool's folder that holds the built page.
- \`fileTypes\`: the extensions the tool opens, such as \`["md"]\`, or \`["*"]\` for any text file. The tool then shows among the open-with choices of the Files page.
- \`standalone\`: set it to false for a tool that only opens files.

## The bridge

Call \`brellow.connect()\` first. It resolves with the session, including the app's theme, which is applied to the page for you; \`brellow.on('theme', …)\` tells you when it changes. \`brellow.ask(text)\` asks an agent for help: the user sees the request and chooses to send it to a new conversation. Web links open in the user's browser.

## Tools that open files

\`connect\` passes the file (\`name\`, \`extension\`, \`path\`, \`content\`) and whether it is read-only; there is no file when the tool opens on its own. Hand every edit to the app with \`brellow.change(wholeText)\`: it is saved shortly after, and \`brellow.save()\`, Ctrl+S and leaving the page save at once. \`brellow.on('external', …)\` gives the new text when the file changes on disk, and \`brellow.on('readOnly', …)\` the read-only state. \`brellow.decline(reason)\` hands the file back (the app then opens it in its own editor), and \`brellow.openWith('builtin:code')\` opens it in the app's editor instead. Files are text. To try such a tool, make a small sample file and call \`open_tool\` with that file.

## The server

- Prefer the platform's built-in modules to packages.
- Listen on 127.0.0.1 and \`PORT\` only: Corvane stops a server that other computers can reach.
- Serve the page, its files, and JSON endpoints under \`/api/\`, which the page calls with relative addresses.
- The server runs with the user's own access: touch only what the tool is for, and never delete anything without the page asking the user.
- Put no passwords or API keys in the tool's files.

## Steps

1. Call \`create_tool\`.
2. Write the page.
3. Write the server, if the tool has one.
4. Add packages only when needed: a package list and \`install\`.
5. Call \`open_tool\` (with a file, for a tool that opens files). When it doesn't start, call \`read_tool_output\`.
6. Try it with the preview browser's inspect, click, fill and screenshot tools. Fix what's wrong and call \`open_tool\` again after each change. Finish only when it works.

## Changing a tool

Read its files, change them, then open and try it again as in steps 5 and 6.
`;
