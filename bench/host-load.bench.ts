/*
 * Runs the built host as a child process, loads it over WebSocket and HTTP, then puts two minimal
 * servers through the same `phase` function so that both sets of times compare. A turn's stamp
 * leaves this process, crosses the server and comes back to it, so one `performance.now()` clock
 * serves both ends. The host's saved files are compared with what was sent before its sockets are
 * dropped, and the peers start only after that. Sockets and child processes are recorded as they
 * open, which lets the `finally` block clean up after a failure at any step.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import type { BenchContext } from './harness';
import { percentile } from './harness';

// 120 stands of an orchestra in one session on the host, on loopback only: each joins the relay
// as the app does (a tablet, accepted by the owning one), follows the owner's turns (one every
// 2 s), saves its annotation file every 3 s and reads a range of the score at every turn. The
// relay's fan-out is measured beside a bare `ws` server broadcasting the same text to the same
// number of sockets, and the save beside a bare Fastify route taking the same body, each under
// the same load in the same run. Bounded: the whole run stops at 2 minutes.

const STANDS = 120;
const TURN_MS = 2000;
const SAVE_MS = 3000;
/** Turns per phase; the first ones warm up and are not counted. */
const TURNS = 14;
const WARMUP_TURNS = 2;
/**
 * Also written into the bare Fastify source below, so both sides answer reads of the same size.
 */
const RANGE_BYTES = 64 * 1024;
/**
 * The two phases alone wait 2 × (14 × 2 s + 1.5 s) = 59 s; start-up, joins and file comparison
 * must fit in the rest.
 */
const DEADLINE_MS = 115_000;

/**
 * A turn sets off 120 reads at once, so at least 56 of them queue here for a free socket. A save
 * sent at that moment queues too, and its measured time includes the wait, in both phases alike.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

/** One HTTP request on loopback; answers its status and body. */
function http(
  method: string,
  url: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, agent, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      // An HTTP error status still resolves; only a failed request rejects. Callers that care must
      // look at `status`.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Starts `node args…` and answers its process and the loopback address it prints. */
async function startChild(args: string[], cwd: string, pattern: RegExp) {
  const child = spawn(process.execPath, args, { cwd, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      // The address may arrive split over several chunks, so the pattern is tried on all the
      // output so far. The listener stays on after the match and keeps the pipe drained.
      out += d;
      const m = pattern.exec(out);
      if (m) resolve(m[1]!);
    });
    // Matters only before the address is found: once the promise has resolved, a later exit
    // changes nothing here.
    child.on('exit', (c) => reject(new Error(`exited ${c}: ${out}`)));
  });
  return { child, url };
}

/**
 * Waits for the exit itself, not just the signal, so that `run` deletes the temporary folder after
 * its writers are gone. A child that already ended with a code returns at once, as its exit event
 * would not come again.
 */
async function stop(child: ChildProcess) {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

interface Socket {
  ws: WebSocket;
  /**
   * Resolves with the first message after the call that passes `test`. Earlier messages are not
   * kept, so call it before sending the request, or in the same synchronous step.
   */
  next(test: (m: any) => boolean): Promise<any>;
  onMessage(f: (m: any) => void): void;
}

function connect(url: string, origin: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { origin });
    const listeners = new Set<(m: any) => void>();
    ws.on('message', (d) => {
      const m = JSON.parse(String(d));
      // Iterates over a copy, so a listener added while a message is being handed out does not
      // receive that same message.
      for (const l of [...listeners]) l(m);
    });
    ws.once('open', () =>
      resolve({
        ws,
        onMessage: (f) => void listeners.add(f),
        next: (test) =>
          new Promise((r) => {
            const l = (m: any) => {
              if (!test(m)) return;
              listeners.delete(l);
              r(m);
            };
            listeners.add(l);
          }),
      }),
    );
    ws.once('error', reject);
  });
}

/**
 * One phase: the owner turns every 2 s (`turn(t)` sends a text stamped with its time), every
 * stand records how long each turn took to reach it, saves its file every 3 s and reads a range
 * at every turn. Answers the fan-out and save times of the counted turns.
 */
