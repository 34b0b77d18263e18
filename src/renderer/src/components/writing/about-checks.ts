// The note behind "About these checks": where the checks run, and whose work some of the word lists build on.
export const ABOUT_CHECKS = `# About these checks

These checks run on your computer, with no AI and no internet. Sound less like AI is different: it asks the project's agent to edit the piece. The word lists are Corvane's own; some entries were adapted from open-source projects under the licences below.

| Source | What we adapted | Licence |
|---|---|---|
| [write-good](https://github.com/btford/write-good) | weasel words and wordy phrases | [MIT](https://github.com/btford/write-good/blob/master/LICENSE) |
| [proselint](https://github.com/amperser/proselint) | clichés and redundant phrases | [BSD-3-Clause](https://github.com/amperser/proselint/blob/main/LICENSE.md) |
| [Vale style packages](https://github.com/errata-ai/Microsoft) | plain-word swaps | [MIT](https://github.com/errata-ai/Microsoft/blob/master/LICENSE) |
| [A list of AI writing habits](https://github.com/blader/humanizer) | habits that make writing sound AI-made | [MIT](https://github.com/blader/humanizer/blob/main/LICENSE) |
| [GOV.UK style guide](https://www.gov.uk/guidance/style-guide) | plain-English word swaps | [Open Government Licence v3.0](https://www.nationalarchives.gov.uk/doc/open-government-licence/version/3/) |

Corvane's own, taken from no one source:

- the AI-sounding phrases;
- the Australian, British and US spelling pairs;
- the thresholds, tuned against our own samples and well-known blog posts that Corvane does not include.

The reading grade uses the Flesch-Kincaid grade level formula, which is in the public domain.
`;
