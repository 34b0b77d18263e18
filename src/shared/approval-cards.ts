// Approval cards: one sentence saying what the agent wants to do and a detail text to check it by.
// Agent-chosen text lands in these cards, so the window must show them as plain text.

import { approvalKey, type AllowKey } from './allow-keys';
import { codexChanges, codexCommand } from './codex-steps';
import {
  describeGeminiTool,
  geminiCommand,
  geminiDiffs,
  geminiMcpName,
  geminiPath,
  rawInputOf,
  type GeminiToolCall,
} from './gemini-steps';
import {
  asRequest,
  base,
  clip,
  domain,
  firstText,
  isRecord,
  prefixLines,
  prettyJson,
  textOf,
  type Args,
} from './step-text';
import { describeTool } from './steps';

/** The members of an "approval" agent event other than its type and id. */
export interface ApprovalCard extends Partial<AllowKey> {
  /**
   * Doubles as the allow key of a Gemini card that is not a command.
   */
  toolName: string;
  summary: string;
  /**
   * Can be empty, for example for a command request that carries no text.
   */
  detail: string;
}

export interface ApprovalText {
  summary: string;
  detail: string;
}

/**
 * U+2212 and a space, not the ASCII hyphen.
 */
const MINUS = '\u2212 ';

/**
 * An empty side yields no lines, so a pure insertion shows plus lines only.
 */
function editLines(oldText: string, newText: string): string[] {
  return [...prefixLines(oldText, MINUS), ...prefixLines(newText, '+ ')];
}

/** The detail of an edit card: the file, then each replacement as removed and added lines. */
export function editDetail(input: Args): string {
  const args = isRecord(input) ? input : {};
  // Without a filled `edits` list the input itself serves as the one edit, because a single
  // replacement keeps its strings beside `file_path`.
  const edits = Array.isArray(args.edits) && args.edits.length > 0 ? args.edits : [args];
  const lines = [textOf(args.file_path)];
  for (const edit of edits) {
    const pair = isRecord(edit) ? edit : {};
    const changed = editLines(textOf(pair.old_string), textOf(pair.new_string));
    // The blank line is added only along with changed lines, so an input with no strings gives
    // just the path.
    if (changed.length) lines.push('', ...changed);
  }
  return lines.join('\n');
}

/** Claude Code's card for a tool it asks about (DeepSeek runs through Claude Code and shares it). */
export function describeApproval(tool: string, input: Args): ApprovalText {
  const args = isRecord(input) ? input : {};
  switch (tool) {
    case 'Bash':
    case 'PowerShell':
      // The summary prefers the agent's own description; the detail holds the command uncut, so
      // the two can be compared.
      return {
        summary: 'Claude wants to run: ' + (textOf(args.description) || clip(textOf(args.command), 80)),
        detail: textOf(args.command),
      };
    case 'Edit':
    case 'MultiEdit':
      return { summary: 'Claude wants to edit ' + base(args.file_path), detail: editDetail(args) };
    case 'Write':
      return {
        summary: 'Claude wants to create ' + base(args.file_path),
        detail: textOf(args.file_path) + '\n\n' + clip(textOf(args.content), 4000),
      };
    case 'WebFetch':
      return { summary: 'Claude wants to read ' + domain(args.url), detail: textOf(args.url) };
    case 'WebSearch':
      return {
        summary: 'Claude wants to search the web for "' + clip(textOf(args.query), 60) + '"',
        detail: textOf(args.query),
      };
    default: {
      // When the step text is empty, the summary falls back to the raw tool name.
      const step = describeTool(tool, args).text;
      return { summary: 'Claude wants to ' + (step ? asRequest(step) : 'use ' + tool), detail: prettyJson(args) };
    }
  }
}

/**
 * Brings its own blank line, so callers append it without a check and an absent reason leaves the
 * detail unchanged.
 */
function codexWhy(params: Args): string {
  const reason = textOf(params.reason);
  return reason ? '\n\nCodex says: ' + reason : '';
}

/**
 * Zero means the item was not seen or listed no changes, so the sentence gives no number.
 */
function editTarget(count: number, onlyPath: string): string {
  if (count === 1) return base(onlyPath);
  if (count > 1) return count + ' files';
  return 'files';
}

/**
 * Codex's card for a server request, or nothing when the method is not an approval.
 * `change` is the "fileChange" item the request is about, when it was seen.
 */
