// One message of a conversation. Its kind decides its whole look: a one-line note, a hand-over note, Queen's
// relay card, a one-line acknowledgement, or a full card with head, body, chips, reply records and meta line.
import {
  ArrowLeftRight,
  CalendarClock,
  ChevronDown,
  ChevronRight,
  Crown,
  File,
  FileDiff,
  FileText,
  Film,
  GitFork,
  Hourglass,
  MousePointer,
  StickyNote,
  User,
  WandSparkles,
  Workflow,
  type LucideIcon,
} from 'lucide-react';
import { useState, type ReactNode } from 'react';
import type { CheckerChoice } from '../../../../shared/checker-choices';
import { attachmentUrl } from '../../../../shared/file-urls';
import { formatMediaChipLabel, formatMediaChipTooltip } from '../../../../shared/media-references';
import { workedFor } from '../../../../shared/recorded-steps';
import type { MediaMention, Mention, ThreadMessage } from '../../../../shared/thread-types';
import { newTokens, QUEEN_ID, tokensLabel } from '../../../../shared/types';
import { openDoc, openWorkflows } from '../../actions';
import { dateTime, effortLabel, modelLabel } from '../../text';
import { built } from '../../surfaces';
import { AGENT_COLOR, AGENT_LABEL, AGENT_PROGRAM, AgentIcon, agentOf } from './agent-look';
import { CopyButton } from './copy-button';
import { Markdown } from './markdown';
import { CheckButton, OptionsCards, RelayCard, ReplyPreviewCards, SocialPostCards } from './slots';
import { ToolCards } from './tool-cards';
import { usageTip } from './usage-tip';

/** How the notices that restart a turn begin; the card shows a short line in their place. */
export const RESUME_PREFIX = 'Corvane was closed while you were working.';
/**
 * NoticeLine compares with startsWith, so a notice must open with exactly these characters,
 * straight apostrophe included. If the sender's wording drifts from this, the card falls back to
 * showing the whole notice.
 */
export const USAGE_PREFIX = "Your plan's usage limit has reset.";

export { usageTip } from './usage-tip';

/**
 * Splits on both kinds of slash, so Windows and POSIX paths work alike: C:\work\notes.txt gives
 * notes.txt. Empty pieces are dropped, so a trailing slash does not yield an empty name, and a
 * path with no pieces left is returned as it came.
 */
const lastPart = (path: string) => path.split(/[\\/]/).filter(Boolean).pop() ?? path;

// A sent message's media chips read as the message box showed them.
export const mediaChipLabel = (m: MediaMention, k: number): string => formatMediaChipLabel(m, k);
/**
 * Takes no number, unlike the label, since the tooltip does not show the clip's place among the
 * media.
 */
export const mediaChipTooltip = (m: MediaMention): string => formatMediaChipTooltip(m);

/**
 * The optional callbacks double as switches: a button whose callback is not given is not drawn at
 * all.
 */
export interface MessageCardProps {
  m: ThreadMessage;
  projectId: string;
  threadId: string;
  defaultFolder: string;
  /**
   * Receives the finished attachment address, not the path stored in the message.
   */
  onImage: (url: string) => void;
  /**
   * One callback serves two buttons. On a user message it sits in the head and is worded as a fork
   * from before the message; on a reply it sits in the meta line and is worded as a fork that
   * includes the reply.
   */
  onFork?: () => void;
  onNote?: () => void;
  onCheck?: (checker?: CheckerChoice) => void;
}

/**
 * The kind is tested before the role, so a notice sent with the user role is still drawn as a
 * one-line notice and not as the user's words. Any kind not named here, such as conclusion,
 * requested or user, falls through to the full card. The early returns also leave out the fork,
 * note and check callbacks.
 */
export function MessageCard(props: MessageCardProps) {
  const { m } = props;
  if (m.kind === 'notice') return <NoticeLine m={m} />;
  if (m.kind === 'handoff') return <HandoffNote m={m} />;
  if (m.kind === 'relay') return <RelayCard m={m} />;
  // Whether this is Queen is a matter of the project id, not of the message, because her replies
  // still carry the provider that ran them.
  if (m.kind === 'acknowledgement') return <AckRow m={m} queen={props.projectId === QUEEN_ID} />;
  return <FullCard {...props} />;
}

/**
 * A notice that restarts a turn is written for the agent, so everything after its prefix is
 * dropped and the time of the message is put in its place. A notice with neither prefix is shown
 * word for word, without a time.
 */
