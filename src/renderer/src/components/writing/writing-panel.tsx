// The Writing check panel beside a writing piece: the local checks run when the user asks, their findings grouped
// by kind, each findable in the text, explained, dismissed or its kind hidden. Typing never checks again: each
// finding keeps pointing at its words while the edit has not touched them, and the panel asks for a new check.
import { ArrowDown, ArrowRight, Info, Lightbulb, MoreHorizontal, RefreshCw, SpellCheck, X } from 'lucide-react';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import type { BrandRules } from '../../../../shared/writing/brand-kit';
import type { WritingReport } from '../../../../shared/writing/engine';
import type { WritingIssue } from '../../../../shared/writing/issues';
import { gapSpans, hasWriting } from '../../../../shared/writing/markdown';
import { ISSUE_LABELS, ISSUE_ORDER, PURPOSE_LABELS, type IssueType, type WritingPurpose, type WritingSettings } from '../../../../shared/writing/settings';
import { findEdit, shiftRange } from '../../../../shared/writing/text-edit';
import { CHECKS_NOT_RUN } from '../../../../shared/writing/writing-check';
import { Button } from '../button';
import { Markdown } from '../conversation/markdown';
import { useEscape } from '../use-escape';
import { ABOUT_CHECKS } from './about-checks';
import { brandKey } from './brand-rules';
import { checkOffThread } from './check-off-thread';
import { markTipSeen, tipSeen } from './writing-flags';
import { WritingCutoffs } from './writing-cutoffs';
import './writing.css';

export const GRADE_TEXT: Record<string, string> = {
  easy: 'easy to read',
  'about right': 'about right',
  'a bit hard': 'a bit hard',
  hard: 'hard to read',
};

/**
 * Only exactly 1 is singular, so 0 gives "0 words". It just adds an s, so it suits only words with
 * a regular plural, and large numbers get the user's own digit grouping.
 */
export function plural(n: number, word: string): string {
  return `${n.toLocaleString()} ${word}${n === 1 ? '' : 's'}`;
}

/** Where each "[add: …]" gap of the text is; gaps inside HTML comments, closed or not, do not count. */
export function gapRanges(text: string): [number, number][] {
  // Each comment is replaced by as many spaces as it had characters, so the positions found still
  // fit the original text: in "<!--x-->[add: y]" the gap starts at 8 either way. The end-of-text
  // alternative covers a comment that is never closed.
  const blanked = text.replace(/<!--[\s\S]*?(?:-->|$)/g, (c) => ' '.repeat(c.length));
  return gapSpans(blanked);
}

/**
 * Anything below one minute says so instead of rounding, so 0.9 reads "under 1". From there halves
 * go up: 1.5 gives 2 and 2.4 gives 2.
 */
export function minutesText(minutes: number): string {
  return minutes < 1 ? 'under 1' : String(Math.floor(minutes + 0.5));
}

/**
 * Words, characters and sentences show for all purposes. Reading time is added for blog, email and
 * web page, the grade for blog and web page when there is one, and the You and We counts for a web
 * page alone.
 */
export function statsLine(report: WritingReport): string {
  const s = report.stats;
  const parts = [plural(s.words, 'word'), plural(s.characters, 'character'), plural(s.sentences, 'sentence')];
  const p = report.purpose;
  if (p === 'blog' || p === 'email' || p === 'webpage') parts.push(`${minutesText(s.readingMinutes)} min read`);
  if ((p === 'blog' || p === 'webpage') && report.grade) {
    // Keeps one decimal: 7.46 becomes 74.6, rounds to 75 and shows as 7.5. A label missing from
    // the table is shown as it is.
    parts.push(`Grade ${Math.round(report.grade.value * 10) / 10}, ${GRADE_TEXT[report.grade.label] ?? report.grade.label}`);
  }
  if (p === 'webpage' && report.page) parts.push(`You ${report.page.you}`, `We ${report.page.we}`);
  return parts.join(' · ');
}

/** A finding's place in the checked text, handed to the editor to mark its words. */
export interface IssueMark {
  /**
   * Both ends are positions in the text that was checked, which may no longer be the text on
   * screen; that is why onMarks sends that text along.
   */
  from: number;
  to: number;
  severity: 'warn' | 'note';
}

