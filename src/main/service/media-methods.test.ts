/*
 * Tests the video, audio, transcript and trim methods by calling them by name through the bridge's
 * dispatcher, as the window does, with the real FFmpeg and a fake speech program. One clip is
 * generated for the whole run and copied into the project of each test that needs it. Every test
 * gets a fresh service rig, and `rig.of` returns the events pushed so far, which is how progress
 * and status are checked. The programs are chosen through environment variables, so tests change
 * `process.env` and the clean-up puts it back.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { makeClip } from '../../../test/fixtures/media/clips';
import { loadOnly, serviceRig, type ServiceRig } from '../../../test/fixtures/service-rig';
import { createDispatch } from '../bridge-dispatch';
import { FFMPEG_MISSING_MESSAGE } from '../media/media-error';
import { clearFfmpegCache } from '../media/media-programs';
import { VIDEO_GUIDE } from '../media/video-guide';
import { createToolFolder } from '../tools/starter-files';
import { trimNote } from './media-methods';
import { runnerHost } from './runner-host';
import type { MediaPreview, ThreadMessage } from '../../shared/thread-types';

// Each test runs the real FFmpeg many times, which a loaded machine slows down a great deal.
vi.setConfig({ testTimeout: 120_000 });

/**
 * Has to be a copy: `process.env` is live, so a plain reference would show the tests' own changes
 * and restore nothing.
 */
const saved = { ...process.env };
let clipDir: string;
let rig: ServiceRig;
let call: ReturnType<typeof createDispatch>;

