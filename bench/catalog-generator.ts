/**
 * Builds a catalogue the size of IMSLP's (250,000 works, 40,000 composers, 600,000 editions)
 * with real-looking content, for the catalogue benchmarks. The file is cached under
 * bench/.cache/ and rebuilt only when missing.
 */
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCatalogSchema } from '../src/core/catalog/imslp-database-service';
import { SqliteDatabase } from '../src/host/sqlite-database';

/**
 * Serves both as the size asked for and as the count of what was written. The two can differ,
 * because the number of editions is drawn at random for each work and only comes out near the
 * target.
 */
export interface CatalogSize {
  works: number;
  composers: number;
  editions: number;
}

/**
 * The ratio matters as well as the totals: 600,000 editions over 250,000 works gives the average
 * of 2.4 that generateCatalog spreads over the works.
 */
export const IMSLP_SIZE: CatalogSize = { works: 250_000, composers: 40_000, editions: 600_000 };

/** Mulberry32: a small deterministic generator. */
function rng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer; each call adds a constant, wraps and
  // scrambles a copy.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. An ordinary multiplication would round large
    // products to a double and lose exactly those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 gives a value from 0 up to but not including 1, so
    // Math.floor(r() * length) stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A composer with a fixed share of the catalogue. The catalog function turns a running number into
 * a designation and may answer an empty string, which leaves the designation out of the work's
 * title. It is handed the generator so that its draws come from the same stream as all others.
 */
interface Famous {
  name: string;
  works: number;
  born: number;
  died: number;
  nation: string;
  catalog: (n: number, r: () => number) => string;
}

/**
 * Three times in ten the number is split into an opus and a piece within it: 7 becomes Op.3 No.2,
 * as 7 / 3 rounds up to 3 and 7 % 3 + 1 is 2. Otherwise it is simply Op.7.
 */
const op = (n: number, r: () => number) =>
  r() < 0.3 ? `Op.${Math.ceil(n / 3)} No.${(n % 3) + 1}` : `Op.${n}`;
/**
 * Takes no random draw. The prefix carries its own spacing, which is why some end in a blank: 'BWV
 * ' gives BWV 12, 'K.' gives K.12.
 */
const pre = (p: string) => (n: number) => `${p}${n}`;

