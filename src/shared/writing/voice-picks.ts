// What a user without writing samples picks to describe their voice: fixed lists, example voices for one made-up
// business, and the cleaning that lets only known choices and short free text through to an agent.
import { cutUnits } from '../text-cut';

/**
 * An entry's text is also its value: cleanVoicePicks compares picks with it exactly, so after an
 * entry is reworded, a pick with the old text is dropped without an error. The order counts too,
 * because the cut to four sounds follows this list and not the order of picking. Quirky, Bold,
 * Witty, Warm and Calm come back as Warm, Calm, Witty and Bold, and Quirky is lost for standing
 * last.
 */
export const SOUND_WORDS = [
  'Friendly', 'Warm', 'Plain-spoken', 'Down-to-earth', 'Confident', 'Expert', 'Calm', 'Reassuring', 'Caring',
  'Playful', 'Witty', 'Bold', 'Upbeat', 'Thoughtful', 'Polished', 'Straight-talking', 'Inspiring', 'Quirky',
] as const;

export const NEVER_WORDS = [
  'Salesy or pushy', 'Stiff or corporate', 'Over-excited', 'Full of jargon', 'Cutesy', 'Preachy', 'Vague', 'Cold',
  'Too casual', 'Know-it-all',
] as const;

export const BUSINESS_KINDS = [
  'Trades and home services', 'Health and wellbeing', 'Food and hospitality', 'Shop or online store',
  'Professional services', 'Creative or design', 'Beauty and fitness', 'Education and coaching',
  'Community or not-for-profit', 'Tech or software',
] as const;

export const READER_KINDS = [
  'Local households', 'Busy parents', 'Small-business owners', 'Larger companies', 'Young adults',
  'Older people and retirees', 'Professionals', 'First-time buyers', 'People with a problem to fix today',
  'Regulars and fans',
] as const;

export const ACTION_KINDS = [
  'Call us', 'Book online', 'Ask for a quote', 'Buy online', 'Visit us', 'Send a message', 'Join the mailing list',
  'Follow us on social media',
] as const;

export const WRITING_KINDS = [
  'Social media posts', 'Emails and newsletters', 'Sales copy and offers', 'Landing pages', 'Website pages', 'Blog posts',
] as const;

export const SIGNOFFS = ['Cheers', 'Thanks', 'Kind regards', 'Warm regards', 'Talk soon', 'No sign-off'] as const;

export interface VoiceScale {
  /**
   * Doubles as the key of the answer, both in the raw scales object and in VoiceScales.
   */
  id: 'formality' | 'length' | 'person' | 'emoji';
  question: string;
  /**
   * The answer is stored as the option's full text, not as its position, so changing the wording
   * here drops answers given in the old wording.
   */
  options: readonly string[];
}

/**
 * cleanVoicePicks walks this array to find the scales it may keep. An id added to the VoiceScale
 * union but not given an entry here compiles, yet its answers are dropped.
 */
export const VOICE_SCALES: readonly VoiceScale[] = [
  { id: 'formality', question: 'Casual or formal?', options: ['Casual', 'In between', 'Formal'] },
  { id: 'length', question: 'Short or detailed?', options: ['Short and punchy', 'In between', 'Detailed'] },
  { id: 'person', question: 'Write as…', options: ['"I" (just me)', '"We" (a team)'] },
  { id: 'emoji', question: 'Emoji?', options: ['Never', 'Now and then', 'Often'] },
];

/**
 * The literal tuple is the source of ExampleKind. A kind added here makes the labels and the texts
 * of each voice fail to compile until they have an entry for it.
 */
export const EXAMPLE_KINDS = ['update', 'sales', 'landing', 'social'] as const;
export type ExampleKind = (typeof EXAMPLE_KINDS)[number];

export const EXAMPLE_KIND_LABELS: Record<ExampleKind, string> = {
  update: 'Everyday update',
  sales: 'Sales copy',
  landing: 'Landing page',
  social: 'Social post',
};

