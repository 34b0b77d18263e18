// Tool calls in words: one vocabulary for every agent, used by the core when it records a step and by
// the window when it shows, counts and searches steps, so both must give the same texts.

import { base, clip, domain, firstText, isRecord, textOf, type Args } from './step-text';

/** A step's one line, the detail that can be opened under it, and whether it is never shown. */
export interface ToolDescription {
  text: string;
  detail?: string;
  hidden?: boolean;
}

/** A tool call as the "step" agent event carries it, minus its type and key. */
export interface StepDescription {
  name: string;
  input?: Args;
  kind?: 'command' | 'files';
  label?: string;
  summary?: string;
  detail?: string;
}

const REPLY_TOOLS = [
  'set_thread_label',
  'send_acknowledgement_message',
  'send_conclusion_message',
  'send_user_requested_message',
];
const REPLY_PREFIXES = ['mcp__corvane__', 'mcp__brellow__', 'brellow.', 'corvane.'];
const PLUMBING = new Set([
  'ToolSearch',
  ...REPLY_PREFIXES.flatMap((prefix) => REPLY_TOOLS.map((tool) => prefix + tool)),
]);

/** The reply tools and the tool search run every turn; showing them would only be noise. */
export function isPlumbing(name: string): boolean {
  return PLUMBING.has(name);
}

type Describe = (input: Args) => ToolDescription;

function described(text: string, detail?: unknown): ToolDescription {
  const detailText = textOf(detail);
  return detailText === '' ? { text } : { text, detail: detailText };
}

const quoted = (text: string): string => `"${text}"`;

const byPath =
  (verb: string, key: string): Describe =>
  (input) =>
    described(verb + base(input[key]), input[key]);

const ranCommand: Describe = (input) =>
  described('Ran: ' + clip(firstText(input.description, input.command) || 'a command', 80), input.command);

const searchedWeb: Describe = (input) => ({ text: 'Searched the web for ' + quoted(clip(textOf(input.query), 60)) });

const helper: Describe = (input) => ({
  text: 'Started a helper: ' + clip(firstText(input.description, input.prompt) || 'subtask', 70),
});

const EXACT: Record<string, Describe> = {
  Read: byPath('Read ', 'file_path'),
  Edit: byPath('Edited ', 'file_path'),
  MultiEdit: byPath('Edited ', 'file_path'),
  Write: byPath('Created ', 'file_path'),
  NotebookEdit: byPath('Edited ', 'notebook_path'),
  Bash: ranCommand,
  PowerShell: ranCommand,
  Grep: (input) => described('Searched for ' + quoted(clip(textOf(input.pattern), 50)), input.path),
  Glob: (input) => ({ text: 'Looked for files matching ' + clip(textOf(input.pattern), 50) }),
  WebSearch: searchedWeb,
  'web.search': searchedWeb,
  WebFetch: (input) => described('Read ' + domain(input.url), input.url),
  Task: helper,
  Agent: helper,
  TodoWrite: () => ({ text: 'Updated its to-do list' }),
  Skill: (input) => ({ text: ('Used the ' + firstText(input.skill, input.name) + ' skill').trim() }),
};

const typed: Describe = (input) => {
  const value = firstText(input.value, input.text);
  return { text: 'Typed' + (value ? ' ' + quoted(clip(value, 40)) : '') + ' in the preview' };
};

const opened: Describe = (input) => {
  const url = textOf(input.url);
  if (!url) return { text: 'Opened the preview' };
  return { text: 'Opened ' + clip(url.replace(/^https?:\/\//i, ''), 60) + ' in the preview', detail: url };
};

const startedProcess: Describe = (input) =>
  described(
    'Started ' + (textOf(input.name) || clip(textOf(input.command), 60) || 'a background process'),
    input.command,
  );

const fixed =
  (text: string): Describe =>
  () => ({ text });

// The product's own tools reach agents under different prefixes, so they are matched by ending.
// Order matters: "unregister_process" must win over "register_process".
const ENDINGS: [string[], Describe][] = [
  [['browser_screenshot'], fixed('Took a screenshot of the preview')],
  [['browser_click'], fixed('Clicked in the preview')],
  [['browser_fill', 'browser_type'], typed],
  [['browser_press'], (input) => ({ text: 'Pressed ' + (textOf(input.key) || 'a key') + ' in the preview' })],
  [['browser_scroll'], fixed('Scrolled the preview')],
  [['browser_pointer'], fixed('Used the preview page')],
  [['browser_inspect'], fixed('Looked at the preview page')],
  [['browser_navigate', 'open_browser'], opened],
  [['unregister_process', 'stop_process'], fixed('Stopped a dev server')],
  [['register_process', 'start_process'], startedProcess],
  [['list_processes'], fixed('Checked the dev servers')],
  [['read_process_log'], fixed('Read the dev server output')],
  [['list_documents'], fixed('Looked at the project docs')],
  [['read_document'], fixed('Read a project doc')],
  [
    ['create_document'],
    (input) => {
      const title = textOf(input.title);
      return { text: title ? 'Wrote the doc ' + quoted(clip(title, 60)) : 'Wrote a project doc' };
    },
  ],
  [['update_document'], fixed('Updated a project doc')],
  [['read_writing_guide'], fixed('Read the Writing guide')],
  [['check_writing'], fixed('Checked the writing')],
  [
    ['draft_social_post'],
    (input) => {
      const platform = textOf(input.platform);
      return { text: platform ? 'Drafted a ' + platform + ' post' : 'Drafted a social post' };
    },
  ],
  [
    ['show_options'],
    (input) => {
      const title = textOf(input.title);
      return { text: title ? 'Shown options: ' + clip(title, 60) : 'Shown options to choose from' };
    },
  ],
  [
    ['show_media_preview'],
    (input) => {
      const file = textOf(input.file);
      return { text: file ? 'Shown preview of ' + base(file) : 'Shown media preview' };
    },
  ],
];

/** The step text of a tool call by its name and arguments. */
export function describeTool(name: string, input: Args = {}): ToolDescription {
  if (isPlumbing(name)) return { text: '', hidden: true };
  // Recorded steps come back from files other programs also write, so the arguments may be anything.
  const args = isRecord(input) ? input : {};
  const exact = Object.prototype.hasOwnProperty.call(EXACT, name) ? EXACT[name] : undefined;
  if (exact) return exact(args);
  for (const [endings, describe] of ENDINGS) {
    if (endings.some((ending) => name.endsWith(ending))) return describe(args);
  }
  if (name.startsWith('mcp__')) {
    const [, server = '', ...tool] = name.split('__');
    return { text: 'Used ' + server + ': ' + tool.join(' ').replace(/_/g, ' ') };
  }
  return { text: 'Used ' + name };
}
