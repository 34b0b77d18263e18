// The agents' video tools: Corvane's rules for editing the user's video and audio, with where FFmpeg is, a media
// file's offline transcript with its times, and the preview card that shows a file under the reply.
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import type { MediaPreview, MediaPreviewRequest } from '../../shared/thread-types';
import { guarded, textResult, type ToolRegistrar } from './tool-registrar';

/**
 * The same strings are typed again in the registerTool calls below and nothing links the two, so a
 * tool that is renamed or added has to change in both places.
 */
export const VIDEO_GUIDE_TOOL_NAMES = ['read_video_guide', 'read_video_transcript', 'show_media_preview'] as const;

/**
 * What the transcript tool passes on, with its snake_case inputs renamed. Both times are in
 * seconds, and the schema checks each on its own to be 0 or more without comparing them.
 */
export interface TranscriptToolArgs {
  file: string;
  start?: number;
  end?: number;
  wordTimings?: boolean;
  transcribeIfMissing?: boolean;
}

/**
 * What the tools need from the rest of the app. A method reports a failure by throwing, since
 * guarded turns the error's message into the text the agent reads.
 */
export interface VideoToolsHost {
  isProjectThread(threadKey: string): boolean;
  /** The guide with the FFmpeg paths this computer has, from the lookup's kept answer. */
  videoGuide(): Promise<string>;
  /** The transcript text of a file of the conversation's folders, transcribing it first when asked. */
  videoTranscript(threadKey: string, args: TranscriptToolArgs): Promise<{ rel: string; transcribed: boolean; text: string }>;
  /** The card for a file of the conversation's folders; throws a sentence for the agent. */
  showPreview(threadKey: string, args: MediaPreviewRequest): MediaPreview;
}

/**
 * Joined with spaces into one paragraph. The advice to save each cut under a new name is only told
 * to the agent; the handler accepts the path it is given.
 */
const PREVIEW_DESCRIPTION = [
  'Attach an interactive video, audio, or file preview card under your reply so the user can watch or inspect it right in the conversation.',
  'Pass the file path relative to the project folder. Optionally include change markers (what you edited) and suggested notes tied to stretches of the video.',
  'Save every new cut under a new file name (e.g. second-act-v2.mp4) instead of overwriting the old one: earlier replies keep pointing at their own file, and Corvane warns when a shown file has changed since.',
].join(' ');

/**
 * Gives the agent the text result for an attached card. A preview without a title goes by its file
 * name, so cuts/second-act-v1.mp4 is called "second-act-v1.mp4"; an empty title is kept, because
 * ?? falls back only on null and undefined.
 */
export function previewAttachedSentence(preview: MediaPreview): string {
  const name = preview.title ?? fileName(preview.path);
  return `Attached preview card for "${name}" (${preview.mime}). It will appear under your reply.`;
}

/**
 * Splits on forward slashes only, so it expects paths in that form. A path ending in a slash, such
 * as "clips/", has an empty last part and comes back whole.
 */
const fileName = (rel: string): string => rel.split('/').pop() || rel;

/**
 * Binds the host once and returns the registrar. The handlers keep the threadKey and emit of that
 * one registration, so each file lookup and each event belongs to the conversation the server was
 * built for.
 */
