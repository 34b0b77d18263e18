// The guide agents read (read_video_guide) before they edit the user's video or audio with FFmpeg, followed by
// where FFmpeg and FFprobe are on this computer.
import type { FfmpegPaths } from './media-programs';

/**
 * The text is one template literal, so its Markdown backticks are escaped and a backslash meant
 * for the reader is doubled: \\k42 in the caption template reaches the agent as \k42. Those \k
 * values count hundredths of a second and must agree with the times on their line: 1.20 to 1.62 s
 * gives 42, and 1.62 to 2.10 s gives 48. The tests expect nine numbered sections, four subsections
 * in both 7 and 8, and a set of names that each follow a backtick, so renumbering or renaming here
 * means changing the tests as well.
 */
export const VIDEO_GUIDE = `# Corvane Orlith video and audio guide

These rules apply whenever you cut, edit, encode, caption or otherwise change the user's video or audio files.

## 1. Versioning

- Never overwrite, rename or delete the user's source file.
- Save each edit as a new numbered version beside the source: \`talk.mp4\` becomes \`talk-v2.mp4\`, \`talk-v3.mp4\`, and so on; pick the next number that is free.
- Save vertical shorts in a \`shorts/\` folder beside the source, one file per short.
- Earlier replies keep pointing at their own files, so never reuse a version's name for new content.

## 2. Show every result with show_media_preview

- After each edit, call \`show_media_preview\` with the new file so the user gets a review card under your reply.
- Give every cut of one video the same \`version_group\` (for example the source's file name), so the versions share one card with tabs.
- \`version_label\` is optional: Corvane names versions itself ("First cut", "Second cut", ...). Give one only when it says more, such as "Without intro".
- Add \`markers\` for each notable edit: \`time\` in seconds on the new file's timeline, an optional \`end\`, and a short \`label\` saying what changed.
- Add one to three \`suggested_notes\`: short replies the user may want to send, with optional \`start\` and \`end\` seconds.

## 3. What comes back from the user

- The user can trim a version by hand in the card. Corvane saves it as a new version and tells you at your next turn in a note ("Note from Corvane: ..."). Build on that file from then on.
- The user can attach moments of a video to a message. Each arrives as a numbered "Video reference" (or "Audio reference") block with the file path, exact seconds ("at 0:06.9–0:11.9 (6.90s–11.90s)"), an optional note, the words spoken there, and "In folder:" when the file lies in a separate copy of the project. Use those exact seconds.

## 4. Transcripts

- Call \`read_video_transcript\` to read what is said in a file. Pass \`transcribe_if_missing: true\` to transcribe it offline first when no transcript is cached.
- Pass \`word_timings: true\` for each word's start time: use it to find pauses, filler words ("um", "uh", "you know"), retakes and sentence ends, and to cut between words rather than inside them.
- Build subtitle files (SRT or ASS) from the word timings, never from guesses.

## 5. Vertical shorts

- 1080x1920 (9:16), H.264 High with yuv420p, AAC at 48 kHz, 30 fps unless the source is 25 or 24 fps.
- Save them in \`shorts/\` beside the source, named after what they show (\`shorts/pricing-tip.mp4\`).
- Frame the speaker's face in the upper third; crop rather than letterbox, and never squash the picture.
- Bring loudness to about -14 LUFS: \`-af loudnorm=I=-14:TP=-1.5:LRA=11\`.
- Show each short with its own \`show_media_preview\` card (one \`version_group\` per short).

## 6. Encoding defaults

- MP4 with H.264 (\`-c:v libx264 -preset medium -crf 20 -pix_fmt yuv420p\`), AAC audio (\`-c:a aac -b:a 192k\`) and \`-movflags +faststart\`, so the file plays in Corvane and on the web at once.
- Cut frame-accurately by re-encoding; use \`-c copy\` only for a lossless rough cut on keyframes, and say so.
- Quote the full FFmpeg and FFprobe paths listed under "Detected FFmpeg tools" below: the FFmpeg Corvane installed may not be on the search path. Quote every file path too, since names may hold blanks.
- Pass \`-v error\` and read FFmpeg's error output when a command fails; never leave a half-written file behind under the version's name.

## 7. Transitions, music and sound effects (only when the user asks)

### 7.1 Where music and sounds come from

- Use only music and sounds the user owns or gave you, in the project. Never download any.
- Simple effects (a whoosh, a click, a beep, silence) may be generated with FFmpeg's own sources:

\`\`\`sh
ffmpeg -v error -f lavfi -i "sine=frequency=880:duration=0.15" -af "afade=t=out:st=0.05:d=0.1" beep.wav
\`\`\`

### 7.2 Transitions

- Keep them short (0.3 to 0.6 s) and rare; a straight cut is usually best.

\`\`\`sh
ffmpeg -v error -i a.mp4 -i b.mp4 -filter_complex "[0:v][1:v]xfade=transition=fade:duration=0.5:offset=4.5[v];[0:a][1:a]acrossfade=d=0.5[a]" -map "[v]" -map "[a]" -c:v libx264 -pix_fmt yuv420p -c:a aac out-v2.mp4
\`\`\`

### 7.3 Background music under speech

- Keep music well under the voice and duck it while someone speaks:

\`\`\`sh
ffmpeg -v error -i talk.mp4 -i music.mp3 -filter_complex "[1:a]volume=0.25[m];[m][0:a]sidechaincompress=threshold=0.03:ratio=8[duck];[0:a][duck]amix=inputs=2:duration=first[a]" -map 0:v -map "[a]" -c:v copy -c:a aac talk-v2.mp4
\`\`\`

### 7.4 Placing sound effects, and the order of the work

- Place an effect at an exact time with \`adelay\` (milliseconds, for each channel):

\`\`\`sh
ffmpeg -v error -i talk.mp4 -i beep.wav -filter_complex "[1:a]adelay=6900|6900[fx];[0:a][fx]amix=inputs=2:duration=first[a]" -map 0:v -map "[a]" -c:v copy -c:a aac talk-v3.mp4
\`\`\`

- Work in this order: cuts first, then transitions, then music, then effects, then loudness last.

## 8. Animations, titles and big centred captions (only when the user asks)

### 8.1 Order of layers

- Picture first, then zooms, then titles, then captions on top; render in one pass when you can, so the picture is encoded once.
- Fonts: on Linux list them with \`fc-list\` and name one by its family (for example "DejaVu Sans"); on Windows the fonts are in C:/Windows/Fonts, written with forward slashes and the colon escaped inside filters (\`C\\:/Windows/Fonts/arial.ttf\`).

### 8.2 Zoom-ins

\`\`\`sh
ffmpeg -v error -i talk.mp4 -vf "zoompan=z='min(zoom+0.0015,1.2)':d=1:s=1920x1080:fps=30" -c:v libx264 -pix_fmt yuv420p -c:a copy talk-v2.mp4
\`\`\`

### 8.3 Animated titles

\`\`\`sh
ffmpeg -v error -i talk.mp4 -vf "drawtext=font='DejaVu Sans':text='Pricing in 60 seconds':fontsize=72:fontcolor=white:x=(w-text_w)/2:y=h*0.15:alpha='if(lt(t,0.5),t/0.5,1)':enable='between(t,0,3)'" -c:v libx264 -pix_fmt yuv420p -c:a copy talk-v2.mp4
\`\`\`

### 8.4 Word-by-word captions

- Write the captions as an ASS subtitle file from the word timings (section 4), a few words per line, then burn them in with \`-vf "ass=captions.ass"\`. A template:

\`\`\`
[Script Info]
ScriptType: v4.00+
PlayResX: 1080
PlayResY: 1920
WrapStyle: 0

[V4+ Styles]
Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding
Style: Big,DejaVu Sans,96,&H00FFFFFF,&H0000FFFF,&H00000000,&H64000000,-1,0,0,0,100,100,0,0,1,6,0,5,60,60,0,1

[Events]
Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text
Dialogue: 0,0:00:01.20,0:00:01.62,Big,,0,0,0,,{\\k42}Hello
Dialogue: 0,0:00:01.62,0:00:02.10,Big,,0,0,0,,{\\k48}everyone
\`\`\`

- When there are several good looks (caption styles, title cards), render a short sample of each and offer them with \`show_options\` before rendering the whole video.

## 9. Drafting social posts

- Draft posts with \`draft_social_post\`, one draft per platform. Nothing is posted until the user presses Post on the draft's card.
- Only videos can be posted. Drafts never start public: leave the visibility private or unlisted for the user to choose.
- Text limits: X 280 (weighted: a link counts 23, an emoji 2), TikTok caption 2,200, Instagram caption 2,200, YouTube title 100 and description 5,000, Facebook description 63,206 characters.
`;

