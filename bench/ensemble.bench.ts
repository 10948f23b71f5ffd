/*
 * Times the same run of strokes through two servers, once for each ensemble size: first the real
 * host, then a minimal relay, each in its own process. The host pass creates a session over HTTP,
 * joins the conductor and the stands over WebSocket, and builds one encoded frame per stroke. The
 * relay pass resends those very frames, so it can only come second. One pacing helper serves both
 * passes and knows them only through a send callback and an arrival callback.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as decoding from 'lib0/decoding';
import { WebSocket } from 'ws';
import * as sync from 'y-protocols/sync';
import * as Y from 'yjs';
import { decodeFrame, encodeFrame } from '../src/core/ensemble/layer-wire';
import { startChild, startHost } from './child-process';
import type { BenchContext } from './harness';
import { percentile } from './harness';

// A stroke on the conductor's layer until every stand has it: the host's fan-out (apply, SQLite
// commit, one encoding sent to each stand) beside a bare `ws` server broadcasting the same bytes
// to the same number of sockets, in the same run. Loopback only, bounded to 2 minutes.

const STROKES = 60;
/**
 * With 60 strokes this makes each pass last at least 6 seconds.
 */
const GAP_MS = 100;
const DEADLINE_MS = 120_000;
const PIECE = 'bench-score';

/**
 * Port 0 lets the system pick a free port, so the script prints its address for the parent to
 * match. The sender is left out of the broadcast.
 */
const BARE_WS = `import { WebSocketServer } from 'ws';
const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
wss.on('listening', () => console.log('bare-ws: ws://127.0.0.1:' + wss.address().port + '/'));
wss.on('connection', (s) => s.on('message', (d, bin) => {
  for (const c of wss.clients) if (c !== s && c.readyState === 1) c.send(d, { binary: bin });
}));
process.on('SIGTERM', () => { wss.close(); process.exit(0); });`;

function open(url: string, origin?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, origin ? { headers: { origin } } : {});
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Call it before sending whatever provokes the reply: a message that arrives with no listener
 * attached is lost.
 */
function firstText(ws: WebSocket): Promise<any> {
  return new Promise((r) => ws.once('message', (d) => r(JSON.parse(String(d)))));
}

/** /proc figures of a process: resident memory in MB and CPU seconds used. */
function usage(pid: number): { rssMb: number; cpuS: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  // The command name stands in parentheses and may hold spaces, so fields are counted from after
  // it. Index 0 is then the process state, and 11 and 12 are user and system time, in ticks taken
  // as 100 a second.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return { rssMb: rssKb / 1024, cpuS: (Number(stat[11]) + Number(stat[12])) / 100 };
}

/** Sends a stroke every GAP_MS; answers the ms until each reached every receiver. */
async function fanout(
  send: (i: number) => void,
  receivers: number,
  onArrive: (cb: (i: number) => void) => void,
) {
  const sentAt: number[] = [];
  const arrived = new Array<number>(STROKES).fill(0);
  const done: number[] = [];
  onArrive((i) => {
    // Equality picks out the last receiver: with 80 stands the 80th arrival sets the time. A
    // surplus arrival leaves the time alone but makes `complete` false.
    if (++arrived[i]! === receivers) done[i] = performance.now() - sentAt[i]!;
  });
  for (let i = 0; i < STROKES; i++) {
    // Taken before the send, so whatever the callback does first, such as building and encoding
    // the update, counts towards the time.
    sentAt[i] = performance.now();
    send(i);
    await new Promise((r) => setTimeout(r, GAP_MS));
  }
  // Stragglers get up to 10 seconds. `filter` skips the holes in `done`, so only finished strokes
  // are counted.
  const until = Date.now() + 10_000;
  while (done.filter((d) => d !== undefined).length < STROKES && Date.now() < until)
    await new Promise((r) => setTimeout(r, 20));
  // Strokes that missed a receiver have no time and drop out of the percentile, so `complete` has
  // to report them.
  return {
    times: done.filter((d) => d !== undefined),
    complete: arrived.every((a) => a === receivers),
  };
}

