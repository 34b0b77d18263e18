// The Writing tab's questions and answers, in the order they show.
export const HELP: readonly { q: string; a: string }[] = [
  {
    q: 'What is a writing piece?',
    a: 'A doc that knows what it is for: a LinkedIn post, an Instagram caption, a blog post, an email or a web page. It gets a Check button and the checks that fit its kind. Any doc can become one from its … menu.',
  },
  {
    q: 'What does Check look at?',
    a: 'Where a feed, an inbox or a search result cuts your words off, walls of text, long sentences, repeated words, phrases that sound like AI, buzzwords, words your brand avoids, spelling for your region and the reading level. Check never changes your text. Click a note to find its words.',
  },
  {
    q: 'What do Why? and Dismiss do?',
    a: 'Why? explains a note and often suggests a fix. Dismiss keeps your words as they are and hides that note in this piece. The … beside a kind of check hides that kind in the whole project.',
  },
  {
    q: 'What is the Brand Kit for?',
    a: 'It tells the checks and the agents how you sound, who you write for, what you want readers to do, the facts you have checked and the words you never use. Agents only state facts that are under Approved.',
  },
  {
    q: 'What are the [add: …] notes?',
    a: "Gaps an agent left for something it didn't know, like a price or the area you serve. They are never checked. The Writing panel counts them, and its Next gap button takes you to each one.",
  },
  {
    q: 'Can I undo what an agent changed?',
    a: 'Yes. After an agent changes a doc, a bar at the top offers See changes and Undo. Undo puts the doc back, and Put them back reverses that. Every earlier version also stays in the doc’s History (the clock button).',
  },
  {
    q: 'Do agents in chat use it too?',
    a: 'Yes, in conversations started after you switched the helper on. Ask in plain words, like "Write a LinkedIn post about our new service" or "Rewrite the home page". Agents read your Brand Kit and check their own drafts.',
  },
];
