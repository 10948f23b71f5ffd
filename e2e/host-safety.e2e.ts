import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { cleanup, startHost } from './harness';

describe('host robustness', () => {
  it('keeps the previous file whole when the host is killed during a large upload', async () => {
    const host = await startHost();
    const target = join(host.storageRoot, 'score.annotations.json');
    writeFileSync(target, '{"previous":true}');
    const url = new URL('/api/fs/write', host.url);
    url.searchParams.set('path', target);
    let sent = 0;
    const chunk = Buffer.alloc(1 << 20, 0x61);
    await new Promise<void>((resolve) => {
      const req = request(url, {
        method: 'PUT',
        headers: { 'content-type': 'application/octet-stream' },
      });
      req.on('error', () => resolve());
      const pump = () => {
        while (sent < 20 * chunk.length) {
          sent += chunk.length;
          if (sent === 8 * chunk.length) {
            // Half-way: the host dies without any chance to clean up.
            host.process.kill('SIGKILL');
            host.process.once('exit', () => resolve());
            return;
          }
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
      };
      pump();
    });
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
      /Unknown option: --colour/,
    );
  });
});