async function phase(options: {
  stands: Socket[];
  turn: (stamp: number, seq: number) => void;
  save: (stand: number, text: string) => Promise<number>;
  read: () => Promise<number>;
  /**
   * Owned by the caller and filled here: the text each stand sent last, at the stand's index.
   */
  lastSaved: string[];
}) {
  const fanout: number[] = [];
  const saves: number[] = [];
  // Read when a delivery or a save completes, not when it starts: a save begun in the warm-up and
  // answered after it is counted.
  let counting = false;
  let failures = 0;
  options.stands.forEach((s, i) =>
    s.onMessage((m) => {
      // The relay's messages carry the turn under `data`, while the bare server forwards the
      // sender's text unchanged, with the stamp at the top. Messages without a numeric stamp, such
      // as those about joining, are ignored.
      const stamp = m?.data?.stamp ?? m?.stamp;
      if (typeof stamp !== 'number') return;
      if (counting) fanout.push(performance.now() - stamp);
      // A turn: this stand reads its next page's bytes.
      options.read().catch(() => failures++);
      void i;
    }),
  );
  const saving = options.stands.map((_, i) => {
    let n = 0;
    // The period runs from 3000 to 3009 ms by stand, so saves that start in step drift apart. In
    // 28 s each stand saves about 9 times, the first during the warm-up, which leaves some 8 × 120
    // = 960 counted.
    const timer = setInterval(
      () => {
        // The number and the length both change at each save (2001 strokes, then 2002), so a file
        // left over from an earlier save cannot pass for the last one.
        const text = JSON.stringify({ stand: i, save: ++n, strokes: 'x'.repeat(2000 + n) });
        // Noted before the request goes out: if the last save fails, the file on disk no longer
        // matches and the comparison shows it.
        options.lastSaved[i] = text;
        const t = performance.now();
        options
          .save(i, text)
          .then((status) => {
            if (status !== 200) failures++;
            else if (counting) saves.push(performance.now() - t);
          })
          .catch(() => failures++);
      },
      SAVE_MS + (i % 10),
    );
    return timer;
  });
  for (let seq = 0; seq < TURNS; seq++) {
    // Set before the turn is sent, because its deliveries arrive during the wait that follows.
    counting = seq >= WARMUP_TURNS;
    options.turn(performance.now(), seq);
    await new Promise((r) => setTimeout(r, TURN_MS));
  }
  // Only new saves stop here. `counting` stays true, so late answers and deliveries still enter
  // the figures.
  for (const t of saving) clearInterval(t);
  // The saves in flight finish before the files are compared.
  await new Promise((r) => setTimeout(r, 1500));
  return { fanout, saves, failures };
}

/**
 * Skips the sender, so a turn gives one delivery per stand, as expected of the relay. Port 0 lets
 * the system choose, and the printed line is what `startChild` reads.
 */
const BARE_WS = `import { WebSocketServer } from 'ws';
const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
wss.on('listening', () => console.log('bare-ws: ws://127.0.0.1:' + wss.address().port + '/'));
wss.on('connection', (s) => s.on('message', (d) => {
  const text = String(d);
  for (const c of wss.clients) if (c !== s && c.readyState === 1) c.send(text);
}));
process.on('SIGTERM', () => { wss.close(); process.exit(0); });`;

/**
 * The catch-all parser hands the body over as raw bytes, so the route writes it without parsing
 * JSON.
 */
const BARE_FASTIFY = `import Fastify from 'fastify';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
const dir = process.argv[2];
const app = Fastify({ bodyLimit: 4 * 1024 * 1024 });
app.addContentTypeParser('*', { parseAs: 'buffer' }, (_r, b, done) => done(null, b));
app.put('/save', async (req) => { await writeFile(join(dir, String(req.query.name)), req.body); return { ok: true }; });
app.get('/read', async (req, reply) => reply.send(Buffer.alloc(${RANGE_BYTES})));
const a = await app.listen({ port: 0, host: '127.0.0.1' });
console.log('bare-fastify: ' + a.replace('localhost', '127.0.0.1') + '/');
process.on('SIGTERM', async () => { await app.close(); process.exit(0); });`;

