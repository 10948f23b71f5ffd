/**
 * Helpers over TypeBox schemas: one schema per format gives its TypeScript type (`Static`),
 * its runtime check and the French text of what is wrong with a value.
 */
import Type, { type Static, type TObject, type TSchema } from 'typebox';
import { Locale } from 'typebox/system';
import { Value } from 'typebox/value';

/** A whole number JavaScript holds exactly. */
export const SafeInteger = Type.Integer({
  minimum: Number.MIN_SAFE_INTEGER,
  maximum: Number.MAX_SAFE_INTEGER,
});

/** A finite number (no NaN, no infinity). */
export const FiniteNumber = Type.Number({ minimum: -Number.MAX_VALUE, maximum: Number.MAX_VALUE });

/** `schema` or null. */
export function Nullable<T extends TSchema>(schema: T) {
  return Type.Union([schema, Type.Null()]);
}

/** A value that does not match its schema; the message says what, in French. */
export class SchemaError extends Error {
  constructor(
    readonly what: string,
    readonly problems: readonly string[],
  ) {
    super(`${what} : ${problems.join(' ; ') || 'valeur invalide'}`);
    this.name = 'SchemaError';
  }
}

/** "« a.b »" for the member at JSON pointer `/a/b`; "la valeur" for the whole value. */
function memberName(pointer: string): string {
  if (!pointer) return 'la valeur';
  return `« ${pointer.slice(1).split('/').join('.')} »`;
}

/** The French reasons why `value` does not match `schema`, one per member; none when it does. */
export function schemaProblems(schema: TSchema, value: unknown): string[] {
  if (Value.Check(schema, value)) return [];
  const seen = new Set<string>();
  for (const e of Value.Errors(schema, value)) {
    seen.add(`${memberName(e.instancePath)} ${Locale.fr_FR(e)}`);
  }
  return [...seen];
}

/** Whether `value` matches `schema`, as a type guard. */
export function matches<T extends TSchema>(schema: T, value: unknown): value is Static<T> {
  return Value.Check(schema, value);
}

/** `value` as the schema's type, or a `SchemaError` about `what`. */
export function parseWith<T extends TSchema>(schema: T, value: unknown, what: string): Static<T> {
  if (Value.Check(schema, value)) return value;
  throw new SchemaError(what, schemaProblems(schema, value));
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** An own member only: a name like "__proto__" reads nothing inherited. */
export function ownMember(o: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
}

/**
 * Reads `value` member by member, for formats whose readers are lenient: each member of the
 * schema that is present and matches keeps its value, any other (missing, malformed, or the
 * whole value no object) takes its value in `defaults`. Members the schema does not name are
 * left out.
 */
export function readLenient<T extends TObject>(
  schema: T,
  defaults: Readonly<Static<T>>,
  value: unknown,
): Static<T> {
  const out: Record<string, unknown> = {};
  const from = isRecord(value) ? value : {};
  const base = defaults as Record<string, unknown>;
  for (const [key, member] of Object.entries(schema.properties as Record<string, TSchema>)) {
    const v = ownMember(from, key);
    out[key] = v !== undefined && Value.Check(member, v) ? v : base[key];
  }
  return out as Static<T>;
}