export interface WritingPanelProps {
  text: string;
  title: string;
  purpose: WritingPurpose;
  settings: WritingSettings;
  /**
   * Null and undefined differ: null brings up the offer to set up a Brand Kit, while undefined
   * shows neither that offer nor the link to open one.
   */
  brand: BrandRules | null | undefined;
  /**
   * Holds finding keys, not positions, so dismissing one finding also hides others with the same
   * key.
   */
  dismissed: readonly string[];
  /**
   * The number has no meaning of its own; a change of it is what asks for a new check.
   */
  token: number;
  fixBusy: boolean;
  humanizeBusy: boolean;
  readerBusy: boolean;
  onCheck(): void;
  onSelect(from: number, to: number): void;
  onDismiss(key: string): void;
  onUndo(key: string): void;
  onHide(type: IssueType): void;
  onFix(): void;
  onHumanize(): void;
  onReaderReaction(): void;
  /**
   * Left out when the page review is not on offer, and its button then does not appear.
   */
  onPageReview?: () => void;
  onSetUpBrandKit(): void;
  onClose(): void;
  /** The visible findings of the latest check, with the text they were found in. */
  onMarks?: (marks: { text: string; ranges: IssueMark[] }) => void;
  /** The element whose focus counts as inside the doc view, for Escape. */
  scope?: { current: HTMLElement | null };
}

/**
 * A quote of up to 90 characters stays whole; a longer one is cut to 88 plus the ellipsis.
 */
const quoteText = (quote: string) => (quote.length > 90 ? `${quote.slice(0, 88)}…` : quote);

/**
 * The comparison at the end leaves out onOpen, which is a new function on every render. That holds
 * only because onOpen depends on nothing but the card's id and whether it is open, both covered by
 * the fields compared. A new prop that affects the card must be added there, or the card will not
 * update.
 */
const IssueCard = memo(function IssueCard({
  issue,
  place,
  open,
  onOpen,
  onSelect,
  onDismiss,
}: {
  issue: WritingIssue;
  /**
   * Null once an edit has touched the words: the card then can't be clicked to find them, but its
   * explanation and Dismiss still work. A moved place may arrive as a new object on each
   * keystroke, so the comparison looks at its two numbers.
   */
  place: { from: number; to: number } | null;
  open: boolean;
  onOpen(): void;
  onSelect(from: number, to: number): void;
  onDismiss(key: string): void;
}) {
  return (
    <li className={`wp-issue is-${issue.severity}`}>
      <button
        type="button"
        className="wp-issue-main"
        disabled={!place}
        title={place ? 'Show in the text' : 'You changed these words. Click Check again.'}
        onClick={() => place && onSelect(place.from, place.to)}
      >
        {issue.quote ? <span className={`wp-quote${place ? '' : ' is-changed'}`}>“{quoteText(issue.quote)}” </span> : null}
        <span>{issue.message}</span>
      </button>
      <span className="wp-issue-links">
        <button type="button" className="link-button" aria-expanded={open} onClick={onOpen}>
          Why?
        </button>
        <button type="button" className="link-button" onClick={() => onDismiss(issue.key)}>
          Dismiss
        </button>
      </span>
      {open ? (
        <div className="wp-why">
          <p>{issue.why}</p>
          {issue.suggestion ? <p>Try: {issue.suggestion}</p> : null}
        </div>
      ) : null}
    </li>
  );
}, (a, b) =>
  a.issue === b.issue &&
  a.open === b.open &&
  a.place?.from === b.place?.from &&
  a.place?.to === b.place?.to &&
  (a.place === null) === (b.place === null) &&
  a.onSelect === b.onSelect &&
  a.onDismiss === b.onDismiss);

