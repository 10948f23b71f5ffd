import type { Static, TSchema } from 'typebox';
import { Compile } from 'typebox/compile';

// A TypeBox schema gives a format's type and its runtime check; this gives the check's first
// fault as a French sentence naming the member, for the musician and for the routes' answers.

/** One failed check, as TypeBox and Fastify's validator both report it. */
export interface SchemaFailure {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** What a value must be, by its JSON-schema type. */
export const TYPE_WORDS: Readonly<Record<string, string>> = {
  string: 'un texte',
  integer: 'un nombre entier',
  number: 'un nombre',
  boolean: 'vrai ou faux',
  object: 'un objet',
  array: 'une liste',
  null: 'vide',
};

/** "« points »[2] « x »" for "/points/2/x"; "" at the root. */
function memberName(path: string): string {
  return path
    .split('/')
    .slice(1)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'))
    .map((p) => (/^\d+$/.test(p) ? `[${p}]` : ` « ${p} »`))
    .join('')
    .trim();
}

function sentence(e: SchemaFailure): string {
  const at = memberName(e.instancePath);
  const subject = at === '' ? 'la valeur' : at;
  switch (e.keyword) {
    case 'required': {
      const names = (e.params.requiredProperties as string[] | undefined) ?? [];
      const inside = at === '' ? '' : ` dans ${at}`;
      return `« ${names[0] ?? '?'} » manque${inside}`;
    }
    case 'type':
      return `${subject} doit être ${TYPE_WORDS[String(e.params.type)] ?? String(e.params.type)}`;
    case 'minimum':
      return `${subject} doit valoir au moins ${String(e.params.limit)}`;
    case 'maximum':
      return `${subject} doit valoir au plus ${String(e.params.limit)}`;
    case 'minLength':
      return `${subject} ne doit pas être vide`;
    case 'maxLength':
      return `${subject} est trop long`;
    case 'maxItems':
      return `${subject} a trop d’éléments`;
    case 'pattern':
      return `${subject} n’a pas la forme attendue`;
    case 'additionalProperties':
      return `${subject} a un membre inattendu`;
    default:
      return `${subject} n’a pas la forme attendue`;
  }
}

/**
 * The first fault that matters: a union's own "matches none" comes after the faults of its
 * branches, which say more, so the first fault found is the one told.
 */
export function schemaErrorText(errors: Iterable<SchemaFailure>): string {
  for (const e of errors) return sentence(e);
  return 'la valeur n’a pas la forme attendue';
}

/** A compiled check of `schema`: `check(v)` narrows, `fault(v)` says in French what is wrong. */
export function schemaCheck<T extends TSchema>(schema: T) {
  const compiled = Compile(schema);
  return {
    schema,
    check: (v: unknown): v is Static<T> => compiled.Check(v),
    /** The first fault of `v`, or null when it passes. */
    fault: (v: unknown): string | null =>
      compiled.Check(v)
        ? null
        : schemaErrorText(compiled.Errors(v) as unknown as Iterable<SchemaFailure>),
  };
}
