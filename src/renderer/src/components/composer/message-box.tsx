// The message box under every conversation screen: it edits the conversation's draft, shows what goes with the
// message, lets the user pick the agent and its effort, and sends the message to the core. The core decides what
// happens to it (a new turn, the queue, a hand-over or a wait).
import { Paperclip, Send, Square } from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { ProjectSummary } from '../../../../shared/project-types';
import type { QueuedMessage, ThreadDetail } from '../../../../shared/thread-types';
import { EFFORTS, type AgentSettings } from '../../../../shared/types';
import { ALREADY_RUNNING } from '../../actions';
import { call } from '../../bridge';
import { openConversation, selectThread } from '../../navigation';
import {
  attempt,
  clearSentDraft,
  draftKey,
  EMPTY_DRAFT,
  isQueen,
  previewKey,
  setDraft,
  showToast,
  useStore,
} from '../../store';
import type { MessageDraft } from '../../store-types';
import { built } from '../../surfaces';
import { newConversationAgent } from '../../text';
import { AgentPicker, isWholeSetup, type AgentChange } from '../agent-picker/agent-picker';
import { agentLabel, codexModelsOf, confirmBypass, effortsFor, fitAgent, turnsBypassOn } from '../agent-picker/agents';
import { ask } from '../ask';
import './composer.css';
import { addFilesToDraft } from './attachments';
import { ComposerBanners } from './composer-banners';
import {
  buildSendInput,
  chipOf,
  CLASH_QUESTION,
  handOverNote,
  HELD_NOTE,
  HINT,
  isEmptyDraft,
  lastWorkflowId,
  mentionAt,
  mentionRows,
  placeholder,
  insertSpoken,
  runningAgent,
  sendTitle,
  shouldAskClash,
  type MentionRow,
} from './composer-text';
import { DraftChips } from './draft-chips';
import { MicButton } from './mic-button';
import { MentionMenu } from './mention-menu';
import { QueuedMessages } from './queued-messages';
import { useSkillMenu } from './skill-menu';

const MAX_HEIGHT = 280;
const SIZES_ITSELF = typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');
const BLUR_CLOSE_MS = 150;

/** Pieces of the box that other parts of the window draw; each is left out when not given. */
export interface ComposerSlots {
  copyBand?: ReactNode;
  sameFolder?: ReactNode;
  sendAfter?: ReactNode;
  memory?: ReactNode;
  branch?: ReactNode;
  waitingNote?: (message: QueuedMessage) => ReactNode;
}

export interface ComposerProps {
  project: ProjectSummary;
  thread: ThreadDetail | null;
  /** The chosen conversation, loaded or not; null is the new-conversation screen. Defaults to the loaded one's. */
  threadId?: string | null;
  slots?: ComposerSlots;
}

interface MenuState {
  query: string;
  at: number;
  active: number;
}

/** Whether a drag brings files: its kinds say so throughout, its list of files only at the drop. */
function carriesFiles(transfer: DataTransfer | null): boolean {
  if (!transfer) return false;
  return Array.from(transfer.types ?? []).includes('Files') || (transfer.files?.length ?? 0) > 0;
}

