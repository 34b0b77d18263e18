/*
 * Checks the guide text and the tools section appended to it. The first test guards the headings
 * and names inside the constant; the table then runs formatVideoGuide with both tools, with FFmpeg
 * alone and with none, comparing the appended text character by character.
 */
import { describe, expect, it } from 'vitest';
import { VIDEO_GUIDE, formatVideoGuide } from './video-guide';

/**
 * Cuts by length alone and doesn't look at what it drops, so the startsWith check below has to
 * prove that the dropped part is the guide.
 */
const tail = (text: string) => text.slice(VIDEO_GUIDE.trimEnd().length);

describe('the agents video guide', () => {
  it('has nine numbered sections, with four subsections in the seventh and the eighth', () => {
    expect(VIDEO_GUIDE.split('\n')[0]).toMatch(/^# /);
    expect(VIDEO_GUIDE.match(/^## \d+\. /gm)?.map((h) => h.slice(3, -2))).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9']);
    expect(VIDEO_GUIDE.match(/^### 7\.\d /gm)).toHaveLength(4);
    expect(VIDEO_GUIDE.match(/^### 8\.\d /gm)).toHaveLength(4);
    // Just the opening backtick is matched, so a name followed by an argument, such as
    // transcribe_if_missing: true, passes too.
    for (const name of ['show_media_preview', 'version_group', 'version_label', 'markers', 'suggested_notes', 'read_video_transcript', 'transcribe_if_missing', 'word_timings', 'show_options', 'draft_social_post']) {
      expect(VIDEO_GUIDE).toContain(`\`${name}`);
    }
  });

  it.each([
    ['FFmpeg on the search path with FFprobe beside it', { ffmpegPath: '/usr/bin/ffmpeg', ffprobePath: '/usr/bin/ffprobe', managed: false }, '\n\n## Detected FFmpeg tools\n- FFmpeg: `/usr/bin/ffmpeg`\n- FFprobe: `/usr/bin/ffprobe`'],
    ['the managed FFmpeg without FFprobe', { ffmpegPath: '/d/bin/ffmpeg/ffmpeg', managed: true }, '\n\n## Detected FFmpeg tools\n- FFmpeg: `/d/bin/ffmpeg/ffmpeg` (Corvane-managed — quote this full path instead of bare `ffmpeg`)'],
    ['no FFmpeg', 'not found' as const, '\n\n## Detected FFmpeg tools\n- FFmpeg was not found on this computer yet. Ask the user to click **Install FFmpeg** in Corvane Settings (or on any video card banner), then try again.'],
  ])('ends with the tools it found: %s', (_name, paths, expected) => {
    expect(tail(formatVideoGuide(paths))).toBe(expected);
    expect(formatVideoGuide(paths).startsWith(VIDEO_GUIDE.trimEnd())).toBe(true);
  });
});
