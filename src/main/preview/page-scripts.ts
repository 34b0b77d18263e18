// The scripts the preview runs in its pages: reading a page for an agent, finding an element by its ref, filling
// a field or a list, and the element pick. Values reach a script only as JSON literals or numbers, never as text
// spliced into code.

/** Numbers the visible interactive elements and reads the page's text. */
export const INSPECT_SCRIPT = `(() => {
  const clean = (s) => String(s || '').replace(/\\s+/g, ' ').trim();
  const cut = (s, n) => (s.length > n ? s.slice(0, n) : s);
  for (const el of document.querySelectorAll('[data-corvane-ref]')) el.removeAttribute('data-corvane-ref');
  const wanted = 'a[href], button, input, select, textarea, summary, [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="menuitem"], [onclick], [contenteditable="true"]';
  const lines = [];
  const labels = {};
  let ref = 0;
  for (const el of document.querySelectorAll(wanted)) {
    const box = el.getBoundingClientRect();
    if (!box.width || !box.height) continue;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || style.display === 'none') continue;
    ref += 1;
    el.setAttribute('data-corvane-ref', String(ref));
    const tag = el.tagName.toLowerCase();
    const first = el.labels && el.labels[0] ? el.labels[0].innerText : '';
    const label = cut(clean(el.getAttribute('aria-label')) || clean(first) || clean(el.innerText) || clean(el.value) ||
      clean(el.getAttribute('placeholder')) || clean(el.getAttribute('name')) || clean(el.getAttribute('title')) ||
      clean(el.getAttribute('href')), 60);
    labels[ref] = label;
    const type = tag !== 'button' && el.getAttribute('type') ? '[' + el.getAttribute('type') + ']' : '';
    let line = 'ref=' + ref + ' ' + tag + type + ' "' + label + '"';
    if (el.disabled) line += ' (disabled)';
    if (box.bottom < 0 || box.top > innerHeight) line += ' (off screen)';
    lines.push(line);
    if (ref >= 300) break;
  }
  const body = document.body ? document.body.innerText : '';
  return {
    url: location.href,
    title: document.title,
    scrollY: Math.round(scrollY),
    scrollHeight: document.documentElement ? document.documentElement.scrollHeight : 0,
    innerHeight,
    lines,
    labels,
    text: body.replace(/\\n{3,}/g, '\\n\\n').slice(0, 6000),
  };
})()`;

/** The centre of the element with the ref, scrolled to the middle first; null when it is gone. */
export function centreScript(ref: number): string {
  return `(() => {
  const el = document.querySelector('[data-corvane-ref="${Number(ref)}"]');
  if (!el) return null;
  el.scrollIntoView({ block: 'center', inline: 'center' });
  const box = el.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
})()`;
}

/** Selects a field's text, or sets a list to the option matching the value; answers what kind of element it is. */
export function fillScript(ref: number, value: string): string {
  return `((wanted) => {
  const el = document.querySelector('[data-corvane-ref="${Number(ref)}"]');
  if (!el) return { kind: 'gone' };
  if (el.tagName === 'SELECT') {
    const want = wanted.toLowerCase();
    const option = [...el.options].find((o) => o.value.toLowerCase() === want || o.text.trim().toLowerCase() === want);
    if (!option) return { kind: 'noOption' };
    el.value = option.value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
    return { kind: 'list' };
  }
  if (el.isContentEditable) {
    const range = document.createRange();
    range.selectNodeContents(el);
    const sel = getSelection();
    sel.removeAllRanges();
    sel.addRange(range);
  } else if ('value' in el && typeof el.select === 'function') {
    el.select();
  }
  return { kind: 'field' };
})(${JSON.stringify(value)})`;
}

export function scrollScript(direction: string, amount: number | undefined): string {
  const by = amount && Number.isFinite(amount) ? Number(amount) : 0;
  if (direction === 'top') return 'window.scrollTo(0, 0)';
  if (direction === 'bottom') return 'window.scrollTo(0, document.documentElement.scrollHeight)';
  const sign = direction === 'up' ? -1 : 1;
  return `window.scrollBy(0, ${sign} * (${by} || innerHeight * 0.8))`;
}