export function Composer({ project, thread: given, threadId = given?.id ?? null, slots = {} }: ComposerProps) {
  // The box goes by the chosen conversation even before its copy arrives, so what is typed meanwhile is that
  // conversation's draft and a send waits for it instead of starting a new conversation.
  const thread = given && given.id === threadId ? given : null;
  const loading = threadId !== null && thread === null;
  const key = draftKey(project.id, threadId);
  // The draft the box shows now, for work that ends later and must know whether the box still shows its draft.
  const openKey = useRef(key);
  useLayoutEffect(() => {
    openKey.current = key;
  }, [key]);
  const queen = isQueen(project.id);
  const { draft, settings, codex, workflows, docs, git, card } = useStore(
    useShallow((s) => ({
      draft: s.drafts[key] ?? EMPTY_DRAFT,
      settings: s.settings,
      codex: s.codex,
      workflows: s.workflows[project.id],
      docs: s.docs[project.id],
      git: s.git[previewKey(project.id, threadId)],
      card: loading ? s.threads[project.id]?.find((t) => t.id === threadId) : undefined,
    })),
  );
  const codexModels = codexModelsOf(codex);
  const startAgent = () =>
    fitAgent(thread ? thread.settings : newConversationAgent(project, settings), codexModels);
  const [agent, setAgent] = useState<AgentSettings>(startAgent);
  const [dragging, setDragging] = useState(false);
  const [sending, setSending] = useState(false);
  const inFlight = useRef(false);
  const [menu, setMenu] = useState<MenuState | null>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const caretAfterPick = useRef<number | null>(null);
  const blurTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shownKey = useRef<string | null>(null);
  const shownLoaded = useRef(false);
  const shownWorkflow = useRef<string | null>(null);
  // A send asked for before the conversation arrived: what was in the box then, and whether Ctrl was held.
  const [held, setHeld] = useState<{ key: string; sent: MessageDraft; now: boolean } | null>(null);
  // The draft key whose loaded conversation the agent choice was taken from: a held send waits for it too.
  const [agentFor, setAgentFor] = useState<string | null>(null);

  const working = thread ? thread.status === 'working' : card?.status === 'working';
  const running = runningAgent(thread);
  const switching = working && running !== null && running !== agent.provider;
  const canHandOverNow = agent.provider !== 'gemini';
  const agentName = agentLabel(agent.provider);
  const hasMessages = (thread ? thread.messages.length : (card?.messageCount ?? 0)) > 0;
  const workflowNow = lastWorkflowId(draft.mentions);

  // A new conversation or project starts from its own agent; a workflow chip on a fresh conversation brings the
  // workflow's agent. Both checks run together so that a draft that already holds a chip still gets its agent.
  useEffect(() => {
    // The conversation's own agent replaces the project's once its copy arrives.
    const keyChanged = shownKey.current !== key || (!shownLoaded.current && !loading);
    const workflowChanged = shownWorkflow.current !== workflowNow;
    shownKey.current = key;
    shownLoaded.current = !loading;
    shownWorkflow.current = workflowNow;
    if (!keyChanged && !workflowChanged) return;
    setAgentFor(loading ? null : key);
    let next = keyChanged ? startAgent() : agent;
    if (!hasMessages && workflowNow && (workflowChanged || keyChanged)) {
      const workflow = (workflows ?? []).find((w) => w.id === workflowNow);
      const own = workflow?.presetId
        ? (settings.presets ?? []).find((p) => p.id === workflow.presetId)?.agent
        : workflow?.agent;
      if (own) {
        const laid = fitAgent({ ...next, ...own }, codexModels);
        if (turnsBypassOn(next, laid)) {
          // A workflow's agent may carry bypass permissions; it comes in only with the user's yes, and until then
          // the rest of the workflow's setup holds with the mode the box had.
          setAgent(fitAgent({ ...laid, permissionMode: next.permissionMode }, codexModels));
          void confirmBypass(next, laid).then((yes) => {
            if (yes && shownKey.current === key && shownWorkflow.current === workflowNow) setAgent(laid);
          });
          return;
        }
        next = laid;
      }
    }
    setAgent(next);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, workflowNow, loading]);

  useEffect(() => {
    field.current?.focus();
    setMenu(null);
  }, [key]);

  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // Measuring the text's height lays out the whole page on every key, a long conversation's rows with it; where
    // the browser sizes the field to its text itself, the key leaves the rows alone.
    if (!SIZES_ITSELF) {
      el.style.height = 'auto';
      if (el.scrollHeight > 0) el.style.height = `${Math.min(el.scrollHeight, MAX_HEIGHT)}px`;
      el.style.overflowY = el.scrollHeight > MAX_HEIGHT ? 'auto' : 'hidden';
    }
    if (caretAfterPick.current !== null) {
      const at = caretAfterPick.current;
      caretAfterPick.current = null;
      el.focus();
      el.setSelectionRange(at, at);
    }
  }, [draft.text]);

  useEffect(
    () => () => {
      if (blurTimer.current) clearTimeout(blurTimer.current);
    },
    [],
  );

  const rows = useMemo(
    () => (menu ? mentionRows(menu.query, workflows ?? [], docs ?? [], draft.mentions ?? []) : []),
    [menu, workflows, docs, draft.mentions],
  );

  const update = (next: MessageDraft) => setDraft(key, next);
  const skills = useSkillMenu({
    enabled: !queen,
    projectId: project.id,
    threadId,
    provider: agent.provider,
    agentName,
    draft,
    update,
    field,
  });

  const readMenu = (text: string, caret: number | null) => {
    const found = mentionAt(text, caret);
    setMenu((old) => {
      if (!found) return null;
      if (old && old.at === found.at && old.query === found.query) return old;
      return { query: found.query, at: found.at, active: 0 };
    });
  };

  const changeAgent = (change: AgentChange) => {
    const next = isWholeSetup(change) ? change : { ...agent, ...change };
    // The picker has already asked before reporting bypass permissions; an effort change cannot turn it on.
    setAgent(next);
    call('updateProject', project.id, { agent: next }).catch(() => undefined);
  };

  const pick = (row: MentionRow) => {
    if (!menu) return;
    const caret = field.current?.selectionStart ?? draft.text.length;
    const text = draft.text.slice(0, menu.at) + draft.text.slice(Math.max(caret, menu.at));
    caretAfterPick.current = menu.at;
    update({ ...draft, text, mentions: [...(draft.mentions ?? []), chipOf(row)] });
    setMenu(null);
  };

  const send = async (wantNow: boolean, sent: MessageDraft = draft) => {
    // A skill chip the chosen agent may not have holds the message back until it is settled.
    if (inFlight.current || isEmptyDraft(sent) || skills.chipState !== 'ok') return;
    if (loading) {
      setHeld({ key, sent, now: wantNow });
      return;
    }
    if (threadId === null) {
      const first = (sent.mentions ?? []).find((m) => m.kind === 'workflow');
      const run =
        first && first.kind === 'workflow' ? (workflows ?? []).find((w) => w.id === first.workflowId)?.running : null;
      if (run) {
        showToast(ALREADY_RUNNING);
        await openConversation(project.id, run);
        return;
      }
    }
    const clash = shouldAskClash({
      hasAfter: !!sent.after,
      working,
      projectWorking: project.counts.working,
      hasGit: !!git,
      queen,
    });
    inFlight.current = true;
    if (clash && !(await ask({ title: 'Send anyway?', body: CLASH_QUESTION, confirm: 'Send anyway' }))) {
      inFlight.current = false;
      return;
    }
    const input = buildSendInput(project.id, threadId, sent, agent, wantNow, working);
    setSending(true);
    // Into a conversation the window holds, the answer need only be its first screen: the pushes bring the rest.
    const result = await attempt(() => call<ThreadDetail>('send', input, null, true));
    inFlight.current = false;
    setSending(false);
    if (!result.ok) return;
    const made = threadId === null ? result.value : null;
    // Only what went is taken out: words typed while the message was on its way stay in the box, and after a
    // first message they go on in the conversation it made.
    clearSentDraft(key, sent, made ? draftKey(project.id, made.id) : key);
    if (!made) return;
    useStore.setState((s) => ({ details: { ...s.details, [made.id]: made } }));
    // The user may have opened another conversation while this one was being made: that choice stands.
    const now = useStore.getState();
    if (now.projectId === project.id && now.threadId === null) await selectThread(made.id);
  };

  useEffect(() => {
    if (!held) return;
    // A send held for a conversation the user has since left is dropped; its words stay in that draft.
    if (held.key !== key) {
      setHeld(null);
      return;
    }
    if (loading || agentFor !== key) return;
    setHeld(null);
    void send(held.now, held.sent);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [held, loading, key, agentFor]);

  const onKeyDown = (event: React.KeyboardEvent<HTMLTextAreaElement>) => {
    const skill = (draft.mentions ?? []).findIndex((m) => m.kind === 'skill');
    if (event.key === 'Backspace' && draft.text === '' && skill >= 0) {
      event.preventDefault();
      const mentions = (draft.mentions ?? []).filter((_, i) => i !== skill);
      update({ ...draft, mentions });
      return;
    }
    if (skills.onKey(event)) return;
    if (menu && rows.length > 0 && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      setMenu({ ...menu, active: (menu.active + step + rows.length) % rows.length });
      return;
    }
    if (menu && rows.length > 0 && (event.key === 'Enter' || event.key === 'Tab')) {
      event.preventDefault();
      pick(rows[menu.active] ?? rows[0]);
      return;
    }
    if (menu && event.key === 'Escape') {
      event.preventDefault();
      setMenu(null);
      return;
    }
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void send(event.ctrlKey || event.metaKey);
    }
  };

  // Spoken words go where the caret stands when the field shows the draft as stored, else at its end. The words
  // belong to the conversation this was drawn for, where the recording stopped: when another one is open by the
  // time they come (the first use waits for a large download), they go to the end of that first one's draft and
  // the box, which now shows another draft, is left as it is.
  const insertWords = (words: string) => {
    const here = openKey.current === key;
    const now = useStore.getState().drafts[key] ?? EMPTY_DRAFT;
    const el = here ? field.current : null;
    const caret = el && el.value === now.text ? el.selectionStart : null;
    const placed = insertSpoken(now.text, caret, words);
    setDraft(key, { ...now, text: placed.text });
    if (!here) return;
    requestAnimationFrame(() => {
      const shown = field.current;
      if (!shown || openKey.current !== key) return;
      shown.focus();
      shown.setSelectionRange(placed.caret, placed.caret);
    });
  };

  const addFiles = (files: readonly File[]) => void addFilesToDraft(project.id, key, files);

  const efforts = effortsFor(agent, codexModels);
  const canSend = !sending && !held && !isEmptyDraft(draft) && skills.chipState === 'ok';

  return (
    <div className="composer">
      <ComposerBanners agent={agent} attachments={draft.attachments} />
      {switching && running ? <div className="banner note">{handOverNote(running, agent.provider)}</div> : null}
      {held && held.key === key ? (
        <div className="banner note" role="status">
          {HELD_NOTE}
        </div>
      ) : null}
      {thread?.worktree ? slots.copyBand : null}
      {!queen ? slots.sameFolder : null}
      {thread && thread.queued.length > 0 ? (
        <QueuedMessages
          projectId={project.id}
          threadId={thread.id}
          queued={thread.queued}
          canHandOverNow={working && canHandOverNow}
          waitingNote={slots.waitingNote}
        />
      ) : null}
      <div
        className={dragging ? 'composer-box dragging' : 'composer-box'}
        data-testid="composer-box"
        // Only a drop with files is the box's own: dragged text is left to the field, which puts it in or moves it.
        onDragOver={(event) => {
          if (!carriesFiles(event.dataTransfer)) return;
          event.preventDefault();
          if (!dragging) setDragging(true);
        }}
        onDragLeave={(event) => {
          if (event.currentTarget.contains(event.relatedTarget as Node | null)) return;
          setDragging(false);
        }}
        onDrop={(event) => {
          setDragging(false);
          if (!carriesFiles(event.dataTransfer)) return;
          event.preventDefault();
          addFiles([...event.dataTransfer.files]);
        }}
      >
        <DraftChips
          projectId={project.id}
          draft={draft}
          agentName={agentName}
          onChange={update}
          skillMissing={skills.chipState === 'missing' ? agentLabel(skills.chipProvider ?? 'claude') : null}
        />
        {skills.view}
        {menu ? (
          <MentionMenu
            rows={rows}
            active={menu.active}
            hasAny={(workflows ?? []).length + (docs ?? []).length > 0}
            onPick={pick}
          />
        ) : null}
        <textarea
          ref={field}
          aria-label="Message"
          rows={2}
          value={draft.text}
          placeholder={placeholder({
            hasMessages,
            working,
            queen,
            workflowChip: (draft.mentions ?? []).some((m) => m.kind === 'workflow'),
            chosen: agent.provider,
            running,
          })}
          onChange={(event) => {
            update({ ...draft, text: event.target.value });
            readMenu(event.target.value, event.target.selectionStart);
            skills.read(event.target.value, event.target.selectionStart);
          }}
          onSelect={(event) => {
            if (menu) readMenu(event.currentTarget.value, event.currentTarget.selectionStart);
            if (skills.open) skills.read(event.currentTarget.value, event.currentTarget.selectionStart);
          }}
          onKeyDown={onKeyDown}
          onPaste={(event) => {
            const files = [...(event.clipboardData?.files ?? [])];
            if (files.length === 0) return;
            event.preventDefault();
            addFiles(files);
          }}
          onFocus={() => {
            if (blurTimer.current) clearTimeout(blurTimer.current);
          }}
          onBlur={() => {
            blurTimer.current = setTimeout(() => {
              setMenu(null);
              skills.close();
            }, BLUR_CLOSE_MS);
          }}
        />
        <div className="composer-bar">
          <button
            type="button"
            title="Attach files or images"
            aria-label="Attach files or images"
            onClick={() => fileInput.current?.click()}
          >
            <Paperclip size={15} aria-hidden />
          </button>
          <input
            ref={fileInput}
            type="file"
            multiple
            hidden
            data-testid="file-picker"
            onChange={(event) => {
              addFiles([...(event.target.files ?? [])]);
              event.target.value = '';
            }}
          />
          {built('voiceTyping') ? <MicButton onWords={insertWords} /> : null}
          {!queen ? slots.sendAfter : null}
          <AgentPicker value={agent} onChange={changeAgent} />
          {thread ? slots.memory : null}
          <div className="effort-buttons" role="group" aria-label="Effort">
            {EFFORTS.filter((e) => efforts.includes(e.id)).map((effort) => (
              <button
                type="button"
                key={effort.id}
                title={`${effort.label} effort`}
                aria-pressed={agent.reasoning === effort.id}
                onClick={() => changeAgent({ reasoning: effort.id })}
              >
                {effort.short}
              </button>
            ))}
          </div>
          {!queen ? slots.branch : null}
          <span className="composer-bar-end">
            {working && thread ? (
              <button
                type="button"
                title={`Stop ${agentLabel(running ?? agent.provider)}`}
                aria-label="Stop"
                onClick={() => void attempt(() => call('stop', project.id, thread.id))}
              >
                <Square size={14} aria-hidden />
              </button>
            ) : null}
            <button
              type="button"
              className="send"
              aria-label="Send"
              title={sendTitle({ afterTitle: draft.after?.title ?? null, working, canHandOver: canHandOverNow })}
              disabled={!canSend}
              onClick={() => void send(false)}
            >
              <Send size={15} aria-hidden />
            </button>
          </span>
        </div>
      </div>
      {threadId === null ? <div className="composer-hint">{HINT + (queen ? '' : ' · / for a skill')}</div> : null}
    </div>
  );
}
