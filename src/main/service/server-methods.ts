// Dev servers in the service: the bridge methods of the Processes tab and what the agents' process tools do for
// one conversation, over the one process manager.
import fs from 'node:fs';
import path from 'node:path';
import { isAtOrInside } from '../base/path-rules';
import type { ProjectRecord } from '../../shared/project-types';
import { threadKey as keyOf } from '../../shared/types';
import type { ServerInfo, UiEvent } from '../../shared/ui-events';
import { detectDevCommand, type ServerManager } from '../dev-servers/server-manager';
import type { ProcessToolsPart } from '../mcp/process-tools';
import type { ThreadRecord } from '../store/thread-codec';

const LOG_CHARS = 60_000;
const NO_COMMAND = 'Type the command that starts your site, for example npm run dev.';

export interface ServersHost {
  servers: ServerManager;
  mustProject(id: string): ProjectRecord;
  thread(projectId: string, threadId: string): ThreadRecord | undefined;
  /** The folder a conversation works in: its separate copy when it has one, else the project folder. */
  folderOf(project: ProjectRecord, rec: ThreadRecord | null): string;
  devCommand(project: ProjectRecord): string;
  setDevCommand(projectId: string, command: string): void;
  push(event: UiEvent): void;
}

/** Where a path leads through links; a path that does not exist yet stays as it is. */
function realPath(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return p;
  }
}

export const scratchKey = (projectId: string) => `${projectId}/~`;

export class ServerMethods {
  constructor(private readonly host: ServersHost) {
    const { servers } = host;
    servers.on('changed', (projectId: string) => host.push({ type: 'servers', projectId, servers: servers.list(projectId) }));
    servers.on('output', (id: string, text: string) => host.push({ type: 'serverOutput', id, text }));
  }

  listServers(projectId: string): ServerInfo[] {
    return this.host.servers.list(String(projectId));
  }

  serverLog(id: string): string {
    return this.host.servers.output(String(id)).slice(-LOG_CHARS);
  }

  detectDevCommand(projectId: string): string {
    return detectDevCommand(this.host.mustProject(projectId).folder);
  }

  startServer(projectId: string, command: unknown, threadId?: string | null): ServerInfo {
    const project = this.host.mustProject(projectId);
    const line = typeof command === 'string' ? command.trim() : '';
    if (!line) throw new Error(NO_COMMAND);
    this.host.setDevCommand(project.id, line);
    const rec = threadId ? this.host.thread(project.id, threadId) ?? null : null;
    return this.host.servers.start({
      projectId: project.id,
      name: 'Dev server',
      command: line,
      cwd: this.host.folderOf(project, rec),
      startedBy: 'you',
      openIn: rec ? keyOf(project.id, rec.detail.id) : scratchKey(project.id),
    });
  }

  stopServer(id: string): Promise<void> {
    return this.host.servers.stop(String(id));
  }

  async restartServer(id: string, threadId?: string | null): Promise<void> {
    const info = this.host.servers.get(String(id));
    if (!info) return;
    await this.host.servers.restart(info.id, threadId ? keyOf(info.projectId, threadId) : scratchKey(info.projectId));
  }

  removeServer(id: string): void {
    this.host.servers.remove(String(id));
  }

  stopAllServers(projectId: string): Promise<void> {
    return this.host.servers.stopProject(String(projectId));
  }

  /** What the agents' process tools do for one conversation; asked for every call, so a removed project fails each. */
  toolPart(threadKey: string): ProcessToolsPart {
    const slash = threadKey.indexOf('/');
    const projectId = threadKey.slice(0, slash);
    const threadId = threadKey.slice(slash + 1);
    const project = this.host.mustProject(projectId);
    const { servers } = this.host;
    const own = (id: string) => {
      const info = servers.get(id);
      return info && info.projectId === projectId ? info : undefined;
    };
    return {
      start: async (name, command, cwd) => {
        const folder = this.host.folderOf(project, this.host.thread(projectId, threadId) ?? null);
        const target = cwd ? path.resolve(folder, cwd) : folder;
        // Judged where the folder really is: a link inside the project may lead anywhere.
        if (!isAtOrInside(folder, target) || !isAtOrInside(realPath(folder), realPath(target))) {
          throw new Error('cwd must be a folder inside the project.');
        }
        const info = servers.start({ projectId, name: name?.trim() || 'Dev server', command, cwd: target, startedBy: 'claude', openIn: threadKey });
        if (!this.host.devCommand(project) && !cwd) this.host.setDevCommand(projectId, command);
        return (await servers.waitUntilReady(info.id)) ?? info;
      },
      stop: async (id) => {
        if (!own(id)) return undefined;
        await servers.stop(id);
        return servers.get(id);
      },
      list: () => servers.list(projectId),
      log: (id, lines) => {
        if (!own(id)) throw new Error(`No process id=${id}. Use list_processes.`);
        return servers.output(id, lines);
      },
    };
  }
}
