// Numbered takes an agent offers under its reply: seen side by side or one at a time, marked to keep, and gone
// with once. The choice goes to the core, which records it on the card and hands it to the agent.
import { Bookmark, BookmarkCheck, Check, ChevronLeft, ChevronRight, File, LayoutGrid, Square } from 'lucide-react';
import { useEffect, useState } from 'react';
import { fileUrl } from '../../../../shared/file-urls';
import type { FileContent } from '../../../../shared/files-types';
import type { OptionCard, OptionItem } from '../../../../shared/thread-types';
import { call } from '../../bridge';
import { attempt, showToast } from '../../store';
import { Button } from '../button';
import { Markdown } from './markdown';
import './options-card.css';

/**
 * Longest stretch of a Markdown file a tile draws, counted in string units as `slice` counts them;
 * the tail is dropped before rendering, so a huge file can't weigh the conversation down.
 */
export const MARKDOWN_MAX = 20_000;

interface CardsProps {
  projectId: string;
  threadId: string;
  messageId: string;
  defaultFolder: string;
  cards: OptionCard[];
  onImage: (url: string) => void;
}

/** Adds or removes an option number, keeping the list in rising order. */
export function toggleKept(kept: number[], n: number): number[] {
  // Both branches build a new array, which React needs to see a change; the one passed in is left
  // alone. The comparator matters: a bare `sort` compares as text and would put 10 before 2. From
  // [3], toggling 1 gives [1, 3]; toggling 3 then gives [1].
  return kept.includes(n) ? kept.filter((k) => k !== n) : [...kept, n].sort((a, b) => a - b);
}

/**
 * An option gone with outranks the kept ones: (2, [1, 3]) reads "Going with option 2.", while
 * (undefined, [1, 3]) reads "Keeping options 1, 3." The card offers keeping alone only when
 * something is marked, so the list here isn't empty in that case.
 */
export function sentToast(wentWith: number | undefined, kept: number[]): string {
  if (wentWith !== undefined) return `Going with option ${wentWith}.`;
  return `Keeping ${kept.length === 1 ? 'option' : 'options'} ${kept.join(', ')}.`;
}

/** The chosen card's summary, without the note: "You went with 2 · kept 1, 3." */
export function chosenSummary(card: Pick<OptionCard, 'wentWith' | 'kept'>): string {
  const parts: string[] = [];
  // Option numbers start at 1, so a plain truth test is enough to tell a chosen option from none.
  if (card.wentWith) parts.push(`You went with ${card.wentWith}`);
  // Opens the sentence itself when nothing was gone with: kept [1, 3] alone gives "You kept 1, 3".
  if (card.kept?.length) parts.push(`${card.wentWith ? 'kept ' : 'You kept '}${card.kept.join(', ')}`);
  return parts.join(' · ');
}

export function OptionsCards({ projectId, threadId, messageId, defaultFolder, cards, onImage }: CardsProps) {
  // A choice is sent under its thread's id, so without one the cards could be shown but not
  // answered.
  if (cards.length === 0 || !threadId) return null;
  return (
    <>
      {cards.map((card) => (
        <OptionsCard
          key={card.id}
          card={card}
          projectId={projectId}
          threadId={threadId}
          messageId={messageId}
          folder={card.folder || defaultFolder || 'main'}
          onImage={onImage}
        />
      ))}
    </>
  );
}

interface CardProps {
  card: OptionCard;
  projectId: string;
  threadId: string;
  messageId: string;
  folder: string;
  onImage: (url: string) => void;
}

