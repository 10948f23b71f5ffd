/**
 * Where the rules of the unfigured-bass decision come from: for each rule id, the treatises
 * that teach it. A quotation that starts with "(paraphrase)" restates the treatise's teaching
 * in our words rather than quoting it word for word.
 */
export interface RuleCitation {
  /**
   * Comes from the shared constants below through a spread, so a name is spelled the same wherever
   * it is cited. Joint authors share one string, as in "François Pachet and Pierre Roy";
   * translators and editors go into `reference`.
   */
  author: string;
  /**
   * One string holding title, place and year, followed in some cases by a translation or a modern
   * study. It has no separate parts to query, so its punctuation must read well as it stands.
   */
  reference: string;
  /**
   * The language of `quotation`, not of the treatise: Campion's French book is cited with 'en'
   * because the paraphrase is in English. The one 'fr' entry is the first citation under
   * `dominant_seventh`, and even there the summary is in English.
   */
  language: 'en' | 'fr';
  /**
   * The prefix "(paraphrase)" is part of the text and the sole sign that the words are not the
   * author's, since no other field records it. Each quotation in the table carries it; an entry
   * that quotes word for word must leave it out.
   */
  quotation: string;
  /**
   * The rule in the program's own terms, which may cover less than the passage cited: for
   * `mediant_first_inv` the quotation speaks of the third degree ascending or descending, the
   * summary of upward motion alone.
   */
  summary: string;
}

/**
 * Spread into nine entries, most of them about the rule of the octave on a given degree. The
 * constant holds just the two fields that stay the same from rule to rule. `language` has to be
 * written in each entry: in an unannotated constant, 'en' would widen to `string` and no longer
 * fit the 'en' | 'fr' union.
 */
const CAMPION = {
  author: 'François Campion',
  reference:
    "Traité d'accompagnement et de composition selon la règle des octaves de musique, Paris, 1716; " +
    "see Thomas Christensen, \"The 'Règle de l'Octave' in Thorough-Bass Theory and Practice\", Acta Musicologica 64/2 (1992), pp. 91–117.",
};
/**
 * Stands behind the plain cases: the perfect chord on the tonic and on a subdominant that does not
 * move by step, and the sixth on a passing subdominant.
 */
const SAINT_LAMBERT = {
  author: 'Michel de Saint-Lambert',
  reference:
    "Nouveau traité de l'accompagnement du clavecin, de l'orgue, et des autres instruments, Paris: Christophe Ballard, 1707; " +
    'English translation by John S. Powell, A New Treatise on Accompaniment, Bloomington: Indiana University Press, 1991.',
};
/**
 * Cited for three rules: `submediant_root_major`, `passing_note` and, as the second source,
 * `repeated_bass`. A change to the reference shows up in all three.
 */
const HEINICHEN = {
  author: 'Johann David Heinichen',
  reference:
    'Der General-Bass in der Composition, Dresden, 1728; see George J. Buelow, Thorough-Bass Accompaniment ' +
    'according to Johann David Heinichen, Berkeley and Los Angeles: University of California Press, 1966.',
};
/**
 * Used for how dissonances move (the seventh falls, the leading tone rises) as well as for the
 * dominant seventh itself. The reference names livre II, so a passage from another book of the
 * treatise needs its own `reference` written after the spread, where it overrides this one.
 */
const RAMEAU = {
  author: 'Jean-Philippe Rameau',
  reference:
    "Traité de l'harmonie réduite à ses principes naturels, Paris: Jean-Baptiste-Christophe Ballard, 1722, livre II " +
    '(English translation by Philip Gossett, Treatise on Harmony, New York: Dover, 1971).',
};
/**
 * Shares both rules that have two sources, `dominant_seventh` and `repeated_bass`, and stands
 * alone for `cadential_64`.
 */
const CPE_BACH = {
  author: 'Carl Philipp Emanuel Bach',
  reference:
    'Versuch über die wahre Art das Clavier zu spielen, Zweyter Theil, Berlin: G. L. Winter, 1762; English translation by ' +
    'William J. Mitchell, Essay on the True Art of Playing Keyboard Instruments, New York: W. W. Norton, 1949.',
};
/**
 * Covers the minor-key counterpart of `descending_submediant`, and the unfigured note inside a
 * figured bass (`plain_note`), which is a separate rule from `default_rule`.
 */
