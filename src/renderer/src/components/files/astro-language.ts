// The Astro page syntax: HTML whose tags may close themselves, with script syntax in the front matter, inside
// braces in text and in braced attribute values, and styles in style elements and attributes.
import { autoCloseTags, htmlCompletionSource, htmlLanguage } from '@codemirror/lang-html';
import { cssLanguage } from '@codemirror/lang-css';
import { tsxLanguage, typescriptLanguage } from '@codemirror/lang-javascript';
import { defineLanguageFacet, Language, languageDataProp, LanguageSupport } from '@codemirror/language';
import { parseMixed, Parser, type Input, type PartialParse, type SyntaxNodeRef, type TreeFragment } from '@lezer/common';

export interface Range {
  from: number;
  to: number;
}

const FRONT_MATTER_LIMIT = 200_000;
const FENCE = /^---[ \t]*$/;

/**
 * The lines between a leading "---" fence and the next one, when there are any; `end` is where the closing
 * fence line ends, so text that starts before it is not scanned for expressions.
 */
export function frontmatterRange(doc: string): (Range & { end: number }) | null {
  const text = doc.slice(0, FRONT_MATTER_LIMIT);
  const firstBreak = text.indexOf('\n');
  if (firstBreak < 0 || !FENCE.test(text.slice(0, firstBreak))) return null;
  let at = firstBreak + 1;
  while (at <= text.length) {
    const next = text.indexOf('\n', at);
    const lineEnd = next < 0 ? text.length : next;
    if (FENCE.test(text.slice(at, lineEnd))) {
      // A closing fence cut off by the examined stretch is no fence.
      if (next < 0 && text.length < doc.length) return null;
      const from = firstBreak + 1;
      const to = Math.max(from, at - 1);
      return { from, to, end: lineEnd };
    }
    if (next < 0) return null;
    at = next + 1;
  }
  return null;
}

/** Balanced top-level brace spans of a run of text, braces included, offsets from the run's start. */
export function braceRanges(text: string): Range[] {
  const spans: Range[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 123) {
      if (depth === 0) start = i;
      depth++;
    } else if (c === 125 && depth > 0) {
      depth--;
      if (depth === 0) spans.push({ from: start, to: i + 1 });
    }
  }
  return spans;
}

const cssDeclarations = cssLanguage.parser.configure({ top: 'Styles' });

function nest(node: SyntaxNodeRef, input: Input) {
  switch (node.name) {
    case 'ScriptText':
      return { parser: typescriptLanguage.parser };
    case 'StyleText':
      return { parser: cssLanguage.parser };
    case 'Text': {
      const front = frontmatterRange(input.read(0, Math.min(input.length, FRONT_MATTER_LIMIT)));
      if (front && node.from < front.end) {
        if (front.to <= front.from || node.to < front.to) return null;
        return { parser: typescriptLanguage.parser, overlay: [{ from: front.from, to: front.to }] };
      }
      const spans = braceRanges(input.read(node.from, node.to));
      if (spans.length === 0) return null;
      return { parser: tsxLanguage.parser, overlay: spans.map((s) => ({ from: node.from + s.from, to: node.from + s.to })) };
    }
    case 'UnquotedAttributeValue': {
      const value = input.read(node.from, node.to);
      return value.length >= 2 && value.startsWith('{') && value.endsWith('}') ? { parser: tsxLanguage.parser } : null;
    }
    case 'AttributeValue': {
      const name = node.node.parent?.getChild('AttributeName');
      if (!name || input.read(name.from, name.to).toLowerCase() !== 'style' || node.to - node.from < 2) return null;
      return { parser: cssDeclarations, overlay: [{ from: node.from + 1, to: node.to - 1 }] };
    }
    default:
      return null;
  }
}

/**
 * The page as the HTML parser is to read it: the front matter's lines made plain letters (line breaks kept, so
 * every offset stays), so that a "<" in a type argument or a comparison opens no element that swallows the rest of
 * the page. The front matter is read as script from the real text.
 */
class FrontMatterHidden implements Input {
  readonly lineChunks: boolean;

  constructor(
    private readonly real: Input,
    private readonly from: number,
    private readonly to: number,
  ) {
    this.lineChunks = real.lineChunks;
  }

  get length(): number {
    return this.real.length;
  }

  chunk(pos: number): string {
    return this.hide(this.real.chunk(pos), pos);
  }

  read(from: number, to: number): string {
    return this.hide(this.real.read(from, to), from);
  }

  private hide(text: string, at: number): string {
    const start = Math.max(this.from, at);
    const end = Math.min(this.to, at + text.length);
    if (start >= end) return text;
    return text.slice(0, start - at) + text.slice(start - at, end - at).replace(/[^\n]/g, 'x') + text.slice(end - at);
  }
}

const data = defineLanguageFacet({ commentTokens: { block: { open: '<!--', close: '-->' } } });
const pageParser = htmlLanguage.parser.configure({
  dialect: 'selfClosing',
  props: [languageDataProp.add((type) => (type.isTop ? data : undefined))],
});
const withNested = parseMixed(nest);

class AstroParser extends Parser {
  createParse(input: Input, fragments: readonly TreeFragment[], ranges: readonly { from: number; to: number }[]): PartialParse {
    const front = frontmatterRange(input.read(0, Math.min(input.length, FRONT_MATTER_LIMIT)));
    const outer = front && front.to > front.from ? new FrontMatterHidden(input, front.from, front.to) : input;
    // What an earlier parse read before the closing fence may have been read with other lines hidden (a fence
    // typed or removed moves the block): only what lies after it is taken again.
    const kept = front ? fragments.filter((f) => f.from >= front.end) : fragments;
    return withNested(pageParser.createParse(outer, kept, ranges), input, kept, ranges);
  }
}

export const astroLanguage = new Language(data, new AstroParser(), [], 'astro');

export function astro(): LanguageSupport {
  return new LanguageSupport(astroLanguage, [astroLanguage.data.of({ autocomplete: htmlCompletionSource }), autoCloseTags]);
}
