// The project tools the agents reach over MCP, in the order their instructions and guides name them after the
// reply tools: copies, workflows, docs and writing, processes, tool pages, the preview browser, video, option cards
// and post drafts. Each is handed the area it serves.
import type { ProjectRecord } from '../../shared/project-types';
import type { ToolRun } from '../../shared/tool-types';
import { threadKey } from '../../shared/types';
import type { ThreadRunner } from '../agents/thread-runner';
import { browserTools } from '../mcp/browser-tools';
import { copyTools } from '../mcp/copy-tools';
import { docTools } from '../mcp/doc-tools';
import type { CorvaneMcp } from '../mcp/mcp-server';
import { optionsTools } from '../mcp/options-tools';
import { postDraftTools } from '../mcp/post-draft-tools';
import { processTools } from '../mcp/process-tools';
import { toolPageTools } from '../mcp/tool-page-tools';
import { videoTools } from '../mcp/video-tools';
import { workflowTools } from '../mcp/workflow-tools';
import { resolveFfmpegPathsAsync } from '../media/media-programs';
import { formatVideoGuide } from '../media/video-guide';
import type { PreviewManager } from '../preview/preview-manager';
import type { ProjectStore } from '../store/project-store';
import type { ThreadRecord } from '../store/thread-codec';
import { copyMoves, type CopyMovesHost } from './copy-moves';
import type { DocMethods } from './doc-methods';
import type { MediaMethods } from './media-methods';
import * as mediaPreviews from './media-previews';
import * as optionCards from './option-cards';
import * as postDrafts from './post-drafts';
import type { PreviewMethods } from './preview-methods';
import type { ServerMethods } from './server-methods';
import { isProjectThread } from './service-helpers';
import type { ProjectsArea } from './service-projects';
import type { ThreadState } from './thread-state';
import type { ToolMethods } from './tool-methods';
import { toolPages, type BuildRecord, type ToolPagesHost } from './tool-pages';
import type { WorkflowMethods } from './workflow-methods';
import { WorkflowToolHost } from './workflow-tool-host';
import type { WritingMethods } from './writing-methods';

/** What the project tools use of the service. */
export type ProjectToolsHost = Pick<CopyMovesHost, 'git'> & {
  readonly mcp: Pick<CorvaneMcp, 'extend'>;
  readonly dataDir: string;
  readonly store: Pick<ProjectStore, 'get' | 'writing'>;
  /**
   * toolPagesHost and the workflow tools look conversations up here directly, so one that is not
   * in the map reads as undefined to them; `thread` below is the lookup that also reads from disk.
   */
  readonly threads: Map<string, ThreadRecord>;
  readonly runners: Map<string, ThreadRunner>;
  mustProject(id: string): ProjectRecord;
  /** The conversation, read in full first when it is not in memory; nothing when unknown. */
  thread(projectId: string, threadId: string): ThreadRecord | undefined;
  readonly threadState: Pick<ThreadState, 'push'>;
  readonly projects: Pick<ProjectsArea, 'projectSummaries' | 'revealPanelTab'>;
  readonly workflows: WorkflowMethods;
  readonly docs: Pick<DocMethods, 'toolPart'>;
  readonly writingMethods: Pick<WritingMethods, 'writingGuide' | 'checkWriting'>;
  readonly serverMethods: Pick<ServerMethods, 'toolPart'>;
  readonly tools: Pick<ToolMethods, 'runner'>;
  readonly preview: Pick<PreviewManager, 'navigate'>;
  /**
   * `shownAddress` and `toolPart` take the same whole conversation key that `preview.navigate`
   * gets, so all three speak of one view.
   */
  readonly previewMethods: Pick<PreviewMethods, 'canShow' | 'toolPart' | 'shownAddress'>;
  readonly media: Pick<MediaMethods, 'agentTranscript'>;
  optionCardsHost(): optionCards.OptionCardsHost;
};

/** What the agents' tool-page tools use; the build records live for the app run. */
function toolPagesHost(s: ProjectToolsHost): ToolPagesHost {
  /** Per conversation key, the tools its agent made, changed or opened, for the cards under its replies. */
  const toolBuilds = new Map<string, Map<string, BuildRecord>>();
  // The object closes over `toolBuilds`, so the records last as long as this host does; a second
  // host would start with none.
  return {
    runner: s.tools.runner,
    projectFolder: (projectId: string) => s.mustProject(projectId).folder,
    thread: (projectId: string, threadId: string) => s.threads.get(threadKey(projectId, threadId))?.detail,
    revealToolsTab: (projectId: string) => s.projects.revealPanelTab(projectId, 'tools', 'noticed'),
    // The tool shows in the conversation's own preview; without a window to show it in, in the Tools tab.
    show: async (key: string, run: ToolRun) => {
      // Splits at the first "/": "p1/t9" has its cut at 2, giving project "p1" and conversation
      // "t9". The key must hold a "/", since a cut of -1 would make both slices wrong.
      const cut = key.indexOf('/');
      const where = { projectId: key.slice(0, cut), threadId: key.slice(cut + 1) };
      // A run without an address has nothing to load, so it takes the Tools tab even when the
      // window is there. The false answer is the same one a failed load gives below.
      if (!s.previewMethods.canShow() || !run.url) {
        s.threadState.push({ type: 'openPanel', ...where, tab: 'tools' });
        return false;
      }
      // The tab is asked for before the load begins, so it comes forward even when the page then
      // fails to load.
      s.threadState.push({ type: 'openPanel', ...where, tab: 'preview' });
      // A page that cannot load is no failure of the tool's start; the agent is only not told it shows.
      return s.preview.navigate(key, run.url).then(
        () => true,
        () => false,
      );
    },
    // Gives the live map, not a copy: what a caller writes into it is there at the next call with
    // the same key. The first call for a key stores an empty map, so the answer is never
    // undefined.
    builds: (key: string) => {
      let builds = toolBuilds.get(key);
      if (!builds) toolBuilds.set(key, (builds = new Map<string, BuildRecord>()));
      return builds;
    },
  };
}

