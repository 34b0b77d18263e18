/*
 * Exercises project docs through three routes: tool calls made by a scripted agent, bridge calls
 * through the dispatcher, and direct calls on the service. The callbacks given to servicePerTest
 * fill the shared rig and fake. For an agent turn, a test first writes a scenario with playTurn,
 * then sends a message, and then polls the fake's log until the expected entries appear. Results
 * are checked against tool answers, stored text, versions and the UI events the rig collected.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DOC_GONE, type DocDetail } from '../../shared/doc-types';
import { DEFAULT_AGENT } from '../../shared/types';
import type { UiEvent } from '../../shared/ui-events';
import type { FakeClaude } from '../../../test/fixtures/agents/fake-claude-harness';
import { servicePerTest } from '../../../test/fixtures/service-per-test';
import { until, type ServiceRig } from '../../../test/fixtures/service-rig';
import { createDispatch } from '../bridge-dispatch';

/**
 * Assigned through the servicePerTest callbacks, so tests and helpers must read these when they
 * run, not while the module loads.
 */
let fake: FakeClaude;
let rig: ServiceRig;
servicePerTest(
  (made) => (fake = made),
  (made) => (rig = made),
);

/**
 * Only prepares the turn: it writes the scenario file and points the environment at it, so it has
 * to come before the send that starts the agent. A success result is appended to the actions,
 * which lets even an empty list make a complete turn.
 */
function playTurn(name: string, actions: unknown[]): void {
  const scenario = path.join(fake.root, `${name}.json`);
  fs.writeFileSync(
    scenario,
    JSON.stringify({
      sessionId: '99999999-3333-4333-8444-555555555555',
      turns: [[...actions, { send: { type: 'result', subtype: 'success', is_error: false, result: 'Done.' } }]],
    }),
  );
  process.env.FAKE_AGENT_SCENARIO = scenario;
}

/**
 * Gives one text per logged tool call, in log order, falling back to the error message when there
 * is no result text. Its length therefore also serves as a count of answered calls.
 */
const toolTexts = () =>
  fake
    .entries()
    .filter((e) => e.event === 'mcp')
    .map((e) => (e.result?.content?.[0]?.text ?? e.error?.message) as string);

