/**
 * The ensemble's wire format (`/api/ensemble`), one JSON object per WebSocket text message.
 *
 * Member → host:
 *   join   {invitation, stand?, role?}  first; the invitation gives the role. A stand player
 *                                       names its stand of the roster; `role`, when given, must
 *                                       be the invitation's
 *   page   {page, stand?}                the page this stand now shows (its own stand only)
 *   follow {on}                          this stand's "suivre le chef"
 *   goto   {page}                        the conductor: everyone to page N
 *   ping                                 answered by pong
 * Host → member:
 *   welcome  {id, role, session, name, stand, section, roster, page, presence?}
 *   goto     {page}                      to the stands that follow and to the displays
 *   presence {stands}                    to the conductor and the librarian, on every change
 *   error    {message}                   a French text; the socket stays open
 *   refused  {message}                   then the socket closes (4003)
 *   pong
 */
import Type, { type Static } from 'typebox';
import { decodeByType } from '../presentation/relay-protocol';
import { ENSEMBLE_ROLES } from './ensemble-roles';

export const MAX_PAGE = 100_000;
const Page = Type.Integer({ minimum: 1, maximum: MAX_PAGE });
const Id = Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' });
export const RoleSchema = Type.Union(ENSEMBLE_ROLES.map((r) => Type.Literal(r)));

export const EnsembleJoinSchema = Type.Object({
  type: Type.Literal('join'),
  invitation: Id,
  stand: Type.Optional(Id),
  role: Type.Optional(RoleSchema),
});
export const PageSchema = Type.Object({
  type: Type.Literal('page'),
  page: Page,
  stand: Type.Optional(Id),
});
export const FollowSchema = Type.Object({ type: Type.Literal('follow'), on: Type.Boolean() });
export const GotoSchema = Type.Object({ type: Type.Literal('goto'), page: Page });
const PingSchema = Type.Object({ type: Type.Literal('ping') });

export type EnsembleJoin = Static<typeof EnsembleJoinSchema>;
export type EnsembleClientMessage =
  | EnsembleJoin
  | Static<typeof PageSchema>
  | Static<typeof FollowSchema>
  | Static<typeof GotoSchema>
  | Static<typeof PingSchema>;

export const StandSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  section: Type.String(),
  desk: Type.Integer(),
});
export type Stand = Static<typeof StandSchema>;

/** A session as the host is asked to open it. */
export const MAX_STANDS = 200;
export const NewSessionSchema = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 120 }),
  stands: Type.Array(
    Type.Object({
      name: Type.String({ minLength: 1, maxLength: 64 }),
      section: Type.String({ minLength: 1, maxLength: 64 }),
      desk: Type.Integer({ minimum: 1, maximum: 999 }),
    }),
    { minItems: 1, maxItems: MAX_STANDS },
  ),
});
export type NewSession = Static<typeof NewSessionSchema>;

const SCHEMAS = {
  join: EnsembleJoinSchema,
  page: PageSchema,
  follow: FollowSchema,
  goto: GotoSchema,
  ping: PingSchema,
} as const;

const FIELD_TEXTS: Record<string, string> = {
  invitation: 'Invitation invalide',
  stand: 'Pupitre invalide',
  role: 'Rôle invalide',
  page: `Page invalide (un entier de 1 à ${MAX_PAGE})`,
  on: 'Suivre le chef : vrai ou faux',
};

export type EnsembleDecoded =
  { ok: true; message: EnsembleClientMessage } | { ok: false; error: string };

export function decodeEnsembleMessage(value: unknown): EnsembleDecoded {
  return decodeByType<EnsembleClientMessage>(value, SCHEMAS, FIELD_TEXTS);
}