/**
 * Unlike the tool pages' host, this one goes through `s.thread`, so a conversation that is out of
 * memory is read in full before its previews are used.
 */
function mediaPreviewsHost(s: ProjectToolsHost): mediaPreviews.MediaPreviewsHost {
  return {
    thread: (projectId, threadId) => s.thread(projectId, threadId),
    folders: (projectId, threadId) => s.optionCardsHost().folders(projectId, threadId),
    // A conversation with no runner in the map has no current previews, which reads as an empty
    // list.
    currentPreviews: (projectId, threadId) => s.runners.get(threadKey(projectId, threadId))?.currentPreviews ?? [],
    revealVideoTab: (projectId) => s.projects.revealPanelTab(projectId, 'video', 'noticed'),
  };
}

/**
 * Hands each group of tools to the MCP server through `extend`, in the order the agents' guides
 * name them, so keep that order when adding a group. The callbacks look the project, conversation
 * or settings up when a tool is called, so later changes to them are seen.
 */
export function extendProjectTools(s: ProjectToolsHost): void {
  // Made once and shared by the tool-page tools and the browser tools' `tried` below. Two hosts
  // would keep separate build records, and what one group noted would be lost to the other.
  const pages = toolPagesHost(s);
  const previews = mediaPreviewsHost(s);
  s.mcp.extend(copyTools({ copies: (key) => copyMoves(s, key) }));
  s.mcp.extend(
    workflowTools(
      new WorkflowToolHost({
        workflows: s.workflows,
        mustProject: (id) => s.mustProject(id),
        projectSummaries: () => s.projects.projectSummaries(),
        thread: (projectId, threadId) => s.threads.get(threadKey(projectId, threadId)),
      }),
    ),
  );
  s.mcp.extend(
    docTools({
      isProjectThread,
      // The callback gets one conversation key, while the docs part wants project and conversation
      // apart. The project id is taken from the record that `mustProject` finds, not straight from
      // the key.
      docs: (key) => {
        const slash = key.indexOf('/');
        return s.docs.toolPart(s.mustProject(key.slice(0, slash)).id, key.slice(slash + 1));
      },
      // Uses `store.get`, which may find nothing, so an unknown project simply counts as writing
      // switched off.
      writingOn: (key) => {
        const project = s.store.get(key.slice(0, key.indexOf('/')));
        return project ? s.store.writing(project).on : false;
      },
      writingGuide: (key) => s.writingMethods.writingGuide(s.mustProject(key.slice(0, key.indexOf('/'))).id),
      checkWriting: (key, input) => s.writingMethods.checkWriting(s.mustProject(key.slice(0, key.indexOf('/'))).id, input),
    }),
  );
  // The whole key is passed on unsplit here, as it is for the preview's `toolPart` below.
  s.mcp.extend(processTools({ isProjectThread, servers: (key) => s.serverMethods.toolPart(key) }));
  s.mcp.extend(
    toolPageTools({
      isProjectThread,
      tools: (key) => toolPages(pages, key),
    }),
  );
  s.mcp.extend(
    browserTools({
      isProjectThread,
      preview: (key) => s.previewMethods.toolPart(key),
      // With no page shown there is no address to match, so the tool pages are not asked and the
      // answer is undefined. Otherwise the address on show goes to the same tool pages the
      // tool-page tools use.
      tried: (key) => {
        const url = s.previewMethods.shownAddress(key);
        return url ? toolPages(pages, key).tried(url) : undefined;
      },
    }),
  );
  s.mcp.extend(
    videoTools({
      isProjectThread,
      // The program paths are resolved anew each time the guide is asked for, so the text follows
      // what is found at that moment.
      videoGuide: async () => formatVideoGuide(await resolveFfmpegPathsAsync(s.dataDir)),
      videoTranscript: (key, args) => {
        const slash = key.indexOf('/');
        return s.media.agentTranscript(key.slice(0, slash), key.slice(slash + 1), args);
      },
      showPreview: (key, args) => {
        const slash = key.indexOf('/');
        return mediaPreviews.showPreview(previews, key.slice(0, slash), key.slice(slash + 1), args);
      },
    }),
  );
  s.mcp.extend(
    optionsTools({
      isProjectThread,
      showOptions: (key, title, options) => {
        const slash = key.indexOf('/');
        // `optionCardsHost()` is called for each card rather than once at registration, so nothing
        // is held between calls.
        return optionCards.buildOptionCard(s.optionCardsHost(), key.slice(0, slash), key.slice(slash + 1), title, options);
      },
    }),
  );
  s.mcp.extend(
    postDraftTools({
      isProjectThread,
      draftPost: (key, input) => {
        const slash = key.indexOf('/');
        // Drafts work through the same host as the option cards, with the key split the same way.
        return postDrafts.draftPost(s.optionCardsHost(), key.slice(0, slash), key.slice(slash + 1), input);
      },
    }),
  );
}
