/*
 * Runs the live connections of the ensemble sessions over WebSocket. A socket starts outside any
 * room, joins one with an invitation that fixes its role and perhaps its stand, and from then on
 * its text messages are decoded, checked against that role and applied to the room's page or
 * presence. Changes are then sent to the connections of the room that are concerned, while binary
 * frames go to the shared layers. Rooms hold their state in memory and stay when their last
 * connection leaves, so a returning stand finds its page and follow setting again.
 */
import { randomBytes } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import {
  decodeEnsembleMessage,
  type EnsembleJoin,
  type Stand,
} from '../../core/ensemble/ensemble-protocol';
import { isBehind, type StandPresence } from '../../core/ensemble/ensemble-presence';
import { ENSEMBLE_RIGHTS, type EnsembleRole } from '../../core/ensemble/ensemble-roles';
import { REFUSED_CLOSE_CODE } from '../../core/presentation/relay-protocol';
import { deliverTo, rawText, type RelayLog } from '../relay-hub';
import type { EnsembleSession, EnsembleSessions } from './ensemble-sessions';
import type { LayerPeer, SharedLayers } from './shared-layers';

export interface EnsembleLimits {
  /** Connections to one session: 120 stands, two tablets a desk, displays and some to spare. */
  maxConnectionsPerSession: number;
  /**
   * Refill rate of the token bucket in `_takeToken`; `burst` is its capacity and its starting
   * level.
   */
  messagesPerSecond: number;
  burst: number;
  joinTimeoutMs: number;
  /**
   * Time between beats. A peer that falls silent is cut at the second beat after its last sign of
   * life, so after 15 to 30 seconds with the default.
   */
  heartbeatMs: number;
  /**
   * Handed to `deliverTo` for what goes to a whole room; direct answers through `_send` do not use
   * it.
   */
  maxBufferedBytes: number;
}

export const DEFAULT_ENSEMBLE_LIMITS: EnsembleLimits = {
  maxConnectionsPerSession: 300,
  // A stroke is one update; a page of quick marks may come in a burst.
  messagesPerSecond: 200,
  burst: 400,
  joinTimeoutMs: 10_000,
  heartbeatMs: 15_000,
  maxBufferedBytes: 8 * 1024 * 1024,
};

/**
 * Shown to the users as they stand. The session tests compare many of them word for word, so a new
 * wording must be changed there too.
 */
export const ENSEMBLE_TEXTS = {
  unknownInvitation: 'Invitation inconnue ou séance terminée.',
  wrongRole: 'Cette invitation ne donne pas ce rôle.',
  standNeeded: 'Choisissez votre pupitre.',
  unknownStand: 'Pupitre inconnu dans cette séance.',
  otherSection: 'Ce pupitre n’est pas dans votre section.',
  full: 'Séance complète : plus de place pour un appareil.',
  joinFirst: 'Rejoignez la séance d’abord.',
  alreadyIn: 'Déjà dans la séance.',
  conductorOnly: 'Seul le chef envoie tout l’orchestre à une page.',
  ownStandOnly: 'Vous ne tournez que les pages de votre pupitre.',
  standOnly: 'Réservé aux pupitres.',
} as const;

/**
 * `room` tells whether the connection has joined: `role`, `stand` and `peer` count only after
 * `_join` has set them together with it.
 */
interface Connection {
  readonly id: string;
  readonly socket: WebSocket;
  room: Room | null;
  role: EnsembleRole;
  stand: Stand | null;
  /** Set once joined: what the shared layers know of this connection. */
  peer: LayerPeer | null;
  /**
   * Set by a pong or by any message, cleared at each beat.
   */
  alive: boolean;
  /**
   * May hold a fraction, since the refill is proportional to the time passed.
   */
  tokens: number;
  refilledAt: number;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * Created at the first join that passes the invitation, role and stand checks.
 */
interface Room {
  readonly session: EnsembleSession;
  readonly connections: Set<Connection>;
  /**
   * Has one entry for each stand of the roster, in roster order. A connection's stand comes from
   * the same roster, which is what makes the `!` on the lookups by stand id hold.
   */
  readonly presence: Map<string, StandPresence>;
  /** The page the conductor last sent everyone to. */
  page: number | null;
}

/**
 * The live side of the ensemble sessions: who is connected, as what, and on which page. The
 * role of a connection is its invitation's; the host refuses whatever that role may not do.
 * Close codes: 1008 flood or misuse, 4000 no join in time, 4003 refused, 1001 the host stops.
 */
export class EnsembleHub {
  private readonly _rooms = new Map<string, Room>();
  /**
   * Includes sockets that have not joined yet, so the heartbeat and `close` reach them as well.
   */
  private readonly _connections = new Set<Connection>();
  private readonly _heartbeat: ReturnType<typeof setInterval>;

