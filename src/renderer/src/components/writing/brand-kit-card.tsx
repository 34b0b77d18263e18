// The first-time card at the top of the doc list that invites the user to set up a Brand Kit; once hidden for a
// project it stays hidden on this computer.
import { BookMarked, Sparkles, X } from 'lucide-react';
import { openWriting } from '../../actions';
import { built } from '../../surfaces';
import { Button } from '../button';
import { openBrandKit } from '../docs/docs-actions';
import { readMark, writeMark } from './writing-flags';
import './writing.css';

const cardKey = (projectId: string) => `corvane.brandKitCard.${projectId}`;

/**
 * Only the exact mark 'hidden' counts, so a project with no mark, or any other value, still gets
 * the card.
 */
export const brandCardHidden = (projectId: string): boolean => readMark(cardKey(projectId)) === 'hidden';

/**
 * Has no hidden state of its own: it renders until the parent, told through onHide, stops showing
 * it. The two setup buttons leave the mark alone, so opening the Writing tab or the Brand Kit
 * doesn't dismiss the card.
 */
export function BrandKitCard({ projectId, onHide }: { projectId: string; onHide(): void }) {
  const hide = () => {
    // The mark is written before onHide runs, so a parent that calls brandCardHidden in its
    // handler already reads the new answer. Both the cross and the Not now link come through here.
    writeMark(cardKey(projectId), 'hidden');
    onHide();
  };
  return (
    <section className="brand-card" role="region" aria-label="Set up your Brand Kit">
      <div className="brand-card-head">
        <BookMarked size={16} aria-hidden />
        <h3>Set up your Brand Kit</h3>
        <button type="button" className="icon-button" aria-label="Not now" title="Not now" onClick={hide}>
          <X size={14} aria-hidden />
        </button>
      </div>
      <p>
        It tells checks and agents how you sound, who you write for, and words you never use. The Writing tab walks you through it, with or without
        writing of your own to start from.
      </p>
      <div className="brand-card-actions">
        {built('writingTab') ? (
          <Button kind="primary" small onClick={() => openWriting()}>
            <Sparkles size={14} aria-hidden /> Show me how
          </Button>
        ) : null}
        <Button kind="secondary" small onClick={() => void openBrandKit(projectId)}>
          Set it up by hand
        </Button>
        <span className="spacer" />
        <button type="button" className="link-button" onClick={hide}>
          Not now
        </button>
      </div>
    </section>
  );
}