export interface VoiceExample {
  /**
   * This is what VoicePicks.examples holds, so changing an id drops earlier picks of that voice,
   * while its label can change freely.
   */
  id: string;
  label: string;
  texts: Record<ExampleKind, string>;
}

// Six voices saying the same things for one made-up home-cleaning business, so that only the voice differs.
export const VOICE_EXAMPLES: readonly VoiceExample[] = [
  {
    id: 'friendly',
    label: 'Friendly and down-to-earth',
    texts: {
      update: "Good news: spring bookings are open! We're filling up fast, so if you'd like a fresh start to the season, grab your spot early.",
      sales: "Your first clean is half price this month. We'll do the scrubbing, you put your feet up. Deal?",
      landing: "A cleaner home, without lifting a finger\nFriendly local cleaners who treat your place like their own.\n[Book my clean]",
      social: "This oven hadn't seen a sponge in years. Now? It shines. What's the one job at your place you keep putting off?",
    },
  },
  {
    id: 'expert',
    label: 'Calm and expert',
    texts: {
      update: 'Spring bookings are now open. Most weeks fill two to three weeks ahead, so we recommend booking early if you have a date in mind.',
      sales: 'This month, your first clean is half price. Every visit follows our 40-point checklist, carried out by trained and insured cleaners.',
      landing: 'Thorough home cleaning, done to a checklist\nTrained, insured cleaners and a 40-point standard on every visit.\n[Book a clean]',
      social: "Years of baked-on grease, gone from this oven. Tip: a paste of baking soda and water left overnight does most of the work before you scrub.",
    },
  },
  {
    id: 'bold',
    label: 'Bold and punchy',
    texts: {
      update: 'Spring bookings. Open now. Spots go fast. Book early.',
      sales: 'First clean. Half price. This month only. Book it.',
      landing: 'Clean home. Zero effort.\nWe clean. You live.\n[Book now]',
      social: 'Years of grime. One visit. That oven shines.',
    },
  },
  {
    id: 'caring',
    label: 'Warm and caring',
    texts: {
      update: "Spring bookings are open. Thank you to every family who trusts us with their home; we'd love to help you start the season feeling settled, so book early if you can.",
      sales: "Your first clean is half price this month, our way of welcoming you. You can relax knowing your home is in careful hands.",
      landing: 'Come home to a place that feels cared for\nGentle, reliable cleaners who look after your home as if it were ours.\n[Book your clean]',
      social: "This family hadn't had time for the oven in years, and that's okay. Life gets busy. It's shining again now, and we're so glad we could help.",
    },
  },
  {
    id: 'polished',
    label: 'Polished and professional',
    texts: {
      update: 'We are pleased to announce that spring bookings are now open. As demand is high, we recommend that clients reserve their preferred date early.',
      sales: 'This month, new clients receive their first clean at half price. Every service is backed by our satisfaction guarantee.',
      landing: 'Professional home cleaning you can rely on\nConsistent, guaranteed results from a team our clients recommend.\n[Request a booking]',
      social: 'An oven restored after several years of use. A good example of the standard our clients can expect from every visit.',
    },
  },
  {
    id: 'playful',
    label: 'Playful and cheeky',
    texts: {
      update: "Spring has sprung and so have our bookings. Your dust bunnies have had a good run; time to give them notice. Book early!",
      sales: "Half-price first clean this month. Your mop can finally take that holiday it keeps hinting about.",
      landing: "Your home called. It wants a clean.\nWe bring the sparkle, you take the credit.\n[Let's do this]",
      social: "This oven had been hiding from us for years. It lost. Look at it now, practically smug.",
    },
  },
];

/**
 * A missing key means no valid answer for that scale. The type allows any string as a value; that
 * it is one of the scale's options is ensured by cleanVoicePicks alone.
 */
export type VoiceScales = Partial<Record<VoiceScale['id'], string>>;

/**
 * The shape after cleaning: lists are present even when empty, and the free-text fields are ''
 * when nothing usable came in. Only business and signoff can be missing altogether, so they need a
 * check before use.
 */
