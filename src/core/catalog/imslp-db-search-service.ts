import type { Database, Row, SqlValue } from '../platform/database';
import {
  type ComposerMatch,
  EMPTY_SEARCH_RESULT,
  ImslpComposer,
  ImslpEdition,
  ImslpWork,
  PAGE_SIZE,
  SearchResult,
  WorkFilters,
  composerMatchFromMap,
  totalPagesFor,
} from './imslp-models';
import { hasPrintedWorks } from './printed-works';

/** What the search reads through: the catalogue connection and whether FTS5 answers. */
export interface CatalogDatabaseSource {
  readonly database: Promise<Database>;
  readonly ftsAvailable: boolean;
  /** Changes whenever the catalogue's content may have changed; enables cached composer counts. */
  readonly dataVersion?: number;
}

interface _WhereClause {
  conditions: string;
  args: SqlValue[];
  join: string;
}

const COMPOSER_LIMIT = 20;
/** Matching composer names counted one by one under filters, at most. */
const FILTERED_NAMES_LIMIT = 500;
/**
 * Keeps works with at least one edition that is not a manuscript. Written as EXISTS rather
 * than a join so that a work counts once however many such editions it has.
 */
const NON_MANUSCRIPT =
  "EXISTS (SELECT 1 FROM imslp_edition e WHERE e.work_id = w.id AND e.image_type != 'Manuscript')";
/** The same condition through the catalogue's printed-works table, where it has one. */
const PRINTED = 'EXISTS (SELECT 1 FROM imslp_work_printed p WHERE p.work_id = w.id)';
const LIKE = "LIKE ? ESCAPE '\\'";
const FTS_JOIN = 'JOIN imslp_work_fts ON w.id = imslp_work_fts.rowid';
/**
 * Above this many matches a page is found faster by walking the works in composer order and
 * keeping the matching ones than by sorting every match.
 */
const ORDERED_SCAN_FROM = 4000;

/** Instrument abbreviations and what they stand for in the catalogue's instrumentation texts. */
export const INSTRUMENT_ABBREVIATIONS: Readonly<Record<string, string>> = {
  fl: 'flute',
  flt: 'flute',
  pic: 'piccolo',
  ob: 'oboe',
  ca: 'anglais',
  cl: 'clarinet',
  bn: 'bassoon',
  fag: 'bassoon',
  cbn: 'contrabassoon',
  hn: 'horn',
  cor: 'horn',
  tp: 'trumpet',
  tpt: 'trumpet',
  vn: 'violin',
  va: 'viola',
  vc: 'cello',
  cb: 'bass',
  bc: 'continuo',
  hpd: 'harpsichord',
  cem: 'cembalo',
  org: 'organ',
  pf: 'piano',
  pno: 'piano',
  tb: 'trombone',
  tba: 'tuba',
  kbd: 'keyboard',
  rec: 'recorder',
  lute: 'lute',
  gt: 'guitar',
  vdg: 'gamba',
  gam: 'gamba',
  str: 'strings',
  sop: 'soprano',
  mez: 'mezzo',
  alt: 'alto',
  ten: 'tenor',
  bar: 'baritone',
  bas: 'bass',
};

/** Escapes the LIKE wildcards (and the escape character itself) for `LIKE ? ESCAPE '\'`. */
export function _escapeLike(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/%/g, '\\%').replace(/_/g, '\\_');
}

/** A text as one FTS5 string, so its characters are words to the tokenizer, never syntax. */
function ftsString(piece: string): string {
  return `"${piece.replace(/"/g, '""')}"`;
}

/** Whether the tokenizer finds any word in `piece`. */
function hasWord(piece: string): boolean {
  return /[\p{L}\p{N}]/u.test(piece);
}

