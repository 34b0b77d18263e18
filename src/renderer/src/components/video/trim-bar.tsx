// Under the video card's timeline: what the last new version could not keep, and the bar that marks cuts and has
// the core save the clip without them as a new version.
import { Crop, LoaderCircle, Scissors } from 'lucide-react';
import type { TimeRange } from '../../../../shared/video-trim';
import { Button } from '../button';
import type { CardNotes } from './card-notes-hook';
import { cutsMarked, hasStretch } from './card-notes-model';
import './card-notes.css';

/**
 * Draws nothing without a notice. The status role lets screen readers announce the text without
 * interrupting, and the owner has to clear the notice when Dismiss is pressed.
 */
export function TrimNotice({ notice, onDismiss }: { notice: string | null; onDismiss: () => void }) {
  if (!notice) return null;
  return (
    <div className="video-trim-notice" role="status">
      <span>{notice}</span>
      <Button kind="quiet" small onClick={onDismiss}>
        Dismiss
      </Button>
    </div>
  );
}

/**
 * Only the part of the notes' state that the bar reads, so it can be drawn without the rest of
 * CardNotes.
 */
export type TrimBarState = Pick<
  CardNotes,
  | 'cuts'
  | 'trimming'
  | 'percent'
  | 'trimError'
  | 'canTrim'
  | 'trimTooltip'
  | 'cutSelectedOut'
  | 'keepOnlySelected'
  | 'clearCuts'
  | 'makeNewVersion'
  | 'cancelTrim'
>;

/**
 * Holds no state of its own: buttons call straight into state, and the next render shows the
 * outcome. The selection decides only whether the two cutting buttons appear; marked cuts or a
 * running trim bring the others.
 */
export function TrimBar({ selection, state }: { selection: TimeRange | null; state: TrimBarState }) {
  const stretch = hasStretch(selection);
  const { cuts, trimming, percent, trimError } = state;
  // An error alone keeps the bar open, since this is where it is shown. A running trim does too,
  // so that Cancel stays within reach when nothing is selected.
  if (!stretch && !cuts.length && !trimError && !trimming) return null;
  // A running trim counts as having cuts, because the main button also carries the spinner and the
  // percentage. It has to stay even if the list of cuts is empty meanwhile; it and Clear cuts are
  // disabled until the trim ends.
  const withCuts = cuts.length > 0 || trimming;
  return (
    <div className="video-trim-bar">
      <div className="video-trim-row">
        {stretch ? (
          <>
            <Button kind="secondary" small disabled={trimming} onClick={state.cutSelectedOut}>
              <Scissors size={13} aria-hidden />
              Cut this out
            </Button>
            <Button kind="secondary" small disabled={trimming} onClick={state.keepOnlySelected}>
              <Crop size={13} aria-hidden />
              Keep only this
            </Button>
          </>
        ) : null}
        {cuts.length ? <span className="video-trim-count">{cutsMarked(cuts.length)}</span> : null}
        <span className="video-trim-gap" />
        {withCuts ? (
          <Button kind="quiet" small disabled={trimming} onClick={state.clearCuts}>
            Clear cuts
          </Button>
        ) : null}
        {trimming ? (
          <Button kind="secondary" small onClick={state.cancelTrim}>
            Cancel
          </Button>
        ) : null}
        {withCuts ? (
          <Button kind="primary" small disabled={!state.canTrim || trimming} title={state.trimTooltip} onClick={state.makeNewVersion}>
            {trimming ? (
              <>
                <LoaderCircle size={13} className="spin" aria-hidden />
                Making new version…{percent !== null ? ` ${percent}%` : ''}
              </>
            ) : (
              'Make new version'
            )}
          </Button>
        ) : null}
      </div>
      {trimming ? (
        <div className="video-trim-progress" aria-hidden>
          <div className="video-trim-progress-fill" style={{ width: `${percent ?? 0}%` }} />
        </div>
      ) : null}
      {trimError ? (
        <p className="video-trim-error" role="alert">
          {trimError}
        </p>
      ) : null}
    </div>
  );
}
