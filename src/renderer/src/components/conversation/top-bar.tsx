// The conversation screen's top bar, which is also the window's title bar, and the conversation menu.
import {
  CircleQuestionMark,
  Ellipsis,
  LoaderCircle,
  MessageSquarePlus,
  PanelLeft,
  PanelRight,
  PanelsTopLeft,
  Workflow as WorkflowIcon,
} from 'lucide-react';
import { useRef, useState } from 'react';
import type { ProjectSummary } from '../../../../shared/project-types';
import type { ThreadDetail } from '../../../../shared/thread-types';
import type { Workflow } from '../../../../shared/ui-events';
import { forkConversation, openWorkflows, showChanges, togglePanel } from '../../actions';
import { call } from '../../bridge';
import { layout, toggleList, toggleSidebar } from '../../layout';
import { newConversation } from '../../navigation';
import { attempt, isQueen, openModal, useStore } from '../../store';
import { AGENT_LABEL, AgentIcon } from './agent-look';
import { built } from '../../surfaces';
import { ask } from '../ask';
import { Button } from '../button';
import { Menu, type MenuItem } from '../menu';
import { PushChoice } from './slots';

/**
 * Draws the bar above a conversation and builds that conversation's menu. TopBar takes the project
 * and the loaded thread as props, reads layout flags from the store, and keeps only passing state
 * itself: whether the menu is open, the title being typed, and whether a workflow draft is under
 * way. The menu gets its rename, note and workflow actions from TopBar as callbacks, while the
 * other items act on their own. Calls over the bridge go through attempt, and their results are
 * not written into the thread here: a new title or status shows once the detail prop changes.
 */
export const DELETE_TITLE = 'Delete this conversation?';
export const DELETE_BODY = "It moves to the project's deleted-threads folder in Corvane's data.";
/**
 * Joined from the two parts above, so a change to either wording carries over.
 */
export const DELETE_QUESTION = `${DELETE_TITLE} ${DELETE_BODY}`;

/**
 * TopBar shows this only when the sidebar is collapsed and there are no projects.
 */
export function ShowSidebarButton() {
  return (
    <button type="button" className="icon-button" title="Show sidebar" aria-label="Show sidebar" onClick={toggleSidebar}>
      <PanelLeft size={16} />
    </button>
  );
}

interface TopBarProps {
  project: ProjectSummary;
  /**
   * Null while no thread is loaded: the bar then shows the fallback title and leaves out the menu,
   * and renaming does nothing.
   */
  detail: ThreadDetail | null;
  /**
   * Zero hides the chip; 1 reads "1 file changed" and 3 reads "3 files changed".
   */
  changedFiles: number;
  onAddNote: () => void;
  /** The title of the chosen conversation's card while its copy is still on its way. */
  cardTitle?: string;
}

