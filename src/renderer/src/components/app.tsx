// The main window's frame: sidebar, the page in the middle, the side panel, the one dialog and the toast. It
// starts the store, applies the theme and the project's accent, and owns the window-wide shortcuts.
import { useEffect } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { openFiles, openWorkflows } from '../actions';
import { layout } from '../layout';
import { openQueen } from '../navigation';
import { init } from '../start';
import { hideToast, isQueen, openModal, projectOf, useStore } from '../store';
import { onTint } from '../text';
import { accentOf, DEFAULT_TINT, themeOf } from './window-theme';
import { built } from '../surfaces';
import { AskHost } from './ask';
import { ContextMenus } from './context-menus';
import { ModalHost } from './modal-host';
import { PanelGuard } from './panel-guard';
import { Tooltips } from './tooltips';
import { ShellDialogs } from './shell-dialogs';
import { ConversationView } from './conversation/conversation-view';
import { isForPreviewPage } from './preview/preview-input';
import { Sidebar } from './sidebar/sidebar';
import { AllToolsPage, FilesPage, SidePanel, ToolGalleryPage, WorkflowsPage } from './slots';
import { ConversationList } from './thread-list/conversation-list';

/**
 * The selector builds a new object on each run, so `useShallow` is needed: it compares the three
 * fields and re-renders only when one of them differs. An empty tint falls back to `DEFAULT_TINT`
 * just as a missing project does, because of `||`.
 */
function useThemeAndAccent(): void {
  const { theme, systemDark, tint } = useStore(
    useShallow((s) => ({
      theme: s.settings.theme,
      systemDark: s.systemDark,
      tint: projectOf(s)?.tint || DEFAULT_TINT,
    })),
  );
  useEffect(() => {
    const root = document.documentElement;
    const applied = themeOf(theme, systemDark);
    root.setAttribute('data-theme', applied);
    // The accent depends on the theme actually applied as well as on the tint, so `themeOf` has to
    // run first. The text colour on top is then taken from the finished accent, not from the raw
    // tint.
    const accent = accentOf(tint, applied);
    root.style.setProperty('--accent', accent);
    root.style.setProperty('--on-accent', onTint(accent));
  }, [theme, systemDark, tint]);
}

/** The window-wide keys, taken before any field sees them so that typing never hides them. */
export function onShortcut(event: KeyboardEvent): void {
  // Keys typed into the preview page are the page's, as they would be in a browser of its own.
  if (isForPreviewPage(event.target)) return;
  // The state is read at the moment of the key press. The listener is registered once, so values
  // captured from a render would go stale.
  const s = useStore.getState();
  // This is null when no project is chosen, when Queen is on screen, or when the id no longer
  // finds a project. The two page shortcuts then do nothing.
  const project = s.projectId !== null && !isQueen(s.projectId) && projectOf(s) ? s.projectId : null;
  const mod = event.ctrlKey || event.metaKey;
  const letter = event.key.toLowerCase();
  // With Alt held, some keyboard layouts report another character in `key`, while `code` still
  // says Digit3. The test on `key` in turn catches a 3 typed elsewhere, such as on the number pad.
  // Zero stands for neither digit and fails the condition below.
  const digit = event.code === 'Digit3' || event.key === '3' ? 3 : event.code === 'Digit4' || event.key === '4' ? 4 : 0;
  const page = digit === 3 ? built('workflowsPage') : digit === 4 ? built('filesPage') : false;
  // The key is swallowed only when there is a page to open; otherwise it goes on to the focused
  // field. Requiring `!mod` also leaves AltGr alone, which Windows reports as Ctrl and Alt
  // together.
  if (event.altKey && !mod && digit && project && page) {
    event.preventDefault();
    if (digit === 3) void openWorkflows(project);
    else void openFiles(project);
    return;
  }
  if (mod && !event.shiftKey && !event.altKey && letter === 'j') {
    event.preventDefault();
    void openQueen();
    return;
  }
  // Shift makes `key` a capital F, which is why the comparison uses the lowercased letter.
  if (mod && event.shiftKey && letter === 'f' && built('search')) {
    event.preventDefault();
    openModal({ kind: 'search' });
  }
}

