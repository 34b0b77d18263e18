/*
 * Drives the writing methods and writing tools through a service rig whose agent is a fake Claude.
 * `servicePerTest` hands over the fake and the rig through two callbacks, and the helpers and
 * tests read them from the shared variables `fake` and `rig`, so neither can be used while the
 * file is still loading. Projects start with the writing helper off; `writingProject` turns it on.
 * Tests that wait for a conversation to reach the agent call `quietAgent` first, then look for the
 * turn in the fake's entries.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { BRAND_KIT_TEMPLATE, addBrandItems } from '../../shared/writing/brand-kit';
import { DEFAULT_AGENT } from '../../shared/types';
import type { FakeClaude } from '../../../test/fixtures/agents/fake-claude-harness';
import { servicePerTest } from '../../../test/fixtures/service-per-test';
import { until, type ServiceRig } from '../../../test/fixtures/service-rig';
import { ParsePool } from '../store/parse-pool';
import { WRITING_OFF } from './writing-methods';
import { PROJECT_TOOLS } from '../../../test/fixtures/tool-catalogue';
import { REPLY_TOOL_NAMES } from '../mcp/reply-tools';

let fake: FakeClaude;
let rig: ServiceRig;
servicePerTest(
  (made) => (fake = made),
  (made) => (rig = made),
);

/**
 * Gives the fake agent a script with a single turn that ends at once in success. The path goes
 * through the environment, so this has to run before the method that starts a conversation.
 */
function quietAgent(): void {
  const scenario = path.join(fake.root, 'quiet.json');
  fs.writeFileSync(
    scenario,
    JSON.stringify({
      sessionId: '99999999-3333-4333-8444-666666666666',
      turns: [[{ send: { type: 'result', subtype: 'success', is_error: false, result: 'Done.' } }]],
    }),
  );
  process.env.FAKE_AGENT_SCENARIO = scenario;
}

/**
 * A project with the helper switched on through the store. Tests about the helper being off use
 * `rig.project` directly.
 */
function writingProject(name: string) {
  const p = rig.project(name);
  rig.service.store.update(p.id, { writing: { on: true } });
  return p;
}

