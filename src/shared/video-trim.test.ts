/*
 * Checks the path of a trim from rough cuts to an FFmpeg command: cuts are cleaned and merged,
 * turned into the stretches to keep with markers on the shortened timeline, and written as a
 * filter graph with encoders suited to the output. Alongside it, the naming cases cover the file
 * name, extension, group and label of the new version. Existing files are represented by a
 * callback, so nothing here touches the disk or runs FFmpeg.
 */
import { describe, expect, it } from 'vitest';
import { ffmpegInput } from './media-input';
import {
  buildFfmpegTrimArgs,
  defaultVersionGroup,
  formatCutLabel,
  invertToKeepSegments,
  mergeIntervals,
  nextVersionLabel,
  nextVersionPath,
  trimOutputExt,
  versionCutLabel,
} from './video-trim';

const r = (start: number, end: number) => ({ start, end });

describe('cleaning and merging cuts', () => {
  // Near misses at both limits: the joining distance lies between 4 and 10 ms, and a cut must last
  // 20 ms. 4.02 - 4 comes out a hair under 0.02 in binary, so the comparison has to leave room for
  // that.
  it.each([
    ['a gap of 4 ms joins', [r(1, 2), r(2.004, 3)], 10, [r(1, 3)]],
    ['a gap of 10 ms does not', [r(1, 2), r(2.01, 3)], 10, [r(1, 2), r(2.01, 3)]],
    ['reversed counts', [r(5, 3)], 10, [r(3, 5)]],
    ['19 ms is dropped, 20 ms stays', [r(1, 1.019), r(4, 4.02)], 10, [r(4, 4.02)]],
    ['clamped to the clip', [r(-2, 0.5), r(9.5, 12)], 10, [r(0, 0.5), r(9.5, 10)]],
    ['not numbers are skipped', [r(Number.NaN, 2), null, r(1, Infinity)], 10, []],
    ['no duration', [r(1, 2)], 0, []],
  ])('%s', (_, cuts, duration, merged) => {
    expect(mergeIntervals(cuts, duration)).toEqual(merged);
  });
});

describe('the stretches to keep and their markers', () => {
  // Marker times refer to the result, not the source: the cut at 7 s comes after 1 s already
  // removed, so its marker is at 6. When the 40 ms between two cuts is dropped as well, both
  // markers fall on 2, yet each cut keeps its own label.
  it.each([
    ['two cuts', [r(2, 3), r(7, 8)], { keep: [r(0, 2), r(3, 7), r(8, 10)], markers: [{ time: 2, label: 'Cut 0:02–0:03' }, { time: 6, label: 'Cut 0:07–0:08' }] }],
    ['a 40 ms stretch between cuts drops', [r(2, 4), r(4.04, 6)], { keep: [r(0, 2), r(6, 10)], markers: [{ time: 2, label: 'Cut 0:02–0:04' }, { time: 2, label: 'Cut 0:04–0:06' }] }],
    ['the first 10 ms go with a cut', [r(0.01, 2)], { keep: [r(2, 10)], markers: [{ time: 0, label: 'Cut 0:00–0:02' }] }],
    ['the whole clip', [r(0, 10)], { keep: [], markers: [], mergedCuts: [r(0, 10)] }],
    ['no usable cut', [r(3, 3.001)], { keep: [r(0, 10)], markers: [], mergedCuts: [] }],
  ])('%s', (_, cuts, plan) => {
    // Matches just the fields a row names, so rows without mergedCuts leave it unchecked.
    expect(invertToKeepSegments(cuts, 10)).toMatchObject(plan);
  });

  it('labels cuts by whole seconds, or tenths when those read the same', () => {
    // Both ends would read 0:06 in whole seconds, hence the tenths.
    expect(formatCutLabel(6.2, 6.8)).toBe('0:06.2–0:06.8');
    expect(formatCutLabel(62, 3700)).toBe('1:02–1:01:40');
  });
});