export function TopBar({ project, detail, changedFiles, onAddNote, cardTitle }: TopBarProps) {
  const queen = isQueen(project.id);
  // The selector returns just the one flag, so the bar renders again when that flag flips and not
  // on every store change.
  const showList = useStore((s) => layout(s).showList);
  const sidebarHidden = useStore((s) => s.sidebarCollapsed);
  const noProjects = useStore((s) => s.projects.length === 0);
  const panelOpen = useStore((s) => s.panelOpen);
  const [menuOpen, setMenuOpen] = useState(false);
  // Null means no rename is going on. An empty string is a rename whose field has been cleared, so
  // tests must compare with null and not rely on truthiness.
  const [renaming, setRenaming] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Holds the same fact as the saving state, but changes at once. State is only seen after the
  // next render, so a second click before that would otherwise start a second draft.
  const savingRef = useRef(false);
  // The field may report a blur as it goes after Enter or Escape; only the first ending counts.
  const editing = useRef(false);
  // The thread id the local state belongs to, compared with the incoming one on every render.
  const [shownThread, setShownThread] = useState(detail?.id ?? null);

  // Another conversation closes the menu and ends a rename without saving; a workflow being written carries on.
  if ((detail?.id ?? null) !== shownThread) {
    // Setting state while rendering makes React start this component over before it shows
    // anything, so the old thread's menu or half-typed title never appears over the new thread. An
    // effect would run one render too late. Storing the new id first is what stops this from
    // looping.
    setShownThread(detail?.id ?? null);
    setMenuOpen(false);
    setRenaming(null);
    // Without this, a blur from the field being removed could still count as an ending and save.
    editing.current = false;
  }

  const hasMessages = (detail?.messages.length ?? 0) > 0;
  // Uses || so that an empty title also falls through to the card's title and then to the fixed
  // words.
  const title = detail?.title || cardTitle || 'New conversation';

  // The field starts with the stored title and not the displayed one, so an untitled conversation
  // opens an empty field instead of one holding "New conversation".
  const startRename = () => {
    if (!detail) return;
    editing.current = true;
    setRenaming(detail.title);
  };
  // Enter, Escape and blur all end here. Enter on "Plan B" clears the ref, closes the field and
  // sends the rename; a blur that follows finds the ref false and returns, so the call goes out
  // once. After Escape the same guard keeps the blur from saving what was just dropped.
  const finishRename = (save: boolean) => {
    if (!editing.current || renaming === null || !detail) return;
    // Must be cleared before the field closes, since closing it may set off the blur.
    editing.current = false;
    const text = renaming.trim();
    setRenaming(null);
    // An empty or unchanged title is dropped without a message. With the title "Plan", typing "
    // Plan " trims to the same text and sends nothing.
    if (save && text && text !== detail.title) void attempt(() => call('rename', project.id, detail.id, text));
  };

  // Asks for a workflow drafted from this thread and opens it when it arrives. The ids are those
  // from the moment of the click, so switching conversation during the wait does not change which
  // thread is used.
  const saveAsWorkflow = async () => {
    if (!detail || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    const made = await attempt(() => call<Workflow | null>('draftWorkflow', project.id, detail.id));
    // Both flags are cleared before the result is looked at, so a failed draft can be tried again.
    savingRef.current = false;
    setSaving(false);
    // A successful call may still return null, in which case no page opens.
    if (made.ok && made.value) void openWorkflows(project.id, made.value.id);
  };

  const run = detail?.workflowRun;
  const provider = detail?.provider;
  return (
    <header className={panelOpen ? 'top-bar' : 'top-bar window-room'}>
      {sidebarHidden && noProjects && <ShowSidebarButton />}
      {!showList && (
        <>
          <button type="button" className="icon-button" title="Show conversations" aria-label="Show conversations" onClick={toggleList}>
            <PanelsTopLeft size={16} />
          </button>
          <button
            type="button"
            className="icon-button"
            title="New conversation"
            aria-label="New conversation"
            onClick={() => void newConversation()}
          >
            <MessageSquarePlus size={16} />
          </button>
        </>
      )}
      {detail?.label && (
        <span className="pill label" style={{ ['--hue' as string]: String(detail.label.hue) }}>
          {detail.label.name}
        </span>
      )}
      {renaming !== null ? (
        <input
          className="title-field"
          aria-label="Title"
          autoFocus
          value={renaming}
          onChange={(e) => setRenaming(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') finishRename(true);
            else if (e.key === 'Escape') finishRename(false);
          }}
          onBlur={() => finishRename(true)}
        />
      ) : (
        <h2 className="title" title={title} onDoubleClick={startRename}>
          {title}
        </h2>
      )}
      {saving && (
        <span className="saving faint">
          <LoaderCircle size={13} className="spin" />
          Writing the workflow…
        </span>
      )}
      {run &&
        (built('workflowsPage') ? (
          <button type="button" className="chip" title="Open this workflow" onClick={() => void openWorkflows(project.id, run.id)}>
            <WorkflowIcon size={12} />
            {run.trigger === 'scheduled' ? 'Scheduled run' : 'Workflow run'}
          </button>
        ) : (
          <span className="chip">
            <WorkflowIcon size={12} />
            {run.trigger === 'scheduled' ? 'Scheduled run' : 'Workflow run'}
          </span>
        ))}
      {detail && provider && provider !== 'claude' && (
        <span className="agent-badge">
          <AgentIcon agent={provider} size={12} />
          {AGENT_LABEL[provider]}
        </span>
      )}
      {changedFiles > 0 && built('sidePanel') && (
        <button type="button" className="chip" onClick={() => showChanges({ kind: 'thread' })}>
          {`${changedFiles} ${changedFiles === 1 ? 'file' : 'files'} changed`}
        </button>
      )}
      {detail && hasMessages && !['working', 'completed', 'needs_you'].includes(detail.status) && (
        <Button kind="secondary" small onClick={() => void attempt(() => call('markCompleted', project.id, detail.id))}>
          Mark as completed
        </Button>
      )}
      {queen
        ? built('queenHelp') && (
            <button
              type="button"
              className="icon-button"
              title="What Queen can do"
              aria-label="Queen quick guide"
              onClick={() => openModal({ kind: 'queenHelp' })}
            >
              <CircleQuestionMark size={16} />
            </button>
          )
        : built('sidePanel') && (
            <button
              type="button"
              className={panelOpen ? 'icon-button on' : 'icon-button'}
              title={panelOpen ? 'Close the side panel' : 'Preview, docs, processes, tools and changes'}
              aria-label="Toggle side panel"
              aria-pressed={panelOpen}
              onClick={togglePanel}
            >
              <PanelRight size={16} />
            </button>
          )}
      {detail && (
        <span className="menu-anchor">
          <button
            type="button"
            className="icon-button"
            title="More"
            aria-label="Conversation menu"
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen(!menuOpen)}
          >
            <Ellipsis size={16} />
          </button>
          {menuOpen && (
            <ConversationMenu
              project={project}
              detail={detail}
              onClose={() => setMenuOpen(false)}
              onRename={startRename}
              onAddNote={onAddNote}
              onSaveWorkflow={() => void saveAsWorkflow()}
            />
          )}
        </span>
      )}
    </header>
  );
}