/**
 * The pick: an orange box follows the pointer; a click is kept from the page and describes the element under it;
 * Escape or the cancel hook end it with nothing. Resolves with the element as JSON text, or null.
 */
export const PICK_SCRIPT = `new Promise((resolve) => {
  const box = document.createElement('div');
  box.style.cssText = 'position:fixed;z-index:2147483647;pointer-events:none;border:2px solid #f97316;background:rgba(249,115,22,0.12);border-radius:4px;box-sizing:border-box;left:0;top:0;width:0;height:0;display:none';
  (document.body || document.documentElement).appendChild(box);
  const skip = /^(astro-|svelte-|css-|sc-|_)/;
  const partOf = (el) => {
    if (el.id) return '#' + CSS.escape(el.id);
    let part = el.tagName.toLowerCase();
    const classes = [...el.classList].filter((c) => !skip.test(c)).slice(0, 2);
    for (const c of classes) part += '.' + CSS.escape(c);
    const parent = el.parentElement;
    if (parent) {
      const same = [...parent.children].filter((c) => c.tagName === el.tagName);
      if (same.length > 1) part += ':nth-of-type(' + (same.indexOf(el) + 1) + ')';
    }
    return part;
  };
  const selectorOf = (el) => {
    if (el.id) return '#' + CSS.escape(el.id);
    const parts = [];
    let node = el;
    while (node && node.nodeType === 1 && parts.length < 5 && node !== document.body) {
      parts.unshift(partOf(node));
      if (node.id) break;
      node = node.parentElement;
    }
    return parts.join(' > ');
  };
  const clean = (s) => String(s || '').replace(/\\s+/g, ' ').trim();
  const describe = (el) => {
    const r = el.getBoundingClientRect();
    const s = getComputedStyle(el);
    return {
      tag: el.tagName.toLowerCase(),
      id: el.id || '',
      classes: [...el.classList].join(' '),
      selector: selectorOf(el),
      text: (clean(el.innerText) || clean(el.value) || clean(el.getAttribute('alt')) || clean(el.getAttribute('aria-label'))).slice(0, 200),
      href: el.getAttribute('href') || '',
      src: el.getAttribute('src') || '',
      rect: { x: r.x, y: r.y, width: r.width, height: r.height },
      style: { color: s.color, background: s.backgroundColor, fontSize: s.fontSize, fontWeight: s.fontWeight },
      url: location.href,
      viewport: { width: innerWidth, height: innerHeight },
    };
  };
  const under = (e) => {
    const el = document.elementFromPoint(e.clientX, e.clientY);
    return el && el !== box ? el : null;
  };
  const move = (e) => {
    const el = under(e);
    if (!el) return;
    const r = el.getBoundingClientRect();
    box.style.display = 'block';
    box.style.left = r.left + 'px';
    box.style.top = r.top + 'px';
    box.style.width = r.width + 'px';
    box.style.height = r.height + 'px';
  };
  const stopEvent = (e) => {
    e.preventDefault();
    e.stopPropagation();
    e.stopImmediatePropagation();
  };
  const click = (e) => {
    stopEvent(e);
    const el = under(e);
    end(el ? JSON.stringify(describe(el)) : null);
  };
  const key = (e) => {
    if (e.key !== 'Escape') return;
    stopEvent(e);
    end(null);
  };
  const opts = { capture: true };
  const end = (value) => {
    removeEventListener('mousemove', move, opts);
    removeEventListener('pointerdown', stopEvent, opts);
    removeEventListener('mousedown', stopEvent, opts);
    removeEventListener('mouseup', stopEvent, opts);
    removeEventListener('click', click, opts);
    removeEventListener('keydown', key, opts);
    box.remove();
    delete window.__corvanePickCancel;
    resolve(value);
  };
  addEventListener('mousemove', move, opts);
  addEventListener('pointerdown', stopEvent, opts);
  addEventListener('mousedown', stopEvent, opts);
  addEventListener('mouseup', stopEvent, opts);
  addEventListener('click', click, opts);
  addEventListener('keydown', key, opts);
  window.__corvanePickCancel = () => end(null);
})`;