const FAMOUS: Famous[] = [
  {
    name: 'Bach, Johann Sebastian',
    works: 1500,
    born: 1685,
    died: 1750,
    nation: 'German',
    catalog: pre('BWV '),
  },
  {
    name: 'Mozart, Wolfgang Amadeus',
    works: 900,
    born: 1756,
    died: 1791,
    nation: 'Austrian',
    catalog: pre('K.'),
  },
  {
    name: 'Beethoven, Ludwig van',
    works: 700,
    born: 1770,
    died: 1827,
    nation: 'German',
    // Numbers past 138 move to a second series that starts again at 1, so 139 becomes WoO 1 and
    // 700 becomes WoO 562.
    catalog: (n, r) => (n > 138 ? `WoO ${n - 138}` : op(n, r)),
  },
  {
    name: 'Schubert, Franz',
    works: 1000,
    born: 1797,
    died: 1828,
    nation: 'Austrian',
    catalog: pre('D.'),
  },
  {
    name: 'Handel, George Frideric',
    works: 700,
    born: 1685,
    died: 1759,
    nation: 'German',
    catalog: pre('HWV '),
  },
  {
    name: 'Vivaldi, Antonio',
    works: 750,
    born: 1678,
    died: 1741,
    nation: 'Italian',
    catalog: pre('RV '),
  },
  {
    name: 'Haydn, Joseph',
    works: 900,
    born: 1732,
    died: 1809,
    nation: 'Austrian',
    // The group follows from the number itself: 7 % 5 is 2, which picks XV and gives Hob.XV:7.
    catalog: (n) => `Hob.${['I', 'III', 'XV', 'XVI', 'XXII'][n % 5]}:${n}`,
  },
  { name: 'Chopin, Frédéric', works: 300, born: 1810, died: 1849, nation: 'Polish', catalog: op },
  {
    name: 'Liszt, Franz',
    works: 900,
    born: 1811,
    died: 1886,
    nation: 'Hungarian',
    catalog: pre('S.'),
  },
  {
    name: 'Telemann, Georg Philipp',
    works: 900,
    born: 1681,
    died: 1767,
    nation: 'German',
    // The group runs from 40 to 54, so number 20 becomes TWV 45:20.
    catalog: (n) => `TWV ${40 + (n % 15)}:${n}`,
  },
  {
    name: 'Scarlatti, Domenico',
    works: 560,
    born: 1685,
    died: 1757,
    nation: 'Italian',
    catalog: pre('K.'),
  },
  { name: 'Brahms, Johannes', works: 250, born: 1833, died: 1897, nation: 'German', catalog: op },
  { name: 'Schumann, Robert', works: 300, born: 1810, died: 1856, nation: 'German', catalog: op },
  { name: 'Mendelssohn, Felix', works: 400, born: 1809, died: 1847, nation: 'German', catalog: op },
  {
    name: 'Debussy, Claude',
    works: 200,
    born: 1862,
    died: 1918,
    nation: 'French',
    catalog: pre('L.'),
  },
  {
    name: 'Tchaikovsky, Pyotr',
    works: 200,
    born: 1840,
    died: 1893,
    nation: 'Russian',
    catalog: op,
  },
  { name: 'Dvořák, Antonín', works: 250, born: 1841, died: 1904, nation: 'Czech', catalog: op },
  { name: 'Grieg, Edvard', works: 200, born: 1843, died: 1907, nation: 'Norwegian', catalog: op },
  { name: 'Czerny, Carl', works: 900, born: 1791, died: 1857, nation: 'Austrian', catalog: op },
  { name: 'Reger, Max', works: 350, born: 1873, died: 1916, nation: 'German', catalog: op },
  {
    name: 'Saint-Saëns, Camille',
    works: 250,
    born: 1835,
    died: 1921,
    nation: 'French',
    catalog: op,
  },
  { name: 'Fauré, Gabriel', works: 180, born: 1845, died: 1924, nation: 'French', catalog: op },
  {
    name: 'Purcell, Henry',
    works: 350,
    born: 1659,
    died: 1695,
    nation: 'English',
    catalog: pre('Z.'),
  },
  {
    name: 'Palestrina, Giovanni Pierluigi da',
    works: 400,
    born: 1525,
    died: 1594,
    nation: 'Italian',
    catalog: () => '',
  },
  {
    name: 'Lassus, Orlande de',
    works: 600,
    born: 1532,
    died: 1594,
    nation: 'Franco-Flemish',
    catalog: () => '',
  },
  {
    name: 'Buxtehude, Dieterich',
    works: 250,
    born: 1637,
    died: 1707,
    nation: 'Danish',
    catalog: pre('BuxWV '),
  },
  {
    name: 'Couperin, François',
    works: 200,
    born: 1668,
    died: 1733,
    nation: 'French',
    catalog: () => '',
  },
  { name: 'Corelli, Arcangelo', works: 90, born: 1653, died: 1713, nation: 'Italian', catalog: op },
  {
    name: 'Monteverdi, Claudio',
    works: 250,
    born: 1567,
    died: 1643,
    nation: 'Italian',
    catalog: pre('SV '),
  },
  {
    name: 'Rachmaninoff, Sergei',
    works: 90,
    born: 1873,
    died: 1943,
    nation: 'Russian',
    catalog: op,
  },
  {
    name: 'Bruckner, Anton',
    works: 130,
    born: 1824,
    died: 1896,
    nation: 'Austrian',
    catalog: pre('WAB '),
  },
  {
    name: 'Boccherini, Luigi',
    works: 550,
    born: 1743,
    died: 1805,
    nation: 'Italian',
    catalog: pre('G.'),
  },
  {
    name: 'Bach, Carl Philipp Emanuel',
    works: 600,
    born: 1714,
    died: 1788,
    nation: 'German',
    catalog: pre('Wq.'),
  },
  { name: 'Clementi, Muzio', works: 150, born: 1752, died: 1832, nation: 'Italian', catalog: op },
  { name: 'Elgar, Edward', works: 150, born: 1857, died: 1934, nation: 'English', catalog: op },
];

/**
 * Splitting on any whitespace lets the list run over several lines, while hyphenated names stay
 * whole. Names listed twice, such as Charles, are kept twice and so are drawn twice as often.
 */