const GASPARINI = {
  author: 'Francesco Gasparini',
  reference:
    "L'armonico pratico al cimbalo, Venice: Antonio Bortoli, 1708; English translation by Frank S. Stillings, " +
    'The Practical Harmonist at the Harpsichord, ed. David L. Burrows, New Haven: Yale School of Music, 1963.',
};
/**
 * The year is approximate ("c. 1719"), so the end of a reference cannot be read as a plain number.
 */
const DANDRIEU = {
  author: 'Jean-François Dandrieu',
  reference: "Principes de l'accompagnement du clavecin, Paris, c. 1719.",
};
/**
 * Backs `diminished_seventh` alone. In A minor that chord stands on G#, with B, D and F at 3, 6
 * and 9 semitones above it.
 */
const MATTHESON = {
  author: 'Johann Mattheson',
  reference:
    'Grosse General-Baß-Schule, oder: Der exemplarischen Organisten-Probe zweite, verbesserte und vermehrte Auflage, Hamburg, 1731.',
};
/**
 * The one modern source in the table. It backs `default_rule`, which concerns what a rule system
 * does when nothing more specific applies, not a teaching about a particular bass degree.
 */
const PACHET_ROY = {
  author: 'François Pachet and Pierre Roy',
  reference:
    "'Musical Harmonization with Constraints: A Survey', Constraints 6/1 (2001), pp. 7–19.",
};

/**
 * Builds new, unfrozen lists and records on each call; `RULE_CITATIONS` calls it once and keeps
 * the result. The keys are the rule ids and are typed as plain strings, so the compiler does not
 * notice an id here that differs from the one a rule reports.
 */
