// Which Gemini actions go ahead without asking in the permission mode "auto": reading, searching, editing and
// ordinary commands in the project do; deleting, destructive git, publishing, administrator and system changes,
// reaching other machines, and anything that touches keys, passwords, sign-ins or the agents' own permission
// settings ask. The rules err towards asking: a command is read in several forms (as written, with quotes opened,
// without cmd's escapes, unwrapped from shells) and any form that looks risky makes the user decide.
import { isRecord, textOf } from '../../shared/step-text';
import { geminiCommand, geminiMcpInput, geminiMcpTool, geminiPath, type GeminiToolCall } from '../../shared/gemini-steps';

/** MCP servers whose tools go ahead in "auto", apart from the always-ask ones. */
export const GEMINI_AUTO_MCP_SERVERS = ['magnific', 'runpod'];

// "Stands alone": no letter, digit or "_" on either side; the same test on one side for the start or end of a word.
const A = '(?<![A-Za-z0-9_])';
const Z = '(?![A-Za-z0-9_])';
// The rest of a segment: nothing that chains another command.
const SEG = '[^|;&\\r\\n]*?';

const rx = (source: string) => new RegExp(source, 'i');

export const RISKY_PIPE = rx(
  `${A}(?:curl|wget|iwr|invoke-webrequest|irm|invoke-restmethod)${Z}${SEG}\\|\\s*(?:sh|bash|iex|invoke-expression|pwsh|powershell)${Z}`,
);

export const PUBKEY_FINGERPRINT = new RegExp(
  `(?<![A-Za-z0-9_])ssh-keygen(?:\\.exe)?\\s+(?:-E\\s+[A-Za-z0-9_]+\\s+)?(?:-lf|-l\\s+-f)\\s+` +
    `(?:"[^"]*\\.pub"|'[^']*\\.pub'|[^\\s;&|"'\`]*\\.pub)(?=$|\\s|;|&|\\|)`,
  'gi',
);

const SEP = '[\\\\/]';

export const SENSITIVE_PATH: RegExp[] = [
  rx(`(?:^|${SEP})\\.(?:ssh|aws|gnupg|azure|kube|docker)(?:${SEP}|$)`),
  rx(`(?:^|${SEP})\\.env(?:\\.[A-Za-z0-9_.-]+)?$`),
  rx(`(?:^|${SEP})(?:id_rsa|id_dsa|id_ecdsa|id_ed25519)[^\\\\/]*$`),
  rx(`\\.(?:pem|key|pfx|p12|kdbx)$`),
  rx(`(?:^|${SEP})(?:\\.?credentials?|oauth_creds|auth|secrets?|google_accounts)\\.(?:json|toml|yaml|yml|txt)$`),
  rx(`(?:^|${SEP})\\.(?:claude|codex|gemini)${SEP}(?:settings\\.json|settings\\.local\\.json|config\\.toml)$`),
  rx(`${SEP}antigravity-acp${SEP}settings\\.json$`),
];

const AFTER_NAME_START = `(?:^|[\\s"'\\\\/])`;

export const SENSITIVE_IN_COMMAND: RegExp[] = [
  rx(`${SEP}\\.(?:ssh|aws|gnupg|azure|kube|docker)${Z}`),
  rx(`[A-Za-z0-9_-]\\.(?:pem|key|pfx|p12|kdbx)${Z}`),
  rx(`${AFTER_NAME_START}(?:\\.?credentials?|auth|secrets?)\\.(?:json|toml|yaml|yml)${Z}`),
  rx(`${A}(?:id_rsa|id_dsa|id_ecdsa|id_ed25519)${Z}`),
  rx(`${A}oauth_creds${Z}`),
  rx(`\\.credentials\\.json${Z}`),
  rx(`${A}google_accounts\\.json${Z}`),
  rx(`${SEP}\\.(?:claude|codex|gemini)${SEP}(?:settings\\.json|settings\\.local\\.json|config\\.toml)${Z}`),
  rx(`${SEP}antigravity-acp${SEP}settings\\.json${Z}`),
  rx(`${AFTER_NAME_START}\\.env(?:\\.[A-Za-z0-9_.-]+)?(?=$|[\\s"';&|)\\]}])`),
];

// git, its global options, then the sub-command.
const GIT = `${A}git(?:\\s+(?:-c\\s+(?:"[^"]*"|'[^']*'|\\S+)|--[A-Za-z0-9_-]+(?:=\\S+)?))*\\s+`;
const QUOTE_OR_END = `(?=\\s|$|;|&|\\||\\)|\\]|\\}|"|')`;

// A program named by its path ("/bin/rm") or with an alias turned off ("\rm") is the same delete.
const NAMED_ANYHOW = '(?:\\\\|\\S*[\\\\/])?';
const DELETER = `${A}${NAMED_ANYHOW}(?:rm|unlink|truncate|shred)(?:\\.exe)?${Z}`;