const GIVEN =
  `Johann Carl Friedrich Wilhelm Georg Heinrich August Ludwig Franz Joseph Anton Ignaz Wenzel Jan Josef
Antonín Bohuslav Pierre Jean Louis François Charles Henri Jacques Gabriel Camille Étienne Giovanni Giuseppe Antonio
Francesco Alessandro Domenico Pietro Luigi Carlo Vincenzo Tomás Juan Manuel Isaac Enrique William Thomas John Henry
Edward Charles Samuel Arthur Frederick George Richard Robert Hugo Max Otto Ernst Paul Hans Karl Peter Nikolai Pyotr
Sergei Mikhail Alexander Anatoly Modest César Vincent Ernest Emmanuel Fanny Clara Louise Cécile Amy Lili Nadia Maria
Anna Teresa Barbara Francesca Elisabeth Augusta Agathe Ethel Rebecca Marianna Jacob Adam Andreas Christian Gottfried
Christoph Matthias Michael Leopold Ferdinand Emil Felix Niels Edvard Johan Carl-Axel Jean-Baptiste Marc-Antoine
Heinrich Ignacy Stanisław Władysław Mieczysław Béla Zoltán Ferenc Imre Ottorino Amilcare Ruggero Pablo Isaac Joaquín
Fernando Dionisio Mauro Napoléon Adolphe Fromental Ambroise Léo Reynaldo Darius Florent Jules Théodore Alexandre`
    .split(/\s+/)
    .filter(Boolean);

const SURNAMES =
  `Abel Albrechtsberger Albinoni Alkan Arensky Arne Auber Bach Balakirev Barber Bartók Bax Bellini Benda
Berlioz Berwald Biber Billings Bizet Boëllmann Borodin Boyce Bridge Bruch Bull Busoni Byrd Caccini Caldara Campra
Carissimi Cavalli Chabrier Charpentier Cherubini Cimarosa Clérambault Crusell Cui Danzi Daquin Delibes Dittersdorf
Donizetti Dowland Dukas Duparc Dussek Dvořák Eberl Enescu Falla Farnaby Fasch Field Franck Frescobaldi Froberger Fux
Gade Galuppi Gibbons Glazunov Glière Glinka Gluck Godard Gossec Gounod Granados Graun Grétry Guilmant Halévy Hasse
Hiller Holst Hummel Indy Ireland Janáček Jommelli Kalkbrenner Kodály Krommer Kuhlau Lalo Lully Lyadov MacDowell
Marais Marcello Marenzio Martini Massenet Méhul Meyerbeer Moscheles Mussorgsky Nielsen Obrecht Offenbach Paganini
Pachelbel Paisiello Pergolesi Pleyel Praetorius Prokofiev Quantz Raff Reicha Reinecke Rheinberger Ries Rimsky-Korsakov
Rossini Rubinstein Salieri Sammartini Satie Scheidt Schein Schütz Scriabin Sibelius Smetana Spohr Stamitz Stanford
Sullivan Sweelinck Tallis Tartini Taverner Thalberg Torelli Tosti Vanhal Verdi Viotti Vierne Victoria Wagner
Weber Weelkes Widor Wieniawski Wolf Ysaÿe Zelenka Zelter`
    .split(/\s+/)
    .filter(Boolean);

/**
 * Joined with ENDINGS to invent surnames: 30 stems and 25 endings give 750 pairs, such as Ber +
 * mann. Some endings bring letters with diacritics into the names.
 */
const STEMS = [
  'Ber',
  'Han',
  'Kel',
  'Mor',
  'Ros',
  'Schw',
  'Vol',
  'Wein',
  'Gra',
  'Lind',
  'Dal',
  'Fer',
  'Mar',
  'Cor',
  'Del',
  'Tor',
  'Bel',
  'Ric',
  'Stein',
  'Gold',
  'Hart',
  'Kron',
  'Sal',
  'Val',
  'Pe',
  'Brun',
  'Fal',
  'Gal',
  'Lam',
  'Nov',
];
const ENDINGS = [
  'mann',
  'ini',
  'ard',
  'elli',
  'berg',
  'ov',
  'ski',
  'er',
  'ez',
  'ier',
  'ani',
  'etti',
  'ow',
  'ek',
  'sen',
  'son',
  'hoff',
  'ner',
  'ault',
  'ides',
  'escu',
  'ák',
  'ič',
  'off',
  'ström',
];
/**
 * Six of the ten entries are empty, so about 60 % of the names get no particle. The others start
 * with a blank because they are appended directly to the given name.
 */