export function videoTools(host: VideoToolsHost): ToolRegistrar {
  return (server: McpServer, threadKey: string, emit) => {
    // Without a project there are no files to work on, so such a conversation sees none of the
    // three tools instead of tools that fail.
    if (!host.isProjectThread(threadKey)) return;
    server.registerTool(
      'read_video_guide',
      {
        description:
          "How to edit video and audio in Corvane: non-destructive versioning, showing preview cards with change markers and suggested notes, word-level transcripts and captions, 9:16 vertical shorts, and the detected FFmpeg/FFprobe paths on this computer. Read it before editing video or audio.",
        inputSchema: {},
      },
      guarded(async () => textResult(await host.videoGuide())),
    );
    // The descriptions are what the agent goes by when it picks arguments, and the bounds are
    // checked by the server before the handler runs, so a negative start never reaches the host.
    server.registerTool(
      'read_video_transcript',
      {
        description: [
          'Read the offline speech transcript and timestamps for a video or audio file in this project.',
          'Returns segment timestamps by default ([0:04.20–0:07.85] ...), or per-word timings ([4.20] Hello [4.55] world) when word_timings is true so cuts and captions can be exact.',
          'If no transcript is cached yet, pass transcribe_if_missing: true to generate one offline on this computer.',
        ].join(' '),
        inputSchema: {
          file: z.string().describe('Path to the video or audio file relative to the project folder, e.g. clips/demo.mp4'),
          start: z.number().min(0).optional().describe('Only include speech from this time (seconds)'),
          end: z.number().min(0).optional().describe('Only include speech up to this time (seconds)'),
          word_timings: z.boolean().optional().describe('true: include exact start time before every word'),
          transcribe_if_missing: z.boolean().optional().describe('true: transcribe the file offline if no cached transcript exists yet'),
        },
      },
      guarded(async ({ file, start, end, word_timings, transcribe_if_missing }) => {
        // Awaited before anything is emitted: when the host throws, for example because no
        // transcript is cached and none was asked for, guarded answers with the error and no step
        // claims that the file was read.
        const answer = await host.videoTranscript(threadKey, { file, start, end, wordTimings: word_timings, transcribeIfMissing: transcribe_if_missing });
        // Names the path the host resolved, not the one the agent typed, and tells a fresh
        // transcription from a cached read.
        emit({ type: 'step', tool: 'read_video_transcript', text: `${answer.transcribed ? 'Transcribed and read ' : 'Read transcript of '}${answer.rel}` });
        return textResult(answer.text);
      }),
    );
    // Of the inputs only file is required. More than 100 markers or 20 suggested notes fail the
    // schema, so the whole call is turned down and the list is not cut short.
    server.registerTool(
      'show_media_preview',
      {
        description: PREVIEW_DESCRIPTION,
        inputSchema: {
          file: z.string().describe('Path to the media or file relative to the project folder, e.g. cuts/second-act-v1.mp4'),
          title: z.string().optional().describe('Optional display title (defaults to the filename)'),
          version_group: z.string().optional().describe('Shared group id to pair multiple cuts of the same video as version tabs'),
          version_label: z.string().optional().describe('Short label for this cut, e.g. "First cut" or "Tighter intro"'),
          markers: z
            .array(
              z.object({
                time: z.number().min(0).describe('Time of the change in seconds'),
                end: z.number().min(0).optional().describe('Optional end of the changed stretch in seconds'),
                label: z.string().describe('Short description of what changed, e.g. "Removed the long pause"'),
              }),
            )
            .max(100)
            .optional(),
          suggested_notes: z
            .array(
              z.object({
                text: z.string().describe('A suggested reply note for the user, e.g. "Is this cut too abrupt?"'),
                start: z.number().min(0).optional().describe('Optional start time in seconds'),
                end: z.number().min(0).optional().describe('Optional end time in seconds'),
              }),
            )
            .max(20)
            .optional(),
        },
      },
      guarded(({ file, title, version_group, version_label, markers, suggested_notes }) => {
        // Runs synchronously and throws when no card can be made, which skips both events below.
        // The agent's suggested_notes become plain notes here.
        const preview = host.showPreview(threadKey, {
          file,
          title,
          versionGroup: version_group,
          versionLabel: version_label,
          markers,
          notes: suggested_notes,
        });
        // Carries the card itself; the step after it is only the line of text saying that it was
        // shown.
        emit({ type: 'preview', preview });
        emit({ type: 'step', tool: 'show_media_preview', text: `Shown preview of ${fileName(preview.path)}` });
        return textResult(previewAttachedSentence(preview));
      }),
    );
  };
}
