// The brief behind "Have an agent draft it": a few answers start a writing conversation, for a new piece or for
// an empty piece that is open. The purpose picker shares the five kinds of piece as one choice.
import { useState, type FormEvent } from 'react';
import type { ThreadDetail } from '../../../../shared/thread-types';
import type { WritingBrief } from '../../../../shared/writing/requests';
import { PURPOSE_LABELS, WRITING_PURPOSES, type WritingPurpose } from '../../../../shared/writing/settings';
import {
  BRIEF_ASKS,
  PIECE_TIPS,
  LENGTHS,
  LENGTH_LABELS,
  PAGE_KINDS,
  PAGE_KIND_LABELS,
  type DraftLength,
  type PageKind,
} from '../../../../shared/writing/writing-flows';
import { call } from '../../bridge';
import { attempt } from '../../store';
import { Button } from '../button';
import { showStarted } from '../docs/docs-actions';

/**
 * Holds no choice itself: the parent owns value and must update it in onPick for the pressed
 * option to change. A null value leaves every option unchecked, which suits a screen where nothing
 * has been chosen yet. Picking the current option again calls onPick with the same purpose and
 * doesn't clear it.
 */
export function PurposePicker({ value, onPick }: { value: WritingPurpose | null; onPick(purpose: WritingPurpose): void }) {
  return (
    <div className="purpose-picker" role="radiogroup" aria-label="What's it for?">
      {WRITING_PURPOSES.map((p) => (
        <button key={p} type="button" role="radio" aria-checked={value === p} onClick={() => onPick(p)}>
          {PURPOSE_LABELS[p]}
        </button>
      ))}
    </div>
  );
}

/** The brief as the core takes it: blank answers left out, the length only for a blog and the page only for a web page. */
export function briefOf(
  purpose: WritingPurpose,
  answers: { about: string; reader: string; action: string; length: DraftLength; page: PageKind },
  docId?: string,
): WritingBrief {
  // The purpose alone decides which questions count. The form uses the same entry to choose which
  // fields to draw, so what is shown and what is sent stay matched.
  const asks = BRIEF_ASKS[purpose];
  const brief: WritingBrief = { purpose };
  // Present only when the draft is for a piece that already exists; without it the brief describes
  // a new one.
  if (docId) brief.docId = docId;
  // Blank answers are left out entirely, not sent as empty strings. "  Spring sale " becomes
  // "Spring sale", and a field of spaces adds nothing. This one is tested for every purpose, while
  // the reader and action below also need the purpose to ask for them.
  if (answers.about.trim()) brief.about = answers.about.trim();
  if (asks.reader && answers.reader.trim()) brief.reader = answers.reader.trim();
  if (asks.action && answers.action.trim()) brief.action = answers.action.trim();
  // Length and page always hold a value, so only the purpose can keep them out. Without these
  // tests, a purpose that asks for neither would still carry the form's starting values, medium
  // and home.
  if (asks.length) brief.length = answers.length;
  if (asks.page) brief.page = answers.page;
  return brief;
}

export interface BriefFormProps {
  projectId: string;
  purpose: WritingPurpose;
  docId?: string;
  /**
   * Runs after the user submits and before anything is sent. Resolving to false calls the start
   * off.
   */
  beforeStart?: () => Promise<boolean>;
  onCancel?: () => void;
}

/**
 * Keeps an answer for every possible question, even those the current purpose doesn't draw, and
 * leaves briefOf to drop what doesn't apply. Nothing is required here: submitting with all fields
 * blank still sends the purpose, plus a length or page where the purpose asks for one.
 */