export default async function run(ctx: BenchContext) {
  const started = performance.now();
  const deadline = setTimeout(() => {
    console.error('host-load: over 2 minutes, stopped');
    process.exit(1);
  }, DEADLINE_MS);
  // The timer alone must not keep the process alive.
  deadline.unref();
  const tmp = mkdtempSync(join(tmpdir(), 'quirma-load-'));
  const storage = join(tmp, 'storage');
  const stands = join(storage, 'pupitres');
  const bareDir = join(tmp, 'bare');
  for (const d of [stands, join(tmp, 'data'), bareDir]) mkdirSync(d, { recursive: true });
  const score = join(storage, 'symphonie.pdf');
  copyFileSync(join(ctx.testdata, 'pdf', 'long-500.pdf'), score);
  const scoreSize = statSync(score).size;
  const cache = join(ctx.root, 'bench', '.cache');
  // Node resolves `ws` and `fastify` from the script's own location, so these go inside the
  // project and not in the temporary folder. The cache folder must already exist.
  writeFileSync(join(cache, 'bare-ws.mjs'), BARE_WS);
  writeFileSync(join(cache, 'bare-fastify.mjs'), BARE_FASTIFY);

  const children: ChildProcess[] = [];
  const sockets: WebSocket[] = [];
  try {
    const host = await startChild(
      [
        join(ctx.root, 'dist', 'host', 'quirma.mjs'),
        '--port',
        '0',
        '--storage-root',
        storage,
        '--data-dir',
        join(tmp, 'data'),
      ],
      ctx.root,
      /Quirma: (http:\/\/127\.0\.0\.1:\d+\/)/,
    );
    children.push(host.child);
    const origin = host.url.replace(/\/$/, '');
    const relayUrl = `${origin.replace('http', 'ws')}/api/relay`;

    // The owning tablet, which accepts every stand that asks.
    const owner = await connect(relayUrl, origin);
    sockets.push(owner.ws);
    owner.ws.send(
      JSON.stringify({ type: 'join', role: 'source', name: 'Chef', device: 'chef-000001' }),
    );
    await owner.next((m) => m.type === 'welcome');
    // Must be in place before any stand joins, or their requests would go unanswered and they
    // would wait for a welcome.
    owner.onMessage((m) => {
      if (m.type === 'request')
        owner.ws.send(JSON.stringify({ type: 'answer', id: m.id, accept: true }));
    });
    const joinStart = performance.now();
    const relayStands = await Promise.all(
      Array.from({ length: STANDS }, async (_, i) => {
        const s = await connect(relayUrl, origin);
        sockets.push(s.ws);
        // A refusal also ends the wait, so it becomes an error naming the stand instead of a
        // promise that stays pending.
        const welcome = s.next((m) => m.type === 'welcome' || m.type === 'refused');
        s.ws.send(
          JSON.stringify({
            type: 'join',
            role: 'source',
            name: `Pupitre ${i + 1}`,
            device: `pupitre-${1000 + i}`,
          }),
        );
        const w = await welcome;
        if (w.type !== 'welcome') throw new Error(`stand ${i + 1} refused: ${w.message}`);
        return s;
      }),
    );
    const joinMs = performance.now() - joinStart;

    const hostLast: string[] = [];
    const ours = await phase({
      stands: relayStands,
      turn: (stamp, seq) =>
        owner.ws.send(JSON.stringify({ type: 'send', data: { kind: 'turn', page: seq, stamp } })),
      save: async (i, text) =>
        (
          await http(
            'PUT',
            `${origin}/api/fs/write?path=${encodeURIComponent(join(stands, `pupitre-${i}.pdf.annotations.json`))}`,
            text,
            { 'content-type': 'application/octet-stream' },
          )
        ).status,
      read: async () => {
        // Keeps the whole range inside the file, which must be larger than 64 KiB. The end of a
        // range is inclusive, hence the −1: a start of 0 asks for bytes 0-65535.
        const start = Math.floor(Math.random() * (scoreSize - RANGE_BYTES));
        return (
          await http('GET', `${origin}/api/fs/read?path=${encodeURIComponent(score)}`, undefined, {
            range: `bytes=${start}-${start + RANGE_BYTES - 1}`,
          })
        ).status;
      },
      lastSaved: hostLast,
    });
    let mismatched = 0;
    // `forEach` skips empty slots, so a stand that never saved is not compared.
    hostLast.forEach((text, i) => {
      const file = readFileSync(join(stands, `pupitre-${i}.pdf.annotations.json`), 'utf8');
      if (file !== text) mismatched++;
    });
    // `splice(0)` empties the list too, leaving it to the peers' sockets. The host process stays
    // up, without stands, until the end.
    for (const s of sockets.splice(0)) s.terminate();

    // The peers: a bare ws broadcast to as many sockets, a bare Fastify route for the saves.
    const bareWs = await startChild([join(cache, 'bare-ws.mjs')], ctx.root, /bare-ws: (ws:\S+)/);
    children.push(bareWs.child);
    const bareHttp = await startChild(
      [join(cache, 'bare-fastify.mjs'), bareDir],
      ctx.root,
      /bare-fastify: (http:\S+)/,
    );
    children.push(bareHttp.child);
    // `connect` wants an origin, but the bare server does not look at it.
    const sender = await connect(bareWs.url, 'x');
    sockets.push(sender.ws);
    const bareStands = await Promise.all(
      Array.from({ length: STANDS }, async () => {
        const s = await connect(bareWs.url, 'x');
        sockets.push(s.ws);
        return s;
      }),
    );
    // The peer's last texts go into a throwaway array: its saves are timed, but its files are not
    // compared.
    const peer = await phase({
      stands: bareStands,
      turn: (stamp, seq) => sender.ws.send(JSON.stringify({ kind: 'turn', page: seq, stamp })),
      save: async (i, text) =>
        (
          await http('PUT', `${bareHttp.url}save?name=pupitre-${i}.json`, text, {
            'content-type': 'application/octet-stream',
          })
        ).status,
      read: async () => (await http('GET', `${bareHttp.url}read`)).status,
      lastSaved: [],
    });

    // 12 counted turns × 120 stands = 1440, printed beside the number received.
    const expectedFanout = (TURNS - WARMUP_TURNS) * STANDS;
    ctx.report({
      name: 'host.relay.admitted',
      value: relayStands.length,
      unit: 'stands',
      goal: `${STANDS} admitted`,
      note: `${fmtMs(joinMs)} for all joins and answers`,
    });
    ctx.report({
      name: 'host.relay.fanoutP95',
      value: percentile(ours.fanout, 95),
      unit: 'ms',
      peer: percentile(peer.fanout, 95),
      peerName: 'bare ws broadcast',
      goal: '≤ 2× bare ws broadcast',
      note: `${ours.fanout.length}/${expectedFanout} deliveries, median ${fmtMs(percentile(ours.fanout, 50))} (peer ${fmtMs(percentile(peer.fanout, 50))})`,
    });
    ctx.report({
      name: 'host.saveP95',
      value: percentile(ours.saves, 95),
      unit: 'ms',
      peer: percentile(peer.saves, 95),
      peerName: 'bare Fastify route',
      note: `${ours.saves.length} saves, ${ours.failures} failed requests (peer ${peer.failures}); ${mismatched} of ${hostLast.length} files differ from their last save`,
    });
    // Comes after the reports, so a failed run still shows its figures. Peer failures and missed
    // time goals do not fail the run here.
    if (relayStands.length !== STANDS || mismatched > 0 || ours.failures > 0)
      throw new Error(
        `load run failed: ${relayStands.length} admitted, ${mismatched} files differ, ${ours.failures} failed requests`,
      );
    console.log(`host-load: ${fmtMs(performance.now() - started)} in all`);
  } finally {
    for (const s of sockets) s.terminate();
    for (const c of children) await stop(c);
    agent.destroy();
    clearTimeout(deadline);
    rmSync(tmp, { recursive: true, force: true });
  }
}

/**
 * One decimal below 100 ms, none from there on: 4.56 gives "4.6 ms" and 123.4 gives "123 ms".
 */
function fmtMs(ms: number): string {
  return `${ms >= 100 ? ms.toFixed(0) : ms.toFixed(1)} ms`;
}