function NoticeLine({ m }: { m: ThreadMessage }) {
  let text = m.text;
  if (m.text.startsWith(RESUME_PREFIX)) text = `Resumed after Corvane closed · ${dateTime(m.createdAt)}`;
  else if (m.text.startsWith(USAGE_PREFIX)) text = `Carried on after the plan's limit reset · ${dateTime(m.createdAt)}`;
  return <div className="notice-line faint">{text}</div>;
}

/**
 * The text is drawn as it stands, without Markdown. A message with no modelInfo still gets an
 * icon, since agentOf settles on a default agent for a missing provider.
 */
function AckRow({ m, queen }: { m: ThreadMessage; queen: boolean }) {
  const agent = agentOf(m.modelInfo?.provider);
  return (
    <div className="ack-row">
      <span className="avatar small" data-avatar={queen ? 'queen' : agent}>
        {queen ? <Crown size={12} /> : <AgentIcon agent={agent} size={12} />}
      </span>
      <span className="selectable">{m.text}</span>
    </div>
  );
}

/** The note that the conversation changed agent, opening to what the new agent was told. */
export function HandoffNote({ m }: { m: ThreadMessage }) {
  // Held by the component itself, so a note that is unmounted and drawn again starts closed.
  const [open, setOpen] = useState(false);
  const Chevron = open ? ChevronDown : ChevronRight;
  return (
    <div className="handoff">
      <button type="button" className="pill" title="See what was sent" aria-expanded={open} onClick={() => setOpen(!open)}>
        <ArrowLeftRight size={13} />
        <span>{m.text}</span>
        <Chevron size={13} />
      </button>
      {open && m.handoff && <div className="handoff-text selectable">{m.handoff}</div>}
    </div>
  );
}

/** A mention's chip: a button that opens what it names where that screen is built, else a plain label. */
function Chip({ icon: Icon, label, title, onOpen }: { icon: LucideIcon; label: ReactNode; title?: string; onOpen?: () => void }) {
  // Built once so that the label and button forms cannot come to look different inside.
  const inside = (
    <>
      <Icon size={12} />
      {label}
    </>
  );
  // Without an action the chip is a span, so it takes no keyboard focus and is not announced as a
  // button.
  if (!onOpen) {
    return (
      <span className="chip" title={title}>
        {inside}
      </span>
    );
  }
  return (
    <button type="button" className="chip" title={title} onClick={onOpen}>
      {inside}
    </button>
  );
}

/**
 * The number k matters to media mentions alone; the caller passes 0 for the rest.
 */
function MentionChip({ mention, projectId, k }: { mention: Mention; projectId: string; k: number }): ReactNode {
  switch (mention.kind) {
    case 'workflow': {
      // Leaving open undefined does two things further down: Chip draws a plain label, and the
      // "Open this workflow" title vanishes along with it, so the chip never promises a screen
      // that is not built.
      const open = built('workflowsPage')
        ? () => {
            if (mention.workflowId) void openWorkflows(projectId, mention.workflowId);
          }
        : undefined;
      return <Chip icon={Workflow} label={mention.title} title={open && 'Open this workflow'} onOpen={open} />;
    }
    case 'doc': {
      // A doc opens in a tab within the side panel, so both surfaces must be built. The doc cards
      // in FullCard make the same pair of checks; keep the two in step.
      const open =
        built('sidePanel') && built('docsTab')
          ? () => {
              if (mention.docId) openDoc(projectId, mention.docId);
            }
          : undefined;
      return <Chip icon={FileText} label={mention.title} title={open && 'Open this doc'} onOpen={open} />;
    }
    case 'media':
      return <Chip icon={Film} label={mediaChipLabel(mention, k)} title={mediaChipTooltip(mention)} />;
    case 'file':
      return <Chip icon={FileDiff} label={mention.title} title={mention.path} />;
    // Chips filters skills out before it gets here, and FullCard draws the skill as a chip of its
    // own. The case is still needed so that a skill cannot fall into the default branch and be
    // drawn as a picked element.
    case 'skill':
      return null;
    // Takes element mentions and any kind not listed above, with the mention's text as tooltip.
    default:
      return <Chip icon={MousePointer} label={mention.title} title={mention.text} />;
  }
}

function Chips({ mentions, projectId }: { mentions: Mention[]; projectId: string }) {
  // Counts media mentions in list order while the map runs, so media, workflow, media gives 1, 0,
  // 2. It must stay local to the render: kept anywhere longer-lived, the numbers would go on
  // climbing with every redraw.
  let media = 0;
  const chips = mentions
    .filter((mention) => mention.kind !== 'skill')
    .map((mention, at) => {
      const k = mention.kind === 'media' ? ++media : 0;
      return <MentionChip key={at} mention={mention} projectId={projectId} k={k} />;
    });
  // FullCard only checks that there are mentions, so a message whose sole mention is a skill
  // reaches this point with no chips, and returning null avoids an empty box.
  return chips.length ? <div className="chips">{chips}</div> : null;
}

