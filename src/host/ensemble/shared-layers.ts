import type { WebSocket } from 'ws';
import * as decoding from 'lib0/decoding';
import * as encoding from 'lib0/encoding';
import * as sync from 'y-protocols/sync';
import * as Y from 'yjs';
import { layerRights, type LayerViewer } from '../../core/ensemble/layer-rights';
import { decodeFrame, encodeFrame, type FrameHead } from '../../core/ensemble/layer-wire';
import { deliverTo } from '../relay-hub';
import type { EnsembleStore } from './ensemble-store';

/** One connection as the shared layers see it. */
export interface LayerPeer {
  socket: WebSocket;
  session: string;
  viewer: LayerViewer;
}

interface LiveDoc {
  readonly key: string;
  readonly head: Pick<FrameHead, 'piece' | 'layer'>;
  readonly doc: Y.Doc;
  readonly peers: Set<LayerPeer>;
}

export const LAYER_TEXTS = {
  cannotSee: 'Ce calque n’est pas visible depuis votre pupitre.',
  cannotEdit: 'Ce calque n’est pas modifiable depuis votre pupitre.',
  unreadable: 'Modification de calque illisible : rien n’a été enregistré.',
  syncFirst: 'Ouvrez le calque avant de le modifier.',
  notStored: 'L’hôte n’a pas pu enregistrer cette modification : réessayez.',
  tooMany: 'Trop de calques ouverts sur cet appareil : fermez une partition.',
} as const;

/** Layers one connection may hold open: a few scores of a concert, each with its layers. */
export const MAX_LAYERS_PER_PEER = 64;

/**
 * The shared layers of the ensemble sessions, as yjs documents synced with y-protocols over the
 * ensemble socket. A tablet opens a layer with sync step 1 (it then hears every change to it);
 * its changes are sent to the layer's other tablets as one message encoded once, stored in
 * SQLite, and acknowledged only once committed. The host checks every frame against the role and
 * stand of the connection that sent it.
 */
export class SharedLayers {
  private readonly _docs = new Map<string, LiveDoc>();

  constructor(
    private readonly store: EnsembleStore,
    private readonly maxBufferedBytes: number,
  ) {}

  receive(peer: LayerPeer, bytes: Uint8Array): void {
    const frame = decodeFrame(bytes);
    if (!frame.ok)
      return this._error(peer, { kind: 'error', piece: '-', layer: '-', seq: 0 }, frame.error);
    const { head, body } = frame;
    if (head.kind !== 'sync') return this._error(peer, head, 'Trame de calque inattendue');
    const rights = layerRights(peer.viewer, head.layer);
    if (rights === 'none') return this._error(peer, head, LAYER_TEXTS.cannotSee);
    let type: number;
    let data: Uint8Array;
    try {
      type = decoding.readVarUint(body);
      data = decoding.readVarUint8Array(body);
    } catch {
      return this._error(peer, head, LAYER_TEXTS.unreadable);
    }
    if (type === sync.messageYjsSyncStep1) {
      const key = docKey(peer.session, head);
      if (!this._docs.get(key)?.peers.has(peer) && this._openBy(peer) >= MAX_LAYERS_PER_PEER)
        return this._error(peer, head, LAYER_TEXTS.tooMany);
      const live = this._open(peer.session, head);
      live.peers.add(peer);
      // What the tablet lacks, then what the host lacks (a tablet back from being offline).
      this._send(
        peer,
        encodeFrame({ ...head, kind: 'sync' }, (e) => sync.writeSyncStep2(e, live.doc, data)),
      );
      this._send(
        peer,
        encodeFrame({ ...head, kind: 'sync', seq: 0 }, (e) => sync.writeSyncStep1(e, live.doc)),
      );
      return;
    }
    if (type !== sync.messageYjsSyncStep2 && type !== sync.messageYjsUpdate)
      return this._error(peer, head, LAYER_TEXTS.unreadable);
    if (rights !== 'write') return this._error(peer, head, LAYER_TEXTS.cannotEdit);
    const live = this._docs.get(docKey(peer.session, head));
    if (live === undefined || !live.peers.has(peer))
      return this._error(peer, head, LAYER_TEXTS.syncFirst);
    this._apply(live, peer, head, data);
  }

  /** The connection has gone: it hears no more of its layers. */
  leave(peer: LayerPeer): void {
    for (const live of this._docs.values()) {
      if (!live.peers.delete(peer) || live.peers.size > 0) continue;
      live.doc.destroy();
      this._docs.delete(live.key);
    }
  }

  private _apply(live: LiveDoc, peer: LayerPeer, head: FrameHead, update: Uint8Array): void {
    // Read through first: a malformed update must not reach the stored document.
    try {
      Y.decodeUpdate(update);
    } catch {
      return this._error(peer, head, LAYER_TEXTS.unreadable);
    }
    const changed: Uint8Array[] = [];
    const onUpdate = (u: Uint8Array) => changed.push(u);
    live.doc.on('update', onUpdate);
    try {
      Y.applyUpdate(live.doc, update, peer);
    } finally {
      live.doc.off('update', onUpdate);
    }
    for (const u of changed) {
      // The others have it before the disk does: were the host to fall now, their copies and
      // the author's (not yet acknowledged) would bring the stroke back when they sync again.
      const frame = encodeFrame({ ...live.head, kind: 'sync', seq: 0 }, (e) =>
        sync.writeUpdate(e, u),
      );
      for (const other of live.peers) if (other !== peer) this._send(other, frame);
      try {
        this.store.append(live.key, u);
      } catch {
        return this._error(peer, head, LAYER_TEXTS.notStored);
      }
    }
    this._send(peer, encodeFrame({ ...head, kind: 'ack' }));
  }

  private _openBy(peer: LayerPeer): number {
    let n = 0;
    for (const live of this._docs.values()) if (live.peers.has(peer)) n++;
    return n;
  }

  private _open(session: string, head: Pick<FrameHead, 'piece' | 'layer'>): LiveDoc {
    const key = docKey(session, head);
    let live = this._docs.get(key);
    if (!live) {
      const doc = new Y.Doc();
      Y.applyUpdate(doc, this.store.load(key));
      live = { key, head: { piece: head.piece, layer: head.layer }, doc, peers: new Set() };
      this._docs.set(key, live);
    }
    return live;
  }

  private _error(peer: LayerPeer, head: FrameHead, message: string): void {
    this._send(
      peer,
      encodeFrame({ ...head, kind: 'error' }, (e) => encoding.writeVarString(e, message)),
    );
  }

  private _send(peer: LayerPeer, frame: Uint8Array): void {
    deliverTo(peer.socket, frame, this.maxBufferedBytes);
  }
}

function docKey(session: string, head: Pick<FrameHead, 'piece' | 'layer'>): string {
  return `${session}/${head.piece}/${head.layer}`;
}
