/**
 * The shared layers' binary frames on the ensemble socket (JSON stays for everything else):
 *   varUint kind · varString piece · varString layer · varUint seq · payload
 * kind `sync`: the payload is a y-protocols sync message (step 1, step 2 or update). A tablet
 *   numbers each of its own with `seq`; the host's carry 0.
 * kind `ack` (host → tablet): the tablet's message `seq` is stored on the host. No payload.
 * kind `error` (host → tablet): the payload is a French text; that message was refused.
 * `piece` names the score (its content hash), `layer` the layer (see layer-rights).
 */
import * as decoding from 'lib0/decoding';
import * as encoding from 'lib0/encoding';

export const FRAME_KINDS = { sync: 0, ack: 1, error: 2 } as const;
export type FrameKind = keyof typeof FRAME_KINDS;

export interface FrameHead {
  kind: FrameKind;
  piece: string;
  layer: string;
  seq: number;
}

export const PIECE_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const MAX_LAYER = 200;

export function encodeFrame(head: FrameHead, payload: (e: encoding.Encoder) => void = () => {}) {
  const e = encoding.createEncoder();
  encoding.writeVarUint(e, FRAME_KINDS[head.kind]);
  encoding.writeVarString(e, head.piece);
  encoding.writeVarString(e, head.layer);
  encoding.writeVarUint(e, head.seq);
  payload(e);
  return encoding.toUint8Array(e);
}

/** A frame's head and a decoder at its payload, or the French reason it is unreadable. */
export function decodeFrame(
  bytes: Uint8Array,
): { ok: true; head: FrameHead; body: decoding.Decoder } | { ok: false; error: string } {
  try {
    const d = decoding.createDecoder(bytes);
    const code = decoding.readVarUint(d);
    const kind = (Object.keys(FRAME_KINDS) as FrameKind[]).find((k) => FRAME_KINDS[k] === code);
    const piece = decoding.readVarString(d);
    const layer = decoding.readVarString(d);
    const seq = decoding.readVarUint(d);
    if (kind === undefined) return { ok: false, error: 'Trame de calque inconnue' };
    if (!PIECE_PATTERN.test(piece)) return { ok: false, error: 'Partition invalide' };
    if (layer.length === 0 || layer.length > MAX_LAYER)
      return { ok: false, error: 'Calque invalide' };
    return { ok: true, head: { kind, piece, layer, seq }, body: d };
  } catch {
    return { ok: false, error: 'Trame de calque illisible' };
  }
}
