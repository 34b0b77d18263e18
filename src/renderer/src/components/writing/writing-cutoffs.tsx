// How much of a piece a reader sees before a feed, an inbox or a search result cuts it: a small imitation of the
// place with the visible part in full, the platform's marker and the hidden rest faded, and one line of advice.
import { Info } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { CUTOFFS_CHECKED, type CutoffPreview } from '../../../../shared/writing/cutoffs';
import type { WritingPurpose } from '../../../../shared/writing/settings';
import { addressName } from '../../../../shared/writing/web-pages';
import { call } from '../../bridge';

/** The visible part made short enough for the advice line: its first five and last four words past 70 characters. */
export function snippet(visible: string): string {
  // Line breaks and runs of spaces become single spaces first, so they don't count towards the 70
  // and a post with many short lines still fits in one quoted sentence.
  const folded = visible.replace(/\s+/g, ' ').trim();
  if (folded.length <= 70) return folded;
  const words = folded.split(' ');
  // The cut keeps 5 + 4 = 9 words, so it needs more than 10 to be worth making; with 8 words the
  // two slices would overlap and repeat one. Of 12 words, the first five and words 9 to 12 stay,
  // and 6 to 8 give way to the ellipsis.
  if (words.length <= 10) return folded;
  return `${words.slice(0, 5).join(' ')} … ${words.slice(-4).join(' ')}`;
}

/**
 * Takes only a value shaped like 2025-03-01; null, undefined and any other shape read as not yet
 * checked.
 */
export function checkedDate(value: string | null | undefined): string {
  const match = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(value) : null;
  if (!match) return 'not yet checked';
  // Built from its parts to get local midnight, with the month counted from zero. Handing the
  // string itself to Date would mean midnight UTC, which shows as the day before in zones west of
  // it.
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return `checked ${date.toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' })}`;
}

/**
 * Up to 120 characters pass unchanged. A longer text keeps 118, loses spaces at the cut and gains
 * the ellipsis, so the result never exceeds 119.
 */
export function clipHidden(text: string): string {
  return text.length > 120 ? `${text.slice(0, 118).trimEnd()}…` : text;
}

/**
 * The placeholder shows only when both parts are empty; a cutoff with hidden text alone still gets
 * its marker. With block the hidden rest is shown whole in its own box, otherwise inline and
 * clipped.
 */
export function Cut({ c, empty = 'Nothing here yet.', block = false }: { c: CutoffPreview; empty?: string; block?: boolean }) {
  if (!c.visible && !c.hidden) return <span className="cut-empty">{empty}</span>;
  // An ellipsis marker sits right against the last visible word, while a worded marker gets a
  // space before it.
  return (
    <>
      <span className="cut-visible">{c.visible}</span>
      {c.hidden ? (
        <>
          <span className="cut-marker">{c.marker === '…' ? c.marker : ` ${c.marker}`}</span>
          {block ? <div className="cut-hidden-block">{c.hidden}</div> : <span className="cut-hidden"> {clipHidden(c.hidden)}</span>}
        </>
      ) : null}
    </>
  );
}

/**
 * Gives undefined for a missing id; the callers then render nothing instead of half a preview.
 */
const byId = (cutoffs: CutoffPreview[], id: string) => cutoffs.find((c) => c.id === id);

/**
 * An empty answer means no advice line at all, since the section leaves out an empty paragraph.
 */
function feedAdvice(c: CutoffPreview): string {
  if (!c.visible) return '';
  if (!c.hidden) return 'Readers see all of it without a tap.';
  return `Readers see “${snippet(c.visible)}” before they choose to read on. Make sure your hook is here.`;
}

export interface WritingCutoffsProps {
  purpose: WritingPurpose;
  cutoffs: CutoffPreview[];
  address?: string | null;
}

export function WritingCutoffs({ purpose, cutoffs, address }: WritingCutoffsProps) {
  const [device, setDevice] = useState<'phone' | 'computer'>('phone');
  const [about, setAbout] = useState(false);
  // This return must stay below the useState calls: the list can go from empty to filled between
  // renders, and React needs the same hooks in the same order each time.
  if (cutoffs.length === 0) return null;
  let head: string;
  let place: ReactNode;
  let advice = '';
  let note: string | undefined;
  if (purpose === 'linkedin' || purpose === 'instagram') {
    // LinkedIn has one cutoff per device, so the phone choice looks up linkedin-phone. Instagram
    // has a single one and ignores the device.
    const c = byId(cutoffs, purpose === 'instagram' ? 'instagram' : `linkedin-${device}`);
    if (!c) return null;
    head = 'In the feed';
    place = (
      <div className={`cut-card${purpose === 'linkedin' && device === 'phone' ? ' is-phone' : ''}`}>
        <Cut c={c} empty="Nothing to preview yet." block />
      </div>
    );
    advice = feedAdvice(c);
  } else if (purpose === 'email') {
    const subject = byId(cutoffs, 'email-subject');
    const preview = byId(cutoffs, 'email-preview');
    if (!subject || !preview) return null;
    head = 'In the inbox';
    place = (
      <div className="cut-inbox">
        <div className="cut-subject">
          <Cut c={subject} empty="(no subject)" />
        </div>
        <div>
          <Cut c={preview} empty="(no preview)" />
        </div>
      </div>
    );
    advice = 'On a phone, this is all readers see before they choose to open it. Make sure your hook is here.';
    note = preview.note;
  } else {
    const title = byId(cutoffs, 'search-title');
    const description = byId(cutoffs, 'search-description');
    if (!title || !description) return null;
    head = 'In search results';
    // Only an http or https address becomes a link. One without a scheme shows as plain text with
    // a hint, and an empty or null one shows nothing.
    const live = address && /^https?:\/\//i.test(address);
    place = (
      <div className="cut-search">
        {address ? (
          live ? (
            <a
              className="cut-address"
              href={address}
              title="Open the live page"
              onClick={(e) => {
                // Without this the click would load the page in the app's own window. The address
                // goes over the bridge instead, and a refused call is dropped silently.
                e.preventDefault();
                void call('openExternal', address).catch(() => undefined);
              }}
            >
              {addressName(address)}
            </a>
          ) : (
            <span className="cut-address" title="Start the address with https:// to open it from here">
              {addressName(address)}
            </span>
          )
        ) : null}
        <div className="cut-title">
          <Cut c={title} empty="(no title)" />
        </div>
        <div>
          <Cut c={description} empty="(no description)" />
        </div>
      </div>
    );
    advice = 'In search results, this is all people see before they choose to click. Make sure your hook is here.';
  }
  return (
    <section className="cut-section" aria-label={head}>
      <div className="cut-head">
        <span>{head}</span>
        {purpose === 'linkedin' ? (
          <span className="cut-device" role="group" aria-label="Device">
            {(['phone', 'computer'] as const).map((d) => (
              <button key={d} type="button" aria-pressed={device === d} onClick={() => setDevice(d)}>
                {d === 'phone' ? 'Phone' : 'Computer'}
              </button>
            ))}
          </span>
        ) : null}
      </div>
      {place}
      {advice ? <p className="cut-advice">{advice}</p> : null}
      {note ? <p className="cut-note">{note}</p> : null}
      <button type="button" className="link-button" aria-expanded={about} onClick={() => setAbout(!about)}>
        <Info size={12} aria-hidden /> About
      </button>
      {about ? <p className="cut-about">Cutoffs are approximate; platforms change them. Numbers {checkedDate(CUTOFFS_CHECKED)}.</p> : null}
    </section>
  );
}
