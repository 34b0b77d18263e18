// The dialog that hands an agent writing the user likes, or up to three web addresses, to draft the Brand Kit from.
import { useState } from 'react';
import type { ThreadDetail } from '../../../../shared/thread-types';
import { isWebAddress } from '../../../../shared/writing/brand-kit';
import { call } from '../../bridge';
import { attempt, openModal } from '../../store';
import { Button } from '../button';
import { Dialog, useStillOpen } from '../dialog';
import { showStartedFrom } from '../docs/docs-actions';
import { samplesState } from './samples';
import './writing.css';

/**
 * Shown only as the first field's placeholder, so it is never sent as an address unless the user
 * types it.
 */
const HOME_EXAMPLE = 'https://example.com';
const ABOUT_EXAMPLE = 'https://example.com/about';

/**
 * Each keystroke updates pasted or fields, and samplesState works out afresh from both which
 * addresses to send, whether to warn and whether drafting can start. Nothing is sent until draft
 * runs.
 */
export function BrandKitSamplesDialog({ projectId }: { projectId: string }) {
  const [pasted, setPasted] = useState('');
  // The three entries fix the number of address inputs, and each input edits its own index. Add or
  // remove an entry and the legend's "up to 3" must change with it.
  const [fields, setFields] = useState(['', '', '']);
  const [busy, setBusy] = useState(false);
  // Derived on every render, not stored, so the warning and the primary button can't fall out of
  // step with what is typed.
  const { good, bad, ready } = samplesState(pasted, fields);
  const close = () => openModal(null);
  // Kept as a ref so that draft can read its current value after waiting; a plain value would be
  // the one from the render in which the click happened.
  const open = useStillOpen();

  // Sends the pasted text as typed but only the good addresses from samplesState, not the raw
  // fields. A failed start leaves the dialog and its text in place with the button enabled again,
  // so the user can retry.
  const draft = async () => {
    if (!ready || busy) return;
    setBusy(true);
    const started = await attempt(() => call<ThreadDetail>('draftBrandKit', projectId, pasted, good));
    setBusy(false);
    // The dialog can be closed while the request is running, so whether it is still open is read
    // here, after the wait, and passed on to showStartedFrom.
    if (started.ok) await showStartedFrom(started.value, open.current);
  };

  return (
    <Dialog title="Draft your Brand Kit from samples" label="Draft your Brand Kit" onClose={close} className="writing-dialog">
      <label className="writing-field">
        <span>Your writing</span>
        <textarea
          rows={9}
          value={pasted}
          onChange={(e) => setPasted(e.target.value)}
          placeholder={'Paste 3–5 pieces of writing you like: posts, emails, your About page.\nSeparate them with a line containing only ---'}
        />
      </label>
      <fieldset className="writing-fields">
        <legend>Or your website (up to 3 addresses)</legend>
        {fields.map((value, i) => {
          const wrong = value.trim() !== '' && !isWebAddress(value.trim());
          return (
            <input
              key={i}
              type="url"
              aria-label={`Web address ${i + 1}`}
              aria-invalid={wrong}
              value={value}
              placeholder={i === 0 ? HOME_EXAMPLE : 'https://… (a blog post or page you like)'}
              onChange={(e) => setFields(fields.map((f, j) => (j === i ? e.target.value : f)))}
            />
          );
        })}
      </fieldset>
      {bad ? (
        <div className="writing-warn">Use a full web address, like {ABOUT_EXAMPLE}</div>
      ) : (
        <div className="writing-faint">Just your home page is fine: the agent reads your About page too.</div>
      )}
      <div className="writing-box">
        <strong>What makes a good sample</strong>
        <ul>
          <li>Your own or your brand&apos;s writing, never someone else&apos;s. It learns to sound like whatever you give it.</li>
          <li>Recent pieces you&apos;re happy with, of 100 words or more.</li>
          <li>A mix of types (a post, an email, a longer piece) works best.</li>
          <li>Leave out anything private, like customer names or prices you don&apos;t want written down.</li>
        </ul>
      </div>
      <p className="writing-faint">
        Your samples go to this project&apos;s agent (Claude, Codex or Gemini) to write the draft, just as when you chat
        with it. Facts the agent finds go under To confirm. Move each one you&apos;ve checked up to Approved, and only
        those get used. Anything already in your Brand Kit is kept.
      </p>
      <div className="dialog-foot writing-dialog-foot">
        <button type="button" className="link-button" disabled={busy} onClick={() => openModal({ kind: 'brandVoice', projectId })}>
          Start without samples
        </button>
        <span className="writing-gap" />
        <Button kind="secondary" onClick={close}>
          Cancel
        </Button>
        <Button kind="primary" disabled={!ready || busy} onClick={() => void draft()}>
          Draft my Brand Kit
        </Button>
      </div>
    </Dialog>
  );
}