async function measure(ctx: BenchContext, stands: number, tmp: string) {
  const data = join(tmp, `data-${stands}`);
  mkdirSync(data, { recursive: true });
  const sockets: WebSocket[] = [];
  const children: ChildProcess[] = [];
  try {
    const host = await startHost(ctx.root, tmp, data);
    children.push(host.child);
    const origin = host.url.replace(/\/$/, '');
    // Stands are dealt over eight sections, desk by desk: i = 17 gives P18 in section S1 at desk
    // 3.
    const res = await fetch(`${origin}/api/ensemble/sessions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin },
      body: JSON.stringify({
        name: 'Banc',
        stands: Array.from({ length: stands }, (_, i) => ({
          name: `P${i + 1}`,
          section: `S${i % 8}`,
          desk: 1 + (i >> 3),
        })),
      }),
    });
    const session = (await res.json()) as any;
    const inv = (role: string) => session.invitations.find((i: any) => i.role === role).token;
    const url = `${origin.replace('http', 'ws')}/api/ensemble`;
    // Registers the socket before joining, so a refused join is still cleaned up. All stands share
    // the member invitation and differ by stand id.
    const join_ = async (msg: object) => {
      const ws = await open(url, origin);
      sockets.push(ws);
      const welcome = firstText(ws);
      ws.send(JSON.stringify({ type: 'join', ...msg }));
      if ((await welcome).type !== 'welcome') throw new Error('refused');
      ws.send(
        encodeFrame({ kind: 'sync', piece: PIECE, layer: 'conductor', seq: 1 }, (e) =>
          sync.writeSyncStep1(e, new Y.Doc()),
        ),
      );
      return ws;
    };
    const conductor = await join_({ invitation: inv('conductor') });
    const standSockets = await Promise.all(
      session.stands.map((s: any) => join_({ invitation: inv('member'), stand: s.id })),
    );
    // Nothing awaits the replies to the opening sync messages, so this pause keeps most of that
    // work out of the CPU baseline.
    await new Promise((r) => setTimeout(r, 500));
    const before = usage(host.child.pid!);
    const doc = new Y.Doc();
    const strokes = doc.getArray<string>('strokes');
    const frames: Uint8Array[] = [];
    // Joining used 1, so the strokes carry 2 to 61.
    let seq = 1;
    doc.on('update', (u: Uint8Array) =>
      frames.push(
        encodeFrame({ kind: 'sync', piece: PIECE, layer: 'conductor', seq: ++seq }, (e) =>
          sync.writeUpdate(e, u),
        ),
      ),
    );
    const stored = new Set<number>();
    conductor.on('message', (d, bin) => {
      if (!bin) return;
      const f = decodeFrame(new Uint8Array(d as Buffer));
      if (f.ok && f.head.kind === 'ack') stored.add(f.head.seq);
    });
    const received: Uint8Array[][] = [];
    const started = performance.now();
    const ours = await fanout(
      (i) => {
        // The update handler runs synchronously inside `push`, so `frames[i]` exists by the next
        // line.
        strokes.push([`trait ${i}`]);
        conductor.send(frames[i]!);
      },
      stands,
      (cb) => {
        for (const ws of standSockets) {
          // Timed on arrival; read into a copy of the layer once the strokes are all sent.
          const got: Uint8Array[] = [];
          received.push(got);
          ws.on('message', (d: Buffer, bin: boolean) => {
            if (!bin) return;
            const bytes = new Uint8Array(d);
            const f = decodeFrame(bytes);
            if (!f.ok || f.head.kind !== 'sync' || f.head.seq !== 0) return;
            if (decoding.readVarUint(f.body) !== sync.messageYjsUpdate) return;
            // The count so far is the stroke's index, as one socket delivers in order; hence it is
            // read before the push.
            cb(got.length);
            got.push(decoding.readVarUint8Array(f.body));
          });
        }
      },
    );
    let everywhere = 0;
    // Replaying the updates checks that the strokes themselves arrived, not just the right number
    // of messages.
    for (const got of received) {
      const copy = new Y.Doc();
      for (const u of got) Y.applyUpdate(copy, u);
      if (copy.getArray('strokes').length === STROKES) everywhere++;
    }
    const elapsedS = (performance.now() - started) / 1000;
    const after = usage(host.child.pid!);

    const bare = await startChild(
      [join(ctx.root, 'bench', '.cache', 'bare-ws.mjs')],
      ctx.root,
      /bare-ws: (ws:\/\/\S+)/,
    );
    children.push(bare.child);
    const sender = await open(bare.url);
    const receivers = await Promise.all(Array.from({ length: stands }, () => open(bare.url)));
    sockets.push(sender, ...receivers);
    const peer = await fanout(
      (i) => sender.send(frames[i]!),
      stands,
      (cb) => {
        for (const ws of receivers) {
          let n = 0;
          ws.on('message', () => cb(n++));
        }
      },
    );
    const p95 = percentile(ours.times, 95);
    ctx.report({
      name: `ensemble: stroke fan-out p95, ${stands} stands`,
      value: p95,
      unit: 'ms',
      peer: percentile(peer.times, 95),
      peerName: 'bare ws broadcast',
      goal: '≤ 2× bare ws',
      note: `${ours.complete && everywhere === stands ? 'every stroke on every stand' : 'STROKES MISSING'}, ${stored.size}/${STROKES} acknowledged`,
    });
    ctx.report({ name: `ensemble: host RSS, ${stands} stands`, value: after.rssMb, unit: 'MB' });
    ctx.report({
      name: `ensemble: host CPU, ${stands} stands`,
      value: ((after.cpuS - before.cpuS) / elapsedS) * 100,
      unit: '% of a core',
    });
  } finally {
    // Runs after a failure too, since both lists fill up as things are opened. `terminate` skips
    // the closing handshake.
    for (const ws of sockets) ws.terminate();
    for (const c of children) c.kill('SIGTERM');
  }
}

export default async function run(ctx: BenchContext) {
  const deadline = setTimeout(() => {
    console.error('ensemble: over 2 minutes, stopped');
    process.exit(1);
  }, DEADLINE_MS);
  // Keeps the pending timer from holding the process open.
  deadline.unref();
  const tmp = mkdtempSync(join(tmpdir(), 'quirma-ensemble-'));
  // Written inside the project, because Node resolves the script's `ws` import from the script's
  // own location. The folder must already exist.
  writeFileSync(join(ctx.root, 'bench', '.cache', 'bare-ws.mjs'), BARE_WS);
  try {
    // One size after the other, so the two never compete for the machine.
    for (const stands of [80, 120]) await measure(ctx, stands, tmp);
  } finally {
    clearTimeout(deadline);
    rmSync(tmp, { recursive: true, force: true });
  }
}