  constructor(
    private readonly sessions: EnsembleSessions,
    private readonly layers: SharedLayers | null = null,
    private readonly limits: EnsembleLimits = DEFAULT_ENSEMBLE_LIMITS,
    private readonly log?: RelayLog,
    private readonly now: () => number = Date.now,
  ) {
    this._heartbeat = setInterval(() => this._beat(), limits.heartbeatMs);
    // Without this the interval alone would keep the process running.
    this._heartbeat.unref();
  }

  accept(socket: WebSocket): void {
    const c: Connection = {
      id: randomBytes(9).toString('base64url'),
      socket,
      room: null,
      role: 'display',
      stand: null,
      peer: null,
      alive: true,
      tokens: this.limits.burst,
      refilledAt: this.now(),
      timer: null,
    };
    // Joining clears this timer, and so does leaving; the room check covers a socket that is still
    // outside when it fires.
    c.timer = setTimeout(() => {
      if (c.room === null) socket.close(4000, 'join attendu');
    }, this.limits.joinTimeoutMs);
    this._connections.add(c);
    socket.on('pong', () => (c.alive = true));
    socket.on('message', (data, isBinary) => {
      // An exception leaving this listener would surface in the whole process; caught here, it
      // costs one connection, closed with 1011.
      try {
        this._receive(c, data, isBinary);
      } catch (e) {
        this.log?.error?.({ connection: c.id, err: e }, 'ensemble: message failed');
        socket.close(1011, 'erreur de l’hôte');
      }
    });
    socket.on('close', () => this._leave(c));
    // Terminating leads to the `close` event, so the clean-up stays in `_leave` alone.
    socket.on('error', () => socket.terminate());
  }

  /**
   * The sockets are removed from the set by their own `close` events, through `_leave`.
   */
  close(): void {
    clearInterval(this._heartbeat);
    for (const c of this._connections) {
      if (c.timer) clearTimeout(c.timer);
      c.socket.close(1001, 'arrêt de l’hôte');
    }
  }

  /** Every stand's presence in a session, in roster order (for tests and the librarian). */
  presence(sessionId: string): StandPresence[] {
    const room = this._rooms.get(sessionId);
    return room ? [...room.presence.values()] : [];
  }

