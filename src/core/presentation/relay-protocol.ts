/**
 * The wire format of the host's display relay (`/api/relay`), one JSON object per WebSocket
 * text message. The host decodes what members send with these schemas and decides each
 * member's role itself: a member asks for one when it joins, and the tablet that owns the
 * session accepts or refuses it.
 *
 * Member → host:
 *   join    {room?, role, name?, device?}  first; `role` is the one asked for
 *   send    {data, to?}                    to the others the member's role may reach, or to one
 *   answer  {id, accept}                   the owning tablet's answer to a request
 *   ping                                   answered by pong
 * Host → member:
 *   pending {message}                      the owning tablet is asked; wait
 *   welcome {id, room, role, members}      joined, with the role granted and the whole roster
 *   joined  {member} · left {id}           the roster's changes after the welcome
 *   request {id, role, name, device}       to the owning tablet: a member asks to join
 *   withdrawn {id}                         to the owning tablet: that request ended unanswered
 *   message {from, role, name, data}
 *   refused {message}                      then the socket closes (4003); do not try again
 *   error   {message}                      a French text; the socket stays open
 *   pong
 */
import Type, { type Static } from 'typebox';
import { Value } from 'typebox/value';

/**
 * The roles the host grants. `source` owns the session (the tablet that reads and drives the
 * displays), `peer` is a linked tablet it accepted, `display` an external display it accepted.
 * An ensemble's roles (conductor, principal, librarian) join this list with their rights below.
 */
export const RELAY_ROLES = ['source', 'display', 'peer'] as const;
export type RelayRole = (typeof RELAY_ROLES)[number];

export interface RoleRights {
  /** Owns the session: is asked about every newcomer, and may answer. */
  owns: boolean;
  /** Which roles this role's messages reach. */
  reaches: readonly RelayRole[];
  /** The word for a newcomer of this role in the owner's question. */
  newcomer: string;
}

export const ROLE_RIGHTS: Readonly<Record<RelayRole, RoleRights>> = {
  source: { owns: true, reaches: ['source', 'peer', 'display'], newcomer: 'Nouvelle tablette' },
  peer: { owns: false, reaches: ['source', 'peer'], newcomer: 'Nouvelle tablette' },
  // A display answers the tablet that shows on it; it never speaks to another display.
  display: { owns: false, reaches: ['source', 'peer'], newcomer: 'Nouvel écran' },
};

/** The question the owning tablet shows for a newcomer. */
export function joinQuestion(role: RelayRole, name: string): string {
  const label = name.trim() === '' ? 'sans nom' : name.trim();
  return `${ROLE_RIGHTS[role].newcomer} « ${label} » : accepter ?`;
}

export const ROOM_PATTERN = '^[A-Za-z0-9_-]{1,64}$';
/** Longest member name and device id kept. */
export const MAX_NAME = 64;
export const MAX_DEVICE = 64;
/** How deep a member's data may nest; a score's state is a few levels deep. */
export const MAX_DATA_DEPTH = 64;

const Data = Type.Record(Type.String(), Type.Unknown());
const RoleSchema = Type.Union([
  Type.Literal('source'),
  Type.Literal('display'),
  Type.Literal('peer'),
]);

export const JoinSchema = Type.Object({
  type: Type.Literal('join'),
  room: Type.Optional(Type.String({ pattern: ROOM_PATTERN })),
  role: RoleSchema,
  name: Type.Optional(Type.String()),
  device: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' })),
});
export const SendSchema = Type.Object({
  type: Type.Literal('send'),
  data: Data,
  to: Type.Optional(Type.String({ maxLength: 64 })),
});
export const AnswerSchema = Type.Object({
  type: Type.Literal('answer'),
  id: Type.String({ maxLength: 64 }),
  accept: Type.Boolean(),
});
export const PingSchema = Type.Object({ type: Type.Literal('ping') });