function entries(): Record<string, RuleCitation[]> {
  // Each id maps to a list because a rule may rest on several treatises; `dominant_seventh` and
  // `repeated_bass` have two, in the order in which a reader of the list meets them. In each
  // record the constant is spread first, so fields written after it win. The figures in the
  // summaries count from the bass: 6 4 3 on D in C major means B, G and F.
  return {
    leading_tone: [
      {
        ...CAMPION,
        language: 'en',
        quotation:
          '(paraphrase) In the rule of the octave the seventh degree, the note that rises to the octave, takes the chord of the sixth; ' +
          'rising by a semitone to the tonic it takes the false fifth with the sixth.',
        summary:
          'A bass on the leading tone carries a sixth chord, with the diminished fifth when it resolves up to the tonic.',
      },
    ],
    ascending_passing: [
      {
        ...SAINT_LAMBERT,
        language: 'en',
        quotation:
          '(paraphrase) Notes of the bass that pass by step between two others, in quick values, need not each carry a new chord; ' +
          'a passing note is given a sixth or played under the harmony already held.',
        summary:
          'A subdominant passed through by step on the way up is treated as a passing tone and given a plain sixth.',
      },
    ],
    petit_accord_supertonic: [
      {
        ...CAMPION,
        language: 'en',
        quotation:
          '(paraphrase) In the rule of the octave the second degree, ascending or descending, takes the small sixth chord (the sixth with ' +
          'the fourth and third).',
        summary:
          'The supertonic moving by step to the tonic or the mediant carries the petite sixte, 6 4 3.',
      },
    ],
    subdominant_65: [
      {
        ...CAMPION,
        language: 'en',
        quotation:
          '(paraphrase) In the ascending octave the fourth degree, which rises to the dominant, takes the sixth with the fifth ' +
          '(the grande sixte).',
        summary: 'A subdominant that rises by step to the dominant carries the six-five chord.',
      },
    ],
    mediant_first_inv: [
      {
        ...CAMPION,
        language: 'en',
        quotation:
          '(paraphrase) In the rule of the octave the third degree, ascending or descending, takes the simple chord of the sixth.',
        summary:
          'A mediant moving stepwise upward is a sixth chord, the first inversion of the tonic triad.',
      },
    ],
    ascending_submediant: [
      {
        ...CAMPION,
        language: 'en',
        quotation:
          '(paraphrase) The sixth degree reached from the dominant below is harmonised with the perfect chord in the ascending octave ' +
          'as taught by several of the rule-of-the-octave tables.',
        summary: 'A submediant reached by step from below stands in root position.',
      },
    ],
    descending_submediant: [
      {
        ...CAMPION,
        language: 'en',
        quotation:
          '(paraphrase) In the descending octave the sixth degree, which falls to the dominant, takes a chord of the sixth.',
        summary:
          'In major, a submediant reached by step from above carries a sixth chord on its way down to the dominant.',
      },
    ],
    submediant_root_major: [
      {
        ...HEINICHEN,
        language: 'en',
        quotation:
          '(paraphrase) A bass note that neither passes by step nor is marked otherwise takes its own triad, the common chord, ' +
          'as the harmony that needs no figure.',
        summary:
          'A submediant that is not part of a descending stepwise line in major is played in root position.',
      },
    ],
    submediant_first_inv_minor: [
      {
        ...GASPARINI,
        language: 'en',
        quotation:
          '(paraphrase) Where the bass descends by step through the sixth degree of a minor key to the fifth, the accompanist gives ' +
          'the sixth degree a sixth rather than its own triad.',
        summary: 'In minor a submediant falling to the dominant may be played as a sixth chord.',
      },
    ],
    dominant_seventh: [
      {
        ...RAMEAU,
        language: 'fr',
        quotation:
          "(paraphrase) La dominante-tonique porte l'accord de la septième ; la septième ajoutée doit se sauver en descendant d'un degré, " +
          'tandis que la basse passe à la tonique.',
        summary:
          'A dominant that moves to the tonic carries the seventh chord, whose seventh resolves down by step.',
      },
      {
        ...CPE_BACH,
        language: 'en',
        quotation:
          '(paraphrase) The seventh chord on the dominant is the most common of the dissonant chords; its seventh is prepared where ' +
          'possible and always resolves downward by step.',
        summary:
          'The dominant seventh is used freely before the tonic and its seventh always falls by step.',
      },
    ],
    dominant_root: [
      {
        ...CAMPION,
        language: 'en',
        quotation:
          '(paraphrase) In the rule of the octave the fifth degree, ascending or descending, always takes the perfect chord.',
        summary:
          'A dominant that does not fall by step to the tonic is played as a root-position triad.',
      },
    ],
    tonic_root: [
      {
        ...SAINT_LAMBERT,
        language: 'en',
        quotation:
          '(paraphrase) A bass note without figures takes the perfect chord: the third, the fifth and the octave.',
        summary: 'The tonic carries the perfect chord in root position.',
      },
    ],
    cadential_64: [
      {
        ...CPE_BACH,
        language: 'en',
        quotation:
          '(paraphrase) The six-four chord is a dissonant chord of the bass that is reached by a leap and resolved over the same or a ' +
          'neighbouring bass note, most often at a cadence.',
        summary:
          'A bass that leaps a fourth onto this note carries a six-four chord, in the manner of the cadential six-four.',
      },
    ],
    subdominant_root: [
      {
        ...SAINT_LAMBERT,
        language: 'en',
        quotation:
          '(paraphrase) Where no figure and no stepwise motion asks for another chord, the bass takes its perfect chord.',
        summary:
          'A subdominant that neither passes by step nor leaps a fourth stands in root position.',
      },
    ],
    default_rule: [
      {
        ...PACHET_ROY,
        language: 'en',
        quotation:
          '(paraphrase) Rule-based harmonisation systems fall back on a default chord when no specific rule applies, leaving the ' +
          'choice of voicing to the constraint search.',
        summary: 'When no rule of the octave applies, the bass note takes its root-position triad.',
      },
    ],
    tritone_chord_iv: [
      {
        ...CAMPION,
        language: 'en',
        quotation:
          '(paraphrase) In the descending octave the fourth degree, which falls to the third, takes the chord of the tritone: the ' +
          'augmented fourth with the second and sixth.',
        summary:
          'A subdominant that falls by step to the mediant carries the tritone chord, 6 #4 2.',
      },
    ],
    augmented_fifth: [
      {
        ...DANDRIEU,
        language: 'en',
        quotation:
          '(paraphrase) The superfluous fifth is found on the mediant of minor keys; it is accompanied by the third, and the seventh ' +
          'or the ninth may be added to it.',
        summary: 'A raised fifth is realised with the third and may add the seventh and the ninth.',
      },
    ],
    passing_note: [
      {
        ...HEINICHEN,
        language: 'en',
        quotation:
          '(paraphrase) In the regular transitus a quick bass note on the weak part of the beat, which moves by step between ' +
          'two notes of one harmony, takes no chord of its own: the right hand holds the chord struck before it.',
        summary:
          'A short passing note in the bass, by step between notes of one harmony, keeps the chord above it.',
      },
    ],
    plain_note: [
      {
        ...GASPARINI,
        language: 'en',
        quotation:
          '(paraphrase) A bass note over which nothing is written takes its natural consonances, the third, the fifth and ' +
          'the octave; the figures are written only where another chord is meant.',
        summary: 'In a figured bass a note without figures takes the common chord, 5 3.',
      },
    ],
    repeated_bass: [
      {
        ...CPE_BACH,
        language: 'en',
        quotation:
          '(paraphrase) When the bass strikes the same note again, or the same note an octave away, without new ' +
          'figures, the harmony of the first note is kept: the accompanist holds or repeats the chord, with its ' +
          'accidentals, until a figure asks for another.',
        summary:
          'A repeated unfigured bass note keeps the chord of the note before, accidentals included.',
      },
      {
        ...HEINICHEN,
        language: 'en',
        quotation:
          '(paraphrase) Notes repeated in the bass belong to one harmony; an unfigured repetition takes the chord ' +
          'already sounding, not a fresh common chord.',
        summary: 'Repeated bass notes stay under one harmony unless figured otherwise.',
      },
    ],
    minor_dominant: [
      {
        ...CAMPION,
        language: 'en',
        quotation:
          '(paraphrase) In the octave of a minor key the fifth degree carries the perfect chord with the major third: the ' +
          'seventh of the key is raised to lead to the tonic.',
        summary:
          'In minor the dominant before the tonic sounds the raised leading tone, marked or not.',
      },
    ],
    seventh_resolution: [
      {
        ...RAMEAU,
        language: 'en',
        quotation:
          '(paraphrase) The seventh, the minor dissonance, must be resolved by descending diatonically into a consonance ' +
          'of the following chord.',
        summary:
          'A chord seventh, like any suspended dissonance, falls by step into the next chord.',
      },
    ],
    leading_tone_resolution: [
      {
        ...RAMEAU,
        language: 'en',
        quotation:
          '(paraphrase) The leading tone (note sensible), the major dissonance of the dominant chord, must rise by a semitone ' +
          'to the tonic in the perfect cadence.',
        summary: 'At a cadence the leading tone in the top voice rises to the tonic.',
      },
    ],
    diminished_seventh: [
      {
        ...MATTHESON,
        language: 'en',
        quotation:
          '(paraphrase) The diminished seventh stands on the raised leading tone of a minor key, with the minor third and the false ' +
          'fifth beside it, and resolves upward in the bass.',
        summary:
          'A lowered seventh alone is realised as the diminished seventh chord with its third and fifth.',
      },
    ],
  };
}