/**
 * Starts with a blank because it is glued straight onto the closing backtick of the FFmpeg path.
 * It repeats the advice of section 6 right where the path stands, since a bare ffmpeg command may
 * not find a copy that is off the search path. The test compares it literally, dash included.
 */
const MANAGED_REMARK = ' (Corvane-managed — quote this full path instead of bare `ffmpeg`)';

/**
 * Builds the text as a list of lines: the guide, a blank line, a heading, then either one line
 * saying that FFmpeg is missing or one line for each tool found. Nothing is looked up here; the
 * caller passes in what it detected, so the answer is only as fresh as that argument. The guide
 * itself comes out the same in every case, and just the lines under the last heading vary.
 */
export function formatVideoGuide(paths: FfmpegPaths | 'not found' | undefined | null): string {
  // The guide ends with a newline, so it is trimmed first; the empty entry then gives exactly one
  // blank line before the heading. Without the trim there would be two, and the tests, which
  // measure the tail from the trimmed length, would fail. Section 6 of the guide sends the reader
  // to this heading by its wording, so the two have to change together.
  const lines = [VIDEO_GUIDE.trimEnd(), '', '## Detected FFmpeg tools'];
  // Null, undefined and 'not found' are treated alike, so a caller that has no detection result
  // yet still gets a usable guide. The check also narrows the type, which lets the other branch
  // read the paths directly.
  if (!paths || paths === 'not found') {
    // Worded as an instruction to the agent, which is to ask the user for the install rather than
    // go on without FFmpeg. The rest of the guide is still returned, so the rules can be read
    // before the tools exist.
    lines.push('- FFmpeg was not found on this computer yet. Ask the user to click **Install FFmpeg** in Corvane Settings (or on any video card banner), then try again.');
  } else {
    // The path goes between backticks as it is, with no shell quoting; the guide tells the agent
    // to quote it in commands. For a managed copy at /d/bin/ffmpeg/ffmpeg the line holds that path
    // in backticks followed by the remark, while an unmanaged one ends right after the closing
    // backtick.
    lines.push(`- FFmpeg: \`${paths.ffmpegPath}\`${paths.managed ? MANAGED_REMARK : ''}`);
    // FFprobe is optional: without a path its line is left out and nothing is said about it being
    // absent, so FFmpeg alone gives a section with a single entry.
    if (paths.ffprobePath) lines.push(`- FFprobe: \`${paths.ffprobePath}\``);
  }
  // Joined with no newline at the end, so the result stops at the last tool line or at the
  // sentence about installing.
  return lines.join('\n');
}