beforeAll(() => {
  clipDir = fs.mkdtempSync(path.join(os.tmpdir(), 'media-methods-'));
  makeClip(clipDir, 'h264-aac.mp4');
});
afterAll(() => fs.rmSync(clipDir, { recursive: true, force: true }));
beforeEach(() => {
  rig = serviceRig();
  loadOnly(rig);
  call = createDispatch({ service: rig.service });
  // What was found out about FFmpeg outlives a rig, so it is forgotten here. Otherwise a test that
  // hides the program could see the answer of the one before.
  clearFfmpegCache();
});
afterEach(() => {
  // Just these four variables are put back; a test that sets another must clear it itself. One
  // that was unset has to be deleted, because assigning undefined to an environment variable
  // stores the text "undefined".
  for (const key of ['PATH', 'CORVANE_FFMPEG_BIN', 'CORVANE_WHISPER_BIN', 'FAKE_WHISPER_SCENARIO']) {
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  // The promise is returned so that the runner waits for the service to close before the next rig
  // starts.
  return rig.close();
});

/**
 * Gives a project with the clip at its top level and an empty `cuts` folder, which serves as the
 * path that exists but isn't a file.
 */
function projectWithClip() {
  const project = rig.project('film');
  fs.copyFileSync(path.join(clipDir, 'h264-aac.mp4'), path.join(project.folder, 'talk.mp4'));
  fs.mkdirSync(path.join(project.folder, 'cuts'));
  return project;
}

describe('the video and audio bridge methods', () => {
  it('check FFmpeg, hand out the products of a project file, and measure and clear the cache', async () => {
    const project = projectWithClip();
    // The status call doesn't search by itself: it says not found until the recheck on the next
    // line has looked, although the program is there all along.
    expect(await call('ffmpegStatus', [])).toEqual({ found: false });
    expect(await call('recheckFfmpeg', [])).toMatchObject({ found: true, ffmpegPath: '/usr/bin/ffmpeg' });
    expect(rig.of('ffmpeg').at(-1)).toMatchObject({ status: { found: true } });
    expect(await call('mediaProbe', [project.id, 'main', 'talk.mp4'])).toMatchObject({ hasVideo: true, hasAudio: true, width: 320 });
    expect((await call('mediaWaveform', [project.id, 'main', 'talk.mp4'])) as { peaks: number[] }).toMatchObject({ peaks: expect.any(Array) });
    // The last argument sets how many peaks come back; the call above leaves it out and gets a
    // default number.
    expect(((await call('mediaWaveform', [project.id, 'main', 'talk.mp4', 40])) as { peaks: number[] }).peaks).toHaveLength(40);
    expect(((await call('mediaFilmstrip', [project.id, 'main', 'talk.mp4', 3])) as { frames: unknown[] }).frames).toHaveLength(3);
    // Asked for 1.1 seconds, the still is named for 1000 ms, so the time is coarsened before it
    // becomes part of the cache name. The width of 240 is the default, as none was given.
    expect(await call('mediaStill', [project.id, 'main', 'talk.mp4', 1.1])).toMatch(/^\/corvane-file\/media-cache\/[0-9a-f]{40}\/still-1000ms-w240\.jpg$/);
    await expect(call('mediaProbe', [project.id, 'main', '../outside.mp4'])).rejects.toThrow('That file is outside the project.');
    await expect(call('mediaProbe', ['nope', 'main', 'talk.mp4'])).rejects.toThrow('That project is no longer in Corvane.');

    const stat = fs.statSync(path.join(project.folder, 'talk.mp4'));
    // The file system can report fractions of a millisecond, and the method drops them, so the
    // expected value is truncated too.
    expect(await call('mediaFileStat', [project.id, 'main', 'talk.mp4'])).toEqual({ size: stat.size, mtimeMs: Math.trunc(stat.mtimeMs) });
    // A folder, a missing file and a path outside the project all answer null here, whereas
    // `mediaProbe` above rejects the outside path with an error.
    for (const rel of ['cuts', 'gone.mp4', '../x.mp4']) expect(await call('mediaFileStat', [project.id, 'main', rel])).toBeNull();

    const { bytes } = (await call('mediaCacheInfo', [])) as { bytes: number };
    // The stills, strips and peaks made above have filled the cache, so clearing it must free
    // exactly the size just measured.
    expect(bytes).toBeGreaterThan(1000);
    expect(await call('clearMediaCache', [])).toEqual({ freed: bytes, bytes: 0 });
  });

  it('gives a running preview tool a still on its own relay', async () => {
    const project = projectWithClip();
    createToolFolder(project.folder, { name: 'Pad' });
    // The tool is trusted before it is opened, and it must be running before a still can be asked
    // for on its address.
    await call('trustTool', [project.id, 'pad']);
    const run = (await call('openTool', [project.id, 'pad'])) as { url: string };
    const url = (await call('toolStillUrl', [project.id, 'pad', 'main', 'talk.mp4', 2, 320])) as string;
    expect(url.startsWith(`${run.url}__corvane/media?t=`)).toBe(true);
    // Fetching the address shows that the relay really serves a JPEG, which the form of the URL
    // alone would not prove.
    const answer = await fetch(url);
    expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    await expect(call('toolStillUrl', [project.id, 'other', 'main', 'talk.mp4', 2])).rejects.toThrow("The tool isn't running.");
  });

  it.each([
    ['the variable names a missing program', () => (process.env.CORVANE_FFMPEG_BIN = '/nowhere/ffmpeg')],
    ['nothing is on PATH', () => {
      // The variable is removed as well as the path emptied, so that neither way of naming the
      // program is left.
      delete process.env.CORVANE_FFMPEG_BIN;
      process.env.PATH = '';
    }],
  ])('say FFmpeg is missing in every media action when %s, and nothing else breaks', async (_name, hide) => {
    const project = projectWithClip();
    hide();
    // Looks again after the program was hidden, so the calls below work from the new state and not
    // from an earlier find.
    expect(await call('recheckFfmpeg', [])).toEqual({ found: false });
    for (const [method, args] of [
      ['mediaProbe', []], ['mediaWaveform', [100]], ['mediaFilmstrip', [4, 60]], ['mediaStill', [1]],
    ] as const) {
      await expect(call(method, [project.id, 'main', 'talk.mp4', ...args])).rejects.toThrow(FFMPEG_MISSING_MESSAGE);
    }
    // From here on the calls need no FFmpeg: file facts, the cache's size and clearing, and the
    // whole state must still answer normally.
    expect(await call('mediaFileStat', [project.id, 'main', 'talk.mp4'])).toMatchObject({ size: expect.any(Number) });
    expect(await call('mediaCacheInfo', [])).toEqual({ bytes: 0 });
    expect(await call('clearMediaCache', [])).toEqual({ freed: 0, bytes: 0 });
    expect(await call('state', [])).toMatchObject({ ffmpeg: { found: false }, projects: [{ id: project.id }] });
  });
});

describe('installing FFmpeg over the bridge', () => {
  it('joins a second click to the running install and answers a check with the installing status', async () => {
    // Neither call is awaited yet, so the second arrives while the first is still running, and so
    // does the recheck after them.
    const first = call('installFfmpeg', []);
    const second = call('installFfmpeg', []);
    expect(await call('recheckFfmpeg', [])).toEqual({ found: false, installing: true, progress: 0 });
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    // This is the answer on systems other than Windows, so the test expects to run on one of
    // those.
    expect((a as { error: string }).error).toMatch(/^One-click install is only available on Windows\. Install FFmpeg with your package manager \(for example: .+\), then click Check again\.$/);
    // One start and one end for two clicks: a second install of its own would have pushed another
    // pair.
    expect(rig.of('ffmpeg').map((e) => e.status.installing ?? false)).toEqual([true, false]);
  });
});

describe('transcripts over the bridge', () => {
  it('transcribes a project file with its progress pushed under the file key, then answers from the cache', async () => {
    const project = projectWithClip();
    // Resolved against the working directory, so the tests have to be started from the
    // repository's root.
    process.env.CORVANE_WHISPER_BIN = path.resolve('test/fixtures/media/fake-whisper-cli.mjs');
    process.env.FAKE_WHISPER_SCENARIO = 'speech';
    fs.mkdirSync(path.join(rig.dataDir, 'speech', 'models'), { recursive: true });
    // The file's content is no real model. It is enough here because the fake program does the
    // transcribing, but the file has to exist under this name.
    fs.writeFileSync(path.join(rig.dataDir, 'speech', 'models', 'ggml-base.bin'), 'model');
    // Reading a transcript never starts one: with nothing cached the answer is null, and the same
    // call returns the words after the transcription below.
    expect(await call('mediaTranscript', [project.id, 'main', 'talk.mp4'])).toBeNull();
    // A language written out in full is dropped, so the engine detects the language.
    const made = (await call('mediaTranscribe', [project.id, 'main', 'talk.mp4', { language: 'English', force: 'yes' }])) as { words: unknown[] };
    expect(made.words).toHaveLength(5);
    const key = `${project.id}/main/talk.mp4`;
    const records = rig.of('transcribeProgress').map((e) => e.progress);
    // The window tells files apart by this key of project, folder and path, so each record must
    // carry it, including the last.
    expect(records.every((p) => p.key === key)).toBe(true);
    expect(records.at(-1)).toEqual({ key, phase: 'done', progress: 100 });
    expect(await call('mediaTranscript', [project.id, 'main', 'talk.mp4'])).toEqual(made);
    // Nothing is running any more, so there is nothing to cancel and the answer is false, not an
    // error.
    expect(await call('mediaCancelTranscribe', [project.id, 'main', 'talk.mp4'])).toBe(false);
    await expect(call('mediaTranscribe', [project.id, 'main', '../x.mp4'])).rejects.toThrow('That file is outside the project.');
  });

  it("reads an agent's transcript from the main folder when its conversation's separate copy is gone", async () => {
    const project = projectWithClip();
    process.env.CORVANE_WHISPER_BIN = path.resolve('test/fixtures/media/fake-whisper-cli.mjs');
    process.env.FAKE_WHISPER_SCENARIO = 'speech';
    fs.mkdirSync(path.join(rig.dataDir, 'speech', 'models'), { recursive: true });
    fs.writeFileSync(path.join(rig.dataDir, 'speech', 'models', 'ggml-base.bin'), 'model');
    const rec = rig.service.mustThread(project.id, rig.service.conversations.createThread(project.id).id);
    // The conversation claims a separate copy whose folder was never created, which looks the same
    // as one that has been removed.
    rec.detail.worktree = { path: path.join(rig.root, 'copy-that-was-removed'), branch: 'gone' } as typeof rec.detail.worktree;
    const answer = await rig.service.media.agentTranscript(project.id, rec.detail.id, { file: 'talk.mp4', transcribeIfMissing: true });
    expect(answer).toMatchObject({ rel: 'talk.mp4', transcribed: true });
    // The key names `main`, which shows that the file was taken from the project's own folder and
    // not from the lost copy.
    expect(rig.of('transcribeProgress').at(-1)?.progress).toMatchObject({ key: `${project.id}/main/talk.mp4`, phase: 'done' });
  });

  it('types a voice recording in the language of the settings, with its progress under the dictation key', async () => {
    process.env.CORVANE_WHISPER_BIN = path.resolve('test/fixtures/media/fake-whisper-cli.mjs');
    process.env.FAKE_WHISPER_SCENARIO = 'speech';
    const argsFile = path.join(rig.dataDir, 'args.json');
    // The fake program writes the arguments it was given to this file. The variable is not among
    // those the shared clean-up restores, hence the `finally` below.
    process.env.FAKE_WHISPER_ARGS = argsFile;
    fs.mkdirSync(path.join(rig.dataDir, 'speech', 'models'), { recursive: true });
    fs.writeFileSync(path.join(rig.dataDir, 'speech', 'models', 'ggml-large-v3-turbo-q5_0.bin'), 'model');
    await call('setSettings', [{ dictationLanguage: 'fr' }]);
    const clip = path.join(clipDir, 'voice.wav');
    // Makes a real one-second recording: a 330 Hz tone, mono, 16-bit, at 16,000 samples a second.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=1', '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', clip]);
    try {
      expect(await call('dictate', [fs.readFileSync(clip)])).toBe('Hello, world. This tone is about 330 hertz.');
      const args = JSON.parse(fs.readFileSync(argsFile, 'utf8')) as string[];
      // The value right after `-l` is the language, so this proves that the saved setting reached
      // the speech program.
      expect(args[args.indexOf('-l') + 1]).toBe('fr');
      expect(rig.of('transcribeProgress').map((e) => e.progress.phase)).toEqual(['transcribing', 'transcribing', 'done']);
      expect(rig.of('transcribeProgress').every((e) => e.progress.key === 'dictation')).toBe(true);
      // Ten bytes are too few to be a recording, so they are refused with a message and not
      // transcribed.
      await expect(call('dictate', [new Uint8Array(10)])).rejects.toThrow('That recording was empty or too long.');
    } finally {
      delete process.env.FAKE_WHISPER_ARGS;
    }
  });
});

describe('hand trims over the bridge', () => {
  // Builds a conversation with two replies, of which only `r1` shows the clip, as card `p1`. The
  // tests trim from `r2`, so the source card and the reply that gets the new version are different
  // messages.
  function conversationWithClip() {
    const project = projectWithClip();
    const rec = rig.service.mustThread(project.id, rig.service.conversations.createThread(project.id).id);
    const shown = { id: 'p1', path: 'talk.mp4', mime: 'video/mp4', title: 'A look at talk.mp4' };
    const reply = (id: string, previews?: MediaPreview[]): ThreadMessage => ({ id, role: 'assistant', kind: 'conclusion', text: 'Here', createdAt: '', images: [], read: true, ...(previews ? { previews } : {}) });
    rec.detail.messages.push(reply('r1', [shown]), reply('r2'));
    return { project, rec };
  }

  it('saves a version from a reply, labels it in its group, tells the agent, and pushes progress that ends with null', async () => {
    const { project, rec } = conversationWithClip();
    // `previewId` points at the card in the earlier reply, while `messageId` says which reply
    // receives the result.
    const request = { projectId: project.id, folder: 'main', sourceRel: 'talk.mp4', cuts: [{ start: 1, end: 1.5 }], threadId: rec.detail.id, messageId: 'r2', previewId: 'p1' };
    const made = (await call('mediaTrimVersion', [request])) as { preview: Record<string, unknown>; warnings: string[] };
    expect(made).toMatchObject({
      warnings: [],
      preview: { path: 'talk-v2.mp4', folder: 'main', mime: 'video/mp4', title: 'A look at talk-v2.mp4', versionGroup: 'talk', versionLabel: 'Second cut', markers: [{ time: 1, label: 'Cut 0:01.0–0:01.5' }] },
    });
    expect(made.preview.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(made.preview.size).toBe(fs.statSync(path.join(project.folder, 'talk-v2.mp4')).size);
    // The original card had no group. Making a second version turns it into the "First cut" of the
    // group "talk", even though it sits in another reply.
    expect(rec.detail.messages[0].previews![0]).toMatchObject({ versionGroup: 'talk', versionLabel: 'First cut' });
    expect(rec.detail.messages[1].previews).toEqual([made.preview]);
    expect(rec.detail.notes).toEqual([
      'The user hand-trimmed "talk.mp4" (cut 0:01.0–0:01.5 (1.00s–1.50s)) and saved a new version at "talk-v2.mp4" (version group "talk", labelled "Second cut"). Base any further edits on "talk-v2.mp4" unless they say otherwise.',
    ]);
    const percents = rig.of('trimProgress').map((e) => [e.key, e.percent]);
    expect(percents[0]).toEqual([`${project.id}/main/talk.mp4`, 0]);
    // The 100 says the work is done, and the null after it tells the window to take the progress
    // away.
    expect(percents.slice(-2)).toEqual([[`${project.id}/main/talk.mp4`, 100], [`${project.id}/main/talk.mp4`, null]]);

    // Trimming a version counts on within its group: `talk-v2.mp4` gives `talk-v3.mp4`, not a
    // `-v2` added to the `-v2`.
    const third = (await call('mediaTrimVersion', [{ ...request, sourceRel: 'talk-v2.mp4', previewId: made.preview.id }])) as { preview: { versionLabel: string; path: string } };
    expect(third.preview).toMatchObject({ path: 'talk-v3.mp4', versionLabel: 'Third cut' });

    // The file trim belongs to no conversation, so its preview has no title, group or label, and
    // its id is made from the path. With v2 and v3 taken, the next free name is v4.
    const file = (await call('mediaTrimFile', [{ projectId: project.id, folder: 'main', sourceRel: 'talk.mp4', cuts: [{ start: 0, end: 1 }] }])) as { preview: object };
    expect(file.preview).toEqual({ id: 'file:talk-v4.mp4', path: 'talk-v4.mp4', folder: 'main', mime: 'video/mp4', markers: [{ time: 0, label: 'Cut 0:00–0:01' }], size: expect.any(Number), mtimeMs: expect.any(Number), createdAt: expect.any(Number) });
    // Still the two versions made from the reply: the file trim added no card to the conversation.
    expect(rec.detail.messages[1].previews).toHaveLength(2);
    expect(await call('mediaCancelTrim', [project.id, 'main', 'talk.mp4'])).toBe(false);
  });

  it('cancels a trim in a project added through a link to its folder, and reports a linked file under the name asked', async () => {
    const real = path.join(rig.root, 'real', 'film');
    fs.mkdirSync(path.join(real, 'renders'), { recursive: true });
    fs.copyFileSync(path.join(clipDir, 'h264-aac.mp4'), path.join(real, 'renders', 'final.mp4'));
    // Two links are in play: the project is reached through a linked folder, and the clip inside
    // it through a link to a file in `renders`.
    fs.symlinkSync('renders/final.mp4', path.join(real, 'latest.mp4'));
    fs.symlinkSync(path.join(rig.root, 'real'), path.join(rig.root, 'link'));
    const project = rig.service.store.add(path.join(rig.root, 'link', 'film'));
    const request = { projectId: project.id, folder: 'main', sourceRel: 'latest.mp4', cuts: [{ start: 1, end: 1.5 }] };

    // Asked the moment the trim reports its start, before FFmpeg runs, so the answer does not race the re-encode.
    const cancels: boolean[] = [];
    // The listener runs while the event is being emitted, so the cancel arrives at 0 percent,
    // before the trim can go on.
    const onStart = (e: { type: string; percent?: number | null }) => {
      if (e.type === 'trimProgress' && e.percent === 0) cancels.push(rig.service.media.mediaCancelTrim(project.id, 'main', 'latest.mp4'));
    };
    rig.service.on('ui', onStart);
    await expect(call('mediaTrimFile', [request])).rejects.toThrow('Cancelled [CANCELLED].');
    // Has to come off before the second trim, which would otherwise be cancelled at its start as
    // well.
    rig.service.off('ui', onStart);
    expect(cancels).toEqual([true]);
    // The cancelled trim left no partial file beside the source, which is also why the next one
    // can still take the name `-v2`.
    expect(fs.readdirSync(path.join(real, 'renders'))).toEqual(['final.mp4']);

    const made = (await call('mediaTrimFile', [request])) as { preview: { path: string } };
    // The version is written next to the file the link leads to and takes that file's name, while
    // the progress below keeps the name that was asked for.
    expect(made.preview.path).toBe('renders/final-v2.mp4');
    const keys = new Set(rig.of('trimProgress').map((e) => e.key));
    expect([...keys]).toEqual([`${project.id}/main/latest.mp4`]);
    expect(rig.of('trimProgress').at(-1)?.percent).toBeNull();
  });

  it('refuses a file outside the project and a conversation or reply that is gone, trimming nothing', async () => {
    const { project, rec } = conversationWithClip();
    const request = { projectId: project.id, folder: 'main', sourceRel: 'talk.mp4', cuts: [{ start: 1, end: 2 }], threadId: rec.detail.id, messageId: 'r2', previewId: 'p1' };
    // The outside file really exists, so the refusal can only come from where it lies and not from
    // its being missing.
    fs.copyFileSync(path.join(project.folder, 'talk.mp4'), path.join(rig.root, 'outside.mp4'));
    for (const method of ['mediaTrimFile', 'mediaTrimVersion']) {
      await expect(call(method, [{ ...request, sourceRel: '../outside.mp4' }])).rejects.toThrow('That file is outside the project.');
    }
    await expect(call('mediaTrimVersion', [{ ...request, threadId: 'gone' }])).rejects.toThrow('Conversation not found.');
    await expect(call('mediaTrimVersion', [{ ...request, messageId: 'gone' }])).rejects.toThrow('Reply message not found.');
    expect(fs.readdirSync(project.folder).sort()).toEqual(['cuts', 'talk.mp4']);
    expect(fs.readdirSync(rig.root).filter((f) => f.startsWith('outside'))).toEqual(['outside.mp4']);
    // No progress at all shows that each request was turned down before a trim began.
    expect(rig.of('trimProgress')).toEqual([]);
  });
});

describe('the note of a hand trim', () => {
  it('names the files exactly, spaces kept, and stays on one line', () => {
    // The name holds two spaces in a row; the agent has to use it as a path, so they must not be
    // collapsed into one.
    const result = { mergedCuts: [{ start: 1, end: 2 }], outRel: 'takes/take  two-v2.mp4' };
    expect(trimNote('takes/take  two.mp4', result, 'takes/take  two', 'Second cut')).toBe(
      'The user hand-trimmed "takes/take  two.mp4" (cut 0:01.0–0:02.0 (1.00s–2.00s)) and saved a new version at "takes/take  two-v2.mp4" (version group "takes/take  two", labelled "Second cut"). Base any further edits on "takes/take  two-v2.mp4" unless they say otherwise.',
    );
    const odd = trimNote('a\nb\u2028c.mp4', { ...result, outRel: 'a\nb\u2028c-v2.mp4' }, 'a\nb\u2028c', 'Second cut');
    // A file name may contain line breaks, including the Unicode ones. They are written as
    // escapes, so a name can't split the note into several lines.
    expect(odd).not.toMatch(/[\n\r\u0085\u2028\u2029]/);
    expect(odd).toContain('"a\\nb\\u2028c.mp4"');
  });
});

describe('the video guide tool', () => {
  it('answers an agent of a project conversation with the guide and the FFmpeg this computer has', async () => {
    await rig.service.mcp.start();
    const project = rig.project('film');
    const rec = rig.service.mustThread(project.id, rig.service.conversations.createThread(project.id).id);
    const client = new Client({ name: 'test-agent', version: '1.0.0' });
    // The address comes from the runner's host for this conversation, so the tools are asked on
    // its behalf and work in its project.
    await client.connect(new StreamableHTTPClientTransport(new URL(runnerHost(rig.service, rec, project).mcpUrl())));
    try {
      const { tools } = await client.listTools();
      expect(tools.find((t) => t.name === 'read_video_guide')?.description).toBe(
        'How to edit video and audio in Corvane: non-destructive versioning, showing preview cards with change markers and suggested notes, word-level transcripts and captions, 9:16 vertical shorts, and the detected FFmpeg/FFprobe paths on this computer. Read it before editing video or audio.',
      );
      const answer = (await client.callTool({ name: 'read_video_guide', arguments: {} })) as { content: { text: string }[] };
      // The guide's trailing blank space is trimmed before the detected paths are added, which
      // leaves exactly one blank line between the two.
      expect(answer.content[0].text).toBe(`${VIDEO_GUIDE.trimEnd()}\n\n## Detected FFmpeg tools\n- FFmpeg: \`/usr/bin/ffmpeg\`\n- FFprobe: \`/usr/bin/ffprobe\``);

      fs.copyFileSync(path.join(clipDir, 'h264-aac.mp4'), path.join(project.folder, 'talk.mp4'));
      process.env.CORVANE_WHISPER_BIN = path.resolve('test/fixtures/media/fake-whisper-cli.mjs');
      process.env.FAKE_WHISPER_SCENARIO = 'speech';
      fs.mkdirSync(path.join(rig.dataDir, 'speech', 'models'), { recursive: true });
      fs.writeFileSync(path.join(rig.dataDir, 'speech', 'models', 'ggml-base.bin'), 'model');
      const read = async (args: Record<string, unknown>) => ((await client.callTool({ name: 'read_video_transcript', arguments: args })) as { content: { text: string }[] }).content[0].text;
      // Without `transcribe_if_missing` the tool only reports that nothing is cached; it doesn't
      // start a transcription.
      expect(await read({ file: 'talk.mp4' })).toMatch(/^No transcript is cached yet for "talk\.mp4"\./);
      // The end of 1 second limits the words listed but not the count: the heading still says 5,
      // while just the two words from the first second follow.
      expect(await read({ file: 'talk.mp4', transcribe_if_missing: true, word_timings: true, end: 1 }))
        .toMatch(/^Transcript for talk\.mp4 \(5 words, language en, model ggml-base\.bin\):\n\n\[0\.00\] Hello, \[0\.\d\d\] world\.$/);
      expect(rig.of('transcribeProgress').at(-1)).toEqual({ type: 'transcribeProgress', progress: { key: `${project.id}/main/talk.mp4`, phase: 'done', progress: 100 } });
      // The refusal comes back as the tool's text and not as a failed call, so the agent can read
      // the reason.
      expect(await read({ file: '../talk.mp4' })).toBe('Error: The file must be inside the project folder (path traversal is not allowed).');
    } finally {
      await client.close();
    }
  });
});