/** What deletes, discards or changes more than the project: each is tested on each part of the command. */
export const RISKY_COMMAND: RegExp[] = [
  rx(`${A}rm${Z}${SEG}(?:\\s-[A-Za-z0-9_]*[rf]${Z}|\\s--(?:recursive|force)${Z}|\\s-(?:recurse|force)${Z})`),
  // At the start of a part: rm or unlink however named, and emptying a file.
  rx(`^${NAMED_ANYHOW}(?:rm|unlink|truncate)(?:\\.exe)?\\s+\\S`),
  // find deleting what it finds, itself or through a program it runs.
  rx(`${A}find${Z}${SEG}\\s-(?:delete${Z}|(?:exec|execdir|ok|okdir)\\s+${DELETER})`),
  // xargs handing a list to a delete.
  rx(`${A}xargs${Z}${SEG}${DELETER}`),
  // A checkout or switch that throws away the changes in the folder.
  rx(`${GIT}(?:checkout|switch)${Z}${SEG}\\s(?:-f|--force|--discard-changes)${QUOTE_OR_END}`),
  rx(`${A}(?:rmdir|rd|del|erase|remove-item|ri)${Z}`),
  rx(`${A}shred${Z}|${A}mkfs|${A}dd\\s+if=|${A}format(?:\\.com)?\\s+[a-z]:`),
  rx(`${GIT}push${Z}${SEG}(?:\\s-f${Z}|--force|--delete|\\s:\\S|\\s\\+\\S)`),
  rx(`${GIT}reset${Z}${SEG}--hard${Z}`),
  rx(`${GIT}clean${Z}`),
  rx(`${GIT}(?:checkout|restore)${Z}${SEG}(?:\\s--\\s|\\s\\.${QUOTE_OR_END})`),
  rx(`${GIT}branch\\s+(?:-D|--delete)${Z}`),
  rx(`${GIT}(?:stash\\s+(?:drop|clear)|rebase|filter-branch|reflog\\s+expire)`),
  rx(`${A}(?:powershell|pwsh)(?:\\.exe)?${Z}${SEG}\\s-(?:e|ec|en|enc|enco|encod|encode|encoded|encodedcommand)\\s`),
  rx(`${A}(?:iex|invoke-expression)${Z}`),
  rx(`${A}(?:npm|pnpm|yarn|cargo|twine)\\s+publish${Z}`),
  rx(`${A}(?:sudo|runas|su)\\s`),
  rx(`${A}(?:chmod|chown|icacls|takeown)${Z}${SEG}\\s-R${Z}|${A}(?:icacls|takeown)${Z}`),
  rx(`${A}reg\\s+(?:delete|add)${Z}|${A}set-itemproperty\\s+hklm:`),
  rx(`${A}(?:stop-process|taskkill|kill|killall)${Z}`),
  rx(`${A}npm\\s+(?:i|install)\\s+-g${Z}|--global${Z}`),
  rx(`${A}(?:format-volume|clear-disk|diskpart|bcdedit)${Z}|cipher\\s+/w${Z}`),
];

export const RISKY_AT_START = rx(
  `^(?:&\\s*)?(?:(?:shutdown|reboot|poweroff|halt|stop-computer|restart-computer|ssh|scp|sftp|plink)(?:\\.exe)?` +
    `|systemctl\\s+(?:reboot|poweroff|halt|kexec)|init\\s+[06])(?=\\s|["';)]|$)`,
);

export const SHELL_WRAPPER: RegExp[] = [
  rx(`^\\s*cmd(?:\\.exe)?\\s+(?:/[a-z]\\s+)*/[ck]\\s+`),
  rx(
    `^\\s*(?:powershell|pwsh)(?:\\.exe)?(?:\\s+(?:-noprofile|-nologo|-noninteractive|-nop|-ep\\s+\\S+|-executionpolicy\\s+\\S+))*` +
      `\\s+(?:-c|-command)\\s+`,
  ),
  rx(`^\\s*(?:sh|bash|zsh)(?:\\.exe)?\\s+(?:-c|-lc)\\s+`),
  rx(`^\\s*wsl(?:\\.exe)?(?:\\s+-e)?\\s+`),
];

// Windows' own folders, and on this platform the folders that hold only the system: an agent editing there changes
// the computer, not the project. /var and /opt are left out, as projects live there too (/var/www, /opt/app).
const SYSTEM_DIR = /^[a-z]:\/(?:windows|program files|program files \(x86\)|programdata)(?:\/|$)/;
const UNIX_SYSTEM_DIR = /^\/(?:etc|usr|bin|sbin|lib|lib32|lib64|boot|sys|proc|dev)(?:\/|$)/;

export const MCP_ALWAYS_ASK = rx(
  '(?:^|[_-])(?:delete|trash|purge|share|shares|unshare|upload|invite|redeem|remove_template_image|defaults_set|revoke|secret|update-ssh-keys|create-cluster)(?:$|[_-])',
);

