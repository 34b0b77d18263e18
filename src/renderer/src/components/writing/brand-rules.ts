// The Brand Kit's words for the window's checks: one request shared by every card and panel that asks at once,
// and the last answer per project kept so a panel opened later starts from it instead of loading.
import { useEffect, useState } from 'react';
import type { BrandRules } from '../../../../shared/writing/brand-kit';
import { call } from '../../bridge';
import { useStore } from '../../store';

export const SHARE_MS = 2000;

const lastRules = new Map<string, BrandRules | null>();
const shared = new Map<string, { bump: number; at: number; answer: Promise<BrandRules | null> }>();

export function fetchBrandRules(projectId: string, bump: number): Promise<BrandRules | null> {
  const held = shared.get(projectId);
  if (held && held.bump === bump && Date.now() - held.at < SHARE_MS) return held.answer;
  const answer = call<BrandRules | null>('brandRules', projectId).then((rules) => {
    lastRules.set(projectId, rules ?? null);
    return rules ?? null;
  });
  const entry = { bump, at: Date.now(), answer };
  shared.set(projectId, entry);
  answer.catch(() => {
    if (shared.get(projectId) === entry) shared.delete(projectId);
  });
  return answer;
}

/** Absent while loading or while the helper is off, null without a Brand Kit, else its words. */
export function useBrandRules(projectId: string, on: boolean): BrandRules | null | undefined {
  const bump = useStore((s) => s.docsBump);
  const [rules, setRules] = useState<BrandRules | null | undefined>(() => (on ? lastRules.get(projectId) : undefined));
  useEffect(() => {
    if (!on) {
      setRules(undefined);
      return undefined;
    }
    let live = true;
    fetchBrandRules(projectId, bump).then(
      (answer) => live && setRules(answer),
      () => live && setRules(null),
    );
    return () => {
      live = false;
    };
  }, [projectId, on, bump]);
  return rules;
}

/** What checks compare to know the words changed: a new answer with the same words starts no new check. */
export function brandKey(rules: BrandRules | null | undefined): string {
  if (rules === undefined) return 'loading';
  if (rules === null) return '';
  return JSON.stringify([rules.banned.map((b) => [b.term, b.suggestion ?? null]), rules.preferred]);
}

/** Forgets every kept answer; for tests. */
export function resetBrandRules(): void {
  lastRules.clear();
  shared.clear();
}
