// A conversation saved in the middle of a turn: nothing of that turn is still running once the program has
// closed, so it reopens interrupted rather than showing work that will never finish.
import type { ThreadDetail } from '../../shared/thread-types';
import { PLATFORM_NAMES, type SocialPlatform } from '../../shared/social-post';
import { refreshSummary } from '../../shared/thread-summary';

export const UPLOAD_CUT_OFF = 'Upload stopped when Corvane closed. Click Try again to upload.';

/** Where the user sees what an account has posted. */
const WHERE_TO_LOOK: Record<SocialPlatform, string> = {
  youtube: 'your channel in YouTube Studio',
  tiktok: 'your TikTok profile',
  instagram: 'your Instagram profile',
  facebook: 'your Facebook Page',
  x: 'your X profile',
};

/** Corvane closed after the request that may publish the post went out: only the platform knows whether it did. */
export function uploadCutOffMaybePosted(platform: SocialPlatform): string {
  const name = PLATFORM_NAMES[platform];
  return `Corvane closed after this post was sent to ${name}, so it may already be there. Check ${WHERE_TO_LOOK[platform]} before you post it again.`;
}

/** Whether `recoverThread` would change anything, without changing it: the conversation was cut off mid-turn. */
export function cutOff(detail: ThreadDetail): boolean {
  if (detail.status === 'working') return true;
  if (detail.requests.some((r) => r.phase === 'running')) return true;
  if (detail.approvals.some((a) => !a.expired)) return true;
  return detail.messages.some((m) => m.posts?.some((p) => p.state === 'uploading'));
}

/** Marks what was cut off; returns whether anything changed, so the caller knows to write it back. */
export function recoverThread(detail: ThreadDetail): boolean {
  let changed = false;
  const running = new Set<string>();
  for (const request of detail.requests) {
    if (request.phase !== 'running') continue;
    running.add(request.id);
    request.phase = 'interrupted';
    changed = true;
  }
  for (const step of detail.activity) {
    if (step.requestId !== undefined && running.has(step.requestId) && !step.finishedAt && !step.interrupted) {
      step.interrupted = true;
      changed = true;
    }
  }
  if (detail.status === 'working' || (detail.status === 'needs_you' && running.size > 0)) {
    detail.status = 'interrupted';
    changed = true;
  }
  for (const approval of detail.approvals) {
    if (!approval.expired) {
      approval.expired = true;
      changed = true;
    }
  }
  for (const message of detail.messages) {
    for (const post of message.posts ?? []) {
      if (post.state !== 'uploading') continue;
      post.state = 'failed';
      post.error = post.maybePosted ? uploadCutOffMaybePosted(post.platform) : UPLOAD_CUT_OFF;
      delete post.progress;
      changed = true;
    }
  }
  if (changed) refreshSummary(detail);
  return changed;
}
