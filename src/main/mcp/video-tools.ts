// The agents' video tools: Corvane's rules for editing the user's video and audio, with where FFmpeg is, and a
// media file's offline transcript with its times.
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import { guarded, textResult, type ToolRegistrar } from './tool-registrar';

export const VIDEO_GUIDE_TOOL_NAMES = ['read_video_guide', 'read_video_transcript'] as const;

export interface TranscriptToolArgs {
  file: string;
  start?: number;
  end?: number;
  wordTimings?: boolean;
  transcribeIfMissing?: boolean;
}

export interface VideoToolsHost {
  isProjectThread(threadKey: string): boolean;
  /** The guide with the FFmpeg paths this computer has, from the lookup's kept answer. */
  videoGuide(): Promise<string>;
  /** The transcript text of a file of the conversation's folders, transcribing it first when asked. */
  videoTranscript(threadKey: string, args: TranscriptToolArgs): Promise<{ rel: string; transcribed: boolean; text: string }>;
}

export function videoTools(host: VideoToolsHost): ToolRegistrar {
  return (server: McpServer, threadKey: string, emit) => {
    if (!host.isProjectThread(threadKey)) return;
    server.registerTool(
      'read_video_guide',
      {
        description:
          "Read Corvane's guide to editing video and audio (versioning, review cards, transcripts, shorts, encoding, captions, social drafts) and the FFmpeg paths on this computer. Call it before any video or audio editing.",
        inputSchema: {},
      },
      guarded(async () => textResult(await host.videoGuide())),
    );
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
        const answer = await host.videoTranscript(threadKey, { file, start, end, wordTimings: word_timings, transcribeIfMissing: transcribe_if_missing });
        emit({ type: 'step', tool: 'read_video_transcript', text: `${answer.transcribed ? 'Transcribed and read ' : 'Read transcript of '}${answer.rel}` });
        return textResult(answer.text);
      }),
    );
  };
}
