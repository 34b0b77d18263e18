/*
 * Runs the writing checks from end to end and pins what a caller gets back: the findings and their
 * order, the exact report text, the refusals and the caption summary. Most cases feed a short text
 * through one entry point and compare types or whole lines, so a changed wording fails here as
 * well as a changed rule. The last group covers the edit helpers, which carry a finding's range
 * over to the text after a change. The only state shared between cases is the settings object and
 * small fixtures, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { analyseWriting, dedupeWordIssues } from './engine';
import type { WritingIssue } from './issues';
import { readWritingSettings } from './settings';
import { findEdit, shiftRange } from './text-edit';
import { checkPostCaption, postCheckLine, runWritingCheck, type CheckedDoc } from './writing-check';

/**
 * Filler with an exact word count, for cases that depend on totals or on length.
 */
const words = (n: number) => Array.from({ length: n }, () => 'word').join(' ');
const settings = readWritingSettings({ on: true, spelling: 'us' }, 'us');

describe('analyseWriting', () => {
  it('gives an empty LinkedIn text zero counts and its two empty previews', () => {
    const report = analyseWriting('', { purpose: 'linkedin', spelling: 'us' });
    expect(report.stats).toEqual({ words: 0, characters: 0, sentences: 0, paragraphs: 0, readingMinutes: 0 });
    expect(report.issues).toEqual([]);
    expect(report.cutoffs.map((c) => [c.id, c.visible, c.hidden])).toEqual([
      ['linkedin-phone', '', ''],
      ['linkedin-computer', '', ''],
    ]);
    // Neither argument is valid here: a number in place of text must not throw, and the unknown
    // purpose falls back.
    expect(analyseWriting(42, { purpose: 'nonsense', spelling: 'us' }).purpose).toBe('blog');
  });

  it('lets a hidden Brand Kit kind uncover the ai-phrase, but a dismissed one still shields it', () => {
    const brand = { banned: [{ term: 'game changer' }], preferred: [] };
    const text = 'It is a game changer for us.';
    // The extra options are spread last, so each call below differs from the first only in what it
    // hides or dismisses.
    const shown = (options: object) => analyseWriting(text, { purpose: 'blog', spelling: 'us', brand, ...options }).issues.map((i) => i.type);
    expect(shown({})).toEqual(['banned']);
    // Both findings cover the same words, and the banned one normally suppresses the other. Hiding
    // the kind takes that shield away, whereas dismissing the single finding keeps it, so the next
    // call returns nothing at all.
    expect(shown({ hidden: ['banned'] })).toEqual(['ai-phrase']);
    expect(shown({ dismissed: ['banned:game changer'] })).toEqual([]);
  });

  it('keeps the run order for findings on the same words', () => {
    // One word may carry two findings when one of them is about spelling: the jargon advice and
    // the US form are separate problems, and both stay.
    const issues = analyseWriting('We utilise it.', { purpose: 'blog', spelling: 'us' }).issues;
    expect(issues.map((i) => [i.type, i.quote])).toEqual([
      ['buzzword', 'utilise'],
      ['spelling', 'utilise'],
    ]);
    // The first two share the range 0 to 5, so only one survives, and it is the filler although it
    // comes second. The third merely overlaps, from 3 to 9, and is kept.
    const same = dedupeWordIssues([
      { type: 'buzzword', from: 0, to: 5 } as WritingIssue,
      { type: 'filler', from: 0, to: 5 } as WritingIssue,
      { type: 'ai-phrase', from: 3, to: 9 } as WritingIssue,
    ]);
    expect(same.map((i) => i.type)).toEqual(['filler', 'ai-phrase']);
  });

  it('never passes a check that broke for a clean piece', () => {
    // A numeric term makes a check fail on purpose. The cast gets it past the type checker, as
    // stored data could hold such a value at run time.
    const brand = { banned: [{ term: 5 as unknown as string }], preferred: [] };
    const report = analyseWriting('We leverage it.', { purpose: 'blog', spelling: 'us', brand });
    expect(report.failed).toBe(true);
    // One failing check must not take the others down, so the jargon finding is still reported
    // beside the failed flag.
    expect(report.issues.map((i) => i.type)).toEqual(['buzzword']);
    const result = runWritingCheck({ text: 'Plain.', purpose: 'blog' }, { settings, brand, readDoc: () => null });
    expect(result.text).toContain("Some checks couldn't run on this text, so this list may be missing findings.");
    // With no findings and a failed check, the report must not claim a good result, since an empty
    // list proves nothing then.
    expect(result.text).not.toContain('Nothing to fix.');
    expect(result.step).toBe("Checked the writing: some checks couldn't run");
  });

  it('survives bad input', () => {
    // Words inside a fenced code block aren't counted, so a text made only of code has none.
    expect(analyseWriting('```\nonly code\n```', { purpose: 'blog', spelling: 'us' }).stats.words).toBe(0);
    // Unpaired surrogates must pass through without an exception. With no Subject line in the
    // text, the title serves as the subject, and the missing preview stays null.
    expect(analyseWriting('\uD800 lone \uDC00', { purpose: 'email', spelling: 'au', title: 'T' }).email).toEqual({ subject: 'T', preview: null });
  });
});

