// The agents' post draft tool: an editable social post card under the reply. It never uploads; the user posts.
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import { FORMATS, PLATFORM_NAMES, SOCIAL_PLATFORMS, VISIBILITIES, type SocialPlatform } from '../../shared/social-post';
import type { PostDraft, PostSettings } from '../../shared/thread-types';
import { guarded, textResult, type McpToolEmit, type ToolRegistrar } from './tool-registrar';

export const POST_DRAFT_TOOL_NAMES = ['draft_social_post'] as const;

/**
 * Written by hand beside the zod schema below, and the handler casts its arguments to this type. A
 * field renamed or added in one place must be changed in the other too, since the cast can hide
 * the difference.
 */
export interface PostDraftInput {
  platform: SocialPlatform;
  file: string;
  title?: string;
  caption: string;
  tags?: string[];
  /**
   * Partial because the agent may name just a few settings; those it leaves out arrive absent, not
   * as false.
   */
  settings?: Partial<PostSettings>;
}

export interface PostDraftToolsHost {
  isProjectThread(threadKey: string): boolean;
  /** Builds the draft for the conversation of the key and the sentence for the agent; throws a sentence for the agent. */
  draftPost(threadKey: string, input: PostDraftInput): { post: PostDraft; result: string };
}

/**
 * The character limits are told to the agent only here: the schema puts no maximum on title or
 * caption, so a caption of 300 characters for X still reaches draftPost. The same goes for
 * visibility, which the handler passes on unchanged, so what is said here and in the schema about
 * public posts has to be kept by the host.
 */
export const DRAFT_POST_DESCRIPTION = [
  'Attach an editable social post draft card under your reply for YouTube, TikTok, Instagram, Facebook, or X.',
  'The card shows a preview thumbnail, editable title/caption/hashtags, and platform-specific settings.',
  'This tool ONLY creates a draft — it NEVER uploads or publishes anything. The user reviews the draft and clicks Post themselves when ready.',
  'Only video files can be drafted. Drafts never start public: you may suggest private, unlisted, friends or followers, but making a post public and choosing who sees a TikTok are always the user\'s choice on the card.',
  'Keep within each platform\'s limits (tags count too): X 280 characters, TikTok and Instagram 2,200, YouTube title 100 and description 5,000.',
].join(' ');

/**
 * The host decides everything about the draft; this registrar only describes the input, passes it
 * on and announces the outcome. It runs for each request, so isProjectThread is asked anew each
 * time.
 */
export function postDraftTools(host: PostDraftToolsHost): ToolRegistrar {
  return (server: McpServer, threadKey: string, emit: McpToolEmit) => {
    if (!host.isProjectThread(threadKey)) return;
    server.registerTool(
      'draft_social_post',
      {
        description: DRAFT_POST_DESCRIPTION,
        inputSchema: {
          platform: z.enum(SOCIAL_PLATFORMS).describe('Target social platform'),
          file: z.string().describe('Path to the video file relative to the project folder, e.g. shorts/short-01.mp4'),
          title: z.string().optional().describe('Post title (used by YouTube and Facebook)'),
          caption: z.string().describe('Post caption or description'),
          tags: z.array(z.string()).max(30).optional().describe('Hashtags or tags (with or without leading #)'),
          settings: z
            .object({
              visibility: z
                .enum(VISIBILITIES)
                .optional()
                .describe('Suggested audience. "public" is ignored (the user makes a post public on the card), and so is any TikTok audience'),
              allowComments: z.boolean().optional(),
              allowDuet: z.boolean().optional(),
              allowStitch: z.boolean().optional(),
              shareToFeed: z.boolean().optional(),
              madeForKids: z.boolean().optional().describe('YouTube: true only if the video is made for children'),
              aiContent: z.boolean().optional().describe('YouTube: true if it contains realistic altered or AI-generated content'),
              format: z.enum(FORMATS).optional(),
              thumbnail: z
                .string()
                .optional()
                .describe('YouTube: custom thumbnail, a JPEG or PNG under 2 MB, path relative to the project folder'),
            })
            .optional()
            .describe('Optional platform-specific settings'),
        },
      },
      guarded((args) => {
        // The host returns the card and the agent's sentence together, so the sentence can speak
        // of what was really drafted. A throw here leaves both events unsent.
        const { post, result } = host.draftPost(threadKey, args as PostDraftInput);
        emit({ type: 'postDraft', post });
        // The name is looked up from the finished draft's platform, not from the arguments, so the
        // step agrees with the card sent just before it.
        emit({ type: 'step', tool: 'draft_social_post', text: `Drafted ${PLATFORM_NAMES[post.platform]} post` });
        return textResult(result);
      }),
    );
  };
}
