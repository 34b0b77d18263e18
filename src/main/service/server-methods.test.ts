/*
 * Exercises dev servers on a service rig from both sides: the process tools an agent calls and the
 * direct calls on serverMethods. Agent turns are replayed by the fake Claude from JSON scripts,
 * and the tool answers are read back from its recorded mcp entries. The servers are real node
 * processes, so a URL, a log line or an answer arrives some time after the call, and the tests
 * poll for it with until. Each test makes its own project and then checks tool text, server list
 * and files against each other.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FakeClaude } from '../../../test/fixtures/agents/fake-claude-harness';
import { servicePerTest } from '../../../test/fixtures/service-per-test';
import { until, type ServiceRig } from '../../../test/fixtures/service-rig';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { DEFAULT_AGENT } from '../../shared/types';
import { NO_PROJECT } from './service-helpers';

let fake: FakeClaude;
let rig: ServiceRig;

// The callbacks store what the fixture hands over, so tests must read the two variables inside
// their bodies and not copy them at load time.
servicePerTest((f) => (fake = f), (r) => (rig = r));

/**
 * Port 0 lets the system pick a free port, so runs don't collide. The printed line is the only
 * place the port shows up, which is why the URL has to be read from the output.
 */
const SERVER = "const s = require('http').createServer((q, r) => r.end('ok')).listen(0, '127.0.0.1', () => console.log('ready on http://127.0.0.1:' + s.address().port + '/'));";

describe('processes', () => {
  it('an agent starts a dev server through its tools, which becomes the project dev command, and lists it', async () => {
    fake.play('process-tools.json');
    const p = rig.project('site');
    fs.writeFileSync(path.join(p.folder, 'server.js'), SERVER);
    const s = rig.service;
    await s.conversations.send({ projectId: p.id, text: 'Run the site', settings: { ...DEFAULT_AGENT, permissionMode: 'manual' } });
    // The answers are picked by position below, so all four must be in before they are read.
    await until(() => fake.entries().filter((e) => e.event === 'mcp').length === 4);
    const texts = fake.entries().filter((e) => e.event === 'mcp').map((e) => e.result?.content?.[0]?.text as string);
    const [info] = s.serverMethods.listServers(p.id);
    // The name comes from the agent's call, since a start without one would be listed as Dev
    // server.
    expect(info).toMatchObject({ name: 'Site', command: 'node server.js', status: 'running', startedBy: 'claude', url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/$/) });
    expect(texts[0]).toContain(`- id=${info.id} "Site" (node server.js) running at ${info.url}`);
    expect(texts[0]).toContain('Recent output:\nready on');
    expect(texts[0]).toContain(`Open it for the user with open_browser { url: "${info.url}" }.`);
    expect(texts[1]).toBe(`- id=${info.id} "Site" (node server.js) running at ${info.url}`);
    expect(texts[2]).toBe('Error: cwd must be a folder inside the project.');
    expect(texts[3]).toBe('Error: No process id=nope. Use list_processes.');
    // Starting a process saves its command only when the project has none yet and the call gave no
    // cwd.
    expect(s.store.devCommand(s.mustProject(p.id))).toBe('node server.js');
    expect(rig.of('servers').at(-1)?.servers[0]?.id).toBe(info.id);
    await s.serverMethods.stopServer(info.id);
    // A stopped server keeps its place in the list until it is removed.
    expect(s.serverMethods.listServers(p.id)[0].status).toBe('stopped');
  });

  it("refuses an agent's process in a project folder that links outside the project", async () => {
    fake.play('process-linked.json');
    const p = rig.project('site');
    const outside = fs.mkdtempSync(path.join(path.dirname(p.folder), 'outside-'));
    // By its text the link lies inside the project and passes the first path check; only the
    // comparison of resolved paths shows that it leads out.
    fs.symlinkSync(outside, path.join(p.folder, 'linked'));
    await rig.service.conversations.send({ projectId: p.id, text: 'Run it there', settings: { ...DEFAULT_AGENT, permissionMode: 'manual' } });
    const answer = await until(() => fake.entries().find((e) => e.event === 'mcp'));
    expect(answer.result?.content?.[0]?.text).toBe('Error: cwd must be a folder inside the project.');
    // The folder is judged before the process is started, so a refusal leaves no entry behind.
    expect(rig.service.serverMethods.listServers(p.id)).toEqual([]);
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('tells an agent whose project was removed that it is gone, whichever process tool it calls', async () => {
    const p = rig.project('site');
    const s = rig.service;
    // The interval keeps the process alive, and its id is a real one, so the refusals below come
    // from the missing project and not from an unknown id.
    const info = s.serverMethods.startServer(p.id, 'node -e "setInterval(() => {}, 1000)"');
    const client = new Client({ name: 'agent', version: '1.0.0' });
    // Connected while the project still exists. The conversation named gone has no record, which
    // doesn't matter: the tools look up the project first.
    await client.connect(new StreamableHTTPClientTransport(new URL(s.mcp.urlFor(`${p.id}/gone`))));
    try {
      await s.projectMethods.removeProject(p.id);
      for (const [name, args] of [
        ['stop_process', { id: info.id }],
        ['read_process_log', { id: info.id }],
        ['list_processes', {}],
        ['start_process', { command: 'node -v' }],
      ] as const) {
        const result = (await client.callTool({ name, arguments: args })) as { content: { text: string }[] };
        // The tool name is compared along with the text so that a failure shows which tool gave
        // the wrong answer.
        expect([name, result.content[0].text]).toEqual([name, `Error: ${NO_PROJECT}`]);
      }
    } finally {
      await client.close();
    }
  });

  it('the user starts, restarts and stops servers, and a blank command is refused', async () => {
    const p = rig.project('site');
    fs.writeFileSync(path.join(p.folder, 'server.js'), SERVER);
    fs.writeFileSync(path.join(p.folder, 'package.json'), JSON.stringify({ scripts: { dev: 'node server.js' } }));
    const s = rig.service;
    expect(s.serverMethods.detectDevCommand(p.id)).toBe('npm run dev');
    // The command is trimmed before it is checked, so two spaces count as empty and nothing is
    // saved or started.
    expect(() => s.serverMethods.startServer(p.id, '  ')).toThrow('Type the command that starts your site, for example npm run dev.');
    const info = s.serverMethods.startServer(p.id, ' node server.js ');
    await until(() => s.serverMethods.listServers(p.id)[0]?.url);
    await s.serverMethods.restartServer(info.id);
    await until(() => s.serverMethods.listServers(p.id)[0]?.url);
    // A restart reuses the entry and its id, so the list still holds one server.
    expect(s.serverMethods.listServers(p.id)).toHaveLength(1);
    // The new run starts with fresh output; both runs follow each other in the one log.
    expect(s.serverMethods.serverLog(info.id)).not.toContain('# stopped');
    // The log file is written through a stream: its lines reach the disk a moment after the run changed.
    const file = path.join(s.logsDir, 'servers', `${info.id}.log`);
    const log = await until(() => {
      // The file may not exist at the first polls; empty text gives null, which keeps until
      // waiting.
      const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
      return text.match(/^# start /gm)?.length === 2 && /# stopped \(exit code/.test(text) ? text : null;
    });
    expect(log.match(/^# start /gm)).toHaveLength(2);
    await s.serverMethods.stopAllServers(p.id);
    expect(s.serverMethods.listServers(p.id)[0].status).toBe('stopped');
    s.serverMethods.removeServer(info.id);
    expect(s.serverMethods.listServers(p.id)).toEqual([]);
  });
});
