// A platform's letters on a mark in its own colour, as the account rows and the post cards show it.
import type { SocialPlatform } from '../../../../shared/social-post';
import { SOCIAL_META } from '../../../../shared/social-meta';

export function PlatformBadge({ platform, small = false }: { platform: SocialPlatform; small?: boolean }) {
  return (
    <span className={small ? 'platform-badge small' : 'platform-badge'} data-platform={platform} aria-hidden>
      {SOCIAL_META[platform].badge}
    </span>
  );
}
