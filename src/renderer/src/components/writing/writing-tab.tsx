// The Writing tab of the side panel: a welcome once per project, the three setup steps (Brand Kit, facts, a first
// check), the three tasks that open the write, improve and feedback flows, the newest pieces and how it all works.
import { ChevronDown, ChevronRight, Circle, CircleCheck, Lightbulb, LoaderCircle, MessageSquareText, PenLine, Sparkles, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { DocDetail, DocSummary } from '../../../../shared/doc-types';
import type { ProjectSummary } from '../../../../shared/project-types';
import type { ThreadSummary } from '../../../../shared/thread-types';
import { BRAND_KIT_KIND, parseBrandKit } from '../../../../shared/writing/brand-kit';
import { PURPOSE_SHORT } from '../../../../shared/writing/settings';
import { openDoc, openPanel } from '../../actions';
import { call } from '../../bridge';
import { selectThread } from '../../navigation';
import { openModal, useStore } from '../../store';
import { dialogBuilt } from '../../surfaces';
import { shortDate } from '../../text';
import { Button } from '../button';
import { openBrandKit } from '../docs/docs-actions';
import { FactReview, type FactUndo } from './fact-review';
import { hasChecked, markWelcomed, welcomed } from './writing-flags';
import { FeedbackFlow, ImproveFlow, WriteFlow } from './writing-flows';
import { HELP } from './writing-help';
import './writing.css';

/**
 * Works out the setup progress afresh on each render from the project's docs, the Brand Kit's text
 * and a remembered first check, so no step stores its own done state. The tab reads docs and
 * threads from the store, fetches the kit's text over the bridge and parses it for the first two
 * steps. The fact review hands saved text straight back, so the steps move on without waiting for
 * another read. Fold, undo and chosen task are held in the tab and passed down, and the smaller
 * components here keep no state.
 */
const NO_DOCS: DocSummary[] = [];
/**
 * One shared empty array stands in for a project with no entry, so the selector doesn't build a
 * new one each time it runs.
 */
const NO_THREADS: ThreadSummary[] = [];
/**
 * Goes by the title alone and minds case: "Brand Kit: find your voice" matches, "Brand Kits" or
 * "My Brand Kit" doesn't. Change the titles of these conversations and the busy row stops showing.
 */
const KIT_TALK = /^Brand Kit\b/;

type Task = 'write' | 'improve' | 'feedback';

/** The project's writing pieces, newest update first: docs with a purpose, never the Brand Kit. */
export function piecesOf(docs: DocSummary[]): DocSummary[] {
  // `filter` returns a new array, so the sort leaves the store's own list in its order. Dates are
  // compared as text, which is right only while they share a format that sorts by time; equal
  // dates keep their order.
  return docs
    .filter((d) => d.purpose && d.kind !== BRAND_KIT_KIND)
    .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

/** Whether the setup list shows open: the user's choice once made, else open until all three steps are done. */
export function setupOpen(done: number, chosen: boolean | null): boolean {
  // `??` lets a chosen false stand, where `||` would fall through to the count. So (1, false)
  // stays folded, (3, true) stays open, and (3, null) folds.
  return chosen ?? done < 3;
}

/** The kit's text, read again whenever the kit or any doc changes; a late answer is dropped, a failed read keeps the last. */
function useKitText(projectId: string, kitId: string | undefined): [string | null, (text: string) => void] {
  // Not used inside the effect, but listed in its dependencies so that a change to it causes a new
  // read.
  const bump = useStore((s) => s.docsBump);
  const [text, setText] = useState<string | null>(null);
  const seq = useRef(0);
  useEffect(() => {
    // Each run takes the next number, and an answer counts only while its number is still the
    // latest. If read 1 arrives after read 2 has started, 1 no longer equals 2 and its text is
    // ignored.
    const mine = ++seq.current;
    if (!kitId) {
      // The number has already moved on by now, so a read still under way can't bring back the
      // text of a kit that is gone.
      setText(null);
      return;
    }
    // The old text stays in place until the answer comes, so the steps don't drop back to undone
    // during each re-read.
    void call<DocDetail | null>('readDoc', projectId, kitId).then(
      (doc) => {
        if (mine === seq.current) setText(doc ? doc.content : null);
      },
      () => undefined,
    );
  }, [projectId, kitId, bump]);
  // The setter goes out too, so that a caller that has just saved the kit can show the new text at
  // once.
  return [text, setText];
}

/**
 * The fact review is mounted while there are facts to confirm or an undo to offer; without the
 * second condition, approving the last fact would remove its own undo. Saved text comes back
 * through `setKitText`, is parsed again and moves the counts. The task cards share one value, so
 * opening one flow closes another, and clicking the open card closes it.
 */
export function WritingTab({ project }: { project: ProjectSummary }) {
  const projectId = project.id;
  // Compares the list entry by entry, so a store change that leaves this project's docs alone
  // doesn't render the tab again.
  const docs = useStore(useShallow((s) => s.docs[projectId] ?? NO_DOCS));
  const threads = useStore(useShallow((s) => s.threads[projectId] ?? NO_THREADS));
  const kitDoc = docs.find((d) => d.kind === BRAND_KIT_KIND);
  const [kitText, setKitText] = useKitText(projectId, kitDoc?.id);
  // Null covers both no kit and a kit not read yet; either way the first two steps count as not
  // done.
  const kit = useMemo(() => (kitText === null ? null : parseBrandKit(kitText)), [kitText]);
  // The stored flag is read once, when the tab mounts; from then on the local state decides.
  const [welcome, setWelcome] = useState(() => !welcomed(projectId));
  const [task, setTask] = useState<Task | null>(null);
  const [help, setHelp] = useState(false);
  // Null means the user hasn't touched the fold, so it follows the progress. The header button
  // stores the opposite of what is showing, and from then on that choice wins.
  const [fold, setFold] = useState<boolean | null>(null);
  // Kept here and not in the fact review, because that unmounts when the list folds and would take
  // the undo with it.
  const [undo, setUndo] = useState<FactUndo | null>(null);

  const kitDone = kit !== null && kit.sections.Voice === 'filled' && kit.sections.Audience === 'filled';
  const toConfirm = kit?.facts.toConfirm ?? [];
  // Requires the kit step as well: an untouched or unread kit has no facts to confirm and would
  // otherwise pass as checked.
  const factsDone = kitDone && toConfirm.length === 0;
  const checked = hasChecked(projectId);
  // Counts the true values: a filled kit with one open fact and a first check gives true, false,
  // true, so 2 of 3.
  const done = [kitDone, factsDone, checked].filter(Boolean).length;
  const open = setupOpen(done, fold);
  // A finished conversation no longer matches, and the ways to set up the kit then return in place
  // of the busy row.
  const kitTalk = threads.find((t) => KIT_TALK.test(t.title) && t.status === 'working');
  // The list below shows the first six of these, while the feedback flow is given them all.
  const pieces = useMemo(() => piecesOf(docs), [docs]);

  const closeWelcome = () => {
    // Remembers the choice for later mounts; the state change after it is what hides the welcome
    // now.
    markWelcomed(projectId);
    setWelcome(false);
  };

  return (
    <div className="writing-tab">
      {welcome ? (
        <section className="writing-welcome" aria-label="Welcome to the Writing helper">
          <div className="writing-welcome-head">
            <h3>The Writing helper is on</h3>
            <button type="button" className="icon-button" aria-label="Close" title="Close" onClick={closeWelcome}>
              <X size={14} aria-hidden />
            </button>
          </div>
          <p>
            It checks your posts, blogs, emails and web pages, and teaches agents how your brand sounds. Start with the
            three steps below, then pick what you want to do.
          </p>
          <p className="writing-faint">
            Agents in conversations you start from now on know about it. A conversation from before you switched it on
            doesn&apos;t: start a new one.
          </p>
          <Button kind="primary" small onClick={closeWelcome}>
            Got it
          </Button>
        </section>
      ) : null}

      <section className="writing-setup">
        <button type="button" className="writing-fold" aria-expanded={open} onClick={() => setFold(!open)}>
          {open ? <ChevronDown size={14} aria-hidden /> : <ChevronRight size={14} aria-hidden />}
          <span className="writing-fold-title">{done === 3 ? "You're set up" : 'Get set up'}</span>
          <span className="writing-faint">{done} of 3 done</span>
        </button>
        {open ? (
          <ol className="writing-steps">
            <Step
              n={1}
              done={kitDone}
              title="Set up your Brand Kit"
              line="Your voice, who you write for, and words you never use. Checks and agents read it."
            >
              {kitTalk ? (
                <div className="writing-busy" role="status">
                  <LoaderCircle size={14} className="spin" aria-hidden />
                  <span>An agent is working on your Brand Kit.</span>
                  <Button kind="secondary" small onClick={() => void selectThread(kitTalk.id)}>
                    Open conversation
                  </Button>
                </div>
              ) : (
                <KitPaths projectId={projectId} started={Boolean(kitDoc)} />
              )}
            </Step>
            <Step
              n={2}
              done={factsDone}
              title="Check facts about your business"
              line={
                toConfirm.length > 0
                  ? "The agent that set up your Brand Kit found these in your writing or website. Agents only put a fact in your copy once you say it's right."
                  : "When an agent sets up your Brand Kit, it lists facts it found in your writing or website, like prices, opening hours or how long you've been in business. Agents only use the ones you say are right."
              }
              keep={undo !== null}
            >
              {kit && kitDoc && kitText !== null && (toConfirm.length > 0 || undo) ? (
                <FactReview
                  projectId={projectId}
                  kitId={kitDoc.id}
                  kitText={kitText}
                  facts={toConfirm}
                  onSaved={setKitText}
                  undo={undo}
                  setUndo={setUndo}
                />
              ) : null}
            </Step>
            <Step n={3} done={checked} title="Check your first piece" line="Write or bring in a piece below, then press Check at the top of it." />
          </ol>
        ) : null}
      </section>

      <section className="writing-tasks">
        <h3>What do you want to do?</h3>
        <div className="writing-task-row">
          <TaskCard
            on={task === 'write'}
            onClick={() => setTask(task === 'write' ? null : 'write')}
            icon={<PenLine size={16} aria-hidden />}
            title="Write something new"
            line="A post, caption, blog, email or web page"
          />
          <TaskCard
            on={task === 'improve'}
            onClick={() => setTask(task === 'improve' ? null : 'improve')}
            icon={<Sparkles size={16} aria-hidden />}
            title="Improve something I have"
            line="Paste it, give its web address, or pick a doc"
          />
          <TaskCard
            on={task === 'feedback'}
            onClick={() => setTask(task === 'feedback' ? null : 'feedback')}
            icon={<MessageSquareText size={16} aria-hidden />}
            title="Get feedback"
            line="How a reader would react, or a page review"
          />
        </div>
        {task === 'write' ? <WriteFlow projectId={projectId} /> : null}
        {task === 'improve' ? <ImproveFlow projectId={projectId} docs={docs} /> : null}
        {task === 'feedback' ? <FeedbackFlow projectId={projectId} pieces={pieces} /> : null}
      </section>

      {pieces.length > 0 ? (
        <section className="writing-pieces">
          <div className="writing-pieces-head">
            <h3>Your writing</h3>
            <button
              type="button"
              className="link-button"
              onClick={() => {
                // Passes null instead of a piece's id, as this button leads to all docs and not to
                // a single one.
                openDoc(projectId, null);
                openPanel('docs');
              }}
            >
              All docs
            </button>
          </div>
          {pieces.slice(0, 6).map((piece) => (
            <button key={piece.id} type="button" className="writing-piece" onClick={() => openDoc(projectId, piece.id)}>
              <span className="writing-piece-top">
                <span className="writing-piece-title">{piece.title}</span>
                {piece.purpose ? <span className="doc-tag">{PURPOSE_SHORT[piece.purpose]}</span> : null}
              </span>
              <span className="writing-faint">Updated {shortDate(piece.updatedAt)}</span>
            </button>
          ))}
        </section>
      ) : null}

      <HowItWorks open={help} onToggle={() => setHelp(!help)} />
    </div>
  );
}

/**
 * A finished step drops its explanation and its content. `keep` holds the content on screen all
 * the same: once the last fact is approved step 2 is done, but the undo still has to be reachable.
 */
function Step({ n, done, title, line, keep = false, children }: { n: number; done: boolean; title: string; line: string; keep?: boolean; children?: ReactNode }) {
  return (
    <li className={`writing-step${done ? ' is-done' : ''}`}>
      <span className="writing-step-mark" role="img" aria-label={done ? 'Done' : `Step ${n}`}>
        {done ? <CircleCheck size={16} aria-hidden /> : <Circle size={16} aria-hidden />}
      </span>
      <div className="writing-step-body">
        <div className="writing-step-title">{title}</div>
        {done ? null : <div className="writing-faint">{line}</div>}
        {!done || keep ? children : null}
      </div>
    </li>
  );
}

/**
 * Offers the ways to fill the kit, leaving out those whose dialog `dialogBuilt` doesn't report as
 * built. The last way needs no dialog, so there is at least one to choose. `started` says just
 * that a kit doc exists, not that anything in it is filled in, and changes the wording of that
 * last way. Titles serve as React keys and must stay distinct.
 */
export function KitPaths({ projectId, started }: { projectId: string; started: boolean }) {
  const paths: { title: string; line: string; run(): void; shown: boolean }[] = [
    {
      title: 'I have writing I like',
      line: 'Paste a few posts or emails, or just give your website. An agent drafts the kit from them.',
      run: () => openModal({ kind: 'brandKitSamples', projectId }),
      shown: dialogBuilt('brandKitSamples'),
    },
    {
      title: "I'm starting from scratch",
      line: 'Pick from example paragraphs and words that sound like you (about 2 minutes). An agent fills it in.',
      run: () => openModal({ kind: 'brandVoice', projectId }),
      shown: dialogBuilt('brandVoice'),
    },
    started
      ? { title: 'Open my Brand Kit', line: 'Fill in Voice and Audience to finish this step.', run: () => void openBrandKit(projectId), shown: true }
      : { title: "I'll fill it in myself", line: 'Open the template. Each heading has a grey hint to help.', run: () => void openBrandKit(projectId), shown: true },
  ];
  return (
    <div className="kit-paths">
      {paths
        .filter((p) => p.shown)
        .map((p) => (
          <button key={p.title} type="button" className="kit-path" onClick={p.run}>
            <strong>{p.title}</strong>
            <span className="writing-faint">{p.line}</span>
          </button>
        ))}
    </div>
  );
}

/**
 * Holds no state: the parent says whether it is open and decides what a click does.
 * `aria-expanded` tells screen readers about the flow that opens below the cards.
 */
export function TaskCard({ on, onClick, icon, title, line }: { on: boolean; onClick(): void; icon: ReactNode; title: string; line: string }) {
  return (
    <button type="button" className={`task-card${on ? ' is-on' : ''}`} aria-expanded={on} onClick={onClick}>
      {icon}
      <strong>{title}</strong>
      <span className="writing-faint">{line}</span>
    </button>
  );
}

/**
 * The parent holds the open state, and the answers are rendered only while it is true. Each
 * question is also the React key of its entry, so two entries in `HELP` must not share the same
 * wording.
 */
export function HowItWorks({ open, onToggle }: { open: boolean; onToggle(): void }) {
  return (
    <section className="writing-help">
      <button type="button" className="writing-fold" aria-expanded={open} onClick={onToggle}>
        {open ? <ChevronDown size={14} aria-hidden /> : <ChevronRight size={14} aria-hidden />}
        <Lightbulb size={14} aria-hidden />
        <span className="writing-fold-title">How it works</span>
      </button>
      {open ? (
        <>
          <dl className="writing-help-list">
            {HELP.map((entry) => (
              <div key={entry.q}>
                <dt>{entry.q}</dt>
                <dd>{entry.a}</dd>
              </div>
            ))}
          </dl>
          <p className="writing-faint">Turn the helper off, or choose your spelling, in Project settings.</p>
        </>
      ) : null}
    </section>
  );
}
