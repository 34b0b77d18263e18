/*
 * Pins the pure helpers that map file names to MIME types, match MIME patterns, write timecodes
 * and read bridge errors, mostly through tables of input and expected output.
 */
import { describe, expect, it } from 'vitest';
import { cleanIpcError, formatTimecode, isFfmpegMissingError, matchMime, mimeForFile, transcribeProgressKey } from './media-types';

describe('the shared media helpers', () => {
  // The lookup cuts at the last dot of the whole text, so "folder.v2/clip" is looked up as
  // ".v2/clip" and "archive.tar.gz" as ".gz"; neither is in the tables, hence the fallback type.
  it.each([
    ['clip.MP4', 'video/mp4'],
    ['talk.m4a', 'audio/mp4'],
    ['subs.srt', 'text/plain'],
    ['README', 'application/octet-stream'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['folder.v2/clip', 'application/octet-stream'],
  ])('types %s as %s', (name, type) => expect(mimeForFile(name)).toBe(type));

  it.each([
    ['video/*', 'video/mp4; codecs="avc1"', true],
    ['*/*', 'video', false],
    ['*/*', 'text/plain', true],
    ['VIDEO/MP4', 'video/mp4', true],
    ['video/*', 'audio/mp4', false],
    ['*/mp4', 'video/mp4', false],
    ['', 'video/mp4', false],
  ])('matches %s against %s: %s', (pattern, type, yes) => expect(matchMime(pattern, type)).toBe(yes));

  // Without tenths the time is floored, so 6.96 stays 0:06. With tenths it is rounded before it is
  // split, so 59.96 becomes 600 tenths and carries into the minute as 1:00.0.
  it.each([
    [6, false, '0:06'],
    [6.96, false, '0:06'],
    [65, false, '1:05'],
    [3661, false, '1:01:01'],
    [-3, false, '0:00'],
    [Number.NaN, false, '0:00'],
    [6.5, true, '0:06.5'],
    [6.96, true, '0:07.0'],
    [59.96, true, '1:00.0'],
    [3661.2, true, '1:01:01.2'],
    [3599.96, true, '1:00:00.0'],
  ])('writes %s seconds (tenths %s) as %s', (seconds, tenths, text) => expect(formatTimecode(seconds, tenths)).toBe(text));

  it('reads bridge failures and keys progress per file and folder', () => {
    expect(cleanIpcError(new Error("Error invoking remote method 'mediaProbe': Error: That file is outside the project."))).toBe('That file is outside the project.');
    expect(cleanIpcError('plain words')).toBe('plain words');
    expect(isFfmpegMissingError(new Error("FFmpeg isn't installed yet [FFMPEG_MISSING]. Open Settings to install FFmpeg with one click."))).toBe(true);
    // The message is empty here, so the code field alone must be enough.
    expect(isFfmpegMissingError({ code: 'FFMPEG_MISSING', message: '' })).toBe(true);
    expect(isFfmpegMissingError(new Error('Cancelled [CANCELLED].'))).toBe(false);
    expect(transcribeProgressKey('p1', 'main', 'clips\\a.mp4')).toBe('p1/main/clips/a.mp4');
  });
});