  private _receive(c: Connection, data: RawData, isBinary: boolean): void {
    c.alive = true;
    // Comes before any decoding, so pings, binary frames and unreadable text cost a token too.
    if (!this._takeToken(c)) {
      c.socket.close(1008, 'trop de messages');
      return;
    }
    if (isBinary) {
      // Binary frames are the shared layers'.
      if (c.peer === null || this.layers === null) return this._error(c, ENSEMBLE_TEXTS.joinFirst);
      return this.layers.receive(c.peer, rawBytes(data));
    }
    let value: unknown;
    try {
      value = JSON.parse(rawText(data));
    } catch {
      return this._error(c, 'Message illisible (JSON attendu)');
    }
    const decoded = decodeEnsembleMessage(value);
    if (!decoded.ok) return this._error(c, decoded.error);
    const msg = decoded.message;
    // Answered before the room check, so it works before joining. As messages are handled in
    // order, a pong also tells the client that what it sent earlier has been read.
    if (msg.type === 'ping') return this._send(c, { type: 'pong' });
    if (msg.type === 'join') return this._join(c, msg);
    const room = c.room;
    if (room === null) return this._error(c, ENSEMBLE_TEXTS.joinFirst);
    // The rights come from the role fixed at join; nothing in the message can widen them.
    const rights = ENSEMBLE_RIGHTS[c.role];
    switch (msg.type) {
      case 'goto': {
        if (!rights.leads) return this._refuseMessage(c, ENSEMBLE_TEXTS.conductorOnly);
        // Must be set before `_presenceChanged`, which compares the stands with this page. The
        // stands' own pages stay as they are until their devices report a new one.
        room.page = msg.page;
        const text = JSON.stringify({ type: 'goto', page: msg.page });
        // The sender is skipped, and so is a stand that has stopped following. Several devices at
        // one stand share its follow setting and each get the message.
        for (const o of room.connections) {
          const follows = o.stand !== null && room.presence.get(o.stand.id)!.follow;
          if (o !== c && (follows || o.role === 'display')) this._deliver(o, text);
        }
        return this._presenceChanged(room, null);
      }
      case 'page': {
        if (c.stand === null) return this._refuseMessage(c, ENSEMBLE_TEXTS.standOnly);
        // Leaving out `stand` means one's own; naming another stand is refused even when the page
        // is valid.
        if (msg.stand !== undefined && msg.stand !== c.stand.id)
          return this._refuseMessage(c, ENSEMBLE_TEXTS.ownStandOnly);
        room.presence.get(c.stand.id)!.page = msg.page;
        return this._presenceChanged(room, c.stand.id);
      }
      case 'follow': {
        if (c.stand === null) return this._refuseMessage(c, ENSEMBLE_TEXTS.standOnly);
        room.presence.get(c.stand.id)!.follow = msg.on;
        // A stand that starts following goes to where the conductor is.
        if (msg.on && room.page !== null) this._send(c, { type: 'goto', page: room.page });
        return this._presenceChanged(room, c.stand.id);
      }
    }
  }

  /**
   * The checks run before the connection is changed, so a refused one has no role, stand or peer
   * to undo. A second join gets an error and stays connected, while a failed first join closes the
   * socket.
   */
  private _join(c: Connection, msg: EnsembleJoin): void {
    if (c.room !== null) return this._error(c, ENSEMBLE_TEXTS.alreadyIn);
    const found = this.sessions.byInvitation(msg.invitation);
    if (found === null) return this._refuse(c, ENSEMBLE_TEXTS.unknownInvitation);
    const { session, inv } = found;
    if (msg.role !== undefined && msg.role !== inv.role)
      return this._refuse(c, ENSEMBLE_TEXTS.wrongRole);
    const rights = ENSEMBLE_RIGHTS[inv.role];
    let stand: Stand | null = null;
    // For a role without a stand, a `stand` in the message is ignored and the connection has none.
    if (rights.hasStand) {
      if (msg.stand === undefined) return this._refuse(c, ENSEMBLE_TEXTS.standNeeded);
      stand = session.stands.find((s) => s.id === msg.stand) ?? null;
      if (stand === null) return this._refuse(c, ENSEMBLE_TEXTS.unknownStand);
      if (rights.sectionBound && stand.section !== inv.section)
        return this._refuse(c, ENSEMBLE_TEXTS.otherSection);
    }
    const room = this._room(session);
    // Counts connections, not stands. With a limit of 300 the join that finds 299 is admitted and
    // the one that finds 300 is refused.
    if (room.connections.size >= this.limits.maxConnectionsPerSession)
      return this._refuse(c, ENSEMBLE_TEXTS.full);
    if (c.timer) clearTimeout(c.timer);
    c.timer = null;
    c.room = room;
    c.role = inv.role;
    c.stand = stand;
    c.peer = { socket: c.socket, session: session.id, viewer: { role: inv.role, stand } };
    room.connections.add(c);
    // Precedes the welcome so that a presence list sent in it already shows this stand as present.
    if (stand) room.presence.get(stand.id)!.state = 'present';
    this._send(c, {
      type: 'welcome',
      id: c.id,
      role: inv.role,
      session: session.id,
      name: session.name,
      stand: stand?.id ?? null,
      section: stand?.section ?? inv.section,
      roster: session.stands,
      page: room.page,
      follow: stand ? room.presence.get(stand.id)!.follow : null,
      ...(rights.seesPresence ? { presence: this._presenceList(room) } : {}),
    });
    // Follows the welcome, so that the welcome is the first thing a joining connection receives.
    if (stand) this._presenceChanged(room, stand.id);
    this.log?.info({ connection: c.id, session: session.id, role: inv.role }, 'ensemble: joined');
  }