/** A catalogue prefix as people type it before a number: "op.", "BWV", "K.", "No.", "D". */
function isCataloguePrefix(piece: string): boolean {
  return /^[\p{L}]{1,5}\.?$/u.test(piece.replace(/"/g, ''));
}

/**
 * Free text as an FTS5 expression of quoted prefix terms joined by AND ("" when nothing
 * qualifies). A number after a catalogue prefix stays with it as one phrase ("op. 27" is
 * Op.27, "BWV 1001" is BWV 1001); other pieces count when they have 3 or more characters
 * or hold a digit. Quoting keeps every character a plain word to the tokenizer: periods,
 * apostrophes, colons, quotes and operator words (NEAR, OR, NOT) never break the expression.
 */
export function _toFts5Query(query: string): string {
  const pieces: string[] = [];
  let previousWasPrefix = false;
  for (const p of query.trim().split(/\s+/)) {
    if (p === '') continue;
    if (previousWasPrefix && /^"?\d/.test(p)) {
      pieces[pieces.length - 1] += ` ${p}`;
      previousWasPrefix = false;
      continue;
    }
    pieces.push(p);
    previousWasPrefix = isCataloguePrefix(p);
  }
  return pieces
    .filter((p) => (p.length >= 3 || /\d/.test(p)) && hasWord(p))
    .map((p) => `${ftsString(p)}*`)
    .join(' AND ');
}

/** Free instrumentation text ("2vn va vc, fl pf") as search words ("violin", "viola", …). */
export function _expandInstrumentation(text: string): string[] {
  const joined = text.trim().replace(/(\d+)\s+([a-z]{1,4})\b/gi, '$1$2');
  const out: string[] = [];
  for (const raw of joined.split(/[\s,]+/)) {
    const piece = raw.trim();
    if (!piece) continue;
    const expansion = INSTRUMENT_ABBREVIATIONS[piece.replace(/^\d+/, '').toLowerCase()];
    if (expansion !== undefined && !out.includes(expansion)) out.push(expansion);
    else if (piece.length > 2) out.push(piece.toLowerCase());
  }
  return out;
}

function offsetOf(page: number): number {
  return (Math.max(1, Math.trunc(page) || 1) - 1) * PAGE_SIZE;
}

/** Letters that carry their mark in their own shape and so keep it through decomposition. */
const UNMARKED: Readonly<Record<string, string>> = {
  ł: 'l',
  ø: 'o',
  đ: 'd',
  ħ: 'h',
  ı: 'i',
  æ: 'ae',
  œ: 'oe',
  ß: 'ss',
};

/** A name as compared by the composer search: lower case, without accents. */
export function foldName(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[łøđħıæœß]/g, (c) => UNMARKED[c] ?? c);
}

interface ComposerCounts {
  version: number;
  names: string[];
  folded: string[];
  counts: number[];
}

/** Every question the catalogue pages ask of the offline database. */
export class ImslpDbSearchService {
  private composerCounts: Promise<ComposerCounts> | null = null;
  private readonly printedWorks = new WeakMap<Database, Promise<boolean>>();
  private printed = false;

  constructor(private readonly source: CatalogDatabaseSource) {}

  /** The connection, once it is known whether it has the printed-works table. */
  private async connect(): Promise<Database> {
    const db = await this.source.database; // opening also decides ftsAvailable
    let known = this.printedWorks.get(db);
    if (!known) {
      known = hasPrintedWorks(db).catch(() => false);
      this.printedWorks.set(db, known);
    }
    this.printed = await known;
    return db;
  }

  private get fts(): boolean {
    return this.source.ftsAvailable;
  }

  buildFilterWhere(filters: WorkFilters): _WhereClause {
    const conditions: string[] = [];
    const args: SqlValue[] = [];
    if (filters.instrumentation !== '') {
      const tokens = _expandInstrumentation(filters.instrumentation);
      if (this.fts) {
        const words = tokens.filter(hasWord);
        if (words.length > 0) {
          conditions.push(
            '(w.id IN (SELECT rowid FROM imslp_work_fts WHERE imslp_work_fts MATCH ?))',
          );
          args.push(words.map((t) => `${ftsString(t)}*`).join(' AND '));
        }
      } else {
        for (const t of tokens) {
          conditions.push(`w.instrumentation ${LIKE}`);
          args.push(`%${_escapeLike(t)}%`);
        }
      }
    }
    if (filters.style !== '') {
      conditions.push('w.piece_style = ?');
      args.push(filters.style);
    }
    if (filters.genre !== '') {
      conditions.push(`w.genre_cats ${LIKE}`);
      args.push(`%${_escapeLike(filters.genre)}%`);
    }
    if (filters.language !== '') {
      conditions.push(`w.language ${LIKE}`);
      args.push(`%${_escapeLike(filters.language)}%`);
    }
    if (filters.key !== '') {
      conditions.push(`w.work_key ${LIKE}`);
      args.push(`%${_escapeLike(filters.key)}%`);
    }
    if (filters.yearFrom !== null) {
      conditions.push('(w.year_composed_int IS NOT NULL AND w.year_composed_int >= ?)');
      args.push(filters.yearFrom);
    }
    if (filters.yearTo !== null) {
      conditions.push('(w.year_composed_int IS NOT NULL AND w.year_composed_int <= ?)');
      args.push(filters.yearTo);
    }
    if (!filters.includeManuscripts) conditions.push(this.printed ? PRINTED : NON_MANUSCRIPT);
    return {
      conditions: conditions.length > 0 ? `AND ${conditions.join(' AND ')}` : '',
      args,
      join: '',
    };
  }

  private async count(sql: string, args: SqlValue[]): Promise<number> {
    const db = await this.connect();
    const rows = await db.query(sql, args);
    return Number(rows[0]?.cnt ?? 0);
  }

  private async works(sql: string, args: SqlValue[]): Promise<ImslpWork[]> {
    const db = await this.connect();
    return (await db.query(sql, args)).map((r: Row) => ImslpWork.fromMap(r));
  }

  async searchByQuery(query: string, filters: WorkFilters, page: number): Promise<SearchResult> {
    const q = query.trim();
    if (q === '' && filters.isEmpty) return EMPTY_SEARCH_RESULT;
    if (q === '') return this.searchByFilters(filters, page);
    const composers = await this.findComposersLike(q, filters);
    const only = composers.length === 1 ? composers[0] : undefined;
    if (only !== undefined && foldName(only.name) === foldName(q))
      return this.searchByComposer(only.name, filters, page);
    const totalCount = await this._countTitleSearch(q, filters);
    const works = await this._titleSearch(q, filters, page, totalCount);
    return new SearchResult(works, composers, totalCount, totalPagesFor(totalCount), 'search');
  }

  async searchByFilters(filters: WorkFilters, page: number): Promise<SearchResult> {
    if (filters.isEmpty) return EMPTY_SEARCH_RESULT;
    await this.connect();
    const c = this.buildFilterWhere(filters);
    const where = `${c.join} WHERE 1=1 ${c.conditions} ORDER BY w.composer, w.title LIMIT ? OFFSET ?`;
    // The printed-works table holds exactly the works that pass "no manuscripts".
    const totalCount =
      c.join === '' && c.conditions === `AND ${PRINTED}`
        ? await this.count('SELECT COUNT(*) AS cnt FROM imslp_work_printed', [])
        : await this.count(
            `SELECT COUNT(*) AS cnt FROM imslp_work w ${c.join} WHERE 1=1 ${c.conditions}`,
            c.args,
          );
    const works = await this.orderedPage(
      `SELECT w.* FROM imslp_work w ${where}`,
      `SELECT w.* FROM imslp_work w INDEXED BY idx_work_composer ${where}`,
      [...c.args, PAGE_SIZE, offsetOf(page)],
      totalCount,
    );
    return new SearchResult(works, [], totalCount, totalPagesFor(totalCount), 'filter');
  }

  /**
   * One page in composer order: `sorted` sorts every match; `ordered` walks the works in
   * composer order keeping the matching ones, which is quicker once matches are many.
   */
  private async orderedPage(
    sorted: string,
    ordered: string,
    args: SqlValue[],
    count?: number,
  ): Promise<ImslpWork[]> {
    if (count !== undefined && count >= ORDERED_SCAN_FROM) {
      try {
        return await this.works(ordered, args);
      } catch (e) {
        // A catalogue built without the composer index still answers, only slower.
        if (!/no such index/i.test((e as Error).message)) throw e;
      }
    }
    return this.works(sorted, args);
  }

  async searchByComposer(name: string, filters: WorkFilters, page: number): Promise<SearchResult> {
    await this.connect();
    const c = this.buildFilterWhere(filters);
    const from = `FROM imslp_work w ${c.join} WHERE w.composer = ? ${c.conditions}`;
    const args = [name, ...c.args];
    const totalCount = await this.count(`SELECT COUNT(*) AS cnt ${from}`, args);
    const works = await this.works(`SELECT w.* ${from} ORDER BY w.title LIMIT ? OFFSET ?`, [
      ...args,
      PAGE_SIZE,
      offsetOf(page),
    ]);
    return new SearchResult(works, [], totalCount, totalPagesFor(totalCount), 'composer');
  }

  /**
   * One page of works whose title or catalogue number match `query` (full text over every
   * indexed column when FTS5 answers and the query has a usable term). `knownCount`, the
   * number of matches when the caller has it, chooses how the page is found.
   */
  async _titleSearch(
    query: string,
    filters: WorkFilters,
    page: number,
    knownCount?: number,
  ): Promise<ImslpWork[]> {
    await this.connect();
    const c = this.buildFilterWhere(filters);
    const expression = this.fts ? _toFts5Query(query) : '';
    const tail = 'ORDER BY w.composer, w.title LIMIT ? OFFSET ?';
    const paging = [PAGE_SIZE, offsetOf(page)];
    if (expression === '') {
      const pattern = `%${_escapeLike(query)}%`;
      return this.works(
        `SELECT w.* FROM imslp_work w ${c.join} WHERE (w.title ${LIKE} OR w.catalog_number ${LIKE}) ${c.conditions} ${tail}`,
        [pattern, pattern, ...c.args, ...paging],
      );
    }
    return this.orderedPage(
      `SELECT w.* FROM imslp_work w ${FTS_JOIN} WHERE imslp_work_fts MATCH ? ${c.conditions} ${tail}`,
      'SELECT w.* FROM imslp_work w INDEXED BY idx_work_composer' +
        ` WHERE w.id IN (SELECT rowid FROM imslp_work_fts WHERE imslp_work_fts MATCH ?) ${c.conditions} ${tail}`,
      [expression, ...c.args, ...paging],
      knownCount,
    );
  }

  async _countTitleSearch(query: string, filters: WorkFilters): Promise<number> {
    await this.connect();
    const c = this.buildFilterWhere(filters);
    const expression = this.fts ? _toFts5Query(query) : '';
    if (expression === '') {
      const pattern = `%${_escapeLike(query)}%`;
      return this.count(
        `SELECT COUNT(*) AS cnt FROM imslp_work w ${c.join} WHERE (w.title ${LIKE} OR w.catalog_number ${LIKE}) ${c.conditions}`,
        [pattern, pattern, ...c.args],
      );
    }
    // The index holds exactly the works' rows, so without conditions it counts on its own.
    if (c.conditions === '' && c.join === '')
      return this.count('SELECT COUNT(*) AS cnt FROM imslp_work_fts WHERE imslp_work_fts MATCH ?', [
        expression,
      ]);
    return this.count(
      `SELECT COUNT(*) AS cnt FROM imslp_work w ${FTS_JOIN} WHERE imslp_work_fts MATCH ? ${c.conditions}`,
      [expression, ...c.args],
    );
  }

  /**
   * Composers whose name contains `query`, ignoring case and accents ("dvorak" finds Dvořák),
   * most works first, up to 20.
   */
  async findComposersLike(query: string, filters: WorkFilters): Promise<ComposerMatch[]> {
    const db = await this.connect();
    const c = this.buildFilterWhere(filters);
    if (this.source.dataVersion === undefined) {
      const rows = await db.query(
        `SELECT w.composer AS name, COUNT(w.id) AS work_count FROM imslp_work w ${c.join}` +
          ` WHERE w.composer ${LIKE} ${c.conditions} GROUP BY w.composer ORDER BY work_count DESC LIMIT ?`,
        [`%${_escapeLike(query)}%`, ...c.args, COMPOSER_LIMIT],
      );
      return rows.map(composerMatchFromMap);
    }
    const cache = await this.composerCache();
    const needle = foldName(query);
    const hits: ComposerMatch[] = [];
    cache.folded.forEach((name, i) => {
      if (name.includes(needle))
        hits.push({ name: cache.names[i] ?? '', workCount: cache.counts[i] ?? 0 });
    });
    hits.sort((a, b) => b.workCount - a.workCount);
    if (c.conditions === '' && c.join === '') return hits.slice(0, COMPOSER_LIMIT);
    if (hits.length === 0) return [];
    // Under filters the counts are those of the filtered works, counted for the matching
    // names; past a few hundred names (a query of a letter or two) the text match is enough.
    if (hits.length > FILTERED_NAMES_LIMIT) {
      const rows = await db.query(
        `SELECT w.composer AS name, COUNT(w.id) AS work_count FROM imslp_work w ${c.join}` +
          ` WHERE w.composer ${LIKE} ${c.conditions} GROUP BY w.composer ORDER BY work_count DESC LIMIT ?`,
        [`%${_escapeLike(query)}%`, ...c.args, COMPOSER_LIMIT],
      );
      return rows.map(composerMatchFromMap);
    }
    const names = hits.map((h) => h.name);
    const rows = await db.query(
      `SELECT w.composer AS name, COUNT(w.id) AS work_count FROM imslp_work w ${c.join}` +
        ` WHERE w.composer IN (${names.map(() => '?').join(', ')}) ${c.conditions}` +
        ' GROUP BY w.composer ORDER BY work_count DESC LIMIT ?',
      [...names, ...c.args, COMPOSER_LIMIT],
    );
    return rows.map(composerMatchFromMap);
  }

  /** Every composer's name and work count, read once per catalogue content. */
  private async composerCache(): Promise<ComposerCounts> {
    const version = this.source.dataVersion ?? 0;
    let pending = this.composerCounts;
    if (!pending || (await pending.catch(() => null))?.version !== version) {
      pending = this.composerCounts = (async () => {
        const db = await this.source.database;
        const rows = await db.query(
          'SELECT composer AS name, COUNT(id) AS work_count FROM imslp_work GROUP BY composer',
        );
        const names = rows.map((r) => String(r.name));
        return {
          version,
          names,
          folded: names.map(foldName),
          counts: rows.map((r) => Number(r.work_count)),
        };
      })();
      pending.catch(() => (this.composerCounts = null));
    }
    return pending;
  }

  async findComposerByName(name: string): Promise<ImslpComposer | null> {
    const db = await this.source.database;
    const rows = await db.query('SELECT * FROM imslp_composer WHERE name = ? LIMIT 1', [name]);
    const [row] = rows;
    return row ? ImslpComposer.fromMap(row) : null;
  }

  async findEditions(workId: number): Promise<ImslpEdition[]> {
    const db = await this.source.database;
    const rows = await db.query('SELECT * FROM imslp_edition WHERE work_id = ? ORDER BY id', [
      workId,
    ]);
    return rows.map((r) => ImslpEdition.fromMap(r));
  }

  private async distinct(column: 'work_key' | 'language' | 'piece_style'): Promise<string[]> {
    const db = await this.source.database;
    const rows = await db.query(
      `SELECT DISTINCT ${column} FROM imslp_work WHERE ${column} IS NOT NULL AND ${column} != '' ORDER BY ${column}`,
    );
    return rows.map((r) => String(r[column]));
  }

  findDistinctKeys(): Promise<string[]> {
    return this.distinct('work_key');
  }

  findDistinctLanguages(): Promise<string[]> {
    return this.distinct('language');
  }

  findDistinctStyles(): Promise<string[]> {
    return this.distinct('piece_style');
  }
}