export interface VoicePicks {
  examples: string[];
  sounds: string[];
  never: string[];
  scales: VoiceScales;
  business?: string;
  readers: string[];
  writes: string[];
  actions: string[];
  signoff?: string;
  businessOther: string;
  readersOther: string;
  actionsOther: string;
  signoffOther: string;
  notes: string;
}

/**
 * Filters the list rather than the values, which does three jobs at once: unknown values vanish,
 * repeats collapse, and the result takes the list's order. The cut to max comes last, so unknown
 * or repeated values don't use up places.
 */
function picked(values: unknown, list: readonly string[], max = Infinity): string[] {
  if (!Array.isArray(values)) return [];
  const chosen = new Set(values.map((value) => String(value)));
  return list.filter((entry) => chosen.has(entry)).slice(0, max);
}

/**
 * The match is exact, with no trimming and no change of case: "casual" is not "Casual" and gives
 * undefined.
 */
function one(value: unknown, list: readonly string[]): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value);
  return list.includes(text) ? text : undefined;
}

/**
 * For fields that must stay on one line: each run of whitespace, line breaks included, becomes a
 * single space, so "  Cafes\n and   bars " becomes "Cafes and bars". Cutting comes after that, so
 * stray spaces don't count towards max.
 */
function oneLine(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  return cutUnits(value.replace(/\r\n?/g, '\n').replace(/\s+/g, ' ').trim(), max);
}

/**
 * Unlike oneLine, this keeps line breaks, since notes may have paragraphs. Line endings are
 * unified first because the blank-line rule looks for \n alone: "a\r\n\r\n\r\nb" turns into three
 * \n and then two, leaving one empty line between a and b.
 */
function notesText(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return cutUnits(text, 1000);
}

/** Only known choices, in list order and within their limits, and free text short and in shape. Never throws. */
export function cleanVoicePicks(raw: unknown): VoicePicks {
  // null and arrays also have typeof "object", hence the extra tests. Anything that isn't a plain
  // keyed object becomes {}, so each field below reads undefined and ends at its empty value.
  const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const scalesRaw = r.scales && typeof r.scales === 'object' && !Array.isArray(r.scales) ? (r.scales as Record<string, unknown>) : {};
  const scales: VoiceScales = {};
  // Goes through the known scales instead of the raw keys, so a key that isn't a scale id can't
  // get into the result.
  for (const scale of VOICE_SCALES) {
    const value = one(scalesRaw[scale.id], scale.options);
    if (value !== undefined) scales[scale.id] = value;
  }
  const picks: VoicePicks = {
    examples: picked(r.examples, VOICE_EXAMPLES.map((e) => e.id), 2),
    sounds: picked(r.sounds, SOUND_WORDS, 4),
    never: picked(r.never, NEVER_WORDS),
    scales,
    readers: picked(r.readers, READER_KINDS),
    writes: picked(r.writes, WRITING_KINDS, 3),
    actions: picked(r.actions, ACTION_KINDS),
    businessOther: oneLine(r.businessOther, 200),
    readersOther: oneLine(r.readersOther, 300),
    actionsOther: oneLine(r.actionsOther, 200),
    signoffOther: oneLine(r.signoffOther, 80),
    notes: notesText(r.notes),
  };
  // Set only when valid, so that an unpicked business is an absent key and not a key holding
  // undefined. The sign-off below follows the same rule.
  const business = one(r.business, BUSINESS_KINDS);
  if (business !== undefined) picks.business = business;
  const signoff = one(r.signoff, SIGNOFFS);
  if (signoff !== undefined) picks.signoff = signoff;
  return picks;
}

/** Enough to fill the Brand Kit's Voice section: an example or a sound word. */
export function hasVoicePick(picks: VoicePicks): boolean {
  // Counts entries without looking at them, so pass picks that went through cleanVoicePicks: an
  // unknown example id would count here. Scales, notes and the other fields alone give false.
  return picks.examples.length > 0 || picks.sounds.length > 0;
}
