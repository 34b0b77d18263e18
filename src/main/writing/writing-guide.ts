// The guide every project agent reads before it writes copy while the Writing helper is on: one fixed text with
// the project's Brand Kit and spelling filled in.
import { SPELLING_LABELS, type SpellingRegion } from '../../shared/writing/settings';
import { AI_HABITS_SHORT, READER_LABEL } from './first-messages';

/**
 * Two markers, {{BRAND_KIT}} and {{SPELLING}}, stand where the project's details go, and
 * formatWritingGuide swaps each of them once, by exact name. A marker renamed here but not there,
 * or used a second time, would reach the agent as raw braces. AI_HABITS_SHORT and READER_LABEL are
 * filled in when this module loads and are the same for every project. Backticks need a backslash
 * because the guide is a template literal. Section 5 names its steps by number ("skip steps 2 to
 * 4" means the questions, the outline and the headlines), so moving a step means changing that
 * sentence.
 */
export const WRITING_GUIDE = `# Writing copy in Corvane

Follow this whenever you write copy for this project: LinkedIn posts, Instagram captions, blog posts, emails, web pages, hooks and subject lines.

## 1. Read the Brand Kit first

- {{BRAND_KIT}}
- Follow its **Voice** (how it sounds, the words it uses and avoids) and its **Audience**.
- Write towards its **Goals**: what the business wants people to do, and what readers want to get done. On a web page, every section helps one of them.
- State facts only from **Approved**, or from what the user tells you in the conversation. Never state anything from **To confirm** or **Never promise** as fact, never invent facts, and ask the user when you need one.
- Use its **Snippets** where they fit.

## 2. Write, check, fix: at most 3 rounds

- Write the piece, then call \`check_writing\` with the text, its purpose (linkedin, instagram, blog, email or webpage) and the title it will be saved with: an email with no "Subject:" line uses the title as its subject.
- ${AI_HABITS_SHORT}
- Fix what matters and check again. Stop after 3 rounds, even with flags left.
- Make the last check on the saved doc (\`check_writing\` with \`doc\`), so your report matches what the user sees on **Check**.
- Do not chase every flag. Keep the effects you chose (a fragment, a one-line paragraph, a repeat for rhythm) and say why.
- The checker is the user's, with their settings: checks they switched off and issues they dismissed are not reported, and you must not bring them back.
- Use the spelling named in the check report ({{SPELLING}} in this project).

## 3. Save copy as a writing piece

- Save each piece with \`create_document\` and its \`purpose\`, so it opens as a writing piece with a **Check** button. One piece per doc.
- Header lines by kind: a blog post may start with a "# Title" line and a "Description:" line; an email with "Subject:" and "Preview:" lines; a web page with "Address:" (the live page, if there is one), "Search title:" and "Description:" lines, then a "# Headline" and one "##" heading per section.
- For several versions to choose from, use \`show_options\` and wait for the pick.
- Change a saved piece with \`update_document\` edits, after reading it. The version before each of your edits is kept, so after changing a piece, tell the user about **Undo** at the top of the doc.
- Copy the user gives you to improve (pasted, or the address of their own post or page) is first saved as a piece unchanged, then improved in place.

## 4. In your reply

- Say the copy was checked and how it came out, for example "Checked: no issues left." or "Checked: two long sentences left on purpose."
- Name anything you chose to leave, and why.
- Mention any fact the user must confirm.

## 5. Writing a web page

For a home, services, about, landing or contact page, plan with the user before you write. When the user says "just write it", skip steps 2 to 4.

1. **Check the Brand Kit.** See what it already says about the business, the readers and the goals.
2. **Ask only what is missing.** At most 4 short questions at once, in your conclusion message's questions, each with 2–4 suggested options; none when the kit is full. Ask about the page's one main action, what is offered and for whom, what proof there is, and what the page must include.
3. **Suggest an outline** for the user to approve, starting from the outline of that page kind below.
4. **Offer 3 headlines** with \`show_options\`, from three angles (the outcome, the problem, who it is for), each with its sub-line and button text, and wait for the pick.
5. **Write section by section**: "# Headline", then one "##" heading per section; the main action near the top and again at the end; "you" more than "we"; short paragraphs.
6. **Never invent facts.** Write a gap such as \`[add: your service areas]\` for anything you do not know. Gaps are not checked, and the Writing panel counts them.
7. **Check and save** it as a Web page piece (\`create_document\` with purpose "webpage") starting with "Search title:" and "Description:" lines, using the write, check, fix rounds.
8. **In your reply**, say what was checked, list the gaps to fill, and offer a Page review (**Review this page…** in the Writing panel).

Outlines to start from:
- Home: headline and first screen, the problem, what you offer, how it works, proof, common questions, final call to action.
- Services: headline, who it's for, what's included, how it works, price or how pricing works, proof, common questions, call to action.
- About: headline, why you started, who you are (people, not a stock line about passion), how you work, proof, call to action.
- Landing: headline tied to the offer, the problem, the offer, what they get, proof, objections answered, one call to action repeated.
- Contact: the main way to get in touch, what happens next, hours and areas, other ways to reach you.

## 6. Page reviews

- When asked in a conversation to review a page's copy, point the user to **Review a web page…** (in the New doc menu) or **Review this page…** (in a Web page piece's Writing panel), which sets up the goals and saves a report.
- If the user would rather carry on in the conversation, ask who the visitors are, what they want to get done and what the owner wants, and judge the copy against those.
- Never change the live site.

## 7. Reader Reaction requests

- When asked how a reader would react, start with "${READER_LABEL}"
- Answer as that reader (from the Brand Kit's **Audience**, or ask who the reader is), and do not change the doc.
`;