const PARTICLES = ['', '', '', '', '', '', ' von', ' de', ' van', ' di'];

const KEYS: string[] = [];
// Twelve tonics in two modes make 24 keys. The mode always comes last, after a blank, which the
// sacred titles rely on when they strip it.
for (const k of [
  'C',
  'D',
  'E',
  'F',
  'G',
  'A',
  'B',
  'E-flat',
  'B-flat',
  'A-flat',
  'F-sharp',
  'C-sharp',
])
  for (const m of ['major', 'minor']) KEYS.push(`${k} ${m}`);

/**
 * Rows listed twice are drawn twice as often: solo piano and voice with piano each take 2 of the
 * 28 rows. The vocal flag decides whether a work can get a sacred or song title, a language and a
 * librettist.
 */
const INSTRUMENTATIONS: [string, string, string, boolean][] = [
  // instrumentation, genre words, short tag, vocal
  ['piano', 'For piano', 'pf', false],
  ['piano', 'For piano', 'pf', false],
  ['violin, piano', 'For violin, piano', 'vn pf', false],
  ['cello, piano', 'For cello, piano', 'vc pf', false],
  ['flute, piano', 'For flute, piano', 'fl pf', false],
  ['voice, piano', 'For voice, piano', 'v pf', true],
  ['voice, piano', 'For voice, piano', 'v pf', true],
  ['organ', 'For organ', 'org', false],
  ['harpsichord', 'For harpsichord', 'hpd', false],
  ['guitar', 'For guitar', 'gtr', false],
  ['orchestra', 'For orchestra', 'orch', false],
  ['2 violins, viola, cello', 'For 2 violins, viola, cello', '2vn va vc', false],
  ['violin, viola, cello', 'For violin, viola, cello', 'vn va vc', false],
  ['piano, violin, cello', 'For piano trio', 'pf vn vc', false],
  ['2 violins, continuo', 'For 2 violins, continuo', '2vn bc', false],
  ['flute, continuo', 'For flute, continuo', 'fl bc', false],
  ['mixed chorus', 'For mixed chorus', 'ch', true],
  [
    'soprano, alto, tenor, bass, chorus, orchestra',
    'For voices, chorus, orchestra',
    'satb ch orch',
    true,
  ],
  ['chorus, organ', 'For chorus, organ', 'ch org', true],
  ['clarinet, piano', 'For clarinet, piano', 'cl pf', false],
  ['oboe, strings, continuo', 'For oboe, strings, continuo', 'ob str bc', false],
  ['violin, strings, continuo', 'For violin, strings, continuo', 'vn str bc', false],
  ['horn, piano', 'For horn, piano', 'hn pf', false],
  ['piano 4 hands', 'For piano 4 hands', 'pf4h', false],
  ['2 pianos', 'For 2 pianos', '2pf', false],
  ['lute', 'For lute', 'lute', false],
  ['viola da gamba, continuo', 'For viola da gamba, continuo', 'vdg bc', false],
  ['wind ensemble', 'For winds', 'winds', false],
];

/**
 * Each entry pairs the singular used in titles with the genre text. The genre may hold several
 * parts separated by semicolons, and a title that counts pieces uses the first: Preludes; Fugues
 * gives '12 Preludes'.
 */