function useWindowListeners(): void {
  useEffect(() => {
    const onResize = () => useStore.setState({ winWidth: window.innerWidth });
    window.addEventListener('resize', onResize);
    // The `true` registers for the capture phase, which runs before handlers on the focused
    // element. The removal below must pass the same function and the same flag, or the listener
    // would stay behind after unmount.
    window.addEventListener('keydown', onShortcut, true);
    return () => {
      window.removeEventListener('resize', onResize);
      window.removeEventListener('keydown', onShortcut, true);
    };
  }, []);
}

function ConversationsPage() {
  const s = useStore(
    useShallow((st) => ({
      panelOpen: st.panelOpen,
      projectId: st.projectId,
      sidebarCollapsed: st.sidebarCollapsed,
      winWidth: st.winWidth,
      panelWidth: st.panelWidth,
      listCollapsed: st.listCollapsed,
      hasProjects: st.projects.length > 0,
    })),
  );
  const project = useStore(projectOf);
  const threadId = useStore((st) => st.threadId);
  const { panel, showList, panelWidth } = layout(s);
  // Queen's conversations can be listed even when the user has no projects yet, while the side
  // panel needs a real project from the store.
  const queen = isQueen(s.projectId);
  return (
    <div className="conversations-page">
      {(s.hasProjects || queen) && showList ? (
        <PanelGuard name="The conversation list" resetKey={s.projectId}>
          <ConversationList />
        </PanelGuard>
      ) : null}
      <PanelGuard name="This conversation" resetKey={threadId}>
        <ConversationView />
      </PanelGuard>
      {s.hasProjects && panel && project && built('sidePanel') ? (
        <PanelGuard name="The side panel" resetKey={project.id}>
          <SidePanel project={project} width={panelWidth} />
        </PanelGuard>
      ) : null}
    </div>
  );
}

function Page() {
  const view = useStore((s) => s.view);
  const project = useStore(projectOf);
  // The project pages belong to the user's projects; with Queen on screen they fall back to the conversations.
  const own = project && !isQueen(project.id) ? project : null;
  // A view that fails its test, because its page is not built or no project of the user's is open,
  // falls through to the conversations, so the middle is never left blank. Only the all-tools page
  // works without a project.
  if (view === 'allTools' && built('allTools')) return <AllToolsPage />;
  if (own && view === 'workflows' && built('workflowsPage')) return <WorkflowsPage project={own} />;
  if (own && view === 'toolGallery' && built('toolGallery')) return <ToolGalleryPage key={own.id} project={own} />;
  if (own && view === 'files' && built('filesPage')) return <FilesPage key={own.id} project={own} />;
  return <ConversationsPage />;
}

/** The page in the middle, tried again when the user goes to another page or project. */
function PageGuarded() {
  // A plain string serves as the reset key: view `files` with project `p1` gives `files:p1`, and
  // no project gives `files:`.
  const where = useStore(useShallow((s) => `${s.view}:${s.projectId ?? ''}`));
  return (
    <PanelGuard name="This page" resetKey={where}>
      <Page />
    </PanelGuard>
  );
}

function Toast() {
  const toast = useStore((s) => s.toast);
  const action = useStore((s) => s.toastAction);
  if (!toast) return null;
  return (
    <div className="toast" role="status">
      {toast}
      {action ? (
        <button
          type="button"
          className="toast-action"
          onClick={() => {
            // The old toast goes away before the action runs, so a toast that the action itself
            // shows is not hidden straight after.
            hideToast();
            action.run();
          }}
        >
          {action.label}
        </button>
      ) : null}
    </div>
  );
}

export function App() {
  const ready = useStore((s) => s.ready);
  const sidebarCollapsed = useStore((s) => s.sidebarCollapsed);
  const modal = useStore((s) => s.modal);
  useEffect(() => {
    void init();
  }, []);
  useWindowListeners();
  useThemeAndAccent();
  // Until the store is ready only an empty frame is drawn. This return must stay below all the
  // hooks, since React needs the same hooks in the same order on each render.
  if (!ready) return <div className="app" data-ready="false" />;
  return (
    <div className="app" data-ready="true">
      {sidebarCollapsed ? null : (
        <PanelGuard name="The sidebar">
          <Sidebar />
        </PanelGuard>
      )}
      <PageGuarded />
      <PanelGuard name="This dialog" resetKey={modal}>
        <ModalHost />
      </PanelGuard>
      <ShellDialogs />
      <AskHost />
      <ContextMenus />
      <Tooltips />
      <Toast />
    </div>
  );
}
