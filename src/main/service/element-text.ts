// How a picked element reads: a short title for its chip, and the description the agent receives with it.
import type { PickedElement } from '../../shared/picked-element';

/**
 * A tag without an entry here, such as "table", is named by the tag itself in elementTitle.
 */
const KINDS: Record<string, string> = {
  a: 'link',
  button: 'button',
  img: 'image',
  input: 'field',
  textarea: 'text box',
  select: 'list',
  h1: 'heading',
  h2: 'heading',
  h3: 'heading',
  h4: 'heading',
  p: 'paragraph',
  li: 'list item',
  nav: 'menu',
  header: 'header',
  footer: 'footer',
  section: 'section',
  form: 'form',
  svg: 'icon',
  span: 'text',
  div: 'block',
};

const MAX_TITLE_TEXT = 40;

export function elementTitle(el: PickedElement): string {
  // An own-property check, so a tag called "constructor" can't pick up a member inherited from
  // Object.
  const kind = Object.hasOwn(KINDS, el.tag) ? KINDS[el.tag] : el.tag;
  const text = el.text ?? '';
  // The ellipsis counts towards the limit: 40 characters stay whole, 41 become the first 39 plus
  // "…".
  const shown = text.length > MAX_TITLE_TEXT ? `${text.slice(0, MAX_TITLE_TEXT - 1)}…` : text;
  if (shown) return `the "${shown}" ${kind}`;
  // Reached only without text: a src of "/img/logo.png" gives "the image logo.png".
  if (el.tag === 'img' && el.src) return `the image ${el.src.split('/').pop()}`;
  return `a ${kind}`;
}

export function elementText(el: PickedElement): string {
  let tag = el.tag;
  if (el.id) tag += ` id="${el.id}"`;
  if (el.classes) tag += ` class="${el.classes}"`;
  const { rect, viewport, style } = el;
  const lines = [`Page: ${el.url}`, `Element: <${tag}>`, `CSS selector: ${el.selector}`];
  // Text, link and image get a line only when present, so the agent isn't shown empty values; the
  // text goes in whole here, unlike in the title.
  if (el.text) lines.push(`Text: "${el.text}"`);
  if (el.href) lines.push(`Link: ${el.href}`);
  if (el.src) lines.push(`Image: ${el.src}`);
  lines.push(
    `Position: ${Math.round(rect.x)},${Math.round(rect.y)} size ${Math.round(rect.width)}x${Math.round(rect.height)} in a ${viewport.width}x${viewport.height} window`,
    `Style: colour ${style.color}, background ${style.background}, font ${style.fontSize} weight ${style.fontWeight}`,
    'A cropped screenshot of it is attached. Find it in the code by its text or classes.',
  );
  return lines.join('\n');
}