function OptionsCard({ card, projectId, threadId, messageId, folder, onImage }: CardProps) {
  const [view, setView] = useState<'all' | 'one'>('all');
  // Zero-based index into the items, unlike the option numbers in `kept`, which start at 1.
  const [at, setAt] = useState(0);
  // The reader's marks, local until a choice is sent; they start from what the card already
  // records.
  const [kept, setKept] = useState<number[]>(card.kept ?? []);
  // The card's own list as last copied into `kept`. It lets a change coming from the card be told
  // apart from marks the reader made here.
  const [shownKept, setShownKept] = useState(card.kept);
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  // Takes over the card's list when its numbers change, during render so that no frame shows the
  // old marks. Comparing the contents, not just the arrays, keeps unsent marks when the card
  // arrives as a fresh copy with the same numbers; undefined and [] count as equal.
  if (shownKept !== card.kept && JSON.stringify(shownKept ?? []) !== JSON.stringify(card.kept ?? [])) {
    // Has to go with the line below: while `shownKept` differs from the card, the condition stays
    // true and React would render again without end.
    setShownKept(card.kept);
    setKept(card.kept ?? []);
  }
  // Judged by the time of choosing, not by `wentWith`, which a card with options only kept doesn't
  // have.
  const chosen = Boolean(card.chosenAt);
  const count = card.items.length;
  // Clamped when read, so a list that got shorter doesn't leave the view past its end: index 4 of
  // 3 items shows the third.
  const position = Math.min(at, count - 1);
  const allText = card.items.every((item) => item.kind === 'text');

  // Sends the choice and changes nothing on the card itself: the chosen look comes only once the
  // `card` prop carries `chosenAt`. While the call runs, `busy` disables the sending and keeping
  // buttons and the note, so a second choice can't start from them. A failed call leaves marks and
  // note in place for another try.
  const send = async (wentWith?: number) => {
    setBusy(true);
    // The marks go along even when one option is gone with, so "go with 2, keep 1 and 3" is a
    // single call.
    const choice = { wentWith, kept, note };
    const result = await attempt(() => call<OptionCard>('optionsChoose', projectId, threadId, messageId, card.id, choice));
    setBusy(false);
    if (result.ok) showToast(sentToast(wentWith, kept));
  };
  // `count` is added first because JavaScript's remainder keeps the sign: -1 % 3 is -1, while (0 -
  // 1 + 3) % 3 is 2, the last of three.
  const step = (by: number) => setAt((position + by + count) % count);

  // Draws one option for both views; `large` is the only difference between them.
  const tile = (index: number, large: boolean) => {
    const n = index + 1;
    const item = card.items[index];
    const marked = kept.includes(n);
    // This and the next line read the card, not the local marks: once chosen, what was recorded
    // counts.
    const wentWith = chosen && card.wentWith === n;
    const keptNow = chosen && (card.kept ?? []).includes(n);
    const classes = ['option-tile'];
    if (large) classes.push('large');
    // The order sets the precedence, one look per tile. With four options, `wentWith` 2 and `kept`
    // [1, 3], tile 2 is went-with, 1 and 3 are kept and 4 is dimmed. Before a choice nothing is
    // dimmed.
    if (wentWith) classes.push('went-with');
    else if ((!chosen && marked) || keptNow) classes.push('kept');
    else if (chosen) classes.push('dimmed');
    return (
      <div key={n} className={classes.join(' ')} data-option={n}>
        <div className="option-head">
          <span className="option-badge">{n}</span>
          {item.label ? (
            <span className="option-label" title={item.label}>
              {item.label}
            </span>
          ) : (
            <span className="option-label" />
          )}
          {wentWith ? (
            <span className="option-chosen">
              <Check size={12} aria-hidden /> Chosen
            </span>
          ) : keptNow ? (
            <span className="option-kept">Kept</span>
          ) : null}
        </div>
        <OptionBody item={item} projectId={projectId} folder={folder} large={large} onImage={onImage} />
        {item.file && item.text ? <div className="option-caption">{item.text}</div> : null}
        {!chosen ? (
          <div className="option-actions">
            <Button
              small
              aria-pressed={marked}
              title="Keep this one as well"
              disabled={busy}
              onClick={() => setKept(toggleKept(kept, n))}
            >
              {marked ? <BookmarkCheck size={13} aria-hidden /> : <Bookmark size={13} aria-hidden />}
              {marked ? 'Kept' : 'Keep'}
            </Button>
            <Button kind="primary" small disabled={busy} onClick={() => void send(n)}>
              Go with {n}
            </Button>
          </div>
        ) : null}
      </div>
    );
  };

  // Marks, note and position live in this component, not in either view, so switching between the
  // views loses none of them.
  return (
    <section className="options-card" aria-label={card.title || 'Options'}>
      <div className="options-head">
        <strong>{card.title || 'Options'}</strong>
        <span className="faint">{count} options</span>
        <span className="options-views">
          <button type="button" className="icon-button" title="See all" aria-label="See all" aria-pressed={view === 'all'} onClick={() => setView('all')}>
            <LayoutGrid size={14} aria-hidden />
          </button>
          <button
            type="button"
            className="icon-button"
            title="One at a time"
            aria-label="One at a time"
            aria-pressed={view === 'one'}
            onClick={() => setView('one')}
          >
            <Square size={14} aria-hidden />
          </button>
        </span>
      </div>
      {view === 'all' ? (
        <div className={allText ? 'options-grid list' : 'options-grid'}>{card.items.map((_, i) => tile(i, false))}</div>
      ) : (
        <div
          className="options-one"
          tabIndex={0}
          aria-label="One option at a time"
          onKeyDown={(event) => {
            // Other keys pass untouched, so Tab still moves on and Enter still presses the focused
            // button.
            if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
            // Keeps the arrow from also scrolling sideways whatever can scroll around the card.
            event.preventDefault();
            step(event.key === 'ArrowLeft' ? -1 : 1);
          }}
        >
          <div className="options-one-row">
            <button type="button" className="icon-button" title="Previous option" aria-label="Previous option" onClick={() => step(-1)}>
              <ChevronLeft size={16} aria-hidden />
            </button>
            {tile(position, true)}
            <button type="button" className="icon-button" title="Next option" aria-label="Next option" onClick={() => step(1)}>
              <ChevronRight size={16} aria-hidden />
            </button>
          </div>
          <div className="options-position faint">
            {position + 1} of {count}
          </div>
        </div>
      )}
      {!chosen ? (
        <div className="options-foot">
          <input
            className="options-note"
            aria-label="Note for the agent"
            placeholder="Add a note for the agent (optional)"
            value={note}
            disabled={busy}
            onChange={(event) => setNote(event.target.value)}
          />
          {kept.length > 0 ? (
            <Button small disabled={busy} onClick={() => void send(undefined)}>
              Just keep {kept.join(', ')}
            </Button>
          ) : null}
        </div>
      ) : (
        <div className="options-foot chosen">
          <Check size={14} className="success" aria-hidden />
          <span>
            {chosenSummary(card)}
            {card.note ? (
              <>
                {' · '}
                <span className="faint options-chosen-note" title={card.note}>
                  “{card.note}”
                </span>
              </>
            ) : null}
            .
          </span>
        </div>
      )}
    </section>
  );
}