describe('docs in the service', () => {
  it('an agent creates and updates a doc through its tools, and the history keeps the text before its change', async () => {
    const p = rig.project('site');
    const dispatch = createDispatch({ service: rig.service });
    playTurn('docs-agent', [
      { mcp: 'create_document', arguments: { title: 'Launch plan', content: '# Plan\n\nShip on Monday', idempotencyKey: 'k1' } },
      { mcp: 'create_document', arguments: { title: 'Launch plan', content: 'again', idempotencyKey: 'k1' } },
      { mcp: 'list_documents', arguments: {} },
      { mcp: 'update_document', arguments: { id: 'launch plan', edits: [{ find: 'Monday', replace: 'Tuesday' }] } },
      { mcp: 'read_document', arguments: { id: 'Launch plan' } },
      { mcp: 'read_document', arguments: { id: 'Nothing' } },
      { mcp: 'update_document', arguments: { id: 'Launch plan', edits: [{ find: 'Friday', replace: 'x' }] } },
    ]);
    const d = await rig.service.conversations.send({ projectId: p.id, text: 'Write the plan', settings: { ...DEFAULT_AGENT, permissionMode: 'manual' } });
    // Yields false until all seven scripted calls are logged, then the list itself, which becomes
    // the awaited value.
    const texts = await until(() => {
      const list = toolTexts();
      return list.length === 7 && list;
    }, 60_000);
    const [doc] = (await dispatch('listDocs', [p.id])) as DocDetail[];
    expect(texts[0]).toBe(`Created doc id=${doc!.id} "Launch plan".`);
    // The repeated key k1 gets the first answer again, and the text 'again' is never stored: the
    // only version found below holds the Monday text.
    expect(texts[1]).toBe(texts[0]);
    expect(texts[2]).toBe(`- id=${doc!.id} "Launch plan" (updated ${doc!.updatedAt.slice(0, 10)})`);
    expect(texts[3]).toBe(`Updated doc id=${doc!.id} "Launch plan".`);
    expect(texts[4]).toBe(`# Launch plan\n(id=${doc!.id}, updated ${doc!.updatedAt})\n\n# Plan\n\nShip on Tuesday`);
    expect(texts[5]).toBe('Error: No doc "Nothing". Use list_documents.');
    expect(texts[6]).toBe(
      'Error: Couldn\'t find this text in the doc: "Friday". Read the doc again; the user may have edited it.',
    );

    const versions = (await dispatch('docVersions', [p.id, doc!.id])) as { id: string; by: string }[];
    // One version from seven calls: only the Monday to Tuesday edit replaced stored text, and the
    // failed Friday edit left nothing behind. Versions name the writer 'agent', while change
    // events say 'claude'.
    expect(versions.map((v) => v.by)).toEqual(['agent']);
    expect(await dispatch('docVersion', [p.id, doc!.id, versions[0]!.id])).toMatchObject({ content: '# Plan\n\nShip on Monday' });
    expect((await dispatch('readDoc', [p.id, doc!.id])) as DocDetail).toMatchObject({ content: '# Plan\n\nShip on Tuesday' });

    // Every change told the window who made it, opened the Docs tab on the doc and updated the project's count.
    expect(rig.of('docs').map((e) => e.change)).toEqual([
      { id: doc!.id, by: 'claude' },
      { id: doc!.id, by: 'claude' },
      { id: doc!.id, by: 'claude' },
    ]);
    expect(rig.of('openPanel').at(-1)).toMatchObject({ projectId: p.id, threadId: d.id, tab: 'docs', docId: doc!.id });
    expect(rig.of('projects').at(-1)!.projects.find((s) => s.id === p.id)?.docCount).toBe(1);
    // Tool answers are logged before the turn's closing result, so the end of the turn needs its
    // own wait.
    await until(() => rig.service.threads.get(`${p.id}/${d.id}`)?.detail.status === 'completed', 30_000);
  });

  it("never loses a version when the window's autosave and an agent write one doc at the same time", async () => {
    const p = rig.project('race');
    const dispatch = createDispatch({ service: rig.service });
    const start = (await dispatch('createDoc', [p.id, 'Shared', 'start', {}])) as DocDetail;
    const stored: { by: string; content: string }[] = [];
    // Reads the doc back inside the event handler, pairing each writer with the text stored at
    // that moment. The handler is attached after createDoc, so 'start' is not in the list.
    rig.service.on('ui', (event: UiEvent) => {
      if (event.type !== 'docs' || !event.change) return;
      stored.push({ by: event.change.by, content: rig.service.docs.readDoc(p.id, start.id)!.content });
    });
    const rounds = 8;
    // Each round is an update and a 40 ms sleep, flattened into 16 actions. The updates replace
    // the whole text and carry no base; the sleeps leave room for the window's saves, which pause
    // 15 ms.
    playTurn(
      'docs-race',
      Array.from({ length: rounds }, (_, i) => [
        { mcp: 'update_document', arguments: { id: start.id, content: `agent ${i}` } },
        { sleep: 40 },
      ]).flat(),
    );
    await rig.service.conversations.send({ projectId: p.id, text: 'Edit it', settings: { ...DEFAULT_AGENT, permissionMode: 'manual' } });

    let base = 'start';
    let conflicts = 0;
    // Waiting for the agent's first write makes the base 'start' stale on purpose. The first save
    // is then refused and returns, say, 'agent 0'; with that as base, 'you 1' can be stored if the
    // agent has not written again.
    await until(() => stored.some((s) => s.by === 'claude'), 30_000);
    // Saves until the agent's eight calls are answered; the cap of 2,000 ends the loop if the turn
    // stalls.
    for (let i = 0; i < 2_000 && toolTexts().length < rounds; i++) {
      const answer = (await dispatch('updateDoc', [p.id, start.id, { base, content: `you ${i}` }])) as DocDetail;
      if (answer.conflict) conflicts += 1;
      // A refused save hands back the stored text, which the editor takes as its new base.
      base = answer.content;
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
    await until(() => toolTexts().length === rounds, 60_000);
    const finalDoc = rig.service.docs.readDoc(p.id, start.id)!;
    const kept = new Set(
      rig.service.docs.docVersions(p.id, start.id).map((v) => rig.service.docs.docVersion(p.id, start.id, v.id)!.content),
    );
    // The current text is not among the versions, so it is added by hand.
    kept.add(finalDoc.content);
    // Whatever one writer stored before the other wrote over it is still there to go back to.
    for (let i = 0; i + 1 < stored.length; i++) {
      // Only a change of writer demands a kept text. For 'agent 0', 'you 1', 'you 2', 'agent 1',
      // both 'agent 0' and 'you 2' must be kept, while 'you 1' may be folded into the next save by
      // the same writer.
      if (stored[i]!.by !== stored[i + 1]!.by) expect(kept.has(stored[i]!.content)).toBe(true);
    }
    for (let i = 0; i < rounds; i++) expect(kept.has(`agent ${i}`) || stored.every((s) => s.content !== `agent ${i}`)).toBe(true);
    expect(stored.filter((s) => s.by === 'claude')).toHaveLength(rounds);
    // The two really took turns, and the window's saves from a text the agent had replaced were refused.
    expect(stored.some((s, i) => i > 0 && s.by === 'you' && stored[i - 1]!.by === 'claude')).toBe(true);
    expect(conflicts).toBeGreaterThan(0);
  });

  it('refuses a save from an old base, and saves one from the stored text, the same text again, or a rename', async () => {
    const p = rig.project('base');
    const docs = rig.service.docs;
    const doc = docs.createDoc(p.id, 'Notes', 'one', {});
    const file = path.join(docs.docs(p.id).dir, 'Notes.md');
    // File text and event count are taken first, to show that a refused save neither writes nor
    // announces anything.
    const before = fs.readFileSync(file, 'utf8');
    const pushed = rig.of('docs').length;
    expect(docs.updateDoc(p.id, doc.id, { base: 'old', content: 'two' })).toMatchObject({ conflict: true, content: 'one' });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(rig.of('docs')).toHaveLength(pushed);
    expect(docs.updateDoc(p.id, doc.id, { base: 'one', content: 'two' }).conflict).toBeUndefined();
    // The base is stale, but the content equals what is stored, so no text could be lost and it is
    // no conflict.
    expect(docs.updateDoc(p.id, doc.id, { base: 'stale', content: 'two' }).conflict).toBeUndefined();
    // A rename sends no content, so its stale base does not matter and the text stays 'two'.
    expect(docs.updateDoc(p.id, doc.id, { base: 'stale', title: 'Renamed' })).toMatchObject({ title: 'Renamed', content: 'two' });
    expect(rig.of('docs')).toHaveLength(pushed + 3);
    docs.deleteDoc(p.id, doc.id);
    expect(docs.listDocs(p.id)).toEqual([]);
    expect(rig.of('projects').at(-1)!.projects.find((s) => s.id === p.id)?.docCount).toBe(0);
    // A save to a doc deleted meanwhile is told so in the user's words, not the agents'.
    expect(() => docs.updateDoc(p.id, doc.id, { base: 'two', content: 'three' })).toThrow(DOC_GONE);
  });

  it('lists the good docs beside damaged ones, leaves those as they were and logs them', async () => {
    const p = rig.project('damaged');
    const docs = rig.service.docs;
    docs.createDoc(p.id, 'Good', 'fine', {});
    const folder = docs.docs(p.id).dir;
    // The unclosed bracket makes the front matter invalid YAML.
    const damaged = '---\ntitle: [cut\n---\nbody';
    fs.writeFileSync(path.join(folder, 'Bad.md'), damaged);
    expect(docs.listDocs(p.id).map((d) => d.title)).toEqual(['Good']);
    // The count includes the damaged file, so it is 2 while the list shows one doc.
    expect(rig.service.projects.projectSummaries().find((s) => s.id === p.id)?.docCount).toBe(2);
    expect(fs.readFileSync(path.join(folder, 'Bad.md'), 'utf8')).toBe(damaged);
    const log = fs.readFileSync(path.join(rig.service.logsDir, 'corvane.log'), 'utf8');
    expect(log).toContain('Bad.md');
  });

  it("sends a doc chip with the doc's text as it is now, or says the doc is gone", async () => {
    const p = rig.project('chips');
    const doc = rig.service.docs.createDoc(p.id, 'Brief', 'The brief text', {});
    playTurn('chips', []);
    await rig.service.conversations.send({
      projectId: p.id,
      text: 'Use these',
      settings: { ...DEFAULT_AGENT, permissionMode: 'manual' },
      mentions: [
        { kind: 'doc', docId: doc.id, title: 'Old title' },
        { kind: 'doc', docId: 'gone', title: 'Gone' },
      ],
    });
    const turn = await until(() => fake.entries().find((e) => e.event === 'turn'), 30_000);
    const content = JSON.stringify(turn.content);
    expect(content).toContain('The user attached the project doc \\"Brief\\"');
    expect(content).toContain('The brief text');
    expect(content).toContain('(This doc no longer exists.)');
  });

  it('answers every doc and writing method over the bridge', async () => {
    const dispatch = createDispatch({ service: rig.service });
    const names = [
      'listDocs', 'readDoc', 'searchDocs', 'createDoc', 'setDocMeta', 'updateDoc', 'leaveDoc', 'deleteDoc', 'docVersions', 'docVersion',
      'restoreDocVersion', 'brandKit', 'brandRules', 'ensureBrandKit', 'draftBrandKit', 'brandKitFromPicks', 'readerReaction',
      'pageReviewDefaults', 'pageReview', 'writeDraft', 'fixWriting', 'humanizeWriting', 'bringInWriting',
    ];
    for (const name of names) {
      const outcome = await dispatch(name, ['no-such-project']).then(() => 'answered', (error: Error) => error.message);
      expect(outcome, name).not.toMatch(/^Not implemented/);
    }
  });
});