const FORMS = [
  ['Sonata', 'Sonatas'],
  ['Piano Sonata', 'Sonatas'],
  ['Symphony', 'Symphonies'],
  ['String Quartet', 'String quartets'],
  ['Concerto', 'Concertos'],
  ['Suite', 'Suites'],
  ['Nocturne', 'Nocturnes'],
  ['Prelude', 'Preludes'],
  ['Prelude and Fugue', 'Preludes; Fugues'],
  ['Fugue', 'Fugues'],
  ['Etude', 'Etudes'],
  ['Waltz', 'Waltzes'],
  ['Mazurka', 'Mazurkas'],
  ['Ballade', 'Ballades'],
  ['Fantasia', 'Fantasias'],
  ['Rhapsody', 'Rhapsodies'],
  ['Divertimento', 'Divertimentos'],
  ['Serenade', 'Serenades'],
  ['Trio Sonata', 'Trio sonatas'],
  ['Partita', 'Partitas'],
  ['Toccata', 'Toccatas'],
  ['Impromptu', 'Impromptus'],
  ['Variations', 'Variations'],
  ['Overture', 'Overtures'],
  ['Minuet', 'Minuets'],
  ['Polonaise', 'Polonaises'],
  ['Scherzo', 'Scherzos'],
  ['Romance', 'Romances'],
];
const SACRED = [
  'Mass',
  'Requiem',
  'Magnificat',
  'Te Deum',
  'Stabat Mater',
  'Ave Maria',
  'Cantata',
  'Motet',
  'Psalm',
  'Miserere',
  'Salve Regina',
  'Gloria',
];
const SONG_WORDS = [
  'Abendlied',
  'Frühlingsglaube',
  'An die Musik',
  'Wiegenlied',
  'Nachtstück',
  'Le Papillon',
  'Chanson triste',
  'Clair de lune',
  'Notturno',
  'Canzonetta',
  'Serenata',
  'The Lark',
  'O Mistress Mine',
  'Morning Song',
  'Barcarolle',
  'Élégie',
  'Am Meer',
  'Ständchen',
  'Mondnacht',
  'Lullaby',
  'Villanella',
  'Madrigal',
];
const THEMES = [
  'a Theme by Handel',
  'an Original Theme',
  'a Russian Theme',
  'La Folia',
  'a Theme by Paganini',
  'a Swiss Air',
  'God Save the King',
  'a Theme by Mozart',
];
/**
 * Repeated on purpose of weight: German and Latin each fill two of the seven places. Only vocal
 * works draw from it.
 */
const LANG = ['German', 'Latin', 'English', 'French', 'Italian', 'Latin', 'German'];

/**
 * Each limit belongs to the later style: 1599 is Renaissance, 1600 Baroque. Callers pass a year of
 * composition or, where none is known, the composer's birth year plus 30.
 */
function styleOf(year: number): string {
  if (year < 1450) return 'Medieval';
  if (year < 1600) return 'Renaissance';
  if (year < 1750) return 'Baroque';
  if (year < 1820) return 'Classical';
  if (year < 1900) return 'Romantic';
  return 'Early 20th century';
}