interface MenuProps {
  project: ProjectSummary;
  /**
   * Not nullable here: TopBar mounts the menu only once a thread is loaded.
   */
  detail: ThreadDetail;
  onClose: () => void;
  onRename: () => void;
  onAddNote: () => void;
  onSaveWorkflow: () => void;
}

/** The conversation menu's items; a screen that is not built yet leaves its item out. */
export function conversationMenuItems({ project, detail, onClose, onRename, onAddNote, onSaveWorkflow }: MenuProps): MenuItem[] {
  const queen = isQueen(project.id);
  const hasMessages = detail.messages.length > 0;
  // Forking needs at least one assistant message, while notes and workflows need just a message of
  // either kind. A thread holding only the user's first message can therefore take a note but not
  // be forked.
  const hasReply = detail.messages.some((m) => m.role === 'assistant');
  // A thread with its own worktree opens that folder, otherwise the project's. The item's label
  // follows the same worktree test, so keep the two in step.
  const folder = detail.worktree?.path ?? project.folder;
  // The order in which items are added is their order in the menu.
  const items: MenuItem[] = [{ label: 'Rename', run: onRename }];
  if (built('notes')) items.push({ label: 'Add a note', run: onAddNote, disabled: !hasMessages });
  items.push({ label: 'Fork', run: () => void forkConversation(project.id, detail.id), disabled: !hasReply });
  if (built('usage')) items.push({ label: 'Usage', run: () => openModal({ kind: 'usage', threadId: detail.id }) });
  // The folder, push and workflow items are left out for the Queen project.
  if (!queen) {
    items.push({
      label: detail.worktree ? "Open this copy's folder" : 'Open project folder',
      run: () => void attempt(() => call('openFolder', folder)),
    });
    items.push({
      label: 'Push after commit',
      // Does nothing because the element carries the choice itself; it gets onClose as onDone so
      // that it can close the menu.
      run: () => undefined,
      element: <PushChoice projectId={project.id} threadId={detail.id} onDone={onClose} />,
    });
    if (built('saveAsWorkflow')) items.push({ label: 'Save as workflow', run: onSaveWorkflow, disabled: !hasMessages });
  }
  items.push({
    label: 'Delete conversation',
    danger: true,
    line: true,
    run: () =>
      void ask({ title: DELETE_TITLE, body: DELETE_BODY, confirm: 'Delete', danger: true }).then((yes) => {
        // The ids were fixed when the items were built, so the answer applies to the thread the
        // menu was opened for, even if another one is showing by then.
        if (yes) void attempt(() => call('deleteThread', project.id, detail.id));
      }),
  });
  return items;
}

/**
 * The items are built anew on each render, so their disabled states follow the messages as they
 * arrive.
 */
function ConversationMenu(props: MenuProps) {
  return <Menu x={0} y={0} anchored label="Conversation menu" items={conversationMenuItems(props)} onClose={props.onClose} />;
}
