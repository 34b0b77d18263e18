// Where a note's quoted words lie in a drawn message: the first place they appear, across formatting, with one
// blank between separate blocks of text, and the "sticky" highlight that marks them.

/** The elements that count as separate blocks of text when a quote is looked up. */
export const BLOCKS = 'p, li, pre, blockquote, td, th, h1, h2, h3, h4, h5, h6, div';

export const STICKY = 'sticky';

/** The range of the first place the quote appears in the element's text, or null. */
export function rangeOf(body: Element, quote: string): Range | null {
  const needle = quote.replace(/\s+/g, ' ').trim().toLowerCase();
  if (!needle) return null;
  let flat = '';
  const nodes: Text[] = [];
  const offsets: number[] = [];
  let lastBlock: Element | null | undefined;
  const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const block = node.parentElement?.closest(BLOCKS) ?? null;
    if (lastBlock !== undefined && block !== lastBlock && flat !== '' && !flat.endsWith(' ')) {
      // The blank between blocks has no drawn character of its own; a trimmed quote never starts or ends on it,
      // so it borrows the last piece's place.
      flat += ' ';
      nodes.push(nodes[nodes.length - 1]);
      offsets.push(offsets[offsets.length - 1]);
    }
    lastBlock = block;
    const text = node.data;
    for (let i = 0; i < text.length; i++) {
      const ch = text[i];
      if (/\s/.test(ch)) {
        if (flat === '' || flat.endsWith(' ')) continue;
        flat += ' ';
      } else {
        const low = ch.toLowerCase();
        flat += low.length === 1 ? low : ch;
      }
      nodes.push(node);
      offsets.push(i);
    }
  }
  const at = flat.indexOf(needle);
  if (at < 0) return null;
  const last = at + needle.length - 1;
  const range = document.createRange();
  range.setStart(nodes[at], offsets[at]);
  range.setEnd(nodes[last], offsets[last] + 1);
  return range;
}
