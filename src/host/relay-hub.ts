import { randomBytes } from 'node:crypto';
import type { WebSocket, RawData } from 'ws';

/**
 * The display relay: a tablet (the source), the displays that mirror it and the tablets linked
 * to it meet in a room; whatever one member sends reaches the others of its room. Messages are
 * opaque JSON objects to the relay: it only wraps them with the sender's id.
 *
 * Client → relay:
 *   {"type":"join","room":"default","role":"source"|"display"|"peer","name":"Tablette"}  (first)
 *   {"type":"send","data":{…},"to":"<member id>"?}   to every other member, or to one
 *   {"type":"ping"}                                   answered {"type":"pong"}
 * Relay → client:
 *   {"type":"welcome","id":"<your id>","room":"…","members":[Member…]}
 *   {"type":"presence","room":"…","members":[Member…]}  after every join and leave
 *   {"type":"message","from":"<id>","role":"…","name":"…","data":{…}}
 *   {"type":"pong"} · {"type":"error","message":"…"} (French; the socket stays open)
 * Member: {"id","role","name"}. Close codes: 1008 flood or misuse, 1009 too large (ws),
 * 4000 no join in time, 4003 room or relay full, 1001 the host stops.
 */
export type RelayRole = 'source' | 'display' | 'peer';
export const RELAY_ROLES: readonly RelayRole[] = ['source', 'display', 'peer'];

export interface RelayLimits {
  /** Largest message, bytes (enforced by ws as maxPayload; here for the plugin's options). */
  maxMessageBytes: number;
  maxMembersPerRoom: number;
  maxRooms: number;
  /** Messages a member may send per second, sustained, and in one burst. */
  messagesPerSecond: number;
  burst: number;
  /** A socket that has not joined after this long is closed. */
  joinTimeoutMs: number;
  /** Ping period: a socket that has not answered the previous ping is dropped. */
  heartbeatMs: number;
  /** A recipient with more than this queued is too slow: it is dropped and resyncs later. */
  maxBufferedBytes: number;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  // A full sync carries the strokes of two pages; a dense page of ink is a few hundred kB.
  maxMessageBytes: 2 * 1024 * 1024,
  maxMembersPerRoom: 16,
  maxRooms: 32,
  // Scroll progress streams at the display's frame rate; live strokes every 50 ms.
  messagesPerSecond: 200,
  burst: 400,
  joinTimeoutMs: 10_000,
  heartbeatMs: 15_000,
  maxBufferedBytes: 8 * 1024 * 1024,
};

const ROOM_ID = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_NAME = 64;

interface Member {
  readonly id: string;
  readonly socket: WebSocket;
  room: string | null;
  role: RelayRole;
  name: string;
  alive: boolean;
  tokens: number;
  refilledAt: number;
  joinTimer: ReturnType<typeof setTimeout> | null;
}

export interface RelayLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export class RelayHub {
  private readonly _rooms = new Map<string, Set<Member>>();
  private readonly _members = new Set<Member>();
  private readonly _heartbeat: ReturnType<typeof setInterval>;

  constructor(
    private readonly limits: RelayLimits = DEFAULT_RELAY_LIMITS,
    private readonly log?: RelayLog,
    private readonly now: () => number = Date.now,
  ) {
    this._heartbeat = setInterval(() => this._beat(), limits.heartbeatMs);
    this._heartbeat.unref();
  }

  /** Takes an upgraded socket that passed the token and origin checks. */
  accept(socket: WebSocket): void {
    const member: Member = {
      id: randomBytes(9).toString('base64url'),
      socket,
      room: null,
      role: 'display',
      name: '',
      alive: true,
      tokens: this.limits.burst,
      refilledAt: this.now(),
      joinTimer: null,
    };
    member.joinTimer = setTimeout(() => {
      if (member.room === null) socket.close(4000, 'join attendu');
    }, this.limits.joinTimeoutMs);
    this._members.add(member);
    socket.on('pong', () => (member.alive = true));
    socket.on('message', (data, isBinary) => this._receive(member, data, isBinary));
    socket.on('close', () => this._leave(member));
    socket.on('error', () => socket.terminate());
  }

  close(): void {
    clearInterval(this._heartbeat);
    for (const m of this._members) m.socket.close(1001, 'arrêt de l’hôte');
  }

