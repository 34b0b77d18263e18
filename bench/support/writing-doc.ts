// A long Markdown piece of ordinary prose with the usual marks, generated the same way on every run.
const WORDS = (
  'the team ships a clear plan every week and our clients see results fast because we test each idea with real ' +
  'people before we build it we leverage simple tools and write short notes that anyone can read'
).split(' ');

/**
 * The count is a floor: whole paragraphs of five sentences, 8 to 25 words each, are added until it
 * is reached, so the text can run up to 124 words over.
 */
export function writingDoc(wordCount: number): string {
  let seed = 11;
  const next = (n: number) => {
    // Each draw advances the one seed, so an added or reordered call changes the text after it.
    // The first draw gives 1401261800, remainder 14 by 18: a sentence of 22 words.
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed % n;
  };
  const out: string[] = [];
  let words = 0;
  let paragraph = 0;
  while (words < wordCount) {
    if (paragraph % 6 === 0) out.push(`## Part ${paragraph / 6 + 1}\n`);
    const sentences: string[] = [];
    for (let s = 0; s < 5; s++) {
      const length = 8 + next(18);
      const parts: string[] = [];
      for (let w = 0; w < length; w++) {
        let word = WORDS[next(WORDS.length)];
        const mark = next(40);
        if (mark === 0) word = `**${word}**`;
        else if (mark === 1) word = `*${word}*`;
        else if (mark === 2) word = `[${word}](https://example.com/${word})`;
        else if (mark === 3) word = `\`${word}\``;
        parts.push(word);
      }
      words += length;
      const text = parts.join(' ');
      // A sentence opening with a marked word stays in lower case, because its first character is
      // the mark.
      sentences.push(`${text[0].toUpperCase()}${text.slice(1)}${next(8) === 0 ? '?' : '.'}`);
    }
    out.push(next(7) === 0 ? `- ${sentences.join(' ')}\n` : `${sentences.join(' ')}\n`);
    paragraph++;
  }
  return out.join('\n');
}
