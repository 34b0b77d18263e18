// The window's tooltips. Elements keep their plain `title`; while the pointer rests on one, its text shows in the
// page's own tip instead of the browser's, which can stay on screen after the pointer has gone (when the element
// under it is redrawn, hidden or covered). The tip goes on every way out: pointer out, a press, a key, a wheel
// or scroll, the window losing the focus, or the element leaving the page.
import { useEffect, useState } from 'react';

export const TIP_DELAY_MS = 450;
const GAP = 6;

interface Tip {
  text: string;
  left: number;
  top: number;
}

interface Hovered {
  element: HTMLElement;
  text: string;
  watcher: MutationObserver | null;
  /** Whether the tip lent the element its text as a name while it is hovered. */
  named: boolean;
}

/** Where a tip sits: under the element, moved up above it and left inside the window when there is no room. */
export function tipPlace(
  rect: { left: number; top: number; bottom: number; width: number },
  tip: { width: number; height: number },
  room: { width: number; height: number },
): { left: number; top: number } {
  const centred = rect.left + rect.width / 2 - tip.width / 2;
  const left = Math.max(GAP, Math.min(centred, room.width - tip.width - GAP));
  const below = rect.bottom + GAP;
  const top = below + tip.height > room.height - GAP ? Math.max(GAP, rect.top - GAP - tip.height) : below;
  return { left, top };
}

export function Tooltips() {
  const [tip, setTip] = useState<Tip | null>(null);

  useEffect(() => {
    let hovered: Hovered | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let check: ReturnType<typeof setInterval> | null = null;

    const hide = () => {
      if (timer) clearTimeout(timer);
      if (check) clearInterval(check);
      timer = null;
      check = null;
      if (hovered) {
        hovered.watcher?.disconnect();
        // The text goes back where it was, so the element reads the same to everything else.
        if (hovered.element.isConnected && !hovered.element.hasAttribute('title')) {
          hovered.element.setAttribute('title', hovered.text);
        }
        if (hovered.named) hovered.element.removeAttribute('aria-label');
      }
      hovered = null;
      setTip(null);
    };

    const show = () => {
      if (!hovered || !hovered.element.isConnected) return hide();
      const rect = hovered.element.getBoundingClientRect();
      const width = Math.min(320, hovered.text.length * 7 + 16);
      const lines = hovered.text.split('\n').length;
      setTip({ text: hovered.text, ...tipPlace(rect, { width, height: lines * 18 + 8 }, { width: window.innerWidth, height: window.innerHeight }) });
    };

    const onOver = (event: PointerEvent) => {
      const element = (event.target as Element | null)?.closest?.<HTMLElement>('[title]');
      if (!element || element === hovered?.element) return;
      const text = element.getAttribute('title') ?? '';
      hide();
      if (!text.trim()) return;
      // Without its title the browser has no tip of its own to leave behind. A control named only by its title
      // keeps that name meanwhile.
      const named = !element.hasAttribute('aria-label') && (element.textContent ?? '').trim() === '';
      if (named) element.setAttribute('aria-label', text);
      element.removeAttribute('title');
      const watcher =
        typeof MutationObserver === 'function'
          ? new MutationObserver(() => {
              const now = element.getAttribute('title');
              if (now === null || !hovered) return;
              hovered.text = now;
              if (hovered.named) element.setAttribute('aria-label', now);
              element.removeAttribute('title');
              if (!timer) show();
            })
          : null;
      watcher?.observe(element, { attributes: true, attributeFilter: ['title'] });
      hovered = { element, text, watcher, named };
      timer = setTimeout(() => {
        timer = null;
        show();
      }, TIP_DELAY_MS);
      check = setInterval(() => {
        if (hovered && !hovered.element.isConnected) hide();
      }, 250);
    };

    const onOut = (event: PointerEvent) => {
      if (!hovered) return;
      const to = event.relatedTarget as Node | null;
      if (to && hovered.element.contains(to)) return;
      hide();
    };

    const onBlur = () => hide();
    document.addEventListener('pointerover', onOver);
    document.addEventListener('pointerout', onOut);
    document.addEventListener('pointerdown', onBlur, true);
    document.addEventListener('keydown', onBlur, true);
    document.addEventListener('wheel', onBlur, { capture: true, passive: true });
    document.addEventListener('scroll', onBlur, true);
    window.addEventListener('blur', onBlur);
    return () => {
      hide();
      document.removeEventListener('pointerover', onOver);
      document.removeEventListener('pointerout', onOut);
      document.removeEventListener('pointerdown', onBlur, true);
      document.removeEventListener('keydown', onBlur, true);
      document.removeEventListener('wheel', onBlur, true);
      document.removeEventListener('scroll', onBlur, true);
      window.removeEventListener('blur', onBlur);
    };
  }, []);

  if (!tip) return null;
  return (
    <div className="tooltip" role="tooltip" style={{ left: tip.left, top: tip.top }}>
      {tip.text}
    </div>
  );
}