interface BodyProps {
  item: OptionItem;
  projectId: string;
  folder: string;
  large: boolean;
  onImage: (url: string) => void;
}

export function OptionBody({ item, projectId, folder, large, onImage }: BodyProps) {
  // An item may come without a file, as a text does; `fileUrl` is then not called.
  const file = item.file ?? '';
  const url = file ? fileUrl(projectId, folder, file) : '';
  switch (item.kind) {
    case 'text':
      return <div className={large ? 'option-text large' : 'option-text'}>{item.text}</div>;
    case 'image':
      return (
        <img
          className="option-image"
          src={url}
          loading="lazy"
          alt={item.label || file}
          title={file}
          onClick={() => onImage(url)}
        />
      );
    case 'video':
      return <video className="option-video" src={url} controls preload="metadata" />;
    case 'audio':
      // With `preload` at none, the browser is asked to fetch no sound until it is played. The
      // last part of the path is the name shown, "takes/a.mp3" giving "a.mp3", with the full path
      // in the title.
      return (
        <div className="option-audio">
          <span title={file}>{file.split('/').pop()}</span>
          <audio src={url} controls preload="none" />
        </div>
      );
    case 'markdown':
      return <MarkdownTake projectId={projectId} folder={folder} file={file} large={large} />;
    // Any other kind is shown by its path alone, with nothing loaded.
    default:
      return (
        <div className="option-file">
          <File size={16} aria-hidden />
          <span>{file}</span>
        </div>
      );
  }
}

/**
 * `text` has three states: null while the file is being read, '' when the reading gave no text,
 * and otherwise the part to draw.
 */
export function MarkdownTake({ projectId, folder, file, large }: { projectId: string; folder: string; file: string; large: boolean }) {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect alone; the cleanup turns it off when the file changes or
    // the tile goes.
    let live = true;
    // Clears the previous file's text, which would otherwise stand under the new file until that
    // was read.
    setText(null);
    // Every way of having no text ends as '': an answer without string content, or a call that
    // failed. The catch comes before the last step, so that step runs either way and "Loading…"
    // doesn't stay up after a failure.
    call<FileContent>('filesRead', projectId, folder, file)
      .then((content) => (typeof content?.content === 'string' ? content.content.slice(0, MARKDOWN_MAX) : ''))
      .catch(() => '')
      .then((read) => {
        // An answer that comes late, for a file no longer shown, is dropped instead of overwriting
        // the newer one.
        if (live) setText(read);
      });
    return () => {
      live = false;
    };
  }, [projectId, folder, file]);
  if (text === null) return <div className="faint">Loading…</div>;
  if (text === '') return <div className="faint">Couldn't open this file.</div>;
  return (
    <div className={large ? 'option-markdown large' : 'option-markdown'}>
      <Markdown text={text} />
    </div>
  );
}
