// The five kinds of writing piece as one choice.
import { PURPOSE_LABELS, WRITING_PURPOSES, type WritingPurpose } from '../../../../shared/writing/settings';

/** Reports every press, also of the kind already picked, so a flow can start its questions afresh. */
export function PurposePicker({ value, onPick }: { value: WritingPurpose | null; onPick(purpose: WritingPurpose): void }) {
  return (
    <div className="purpose-picker" role="radiogroup" aria-label="What's it for?">
      {WRITING_PURPOSES.map((purpose) => (
        <button key={purpose} type="button" role="radio" aria-checked={value === purpose} onClick={() => onPick(purpose)}>
          {PURPOSE_LABELS[purpose]}
        </button>
      ))}
    </div>
  );
}
