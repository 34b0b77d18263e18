// The spelling region check: words spelled the way another English region spells them, from one table of US and
// British pairs, with the general -ise rule for Australian projects.
import { inPreferred, inQuotes, makeIssue, type CheckContext, type WritingIssue } from './issues';
import { matchCase } from './phrases';
import { SPELLING_LABELS, type SpellingRegion } from './settings';

export const REGION_NAMES: Readonly<Record<SpellingRegion, string>> = SPELLING_LABELS;

type Pair = [us: string, british: string];

function pairs(list: string): Pair[] {
  return list.split(' ').map((p) => p.split('/') as Pair);
}

/** Whole-word pairs, US / British. */
export const SINGLE: readonly Pair[] = Object.freeze(
  pairs(
    'centered/centred centering/centring maneuvered/manoeuvred maneuvering/manoeuvring cataloged/catalogued cataloging/cataloguing behavioral/behavioural behaviorally/behaviourally analyze/analyse analyzed/analysed analyzing/analysing analyzer/analyser paralyze/paralyse paralyzed/paralysed paralyzing/paralysing catalyze/catalyse catalyzed/catalysed traveled/travelled traveling/travelling traveler/traveller travelers/travellers canceled/cancelled canceling/cancelling labeled/labelled labeling/labelling modeled/modelled modeling/modelling fueled/fuelled fueling/fuelling leveled/levelled leveling/levelling marveled/marvelled marvelous/marvellous jewelry/jewellery jeweler/jeweller counselor/counsellor counselors/counsellors counseling/counselling signaled/signalled signaling/signalling totaled/totalled totaling/totalling quarreled/quarrelled dialed/dialled dialing/dialling enrollment/enrolment enrollments/enrolments fulfill/fulfil fulfillment/fulfilment fulfills/fulfils skillful/skilful skillfully/skilfully willful/wilful installment/instalment installments/instalments woolen/woollen jewelers/jewellers tranquility/tranquillity gray/grey grays/greys aluminum/aluminium plow/plough plows/ploughs mustache/moustache pajamas/pyjamas cozy/cosy donut/doughnut donuts/doughnuts artifact/artefact artifacts/artefacts aging/ageing airplane/aeroplane airplanes/aeroplanes pediatric/paediatric pediatrician/paediatrician orthopedic/orthopaedic skeptic/sceptic skeptical/sceptical skepticism/scepticism sulfur/sulphur mold/mould moldy/mouldy smolder/smoulder ax/axe plowed/ploughed cozier/cosier coziest/cosiest coziness/cosiness esthetic/aesthetic anemia/anaemia leukemia/leukaemia encyclopedic/encyclopaedic mom/mum moms/mums',
  ),
);

/** US and British roots with the endings both take; the empty ending is the bare root. */
export const FAMILIES: readonly { endings: string[]; roots: string }[] = Object.freeze([
  { endings: ['', 's', 'ed', 'ing', 'ful', 'fully', 'able', 'ably', 'ite', 'ites', 'hood', 'hoods', 'less', 'er', 'ers'], roots: 'color/colour favor/favour flavor/flavour honor/honour humor/humour labor/labour neighbor/neighbour behavior/behaviour harbor/harbour rumor/rumour vapor/vapour vigor/vigour endeavor/endeavour armor/armour odor/odour parlor/parlour rigor/rigour splendor/splendour valor/valour clamor/clamour candor/candour fervor/fervour tumor/tumour ardor/ardour savior/saviour' },
  { endings: ['', 's'], roots: 'center/centre theater/theatre liter/litre fiber/fibre caliber/calibre saber/sabre somber/sombre specter/spectre luster/lustre meager/meagre centimeter/centimetre kilometer/kilometre millimeter/millimetre maneuver/manoeuvre sepulcher/sepulchre' },
  { endings: ['', 's', 'less'], roots: 'defense/defence offense/offence pretense/pretence' },
  { endings: ['', 's'], roots: 'catalog/catalogue analog/analogue monolog/monologue prolog/prologue epilog/epilogue' },
]);

export const IZE_ROOTS: readonly string[] = Object.freeze(
  'organ real recogn apolog priorit optim custom maxim minim emphas summar final special critic memor categor standard visual character author civil modern monet personal social stabil normal mobil energ legal global capital central sympath harmon symbol public jeopard hospital revolution scrutin theor sanit digit incentiv democrat strateg fertil familiar galvan idol italic local material neutral patron penal popular pressur rational sensit terror vapor vandal verbal western util'.split(' '),
);

const IZE_ENDINGS: Pair[] = [
  ['ize', 'ise'],
  ['izes', 'ises'],
  ['ized', 'ised'],
  ['izing', 'ising'],
  ['izer', 'iser'],
  ['izers', 'isers'],
  ['ization', 'isation'],
  ['izations', 'isations'],
];

