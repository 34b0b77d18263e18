/*
 * Runs a real `CorvaneMcp` on a loopback port for each test and talks to it as an agent would.
 * Most tests go through the SDK client, then compare the answers with the events collected from
 * the server's `tool` event, which is how the rest of the program hears of a call. Tests of
 * addresses, methods and Host headers send bare HTTP requests instead, since the SDK client would
 * hide those details. The server, the event list and the open clients are shared through module
 * variables that the hooks set up and clear, so tests must not run at the same time within this
 * file.
 */
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type { McpToolEvent } from '../../shared/mcp-types';
import { CorvaneMcp } from './mcp-server';
import { MULTIPLE_DESCRIPTION, REPLY_TOOL_DESCRIPTIONS, REPLY_TOOL_NAMES } from './reply-tools';
import { guarded, textResult } from './tool-registrar';

/**
 * Replaced before each test, so tokens, extensions and the port never carry over from one test to
 * the next.
 */
let mcp: CorvaneMcp;
let events: McpToolEvent[];
/**
 * Filled by `connect` and emptied by the `afterEach` hook, so a test need not close its own
 * clients.
 */
const clients: Client[] = [];

beforeEach(async () => {
  mcp = new CorvaneMcp();
  events = [];
  // Listening begins before the server starts, so no event can be missed.
  mcp.on('tool', (event) => events.push(event));
  await mcp.start();
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its clients, so the next test doesn't
  // close them again. They close before the server they are connected to stops.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await mcp.stop();
});

/**
 * Opens an SDK client on one conversation's address. It joins the cleanup list only once
 * connected; a refused connection throws into the test.
 */
async function connect(url: string): Promise<Client> {
  const client = new Client({ name: 'test-agent', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(url)));
  clients.push(client);
  return client;
}

/**
 * Checks that the result is exactly one text block before reading it, so a stray extra block fails
 * the test. It serves error results as well as good ones.
 */
function textOf(result: unknown): string {
  const content = (result as CallToolResult).content;
  expect(content).toHaveLength(1);
  expect(content[0].type).toBe('text');
  return (content[0] as { text: string }).text;
}

