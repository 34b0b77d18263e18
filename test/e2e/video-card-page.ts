// The window page with a small stand-in for the reply's preview cards: a video card for each video or audio
// preview of a reply (previews of one version group share a card), so the card can be tested in the real window
// before the reply's own cards are built.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { tempDir } from './app-harness';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const HOST = `
import { CorvaneVideoCard as VideoCardForTests } from '../video/video-card';
export function ReplyPreviewCards(props: ReplyRecordProps & { previews: MediaPreview[] }): ReactNode {
  const groups = new Map<string, MediaPreview[]>();
  for (const p of props.previews) {
    if (!p.mime.startsWith('video/') && !p.mime.startsWith('audio/')) continue;
    const key = p.versionGroup ?? p.id;
    groups.set(key, [...(groups.get(key) ?? []), p]);
  }
  return [...groups.values()].map((versions) => (
    <VideoCardForTests key={versions[0].id} preview={versions[versions.length - 1]} versions={versions} projectId={props.projectId} threadId={props.threadId} messageId={props.messageId} folder={props.defaultFolder} />
  ));
}
`;

export async function buildPageWithVideoCards(): Promise<string> {
  const outDir = tempDir('corvane-video-page-');
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
    plugins: [
      {
        name: 'video-cards-under-replies',
        enforce: 'pre',
        transform(code: string, id: string) {
          if (!id.endsWith('/components/conversation/slots.tsx')) return null;
          if (!code.includes('export function ReplyPreviewCards(')) throw new Error('The reply cards slot has moved.');
          return code.replace('export function ReplyPreviewCards(', 'function ReplyPreviewCardsSlot(') + HOST;
        },
      },
    ],
  });
  return outDir;
}