export function izeForms(root: string): Pair[] {
  return IZE_ENDINGS.map(([us, uk]) => [root + us, root + uk]);
}

export const SPELLING_PAIRS: readonly Pair[] = Object.freeze([
  ...SINGLE,
  ...FAMILIES.flatMap((family) =>
    pairs(family.roots).flatMap(([us, uk]) => family.endings.map((e): Pair => [us + e, uk + e])),
  ),
  ...IZE_ROOTS.flatMap(izeForms),
]);

export const IZE_EXCEPTIONS: ReadonlySet<string> = new Set(
  'size sizes sized sizing prize prizes prized seize seizes seized seizing capsize capsized downsize downsized downsizing upsize resize resized resizing oversize oversized outsize supersize supersized maize baize assize bite-size bite-sized king-size king-sized'.split(
    ' ',
  ),
);
export const AU_KEEP: readonly string[] = Object.freeze(['program', 'programs', 'programmed', 'programming', 'jail', 'jails']);

export const IZE_RE = /^([a-z]{3,})iz(e|es|ed|ing|er|ers|ation|ations)$/;
// Z stays in "size" and its compounds (undersized, midsize, bitesize, pint-size), and in prize, seize, maize and
// baize. The -ize verbs that merely end in "-size" all build on a Greek stem in -the-, -pha- or -ta- (synthesize,
// hypothesize, parenthesize, emphasize, fantasize, metastasize): Australian English spells those with s.
export const KEEP_Z_RE = /(?:^(?![a-z-]*(?:the|pha|ta)siz)[a-z-]*siz|priz|seiz|maiz|baiz)(?:e|es|ed|ing|er|ers)$/;
const US_IZE_PAIR = /iz(?:e|es|ed|ing|er|ers|ation|ations)$/;
// Standard US spellings that the pair table lists as British: US projects leave them alone.
const US_KEEP = ['mum', 'mums', 'monologue', 'monologues', 'prologue', 'prologues', 'epilogue', 'epilogues'];

export function spellingMap(region: SpellingRegion): Map<string, string> {
  const map = new Map<string, string>();
  for (const [us, uk] of SPELLING_PAIRS) {
    if (region === 'us') map.set(uk, us);
    // British projects accept both -ize and -ise.
    else if (region === 'au' || !US_IZE_PAIR.test(us)) map.set(us, uk);
  }
  if (region === 'us') for (const word of US_KEEP) map.delete(word);
  else for (const word of AU_KEEP) map.delete(word);
  return map;
}

const maps = new Map<SpellingRegion, Map<string, string>>();

/** One map per region, built on its first check and held for the life of the process. */
export function mapFor(region: SpellingRegion): Map<string, string> {
  let map = maps.get(region);
  if (!map) {
    map = spellingMap(region);
    maps.set(region, map);
  }
  return map;
}

/** The region's spelling of a lower-case word, or null when it is right already or not in the lists. */
export function fix(lower: string, map: ReadonlyMap<string, string>, region: SpellingRegion): string | null {
  let spelling = map.get(lower) ?? null;
  if (spelling === null && region === 'au' && !IZE_EXCEPTIONS.has(lower) && !KEEP_Z_RE.test(lower)) {
    const m = IZE_RE.exec(lower);
    if (m) spelling = `${m[1]}is${m[2]}`;
  }
  return spelling !== null && spelling !== lower ? spelling : null;
}

const UPPER_START = /^\p{Lu}/u;
const POSSESSIVE = /['’]s$/i;
const WHY = 'Mixing spelling styles looks careless to readers.';

export function checkSpelling(ctx: CheckContext): WritingIssue[] {
  const region = ctx.spelling;
  const map = mapFor(region);
  const other = region === 'us' ? 'British' : 'US';
  const issues: WritingIssue[] = [];
  for (const word of ctx.words) {
    if (word.tag || ctx.preferred.has(word.norm) || inQuotes(ctx, word.from)) continue;
    if (word.inSentence > 0 && UPPER_START.test(word.text)) continue;
    let at = word.from;
    for (const raw of word.text.split(/[-\u2011]/)) {
      const from = at;
      at += raw.length + 1;
      const part = raw.replace(POSSESSIVE, '');
      if (part === '') continue;
      const lower = part.toLowerCase();
      if (ctx.preferred.has(lower) || inPreferred(ctx, from, from + part.length)) continue;
      const spelling = fix(lower, map, region);
      if (spelling === null) continue;
      const suggestion = matchCase(part, spelling);
      const message = `"${part}" is ${other} spelling. ${REGION_NAMES[region]} English uses "${suggestion}".`;
      issues.push(makeIssue(ctx, 'spelling', from, from + part.length, message, WHY, 'note', suggestion));
    }
  }
  return issues;
}
