// Find your voice: two steps of picks for a user with no writing of their own, from which an agent fills in the
// Brand Kit and then offers options to choose from.
import { Check, Sparkles } from 'lucide-react';
import { useState } from 'react';
import type { ThreadDetail } from '../../../../shared/thread-types';
import {
  ACTION_KINDS,
  BUSINESS_KINDS,
  EXAMPLE_KINDS,
  EXAMPLE_KIND_LABELS,
  NEVER_WORDS,
  READER_KINDS,
  SIGNOFFS,
  SOUND_WORDS,
  VOICE_EXAMPLES,
  VOICE_SCALES,
  WRITING_KINDS,
  hasVoicePick,
  type ExampleKind,
  type VoicePicks,
} from '../../../../shared/writing/voice-picks';
import { call } from '../../bridge';
import { attempt, openModal } from '../../store';
import { Button } from '../button';
import { Dialog, useStillOpen } from '../dialog';
import { showStartedFrom } from '../docs/docs-actions';
import { Chips, ExampleText, Section, toggle } from './voice-controls';
import './writing.css';

/**
 * The starting point for a fresh dialog. The business and signoff fields are left out because
 * absent means nothing is picked, while lists start empty and typed answers start as empty strings
 * so that their inputs are controlled from the first render. It is shared by every opening of the
 * dialog, so changes must go into new objects and never into this one.
 */
const EMPTY: VoicePicks = {
  examples: [],
  sounds: [],
  never: [],
  scales: {},
  readers: [],
  writes: [],
  actions: [],
  businessOther: '',
  readersOther: '',
  actionsOther: '',
  signoffOther: '',
  notes: '',
};

/**
 * Both steps edit one picks object, and fill sends it whole. Switching steps only changes which
 * sections are drawn. The picks live here, above the sections, so going Back and then Next loses
 * nothing, while closing the dialog before filling drops them.
 */
