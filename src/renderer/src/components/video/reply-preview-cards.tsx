// The cards under an agent's reply for the media it showed: versions of one video share a card, a project tool
// that previews the file's type takes its card, else video and audio get the video card and the rest the
// built-in one. Grouping goes through the shared caches, so every reply of a conversation reuses one grouping.
import { Clapperboard } from 'lucide-react';
import { memo, useEffect, useMemo, useState } from 'react';
import type { MediaPreview } from '../../../../shared/thread-types';
import type { ToolInfo } from '../../../../shared/tool-types';
import { findPreviewTool, groupReplyPreviews, groupsFor, previewSignature, type PreviewGroup } from '../../../../shared/video-reply';
import { openVideo } from '../../actions';
import { call } from '../../bridge';
import { listenToEvents } from '../../events';
import { useStore } from '../../store';
import { hasScreen, tabEntry } from '../panel/panel-tabs';
import { CorvaneVideoCard } from './video-card';
import { BuiltInMediaCard } from './builtin-preview-card';
import { CustomToolPreviewCard } from './preview-tool-card';

export interface ReplyPreviewCardsProps {
  previews: MediaPreview[];
  projectId: string;
  threadId: string;
  messageId: string;
  /** The conversation id when it works in a separate copy, else "main". */
  defaultFolder: string;
  onImage: (url: string) => void;
}

/** The project's tools, loaded on first show and again on each "tools" event of the project; null while loading. */
function useProjectTools(projectId: string): ToolInfo[] | null {
  const [tools, setTools] = useState<ToolInfo[] | null>(null);
  useEffect(() => {
    let live = true;
    setTools(null);
    const load = () =>
      call<ToolInfo[]>('listTools', projectId).then(
        (list) => live && setTools(Array.isArray(list) ? list : []),
        () => live && setTools([]),
      );
    void load();
    const stop = listenToEvents((event) => {
      if (event.type === 'tools' && event.projectId === projectId) void load();
    });
    return () => {
      live = false;
      stop();
    };
  }, [projectId]);
  return tools;
}

export const OPEN_IN_VIDEO = 'Open in Video';
export const OPEN_IN_VIDEO_TIP = 'Open in the Video tab, with all its versions and Shorts';

function OpenInVideo({ projectId, path }: { projectId: string; path: string }) {
  return (
    <button type="button" className="icon-button" aria-label={OPEN_IN_VIDEO} title={OPEN_IN_VIDEO_TIP} onClick={() => openVideo(projectId, path)}>
      <Clapperboard size={14} />
    </button>
  );
}

/** The button leads to the Video tab, so it waits for that tab's screen. */
function videoTabBuilt(): boolean {
  const tab = tabEntry('video');
  return tab !== undefined && hasScreen(tab);
}

interface ReplyVideoCardProps {
  group: PreviewGroup;
  projectId: string;
  threadId: string;
  messageId: string;
  folder: string;
}

// The cached group objects come back unchanged while the previews do, so the card below does not redraw.
const ReplyVideoCard = memo(function ReplyVideoCard({ group, projectId, threadId, messageId, folder }: ReplyVideoCardProps) {
  const preview = group.latest;
  const canOpen = preview.mime.startsWith('video/') && folder === 'main' && videoTabBuilt();
  const slot = useMemo(() => (canOpen ? <OpenInVideo projectId={projectId} path={preview.path} /> : undefined), [canOpen, projectId, preview.path]);
  return (
    <CorvaneVideoCard
      preview={preview}
      versions={group.versions}
      projectId={projectId}
      threadId={threadId || undefined}
      messageId={messageId}
      folder={folder}
      headerSlot={slot}
    />
  );
});

export function ReplyPreviewCards({ previews, projectId, threadId, messageId, defaultFolder, onImage }: ReplyPreviewCardsProps) {
  const messages = useStore((s) => (threadId ? s.details[threadId]?.messages : undefined));
  const tools = useProjectTools(projectId);
  const [fallenBack, setFallenBack] = useState<ReadonlySet<string>>(() => new Set());
  const signature = threadId ? previewSignature(messages) : '';
  const grouped = signature && messageId ? groupsFor(signature).get(messageId) : undefined;
  const groups: PreviewGroup[] = grouped ?? groupReplyPreviews(previews);
  if (groups.length === 0) return null;
  return (
    <div className="reply-previews">
      {groups.map((group) => {
        const preview = group.latest;
        const folder = preview.folder || defaultFolder || 'main';
        const tool = tools && !fallenBack.has(group.key) ? findPreviewTool(tools, preview.mime) : undefined;
        if (tool) {
          return (
            <CustomToolPreviewCard
              key={group.key}
              preview={preview}
              projectId={projectId}
              threadId={threadId || null}
              folder={folder}
              tool={tool}
              onFallback={() => setFallenBack((set) => new Set(set).add(group.key))}
            />
          );
        }
        if (preview.mime.startsWith('video/') || preview.mime.startsWith('audio/')) {
          return <ReplyVideoCard key={group.key} group={group} projectId={projectId} threadId={threadId} messageId={messageId} folder={folder} />;
        }
        return <BuiltInMediaCard key={group.key} preview={preview} projectId={projectId} folder={folder} onImage={onImage} />;
      })}
    </div>
  );
}
