import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { cleanup, startHost } from './harness';

describe('host robustness', () => {
  it('keeps the previous file whole when the host is killed during a large upload', async () => {
    const host = await startHost();
    const target = join(host.storageRoot, 'score.annotations.json');
    writeFileSync(target, '{"previous":true}');
    // Announce 20 MB, send some of it, and kill the host once it is writing the upload.
    const path = `/api/fs/write?path=${encodeURIComponent(target)}`;
    const socket = connect(host.port, '127.0.0.1');
    socket.on('error', () => undefined);
    await new Promise((r) => socket.once('connect', r));
    socket.write(
      `PUT ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/octet-stream\r\n` +
        `Content-Length: ${20 << 20}\r\n\r\n`,
    );
    const chunk = Buffer.alloc(1 << 20, 0x61);
    for (let i = 0; i < 4; i++) socket.write(chunk);
    const partial = () =>
      readdirSync(host.storageRoot).some(
        (n) => n.endsWith('.part') && statSync(join(host.storageRoot, n)).size > 0,
      );
    await expect.poll(partial, { timeout: 10000 }).toBe(true);
    const exited = new Promise((r) => host.process.once('exit', r));
    host.process.kill('SIGKILL');
    await exited;
    socket.destroy();
    expect(readFileSync(target, 'utf8')).toBe('{"previous":true}');
    // Beside it only the sample scores folder the host installs at start.
    expect(readdirSync(host.storageRoot).filter((n) => !n.startsWith('.'))).toEqual([
      'Quirma',
      'score.annotations.json',
    ]);

    // A new host still serves the file as it was.
    const again = await startHost({ storageRoot: host.storageRoot, dataDir: host.dataDir });
    const res = await fetch(new URL(`/api/fs/read?path=${encodeURIComponent(target)}`, again.url));
    expect(await res.text()).toBe('{"previous":true}');
    await again.stop();
    cleanup(host.storageRoot, host.dataDir);
  });

  it('stops cleanly on SIGTERM and says where it listens', async () => {
    const host = await startHost();
    expect(host.output()).toMatch(/^Quirma: http:\/\/127\.0\.0\.1:\d+\/\n/);
    host.process.kill('SIGTERM');
    const code = await new Promise((r) => host.process.once('exit', r));
    expect(code).toBe(0);
    cleanup(host.storageRoot, host.dataDir);
  });

  it('refuses an unknown option with a clear message', async () => {
    await expect(startHost({ args: ['--colour', 'blue'] })).rejects.toThrow(
      /Option inconnue : --colour/,
    );
  });
});