/** A raw request, so the method, the target and the Host header are exactly what the test says. */
function raw(
  method: string,
  path: string,
  host = `127.0.0.1:${mcp.port}`,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: mcp.port, method, path, headers: { host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      // A missing status becomes 0, which matches no status the tests expect.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('reply tools over the SDK client', () => {
  it('lists the four reply tools in order with their descriptions', async () => {
    const client = await connect(mcp.urlFor('p1/t1'));
    const { tools } = await client.listTools();
    // `toEqual` on arrays also checks the order, so moving a tool in the list fails here.
    expect(tools.map((t) => t.name)).toEqual([...REPLY_TOOL_NAMES]);
    for (const tool of tools) {
      expect(tool.description).toBe(REPLY_TOOL_DESCRIPTIONS[tool.name as (typeof REPLY_TOOL_NAMES)[number]]);
    }
    // The full wording is pinned because it is what instructs the agent: the loop above compares
    // the descriptions only with their own constant and would pass any edit.
    expect(REPLY_TOOL_DESCRIPTIONS.send_conclusion_message).toBe(
      'Send the user your reply for this turn. This is the main thing they read, so write it for a busy person: plain words, short, Markdown allowed. Optional questions (each with 2-4 short options) appear as cards; the answers arrive as the user\'s next message. Set multiple: true on a question when several options can apply. Optional suggestions (up to 3) are short next steps the user can send with one click. After calling this, end your turn.',
    );
    const conclusion = tools.find((t) => t.name === 'send_conclusion_message')!;
    const questions = conclusion.inputSchema.properties!.questions as {
      items: { properties: { multiple: { description: string } } };
    };
    // Shows that a description on a nested field survives the conversion from zod to the JSON
    // schema the agent receives.
    expect(questions.items.properties.multiple.description).toBe(MULTIPLE_DESCRIPTION);
    // Questions and suggestions must stay optional, or a plain closing reply would be refused.
    expect(conclusion.inputSchema.required).toEqual(['text']);
  });

  it('emits each call as its event, with the conversation key, before answering', async () => {
    const client = await connect(mcp.urlFor('p1/t1'));
    const answers: string[] = [];
    const call = async (name: string, args: Record<string, unknown>) => {
      // Counting around the call proves two things at once: it made exactly one event, and that
      // event had already been emitted when the answer arrived.
      const before = events.length;
      const result = await client.callTool({ name, arguments: args });
      expect(events.length).toBe(before + 1);
      expect(result.isError).toBeFalsy();
      answers.push(textOf(result));
    };
    await call('set_thread_label', { label: 'Fix the cart' });
    await call('send_acknowledgement_message', { text: 'Looking at the cart now.' });
    await call('send_user_requested_message', { text: 'Halfway there.' });
    await call('send_conclusion_message', { text: 'Done.' });
    await call('send_conclusion_message', {
      text: 'Pick one.',
      questions: [
        { question: 'Colour?', options: ['Red', 'Blue'] },
        { question: 'Sizes?', options: ['S', 'M', 'L', 'XL'], multiple: true },
      ],
      suggestions: ['Ship it', 'Add tests', 'Undo'],
    });
    expect(answers).toEqual(['Label set.', 'Sent.', 'Sent.', 'Sent. End your turn now.', 'Sent. End your turn now.']);
    // The plain conclusion, sent with text alone, comes out with empty arrays for questions and
    // suggestions, so listeners need not handle missing ones.
    expect(events).toEqual([
      { threadKey: 'p1/t1', type: 'label', label: 'Fix the cart' },
      { threadKey: 'p1/t1', type: 'acknowledgement', text: 'Looking at the cart now.' },
      { threadKey: 'p1/t1', type: 'requested', text: 'Halfway there.' },
      { threadKey: 'p1/t1', type: 'conclusion', text: 'Done.', questions: [], suggestions: [] },
      {
        threadKey: 'p1/t1',
        type: 'conclusion',
        text: 'Pick one.',
        questions: [
          { question: 'Colour?', options: ['Red', 'Blue'] },
          { question: 'Sizes?', options: ['S', 'M', 'L', 'XL'], multiple: true },
        ],
        suggestions: ['Ship it', 'Add tests', 'Undo'],
      },
    ]);
    // `toEqual` treats an undefined property as absent, so a separate `in` check is needed to show
    // that `multiple` is truly left out when the agent didn't send it.
    expect('multiple' in (events[4] as { questions: object[] }).questions[0]).toBe(false);
  });

  const q = (options: string[]) => ({ question: 'Which?', options });
  // The counts sit just outside the limits: seven questions where six are allowed, one or five
  // options where two to four are, and four suggestions where three are. The rest are wrong types
  // or missing required text.
  it.each<[string, string, Record<string, unknown>]>([
    ['seven questions', 'send_conclusion_message', { text: 'x', questions: Array.from({ length: 7 }, () => q(['a', 'b'])) }],
    ['a question with one option', 'send_conclusion_message', { text: 'x', questions: [q(['a'])] }],
    ['a question with five options', 'send_conclusion_message', { text: 'x', questions: [q(['a', 'b', 'c', 'd', 'e'])] }],
    ['four suggestions', 'send_conclusion_message', { text: 'x', suggestions: ['a', 'b', 'c', 'd'] }],
    ['a non-boolean multiple', 'send_conclusion_message', { text: 'x', questions: [{ ...q(['a', 'b']), multiple: 'yes' }] }],
    ['no text', 'send_conclusion_message', {}],
    ['a numeric label', 'set_thread_label', { label: 5 }],
    ['no acknowledgement text', 'send_acknowledgement_message', {}],
  ])('refuses %s without emitting', async (_case, name, args) => {
    const client = await connect(mcp.urlFor('p1/t1'));
    let refused: boolean;
    // A refusal may arrive as an error result or as a rejected call, depending on where it is
    // raised; the test accepts either.
    try {
      refused = (await client.callTool({ name, arguments: args })).isError === true;
    } catch {
      refused = true;
    }
    expect(refused).toBe(true);
    // Arguments are checked before the tool's handler runs, so a refused call leaves no half-made
    // event behind.
    expect(events).toEqual([]);
  });

  it('accepts the largest conclusion the schema allows', async () => {
    const client = await connect(mcp.urlFor('p1/t1'));
    // Six questions with four options each, both at their upper limit: the partner of the refusals
    // above, which catches a limit set one too low.
    const questions = Array.from({ length: 6 }, () => q(['a', 'b', 'c', 'd']));
    const result = await client.callTool({ name: 'send_conclusion_message', arguments: { text: 'x', questions } });
    expect(textOf(result)).toBe('Sent. End your turn now.');
    expect(events).toHaveLength(1);
  });
});

