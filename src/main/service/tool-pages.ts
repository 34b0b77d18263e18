// The service's side of the agents' tool-page tools: one conversation's view of its project's tools, the build
// records behind the cards under its replies, and the checks before a tool is made or started for it.
import fs from 'node:fs';
import path from 'node:path';
import { ProjectPathError, resolveProjectPath } from '../base/project-path';
import type { ReplyTool, ReplyToolAction, ToolBuildSteps } from '../../shared/reply-cards';
import { TOOLS_FOLDER } from '../../shared/tool-tables';
import type { ToolInfo, ToolRun } from '../../shared/tool-types';
import type { ThreadDetail } from '../../shared/thread-types';
import type { ToolPagesPart } from '../mcp/tool-page-tools';
import { TOOL_GUIDE } from '../tools/tool-guide';
import { SKIP, listTools, toolDir } from '../tools/tool-manifest';
import type { ToolRunner } from '../tools/tool-runner';
import { createToolFolder } from '../tools/starter-files';

export const IN_SEPARATE_COPY =
  "This conversation works in a separate copy, but tools are made in the project's main folder. Call move_to_worktree with to_main_folder first.";
const SETTLE_MS = 150_000;

/**
 * What one conversation has done with one tool. The action climbs from opened to changed to
 * created and does not step back; tried goes from false to true once.
 */
export interface BuildRecord {
  action: ReplyToolAction;
  tried: boolean;
}

export interface ToolPagesHost {
  runner: ToolRunner;
  /** The project's main folder; throws for a project that is gone. */
  projectFolder(projectId: string): string;
  thread(projectId: string, threadId: string): ThreadDetail | undefined;
  revealToolsTab(projectId: string): void;
  /** Puts a running tool before the user for this conversation; answers whether it did. */
  show(threadKey: string, run: ToolRun, file: string | undefined): boolean | Promise<boolean>;
  /** The conversation's build records, made on first use and kept for the app run. */
  builds(threadKey: string): Map<string, BuildRecord>;
}

/**
 * Folders a change time is never taken from: the ones tools keep for themselves, and a tool's own git history, which
 * any git command in it touches.
 */
const CHANGE_SKIP: ReadonlySet<string> = new Set([...SKIP, '.git']);
const CHANGE_DEPTH = 4;

/** The newest modification time of any file in a folder, at most four folder levels below it. */
export function newestChange(dir: string): number {
  // Stays 0 for an empty or unreadable folder, which open takes as unchanged.
  let newest = 0;
  const walk = (at: string, depth: number) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(at, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(at, entry.name);
      // A symbolic link is neither a directory nor a file to a Dirent, so links are not followed
      // and cannot lead the walk in circles.
      if (entry.isDirectory()) {
        if (!CHANGE_SKIP.has(entry.name) && depth < CHANGE_DEPTH) walk(full, depth + 1);
      } else if (entry.isFile()) {
        try {
          newest = Math.max(newest, fs.statSync(full).mtimeMs);
        } catch {
          // A file that went away while walking changes nothing.
        }
      }
    }
  };
  walk(dir, 0);
  return newest;
}

/** Finds a tool by its id, its folder or its name, after trimming and ignoring case. */
export function findTool(tools: ToolInfo[], ref: string): ToolInfo {
  const want = ref.trim().toLowerCase();
  // Ids and folders are tried over all tools before names, so "notes" finds the tool with id notes
  // even when an earlier one is named Notes.
  const found =
    tools.find((t) => t.id.toLowerCase() === want || `${TOOLS_FOLDER}/${t.id}`.toLowerCase() === want) ??
    tools.find((t) => t.name.trim().toLowerCase() === want);
  if (found) return found;
  const known = tools.length ? `Its tools are: ${tools.map((t) => `${t.name} (${t.id})`).join(', ')}.` : 'It has no tools yet.';
  throw new Error(`No tool called "${ref.trim()}" in this project. ${known}`);
}

/**
 * Serves one conversation. The tool list is read from disk on each call, so an edited manifest
 * counts at once; runs live in the runner and build records in the host, so nothing is kept here
 * between calls.
 */
