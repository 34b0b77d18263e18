// The strip over the Brand Kit doc: which of its parts are filled in, the facts waiting to be confirmed, the words
// the checks read from it, and the headings the checks cannot find.
import { AlertTriangle, CheckCircle2, CircleDashed, Sparkles } from 'lucide-react';
import { useMemo } from 'react';
import { BRAND_REQUIRED, BRAND_SECTIONS, parseBrandKit } from '../../../../shared/writing/brand-kit';
import { openModal } from '../../store';
import { dialogBuilt } from '../../surfaces';
import { Button } from '../button';
import './writing.css';

/** A count and its word, with an "s" unless the count is one. */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * The strip holds no doc text of its own and changes none: it reads text and passes jumps and the
 * Goals request to its owner.
 */
export interface BrandKitStripProps {
  projectId: string;
  text: string;
  /**
   * The position comes from the parsed kit and is null when the kit has none for that heading; the
   * heading's name goes along so the owner still knows which part was meant.
   */
  onJump(position: number | null, heading: string): void;
  onAddGoals(): void;
}

/**
 * Everything shown comes from one parse of text: a button for each part, the count of facts to
 * confirm, the word counts and the heading warning. Editing the doc changes text, which brings a
 * new parse and a fresh strip.
 */
export function BrandKitStrip({ projectId, text, onJump, onAddGoals }: BrandKitStripProps) {
  // Parsed again only when the text changes, so a render caused by anything else reuses the last
  // result.
  const kit = useMemo(() => parseBrandKit(text), [text]);
  // Only required headings that can't be found are listed. A heading that is there with nothing
  // under it is 'empty', which shows on its button but brings no warning.
  const missing = BRAND_REQUIRED.filter((h) => kit.sections[h] === 'missing');
  const toConfirm = kit.facts.toConfirm.length;
  const banned = kit.rules.banned;
  return (
    <div className="brand-strip" role="region" aria-label="Brand Kit parts">
      <div className="brand-strip-row">
        {BRAND_SECTIONS.map((name) => {
          const state = kit.sections[name];
          // A missing Goals part is offered as something to add, not shown as a fault. It returns
          // before the general case below, where a missing part becomes a disabled button with a
          // warning icon. Once the heading exists, Goals is drawn like the other parts.
          if (name === 'Goals' && state === 'missing') {
            return (
              <span key={name} className="brand-part is-empty">
                <CircleDashed size={12} aria-hidden /> Goals: not set up{' '}
                <button type="button" className="link-button" title="Add the Goals headings to this Brand Kit" onClick={onAddGoals}>
                  Add
                </button>
              </span>
            );
          }
          // The icon, suffix and tooltip follow the same three states and must stay in step. For a
          // part called Voice, 'filled' shows just the name, 'empty' adds ": empty", and anything
          // else adds ": heading not found". Since the last branch catches every other state, a
          // new state would read as a missing heading until it got its own case.
          const Icon = state === 'filled' ? CheckCircle2 : state === 'empty' ? CircleDashed : AlertTriangle;
          const after = state === 'filled' ? '' : state === 'empty' ? ': empty' : ': heading not found';
          const tip = state === 'filled' ? `${name}: filled in` : state === 'empty' ? `${name}: nothing written yet` : `${name}: heading not found`;
          return (
            <button
              key={name}
              type="button"
              className={`brand-part is-${state}`}
              title={tip}
              disabled={state === 'missing'}
              onClick={() => onJump(kit.at[name] ?? null, name)}
            >
              <Icon size={12} aria-hidden /> {name}
              {after}
            </button>
          );
        })}
        {dialogBuilt('brandKitSamples') ? (
          <Button kind="quiet" small onClick={() => openModal({ kind: 'brandKitSamples', projectId })}>
            <Sparkles size={12} aria-hidden /> Draft from samples…
          </Button>
        ) : null}
      </div>
      {toConfirm > 0 ? (
        <button
          type="button"
          className="brand-part is-missing brand-facts"
          title="Agents won't use these until you move the right ones up to Approved"
          onClick={() => onJump(kit.at['To confirm'] ?? null, 'To confirm')}
        >
          <AlertTriangle size={12} aria-hidden /> {plural(toConfirm, 'fact')} to check: move the right ones to Approved
        </button>
      ) : null}
      <p className="faint small" title={banned.length > 0 ? `Words to avoid: ${banned.map((b) => b.term).join(', ')}` : undefined}>
        Checks read {plural(banned.length, 'word')} to avoid and {plural(kit.rules.preferred.length, 'word')} of your own.
      </p>
      {missing.length > 0 ? (
        <p className="brand-warn" role="note">
          <AlertTriangle size={12} aria-hidden /> {missing.map((h) => `${h}: heading not found`).join(' · ')}. Checks read these headings, so keep their
          names as they are.
        </p>
      ) : null}
    </div>
  );
}