describe('conversations apart', () => {
  it('keeps each address to its own conversation and its own tools', async () => {
    mcp.extend((server, key) => {
      // Tool names can't be relied on to take a slash, so it becomes an underscore: key "p1/a"
      // gives `only_p1_a`. Each conversation thus has a tool no other one has.
      const name = 'only_' + key.replace(/\W/g, '_');
      server.registerTool(name, { description: 'for ' + key, inputSchema: {} }, () => textResult(key));
    });
    const a = await connect(mcp.urlFor('p1/a'));
    const b = await connect(mcp.urlFor('p2/b'));
    expect(mcp.urlFor('p1/a')).not.toBe(mcp.urlFor('p2/b'));

    const namesA = (await a.listTools()).tools.map((t) => t.name);
    expect(namesA).toEqual([...REPLY_TOOL_NAMES, 'only_p1_a']);
    // Calling the other conversation's tool by its exact name must fail too, not just be absent
    // from the list; an error result and a rejection both count.
    const reach = await a.callTool({ name: 'only_p2_b', arguments: {} }).then(
      (r) => r.isError === true,
      () => true,
    );
    expect(reach).toBe(true);

    await a.callTool({ name: 'set_thread_label', arguments: { label: 'A' } });
    await b.callTool({ name: 'set_thread_label', arguments: { label: 'B' } });
    // The calls are awaited one after the other, so the order of the events is certain.
    expect(events.map((e) => e.threadKey)).toEqual(['p1/a', 'p2/b']);
  });

  it('works the tool list out again on every request', async () => {
    let writingOn = false;
    // The registrar reads the variable when it runs, not when it is added, which is what lets the
    // flip below take effect.
    mcp.extend((server) => {
      if (writingOn) server.registerTool('read_writing_guide', { description: 'guide' }, () => textResult('guide'));
    });
    const client = await connect(mcp.urlFor('p1/t1'));
    expect((await client.listTools()).tools).toHaveLength(4);
    writingOn = true;
    // The same client asks again without reconnecting, so a setting changed in mid-conversation
    // reaches the agent at its next request.
    expect((await client.listTools()).tools.map((t) => t.name)).toContain('read_writing_guide');
  });

  it('passes the registrar an emit that stamps the key, and a guard that turns throws into error results', async () => {
    mcp.extend((server, _key, emit) => {
      server.registerTool(
        'do_thing',
        { description: 'does a thing', inputSchema: { fail: z.boolean() } },
        guarded(({ fail }) => {
          // Emitted before the possible throw on purpose: it shows that an event already sent
          // stands even when the call then fails.
          emit({ type: 'step', tool: 'do_thing', text: 'Tried the thing.' });
          if (fail) throw new Error('That thing is gone.');
          return textResult('Done.');
        }),
      );
    });
    const client = await connect(mcp.urlFor('p1/t1'));
    const failed = await client.callTool({ name: 'do_thing', arguments: { fail: true } });
    expect(failed.isError).toBe(true);
    // The agent gets the thrown message behind "Error: ", in an ordinary result it can read rather
    // than a protocol failure.
    expect(textOf(failed)).toBe('Error: That thing is gone.');
    expect(textOf(await client.callTool({ name: 'do_thing', arguments: { fail: false } }))).toBe('Done.');
    // One step from the failed call and one from the good one. The registrar never supplied a key;
    // the emit it was given added it.
    expect(events).toEqual([
      { threadKey: 'p1/t1', type: 'step', tool: 'do_thing', text: 'Tried the thing.' },
      { threadKey: 'p1/t1', type: 'step', tool: 'do_thing', text: 'Tried the thing.' },
    ]);
  });
});