describe('names of versions', () => {
  const taken = (names: string[]) => (rel: string) => names.includes(rel);
  // An existing suffix is counted on, in either letter case, but the result does not go below v2,
  // as v0 shows. In '-v3.mp4' nothing precedes the suffix, so the whole stem is kept and v4 is
  // appended. A leading dot does not start an extension, and backslashes come out as forward
  // slashes.
  it.each([
    ['clip.mp4', [], undefined, 'clip-v2.mp4'],
    ['clip.mp4', ['clip-v2.mp4'], undefined, 'clip-v3.mp4'],
    ['cuts/second-act-v1.mp4', [], undefined, 'cuts/second-act-v2.mp4'],
    ['take-V7.MOV', [], undefined, 'take-v8.MOV'],
    ['clip-v0.mp4', [], undefined, 'clip-v2.mp4'],
    ['-v3.mp4', [], undefined, '-v3-v4.mp4'],
    ['a\\b\\talk.avi', [], '.mp4', 'a/b/talk-v2.mp4'],
    ['README', [], undefined, 'README-v2'],
    ['.hidden', [], undefined, '.hidden-v2'],
  ])('%s with %j taken gives %s', (source, names, ext, next) => {
    expect(nextVersionPath(source, taken(names), ext)).toBe(next);
  });

  it('gives up after 10,000 candidates', () => {
    let asked = 0;
    // The callback reports each candidate as taken while counting the calls, which proves the
    // search is bounded rather than endless.
    expect(() => nextVersionPath('x.mp4', () => ++asked > 0)).toThrow('Couldn\'t find an unused version filename for "x.mp4".');
    expect(asked).toBe(10_000);
  });

  // An extension that is kept retains its letter case, as .MOV and .Opus show. Without a picture
  // .m4v turns into .m4a, while .mp4 stays.
  it.each([
    ['talk.avi', true, '.mp4'],
    ['talk.OGV', true, '.mp4'],
    ['Clip.MOV', true, '.MOV'],
    ['sound.m4v', false, '.m4a'],
    ['sound.mp4', false, '.mp4'],
    ['voice.Opus', false, '.Opus'],
    ['voice.wma', false, '.m4a'],
  ])('the trim of %s (picture %s) is saved as %s', (source, picture, ext) => {
    expect(trimOutputExt(source, picture)).toBe(ext);
  });

  it('groups versions by name and labels them', () => {
    // The extension, the version suffix and the kind of slash must not matter, or versions of one
    // clip would end up in different groups.
    for (const rel of ['clips/intro.mp4', 'clips/intro-v2.mp4', 'clips\\intro-V3.mov']) expect(defaultVersionGroup(rel)).toBe('clips/intro');
    // The dot and the 'v1' belong to the folder; only the file name is searched for an extension
    // or suffix.
    expect(defaultVersionGroup('v1.0/Take')).toBe('v1.0/Take');
    // Words cover 1 to 5, other numbers use the short form, and 7.9 loses its fraction.
    expect([0, 1, 5, 6, 7.9].map(versionCutLabel)).toEqual(['v1', 'First cut', 'Fifth cut', 'v6', 'v7']);
    expect(nextVersionLabel(['First cut', 'Second cut'], 2)).toBe('Third cut');
    // The number follows the count passed in, not the labels present: one version so far gives the
    // second cut even though 'Third cut' exists.
    expect(nextVersionLabel(['Third cut'], 1)).toBe('Second cut');
    // The wished label collides with ' tight ' once case and outer spaces are ignored, so the
    // numbered label is used.
    expect(nextVersionLabel(['', ' tight '], 2, 'TIGHT')).toBe('Third cut');
    expect(nextVersionLabel([], 0, '  Director ')).toBe('Director');
  });
});

