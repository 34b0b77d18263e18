// Where the sentences of a piece end and which runs of characters are words: the view every check reads.
import type { TextBlock } from './markdown';
import { isWhite } from './markdown';

export interface Sentence {
  /** Plain offsets; a sentence never begins or ends with white space and never crosses a block. */
  from: number;
  to: number;
  text: string;
  block: number;
  /** May be 0, for a sentence of only marks or emoji. */
  words: number;
}

export interface WordToken {
  from: number;
  to: number;
  text: string;
  /** Lower case, without a final apostrophe-s, curly apostrophes made straight. */
  norm: string;
  sentence: number;
  block: number;
  group: number;
  inSentence: number;
  /** Right after "#" or "@": a hashtag or a mention. */
  tag: boolean;
}

/** Letters and digits, then apostrophe pieces, then hyphen pieces: after a hyphen piece an apostrophe ends the word. */
export const WORD_RE = /[\p{L}\p{N}]+(?:['’]\p{L}+)*(?:[-\u2011][\p{L}\p{N}]+)*/gu;

/** Words after which a full stop does not end a sentence, written without their final full stop. */
export const ABBREVIATIONS: ReadonlySet<string> = new Set(
  'e.g eg i.e ie etc vs v cf al approx dr mr mrs ms mx st no jr sr inc ltd co corp mt ft prof rev gen col capt sgt fig vol pp p ch jan feb mar apr jun jul aug sep sept oct nov dec pty est dept min max'.split(
    ' ',
  ),
);

/** Common words that the repeat check and the topic words leave alone. */
export const STOPWORDS: ReadonlySet<string> = new Set(
  (
    "a about above after again against all almost also although always am among an and another any anyone anything are " +
    'around as at away back be because been before being below between both but by can cannot could did do does doing ' +
    'done down during each either else enough even ever every few first for from further get gets getting go goes going ' +
    'gone got had has have having he her here hers herself him himself his how however i if in into is it its itself ' +
    'just know last less like little make makes many may me might more most much must my myself never new next no nor ' +
    'not now of off often on once one only or other others our ours ourselves out over own people per perhaps put quite ' +
    'rather really right said same say says see seem seems she should since so some something sometimes soon still such ' +
    'take than that the their theirs them themselves then there these they thing things think this those though through ' +
    'thus to too under until up upon us use used very want was way we well were what whatever when where whether which ' +
    'while who whom whose why will with within without would yes yet you your yours yourself yourselves time times year ' +
    "years day days today good great better best lot lots that's it's i'm you're we're they're don't doesn't didn't " +
    "can't won't isn't aren't wasn't weren't i've you've we've they've i'd you'd we'd they'd i'll you'll we'll they'll " +
    "there's here's what's let's"
  ).split(' '),
);

const TERMINAL = new Set(['.', '!', '?', '…']);
const CLOSERS = new Set(['"', "'", '”', '’', ')', ']', '»']);
const LOWER_START = /^\p{Ll}/u;
const UPPER_ONE = /^\p{Lu}$/u;
const RUN_BEFORE = /[\p{L}.]+$/u;

export function countWords(text: string): number {
  let n = 0;
  for (const _ of text.matchAll(WORD_RE)) n++;
  return n;
}

/** Where the next sentence starts after the terminal mark at `at`, or null when the mark ends no sentence there. */
export function boundaryAfter(text: string, at: number): number | null {
  let j = at;
  while (j < text.length && TERMINAL.has(text[j])) j++;
  const marks = j - at;
  while (j < text.length && CLOSERS.has(text[j])) j++;
  if (j >= text.length || !isWhite(text[j])) return null;
  const bare = marks === 1 && j === at + 1 && text[at] === '.';
  let k = j;
  while (k < text.length && isWhite(text[k])) k++;
  if (k >= text.length) return null;
  if (bare) {
    const run = RUN_BEFORE.exec(text.slice(Math.max(0, at - 12), at));
    if (run) {
      const word = run[0].toLowerCase().replace(/\.$/, '');
      if (ABBREVIATIONS.has(word)) return null;
      if (UPPER_ONE.test(run[0])) return null;
    }
  }
  if (LOWER_START.test(text.slice(k, k + 2))) return null;
  return k;
}

/** The sentence stretches of one text, untrimmed: [from, to] pairs. */
function cut(text: string): [number, number][] {
  const parts: [number, number][] = [];
  let start = 0;
  let i = 0;
  while (i < text.length) {
    if (!TERMINAL.has(text[i])) {
      i++;
      continue;
    }
    const next = boundaryAfter(text, i);
    if (next === null) {
      while (i < text.length && TERMINAL.has(text[i])) i++;
      continue;
    }
    parts.push([start, next]);
    start = next;
    i = next;
  }
  parts.push([start, text.length]);
  return parts;
}

export function splitSentences(plain: string, blocks: TextBlock[]): Sentence[] {
  const out: Sentence[] = [];
  blocks.forEach((block, index) => {
    const text = plain.slice(block.start, block.end);
    for (let [from, to] of cut(text)) {
      while (from < to && isWhite(text[from])) from++;
      while (to > from && isWhite(text[to - 1])) to--;
      if (from === to) continue;
      const sentence = text.slice(from, to);
      out.push({ from: block.start + from, to: block.start + to, text: sentence, block: index, words: countWords(sentence) });
    }
  });
  return out;
}

/** The length of a one-line text's first sentence, without its trailing white space. */
export function firstSentenceEnd(text: string): number {
  const [first] = cut(text);
  let end = first[1];
  while (end > 0 && isWhite(text[end - 1])) end--;
  return end;
}

export function normWord(word: string): string {
  return word.toLowerCase().replace(/['’]s$/, '').replace(/’/g, "'");
}

export function splitWords(plain: string, sentences: Sentence[], blocks: TextBlock[]): WordToken[] {
  const out: WordToken[] = [];
  sentences.forEach((sentence, index) => {
    let place = 0;
    for (const match of sentence.text.matchAll(WORD_RE)) {
      const from = sentence.from + match.index;
      const before = from > 0 ? plain[from - 1] : '';
      out.push({
        from,
        to: from + match[0].length,
        text: match[0],
        norm: normWord(match[0]),
        sentence: index,
        block: sentence.block,
        group: blocks[sentence.block].group,
        inSentence: place++,
        tag: before === '#' || before === '@',
      });
    }
  });
  return out;
}
