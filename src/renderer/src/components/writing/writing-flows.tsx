// The flows the Writing tab's task cards open: write something new, improve something the user has (pasted, from a
// web address, or a doc), and get feedback. Each ends by opening a piece in the Docs tab or by showing the writing
// conversation the core has just started, while the side panel stays on this tab.
import { ScanSearch, UserRound } from 'lucide-react';
import { useState } from 'react';
import type { DocDetail, DocSummary } from '../../../../shared/doc-types';
import type { ThreadDetail } from '../../../../shared/thread-types';
import { BRAND_KIT_KIND, isWebAddress } from '../../../../shared/writing/brand-kit';
import { PURPOSE_LABELS, PURPOSE_SHORT, type WritingPurpose } from '../../../../shared/writing/settings';
import { openDoc } from '../../actions';
import { call } from '../../bridge';
import { attempt, openModal } from '../../store';
import { built, dialogBuilt } from '../../surfaces';
import { Button } from '../button';
import { showStarted } from '../docs/docs-actions';
import { newPiece, pastedPiece } from './new-piece';
import { BriefForm, PurposePicker } from './brief-form';

/**
 * Serves both as the placeholder for a blog address and as the example in the warning, which shows
 * it for either kind.
 */
export const BLOG_EXAMPLE = 'https://example.com/blog/your-post';
const PAGE_EXAMPLE = 'https://example.com/services';

/** Starts a writing conversation once, shows it, and keeps the flow as it was whatever the answer. */
function useStart(): [boolean, (run: () => Promise<ThreadDetail>) => Promise<void>] {
  // Each caller of the hook gets its own busy state, which also switches its button's label and
  // disables it.
  const [busy, setBusy] = useState(false);
  const start = async (run: () => Promise<ThreadDetail>) => {
    if (busy) return;
    setBusy(true);
    // The answer carries ok and, when that is true, the new thread. After a failed one nothing is
    // shown and the caller's fields stay as they were, ready for another try.
    const answer = await attempt(run);
    // Runs for good and failed answers alike, and before the conversation is shown, so the button
    // never stays stuck on its starting label.
    setBusy(false);
    if (answer.ok) await showStarted(answer.value);
  };
  return [busy, start];
}

/**
 * Works in two steps: the choice of who writes appears only once a purpose is picked, so newPiece
 * and BriefForm below always receive a real purpose.
 */
export function WriteFlow({ projectId }: { projectId: string }) {
  const [purpose, setPurpose] = useState<WritingPurpose | null>(null);
  const [brief, setBrief] = useState(false);
  // Used as the key of BriefForm. A new number makes React throw the old form away and mount a
  // fresh one, so answers given for one purpose don't carry over to another.
  const [round, setRound] = useState(0);
  return (
    <div className="writing-flow" aria-label="Write something new" role="group">
      <div className="writing-label">What are you writing?</div>
      <PurposePicker
        value={purpose}
        onPick={(picked) => {
          // Only a real change counts. Picking blog first gives round 1, picking blog again leaves
          // it at 1 and keeps the answers, and picking email gives 2 and a fresh form. Whether the
          // form is open is not touched, so an open one stays open.
          if (picked !== purpose) setRound(round + 1);
          setPurpose(picked);
        }}
      />
      {purpose ? (
        <>
          <div className="writing-label">Who writes the first draft?</div>
          <div className="writing-options">
            <button type="button" className="kit-path" onClick={() => void newPiece(projectId, purpose)}>
              <strong>I&apos;ll write it</strong>
              <span className="writing-faint">Opens a blank {PURPOSE_LABELS[purpose]} with tips. Press Check when you&apos;re done.</span>
            </button>
            {built('briefForm') ? (
              <button type="button" className="kit-path" aria-pressed={brief} aria-expanded={brief} onClick={() => setBrief(!brief)}>
                <strong>Have an agent draft it</strong>
                <span className="writing-faint">Answer a few questions. It writes in your voice and checks its work.</span>
              </button>
            ) : null}
          </div>
          {brief ? <BriefForm key={round} projectId={projectId} purpose={purpose} onCancel={() => setBrief(false)} /> : null}
        </>
      ) : null}
    </div>
  );
}

type Way = 'paste' | 'address' | 'doc';

/**
 * Only the chosen way is mounted, so switching to another and back starts that way again with
 * empty fields.
 */
export function ImproveFlow({ projectId, docs }: { projectId: string; docs: DocSummary[] }) {
  const [way, setWay] = useState<Way>('paste');
  // The array order is the order of the buttons; the id in each pair decides which of the three
  // components below is mounted.
  const ways: [Way, string][] = [
    ['paste', 'Paste it'],
    ['address', 'From a web address'],
    ['doc', 'A doc I have'],
  ];
  return (
    <div className="writing-flow" aria-label="Improve something I have" role="group">
      <div className="writing-switch" role="group" aria-label="Where is it?">
        {ways.map(([id, label]) => (
          <button key={id} type="button" aria-pressed={way === id} onClick={() => setWay(id)}>
            {label}
          </button>
        ))}
      </div>
      {way === 'paste' ? <PasteIn projectId={projectId} /> : null}
      {way === 'address' ? <AddressIn projectId={projectId} /> : null}
      {way === 'doc' ? <DocIn projectId={projectId} docs={docs} /> : null}
      <p className="writing-faint">
        After the check, <strong>Fix with an agent</strong> in the Writing panel can improve it for you. You can undo its
        changes in one click.
      </p>
    </div>
  );
}

