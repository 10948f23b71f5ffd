/*
 * Measures the time from spawning a server process to its first fully read HTTP answer, for the
 * built host and for a minimal Fastify server. Each sample gets a fresh child process, which must
 * exit before the next one starts. The two medians are reported side by side.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchContext } from './harness';
import { median } from './harness';

/** Starts `node args…`, waits for the address line and a first answer from `/`, then stops it. */
async function coldStart(args: string[], cwd: string): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, args, { cwd, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d;
      // Output can arrive in pieces, so the whole text is searched; the closing slash keeps a
      // cut-off port such as 51 of 5123 from matching.
      const m = /(http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m) resolve(m[1]);
    });
    // Once the address has resolved the promise, this reject does nothing, so the later stop
    // raises no error.
    child.on('exit', (c) => reject(new Error(`exited ${c}: ${out}`)));
  });
  const res = await fetch(url);
  await res.arrayBuffer();
  const t = performance.now() - t0;
  // Listening before the kill means the exit event cannot be missed.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
  return t;
}

// The host's cold start (built), beside a bare Fastify server started the same way.
export default async function run(ctx: BenchContext) {
  const tmp = mkdtempSync(join(tmpdir(), 'quirma-bench-'));
  // Node resolves the fastify import from this file's own folder upwards, so it must sit inside
  // the project.
  const bare = join(ctx.root, 'bench', '.cache', 'bare-fastify.mjs');
  writeFileSync(
    bare,
    `import Fastify from 'fastify';
const app = Fastify();
app.get('/', async () => 'ok');
const a = await app.listen({ port: 0, host: '127.0.0.1' });
console.log('bare: ' + a.replace('localhost', '127.0.0.1') + '/');
process.on('SIGTERM', async () => { await app.close(); process.exit(0); });`,
  );
  const host = join(ctx.root, 'dist', 'host', 'quirma.mjs');
  const args = ['--port', '0', '--storage-root', join(tmp, 's'), '--data-dir', join(tmp, 'd')];
  const ours: number[] = [];
  const peer: number[] = [];
  for (let i = 0; i < 7; i++) {
    ours.push(await coldStart([host, ...args], ctx.root));
    peer.push(await coldStart([bare], ctx.root));
  }
  rmSync(tmp, { recursive: true, force: true });
  ctx.report({
    name: 'host.coldStart',
    value: median(ours),
    unit: 'ms',
    peer: median(peer),
    peerName: 'bare Fastify',
    goal: '< 1500 ms and < 3× bare Fastify',
  });
}