export type JoinMessage = Static<typeof JoinSchema>;
export type SendMessage = Static<typeof SendSchema>;
export type AnswerMessage = Static<typeof AnswerSchema>;
export type ClientMessage = JoinMessage | SendMessage | AnswerMessage | Static<typeof PingSchema>;

export const MemberSchema = Type.Object({
  id: Type.String(),
  role: RoleSchema,
  name: Type.String(),
});
export type RelayMember = Static<typeof MemberSchema>;

export const ServerMessageSchema = Type.Union([
  Type.Object({ type: Type.Literal('pending'), message: Type.String() }),
  Type.Object({
    type: Type.Literal('welcome'),
    id: Type.String(),
    room: Type.String(),
    role: RoleSchema,
    members: Type.Array(MemberSchema),
  }),
  Type.Object({ type: Type.Literal('joined'), member: MemberSchema }),
  Type.Object({ type: Type.Literal('left'), id: Type.String() }),
  Type.Object({
    type: Type.Literal('request'),
    id: Type.String(),
    role: RoleSchema,
    name: Type.String(),
    device: Type.String(),
  }),
  Type.Object({ type: Type.Literal('withdrawn'), id: Type.String() }),
  Type.Object({
    type: Type.Literal('message'),
    from: Type.String(),
    role: RoleSchema,
    name: Type.String(),
    data: Data,
  }),
  Type.Object({ type: Type.Literal('refused'), message: Type.String() }),
  Type.Object({ type: Type.Literal('error'), message: Type.String() }),
  Type.Object({ type: Type.Literal('pong') }),
]);
export type ServerMessage = Static<typeof ServerMessageSchema>;

/** Close code of a refusal the member must not retry (the reason is in the last message). */
export const REFUSED_CLOSE_CODE = 4003;

const SCHEMAS = {
  join: JoinSchema,
  send: SendSchema,
  answer: AnswerSchema,
  ping: PingSchema,
} as const;

/** French texts for a member's message that its schema refused, by the field at fault. */
const FIELD_TEXTS: Record<string, string> = {
  room: 'Salle invalide (lettres, chiffres, - et _, 64 au plus)',
  role: 'Rôle invalide (source, display ou peer)',
  name: 'Nom invalide (texte attendu)',
  device: 'Identifiant d’appareil invalide',
  data: 'Données invalides (objet JSON attendu)',
  to: 'Destinataire invalide',
  id: 'Demande inconnue',
  accept: 'Réponse invalide (accept : vrai ou faux)',
};

export type Decoded = { ok: true; message: ClientMessage } | { ok: false; error: string };

/** Whether `value` nests deeper than `max` arrays and objects, found without recursion. */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

/** A member's message read: the message itself, or the French reason it is refused. */
export function decodeClientMessage(value: unknown): Decoded {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { ok: false, error: 'Message illisible (objet JSON attendu)' };
  const type = (value as { type?: unknown }).type;
  const schema = typeof type === 'string' ? SCHEMAS[type as keyof typeof SCHEMAS] : undefined;
  if (schema === undefined)
    return { ok: false, error: `Type de message inconnu : ${String(type).slice(0, 40)}` };
  if (!Value.Check(schema, value)) {
    const first = Value.Errors(schema, value)[0];
    const field = first?.instancePath.split('/')[1] ?? '';
    return { ok: false, error: FIELD_TEXTS[field] ?? 'Message invalide' };
  }
  if (type === 'send' && nestsDeeperThan((value as SendMessage).data, MAX_DATA_DEPTH))
    return { ok: false, error: `Données trop imbriquées (${MAX_DATA_DEPTH} niveaux au plus)` };
  return { ok: true, message: value as ClientMessage };
}

/** A message from the host, or null when it is none this client knows. */
export function decodeServerMessage(value: unknown): ServerMessage | null {
  return Value.Check(ServerMessageSchema, value) ? value : null;
}