export function BrandVoiceDialog({ projectId }: { projectId: string }) {
  const [picks, setPicks] = useState<VoicePicks>(EMPTY);
  // Next moves on without checking anything, because every answer in step one is presented as
  // optional. The check waits for the Fill button in step two, where a warning sends the user back
  // if there is too little to work with.
  const [step, setStep] = useState<1 | 2>(1);
  // Chooses which version of each example is displayed, such as the same voice as an update or as
  // another kind of writing. It is not part of picks, so switching it neither changes a selection
  // nor reaches the agent.
  const [kind, setKind] = useState<ExampleKind>('update');
  const [busy, setBusy] = useState(false);
  // Worked out from picks on every render. It decides between the hint and the warning in step
  // two, enables the Fill button, and is tested again at the start of fill.
  const ready = hasVoicePick(picks);
  const close = () => openModal(null);
  // A ref, so fill can ask after its wait whether the dialog is still open, not whether it was
  // open when the button was pressed.
  const open = useStillOpen();
  // Merges a patch over the picks of the current render. Two calls in one handler would both start
  // from the same old picks and the second would wipe out the first, so a handler that changes
  // several fields must pass them in one patch.
  const set = (patch: Partial<VoicePicks>) => setPicks({ ...picks, ...patch });
  // For questions with one answer. Picking another option replaces the old one, and picking the
  // same option again clears it: with signoff at "Cheers", choosing "Cheers" sets undefined, and
  // choosing "Thanks" sets "Thanks". The typed answer beside the chips is a separate field and is
  // left as it was.
  const single = (field: 'business' | 'signoff', option: string) => set({ [field]: picks[field] === option ? undefined : option });

  const fill = async () => {
    // Repeats the button's own disabled test, so a call that gets here without enough picks, or
    // while a request is marked as running, starts nothing.
    if (!ready || busy) return;
    setBusy(true);
    // Sends the picks exactly as held, including typed answers with any spaces around them. The
    // request starts a conversation and returns its thread, which the next step shows.
    const started = await attempt(() => call<ThreadDetail>('brandKitFromPicks', projectId, picks));
    // Cleared before the result is looked at, so after a failed start the dialog stays usable with
    // every pick still in place for another try.
    setBusy(false);
    // Runs only after a successful start. The ref is read now because the user may have closed the
    // dialog or moved to the samples dialog while the request was running.
    if (started.ok) await showStartedFrom(started.value, open.current);
  };

  return (
    <Dialog title="Find your voice" label="Find your voice" onClose={close} className="writing-dialog voice-dialog">
      <div className="writing-faint">Step {step} of 2</div>
      {step === 1 ? (
        <>
          <p className="writing-faint">Pick what feels like you. Everything is optional, and you can change it all later.</p>
          <Section title="Which sounds most like you?" help="Pick one or two. They all say the same thing.">
            <div className="voice-kinds">
              <span className="writing-faint">See them as</span>
              <div className="writing-switch" role="group" aria-label="Kind of writing">
                {EXAMPLE_KINDS.map((k) => (
                  <button key={k} type="button" aria-pressed={kind === k} onClick={() => setKind(k)}>
                    {EXAMPLE_KIND_LABELS[k]}
                  </button>
                ))}
              </div>
            </div>
            <div className="voice-examples">
              {VOICE_EXAMPLES.map((example) => {
                // Selection is matched by the example's id, not its label or text, so changing the
                // kind of writing on show keeps the same examples pressed.
                const on = picks.examples.includes(example.id);
                // Blocks a third pick but never an existing one. With examples A and B picked, C
                // has on false and a length of 2, so it is disabled and explains why in its
                // tooltip; A has on true, so it stays enabled and can be unpicked to make room.
                // The 2 here must match the limit given to toggle below.
                const off = !on && picks.examples.length >= 2;
                return (
                  <button
                    key={example.id}
                    type="button"
                    className="voice-example"
                    aria-pressed={on}
                    disabled={off}
                    title={off ? 'You can pick up to 2' : undefined}
                    onClick={() => set({ examples: toggle(picks.examples, example.id, 2) })}
                  >
                    <strong>
                      {on ? <Check size={12} aria-hidden /> : null} {example.label}
                    </strong>
                    <ExampleText kind={kind} text={example.texts[kind]} />
                  </button>
                );
              })}
            </div>
          </Section>
          <Section title="Words for how you want to sound" help="Up to 4.">
            <Chips options={SOUND_WORDS} picked={picks.sounds} max={4} onPick={(o) => set({ sounds: toggle(picks.sounds, o, 4) })} />
          </Section>
          <Section title="You never want to sound…">
            <Chips options={NEVER_WORDS} picked={picks.never} onPick={(o) => set({ never: toggle(picks.never, o) })} />
          </Section>
          <Section title="A few either-ors">
            {VOICE_SCALES.map((scale) => (
              <div key={scale.id} className="voice-scale">
                <span>{scale.question}</span>
                <div className="writing-switch" role="group" aria-label={scale.question}>
                  {scale.options.map((option) => (
                    <button
                      key={option}
                      type="button"
                      aria-pressed={picks.scales[scale.id] === option}
                      onClick={() => set({ scales: { ...picks.scales, [scale.id]: picks.scales[scale.id] === option ? undefined : option } })}
                    >
                      {option}
                    </button>
                  ))}
                </div>
              </div>
            ))}
          </Section>
        </>
      ) : (
        <>
          <p className="writing-faint">Now who you&apos;re talking to. Skip anything you&apos;re not sure about: the agent will ask, with suggestions.</p>
          <Section title="What kind of business is it?">
            <Chips options={BUSINESS_KINDS} picked={picks.business ? [picks.business] : []} onPick={(o) => single('business', o)} />
            <input
              className="voice-other"
              aria-label="What you do, in your own words"
              placeholder="Or say what you do, e.g. Dog grooming in Geelong"
              value={picks.businessOther}
              onChange={(e) => set({ businessOther: e.target.value })}
            />
          </Section>
          <Section title="What will you write most?" help="Up to 3. Your Brand Kit gets an example of each, in your voice.">
            <Chips options={WRITING_KINDS} picked={picks.writes} max={3} onPick={(o) => set({ writes: toggle(picks.writes, o, 3) })} />
          </Section>
          <Section title="Who do you mostly write for?" help="Pick any.">
            <Chips options={READER_KINDS} picked={picks.readers} onPick={(o) => set({ readers: toggle(picks.readers, o) })} />
            <input
              className="voice-other"
              aria-label="Who you write for, in your own words"
              placeholder="Or in your own words, e.g. Dog owners who work full time"
              value={picks.readersOther}
              onChange={(e) => set({ readersOther: e.target.value })}
            />
          </Section>
          <Section title="What do you want readers to do?" help="Pick any.">
            <Chips options={ACTION_KINDS} picked={picks.actions} onPick={(o) => set({ actions: toggle(picks.actions, o) })} />
            <input
              className="voice-other"
              aria-label="What readers should do, in your own words"
              placeholder="Or something else, e.g. Come to our open day"
              value={picks.actionsOther}
              onChange={(e) => set({ actionsOther: e.target.value })}
            />
          </Section>
          <Section title="How do you sign off?">
            <Chips options={SIGNOFFS} picked={picks.signoff ? [picks.signoff] : []} onPick={(o) => single('signoff', o)} />
            <input
              className="voice-other"
              aria-label="Your sign-off"
              placeholder="Or your own, e.g. Talk soon, Sam"
              value={picks.signoffOther}
              onChange={(e) => set({ signoffOther: e.target.value })}
            />
          </Section>
          <Section title="Anything else?" help="Optional.">
            <textarea
              rows={3}
              aria-label="Anything else"
              placeholder="e.g. We're a family business. We like a bit of humour, but never at the customer's expense."
              value={picks.notes}
              onChange={(e) => set({ notes: e.target.value })}
            />
          </Section>
        </>
      )}
      <div className="dialog-foot writing-dialog-foot">
        {step === 1 ? (
          <>
            <button type="button" className="link-button" onClick={() => openModal({ kind: 'brandKitSamples', projectId })}>
              I have writing samples
            </button>
            <span className="writing-gap" />
            <Button kind="secondary" onClick={close}>
              Cancel
            </Button>
            <Button kind="primary" onClick={() => setStep(2)}>
              Next
            </Button>
          </>
        ) : (
          <>
            {ready ? (
              <span className="writing-faint">An agent fills in your Brand Kit, then shows you options to pick from.</span>
            ) : (
              <span className="writing-warn">Go back and pick an example or a word for how you sound.</span>
            )}
            <span className="writing-gap" />
            <Button kind="secondary" onClick={() => setStep(1)}>
              Back
            </Button>
            <Button kind="primary" disabled={!ready || busy} onClick={() => void fill()}>
              <Sparkles size={14} aria-hidden /> Fill my Brand Kit
            </Button>
          </>
        )}
      </div>
    </Dialog>
  );
}
