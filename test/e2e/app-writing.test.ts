// The Writing tab in the window against the real core and the fake Claude Code as a real child process: a piece
// written by hand and one pasted in, then every flow that starts a writing conversation (find your voice, Brand Kit
// from samples, bringing in a web page, Reader Reaction), each begun with its prepared first message and each
// ending with the agent's work in a doc.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { brandSectionText } from '../../src/shared/writing/brand-kit';
import { bringInMessage, readerReactionMessage } from '../../src/main/writing/first-messages';
import { brandKitVoiceMessage, draftBrandKitMessage } from '../../src/main/writing/page-messages';
import { until } from '../fixtures/until';
import { gitFolder, tempDir } from './app-harness';
import { appPerFile } from './app-per-file';

const app = appPerFile();

/** The next conversation's agent plays these tool calls, then ends its turn. */
function playNext(name: string, actions: unknown[]): void {
  const scenario = path.join(app.fake.root, `${name}.json`);
  fs.writeFileSync(scenario, JSON.stringify({ turns: [[...actions, { send: { type: 'result', subtype: 'success', is_error: false, result: 'Done.' } }]] }));
  process.env.FAKE_AGENT_SCENARIO = scenario;
}

/** Whether some conversation's first message was exactly this text. */
const firstMessages = () => app.fake.entries().filter((e) => e.event === 'turn' && e.index === 0).map((e) => JSON.stringify(e.content));
const began = (text: string) => firstMessages().some((said) => said.includes(JSON.stringify(text).slice(1, -1)));