describe('the writing methods', () => {
  it('refuse every starter while the helper is off, before any other check', async () => {
    const p = rig.project('off');
    const w = rig.service.writingMethods;
    // Wrapped in functions so that nothing runs before `expect` calls it. Values such as the
    // purpose "nope", the doc id "gone" and the address "x" are there to fail other checks, so
    // getting WRITING_OFF shows that the switch is looked at first.
    const calls: (() => unknown)[] = [
      () => w.writeDraft(p.id, { purpose: 'nope' as never }),
      () => w.fixWriting(p.id, 'gone'),
      () => w.humanizeWriting(p.id, 'gone'),
      () => w.readerReaction(p.id, 'gone'),
      () => w.bringInWriting(p.id, { address: 'x' }),
      () => w.pageReview(p.id, {}),
      () => w.pageReviewDefaults(p.id),
      () => w.draftBrandKit(p.id, '', []),
      () => w.brandKitFromPicks(p.id, {}),
    ];
    // `toThrow` needs the error thrown during the call itself; a method that returned a rejected
    // promise would fail here.
    for (const call of calls) expect(call).toThrow(WRITING_OFF);
    // A refused call must not leave a doc behind, such as a new Brand Kit.
    expect(rig.service.docs.listDocs(p.id)).toEqual([]);
  });

  it("check their input with the pieces' own sentences, writing nothing when one fails", async () => {
    const p = writingProject('checks');
    const docs = rig.service.docs;
    const w = rig.service.writingMethods;
    const kit = w.ensureBrandKit(p.id);
    // An empty subject and an "[add: …]" placeholder don't count as writing, which is why fixing
    // this piece is answered with "Write something first."
    const blank = docs.createDoc(p.id, 'Blank', 'Subject:\n\n[add: the offer]\n', { purpose: 'email' });
    const full = docs.createDoc(p.id, 'Full', 'We clean ovens.', { purpose: 'blog' });
    // Each case pairs a call with its expected sentence. The purpose "Blog" fails on its capital
    // letter alone, since "blog" gets past that check in the next cases. Goals made only of list
    // marks, such as "-", "1." and "•", count as no goals.
    const cases: [() => unknown, string][] = [
      [() => w.writeDraft(p.id, { purpose: 'Blog' as never }), 'Pick what the writing is for.'],
      [() => w.writeDraft(p.id, { purpose: 'blog', docId: 'gone' }), 'That doc is gone.'],
      [() => w.writeDraft(p.id, { purpose: 'blog', docId: kit.id }), 'The Brand Kit is not a writing piece.'],
      [() => w.writeDraft(p.id, { purpose: 'blog', docId: full.id }), 'This piece already has writing in it. Use Fix with an agent instead.'],
      [() => w.fixWriting(p.id, blank.id), 'Write something first.'],
      [() => w.fixWriting(p.id, kit.id), 'Fix with an agent is for writing pieces, not the Brand Kit.'],
      [() => w.humanizeWriting(p.id, kit.id), 'Sound less like AI is for writing pieces, not the Brand Kit.'],
      [() => w.readerReaction(p.id, kit.id), 'Reader Reaction is for writing pieces, not the Brand Kit.'],
      [() => w.bringInWriting(p.id, { address: 'site.com/post' }), 'Use a full web address, like https://example.com/blog/your-post'],
      [() => w.pageReview(p.id, { address: 'https://a.com' }), 'Add at least one thing visitors want to get done, or one thing you want from the page.'],
      [() => w.pageReview(p.id, { address: 'https://a.com', visitorGoals: ['-', '1.'], ownerGoals: ['•'] }), 'Add at least one thing visitors want to get done, or one thing you want from the page.'],
      [() => w.pageReview(p.id, { visitorGoals: ['Book'], address: 'nope' }), 'Use a full web address, like https://example.com/services'],
      [() => w.pageReview(p.id, { visitorGoals: ['Book'] }), 'Add the web address, or paste the copy.'],
      [() => w.pageReview(p.id, { visitorGoals: ['Book'], docId: kit.id }), 'Page review is for web pages, not the Brand Kit.'],
      [() => w.draftBrandKit(p.id, '  \n---\n ', ['nope']), 'Paste at least one piece of writing, or add a web address.'],
      [() => w.brandKitFromPicks(p.id, { never: ['Cold'] }), 'Pick an example or a word for how you want to sound.'],
    ];
    // A string given to `toThrow` matches any part of the message, so these pass if the sentence
    // is contained in a longer one.
    for (const [call, message] of cases) expect(call).toThrow(message);
    // The three are the kit, the blank piece and the full one made above; a fourth would mean a
    // failed call had saved something.
    expect(docs.listDocs(p.id)).toHaveLength(3);
    expect(rig.service.threadsOf(p.id)).toHaveLength(0);
  });

  it('start a titled conversation whose first message reaches the agent, in "auto" when it reads the web', async () => {
    const p = writingProject('start');
    // The project's agent starts with approvals off, so the test can tell a conversation that
    // keeps this mode (the fix) from one that is lowered to "auto" (bringing in a web page).
    rig.service.store.update(p.id, { agent: { ...DEFAULT_AGENT, permissionMode: 'bypassPermissions' } });
    quietAgent();
    const w = rig.service.writingMethods;
    const piece = rig.service.docs.createDoc(p.id, 'Spring post', 'Spring bookings are open.', { purpose: 'linkedin' });
    const fix = w.fixWriting(p.id, piece.id);
    expect(fix.title).toBe('Fix: Spring post');
    expect(fix.settings.permissionMode).toBe('bypassPermissions');
    // The method returns before the agent has had its turn, so the test polls for it, for up to 30
    // seconds.
    const turn = await until(() => fake.entries().find((e) => e.event === 'turn'), 30_000);
    // The content is compared as JSON text, where the quotes around the title are escaped; hence
    // the backslashes in the expected string.
    expect(JSON.stringify(turn.content)).toContain(`Improve my LinkedIn post \\"Spring post\\" (project doc id ${piece.id})`);
    const bring = w.bringInWriting(p.id, { address: ' https://www.site.com/blog/post/ ', purpose: 'blog' });
    expect(bring.title).toBe('Bring in: site.com/blog/post');
    expect(bring.settings.permissionMode).toBe('auto');
    expect(w.writeDraft(p.id, { purpose: 'webpage', page: 'gallery' }).title).toBe('Write: Another page');
    expect(w.writeDraft(p.id, { purpose: 'linkedin' }).title).toBe('Write: LinkedIn post');
  });

  it('make one Brand Kit beside a plain doc of that name, and parse its rules again only when its text changes', async () => {
    const p = writingProject('kit');
    const docs = rig.service.docs;
    const w = rig.service.writingMethods;
    // Without a kit the rules are null, and asking for them doesn't create one: the kit made below
    // still gets the untouched template.
    expect(await w.brandRules(p.id)).toBeNull();
    // A plain doc takes the name first, in other letter case. It must not be mistaken for the kit,
    // so the kit gets the longer title.
    docs.createDoc(p.id, 'brand kit', 'my notes', {});
    const kit = w.ensureBrandKit(p.id);
    expect(kit.title).toBe('Brand Kit (Writing helper)');
    expect(kit.content).toBe(BRAND_KIT_TEMPLATE);
    // Renaming the kit must not lead to a second one, so it can't be recognized by its title.
    docs.updateDoc(p.id, kit.id, { title: 'Our kit' });
    expect(w.ensureBrandKit(p.id).id).toBe(kit.id);
    const first = await w.brandRules(p.id);
    // `toBe` compares identity: the same object comes back, which shows the text was not parsed a
    // second time.
    expect(await w.brandRules(p.id)).toBe(first);
    // The pattern captures the heading and the line under it; "$1" puts both back and the new
    // bullet follows them.
    const avoid = BRAND_KIT_TEMPLATE.replace(/(### Words we avoid\n[^\n]*\n)/, '$1- synergy → teamwork\n');
    docs.docs(p.id).update(kit.id, { content: avoid }, 'agent');
    expect((await w.brandRules(p.id))?.banned).toEqual([{ term: 'synergy', suggestion: 'teamwork' }]);
  });

  it("parse a repository's huge Brand Kit on the parse thread, and check writing with it", async () => {
    const p = writingProject('huge-kit');
    const w = rig.service.writingMethods;
    const kit = w.ensureBrandKit(p.id);
    // A hundred thousand headings held the core for a third of a second on a quiet machine, seconds at 16 MB.
    const headings = Array.from({ length: 100_000 }, (_, i) => `## Part ${i}\n- a`).join('\n');
    const avoid = BRAND_KIT_TEMPLATE.replace(/(### Words we avoid\n[^\n]*\n)/, '$1- synergy → teamwork\n');
    // The avoided word stands ahead of the hundred thousand extra headings, so the check below can
    // only find it if the large kit was really parsed.
    rig.service.docs.docs(p.id).update(kit.id, { content: `${avoid}\n${headings}` }, 'agent');
    // Spying on the prototype catches the call whichever pool instance the service holds. The spy
    // still calls the real method, so the parse does happen.
    const run = vi.spyOn(ParsePool.prototype, 'run');
    try {
      const checked = await w.checkWriting(p.id, { text: 'Our synergy is great.', purpose: 'blog' });
      expect(checked.text).toContain('synergy');
      expect(checked.text).not.toContain('No Brand Kit yet');
      // Exactly one task is expected; an empty list would mean the kit was parsed without the
      // pool.
      expect(run.mock.calls.map(([task]) => task.kind)).toEqual(['brandKit']);
    } finally {
      // The prototype is shared by the whole file, so the spy is removed even when an expectation
      // fails.
      run.mockRestore();
    }
  });

  it('review pasted copy as a new web page piece, add the lists to a new kit, and give the kit back as defaults', async () => {
    const p = writingProject('review');
    quietAgent();
    const w = rig.service.writingMethods;
    // The goals come in two forms on purpose, a list and a bulleted text. "- Get bookings" and "-
    // get BOOKINGS" differ only in case and end up as one goal, in the first spelling.
    const review = w.pageReview(p.id, {
      pasted: 'We clean homes.\r\nBook today.',
      audience: 'Busy parents',
      visitorGoals: ['Book a clean'],
      ownerGoals: '- Get bookings\n- get BOOKINGS',
      saveToKit: true,
    });
    expect(review.title).toBe('Page review: Pasted page');
    const pasted = rig.service.docs.listDocs(p.id).find((d) => d.title === 'Pasted page')!;
    expect(pasted.purpose).toBe('webpage');
    // The piece opens with three empty fields and a blank line, then the copy, with its Windows
    // line ending turned into a plain one and a newline at the end.
    expect(rig.service.docs.readDoc(p.id, pasted.id)!.content).toBe('Address: \nSearch title: \nDescription: \n\nWe clean homes.\nBook today.\n');
    const defaults = w.pageReviewDefaults(p.id, pasted.id);
    // The defaults are read back from the kit that `saveToKit` made, so the audience returns as a
    // list although it was given as a string. The address is null because the piece's Address line
    // is empty.
    expect(defaults).toEqual({
      hasKit: true,
      audience: ['Busy parents'],
      visitorGoals: ['Book a clean'],
      ownerGoals: ['Get bookings'],
      piece: { title: 'Pasted page', address: null },
    });
    // An unknown doc id leaves `piece` out and does not throw.
    expect(w.pageReviewDefaults(p.id, 'gone').piece).toBeUndefined();
    const kit = rig.service.docs.readDoc(p.id, rig.service.docs.brandKit(p.id)!.id)!;
    // Comparing the full text with the template plus these three items also shows that nothing
    // else in the kit moved.
    expect(kit.content).toBe(addBrandItems(BRAND_KIT_TEMPLATE, { 'Who they are': ['Busy parents'], 'What they want to get done': ['Book a clean'], 'What we want people to do': ['Get bookings'] }));
  });

  it("finds the page's existing piece by its address, however the address is written", async () => {
    const p = writingProject('existing');
    quietAgent();
    const piece = rig.service.docs.createDoc(p.id, 'Services', 'Address: https://www.Site.com/services/\nSearch title:\n\n# We fix roofs\n', { purpose: 'webpage' });
    const review = rig.service.writingMethods.pageReview(p.id, { address: 'http://site.com/services', ownerGoals: ['Calls'] });
    expect(review.title).toBe('Page review: Services');
    const turn = await until(() => fake.entries().find((e) => e.event === 'turn'), 30_000);
    // The piece's own id in the agent's message shows the review works on the existing doc.
    expect(JSON.stringify(turn.content)).toContain(`(project doc id ${piece.id})`);
  });
});

describe('the writing tools', () => {
  it('are offered while the helper is on, and check a saved piece with its own purpose', async () => {
    const p = rig.project('tools');
    // No conversation "t1" is made in this test; the expected tools change with the project's
    // writing setting alone.
    const key = `${p.id}/t1`;
    const writingTools: readonly string[] = ['read_writing_guide', 'check_writing'];
    // `toEqual` on arrays compares order too, so with the helper off the rest of the catalogue
    // must keep its sequence.
    expect(await rig.service.mcp.toolNames(key)).toEqual([...REPLY_TOOL_NAMES, ...PROJECT_TOOLS.filter((t) => !writingTools.includes(t))]);
    rig.service.store.update(p.id, { writing: { on: true } });
    const names = await rig.service.mcp.toolNames(key);
    expect(names).toEqual([...REPLY_TOOL_NAMES, ...PROJECT_TOOLS]);
    expect(names).toEqual(expect.arrayContaining(['read_writing_guide', 'check_writing']));
    // These two lines pin the order by name, whatever order the shared catalogue has: the writing
    // tools sit between creating and updating a document.
    expect(names.indexOf('create_document')).toBeLessThan(names.indexOf('read_writing_guide'));
    expect(names.indexOf('check_writing')).toBeLessThan(names.indexOf('update_document'));
    const piece = rig.service.docs.createDoc(p.id, 'Post', 'We leverage synergy to delve into a robust tapestry of solutions.', { purpose: 'linkedin' });
    // No purpose is passed, so "LinkedIn post" in the result can only come from the saved piece.
    const checked = await rig.service.writingMethods.checkWriting(p.id, { doc: piece.id });
    expect(checked.text).toMatch(/^Purpose: LinkedIn post · /);
    // The number is left open, and the optional "s" allows for a single finding.
    expect(checked.step).toMatch(/^Checked the writing: \d+ things? to look at$/);
    expect(rig.service.writingMethods.writingGuide(p.id)).toContain('This project has no Brand Kit yet.');
  });
});
