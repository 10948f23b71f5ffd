import { catalogErrorText, sqliteErrorText } from '../../core/catalog/catalog-errors';

/** One failed check of a route schema, as Fastify's validator reports it. */
interface SchemaFailure {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const TYPE_NAMES: Record<string, string> = {
  string: 'un texte',
  integer: 'un nombre entier',
  number: 'un nombre',
  boolean: 'vrai ou faux',
  object: 'un objet',
  array: 'une liste',
  null: 'vide',
};

function typeText(type: unknown): string {
  const names = (Array.isArray(type) ? type : String(type).split(','))
    .map((t) => TYPE_NAMES[String(t)] ?? String(t))
    .filter((t) => t !== 'vide');
  return names.join(' ou ');
}

/** The field a failure is about, as "page" or "filters.yearFrom". */
function fieldOf(f: SchemaFailure): string {
  const path = f.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (f.keyword === 'required' && typeof f.params.missingProperty === 'string')
    return path === '' ? f.params.missingProperty : `${path}.${f.params.missingProperty}`;
  return path;
}

/** A route schema's first failure in French: which field, and what is wrong with it. */
export function schemaErrorText(errors: unknown[], dataVar: string): string {
  const f = errors[0] as SchemaFailure | undefined;
  if (!f) return 'Requête invalide';
  const field = fieldOf(f);
  if (field === '') return dataVar === 'body' ? 'Corps de requête invalide' : 'Requête invalide';
  const limit = f.params.limit;
  let why: string;
  switch (f.keyword) {
    case 'required':
      return `Champ « ${field} » manquant`;
    case 'type':
      why = `doit être ${typeText(f.params.type)}`;
      break;
    case 'maximum':
      why = `doit valoir au plus ${String(limit)}`;
      break;
    case 'minimum':
      why = `doit valoir au moins ${String(limit)}`;
      break;
    case 'maxLength':
      why = `trop long (${String(limit)} caractères au plus)`;
      break;
    case 'minLength':
      why = limit === 1 ? 'ne doit pas être vide' : `${String(limit)} caractères au moins`;
      break;
    case 'pattern':
      why = String(f.params.pattern).includes('u0000')
        ? 'caractère nul interdit'
        : 'valeur non reconnue';
      break;
    default:
      why = 'valeur non reconnue';
  }
  return field === 'page'
    ? `Numéro de page invalide : ${why}`
    : `Champ « ${field} » invalide : ${why}`;
}

/** Fastify's own refusals of a request body, in French. */
const FASTIFY_TEXTS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Corps de requête invalide : JSON illisible',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Corps de requête vide',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Type de contenu non pris en charge',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Corps de requête trop grand',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Longueur de requête incohérente',
};

/**
 * A route's failure with a French text, keeping its status (and its kind, for the errors
 * the shared handler answers by kind).
 */
export function frenchRequestError(e: unknown): unknown {
  const code = (e as { code?: unknown } | null)?.code;
  const statusCode = (e as { statusCode?: unknown } | null)?.statusCode;
  const fastify = typeof code === 'string' ? FASTIFY_TEXTS[code] : undefined;
  if (fastify !== undefined)
    return Object.assign(new Error(fastify), {
      statusCode: typeof statusCode === 'number' ? statusCode : 400,
    });
  if (sqliteErrorText(e) === null) return e;
  return Object.assign(new Error(catalogErrorText(e), { cause: e }), {
    statusCode: typeof statusCode === 'number' ? statusCode : 500,
  });
}