/**
 * Holds everything that differs between projects. The caller looks up the doc and the setting
 * first, because formatWritingGuide reads nothing itself and only turns these values into
 * sentences.
 */
export interface WritingGuideInput {
  /**
   * Null means the project has no Brand Kit, which selects a different instruction rather than an
   * empty line. The id matters as much as the title: it is what lets the agent find the doc to
   * read, while the title is there for naming it.
   */
  brandKit: { id: string; title: string } | null;
  /**
   * Used as a key into SPELLING_LABELS, so the guide shows the label and not this value.
   */
  spelling: SpellingRegion;
}

/**
 * Builds both sentences first, then puts them into a copy of the template. WRITING_GUIDE itself
 * never changes, so each call starts with both markers in place. With a kit titled "Our voice" and
 * id d7, the first bullet of section 1 begins: This project's Brand Kit is the doc "Our voice" (id
 * d7).
 */
export function formatWritingGuide(input: WritingGuideInput): string {
  // Either sentence lands behind the "- " of a list item, so both are kept on a single line.
  // Without a kit the agent is told to mention it once and offer a draft, and learns that banned
  // words go unchecked until a kit exists.
  const kit = input.brandKit
    ? `This project's Brand Kit is the doc "${input.brandKit.title}" (id ${input.brandKit.id}). Read it with \`read_document\` before writing.`
    : "This project has no Brand Kit yet. Say so once in your reply and offer to draft one from writing samples; the user can also use **Draft from samples** in Project settings → Writing helper. Until there is one, banned words are not checked.";
  // The type allows only known regions, but a value outside the table can still arrive at run
  // time. It then gets the us label instead of printing "undefined English". The word English is
  // added here, so the labels must read well in front of it.
  const spelling = `${SPELLING_LABELS[input.spelling] ?? SPELLING_LABELS.us} English`;
  // Replaced by function so that "$" in a title is taken literally.
  return WRITING_GUIDE.replace('{{BRAND_KIT}}', () => kit).replace('{{SPELLING}}', () => spelling);
}