describe('addresses and HTTP handling', () => {
  it('hands out one stable loopback address per conversation, and a new one after forget', async () => {
    const url = mcp.urlFor('p1/t1');
    // The last part of the address is a token of 48 lowercase hex digits, and the conversation key
    // doesn't appear in it.
    expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${mcp.port}/mcp/[0-9a-f]{48}$`));
    expect(mcp.urlFor('p1/t1')).toBe(url);
    mcp.forget('p1/t1');
    // Forgetting works at once: the old address stops answering before a new one has been asked
    // for.
    expect((await raw('POST', new URL(url).pathname)).status).toBe(404);
    const next = mcp.urlFor('p1/t1');
    // The same key gets a different token afterwards, so an agent still holding the old address
    // can't reach the conversation through it.
    expect(next).not.toBe(url);
    const client = await connect(next);
    expect((await client.listTools()).tools).toHaveLength(4);
  });

  it('answers wrong, malformed and forgotten addresses with an empty 404, and other methods with 405', async () => {
    const path = new URL(mcp.urlFor('p1/t1')).pathname;
    const token = path.slice('/mcp/'.length);
    // An address must match exactly: a query, even a bare "?", a trailing slash, upper case or a
    // missing digit all give 404. GET on an unknown token is 404 while GET on a real one is 405,
    // so the address is judged before the method.
    const cases: [string, string, number][] = [
      ['POST', path + '?x=1', 404],
      ['POST', path + '?', 404],
      ['POST', path + '/', 404],
      ['POST', '/mcp/' + token.toUpperCase(), 404],
      ['POST', '/mcp/' + token.slice(1), 404],
      ['POST', '/mcp/' + 'a'.repeat(48), 404],
      ['GET', '/mcp/' + 'b'.repeat(48), 404],
      ['DELETE', '/mcp/' + 'b'.repeat(48), 404],
      ['POST', '/', 404],
      ['GET', path, 405],
      ['DELETE', path, 405],
      ['PUT', path, 405],
    ];
    for (const [method, target, status] of cases) {
      // The message names the method and target, since all cases share this one assertion. The
      // empty body is checked along with the status.
      expect(await raw(method, target), `${method} ${target}`).toEqual({ status, body: '' });
    }
  });

  it('answers statelessly with one JSON body and no session id', async () => {
    // Sent with bare fetch so the response headers can be seen. The Accept header offers both
    // types, as the protocol's HTTP transport asks of clients, and the server picks plain JSON.
    const res = await fetch(mcp.urlFor('p1/t1'), {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
      body: JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        method: 'initialize',
        params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'raw', version: '1' } },
      }),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    // With no session id there is nothing for a client to send back, so each request must stand on
    // its own.
    expect(res.headers.get('mcp-session-id')).toBeNull();
    const body = (await res.json()) as { result: { serverInfo: { name: string; version: string } } };
    expect(body.result.serverInfo).toEqual({ name: 'corvane', version: '0.1.0' });
  });

  it('refuses a Host header other than the address it handed out', async () => {
    const path = new URL(mcp.urlFor('p1/t1')).pathname;
    // The path is valid in every case, so only the header can cause the 403. Even `localhost` with
    // the right port is refused, as is the right address with its port missing or wrong: the whole
    // value has to match.
    for (const host of ['localhost:' + mcp.port, 'evil.example:' + mcp.port, '127.0.0.1', '127.0.0.1:1']) {
      expect(await raw('POST', path, host), host).toEqual({ status: 403, body: '' });
    }
    expect(events).toEqual([]);
  });

  it('listens on the loopback interface only and closes on stop', async () => {
    const url = mcp.urlFor('p1/t1');
    expect(new URL(url).hostname).toBe('127.0.0.1');
    // The `afterEach` hook stops the server once more after this, so `stop` has to put up with a
    // second call.
    await mcp.stop();
    expect(mcp.port).toBe(0);
    // The address was taken while the server ran; with the port closed the request can't connect
    // at all, so fetch rejects instead of returning a status.
    await expect(fetch(url, { method: 'POST' })).rejects.toThrow();
  });
});
