// The day it is now, for labels that read differently today ("3:35 pm") and on any other day ("5 Oct"): a list of
// cards drawn again only when a card changes would otherwise show yesterday's times as today's until then.
import { useEffect, useState } from 'react';

/** How long after midnight the day changes, so that a timer a little early still lands on the new day. */
const PAST_MIDNIGHT_MS = 1_000;

function msToMidnight(now: Date): number {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return next.getTime() - now.getTime() + PAST_MIDNIGHT_MS;
}

/** The time the page last saw the local day change (or first looked): a new value when the day changes. */
export function useToday(): Date {
  const [today, setToday] = useState(() => new Date());
  useEffect(() => {
    const timer = setTimeout(() => setToday(new Date()), msToMidnight(today));
    return () => clearTimeout(timer);
  }, [today]);
  return today;
}
