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

/** What the search reads through: the catalogue connection and whether FTS5 answers. */
export interface CatalogDatabaseSource {
  readonly database: Promise<Database>;
  readonly ftsAvailable: boolean;
}

interface _WhereClause {
  conditions: string;
  args: SqlValue[];
  join: string;
}

const COMPOSER_LIMIT = 20;
const MANUSCRIPT_JOIN =
  "JOIN imslp_edition e ON e.work_id = w.id AND e.image_type != 'Manuscript' ";
const LIKE = "LIKE ? ESCAPE '\\'";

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

/**
 * Free text as an FTS5 expression: each whitespace-separated piece of 3 or more characters
 * becomes a quoted prefix term, all joined by AND; "" when no piece qualifies.
 */
export function _toFts5Query(query: string): string {
  return query
    .trim()
    .split(/\s+/)
    .filter((p) => p.length >= 3 && hasWord(p))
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

/** Every question the catalogue pages ask of the offline database. */
export class ImslpDbSearchService {
  constructor(private readonly source: CatalogDatabaseSource) {}

  private get fts(): boolean {
    return this.source.ftsAvailable;
  }

  _buildFilterWhere(filters: WorkFilters): _WhereClause {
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
    return {
      conditions: conditions.length > 0 ? `AND ${conditions.join(' AND ')}` : '',
      args,
      join: filters.includeManuscripts ? '' : MANUSCRIPT_JOIN,
    };
  }

  private async count(sql: string, args: SqlValue[]): Promise<number> {
    const db = await this.source.database;
    const rows = await db.query(sql, args);
    return Number(rows[0]?.cnt ?? 0);
  }

  private async works(sql: string, args: SqlValue[]): Promise<ImslpWork[]> {
    const db = await this.source.database;
    return (await db.query(sql, args)).map((r: Row) => ImslpWork.fromMap(r));
  }

  async searchByQuery(query: string, filters: WorkFilters, page: number): Promise<SearchResult> {
    const q = query.trim();
    if (q === '' && filters.isEmpty) return EMPTY_SEARCH_RESULT;
    if (q === '') return this.searchByFilters(filters, page);
    const composers = await this.findComposersLike(q, filters);
    if (composers.length === 1 && composers[0].name.toLowerCase() === q.toLowerCase())
      return this.searchByComposer(composers[0].name, filters, page);
    const totalCount = await this._countTitleSearch(q, filters);
    const works = await this._titleSearch(q, filters, page);
    return new SearchResult(works, composers, totalCount, totalPagesFor(totalCount), 'search');
  }

  async searchByFilters(filters: WorkFilters, page: number): Promise<SearchResult> {
    if (filters.isEmpty) return EMPTY_SEARCH_RESULT;
    await this.source.database; // opening decides ftsAvailable
    const c = this._buildFilterWhere(filters);
    const from = `FROM imslp_work w ${c.join} WHERE 1=1 ${c.conditions}`;
    const totalCount = await this.count(`SELECT COUNT(DISTINCT w.id) AS cnt ${from}`, c.args);
    const works = await this.works(
      `SELECT DISTINCT w.* ${from} ORDER BY w.composer, w.title LIMIT ? OFFSET ?`,
      [...c.args, PAGE_SIZE, offsetOf(page)],
    );
    return new SearchResult(works, [], totalCount, totalPagesFor(totalCount), 'filter');
  }

  async searchByComposer(name: string, filters: WorkFilters, page: number): Promise<SearchResult> {
    await this.source.database;
    const c = this._buildFilterWhere(filters);
    const from = `FROM imslp_work w ${c.join} WHERE w.composer = ? ${c.conditions}`;
    const args = [name, ...c.args];
    const totalCount = await this.count(`SELECT COUNT(DISTINCT w.id) AS cnt ${from}`, args);
    const works = await this.works(
      `SELECT DISTINCT w.* ${from} ORDER BY w.title LIMIT ? OFFSET ?`,
      [...args, PAGE_SIZE, offsetOf(page)],
    );
    return new SearchResult(works, [], totalCount, totalPagesFor(totalCount), 'composer');
  }

  /** The FROM … WHERE part of a title search and its arguments. */
  private titleFrom(query: string, c: _WhereClause): { from: string; args: SqlValue[] } {
    const expression = this.fts ? _toFts5Query(query) : '';
    if (expression !== '')
      return {
        from:
          `FROM imslp_work w JOIN imslp_work_fts ON w.id = imslp_work_fts.rowid ${c.join}` +
          ` WHERE imslp_work_fts MATCH ? ${c.conditions}`,
        args: [expression, ...c.args],
      };
    const pattern = `%${_escapeLike(query)}%`;
    return {
      from: `FROM imslp_work w ${c.join} WHERE (w.title ${LIKE} OR w.catalog_number ${LIKE}) ${c.conditions}`,
      args: [pattern, pattern, ...c.args],
    };
  }

  async _titleSearch(query: string, filters: WorkFilters, page: number): Promise<ImslpWork[]> {
    await this.source.database;
    const { from, args } = this.titleFrom(query, this._buildFilterWhere(filters));
    return this.works(`SELECT DISTINCT w.* ${from} ORDER BY w.composer, w.title LIMIT ? OFFSET ?`, [
      ...args,
      PAGE_SIZE,
      offsetOf(page),
    ]);
  }

  async _countTitleSearch(query: string, filters: WorkFilters): Promise<number> {
    await this.source.database;
    const { from, args } = this.titleFrom(query, this._buildFilterWhere(filters));
    return this.count(`SELECT COUNT(DISTINCT w.id) AS cnt ${from}`, args);
  }

  async findComposersLike(query: string, filters: WorkFilters): Promise<ComposerMatch[]> {
    const db = await this.source.database;
    const c = this._buildFilterWhere(filters);
    const rows = await db.query(
      `SELECT w.composer AS name, COUNT(w.id) AS work_count FROM imslp_work w ${c.join}` +
        ` WHERE w.composer ${LIKE} ${c.conditions} GROUP BY w.composer ORDER BY work_count DESC LIMIT ?`,
      [`%${_escapeLike(query)}%`, ...c.args, COMPOSER_LIMIT],
    );
    return rows.map(composerMatchFromMap);
  }

  async findComposerByName(name: string): Promise<ImslpComposer | null> {
    const db = await this.source.database;
    const rows = await db.query('SELECT * FROM imslp_composer WHERE name = ? LIMIT 1', [name]);
    return rows.length > 0 ? ImslpComposer.fromMap(rows[0]) : null;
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