describe('runWritingCheck', () => {
  // One fixture for each way a doc can be treated: the Brand Kit is refused, a doc without a
  // purpose needs one from the caller, and the email piece is accepted.
  const docs: Record<string, CheckedDoc> = {
    kit: { kind: 'brand-kit', title: 'Brand Kit', content: '' },
    note: { title: 'Note', content: 'Hi' },
    post: { title: 'Post', purpose: 'email', content: 'Subject: Hello\n\nShort body.', dismissed: ['a', 'b'] },
  };
  // Lookup is by exact key, so a padded reference succeeds only if it was trimmed before reaching
  // this function.
  const context = { settings, brand: null, readDoc: (ref: string) => docs[ref] ?? null };

  // Each row pairs an input with its message. A string given to toThrow only has to occur within
  // the error's message.
  it.each([
    [{ text: 'x', doc: 'post' }, 'Give either text or doc, not both.'],
    [{ text: '  ' }, "Give the text to check, or a doc's id or title."],
    [{ doc: ' gone ' }, 'No doc " gone ". Use list_documents.'],
    [{ doc: 'kit' }, '"Brand Kit" is the Brand Kit, not a piece of writing. Check the copy you write instead.'],
    [{ doc: 'note' }, '"Note" isn\'t a writing piece, so say what it\'s for: purpose linkedin, instagram, blog, email or webpage.'],
    [{ text: 'x', purpose: 'tweet' }, 'Say what the text is for: purpose linkedin, instagram, blog, email or webpage.'],
  ])('refuses %j', (input, message) => expect(() => runWritingCheck(input, context)).toThrow(message));

  it('sums a doc up with its own purpose, its previews and what was left out', () => {
    // The purpose passed here conflicts with the doc's own on purpose, and the doc's must win. The
    // padded reference has to find the doc too.
    const result = runWritingCheck({ doc: ' post ', purpose: 'blog' }, { ...context, settings: { ...settings, hidden: ['grade', 'emoji'] } });
    expect(result.purpose).toBe('email');
    // The full text is compared, so line order counts. The two words are those of "Short body.";
    // the Subject line isn't part of the count.
    expect(result.text).toBe(
      [
        'Purpose: Email · 2 words · under 1 min read',
        'Spelling: US English',
        'Inbox on a phone: subject: all of it shows.',
        'Inbox on a phone: preview: No subject yet: add a Subject: line, or pass title.'.replace('No subject yet: add a Subject: line, or pass title.', 'all of it shows.'),
        '  Add a Preview: line to control the inbox preview.',
        'Nothing to fix.',
        "No Brand Kit yet. Banned words weren't checked.",
        "Issues the user dismissed in this doc are left out (2). Don't bring them back.",
        'Checks the user switched off: Reading level, Emoji.',
      ].join('\n'),
    );
    expect(result.step).toBe('Checked the writing: nothing to fix');
  });

  it('lists 30 findings and counts the rest, with minutes rounded halves up', () => {
    // The 31 sentences have 4 words each, 124 in all, and 233 filler words bring the total to the
    // 357 asserted below.
    const text = `${Array.from({ length: 31 }, () => 'We leverage it now.').join(' ')} ${words(357 - 124)}`;
    const result = runWritingCheck({ text, purpose: 'blog', title: 'Leverage' }, { ...context, brand: { banned: [], preferred: [] } });
    const lines = result.text.split('\n');
    expect(lines[0]).toBe('Purpose: Blog post · 357 words · 2 min read');
    expect(lines).toContain('33 things to look at:');
    expect(lines).toContain('- buzzword · "leverage" · "leverage" is jargon. Try "use".');
    // The 31 dashes are 30 listed findings plus the closing line that counts the other 3, which
    // adds up to the 33 in the heading.
    expect(lines.filter((l) => l.startsWith('- ')).length).toBe(31);
    expect(lines).toContain('- …and 3 more. Fix these first, then check again.');
    expect(result.step).toBe('Checked the writing: 33 things to look at');
    // A Brand Kit with empty lists still counts as having one; only a null brand brings up that
    // notice.
    expect(result.text).not.toContain('No Brand Kit');
  });

  it('names missing places and a page address', () => {
    const text = runWritingCheck({ text: 'Address: https://x.io\n\nbody [add: offer]', purpose: 'webpage' }, context).text;
    expect(text).toContain('Says "you" 0 times and "we" 0 times · Live page: https://x.io');
    expect(text).toContain('Search result: title: No title yet: add a Search title: line or a # Headline, or pass title.');
    expect(text).toContain("1 gap left to fill ([add: …] notes). They aren't checked; list them for the user.");
  });
});