describe('the Writing tab in the window', () => {
  it('makes pieces and starts each writing conversation with its first message, the agent saving its work as docs', { timeout: 240_000 }, async () => {
    const folder = gitFolder('bakery-words', tempDir('corvane-projects-'));
    const run = await app.start();
    const { page, service } = run;
    const project = service.projectMethods.addProject(folder);
    service.projectMethods.updateProject(project.id, { writing: { on: true } });
    const sidebar = page.getByRole('complementary', { name: 'Sidebar' });
    await sidebar.getByRole('button', { name: /bakery-words/ }).first().click();
    await sidebar.getByRole('button', { name: /^Writing/ }).click();
    const panel = page.getByRole('complementary', { name: 'Side panel' });
    const tab = () => panel.getByRole('tab', { name: 'Writing' }).click();
    const welcome = panel.getByRole('region', { name: 'Welcome to the Writing helper' });
    await welcome.getByRole('button', { name: 'Got it' }).click();
    await panel.getByText('0 of 3 done').waitFor();
    const docs = () => service.docs.listDocs(project.id);
    const read = (title: string) => {
      const doc = docs().find((d) => d.title === title);
      return doc ? service.docs.readDoc(project.id, doc.id) : null;
    };

    // "I'll write it" makes a blank piece with its header lines and opens it for typing.
    await panel.getByRole('button', { name: /Write something new/ }).click();
    await panel.getByRole('radio', { name: 'Web page' }).click();
    await panel.getByRole('button', { name: /I'll write it/ }).click();
    await panel.locator('.cm-content').waitFor();
    expect(read('Untitled Web page')).toMatchObject({ content: 'Address: \nSearch title: \nDescription: \n\n', purpose: 'webpage' });

    // Pasted writing is saved with the email's header lines and opened in reading view.
    await tab();
    await panel.getByRole('button', { name: /Improve something I have/ }).click();
    await panel.getByRole('radio', { name: 'Email' }).click();
    await panel.getByRole('textbox', { name: 'Your writing' }).fill('Hello all,\r\n\r\nFresh loaves on Friday.');
    await panel.getByRole('button', { name: 'Save and check it' }).click();
    await panel.getByRole('heading', { name: 'Pasted Email' }).waitFor();
    expect(read('Pasted Email')?.content).toBe('Subject: \nPreview: \n\nHello all,\n\nFresh loaves on Friday.\n');

    // Find your voice: the picks reach the agent in its first message; it writes the kit's Voice.
    await tab();
    const kitVoice = '## Voice\nWarm and plain, like a chat over the counter.\n\n## Audience\n\n## Facts & Claims\n\n### Approved\n\n### To confirm\n\n### Never promise\n';
    playNext('voice', [{ mcp: 'update_document', arguments: { id: 'Brand Kit', content: kitVoice } }]);
    await panel.getByRole('button', { name: /I'm starting from scratch/ }).click();
    const voice = page.getByRole('dialog', { name: 'Find your voice' });
    await voice.getByRole('button', { name: /Friendly and down-to-earth/ }).click();
    await voice.getByRole('button', { name: 'Warm', exact: true }).click();
    await voice.getByRole('button', { name: 'Next' }).click();
    await voice.getByRole('button', { name: /Fill my Brand Kit/ }).click();
    await page.getByRole('heading', { name: 'Brand Kit: find your voice' }).first().waitFor();
    const kit = await until(() => docs().find((d) => d.kind === 'brand-kit'));
    await until(() => began(brandKitVoiceMessage({ examples: ['friendly'], sounds: ['Warm'] }, kit.title, kit.id)), 30_000);
    await until(() => read('Brand Kit')?.content === kitVoice, 30_000);

    // Brand Kit from samples: step 1 shows the agent at work until it has written Audience and a fact to confirm.
    const kitFull = kitVoice.replace('## Audience\n', '## Audience\nLocal families who love fresh bread.\n').replace('### To confirm\n', '### To confirm\n- Open since 1998 (found in your About page)\n');
    playNext('samples', [{ waitFile: 'go-samples' }, { mcp: 'update_document', arguments: { id: 'Brand Kit', content: kitFull } }]);
    await tab();
    await until(async () => (await panel.getByRole('button', { name: /I have writing I like/ }).count()) > 0, 30_000);
    await panel.getByRole('button', { name: /I have writing I like/ }).click();
    const samples = page.getByRole('dialog', { name: 'Draft your Brand Kit' });
    const pasted = 'Fresh loaves every morning.\n---\nOur sourdough takes two days.';
    await samples.getByRole('textbox', { name: 'Your writing' }).fill(pasted);
    await samples.getByRole('button', { name: 'Draft my Brand Kit' }).click();
    await page.getByRole('heading', { name: 'Brand Kit from samples' }).first().waitFor();
    await panel.getByText('An agent is working on your Brand Kit.').waitFor();
    await until(() => began(draftBrandKitMessage(['Fresh loaves every morning.', 'Our sourdough takes two days.'], [], kit.title, kit.id)), 30_000);
    fs.writeFileSync(path.join(app.fake.root, 'go-samples'), '');
    // The agent's save opens the kit in the Docs tab, as every doc an agent on screen changes does.
    await until(() => read('Brand Kit')?.content === kitFull, 30_000);
    await tab();
    await panel.getByText('Open since 1998').waitFor({ timeout: 30_000 });
    await panel.getByRole('button', { name: "It's right" }).click();
    await until(() => /### Approved\n- Open since 1998/.test(read('Brand Kit')?.content ?? ''));
    // With the piece checked earlier, that was the last step: the set-up folds away, as it does once all three are done.
    await panel.getByRole('button', { name: /You're set up/ }).waitFor();

    // Bringing in a web page: the conversation shows at once and the agent saves the page as a piece.
    playNext('bring-in', [{ mcp: 'create_document', arguments: { title: 'Spring loaves', content: '# Spring loaves\n\nOur rye is back.', purpose: 'blog' } }]);
    await panel.getByRole('button', { name: /Improve something I have/ }).click();
    await panel.getByRole('button', { name: 'From a web address' }).click();
    const address = panel.getByRole('textbox', { name: 'Web address' });
    await address.fill('example');
    await panel.getByText('Use a full web address, like https://example.com/blog/your-post').waitFor();
    expect(await panel.getByRole('button', { name: 'Bring it in' }).isDisabled()).toBe(true);
    await address.fill('https://example.com/blog/spring');
    await panel.getByRole('button', { name: 'Bring it in' }).click();
    await page.getByRole('heading', { name: /^Bring in: / }).first().waitFor();
    await until(() => began(bringInMessage({ address: 'https://example.com/blog/spring', purpose: 'blog' })), 30_000);
    await until(() => read('Spring loaves')?.purpose === 'blog', 30_000);

    // Reader Reaction on the newest piece: the agent's notes land in a doc.
    await tab();
    playNext('reader', [{ mcp: 'create_document', arguments: { title: 'Reader notes', content: 'I would buy the rye.' } }]);
    await panel.getByRole('button', { name: /Get feedback/ }).click();
    await panel.getByRole('combobox', { name: 'Which piece?' }).selectOption({ label: 'Pasted Email (Email)' });
    await panel.getByRole('button', { name: 'Start' }).click();
    await page.getByRole('heading', { name: 'Reader reaction: Pasted Email' }).first().waitFor();
    const piece = read('Pasted Email')!;
    const audience = brandSectionText(read('Brand Kit')!.content, 'Audience');
    expect(audience).toContain('Local families who love fresh bread.');
    await until(() => began(readerReactionMessage({ title: piece.title, id: piece.id, purpose: 'email', text: piece.content, audience })), 30_000);
    await until(() => read('Reader notes')?.content === 'I would buy the rye.', 30_000);
  });
});
