// "Review a web page": the audience and goals start from the Brand Kit and can be changed (and saved back to it),
// then an agent reviews a piece, a live page or pasted copy in a new conversation and saves a report doc.
import { ScanSearch } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { ThreadDetail } from '../../../../shared/thread-types';
import { isWebAddress } from '../../../../shared/writing/brand-kit';
import { PAGE_EXAMPLE, type PageReviewDefaults, type PageReviewInput } from '../../../../shared/writing/requests';
import { goalLines } from '../../../../shared/writing/web-pages';
import { call } from '../../bridge';
import { attempt, openModal } from '../../store';
import { Button } from '../button';
import { Dialog, useStillOpen } from '../dialog';
import { showStartedFrom } from '../docs/docs-actions';

/**
 * Gathers a page, an audience and goals, and starts a review once they are complete. On opening it
 * fetches defaults for the project, and for the piece when docId is given, and pours them into
 * plain text fields the user can edit. The values worked out on each render decide which page
 * source is in use and whether the form is ready; the Review button and review both go by that one
 * answer. Starting sends the fields as a single request and hands the resulting thread to
 * showStartedFrom.
 */
export function PageReviewDialog({ projectId, docId }: { projectId: string; docId?: string }) {
  // Null until the defaults arrive, which keeps ready false, so nothing can be sent before the
  // fields have been filled.
  const [defaults, setDefaults] = useState<PageReviewDefaults | null>(null);
  const [name, setName] = useState('');
  const [address, setAddress] = useState('');
  const [pasted, setPasted] = useState('');
  // Switching modes keeps both the address and the pasted copy in state, so going back finds the
  // earlier entry; only the current mode's value is sent.
  const [pasteMode, setPasteMode] = useState(false);
  const [audience, setAudience] = useState('');
  const [visitors, setVisitors] = useState('');
  const [owner, setOwner] = useState('');
  const [saveToKit, setSaveToKit] = useState(false);
  const [busy, setBusy] = useState(false);
  // A ref, so code running after an await reads the dialog's state at that moment rather than at
  // the render it began in.
  const open = useStillOpen();
  const close = () => openModal(null);

  useEffect(() => {
    void attempt(() => call<PageReviewDefaults>('pageReviewDefaults', projectId, docId)).then((answer) => {
      // An answer that comes after the dialog has gone is dropped. Without this, the close below
      // could shut a different modal opened meanwhile.
      if (!open.current) return;
      // Without defaults the form could never become ready, so a failed load closes the dialog.
      if (!answer.ok) return close();
      const d = answer.value;
      setDefaults(d);
      // The text areas hold one entry per line: goals "Find a price" and "Book a time" fill two
      // lines, and goalLines turns the text back into a list when it is sent.
      setAudience(d.audience.join('\n'));
      setVisitors(d.visitorGoals.join('\n'));
      setOwner(d.ownerGoals.join('\n'));
      // Fills the address only when the piece has one, so a missing one does not blank the field.
      if (d.piece?.address) setAddress(d.piece.address);
    });
  }, [projectId, docId]);

  const piece = defaults?.piece;
  // A given docId forces address mode, since the copy then comes from the piece and there is
  // nothing to paste.
  const addressMode = !pasteMode || Boolean(docId);
  // An empty address is not bad, only unfinished, so no warning shows before typing. In paste mode
  // a bad address left in the hidden field does not block the review.
  const badAddress = addressMode && address.trim() !== '' && !isWebAddress(address.trim());
  // With a docId the piece is page enough and the address may stay empty. Otherwise the current
  // mode must supply one: an address isWebAddress accepts, or pasted text that is more than
  // spaces.
  const hasPage = Boolean(docId) || (addressMode ? isWebAddress(address.trim()) : pasted.trim() !== '');
  // One goal in either box is enough. The parsed lines are counted, not the raw text.
  const hasGoals = goalLines(visitors).length > 0 || goalLines(owner).length > 0;
  // For example, with no docId, in paste mode, with pasted "Call us today" and the owner goal "Get
  // calls": addressMode and badAddress are false, hasPage and hasGoals are true, so ready turns
  // true once the defaults are in and nothing is being started.
  const ready = defaults !== null && hasPage && hasGoals && !badAddress && !busy;

  const review = async () => {
    if (!ready) return;
    setBusy(true);
    // Keys that do not apply are left out instead of sent empty, so pasted and docId never travel
    // together. With a docId the address goes along even when it is an empty string.
    const input: PageReviewInput = {
      ...(docId ? { docId } : {}),
      ...(addressMode ? { address: address.trim() } : {}),
      ...(!addressMode && !docId ? { pasted } : {}),
      ...(name.trim() ? { name: name.trim() } : {}),
      audience: goalLines(audience),
      visitorGoals: goalLines(visitors),
      ownerGoals: goalLines(owner),
      saveToKit,
    };
    const started = await attempt(() => call<ThreadDetail>('pageReview', projectId, input));
    setBusy(false);
    // A failed start leaves the dialog open with its entries, ready for another try. On success
    // the ref is read only now, so showStartedFrom learns whether the user closed the dialog while
    // waiting.
    if (started.ok) await showStartedFrom(started.value, open.current);
  };

  // The title changes once the piece has loaded, while the label stays the same throughout.
  return (
    <Dialog title={piece ? `Review "${piece.title}"` : 'Review a web page'} label="Review a web page" onClose={close} className="page-review" type="pageReview">
      <div className="ps-body">
        {!piece ? (
          <label className="settings-field">
            <span className="settings-label">
              Page name <span className="faint">(optional)</span>
            </span>
            <input type="text" placeholder="e.g. Home page" value={name} onChange={(e) => setName(e.target.value)} />
          </label>
        ) : null}
        {addressMode ? (
          <div className="settings-field">
            <label className="settings-field">
              <span className="settings-label">
                {piece ? (
                  <>
                    Live page<span className="faint"> (optional)</span>
                  </>
                ) : (
                  'Web address'
                )}
              </span>
              <input type="text" placeholder="https://…" aria-invalid={badAddress || undefined} value={address} onChange={(e) => setAddress(e.target.value)} />
            </label>
            {badAddress ? <span className="danger-text small">Use a full web address, like {PAGE_EXAMPLE}</span> : null}
            {piece ? (
              <span className="faint small">The review reads the copy in this writing piece.</span>
            ) : !docId ? (
              <button type="button" className="link-button" onClick={() => setPasteMode(true)}>
                Paste the copy instead
              </button>
            ) : null}
          </div>
        ) : (
          <div className="settings-field">
            <label className="settings-field">
              <span className="settings-label">The page&apos;s copy</span>
              <textarea rows={7} placeholder="Paste the words on the page, top to bottom." value={pasted} onChange={(e) => setPasted(e.target.value)} />
            </label>
            <span className="faint small">It&apos;s saved as a Web page writing piece, so you can Check it and edit it.</span>
            <button type="button" className="link-button" onClick={() => setPasteMode(false)}>
              Use a web address instead
            </button>
          </div>
        )}
        <label className="settings-field">
          <span className="settings-label">Who it&apos;s for</span>
          <textarea rows={2} placeholder="e.g. Homeowners in Geelong with a plumbing problem" value={audience} onChange={(e) => setAudience(e.target.value)} />
        </label>
        <label className="settings-field">
          <span className="settings-label">
            What visitors want to get done <span className="faint">(one per line)</span>
          </span>
          <textarea rows={3} placeholder={'e.g. Find a price\nBook a time this week'} value={visitors} onChange={(e) => setVisitors(e.target.value)} />
        </label>
        <label className="settings-field">
          <span className="settings-label">
            What the owner wants from this page <span className="faint">(one per line)</span>
          </span>
          <textarea rows={3} placeholder={'e.g. Book a quote this week\nCall us'} value={owner} onChange={(e) => setOwner(e.target.value)} />
        </label>
        {defaults && !defaults.hasKit ? <span className="faint small">No Brand Kit yet, so these start empty.</span> : null}
        <label className="settings-inline">
          <input type="checkbox" checked={saveToKit} onChange={(e) => setSaveToKit(e.target.checked)} /> Save these to the Brand Kit{' '}
          <span className="faint">(leave off for someone else&apos;s site)</span>
        </label>
        <span className="faint small">
          An agent reviews the copy in a new conversation and saves a report doc. It&apos;s an AI&apos;s view of the words, not real visitor data, and it
          never changes the live site.
        </span>
      </div>
      <div className="ps-foot">
        {defaults && !hasGoals ? <span className="faint small">Add at least one goal.</span> : null}
        <span className="spacer" />
        <Button kind="secondary" onClick={close}>
          Cancel
        </Button>
        <Button kind="primary" disabled={!ready} onClick={() => void review()}>
          <ScanSearch size={14} aria-hidden /> {busy ? 'Starting…' : 'Review'}
        </Button>
      </div>
    </Dialog>
  );
}