/**
 * Stays undefined until the first call of `RULE_CITATIONS`, the one place that assigns it. It is
 * not exported, so other modules reach the table through that function and all share one object.
 */
let table: Record<string, RuleCitation[]> | undefined;

/** The citation table, built on first use and frozen. */
export function RULE_CITATIONS(): Readonly<Record<string, RuleCitation[]>> {
  // The whole block runs synchronously, so no caller can receive a table that is half built or not
  // yet frozen. Later calls skip it and get the same object, which makes repeated calls cheap and
  // comparison by identity valid.
  if (!table) {
    table = entries();
    // `Object.freeze` is shallow, so the work goes from the inside out: records, then their list,
    // then the table. Freezing the table alone would still let a caller push a citation into the
    // shared list.
    for (const list of Object.values(table)) {
      // One level is enough here, as the fields of a record are all strings. The spread gave each
      // record its own copy of author and reference, so the constants above are not frozen along
      // with it.
      for (const c of list) Object.freeze(c);
      // From here on `push` or `sort` on a list throws a TypeError. The declared type is still a
      // mutable array, so the compiler accepts such a call; code that wants another order must
      // copy the list first.
      Object.freeze(list);
    }
    // Gives the `Readonly` in the return type its effect at run time: adding or replacing a rule
    // id throws in module code, which is strict.
    Object.freeze(table);
  }
  // Looking up an id that has no entry yields undefined, although the declared type promises a
  // list. Code that looks up ids from elsewhere has to allow for that.
  return table;
}