export function WritingPanel(props: WritingPanelProps) {
  const { text, title, purpose, settings, brand, dismissed, token } = props;
  // The report is kept with the exact text it was made from. Staleness, shifted places and the
  // editor's marks all rest on that pair, so the two must be set together.
  const [report, setReport] = useState<{ report: WritingReport; text: string } | null>(null);
  const [openWhy, setOpenWhy] = useState<string | null>(null);
  const [kindMenu, setKindMenu] = useState<IssueType | null>(null);
  const [showDismissed, setShowDismissed] = useState(false);
  const [about, setAbout] = useState(false);
  // Storage is read once, when the panel mounts; later changes to the mark don't reach this state
  // by themselves.
  const [tip, setTip] = useState(() => !tipSeen());
  // Starts at -1 so that the first press of Next gap lands on index 0.
  const gapAt = useRef(-1);
  const textRef = useRef(text);
  // Refreshed on every render so the check effect can read the newest text without listing it as a
  // dependency, which would start a check on each keystroke.
  textRef.current = text;
  // The effect compares this string instead of the array, so a parent passing a new array with the
  // same kinds does not set off another check. The brand key below does the same for the brand
  // object.
  const hiddenKey = settings.hidden.join(',');
  const rulesKey = brandKey(brand);
  const brandRef = useRef(brand);
  brandRef.current = brand;

  // The checks run on request and when what they read besides the text changes; typing never runs them. They run
  // off the page's thread, and only the answer to the latest request is shown.
  useEffect(() => {
    // Taken once, so the text checked and the text stored with the answer are the same even if the
    // user types while the check runs.
    const now = textRef.current;
    // The cleanup turns this off when a newer request starts or the panel closes. A slow older
    // answer then finds it false and is dropped instead of replacing the newer one.
    let live = true;
    void checkOffThread(now, {
      purpose,
      spelling: settings.spelling,
      title,
      hidden: [...settings.hidden],
      brand: brandRef.current ?? undefined,
    }).then((made) => {
      if (!live) return;
      setReport({ report: made, text: now });
      // The open explanation is remembered by key and position, and after a new check that pair
      // could belong to nothing or to another finding.
      setOpenWhy(null);
    });
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [token, purpose, settings.spelling, title, hiddenKey, rulesKey]);

  const hidden = useMemo(() => new Set<string>(settings.hidden), [hiddenKey]); // eslint-disable-line react-hooks/exhaustive-deps
  const dismissedSet = useMemo(() => new Set(dismissed), [dismissed]);
  // Findings of a hidden kind are in neither list, not even among the dismissed. The filter runs
  // here as well as in the check, so hiding a kind or dismissing a note acts on the present report
  // at once.
  const lists = useMemo(() => {
    const issues = report?.report.issues ?? [];
    const visible = issues.filter((i) => !hidden.has(i.type) && !dismissedSet.has(i.key));
    const seen = new Set<string>();
    // Adding to a Set returns the Set, which is truthy, so the last test records a key the first
    // time and lets it pass. Two dismissed findings sharing a key at 10 and 50 make one row, and
    // its single Undo brings back both.
    const gone = issues.filter((i) => !hidden.has(i.type) && dismissedSet.has(i.key) && !seen.has(i.key) && seen.add(i.key));
    // The groups follow the fixed order of ISSUE_ORDER, not the order of the findings, and kinds
    // without visible findings get no heading.
    const groups = ISSUE_ORDER.map((type) => ({ type, issues: visible.filter((i) => i.type === type) })).filter((g) => g.issues.length > 0);
    return { visible, gone, groups };
  }, [report, hidden, dismissedSet]);

  const onMarks = props.onMarks;
  useEffect(() => {
    if (!report || !onMarks) return;
    // Sent again whenever a finding is dismissed, restored or hidden, so the marks in the editor
    // match the cards. The ranges are not shifted for later edits; the receiver gets the checked
    // text to compare with its own.
    onMarks({ text: report.text, ranges: lists.visible.map((i) => ({ from: i.from, to: i.to, severity: i.severity })) });
  }, [report, lists, onMarks]);

  // Compares the texts themselves, so typing a letter and deleting it again makes the report
  // current once more without a new check.
  const stale = report !== null && text !== report.text;
  const edit = useMemo(() => (report && stale ? findEdit(report.text, text) : null), [report, stale, text]);

  useEscape(true, () => {
    const scope = props.scope?.current;
    const at = document.activeElement;
    // With focus in some other part of the window, Escape is not this panel's to handle. Focus on
    // the body means nothing in particular has it, and that still counts as here.
    if (scope && at && at !== document.body && !scope.contains(at)) return false;
    // The innermost thing closes first: with a kind menu open, one Escape shuts the menu and a
    // second closes the panel.
    if (kindMenu) setKindMenu(null);
    else props.onClose();
    return true;
  });

  useEffect(() => {
    if (!kindMenu) return undefined;
    const close = (event: MouseEvent) => {
      // The menu's own button is spared as well. Otherwise pressing it would close the menu on
      // mousedown, and the click that follows would find it closed and open it again.
      if (!(event.target as Element | null)?.closest?.('.wp-kind-menu, .wp-kind-more')) setKindMenu(null);
    };
    document.addEventListener('mousedown', close);
    return () => document.removeEventListener('mousedown', close);
  }, [kindMenu]);

  const writing = hasWriting(text);
  const nextGap = () => {
    // Found afresh in the present text, so the selection fits the editor even when the report is
    // stale. The number shown beside the button comes from the last check and can differ until the
    // next one.
    const gaps = gapRanges(text);
    if (gaps.length === 0) return;
    // Wraps round: with three gaps the presses go 0, 1, 2, 0. The remainder also keeps the index
    // in range after gaps were filled, as from 2 with one gap left, 3 % 1 = 0.
    gapAt.current = (gapAt.current + 1) % gaps.length;
    const [from, to] = gaps[gapAt.current]!;
    props.onSelect(from, to);
  };
  // Builds the next-step buttons alike: each is off while its own work is starting or while the
  // text has no writing in it, and in the second case the tooltip says why.
  const step = (label: string, busy: boolean, tooltip: string, run: () => void) => (
    <Button
      kind="secondary"
      small
      disabled={!writing || busy}
      aria-busy={busy || undefined}
      title={writing ? tooltip : 'Write something first'}
      onClick={run}
    >
      {busy ? 'Starting…' : label}
    </Button>
  );

  const r = report?.report;
  // Counts what is left after hiding and dismissing, so dismissing the last note leads to the good
  // summary. That summary is held back when some checks failed, since no findings then proves
  // little.
  const count = lists.visible.length;
  return (
    <section className="writing-panel" role="region" aria-label="Writing panel">
      <div className="wp-bar">
        <SpellCheck size={14} aria-hidden />
        <span className="wp-title">Writing check · {PURPOSE_LABELS[purpose]}</span>
        <button type="button" className="icon-button" aria-label="Close" title="Close" onClick={props.onClose}>
          <X size={14} aria-hidden />
        </button>
      </div>
      {stale ? (
        <div className="wp-stale">
          Text changed. Check again{' '}
          <Button kind="secondary" small onClick={props.onCheck}>
            <RefreshCw size={12} aria-hidden /> Check
          </Button>
        </div>
      ) : null}
      {r ? (
        <div className={`wp-results${stale ? ' is-stale' : ''}`}>
          {count > 0 ? (
            <p className="wp-summary">{plural(count, 'thing')} to look at</p>
          ) : r.failed ? null : (
            <p className="wp-summary is-good">Looks good. Nothing to fix.</p>
          )}
          {r.failed ? <p className="wp-summary is-warning">{CHECKS_NOT_RUN}</p> : null}
          {r.gaps > 0 ? (
            <p className="wp-gaps" title={'Notes like "[add: your service areas]" that an agent left for you to fill in'}>
              {r.gaps === 1 ? '1 gap to fill' : `${r.gaps} gaps to fill`} <span className="faint">(the [add: …] notes)</span>{' '}
              <Button kind="quiet" small onClick={nextGap}>
                Next gap
              </Button>
            </p>
          ) : null}
          <div className="wp-steps">
            <span className="wp-label">Next steps</span>
            {step('Fix with an agent', props.fixBusy, 'An agent improves this piece using these checks and your Brand Kit. You can undo its changes in one click.', props.onFix)}
            {step('Sound less like AI', props.humanizeBusy, 'An agent takes out the habits that make writing sound AI-made, and keeps your meaning. You can undo its changes in one click.', props.onHumanize)}
            {step('Reader Reaction', props.readerBusy, 'An agent reads this as your customer would. It never changes this doc.', props.onReaderReaction)}
            {props.onPageReview
              ? step('Review this page…', false, "Review this page's copy against your visitors' and your goals. It never changes this doc.", props.onPageReview)
              : null}
          </div>
          {tip && count > 0 ? (
            <p className="wp-tip">
              <Lightbulb size={12} aria-hidden /> Click a note to find its words in your text. <b>Why?</b> explains it. <b>Dismiss</b> keeps your words as
              they are.{' '}
              <button
                type="button"
                className="link-button"
                onClick={() => {
                  // Both calls are needed: the first keeps the tip away the next time a panel
                  // opens, the second removes it now, as the stored mark was read only on
                  // mounting.
                  markTipSeen();
                  setTip(false);
                }}
              >
                Got it
              </button>
            </p>
          ) : null}
          <WritingCutoffs purpose={purpose} cutoffs={r.cutoffs} address={r.page?.address ?? undefined} />
          <p className="wp-stats faint">{statsLine(r)}</p>
          {lists.groups.map((group) => (
            <section key={group.type} className="wp-group" aria-label={ISSUE_LABELS[group.type]}>
              <div className="wp-group-head">
                <span>{ISSUE_LABELS[group.type]}</span> <span className="faint">{group.issues.length}</span>
                <span className="wp-kind-wrap">
                  <button
                    type="button"
                    className="icon-button wp-kind-more"
                    aria-label={`More for ${ISSUE_LABELS[group.type]}`}
                    title={`More for ${ISSUE_LABELS[group.type]}`}
                    aria-expanded={kindMenu === group.type}
                    onClick={() => setKindMenu(kindMenu === group.type ? null : group.type)}
                  >
                    <MoreHorizontal size={12} aria-hidden />
                  </button>
                  {kindMenu === group.type ? (
                    <span className="wp-kind-menu menu" role="menu">
                      <button
                        type="button"
                        role="menuitem"
                        className="menu-item"
                        onClick={() => {
                          // The menu is closed first because hiding the kind removes its whole
                          // group, and the remembered open menu would otherwise outlive it and
                          // show again if the kind came back.
                          setKindMenu(null);
                          props.onHide(group.type);
                        }}
                      >
                        Hide this kind of check in this project
                      </button>
                    </span>
                  ) : null}
                </span>
              </div>
              <ul className="wp-issues">
                {group.issues.map((issue) => {
                  // Several findings can share a key, so the position is added to tell them apart.
                  // It is the position in the checked text, which typing doesn't move, so cards
                  // keep their identity and an open explanation stays open during edits.
                  const id = `${issue.key}@${issue.from}`;
                  // With no edit the finding itself serves as the place, since it carries from and
                  // to. After an edit the place is shifted to where the words are now, or is null
                  // when they were changed.
                  return (
                    <IssueCard
                      key={id}
                      issue={issue}
                      place={edit ? shiftRange(edit, issue.from, issue.to) : issue}
                      open={openWhy === id}
                      onOpen={() => setOpenWhy(openWhy === id ? null : id)}
                      onSelect={props.onSelect}
                      onDismiss={props.onDismiss}
                    />
                  );
                })}
              </ul>
            </section>
          ))}
          {lists.gone.length > 0 ? (
            <div className="wp-dismissed">
              <button type="button" className="link-button" aria-expanded={showDismissed} onClick={() => setShowDismissed(!showDismissed)}>
                {showDismissed ? <ArrowDown size={12} aria-hidden /> : <ArrowRight size={12} aria-hidden />} Show dismissed ({lists.gone.length})
              </button>
              {showDismissed ? (
                <ul>
                  {lists.gone.map((issue) => (
                    <li key={issue.key} className="wp-gone">
                      <span className="faint" title={issue.message}>
                        {ISSUE_LABELS[issue.type]}: {issue.quote || issue.message}
                      </span>
                      <Button kind="quiet" small onClick={() => props.onUndo(issue.key)}>
                        Undo
                      </Button>
                    </li>
                  ))}
                </ul>
              ) : null}
            </div>
          ) : null}
        </div>
      ) : null}
      <div className="wp-foot">
        {brand === null ? (
          <p>
            Set up your Brand Kit so checks know your banned words.{' '}
            <Button kind="secondary" small onClick={props.onSetUpBrandKit}>
              Set up
            </Button>
          </p>
        ) : brand ? (
          <p>
            Checks use your Brand Kit&apos;s words.{' '}
            <button type="button" className="link-button" onClick={props.onSetUpBrandKit}>
              Open Brand Kit
            </button>
          </p>
        ) : null}
        <button type="button" className="link-button" aria-expanded={about} onClick={() => setAbout(!about)}>
          <Info size={12} aria-hidden /> About these checks
        </button>
        {about ? <Markdown text={ABOUT_CHECKS} /> : null}
      </div>
    </section>
  );
}