export function toolPages(host: ToolPagesHost, threadKey: string): ToolPagesPart {
  const cut = threadKey.indexOf('/');
  const projectId = threadKey.slice(0, cut);
  const threadId = threadKey.slice(cut + 1);
  const { runner } = host;
  const folder = () => host.projectFolder(projectId);
  // One final newline goes first, or the empty string after it would use up a line: the last 1
  // line of "a\nb\n" is "b".
  const tail = (toolId: string, lines: number) => runner.output(projectId, toolId).replace(/\n$/, '').split('\n').slice(-lines).join('\n');
  const runOf = (toolId: string) => runner.list(projectId).find((r) => r.toolId === toolId);

  const steps = (tool: ToolInfo, tried: boolean): ToolBuildSteps => {
    const dir = toolDir(folder(), tool.id);
    const run = runOf(tool.id);
    // These two problems concern the page, so they leave the manifest step done. They are known by
    // their wording alone, so changing it where problems are written changes this step.
    const notYet = (p: string) => p.includes('no page yet') || p.includes('serve folder');
    // A server tool may have no page on disk and counts as having one while it runs. For packages,
    // null means the tool has nothing to install, false that it is not installed yet.
    return {
      manifest: fs.existsSync(path.join(dir, 'brellow-app.json')) && tool.problems.every(notYet),
      page:
        fs.existsSync(path.join(dir, 'index.html')) ||
        (tool.serve !== undefined && fs.existsSync(path.join(dir, tool.serve))) ||
        (tool.kind === 'server' && run?.status === 'running'),
      packages: tool.install ? runner.isInstalled(projectId, folder(), tool) : null,
      started: run?.status === 'running',
      tried,
    };
  };

  const reply = (tool: ToolInfo, action: ReplyToolAction): ReplyTool => {
    const builds = host.builds(threadKey);
    const record = builds.get(tool.id) ?? { action, tried: false };
    // An open after a create keeps "created", and a later "opened" does not undo "changed". The
    // stored action goes on the card, not the one passed in.
    if (action === 'created' || (action === 'changed' && record.action === 'opened')) record.action = action;
    builds.set(tool.id, record);
    return { id: tool.id, name: tool.name, icon: tool.icon, color: tool.color, action: record.action, steps: steps(tool, record.tried) };
  };

  const find = (ref: string) => findTool(listTools(folder()), ref);

  return {
    list: () => listTools(folder()).map((tool) => ({ tool, run: runOf(tool.id) })),
    guide: () => TOOL_GUIDE,
    create: async (input) => {
      const main = folder();
      if (host.thread(projectId, threadId)?.worktree) throw new Error(IN_SEPARATE_COPY);
      const id = createToolFolder(main, input);
      runner.trust(projectId, id);
      host.revealToolsTab(projectId);
      const tool = find(id);
      return { tool, dir: toolDir(main, id), reply: reply(tool, 'created') };
    },
    // Each refusal is thrown before the old run is stopped, so a bad call leaves a running tool
    // running.
    open: async (ref, file) => {
      const main = folder();
      const tool = find(ref);
      let rel: string | undefined;
      let abs: string | undefined;
      const wanted = file?.trim();
      if (wanted) {
        try {
          const found = resolveProjectPath(main, wanted);
          abs = found.real;
          rel = found.rel;
        } catch (error) {
          if (error instanceof ProjectPathError && error.problem === 'OUTSIDE') throw new Error("The file must be in the project's main folder.");
          throw new Error(`There's no file at ${wanted}. Make one first (e.g. a small sample), then call open_tool again.`);
        }
        const ext = path.extname(abs).slice(1).toLowerCase();
        if (!tool.fileTypes.includes('*') && !tool.fileTypes.includes(ext)) {
          if (tool.fileTypes.length > 0) {
            const types = tool.fileTypes.map((t) => `.${t}`).join(', ');
            throw new Error(`"${tool.name}" opens ${types} files, not .${ext || '(no extension)'}. Add "${ext}" to fileTypes in its manifest if it should.`);
          }
          throw new Error(`"${tool.name}" doesn't open files: add fileTypes to its manifest first, e.g. ["md"].`);
        }
      } else if (!tool.standalone) {
        throw new Error(`"${tool.name}" only opens files (standalone is false). Call open_tool with a file to try it.`);
      }
      const turns = host.thread(projectId, threadId);
      const last = turns?.requests.at(-1);
      // Falls back from start time to creation time to now: Date.parse of an empty string is NaN,
      // which || passes over.
      const since = Date.parse(last?.startedAt || last?.createdAt || '') || Date.now();
      // Judged before the run starts, so files the tool writes as it starts up do not count. For a
      // turn begun at 10:00:05.000 a file from 10:00:04.200 still counts as changed, one from
      // 10:00:03.900 does not.
      const action: ReplyToolAction = newestChange(toolDir(main, tool.id)) >= since - 1000 ? 'changed' : 'opened';
      runner.trust(projectId, tool.id);
      if (tool.problems.length > 0) throw new Error(`The tool isn't ready to open: ${tool.problems.join(' ')}`);
      await runner.stop(projectId, tool.id);
      await runner.open(projectId, main, tool.id);
      const run = await runner.settled(projectId, tool.id, SETTLE_MS);
      let shown = false;
      // A run that did not come up is not an error here: the caller gets it with shown false and
      // its output, and words the answer.
      if (run?.status === 'running' && run.url) {
        let address = run.url;
        if (abs && rel) address = runner.fileSession(projectId, tool.id, abs, rel);
        shown = await host.show(threadKey, { ...run, url: address }, rel);
      }
      const output = tail(tool.id, 30);
      // The manifest can change while the start is awaited, so the tool is read again; one gone by
      // then is answered as it was.
      const again = listTools(main).find((t) => t.id === tool.id) ?? tool;
      return { tool: again, run, output, reply: reply(again, action), file: rel, shown };
    },
    output: (ref, lines) => {
      const tool = find(ref);
      return tail(tool.id, lines);
    },
    stop: async (ref) => {
      const tool = find(ref);
      await runner.stop(projectId, tool.id);
      return tool;
    },
    // Answers a card the first time this conversation reaches the tool, and undefined for an
    // address that does not parse, belongs to no running tool or was counted before.
    tried: (address) => {
      let origin: string;
      try {
        origin = new URL(address).origin;
      } catch {
        return undefined;
      }
      // The origin includes the port, which tells apart tools that run on the same host. canParse
      // keeps new URL from throwing inside the search.
      const run = runner.list(projectId).find((r) => r.status === 'running' && r.url && URL.canParse(r.url) && new URL(r.url).origin === origin);
      const tool = run && listTools(folder()).find((t) => t.id === run.toolId);
      if (!tool) return undefined;
      const builds = host.builds(threadKey);
      const record = builds.get(tool.id) ?? { action: 'opened', tried: false };
      if (record.tried) return undefined;
      // Set before reply is called, since reply reads the record back from the same map to fill in
      // the tried step.
      record.tried = true;
      builds.set(tool.id, record);
      return reply(tool, record.action);
    },
  };
}