/**
 * Saves the pasted text as a new doc that carries its purpose from the start, then opens it with a
 * check requested. No agent is involved, unlike the web address way.
 */
export function PasteIn({ projectId }: { projectId: string }) {
  const [purpose, setPurpose] = useState<WritingPurpose | null>(null);
  const [title, setTitle] = useState('');
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  // The title is not required, because pastedPiece makes a name from the purpose when it is blank.
  // Text of nothing but spaces or line breaks does not count as writing.
  const ready = purpose !== null && text.trim() !== '' && !busy;
  const save = async () => {
    // A ready form already has a purpose; the second test only spells out for the reader and the
    // types that it is not null from here on.
    if (!ready || !purpose) return;
    setBusy(true);
    // The typed title and text are not sent as they are: pastedPiece trims them, evens out line
    // ends and adds header lines where an email or web page lacks them.
    const piece = pastedPiece(purpose, title, text);
    const made = await attempt(() => call<DocDetail>('createDoc', projectId, piece.title, piece.content, { purpose }));
    setBusy(false);
    // On failure nothing opens and this component stays mounted with its fields filled, so the
    // pasted text is not lost and can be saved again.
    if (made.ok) openDoc(projectId, made.value.id, false, { check: true });
  };
  return (
    <div className="writing-way">
      <div className="writing-label">What is it?</div>
      <PurposePicker value={purpose} onPick={setPurpose} />
      <label className="writing-field">
        <span>
          Title <span className="writing-faint">(optional)</span>
        </span>
        <input value={title} onChange={(e) => setTitle(e.target.value)} placeholder={purpose ? `Pasted ${PURPOSE_LABELS[purpose]}` : 'A name for it'} />
      </label>
      <label className="writing-field">
        <span>Your writing</span>
        <textarea rows={7} value={text} onChange={(e) => setText(e.target.value)} placeholder="Paste it here" />
      </label>
      <div className="writing-actions">
        <Button kind="primary" small disabled={!ready} onClick={() => void save()}>
          Save and check it
        </Button>
        {purpose ? null : <span className="writing-faint">Pick what it is first.</span>}
      </div>
    </div>
  );
}

/**
 * Creates no doc itself. It asks the core to start a conversation for the address, and useStart
 * then shows that conversation.
 */