  private _room(session: EnsembleSession): Room {
    let room = this._rooms.get(session.id);
    if (!room) {
      const presence = new Map<string, StandPresence>();
      for (const s of session.stands)
        presence.set(s.id, {
          stand: s.id,
          state: 'absent',
          page: null,
          follow: true,
          behind: false,
        });
      room = { session, connections: new Set(), presence, page: null };
      this._rooms.set(session.id, room);
    }
    return room;
  }

  /**
   * Works on copies, because `behind` depends on the room's page as well as on the stand and is
   * worked out at each sending.
   */
  private _presenceList(room: Room): StandPresence[] {
    return [...room.presence.values()].map((p) => ({ ...p, behind: isBehind(p, room.page) }));
  }

  /**
   * Tells the conductor and the librarian: one stand's change, or (`stand` null, after the
   * conductor moved) every stand, since who is behind may have changed for all.
   */
  private _presenceChanged(room: Room, stand: string | null): void {
    // Both cases give an array, so the receivers read one message shape: a single entry for one
    // stand, the full roster otherwise.
    const stands =
      stand === null
        ? this._presenceList(room)
        : [
            {
              ...room.presence.get(stand)!,
              behind: isBehind(room.presence.get(stand)!, room.page),
            },
          ];
    const text = JSON.stringify({ type: 'presence', stands });
    for (const o of room.connections)
      if (ENSEMBLE_RIGHTS[o.role].seesPresence) this._deliver(o, text);
  }

  private _leave(c: Connection): void {
    if (c.timer) clearTimeout(c.timer);
    this._connections.delete(c);
    const room = c.room;
    c.room = null;
    if (room === null) return;
    // Must come before the search below, or the leaving connection would count as still holding
    // its stand.
    room.connections.delete(c);
    if (c.peer) this.layers?.leave(c.peer);
    const stand = c.stand;
    // With two tablets at one stand, the first to leave changes nothing; the second makes it
    // `dropped`. `absent` is kept for a stand nobody has joined since the room was created.
    if (stand && ![...room.connections].some((o) => o.stand?.id === stand.id)) {
      room.presence.get(stand.id)!.state = 'dropped';
      this._presenceChanged(room, stand.id);
    }
  }

  /** A message the connection's role may not send: refused, the connection stays. */
  private _refuseMessage(c: Connection, message: string): void {
    this.log?.warn({ connection: c.id, role: c.role }, 'ensemble: message refused');
    this._error(c, message);
  }

  /**
   * The reason is sent first, since nothing can follow the close frame.
   */
  private _refuse(c: Connection, message: string): void {
    this._send(c, { type: 'refused', message });
    c.socket.close(REFUSED_CLOSE_CODE, 'refusé');
  }

  private _error(c: Connection, message: string): void {
    this._send(c, { type: 'error', message });
  }

  private _send(c: Connection, msg: object): void {
    // The socket may already be closing when an answer is due; the answer is then dropped.
    if (c.socket.readyState === c.socket.OPEN) c.socket.send(JSON.stringify(msg));
  }

  private _deliver(c: Connection, text: string): void {
    deliverTo(c.socket, text, this.limits.maxBufferedBytes);
  }

  /**
   * Token bucket. With 200 a second and a burst of 400, an empty bucket holds 10 tokens after 50
   * ms and is full after 2 seconds.
   */
  private _takeToken(c: Connection): boolean {
    const t = this.now();
    // A clock that steps back adds nothing instead of taking tokens away, and a long silence
    // cannot save up more than the burst.
    c.tokens = Math.min(
      this.limits.burst,
      c.tokens + (Math.max(0, t - c.refilledAt) / 1000) * this.limits.messagesPerSecond,
    );
    c.refilledAt = t;
    if (c.tokens < 1) return false;
    c.tokens -= 1;
    return true;
  }

  private _beat(): void {
    for (const c of this._connections) {
      if (!c.alive) {
        c.socket.terminate();
        continue;
      }
      // Cleared before the ping, so that the pong can set it again in time for the next beat.
      c.alive = false;
      c.socket.ping();
    }
  }
}

/**
 * `ws` may hand over a list of fragments, an `ArrayBuffer` or a `Buffer`; the last is already a
 * `Uint8Array` and is returned as it is.
 */
function rawBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}