function FullCard({ m, projectId, threadId, defaultFolder, onImage, onFork, onNote, onCheck }: MessageCardProps) {
  // The role is asked before the project in everything below, so what the user writes in Queen's
  // project is still headed "You", and only replies there speak as Queen.
  const user = m.role === 'user';
  const queen = projectId === QUEEN_ID;
  // Worked out for user messages too, but used only for replies: in the name, the avatar and its
  // colour, and the meta line.
  const agent = agentOf(m.modelInfo?.provider);
  // Finds the first skill only; a second one in the same message would not be shown, as Chips
  // leaves skills out.
  const skill = m.mentions?.find((x) => x.kind === 'skill');
  const name = user ? (m.automated ? 'Corvane scheduler' : 'You') : queen ? 'Queen' : AGENT_LABEL[agent];
  // Follows the same order of choices as the name above and the data-avatar value below: user or
  // scheduler, then Queen, then the agent. A new kind of speaker has to be added in all three
  // places.
  const avatar = user ? (
    m.automated ? <CalendarClock size={14} /> : <User size={14} />
  ) : queen ? (
    <Crown size={14} />
  ) : (
    <AgentIcon agent={agent} size={14} plain />
  );
  // What the preview, post and options cards share to tie themselves to this one message; each is
  // spread these and then given its own list.
  const records = {
    projectId,
    threadId,
    messageId: m.id,
    defaultFolder,
  };
  // A requested update is a report from midway, so it gets no meta line, and with that it also
  // loses the copy, fork and check buttons that live there. The note button is in the head and
  // stays.
  const showMeta = !user && m.modelInfo && m.kind !== 'requested';
  // The user's words are drawn as plain text, so Markdown signs show as typed, while a reply goes
  // through the Markdown view. Docs, tools, previews, posts and options are drawn for replies
  // alone; mentions, images and files are drawn for either role. Each block checks its list first,
  // so an empty or missing one leaves no empty frame.
  return (
    <article className={user ? 'message user' : 'message agent'} data-kind={m.kind}>
      <header className="message-head">
        <span
          className="avatar"
          data-avatar={user ? (m.automated ? 'scheduler' : 'user') : queen ? 'queen' : agent}
          style={!user && !queen ? { background: AGENT_COLOR[agent] } : undefined}
        >
          {avatar}
        </span>
        <span className="message-name">{name}</span>
        {m.kind === 'requested' && <span className="faint">· update</span>}
        {m.waited && (
          <span className="waited" title={`Queued to send once "${m.waited.title}" had finished`}>
            <Hourglass size={12} />
            after {m.waited.title}
          </span>
        )}
        {m.via === 'queen' && (
          <span className="pill purple" title="Queen wrote and sent this for you">
            via Queen
          </span>
        )}
        <span className="message-time faint">{dateTime(m.createdAt)}</span>
        <span className="hover-only">
          {user && m.text && <CopyButton text={m.text} label="Copy prompt" />}
          {user && onFork && (
            <button
              type="button"
              className="icon-button"
              aria-label="Fork from here"
              title="Fork from here: a new conversation with everything before this message, and this message ready to edit and resend"
              onClick={onFork}
            >
              <GitFork size={14} />
            </button>
          )}
          {onNote && (
            <button type="button" className="icon-button" aria-label="Add a note" title="Add a note to this message" onClick={onNote}>
              <StickyNote size={14} />
            </button>
          )}
        </span>
      </header>
      {skill && skill.kind === 'skill' && (
        <div className="skill-chip chip" title={`Ran the skill ${skill.skill || skill.title}`}>
          <WandSparkles size={12} />/{skill.title}
        </div>
      )}
      {user ? (
        m.text ? <div className="message-body plain selectable">{m.text}</div> : null
      ) : (
        <div className="message-body">
          <Markdown text={m.text} />
        </div>
      )}
      {m.mentions?.length ? <Chips mentions={m.mentions} projectId={projectId} /> : null}
      {!user && (
        <>
          {m.docs?.length ? (
            <div className="doc-cards">
              {m.docs.map((doc) =>
                built('sidePanel') && built('docsTab') ? (
                  <button key={doc.id} type="button" className="doc-card" onClick={() => openDoc(projectId, doc.id)}>
                    <FileText size={14} />
                    <strong>{doc.title}</strong>
                    <span className="faint">
                      {doc.action === 'created' ? 'New doc' : 'Doc updated'}
                      {' · Open'}
                    </span>
                  </button>
                ) : (
                  <span key={doc.id} className="doc-card">
                    <FileText size={14} />
                    <strong>{doc.title}</strong>
                    <span className="faint">{doc.action === 'created' ? 'New doc' : 'Doc updated'}</span>
                  </span>
                ),
              )}
            </div>
          ) : null}
          {m.tools?.length ? <ToolCards tools={m.tools} projectId={projectId} /> : null}
          {m.previews?.length ? <ReplyPreviewCards {...records} previews={m.previews} onImage={onImage} /> : null}
          {m.posts?.length ? <SocialPostCards {...records} posts={m.posts} /> : null}
          {m.options?.length ? <OptionsCards {...records} cards={m.options} onImage={onImage} /> : null}
        </>
      )}
      {m.images?.length || m.files?.length ? (
        <div className="attachments">
          {(m.images ?? []).map((path) => {
            // A path stored with Windows separators has to be turned to forward slashes before it
            // becomes an address: attachments\a b.png in project p1 ends as
            // /corvane-file/attachment/p1/attachments/a%20b.png. The same address feeds the
            // thumbnail and the large view.
            const url = attachmentUrl(projectId, path.replace(/\\/g, '/'));
            return (
              <button key={path} type="button" className="thumb" onClick={() => onImage(url)}>
                <img src={url} alt={lastPart(path)} />
              </button>
            );
          })}
          {(m.files ?? []).map((path) => (
            <span key={path} className="chip" title={path}>
              <File size={12} />
              {lastPart(path)}
            </span>
          ))}
        </div>
      ) : null}
      {showMeta && m.modelInfo && (
        <MetaLine m={m} agent={agent} onFork={onFork} onCheck={onCheck} />
      )}
    </article>
  );
}