/** Writes the catalogue to `path` (replacing it). Answers what it wrote. */
export async function generateCatalog(
  path: string,
  size: CatalogSize = IMSLP_SIZE,
  seed = 20240601,
): Promise<CatalogSize> {
  // One generator feeds every choice, so the same seed and size give the same content. Adding,
  // dropping or reordering a single draw, even one skipped by a short-circuit, changes everything
  // generated after it.
  const r = rng(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
  // The database is built under another name in the same directory and renamed at the end, so an
  // interrupted run never leaves a half-filled file at path. What such a run left behind is
  // removed first.
  const tmp = `${path}.building`;
  rmSync(tmp, { force: true });
  const conn = new BetterSqlite3(tmp);
  // Without a journal or syncing the inserts are much faster, but a crash can ruin the file and
  // nothing can be rolled back. That is acceptable only because the target is a temporary file
  // that the next run deletes.
  conn.pragma('journal_mode = OFF');
  conn.pragma('synchronous = OFF');
  // The schema comes from the application's own code, run over this same connection, so the
  // benchmarks query the tables the application itself creates. It has to be there before the
  // insert statements are prepared.
  await createCatalogSchema(new SqliteDatabase(conn));
  conn.pragma('user_version = 1');

  // Composers: the famous ones first (they own the large catalogues), then invented names.
  interface C {
    name: string;
    born: number;
    died: number;
    nation: string;
    catalog: (n: number, r: () => number) => string;
    /**
     * The number the composer's next work hands to catalog. It starts at 1 and goes up with each
     * work, also where catalog answers an empty string.
     */
    next: number;
  }
  // Each entry is copied, because next is counted up during generation and FAMOUS is shared by all
  // calls in the process.
  const composers: C[] = FAMOUS.map((f) => ({ ...f, next: 1 }));
  const taken = new Set(composers.map((c) => c.name));
  const nations = [
    'German',
    'French',
    'Italian',
    'English',
    'Austrian',
    'Czech',
    'Russian',
    'Spanish',
    'Polish',
    'Dutch',
    'American',
    'Belgian',
    'Swedish',
    'Hungarian',
  ];
  while (composers.length < size.composers) {
    // About a third of the surnames come from the real list and the rest are put together from a
    // stem and an ending.
    const surname = r() < 0.35 ? pick(SURNAMES) : pick(STEMS) + pick(ENDINGS);
    const given = r() < 0.25 ? `${pick(GIVEN)} ${pick(GIVEN)}` : pick(GIVEN);
    let name = `${surname}, ${given}${pick(PARTICLES)}`;
    // A name already used swaps its particle for a random initial, as in 'Weber, Carl M.'. If that
    // is taken too, the loop starts over with fresh draws. Names therefore stay unique, which the
    // work titles depend on.
    if (taken.has(name))
      name = `${surname}, ${given} ${String.fromCharCode(65 + Math.floor(r() * 26))}.`;
    if (taken.has(name)) continue;
    taken.add(name);
    // The exponent below 1 shifts births towards later years: a draw of 0.5 becomes about 0.66 and
    // gives 1766, where an even spread would give 1690. Results lie between 1450 and 1929.
    const born = 1450 + Math.floor(Math.pow(r(), 0.6) * 480);
    composers.push({
      name,
      born,
      died: born + 30 + Math.floor(r() * 55),
      nation: pick(nations),
      catalog: r() < 0.6 ? op : () => '',
      next: 1,
    });
  }
  const insertComposer = conn.prepare(
    'INSERT INTO imslp_composer (id, imslp_id, name, permlink, born_year, died_year, nationality, time_period, synced_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );

  // Works per composer: the famous counts, one each for the others, the rest Zipf-like.
  const counts = composers.map((_, i) => (i < FAMOUS.length ? FAMOUS[i].works : 1));
  // For the default size the 35 famous composers take 16,400 works and the other 39,965 one each,
  // which leaves 193,635 to hand out. A size below that base leaves nothing to hand out, and more
  // works are written than were asked for.
  let remaining = size.works - counts.reduce((a, b) => a + b, 0);
  const cum: number[] = [];
  let acc = 0;
  for (let i = FAMOUS.length; i < composers.length; i++) {
    // Running sums of the weights 1 / rank^0.6 for the invented composers: 1, then 1.66, then 2.18
    // and so on. The famous ones are left out, so their counts stay exactly as listed.
    acc += 1 / Math.pow(i - FAMOUS.length + 1, 0.6);
    cum.push(acc);
  }
  while (remaining-- > 0) {
    const x = r() * acc;
    let lo = 0;
    let hi = cum.length - 1;
    // Finds the first running sum that is not below x, so a composer is hit in proportion to its
    // weight. With sums 1, 1.66 and 2.18 and x = 1.5, the search ends at index 1, the second
    // invented composer.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cum[mid] < x) lo = mid + 1;
      else hi = mid;
    }
    counts[FAMOUS.length + lo]++;
  }

  // The 26 values are bound by position, so this column list and the arguments of insertWork.run
  // must keep the same order. A wrong count throws, but two swapped text columns would go
  // unnoticed.
  const insertWork = conn.prepare(
    'INSERT INTO imslp_work (id, imslp_id, title, composer, catalog_number, page_id, permlink, work_key, instrumentation, piece_style, ' +
      'year_composed, year_composed_int, year_published, tags, page_type, movements, genre_cats, language, alternative_title, ' +
      'average_duration, librettist, dedication, first_performance, composer_id, duration_seconds, synced_at) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insertEdition = conn.prepare(
    'INSERT INTO imslp_edition (id, work_id, page_id, image_type, url) VALUES (?, ?, ?, ?, ?)',
  );
  // A fixed time instead of the clock, so that it does not vary between runs.
  const stamp = '2024-06-01T12:00:00.000';
  // Both counters are raised before use. Ids therefore start at 1 without gaps, and the final
  // values are also the totals returned.
  let workId = 0;
  let editionId = 0;
  const editionsPerWork = size.editions / size.works;

  // All rows go in as one transaction, since committing each of the many inserts on its own would
  // be far slower. better-sqlite3 runs the function synchronously, so nothing inside it may be
  // awaited.
  conn.transaction(() => {
    composers.forEach((c, ci) => {
      // The row id is the index plus one, and the works below refer to it as their composer_id.
      // One row in twenty has no death year, while c.died is still used to date the works.
      insertComposer.run(
        ci + 1,
        `Category:${c.name}`,
        c.name,
        `https://imslp.org/wiki/Category:${encodeURIComponent(c.name)}`,
        c.born,
        r() < 0.05 ? null : c.died,
        c.nation,
        styleOf(c.born + 30),
        stamp,
      );
      // A set for each composer is enough, because every title contains the composer's name and
      // those are unique.
      const titlesSeen = new Set<string>();
      for (let k = 0; k < counts[ci]; k++) {
        const id = ++workId;
        const [instr, genreFor, tag, vocal] = pick(INSTRUMENTATIONS);
        const key = r() < 0.6 ? pick(KEYS) : null;
        // Squaring the draw favours small numbers: 0.5 gives 11, and the range is 1 to 40.
        const n = 1 + Math.floor(Math.pow(r(), 2) * 40);
        let title: string;
        let genre: string;
        if (vocal && r() < 0.6) {
          const sacred = r() < 0.5;
          // Only the tonic is kept here, so a work in E-flat major becomes 'Mass in E-flat'.
          title = sacred
            ? `${pick(SACRED)}${key && r() < 0.5 ? ` in ${key.replace(' major', '').replace(' minor', '')}` : ''}`
            : pick(SONG_WORDS);
          if (r() < 0.3) title = `${n} ${sacred ? 'Motets' : 'Songs'}`;
          genre = sacred ? 'Sacred works; Masses; Motets' : 'Songs';
        } else {
          const [picked, forms] = pick(FORMS);
          // Keeps a piano sonata from being scored for, say, lute. The test is on the substring,
          // so '2 pianos' and 'piano 4 hands' pass as well.
          const form = picked === 'Piano Sonata' && !instr.includes('piano') ? 'Sonata' : picked;
          // One draw is shared by the whole chain below. A work without a key skips the second
          // range, so a roll of 0.5 then falls through to the counted form, such as '7 Sonatas'.
          const roll = r();
          if (form === 'Variations') title = `Variations on ${pick(THEMES)}`;
          else if (roll < 0.45) title = `${form} No.${n}`;
          else if (roll < 0.7 && key) title = `${form} in ${key}`;
          else if (roll < 0.8) title = `${n} ${forms.split(';')[0]}`;
          else title = form;
          genre = forms;
        }
        const cat = c.catalog(c.next++, r);
        let imslpTitle = `${title}${cat ? `, ${cat}` : ''} (${c.name})`;
        // A repeated title drops its designation and gets the loop index instead. The index occurs
        // once per composer, so the result cannot match an earlier title.
        if (titlesSeen.has(imslpTitle)) imslpTitle = `${title} (${c.name}) ${k}`;
        titlesSeen.add(imslpTitle);
        // Seven works in ten have a year, from age 15 up to the year before death and never after
        // 1945. For a life from 1810 to 1849 that is 1825 to 1848.
        const year =
          r() < 0.7
            ? Math.min(1945, c.born + 15 + Math.floor(r() * Math.max(5, c.died - c.born - 15)))
            : null;
        // The text form varies while the integer column keeps the plain year. One in ten reads
        // like ca.1850, one in ten of the rest is a span, and the others are the bare year. The
        // padding matters at a century's end: 1899 gives 1899-00.
        const yearText =
          year === null
            ? null
            : r() < 0.1
              ? `ca.${year}`
              : r() < 0.1
                ? `${year}-${String((year + 1) % 100).padStart(2, '0')}`
                : String(year);
        const pageId = 10_000 + id * 3;
        insertWork.run(
          id,
          imslpTitle,
          title,
          c.name,
          cat,
          pageId,
          `https://imslp.org/wiki/Special:ReverseLookup/${pageId}`,
          key,
          instr,
          year !== null ? styleOf(year) : styleOf(c.born + 30),
          yearText,
          year,
          year !== null && r() < 0.5 ? String(year + 1 + Math.floor(r() * 10)) : null,
          `${genre.split(';')[0].toLowerCase()} ; ${tag}`,
          'Work',
          r() < 0.5 ? String(1 + Math.floor(r() * 5)) : null,
          `${genre}; ${genreFor}; Scores featuring the ${instr.split(',')[0].replace(/^\d+ /, '')}`,
          vocal ? pick(LANG) : null,
          r() < 0.04 ? `${pick(['Grande', 'Petite', 'Deuxième', 'Kleine'])} ${title}` : null,
          r() < 0.3 ? `${5 + Math.floor(r() * 40)} minutes` : null,
          vocal && r() < 0.2 ? `${pick(GIVEN)} ${pick(SURNAMES)}` : null,
          r() < 0.1 ? `${pick(['Countess', 'Prince', 'Mme.', 'Herr'])} ${pick(SURNAMES)}` : null,
          year !== null && r() < 0.1
            ? `${year + 1}, ${pick(['Vienna', 'Paris', 'Leipzig', 'London', 'Venice'])}`
            : null,
          ci + 1,
          null,
          stamp,
        );
        // Editions: manuscripts are a share of the sources; some works have only those.
        const e = Math.max(0, Math.round(editionsPerWork + (r() - 0.5) * 3.6));
        // Applies only to works of composers born before 1750, about one in eight of them. The
        // choice is made once per work, so all its editions are manuscripts together.
        const onlyManuscripts = c.born < 1750 && r() < 0.12;
        // At the default average of 2.4 the count before rounding lies between 0.6 and 4.2, so a
        // work gets one to four editions. With a lower average some works get none.
        for (let j = 0; j < e; j++) {
          // Outside those works, 12 % of the editions are manuscripts, and a tenth of the
          // remaining 88 % are typeset.
          const type =
            onlyManuscripts || r() < 0.12 ? 'Manuscript' : r() < 0.1 ? 'Typeset' : 'Normal Scan';
          const eid = ++editionId;
          insertEdition.run(
            eid,
            id,
            pageId,
            type,
            r() < 0.8 ? `https://imslp.org/wiki/Special:ImagefromIndex/${eid}` : null,
          );
        }
      }
    });
  })();
  // Fills the full-text index in one pass from the rows present at this moment, so it has to
  // follow the inserts.
  conn.exec("INSERT INTO imslp_work_fts(imslp_work_fts) VALUES('rebuild')");
  // The connection is closed before the rename, because Windows does not let an open database file
  // be moved.
  conn.close();
  renameSync(tmp, path);
  return { works: workId, composers: composers.length, editions: editionId };
}

/** How long the cached catalogue took to generate, kept beside it. */
interface GenerationRecord {
  /**
   * Elapsed time in milliseconds, with a fraction, covering the schema, the rows, the text index
   * and the rename.
   */
  ms: number;
  size: CatalogSize;
  at: string;
}

/**
 * The benchmark catalogue's path, generated on first use. Its generation time is recorded
 * beside it, so whichever benchmark runs first generates it and any can report the time.
 */
export async function benchCatalog(
  root: string,
  size: CatalogSize = IMSLP_SIZE,
): Promise<{
  path: string;
  /**
   * Null, like size, when the catalogue exists but its record is absent or cannot be parsed.
   */
  generatedMs: number | null;
  size: CatalogSize | null;
  /** When the cached file was generated (ISO time), null when unknown. */
  generatedAt: string | null;
  /** Generated by this call. */
  fresh: boolean;
}> {
  const dir = join(root, 'bench', '.cache');
  mkdirSync(dir, { recursive: true });
  // An existing file is reused without looking inside, so a change to the generator has no effect
  // on a cached catalogue until the tag in this name changes as well.
  const path = join(dir, `catalog-${size.works}-v2.db`);
  const recordPath = `${path}.generation.json`;
  // Presence alone counts as complete, which holds because generateCatalog renames the file into
  // place as its last step.
  if (existsSync(path)) {
    let record: GenerationRecord | null = null;
    // The record is only extra information: a missing or malformed one leaves the timing unknown
    // and the catalogue still usable.
    try {
      record = JSON.parse(readFileSync(recordPath, 'utf8')) as GenerationRecord;
    } catch {
      record = null;
    }
    return {
      path,
      generatedMs: record?.ms ?? null,
      size: record?.size ?? null,
      generatedAt: record?.at ?? null,
      fresh: false,
    };
  }
  const t = performance.now();
  const written = await generateCatalog(path, size);
  const record: GenerationRecord = {
    ms: performance.now() - t,
    size: written,
    at: new Date().toISOString(),
  };
  // Written after the catalogue is in place. If the process stops in between, the next call finds
  // the catalogue and reports its time as null instead of building it again.
  writeFileSync(recordPath, JSON.stringify(record));
  return { path, generatedMs: record.ms, size: written, generatedAt: record.at, fresh: true };
}
