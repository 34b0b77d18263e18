// Codex's thread items as steps, in the same vocabulary as Claude Code's tool calls.

import { base, clip, isRecord, textOf, type Args } from './step-text';
import type { StepDescription } from './steps';

/**
 * Items arrive as unknown data, so anything that is not an array counts as empty and callers can
 * loop or take a length without checking.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function record(value: unknown): Args {
  return isRecord(value) ? value : {};
}

/**
 * The backreference demands the same quote at both ends, and the greedy middle runs to the last
 * such quote before the end of the text, so quotes inside the command survive. [\s\S] lets a
 * command span several lines.
 */
const PWSH_WRAPPER = /-Command\s+(["'])([\s\S]*)\1\s*$/;

/** Takes a PowerShell "-Command '...'" wrapper off, so the user sees the command itself. */
export function unwrapShell(command: string): string {
  const match = PWSH_WRAPPER.exec(command);
  return (match ? match[2] : command).trim();
}

/** The single parsed action of a command, when Codex reported exactly one. */
function singleAction(source: Args): Args | undefined {
  // With two or more actions no single one stands for the whole command, so callers fall back to
  // the full command text.
  const actions = list(source.commandActions);
  return actions.length === 1 ? record(actions[0]) : undefined;
}

/** The command of a command item or a command approval request. */
export function codexCommand(source: Args): string {
  const action = singleAction(source);
  // An action's command is used without unwrapping; only the raw command line below goes through
  // unwrapShell.
  if (action) return textOf(action.command).trim();
  return unwrapShell(textOf(source.command));
}

function commandSummary(item: Args, command: string): string {
  const action = singleAction(item);
  // Without a single action the type is undefined, which lands in the default branch along with
  // action types not named here.
  switch (action?.type) {
    case 'read':
      return 'Read ' + (textOf(action.name) || base(action.path));
    case 'search': {
      const query = textOf(action.query);
      if (query) return 'Searched for "' + clip(query, 50) + '"';
      return 'Searched ' + (base(action.path) || 'the project');
    }
    case 'listFiles':
      return 'Looked at the files in ' + (base(action.path) || 'the project');
    default:
      return 'Ran: ' + clip(command || 'a command', 80);
  }
}

interface FileChange {
  path: string;
  kind: string;
  diff: string;
}

/** The changes of a "fileChange" item, read defensively. */
export function codexChanges(item: unknown): FileChange[] {
  // Malformed entries are kept with blank fields rather than dropped, so the number of changes
  // still matches the item's list.
  return list(record(item).changes).map((entry) => {
    const change = record(entry);
    return { path: textOf(change.path), kind: textOf(record(change.kind).type), diff: textOf(change.diff) };
  });
}

function changeSummary(changes: FileChange[]): string {
  if (changes.length === 0) return 'Edited files';
  if (changes.length > 1) return 'Edited ' + changes.length + ' files';
  const [only] = changes;
  // Any kind other than 'add' or 'delete', including a missing one, reads as 'Edited'.
  const verb = only.kind === 'add' ? 'Created' : only.kind === 'delete' ? 'Deleted' : 'Edited';
  return verb + ' ' + base(only.path);
}

/**
 * Leaves the field off when there is nothing to show, and otherwise copies the step instead of
 * changing the one passed in.
 */
function withDetail(step: StepDescription, detail: string): StepDescription {
  return detail === '' ? step : { ...step, detail };
}

/** A Codex thread item as a step, or nothing for items that are not actions (messages, reasoning). */
export function describeCodexItem(item: unknown): StepDescription | undefined {
  if (!isRecord(item)) return undefined;
  switch (item.type) {
    case 'commandExecution': {
      // Worked out once, so the input, label, summary and detail all speak of the same text.
      const command = codexCommand(item);
      return withDetail(
        { name: 'Bash', input: { command }, kind: 'command', label: command, summary: commandSummary(item, command) },
        command,
      );
    }
    case 'fileChange': {
      const changes = codexChanges(item);
      // For a.ts, b.ts and c.ts, file_path gets a.ts alone, the label joins all three with commas
      // and the detail puts one on each line. With no changes the join is empty, so no detail is
      // added.
      const paths = changes.map((change) => change.path);
      return withDetail(
        {
          name: 'Edit',
          input: changes.length ? { file_path: paths[0] } : {},
          kind: 'files',
          label: 'File changes · ' + paths.join(', '),
          summary: changeSummary(changes),
        },
        paths.join('\n'),
      );
    }
    case 'mcpToolCall':
      // Server and tool are joined with double underscores: 'github' and 'create_issue' give
      // mcp__github__create_issue. Arguments that are not a record become an empty input.
      return { name: 'mcp__' + textOf(item.server) + '__' + textOf(item.tool), input: record(item.arguments) };
    case 'dynamicToolCall':
      return { name: textOf(item.tool) || 'tool', input: record(item.arguments) };
    case 'webSearch': {
      const query = textOf(item.query);
      return {
        name: 'WebSearch',
        input: { query },
        summary: query ? 'Searched the web for "' + clip(query, 60) + '"' : 'Searched the web',
      };
    }
    case 'imageView': {
      const path = textOf(item.path);
      return withDetail({ name: 'Read', input: { file_path: path }, summary: 'Looked at ' + base(path) }, path);
    }
    case 'plan':
      return withDetail({ name: 'TodoWrite', summary: 'Made a plan' }, textOf(item.text));
    case 'collabAgentToolCall':
    case 'subAgentActivity':
      return { name: 'Agent', summary: 'Worked with a helper agent' };
    case 'imageGeneration':
      return { name: 'ImageGeneration', summary: 'Made an image' };
    default:
      // Item types not listed above give no step, so a new kind of item stays out until it gets a
      // case.
      return undefined;
  }
}