/**
 * Builds the line as a list of parts first and joins them afterwards, so that any unknown detail
 * can simply be left out.
 */
function MetaLine({
  m,
  agent,
  onFork,
  onCheck,
}: {
  /**
   * Must carry modelInfo. FullCard draws this line only when it is set.
   */
  m: ThreadMessage;
  agent: ReturnType<typeof agentOf>;
  onFork?: () => void;
  onCheck?: (checker?: CheckerChoice) => void;
}) {
  // The assertion rests on the check FullCard makes before drawing this component; a new caller
  // has to make the same check.
  const info = m.modelInfo!;
  // Either time may be missing, for instance when no timing was recorded, and an empty result then
  // drops the part below.
  const worked = workedFor(m.workTiming?.startedAt, m.workTiming?.finishedAt);
  // The agent comes first and is the one part that is there in every case. It names the program,
  // such as Claude Code, where the head of the card uses the agent's shorter name.
  const parts: ReactNode[] = [
    <span key="agent" className="meta-agent">
      <AgentIcon agent={agent} size={12} />
      {AGENT_PROGRAM[agent]}
    </span>,
  ];
  // The order of these pushes is the order on screen: a full line reads Gemini • Gemini 3.8 Flash
  // • High effort • Worked for 3 minutes • 1.5k tokens.
  if (info.model) parts.push(<span key="model">{modelLabel(info.model)}</span>);
  if (info.reasoning) parts.push(<span key="effort">{effortLabel(info.reasoning)} effort</span>);
  if (worked) parts.push(<span key="worked">Worked for {worked}</span>);
  // The label counts what newTokens returns, not the recorded total: 1200 in and 300 out beside
  // 5000 cached reads 1.5k, not 6.5k. The tooltip gives the breakdown.
  if (m.usage) {
    parts.push(
      <span key="tokens" title={usageTip(m.usage)}>
        {tokensLabel(newTokens(m.usage))} tokens
      </span>,
    );
  }
  // A dot is placed before every part except the first, by position in the finished list, so a
  // missing model or time leaves no doubled or dangling dot. The copy button takes the reply's
  // Markdown source, not the text as drawn.
  return (
    <footer className="message-meta faint">
      {parts.map((part, at) => (
        <span key={at} className="meta-part">
          {at > 0 && <span className="meta-dot"> • </span>}
          {part}
        </span>
      ))}
      <span className="meta-actions">
        {onCheck && <CheckButton provider={info.provider} model={info.model} onCheck={onCheck} />}
        {onFork && (
          <button
            type="button"
            className="icon-button"
            aria-label="Fork from here"
            title="Fork from here: a new conversation with everything up to this reply"
            onClick={onFork}
          >
            <GitFork size={14} />
          </button>
        )}
        <CopyButton text={m.text} label="Copy reply" />
      </span>
    </footer>
  );
}