export function BriefForm({ projectId, purpose, docId, beforeStart, onCancel }: BriefFormProps) {
  const asks = BRIEF_ASKS[purpose];
  const [about, setAbout] = useState('');
  const [reader, setReader] = useState('');
  const [action, setAction] = useState('');
  const [length, setLength] = useState<DraftLength>('medium');
  const [page, setPage] = useState<PageKind>('home');
  const [busy, setBusy] = useState(false);

  const start = async (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the window. It comes before the
    // busy test so that a repeated submit is held back from the browser too.
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    try {
      // Returning from inside the try still runs the finally block, so a refused start leaves the
      // form filled in and ready to submit again.
      if (beforeStart && !(await beforeStart())) return;
      const brief = briefOf(purpose, { about, reader, action, length, page }, docId);
      const started = await attempt(() => call<ThreadDetail>('writeDraft', projectId, brief));
      // On success the new conversation is shown before busy is cleared, so the button stays
      // disabled until that step is over. A failed start skips it and keeps the answers.
      if (started.ok) await showStarted(started.value);
    } finally {
      setBusy(false);
    }
  };

  return (
    <form className="brief-form" aria-label={`Brief for ${PURPOSE_LABELS[purpose]}`} onSubmit={(e) => void start(e)}>
      {asks.page ? (
        <div className="settings-field">
          <span className="settings-label">Which page?</span>
          <div className="purpose-picker" role="radiogroup" aria-label="Which page?">
            {PAGE_KINDS.map((k) => (
              <button key={k} type="button" role="radio" aria-checked={page === k} onClick={() => setPage(k)}>
                {PAGE_KIND_LABELS[k]}
              </button>
            ))}
          </div>
        </div>
      ) : null}
      <label className="settings-field">
        <span className="settings-label">{asks.label}</span>
        <textarea rows={2} placeholder={asks.placeholder} value={about} onChange={(e) => setAbout(e.target.value)} />
      </label>
      {asks.reader ? (
        <label className="settings-field">
          <span className="settings-label">
            Who&apos;s it for? <span className="faint">(optional)</span>
          </span>
          <input type="text" placeholder="Leave blank to use your Brand Kit's audience" value={reader} onChange={(e) => setReader(e.target.value)} />
        </label>
      ) : null}
      {asks.action ? (
        <label className="settings-field">
          <span className="settings-label">
            What should readers do after? <span className="faint">(optional)</span>
          </span>
          <input type="text" placeholder="e.g. Book a call, reply, visit the shop" value={action} onChange={(e) => setAction(e.target.value)} />
        </label>
      ) : null}
      {asks.length ? (
        <label className="settings-field">
          <span className="settings-label">How long?</span>
          <select value={length} onChange={(e) => setLength(e.target.value as DraftLength)}>
            {LENGTHS.map((l) => (
              <option key={l} value={l}>
                {LENGTH_LABELS[l]}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      <p className="faint small">
        {purpose === 'webpage'
          ? "An agent asks a few questions, suggests an outline and 3 headlines, then writes the page. Anything it doesn't know becomes an [add: …] gap for you to fill."
          : "An agent writes it in your Brand Kit's voice, checks it, and saves it as a writing piece. It may ask you a question or two first."}
      </p>
      <div className="brief-buttons">
        <Button kind="primary" small type="submit" disabled={busy}>
          {busy ? 'Starting…' : 'Start drafting'}
        </Button>
        {onCancel ? (
          <Button kind="quiet" small onClick={onCancel}>
            Cancel
          </Button>
        ) : null}
      </div>
    </form>
  );
}

/**
 * Guidance for an open piece. It passes its docId into the brief, so the agent's draft is tied to
 * this piece, and hands beforeStart through for the form to run first.
 */
export function PieceGuide({ projectId, docId, purpose, beforeStart }: { projectId: string; docId: string; purpose: WritingPurpose; beforeStart: () => Promise<boolean> }) {
  // The form exists only while this is true. Cancel removes it along with its state, so opening it
  // again starts with blank answers.
  const [asking, setAsking] = useState(false);
  // Takes the first two tips for the purpose, so each purpose needs at least two; any further ones
  // would not be shown.
  const [first, second] = PIECE_TIPS[purpose];
  return (
    <section className="piece-guide" role="region" aria-label="Getting started">
      <h3>Start your {PURPOSE_LABELS[purpose]}</h3>
      <ul>
        <li>{first}</li>
        <li>{second}</li>
        <li>
          Type or paste your draft below, then press <b>Check</b> at the top.
        </li>
      </ul>
      {asking ? (
        <BriefForm projectId={projectId} purpose={purpose} docId={docId} beforeStart={beforeStart} onCancel={() => setAsking(false)} />
      ) : (
        <Button kind="secondary" small onClick={() => setAsking(true)}>
          Ask an agent to write this
        </Button>
      )}
    </section>
  );
}