  private _receive(member: Member, data: RawData, isBinary: boolean): void {
    member.alive = true;
    if (!this._takeToken(member)) {
      this.log?.warn({ member: member.id }, 'relay: flood, socket closed');
      member.socket.close(1008, 'trop de messages');
      return;
    }
    if (isBinary) {
      member.socket.close(1008, 'messages texte seulement');
      return;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(rawText(data));
    } catch {
      return this._error(member, 'Message illisible (JSON attendu)');
    }
    if (!isObject(msg)) return this._error(member, 'Message illisible (objet JSON attendu)');
    switch (msg.type) {
      case 'join':
        return this._join(member, msg);
      case 'send':
        return this._relay(member, msg);
      case 'ping':
        return send(member, { type: 'pong' });
      default:
        return this._error(member, `Type de message inconnu : ${String(msg.type).slice(0, 40)}`);
    }
  }

  private _join(member: Member, msg: Record<string, unknown>): void {
    if (member.room !== null) return this._error(member, 'Déjà dans une salle');
    const room = msg.room === undefined ? 'default' : msg.room;
    if (typeof room !== 'string' || !ROOM_ID.test(room))
      return this._error(member, 'Salle invalide (lettres, chiffres, - et _, 64 au plus)');
    if (typeof msg.role !== 'string' || !RELAY_ROLES.includes(msg.role as RelayRole))
      return this._error(member, 'Rôle invalide (source, display ou peer)');
    const name = typeof msg.name === 'string' ? msg.name.trim().slice(0, MAX_NAME) : '';
    let members = this._rooms.get(room);
    if (!members && this._rooms.size >= this.limits.maxRooms) {
      member.socket.close(4003, 'trop de salles');
      return;
    }
    if (members && members.size >= this.limits.maxMembersPerRoom) {
      member.socket.close(4003, 'salle pleine');
      return;
    }
    if (!members) this._rooms.set(room, (members = new Set()));
    if (member.joinTimer) clearTimeout(member.joinTimer);
    member.joinTimer = null;
    member.room = room;
    member.role = msg.role as RelayRole;
    member.name = name;
    members.add(member);
    send(member, { type: 'welcome', id: member.id, room, members: [...members].map(describe) });
    this._presence(room);
    this.log?.info({ member: member.id, room, role: member.role }, 'relay: joined');
  }

  private _relay(member: Member, msg: Record<string, unknown>): void {
    if (member.room === null) return this._error(member, 'Rejoignez une salle d’abord');
    if (!isObject(msg.data)) return this._error(member, 'Données invalides (objet JSON attendu)');
    if (msg.to !== undefined && typeof msg.to !== 'string')
      return this._error(member, 'Destinataire invalide');
    const text = JSON.stringify({
      type: 'message',
      from: member.id,
      role: member.role,
      name: member.name,
      data: msg.data,
    });
    for (const other of this._rooms.get(member.room) ?? []) {
      if (other === member || (msg.to !== undefined && other.id !== msg.to)) continue;
      deliver(other, text, this.limits.maxBufferedBytes);
    }
  }

  private _leave(member: Member): void {
    if (member.joinTimer) clearTimeout(member.joinTimer);
    this._members.delete(member);
    const room = member.room;
    if (room === null) return;
    const members = this._rooms.get(room);
    members?.delete(member);
    if (members && members.size === 0) this._rooms.delete(room);
    else this._presence(room);
  }

  private _presence(room: string): void {
    const members = this._rooms.get(room);
    if (!members) return;
    const text = JSON.stringify({ type: 'presence', room, members: [...members].map(describe) });
    for (const m of members) deliver(m, text, this.limits.maxBufferedBytes);
  }

  private _error(member: Member, message: string): void {
    send(member, { type: 'error', message });
  }

  private _takeToken(member: Member): boolean {
    const t = this.now();
    const elapsed = Math.max(0, t - member.refilledAt) / 1000;
    member.tokens = Math.min(
      this.limits.burst,
      member.tokens + elapsed * this.limits.messagesPerSecond,
    );
    member.refilledAt = t;
    if (member.tokens < 1) return false;
    member.tokens -= 1;
    return true;
  }

  private _beat(): void {
    for (const m of this._members) {
      if (!m.alive) {
        m.socket.terminate();
        continue;
      }
      m.alive = false;
      try {
        m.socket.ping();
      } catch {
        m.socket.terminate();
      }
    }
  }
}

function describe(m: Member) {
  return { id: m.id, role: m.role, name: m.name };
}

function send(member: Member, msg: object): void {
  if (member.socket.readyState === member.socket.OPEN) member.socket.send(JSON.stringify(msg));
}

function deliver(member: Member, text: string, maxBuffered: number): void {
  if (member.socket.readyState !== member.socket.OPEN) return;
  if (member.socket.bufferedAmount > maxBuffered) {
    member.socket.terminate();
    return;
  }
  member.socket.send(text);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