export const CANCEL_PICK_SCRIPT = 'window.__corvanePickCancel && window.__corvanePickCancel()';

/** The world of the page's own that the scheme guard runs in, out of reach of the page's scripts. */
export const GUARD_WORLD = 'corvane-guard';

/**
 * Runs in every top-level page before its own scripts: cancels the page's navigations to other schemes than those
 * given, a link's (javascript: ones too) and any other the browser lets the page cancel (a location or a form a
 * script sets going), so no file, program or other app is reached from it. Redirects are the core's to catch.
 */
export function schemeGuardScript(schemes: string[]): string {
  return `(() => {
  if (window.top !== window) return;
  const allowed = new Set(${JSON.stringify(schemes)});
  const away = (url) => {
    try {
      return !allowed.has(new URL(url, document.baseURI).protocol);
    } catch {
      return false;
    }
  };
  addEventListener('click', (e) => {
    for (const node of e.composedPath()) {
      if (!(node instanceof Element) || !node.matches('a[href], area[href]')) continue;
      if (away(node.href)) e.preventDefault();
      return;
    }
  }, true);
  if (window.navigation) {
    navigation.addEventListener('navigate', (e) => {
      if (e.cancelable && away(e.destination.url)) e.preventDefault();
    });
  }
})()`;
}

/** The binding through which a page tells the core what a screencast cannot show. */
export const NOTE_BINDING = '__corvaneNote';

/**
 * Runs in every page before its own scripts: reports title changes, and turns a click on a list into a request
 * for the Preview tab to draw the list, since a headless browser draws its dropdowns nowhere.
 */
export const NOTE_SCRIPT = `(() => {
  const note = window.${NOTE_BINDING};
  if (typeof note !== 'function') return;
  // Taken away in every frame before the page's own scripts run: a frame inside the page must not speak for it.
  delete window.${NOTE_BINDING};
  if (window.top !== window) return;
  let last = null;
  const title = () => {
    if (document.title !== last) {
      last = document.title;
      note(JSON.stringify({ kind: 'title', title: last }));
    }
  };
  const watch = () => {
    title();
    new MutationObserver(title).observe(document.head || document.documentElement, { subtree: true, childList: true, characterData: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch, { once: true });
  else watch();
  const lists = new Map();
  let next = 1;
  window.__corvaneSetList = (id, values) => {
    const el = lists.get(id);
    lists.delete(id);
    if (!el || !values) return;
    for (const o of el.options) o.selected = values.includes(o.value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  };
  addEventListener('mousedown', (e) => {
    const el = e.target instanceof Element ? e.target.closest('select') : null;
    if (!e.isTrusted || !el || el.disabled || e.button !== 0 || el.size > 1 || el.multiple || window.__corvanePickCancel) return;
    e.preventDefault();
    el.focus();
    const id = next++;
    lists.set(id, el);
    const r = el.getBoundingClientRect();
    const options = [...el.options].map((o) => {
      const item = { label: o.label || o.text, value: o.value, selected: o.selected, disabled: o.disabled };
      if (o.parentElement && o.parentElement.tagName === 'OPTGROUP') item.group = o.parentElement.label;
      return item;
    });
    note(JSON.stringify({ kind: 'select', id, rect: { x: r.x, y: r.y, width: r.width, height: r.height }, multiple: el.multiple, options }));
  }, true);
})()`;

export function setListScript(id: number, values: string[] | null): string {
  return `window.__corvaneSetList && window.__corvaneSetList(${Number(id)}, ${JSON.stringify(values)})`;
}

/** What the user selected in the page, for the window's clipboard. */
export const SELECTION_SCRIPT = `(() => {
  const el = document.activeElement;
  if (el && typeof el.selectionStart === 'number' && typeof el.value === 'string') return el.value.slice(el.selectionStart, el.selectionEnd);
  return String(getSelection() || '');
})()`;
