// A quiet one-line writing check under a social post's caption: advice only, it never stops or delays posting. The
// caption with its tags is checked once the user pauses, with the project's Brand Kit words, and a press on the line
// shows the findings in a popover.
import { CircleCheck, SpellCheck } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { hidesWords } from '../../../../shared/writing/cutoffs';
import { checkPostCaption, postCheckLine, type PostCheck } from '../../../../shared/writing/writing-check';
import { useStore } from '../../store';
import { useEscape } from '../use-escape';
import { formatCaptionWithTags } from '../../../../shared/social-post';
import { brandKey, useBrandRules } from './brand-rules';
import { placePopover, type PopoverPlace } from './post-check-place';
import './writing.css';

/**
 * Wait after the last change before a caption is checked again; the first check does not wait.
 */
export const DEBOUNCE_MS = 500;

/**
 * Checks the caption joined with its tags and shows the outcome as one line that opens a popover.
 * Project settings and brand rules feed an effect that fills result; the render draws only from
 * that result. The first check runs at once, and later changes wait for a pause. Turning the
 * setting off clears the result and makes the next check a first one again. The popover's place
 * doubles as its open state: null means closed.
 */
export function PostWritingCheck({ projectId, platform, caption, tags }: { projectId: string; platform: string; caption: string; tags: readonly string[] }) {
  // The queen is looked at first, then the project list. With no match writing is undefined, which
  // counts as off.
  const writing = useStore((s) => (s.queen?.id === projectId ? s.queen : s.projects.find((p) => p.id === projectId))?.writing);
  const on = writing?.on === true;
  const spelling = writing?.spelling ?? 'us';
  const hidden = writing?.hidden ?? [];
  // hidden can be a new array on each render, as its fallback is, so the effect depends on this
  // joined text instead; otherwise it would restart on renders that changed nothing.
  const hiddenKey = hidden.join(',');
  const rules = useBrandRules(projectId, on);
  const text = formatCaptionWithTags(caption, tags);
  const [result, setResult] = useState<PostCheck | null>(null);
  const [place, setPlace] = useState<PopoverPlace | null>(null);
  const [why, setWhy] = useState<number | null>(null);
  const first = useRef(true);
  const line = useRef<HTMLButtonElement>(null);
  const key = brandKey(rules);

  useEffect(() => {
    if (!on) {
      first.current = true;
      setResult(null);
      return undefined;
    }
    // Undefined rules are not here yet. Returning before first is cleared lets the check run
    // without delay when they arrive.
    if (rules === undefined) return undefined;
    const run = () => setResult(checkPostCaption(text, platform, { spelling, hidden }, rules));
    if (first.current) {
      first.current = false;
      run();
      return undefined;
    }
    const timer = setTimeout(run, DEBOUNCE_MS);
    // Each change cancels the check before it: edits at 0, 200 and 400 ms lead to one run, at 900
    // ms.
    return () => clearTimeout(timer);
    // The rules count by their words, so a fresh answer with the same words checks nothing again.
  }, [on, text, platform, spelling, hiddenKey, key]);

  // Listens only while the popover is open, and puts focus back on the line so keyboard users keep
  // their place.
  useEscape(place !== null, () => {
    setPlace(null);
    line.current?.focus();
  });

  // The text is tested as well because result still holds the previous check until the timer
  // fires; an emptied caption hides the line at once.
  if (!on || !result || text.trim() === '') return null;
  const none = result.issues.length === 0;
  const cut = result.cutoff && hidesWords(result.cutoff) ? result.cutoff : null;

  const toggleOpen = () => {
    // Opening and closing both fold the open explanation, as why is an index and could point at
    // another issue next time.
    setWhy(null);
    if (place) return setPlace(null);
    const box = line.current!.getBoundingClientRect();
    // Measured once, on opening. In a 1000 by 800 window, a line at left 100, top 600 and bottom
    // 620 has 168 below and 588 above, so the popover opens above with bottom 204, left 100 and
    // width 320.
    setPlace(placePopover(box, window.innerWidth, window.innerHeight));
  };

  return (
    <div className="post-check">
      <button
        ref={line}
        type="button"
        className={`post-check-line${none ? ' is-good' : ''}`}
        title="Writing check (never stops you posting)"
        aria-expanded={place !== null}
        onClick={toggleOpen}
      >
        {none ? <CircleCheck size={13} aria-hidden /> : <SpellCheck size={13} aria-hidden />}
        {postCheckLine(result)}
      </button>
      {place ? (
        <>
          <div className="post-check-layer" onMouseDown={() => setPlace(null)} />
          <div
            className="post-check-pop"
            role="dialog"
            aria-label="Writing check"
            style={{ left: place.left, width: place.width, maxHeight: place.maxHeight, top: place.top, bottom: place.bottom }}
          >
            {cut ? (
              <p className="post-check-cut">
                In the feed, readers see “{cut.visible.replace(/\s+/g, ' ')}” before <span className="writing-faint">{cut.marker}</span>
              </p>
            ) : null}
            {none ? <p>Looks good. Nothing to fix.</p> : null}
            {result.issues.map((issue, i) => (
              <div key={`${issue.key}-${i}`} className="post-check-card">
                {issue.quote ? <q>{issue.quote.length > 90 ? `${issue.quote.slice(0, 88)}…` : issue.quote}</q> : null}
                <span>{issue.message}</span>
                <button type="button" className="link-button" aria-expanded={why === i} onClick={() => setWhy(why === i ? null : i)}>
                  Why?
                </button>
                {why === i ? (
                  <p className="writing-faint">
                    {issue.why}
                    {issue.suggestion ? ` Try: ${issue.suggestion}` : ''}
                  </p>
                ) : null}
              </div>
            ))}
          </div>
        </>
      ) : null}
    </div>
  );
}
