// The agents' video guide tool: Corvane's rules for editing the user's video and audio, with where FFmpeg is.
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { guarded, textResult, type ToolRegistrar } from './tool-registrar';

export const VIDEO_GUIDE_TOOL_NAMES = ['read_video_guide'] as const;

export interface VideoToolsHost {
  isProjectThread(threadKey: string): boolean;
  /** The guide with the FFmpeg paths this computer has, from the lookup's kept answer. */
  videoGuide(): Promise<string>;
}

export function videoTools(host: VideoToolsHost): ToolRegistrar {
  return (server: McpServer, threadKey: string) => {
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
  };
}