export function AddressIn({ projectId }: { projectId: string }) {
  const [kind, setKind] = useState<'blog' | 'webpage'>('blog');
  const [address, setAddress] = useState('');
  const [busy, start] = useStart();
  // An empty field is neither bad nor ready: the button is off, but no warning greets a user who
  // has not typed yet. Spaces around a pasted address are ignored here and cut off before it is
  // sent.
  const bad = address.trim() !== '' && !isWebAddress(address.trim());
  const ready = isWebAddress(address.trim()) && !busy;
  const bringIn = () => {
    // Needed although the button is disabled when not ready, because the Enter key in the field
    // calls this function directly.
    if (!ready) return;
    void start(() => call<ThreadDetail>('bringInWriting', projectId, { address: address.trim(), purpose: kind }));
  };
  return (
    <div className="writing-way">
      <div className="writing-label">What is it?</div>
      <div className="writing-switch" role="group" aria-label="What is it?">
        <button type="button" aria-pressed={kind === 'blog'} onClick={() => setKind('blog')}>
          A blog post
        </button>
        <button type="button" aria-pressed={kind === 'webpage'} onClick={() => setKind('webpage')}>
          A web page
        </button>
      </div>
      <label className="writing-field">
        <span>Web address</span>
        <input
          type="url"
          value={address}
          aria-invalid={bad}
          placeholder={kind === 'blog' ? BLOG_EXAMPLE : PAGE_EXAMPLE}
          onChange={(e) => setAddress(e.target.value)}
          onKeyDown={(e) => {
            // The field sits in no form in this component, so Enter would do nothing without this
            // handler.
            if (e.key === 'Enter') bringIn();
          }}
        />
      </label>
      {bad ? <div className="writing-warn">Use a full web address, like {BLOG_EXAMPLE}</div> : null}
      <p className="writing-faint">An agent reads the page, saves its words as a writing piece and checks them. It never changes your live site.</p>
      <div className="writing-actions">
        <Button kind="primary" small disabled={!ready} onClick={bringIn}>
          {busy ? 'Starting…' : 'Bring it in'}
        </Button>
        {kind === 'webpage' && dialogBuilt('pageReview') ? (
          <Button kind="quiet" small onClick={() => openModal({ kind: 'pageReview', projectId })}>
            Or review the page against your goals…
          </Button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Turns an existing doc into a writing piece when it is not one yet, then opens it with a check
 * requested. No copy is made; the purpose is set on the doc itself.
 */
export function DocIn({ projectId, docs }: { projectId: string; docs: DocSummary[] }) {
  // Holds the id of the one doc whose purpose picker is unfolded, or null. A single value means
  // that opening one picker closes the other.
  const [choosing, setChoosing] = useState<string | null>(null);
  // The Brand Kit goes before the cut to twelve, so it never takes up a place: of 14 docs with the
  // kit among them, 13 remain and the first 12 show. The caller's order is kept.
  const listed = docs.filter((d) => d.kind !== BRAND_KIT_KIND).slice(0, 12);
  const pick = async (doc: DocSummary, purpose: WritingPurpose) => {
    // The purpose must be stored before the doc opens, since the check requested on opening
    // depends on what the piece is for. If storing fails, the doc stays closed and the picker
    // stays open for another try.
    const done = await attempt(() => call<DocDetail>('setDocMeta', projectId, doc.id, { purpose }));
    if (done.ok) openDoc(projectId, doc.id, false, { check: true });
  };
  // Also reached when the Brand Kit is the only doc, as it was filtered out above.
  if (listed.length === 0) {
    return <p className="writing-faint">No docs yet. Paste your writing instead, or bring it in from a web address.</p>;
  }
  return (
    <div className="writing-way writing-doc-list">
      {listed.map((doc) => (
        <div key={doc.id}>
          <button
            type="button"
            className="writing-piece"
            aria-expanded={doc.purpose ? undefined : choosing === doc.id}
            onClick={() => {
              // A doc with a purpose has nothing left to ask and opens at once. A plain one folds
              // its picker open or shut, which is why only plain docs carry the expanded state.
              if (doc.purpose) openDoc(projectId, doc.id, false, { check: true });
              else setChoosing(choosing === doc.id ? null : doc.id);
            }}
          >
            <span className="writing-piece-top">
              <span className="writing-piece-title">{doc.title}</span>
              {doc.purpose ? <span className="doc-tag">{PURPOSE_SHORT[doc.purpose]}</span> : <span className="writing-faint">Plain doc</span>}
            </span>
          </button>
          {choosing === doc.id ? (
            <div className="writing-doc-purpose">
              <div className="writing-label">What is it?</div>
              <PurposePicker value={null} onPick={(purpose) => void pick(doc, purpose)} />
            </div>
          ) : null}
        </div>
      ))}
    </div>
  );
}

/**
 * Counts on the caller to pass the pieces newest first, because the first one is the default
 * choice.
 */
export function FeedbackFlow({ projectId, pieces }: { projectId: string; pieces: DocSummary[] }) {
  // Remembers what the user last picked, even if that piece is gone; the rest of the component
  // must use the value worked out below, not this one.
  const [picked, setChosen] = useState<string>(pieces[0]?.id ?? '');
  const [busy, start] = useStart();
  // A piece deleted meanwhile, or the first piece arriving after the flow opened, falls back to the newest one.
  const chosen = pieces.some((p) => p.id === picked) ? picked : (pieces[0]?.id ?? '');
  // With no pieces the choice is an empty string, which must never be sent as a doc id.
  const ready = chosen !== '' && !busy;
  // The select shows the same worked-out choice that Start sends. If b was picked and the list is
  // now a and c, both the box and the request say a.
  return (
    <div className="writing-flow" aria-label="Get feedback" role="group">
      <div className="writing-block">
        <div className="writing-block-head">
          <UserRound size={14} aria-hidden /> <strong>Reader Reaction</strong>
        </div>
        <p className="writing-faint">
          An agent reads a piece the way your customer would: where it lost interest, what it didn&apos;t believe, and
          whether it would act. It&apos;s an AI imagining your reader, and it never changes the piece.
        </p>
        {pieces.length > 0 ? (
          <div className="writing-actions">
            <select aria-label="Which piece?" value={chosen} onChange={(e) => setChosen(e.target.value)}>
              {pieces.map((p) => (
                <option key={p.id} value={p.id}>
                  {p.title} ({p.purpose ? PURPOSE_SHORT[p.purpose] : ''})
                </option>
              ))}
            </select>
            <Button kind="primary" small disabled={!ready} onClick={() => ready && void start(() => call<ThreadDetail>('readerReaction', projectId, chosen))}>
              {busy ? 'Starting…' : 'Start'}
            </Button>
          </div>
        ) : (
          <p className="writing-faint">Write or bring in a piece first.</p>
        )}
      </div>
      {dialogBuilt('pageReview') ? (
        <div className="writing-block">
          <div className="writing-block-head">
            <ScanSearch size={14} aria-hidden /> <strong>Page review</strong>
          </div>
          <p className="writing-faint">
            For a web page: an agent checks its words against what your visitors want and what you want from the page,
            and saves a report with the top 5 changes.
          </p>
          <Button kind="secondary" small onClick={() => openModal({ kind: 'pageReview', projectId })}>
            Review a web page…
          </Button>
        </div>
      ) : null}
    </div>
  );
}