describe('captions', () => {
  // The 30 filler words alone take 149 characters, so the first sentence runs past Instagram's
  // 125. "Leverage" and "Colour" add one jargon and one US spelling finding.
  const caption = `${words(30)} and then we leverage it. Colour #tag`;
  it('keeps only the general kinds and no cut-off off Instagram', () => {
    const tiktok = checkPostCaption(caption, 'tiktok', settings, null);
    expect(tiktok.cutoff).toBeNull();
    // The jargon finding disappears for this platform while the spelling one stays, so the filter
    // works by kind of finding.
    expect(tiktok.issues.map((i) => i.type)).toEqual(['spelling']);
    const insta = checkPostCaption(caption, 'instagram', settings, null);
    expect(insta.issues.map((i) => i.type)).toEqual(['cutoff', 'wall', 'buzzword', 'spelling']);
    // The cut at 125 falls right after a space, leaving 25 whole words. The last four are quoted,
    // with an ellipsis on both sides.
    expect(postCheckLine(insta)).toBe('4 things to look at · Cut off after “…word word word word…”');
    // A blank caption has a null cutoff, not an empty preview, and the brand argument can be left
    // out.
    expect(checkPostCaption('  ', 'instagram', settings)).toEqual({ issues: [], cutoff: null });
  });

  it('says nothing of a cut that hides only tags', () => {
    const check = { issues: [], cutoff: { id: 'instagram' as const, label: '', marker: '', visible: 'Fresh bread.', hidden: '#bakery @us' } };
    expect(postCheckLine(check)).toBe('Looks good');
    // Once real words are hidden the cut is mentioned. The two visible words are quoted whole, and
    // text ending in a full stop gets no ellipsis after it.
    expect(postCheckLine({ ...check, cutoff: { ...check.cutoff, hidden: 'more words' } })).toBe('Looks good · Cut off after “Fresh bread.”');
  });
});

describe('keeping findings in place', () => {
  it('finds one insertion among repeated characters and moves ranges after it', () => {
    // The added letter could sit at 0, 1 or 2 with the same result; the edit is placed at the end
    // of the shared start, which is 2.
    expect(findEdit('aa', 'aaa')).toEqual({ from: 2, oldTo: 2, newTo: 3 });
    expect(findEdit('same', 'same')).toBeNull();
    const edit = findEdit('word one two', 'worxd one two');
    // The "x" goes in at 3, so "one" at 5 to 8 moves along by one.
    expect(shiftRange(edit, 5, 8)).toEqual({ from: 6, to: 9 });
    // The range 0 to 4 has the insertion inside it, so its words have changed and the finding is
    // dropped.
    expect(shiftRange(edit, 0, 4)).toBeNull();
    // An insertion exactly at the end of a range, here 3, leaves that range alone.
    expect(shiftRange(findEdit('ab cd', 'ab xcd'), 0, 3)).toEqual({ from: 0, to: 3 });
    expect(shiftRange(null, 1, 2)).toEqual({ from: 1, to: 2 });
  });
});
