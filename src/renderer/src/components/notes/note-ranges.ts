// Where a note's quoted words lie in a drawn message: the first place they appear, across formatting, with one
// blank between separate blocks of text and at a line break, and the "sticky" highlight that marks them.

/** The elements that count as separate blocks of text when a quote is looked up. */
export const BLOCKS = 'p, li, pre, blockquote, td, th, h1, h2, h3, h4, h5, h6, div';

export const STICKY = 'sticky';

/**
 * Lower case taken character by character, as the drawn text is, so that both sides agree where a whole text's
 * lower case would differ (a final "Σ").
 */
function lowerEach(text: string): string {
  let low = '';
  for (const ch of text) low += ch.toLowerCase();
  return low;
}

/** The range of the first place the quote appears in the element's text, or null. */
export function rangeOf(body: Element, quote: string): Range | null {
  const needle = lowerEach(quote.replace(/\s+/g, ' ').trim());
  if (!needle) return null;
  // The lower-case text, and for each of its units the text piece, the place and the width of the drawn
  // character it stands for: a character whose lower case is longer ("İ") gives several units of one place.
  let flat = '';
  const nodes: Text[] = [];
  const offsets: number[] = [];
  const widths: number[] = [];
  const put = (units: string, node: Text, offset: number, width: number) => {
    flat += units;
    for (let k = 0; k < units.length; k++) {
      nodes.push(node);
      offsets.push(offset);
      widths.push(width);
    }
  };
  const spaced = () => flat === '' || flat.endsWith(' ');
  let lastBlock: Element | null | undefined;
  const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const piece = node.nodeType === Node.TEXT_NODE ? (node as Text) : null;
    const block = piece ? (piece.parentElement?.closest(BLOCKS) ?? null) : undefined;
    const breaks = piece ? lastBlock !== undefined && block !== lastBlock : (node as Element).localName === 'br';
    if (breaks && !spaced()) {
      // A blank between blocks, or at a line break, has no drawn character of its own; a trimmed quote never
      // starts or ends on it, so it borrows the last piece's place.
      put(' ', nodes[nodes.length - 1], offsets[offsets.length - 1], widths[widths.length - 1]);
    }
    if (!piece) continue;
    lastBlock = block;
    const text = piece.data;
    for (let i = 0; i < text.length; ) {
      const width = text.codePointAt(i)! > 0xffff ? 2 : 1;
      const ch = text.slice(i, i + width);
      if (!/\s/.test(ch)) put(ch.toLowerCase(), piece, i, width);
      else if (!spaced()) put(' ', piece, i, width);
      i += width;
    }
  }
  const at = flat.indexOf(needle);
  if (at < 0) return null;
  const last = at + needle.length - 1;
  const range = document.createRange();
  range.setStart(nodes[at], offsets[at]);
  range.setEnd(nodes[last], offsets[last] + widths[last]);
  return range;
}