export function describeCodexApproval(method: string, params: unknown, change?: unknown): ApprovalCard | undefined {
  const p = isRecord(params) ? params : {};
  switch (method) {
    case 'item/commandExecution/requestApproval': {
      // May be empty; the summary then says `a command` while the detail has no command text.
      const command = codexCommand(p);
      const cwd = textOf(p.cwd);
      return {
        toolName: 'Bash',
        summary: 'Codex wants to run: ' + clip(command || 'a command', 80),
        detail: command + (cwd ? '\n\nin ' + cwd : '') + codexWhy(p),
      };
    }
    case 'item/fileChange/requestApproval': {
      const changes = codexChanges(change);
      const root = textOf(p.grantRoot);
      // For `/home/u/other/` the summary ends in ` outside the project (other)`.
      const outside = root ? ' outside the project (' + base(root) + ')' : '';
      // Each diff has its own limit of 3,000, so the whole detail still grows with the number of
      // files.
      const diffs = changes.map((c) => c.path + '\n' + clip(c.diff, 3000)).join('\n\n');
      return {
        toolName: 'Edit',
        summary: 'Codex wants to edit ' + editTarget(changes.length, changes[0]?.path ?? '') + outside,
        detail: (changes.length ? diffs : root) + codexWhy(p),
      };
    }
    case 'item/permissions/requestApproval': {
      // Anything but a record counts as no permissions named: the summary turns general and the
      // JSON becomes `{}`.
      const permissions = isRecord(p.permissions) ? p.permissions : undefined;
      const parts: string[] = [];
      if (permissions?.network) parts.push('network access');
      // Presence is enough: an empty `fileSystem` object still counts as a request for folders.
      if (permissions?.fileSystem) parts.push('access to more folders');
      return {
        toolName: 'permissions',
        summary: 'Codex wants ' + (parts.length ? parts.join(' and ') : 'extra permissions'),
        detail: prettyJson(permissions ?? {}) + codexWhy(p),
      };
    }
    case 'mcpServer/elicitation/request': {
      const server = textOf(p.serverName);
      const message = textOf(p.message);
      const url = textOf(p.url);
      return {
        toolName: 'mcp:' + server,
        summary: server + ' asks: ' + clip(message || 'Allow this?', 100),
        detail: message + (url ? '\n\n' + url : ''),
      };
    }
    case 'execCommandApproval': {
      // The command comes as a list of words or as one string; `['git', 'push']` reads `git push`.
      const command = Array.isArray(p.command) ? p.command.map(textOf).join(' ') : textOf(p.command);
      return {
        toolName: 'Bash',
        summary: 'Codex wants to run: ' + clip(command, 80),
        detail: prettyJson(p).slice(0, 4000),
      };
    }
    case 'applyPatchApproval':
      return { toolName: 'Edit', summary: 'Codex wants to edit files', detail: prettyJson(p).slice(0, 4000) };
    default:
      return undefined;
  }
}

const GEMINI_FILE_KINDS = new Set(['edit', 'delete', 'move']);

/** Which card a Gemini call gets; MCP tools always take the general one, whatever kind they claim. */
function geminiCardKind(call: GeminiToolCall): 'execute' | 'files' | 'other' {
  // Tested before the kind, so an MCP call of kind `execute` also gets its allow key by name in
  // `describeGeminiApproval`, not a Bash one.
  if (geminiMcpName(call)) return 'other';
  if (call.kind === 'execute') return 'execute';
  return typeof call.kind === 'string' && GEMINI_FILE_KINDS.has(call.kind) ? 'files' : 'other';
}

function geminiDiffDetail(call: GeminiToolCall, path: string): string {
  const entries = geminiDiffs(call).map((entry) => {
    // Empty when the old text is missing or `null`, as for a new file, which then shows plus lines
    // only.
    const oldText = textOf(entry.oldText);
    const lines = [textOf(entry.path)];
    if (oldText) lines.push(...prefixLines(clip(oldText, 1500), MINUS));
    lines.push(...prefixLines(clip(textOf(entry.newText), 3000), '+ '));
    return lines.join('\n');
  });
  // Calls without diffs, such as a delete, show the path, which may itself be empty.
  return entries.length ? entries.join('\n\n') : path;
}

/**
 * Delete and move are told by the call's kind; a new file can arrive as kind `edit`, so the step
 * name separates create from edit.
 */
function geminiVerb(kind: unknown, stepName: string): string {
  if (kind === 'delete') return 'delete';
  if (kind === 'move') return 'move';
  return stepName === 'Write' ? 'create' : 'edit';
}

/** Antigravity's card for a tool call it asks about. */
export function describeGeminiCard(call: GeminiToolCall): ApprovalCard {
  const step = describeGeminiTool(call);
  const raw = rawInputOf(call);
  switch (geminiCardKind(call)) {
    case 'execute': {
      const command = geminiCommand(call);
      // The folder is accepted under either spelling, and left out of the detail when neither is
      // given.
      const folder = firstText(raw.Cwd, raw.working_dir);
      return {
        toolName: 'Bash',
        summary: 'Gemini wants to run: ' + clip(command || 'a command', 80),
        detail: command + (folder ? '\n\nin ' + folder : ''),
      };
    }
    case 'files': {
      const path = geminiPath(call);
      return {
        toolName: step.name,
        summary: 'Gemini wants to ' + geminiVerb(call.kind, step.name) + ' ' + (base(path) || 'a file'),
        detail: geminiDiffDetail(call, path),
      };
    }
    default: {
      // The step's own summary goes first; otherwise the words come from its name and input, and
      // `use a tool` is the last resort.
      const text = step.summary || describeTool(step.name, step.input ?? {}).text;
      return {
        toolName: step.name,
        summary: 'Gemini wants to ' + (text ? asRequest(text) : 'use a tool'),
        detail: prettyJson(call.rawInput ?? {}).slice(0, 4000),
      };
    }
  }
}

/** The Gemini card with what "Allow for this conversation" would remember for it. */
export function describeGeminiApproval(call: GeminiToolCall): ApprovalCard {
  const card = describeGeminiCard(call);
  // The same `geminiCardKind` that chose the card chooses the key, so the two cannot disagree. The
  // key is built from the full command, not from the summary cut to 80, so two long commands that
  // start alike keep separate keys.
  const key: AllowKey =
    geminiCardKind(call) === 'execute' ? approvalKey('Bash', geminiCommand(call)) : { allowKey: card.toolName };
  return { ...card, ...key };
}