/** A command line cut at ";", "|", "&" and line ends outside quotes; redirections such as 2>&1 stay whole. */
export function splitCommandChain(text: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quote: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (quote === '"' && (c === '\\' || c === '`') && i + 1 < text.length) {
        current += c + text[i + 1];
        i++;
      } else {
        current += c;
        if (c === quote) quote = null;
      }
      continue;
    }
    if (c === '"' || c === "'") {
      quote = c;
      current += c;
    } else if (c === ';' || c === '\n' || c === '\r') {
      parts.push(current);
      current = '';
    } else if (c === '&' && (text[i - 1] === '>' || text[i + 1] === '>')) {
      current += c;
    } else if (c === '|' || c === '&') {
      parts.push(current);
      current = '';
      if (text[i + 1] === c) i++;
    } else {
      current += c;
    }
  }
  parts.push(current);
  return parts.map((part) => part.trim()).filter((part) => part !== '');
}

function unwrap(part: string): string {
  let text = part;
  for (;;) {
    const wrapper = SHELL_WRAPPER.find((pattern) => pattern.test(text));
    if (!wrapper) return text;
    text = text.replace(wrapper, '');
    if (text.startsWith('"') || text.startsWith("'")) text = text.slice(1);
  }
}

/** The texts a command is checked as: three readings of it, split, then unwrapped from shells; each once. */
export function commandParts(text: string, openQuotes = true): string[] {
  const opened = (openQuotes ? text.replace(/['"]/g, ' ') : text).replace(/\$\(|`|\(|\)/g, ';').replace(/\^/g, '');
  const versions = [text, opened, text.replace(/[\^`]/g, '')];
  const parts = versions.flatMap(splitCommandChain);
  return [...new Set([...parts, ...parts.map(unwrap)])];
}

function commandAllowed(command: string): boolean {
  if (!command) return false;
  for (const version of [command, command.replace(/[\^`]/g, '')]) {
    if (RISKY_PIPE.test(version)) return false;
    const named = version.replace(PUBKEY_FINGERPRINT, ' ');
    if (SENSITIVE_IN_COMMAND.some((pattern) => pattern.test(named))) return false;
  }
  const parts = commandParts(command);
  if (parts.length === 0) return false;
  if (parts.some((part) => RISKY_COMMAND.some((pattern) => pattern.test(part)))) return false;
  return !commandParts(command, false).some((part) => RISKY_AT_START.test(part.trim()));
}

/** A path in one form: slashes, no "." pieces, ".." resolved, lower case; the long-path prefix removed. */
export function normPath(raw: string): string {
  const text = raw.replace(/^\\\\\?\\/, '').replace(/[\\/]+/g, '/').toLowerCase();
  const pieces = text.split('/');
  const kept: string[] = [];
  pieces.forEach((piece, index) => {
    if (piece === '.' || (piece === '' && index > 0)) return;
    if (piece === '..') {
      if (kept.length > 1) kept.pop();
      return;
    }
    kept.push(piece);
  });
  return kept.join('/') || (text.startsWith('/') ? '/' : '');
}

/** Whether a path lies in a system folder; never inside the project's own folder, wherever that is. */
export function inSystemDir(raw: string, projectDir?: string): boolean {
  const normal = normPath(raw);
  const project = projectDir ? normPath(projectDir) : '';
  // A drive or the file system's root is no project folder to trust.
  const named = project.startsWith('/') ? project.length > 1 : /^[a-z]:\/./.test(project);
  if (named && (normal === project || normal.startsWith(project + '/'))) return false;
  return SYSTEM_DIR.test(normal) || UNIX_SYSTEM_DIR.test(normal);
}

// The server and tool are read as the session reads them for its own tools and the checkers' refusals, so that a
// call the program names in its own members is judged as an MCP call here too, never by its kind.
function mcpAllowed(call: GeminiToolCall, mcp: { server: string; tool: string }): boolean {
  const server = mcp.server.toLowerCase();
  const { tool } = mcp;
  if (tool.toLowerCase() === 'pod-action' && /terminate/i.test(JSON.stringify(geminiMcpInput(call)) ?? '')) return false;
  return GEMINI_AUTO_MCP_SERVERS.includes(server) && !MCP_ALWAYS_ASK.test(tool);
}

function pathsOf(call: GeminiToolCall): string[] {
  const located = Array.isArray(call.locations) ? call.locations.map((entry) => (isRecord(entry) ? textOf(entry.path) : '')) : [];
  return [...located, geminiPath(call)].filter((entry) => entry !== '');
}

/** Whether a Gemini action goes ahead in "auto" without asking the user; `projectDir` is the session's folder. */
export function geminiAutoAllows(call: GeminiToolCall, projectDir?: string): boolean {
  const mcp = geminiMcpTool(call);
  if (mcp) return mcpAllowed(call, mcp);
  const paths = pathsOf(call);
  const sensitive = paths.some((entry) => SENSITIVE_PATH.some((pattern) => pattern.test(entry)));
  switch (call.kind) {
    case 'read':
    case 'search':
      return !sensitive;
    case 'edit':
    case 'move':
      return !sensitive && !paths.some((entry) => inSystemDir(entry, projectDir));
    case 'fetch':
    case 'think':
      return true;
    case 'execute':
      return commandAllowed(geminiCommand(call));
    default:
      return false;
  }
}
