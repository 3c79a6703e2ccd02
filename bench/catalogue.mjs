// A synthetic programme of many records, in the same form as src/assets/data/conferences.json,
// for measuring the screens on a catalogue much larger than the packaged one. The content is
// drawn from word lists with a seeded generator, so every run measures the same catalogue.

/** The most rooms an event's definition may have: a slot holds at most one talk per room. */
export const MAX_ROOMS = 200;

/**
 * The slots `count` records need with at most MAX_ROOMS talks each (ten at least, as the real
 * event has), taken in turn from the two days: each day's from 08:00, one every 50 minutes, of
 * 45 minutes each, within the event's hours (07:00 to 23:00, 18 a day at most).
 */
export function slotsFor(count) {
  const wanted = Math.max(10, Math.ceil(count / MAX_ROOMS));
  if (wanted > 36) throw new Error(`${count} records need ${wanted} slots of ${MAX_ROOMS} rooms: more than two days hold`);
  const time = (minutes) => `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
  return Array.from({ length: wanted }, (_, n) => {
    const start = 8 * 60 + Math.floor(n / 2) * 50;
    return { day: String((n % 2) + 1), start: time(start), end: time(start + 45) };
  });
}

/**
 * The packaged definition `event` with the `rooms` rooms a synthetic programme uses ("1" to
 * "<rooms>"): the server refuses a programme whose talks are in rooms its venue does not have.
 */
export function syntheticEvent(event, rooms) {
  return { ...event, rooms: Array.from({ length: rooms }, (_, n) => ({ id: String(n + 1), name: `Room ${n + 1}` })) };
}

/** A small, fast, seeded generator of numbers in [0, 1) (mulberry32). */
export function seededRandom(seed) {
  // `>>> 0` turns the seed into an unsigned 32-bit integer, so 2018 stays 2018 and -1 becomes
  // 4294967295. Each returned function holds a state of its own, so one generator's draws never
  // disturb another's.
  let state = seed >>> 0;
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats; `>>> 0`
    // wraps the sum back into 32 bits.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the exact low 32 bits of the product. A plain `*` could pass 2^53 and
    // round those bits away, which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bit operations give signed numbers, so `>>> 0` comes before the division by 2^32. The
    // largest result is (2^32 - 1) / 2^32, below 1, so an index made as floor(random() * length)
    // stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Entries are chosen by index from a random draw, so adding, removing or reordering any in this
 * list or those below changes the catalogue that a given seed produces.
 */
const FIRST_NAMES = [
  'Helena',
  'Samuel',
  'Niklas',
  'Amara',
  'Felix',
  'Rafael',
  'Mei',
  'Tobias',
  'Siobhan',
  'Ingrid',
  'Tomás',
  'Jakub',
  'Aisha',
  'Laura',
  'Étienne',
  'Giulia',
  'Marcus',
  'Priya',
  'Kenji',
  'Olga',
  'Youssef',
  'Hannah',
  'Lucas',
  'Sofia',
  'Mateo',
  'Chloé',
  'Arjun',
  'Freya',
  'Dmitri',
  'Nadia',
  'Oskar',
  'Lena',
  'Kwame',
  'Isabel',
  'Henrik',
  'Zara',
  'Paolo',
  'Anouk',
  'Ravi',
  'Camille',
  'Bogdan',
  'Elif',
  'Jonas',
  'Maeve',
  'Hugo',
  'Sanna',
  'Diego',
  'Yara',
  'Lukas',
  'Ines',
];

const LAST_NAMES = [
  'Varga',
  'Okonkwo',
  'Berg',
  'Diallo',
  'Braun',
  'Ortega',
  'Lin',
  'Krüger',
  'Kelly',
  'Sørensen',
  'Aguilar',
  'Novák',
  'Rahman',
  'Méndez',
  'Rousseau',
  'Conti',
  'Webb',
  'Nair',
  'Tanaka',
  'Petrova',
  'El Amrani',
  'Schmidt',
  'Moreau',
  'Rossi',
  'Fernández',
  'Dubois',
  'Iyer',
  'Lindqvist',
  'Volkov',
  'Haddad',
  'Nilsson',
  'Hoffmann',
  'Mensah',
  'Pereira',
  'Johansen',
  'Ahmed',
  'Ricci',
  'de Vries',
  'Sharma',
  'Lefèvre',
  'Popescu',
  'Yılmaz',
  'Weber',
  "O'Brien",
  'Laurent',
  'Virtanen',
  'Castillo',
  'Haddad',
  'Fischer',
  'Costa',
];

/** Subjects of talks: [title form, theme]. */
const TOPICS = [
  ['Kubernetes', 'Cloud'],
  ['Rust', 'Embedded'],
  ['data pipelines', 'Data'],
  ['edge computing', 'IoT'],
  ['machine learning', 'AI'],
  ['accessibility', 'UX'],
  ['design systems', 'UX'],
  ['observability', 'DevOps'],
  ['microservices', 'Architecture'],
  ['GraphQL', 'Web'],
  ['WebAssembly', 'Web'],
  ['zero-trust networking', 'Security'],
  ['digital twins', 'Industry 4.0'],
  ['IoT gateways', 'IoT'],
  ['continuous delivery', 'DevOps'],
  ['test automation', 'Quality'],
  ['API design', 'Architecture'],
  ['event sourcing', 'Architecture'],
  ['serverless functions', 'Cloud'],
  ['mobile apps', 'Mobile'],
  ['privacy by design', 'Security'],
  ['quantum computing', 'Innovation'],
  ['5G networks', 'Telecom'],
  ['robotics', 'Industry 4.0'],
  ['computer vision', 'AI'],
  ['speech recognition', 'AI'],
  ['cloud costs', 'Cloud'],
  ['legacy migration', 'Architecture'],
  ['technical debt', 'Quality'],
  ['pair programming', 'Culture'],
  ['open source', 'Culture'],
  ['embedded Linux', 'Embedded'],
  ['firmware updates', 'Embedded'],
  ['sensor fusion', 'IoT'],
  ['predictive maintenance', 'Industry 4.0'],
  ['data governance', 'Data'],
  ['feature flags', 'DevOps'],
  ['chaos engineering', 'DevOps'],
  ['site reliability', 'DevOps'],
  ['incident response', 'Security'],
  ['threat modelling', 'Security'],
  ['identity management', 'Security'],
  ['green software', 'Sustainability'],
  ['energy metering', 'Sustainability'],
  ['supply chains', 'Strategy'],
  ['user research', 'Research'],
  ['product discovery', 'Product'],
  ['agile at scale', 'Organisation'],
  ['remote teams', 'Organisation'],
  ['hiring engineers', 'Culture'],
  ['time series databases', 'Data'],
  ['dashboards', 'Data'],
  ['stream processing', 'Big data'],
  ['natural language search', 'AI'],
  ['code review', 'Quality'],
  ['monorepos', 'Tooling'],
  ['build caching', 'Tooling'],
  ['type systems', 'Languages'],
  ['functional programming', 'Languages'],
  ['Kotlin', 'Mobile'],
  ['offline-first apps', 'Mobile'],
  ['payment platforms', 'Finance'],
  ['fraud detection', 'Finance'],
  ['smart buildings', 'IoT'],
  ['autonomous vehicles', 'Innovation'],
  ['augmented reality', 'Innovation'],
  ['service meshes', 'Infrastructure'],
  ['network automation', 'Infrastructure'],
  ['storage arrays', 'Infrastructure'],
  ['database sharding', 'Data'],
  ['mentoring', 'Culture'],
  ['documentation', 'Quality'],
];

const PLACES = [
  'the Lyon pilot',
  'our Gdańsk plant',
  'the Porto data centre',
  'three customer sites',
  'the Oslo office',
  'the night shift',
  'a Tavorin factory',
  'the retail division',
];
const AUDIENCES = [
  'product managers',
  'hardware teams',
  'small teams',
  'architects',
  'newcomers',
  'operators',
  'the whole company',
  'sales engineers',
];
const ROLES = ['every developer', 'a team lead', 'a CTO', 'a tester', 'a designer', 'an operator'];
const WITHOUT = ['a dedicated team', 'a big budget', 'the cloud', 'breaking production', 'any meetings', 'a rewrite'];
const VERBS = ['Running', 'Shipping', 'Scaling', 'Securing', 'Testing', 'Measuring', 'Teaching', 'Rethinking'];
const NUMBERS = ['Three', 'Five', 'Seven', 'Ten', 'Twelve'];
const EXTRA_THEMES = ['Strategy', 'Innovation', 'Culture', 'Quality', 'Security', 'Data', 'Cloud', 'Product', 'Research', 'Governance'];

/**
 * Each form receives the topic, a second, different topic and the seeded `pick`. Forms that call
 * `pick` use up extra draws, so changing one also shifts every record generated after it.
 */
const TITLES = [
  (t, u, pick) => `${cap(t)} in production: lessons from ${pick(PLACES)}`,
  (t, u, pick) => `${pick(VERBS)} ${t} without ${pick(WITHOUT)}`,
  (t, u) => `From ${t} to ${u}: a two-year journey`,
  (t, u, pick) => `${pick(NUMBERS)} things we learned about ${t}`,
  (t, u, pick) => `Hands-on workshop: ${t} in ${pick(['45', '60', '90'])} minutes`,
  (t, u, pick) => `Why ${t} matters for ${pick(AUDIENCES)}`,
  (t, u) => `${cap(t)} for people who hate ${u}`,
  (t, u, pick) => `Scaling ${t} across ${pick(['4', '12', '30', '140'])} teams`,
  (t) => `A practical guide to ${t}`,
  (t, u) => `${cap(t)}, ${u} and the road ahead`,
  (t, u, pick) => `What ${pick(ROLES)} should know about ${t}`,
  (t) => `Beyond the hype: ${t} at Tavorin`,
  (t) => `Debugging ${t} at 3 a.m.`,
  (t, u) => `${cap(t)} or ${u}? Choosing with evidence`,
  (t) => `Our first year of ${t}`,
];

const SENTENCES = [
  (t) => `This talk looks at ${t} as we practise it today, with the numbers we collected along the way.`,
  (t, u) => `The speakers compare ${t} with ${u} and explain where each one paid off for us.`,
  (t) => `You will see the tools, the mistakes and the fixes behind ${t}, with time for questions.`,
  (t) => `We started small, measured everything and only then rolled ${t} out to the other sites.`,
  (t, u) => `Expect live demos, a short survey of ${u}, and an honest account of what did not work.`,
  (t) => `No prior knowledge of ${t} is needed; bring a laptop if you want to follow along.`,
];

function cap(text) {
  // Only the first character changes: 'data pipelines' becomes 'Data pipelines', while the inner
  // capitals of 'GraphQL' survive.
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * `count` records, spread evenly over the slots they need (`slotsFor`), each talk of a slot in a
 * room of its own (the server refuses a room booked twice at one time), sorted by day, start time
 * and room like the packaged file. `_id` is 24 lowercase hex digits (a 2018 timestamp, then random).
 */
export function generateCatalogue(count, seed = 2018) {
  const random = seededRandom(seed);
  const pick = (list) => list[Math.floor(random() * list.length)];
  const hex = (digits) => Array.from({ length: digits }, () => Math.floor(random() * 16).toString(16)).join('');
  const baseSeconds = Math.floor(Date.parse('2018-06-01T00:00:00Z') / 1000);
  const slots = slotsFor(count);
  const records = [];
  for (let i = 0; i < count; i++) {
    const slot = slots[i % slots.length];
    const where = String(Math.floor(i / slots.length) + 1);
    const [topic, theme] = pick(TOPICS);
    let [other, otherTheme] = pick(TOPICS);
    if (other === topic) [other, otherTheme] = TOPICS[(TOPICS.findIndex(([name]) => name === topic) + 1) % TOPICS.length];
    const authors = Array.from({ length: 1 + Math.floor(random() * random() * 3) }, () => `${pick(FIRST_NAMES)} ${pick(LAST_NAMES)}`);
    const themes = [theme];
    if (random() < 0.6) themes.push(otherTheme);
    if (random() < 0.3) themes.push(pick(EXTRA_THEMES));
    if (random() < 0.05) themes.splice(1, 0, ''); // the real file holds a few empty themes too
    const first = Math.floor(random() * SENTENCES.length);
    const second = (first + 1 + Math.floor(random() * (SENTENCES.length - 1))) % SENTENCES.length;
    const description = [SENTENCES[first](topic, other), SENTENCES[second](topic, other)].join(random() < 0.3 ? '\r\n\r\n' : ' ');
    const timestamp = (baseSeconds + Math.floor(random() * 20 * 86400)).toString(16).padStart(8, '0');
    records.push({
      _id: `${timestamp}${hex(16)}`,
      author: authors,
      title: pick(TITLES)(topic, other, pick),
      description,
      theme: [...new Set(themes)],
      day: slot.day,
      when: { start: slot.start, end: slot.end },
      where,
      bu: '',
    });
  }
  const order = (record) => `${record.day} ${record.when.start} ${record.where}`;
  return records.sort((a, b) => (order(a) < order(b) ? -1 : order(a) > order(b) ? 1 : 0));
}

/** How many records of `day` the app's title search keeps for `query` (lower-cased pieces, any of them). */
export function countMatches(records, day, query) {
  // Commas, full stops and hyphens separate pieces, so 'Zero-trust' is searched as 'zero' and
  // 'trust'.
  const pieces = query
    .toLowerCase()
    .replace(/[,.-]/g, ' ')
    .split(' ')
    .filter((piece) => piece.trim() !== '');
  // Days are strings in the records and the comparison is strict: the number 1 would match
  // nothing.
  const ofDay = records.filter((record) => record.day === day);
  // A query that is blank or holds only separators filters nothing, so the whole day counts.
  if (pieces.length === 0) return ofDay.length;
  // Pieces match anywhere inside a title, so 'rust' also finds 'zero-trust networking'. A title
  // that holds several pieces counts once.
  return ofDay.filter((record) => pieces.some((piece) => record.title.toLowerCase().includes(piece))).length;
}