describe('FFmpeg arguments', () => {
  // Each stretch has its timestamps reset to zero, since concat expects segments that start there,
  // and its inputs must come as picture and sound pairs, stretch by stretch. The given stream
  // indexes become [0:0] and [0:1].
  it('cuts every stretch on exact times and joins them, picture then sound', () => {
    const args = buildFfmpegTrimArgs('/in.mp4', '/out.mp4', [r(0, 4.5), r(7.25, 12)], true, true, { videoStreamIndex: 0, audioStreamIndex: 1, progress: true });
    expect(args).toEqual([
      '-v', 'error', '-progress', 'pipe:1', '-nostats', '-y', ...ffmpegInput('/in.mp4'), '-filter_complex',
      '[0:0]trim=start=0.000:end=4.500,setpts=PTS-STARTPTS[v0];[0:1]atrim=start=0.000:end=4.500,asetpts=PTS-STARTPTS[a0];[0:0]trim=start=7.250:end=12.000,setpts=PTS-STARTPTS[v1];[0:1]atrim=start=7.250:end=12.000,asetpts=PTS-STARTPTS[a1];[v0][a0][v1][a1]concat=n=2:v=1:a=1[vout][aout]',
      '-map', '[vout]', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p',
      '-map', '[aout]', '-c:a', 'aac', '-b:a', '160k', '-movflags', '+faststart', '/out.mp4',
    ]);
  });

  // Skips the flag and its graph, leaving the mapping, the encoders and the output path.
  const tail = (args: string[]) => args.slice(args.indexOf('-filter_complex') + 2);
  // The container decides the encoders, except that .mkv also looks at the source codec: VP8 in
  // any letter case leads to VP9 with Opus, H.264 to x264 with AAC. A VP9 source cut into .mov is
  // still encoded as H.264.
  it.each([
    ['sound-only .mp4', '/o.mp4', false, true, undefined, ['-map', '[aout]', '-c:a', 'aac', '-b:a', '160k', '-movflags', '+faststart', '/o.mp4']],
    ['.webm with a picture', '/o.webm', true, true, 'h264', ['-map', '[vout]', '-c:v', 'libvpx-vp9', '-b:v', '0', '-crf', '30', '-deadline', 'realtime', '-cpu-used', '8', '-map', '[aout]', '-c:a', 'libopus', '-b:a', '96k', '/o.webm']],
    ['H.264 in .mkv', '/o.mkv', true, true, 'h264', ['-map', '[vout]', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p', '-map', '[aout]', '-c:a', 'aac', '-b:a', '160k', '/o.mkv']],
    ['VP8 in .mkv', '/o.mkv', true, true, 'VP8', ['-map', '[vout]', '-c:v', 'libvpx-vp9', '-b:v', '0', '-crf', '30', '-deadline', 'realtime', '-cpu-used', '8', '-map', '[aout]', '-c:a', 'libopus', '-b:a', '96k', '/o.mkv']],
    ['VP9 in .mov', '/o.mov', true, false, 'vp9', ['-map', '[vout]', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '/o.mov']],
    ['.wav', '/o.wav', false, true, undefined, ['-map', '[aout]', '-c:a', 'pcm_s16le', '/o.wav']],
    ['.flac', '/o.flac', false, true, undefined, ['-map', '[aout]', '-c:a', 'flac', '/o.flac']],
    ['.MP3', '/o.MP3', false, true, undefined, ['-map', '[aout]', '-c:a', 'libmp3lame', '-q:a', '4', '/o.MP3']],
    ['.ogg', '/o.ogg', false, true, undefined, ['-map', '[aout]', '-c:a', 'libopus', '-b:a', '96k', '/o.ogg']],
    ['.m4a', '/o.m4a', false, true, undefined, ['-map', '[aout]', '-c:a', 'aac', '-b:a', '160k', '-movflags', '+faststart', '/o.m4a']],
  ])('%s', (_, out, picture, sound, codec, expected) => {
    expect(tail(buildFfmpegTrimArgs('/in', out, [r(1, 2)], picture, sound, { videoCodec: codec }))).toEqual(expected);
  });

  it('leaves out the chains of a missing stream, and refuses nothing to keep or no streams', () => {
    // No stream indexes are passed here, so the graph falls back to the first stream of each kind,
    // [0:v:0] or [0:a:0]. For a missing kind the concat count must be 0 and its output label
    // absent.
    const graph = (picture: boolean, sound: boolean) => {
      const args = buildFfmpegTrimArgs('/i', '/o.mp4', [r(0, 1)], picture, sound);
      return args[args.indexOf('-filter_complex') + 1];
    };
    expect(graph(true, false)).toBe('[0:v:0]trim=start=0.000:end=1.000,setpts=PTS-STARTPTS[v0];[v0]concat=n=1:v=1:a=0[vout]');
    expect(graph(false, true)).toBe('[0:a:0]atrim=start=0.000:end=1.000,asetpts=PTS-STARTPTS[a0];[a0]concat=n=1:v=0:a=1[aout]');
    // An empty keep list is what a cut over the whole clip produces, so it is refused here with a
    // readable message.
    expect(() => buildFfmpegTrimArgs('/i', '/o.mp4', [], true, true)).toThrow("Can't cut the entire clip.");
    expect(() => buildFfmpegTrimArgs('/i', '/o.mp4', [r(0, 1)], false, false)).toThrow('This file has no video or audio streams to trim.');
  });
});
