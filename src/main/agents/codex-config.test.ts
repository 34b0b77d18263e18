// A work checker's configuration against the real Codex program, where one is installed for the tests:
// CORVANE_TEST_CODEX names its "codex" program, whose folder goes first on the search path (never a global
// install: `npm install --prefix <folder> @openai/codex` gives <folder>/node_modules/.bin/codex). Codex runs on a
// configuration folder of the test's own, with no sign-in; nothing here needs the network.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codexOverrides, loadCodexMcpNames } from './codex-config';
import { CodexRpc } from './codex-rpc';

const REAL_CODEX = process.env.CORVANE_TEST_CODEX;

const USER_CONFIG = `
[mcp_servers.github]
command = "echo"
args = ["github"]

[mcp_servers."my.docs"]
url = "http://127.0.0.1:9/docs"

[mcp_servers."team.wiki.v2"]
url = "http://127.0.0.1:9/wiki"
`;

describe.skipIf(!REAL_CODEX)('a work checker on the real Codex', () => {
  let home: string;
  const saved = { path: process.env.PATH, codexHome: process.env.CODEX_HOME };

  beforeAll(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-codex-home-'));
    fs.writeFileSync(path.join(home, 'config.toml'), USER_CONFIG);
    process.env.CODEX_HOME = home;
    process.env.PATH = `${path.dirname(path.resolve(REAL_CODEX!))}${path.delimiter}${saved.path ?? ''}`;
  });
  afterAll(() => {
    process.env.PATH = saved.path;
    if (saved.codexHome === undefined) delete process.env.CODEX_HOME;
    else process.env.CODEX_HOME = saved.codexHome;
    fs.rmSync(home, { recursive: true, force: true });
  });

  it("starts with every one of the user's servers switched off, dotted names included", async () => {
    const names = await loadCodexMcpNames();
    expect([...names].sort()).toEqual(['github', 'my.docs', 'team.wiki.v2']);
    const client = new CodexRpc({ cwd: home, config: codexOverrides({ mcpUrl: 'http://127.0.0.1:9/mcp/x', checker: true }, names) });
    try {
      await client.initialize();
      const answer = (await client.request('config/read', {})) as { config: { mcp_servers: Record<string, { enabled?: boolean; url?: string }> } };
      const servers = answer.config.mcp_servers;
      expect(Object.keys(servers).sort()).toEqual(['corvane', 'github', 'my.docs', 'team.wiki.v2']);
      for (const name of names) expect([name, servers[name].enabled]).toEqual([name, false]);
      expect(servers.corvane).toMatchObject({ url: 'http://127.0.0.1:9/mcp/x' });
      expect(servers.corvane.enabled).not.toBe(false);
    } finally {
      await client.close();
    }
  }, 60_000);
});
