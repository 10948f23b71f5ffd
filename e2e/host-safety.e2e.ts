/*
 * Interrupts a running host in the middle of its work and checks what is left on disk, then covers
 * its command line. An upload that is announced but never finished, or a stalled download, holds
 * the host in mid-write; polling the folders tells when to send the signal. After SIGKILL a second
 * host starts on the same folders, to show that old files survive and leftovers go. After SIGTERM
 * or SIGINT the host itself must end in order, with exit code 0.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { FakeImslp } from '../src/host/fakes/fake-imslp';
import { cleanup, projectRoot, startHost } from './harness';

/** Opens a PUT to `path` announcing 20 MB and sends 4 MB of it; the socket stays open. */
async function startUpload(port: number, path: string) {
  const socket = connect(port, '127.0.0.1');
  // Killing the host breaks this connection, and a socket error without a listener would bring
  // down the test process.
  socket.on('error', () => undefined);
  await new Promise((r) => socket.once('connect', r));
  // 20 << 20 is 20,971,520 bytes, while the four chunks below add up to 4,194,304. The body stays
  // incomplete, so the host keeps waiting with its temporary file open. The caller has to destroy
  // the socket.
  socket.write(
    `PUT ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/octet-stream\r\n` +
      `Content-Length: ${20 << 20}\r\n\r\n`,
  );
  const chunk = Buffer.alloc(1 << 20, 0x61);
  for (let i = 0; i < 4; i++) socket.write(chunk);
  return socket;
}

/** Every file under `dir`, as paths relative to it. */
function filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`],
  );
}

/**
 * A name must begin with `.tmp-`, 12 hex digits and a dash, or be `.write_test_` followed by
 * digits alone. So `.write_test_1700` matches, whereas `.write_test_draft` and `.tmp-notes.txt` do
 * not, nor does `a.tmp-1-2`, where the dot is not at the start of the name.
 */
const hostLeftover = (f: string) => /(^|\/)(\.tmp-[0-9a-f]{12}-|\.write_test_\d+$)/.test(f);

describe('host robustness', () => {
  it('keeps the previous file whole when the host is killed during a large upload', async () => {
    const host = await startHost();
    const target = join(host.storageRoot, 'score.annotations.json');
    writeFileSync(target, '{"previous":true}');
    // Announce 20 MB, send some of it, and kill the host once it is writing the upload.
    const path = `/api/fs/write?path=${encodeURIComponent(target)}`;
    const socket = await startUpload(host.port, path);
    // Asks for a size above 0, since an empty temporary file would only show that the upload was
    // about to begin.
    const partial = () =>
      readdirSync(host.storageRoot).some(
        (n) => n.startsWith('.tmp-') && statSync(join(host.storageRoot, n)).size > 0,
      );
    await expect.poll(partial, { timeout: 10000 }).toBe(true);
    const exited = new Promise((r) => host.process.once('exit', r));
    // SIGKILL cannot be caught, so no exit handler of the host gets to tidy up. What protects the
    // old file has to be the way it is written.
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

  it('leaves none of its temporary or probe files once started again after kill -9 during a save and an import', async () => {
    const host = await startHost();
    const scores = join(host.storageRoot, 'Partitions');
    mkdirSync(scores);
    writeFileSync(join(scores, 'suite.pdf'), 'pdf');
    // The musician's own files, whatever their names look like, stay.
    const mine = [
      'Partitions/.tmp-notes.txt',
      'Partitions/.write_test_draft',
      'Partitions/a.tmp-1-2',
    ];
    for (const f of mine) writeFileSync(join(host.storageRoot, f), 'mine');
    // A probe written by a tab that was closed before it could delete it.
    const probe = join(scores, `.write_test_${Date.now()}`);
    const put = await fetch(new URL(`/api/fs/write?path=${encodeURIComponent(probe)}`, host.url), {
      method: 'PUT',
      body: 'test',
    });
    expect(put.status).toBe(200);
    // Two uploads hang at once in different places: the save writes beside the PDF, the import
    // under the data folder.
    const sockets = await Promise.all([
      startUpload(
        host.port,
        `/api/fs/write?path=${encodeURIComponent(join(scores, 'suite.pdf.annotations.json'))}`,
      ),
      startUpload(host.port, '/api/import?name=Sonate.pdf'),
    ]);
    // Returns a function, as poll needs something it can call again and again. Each call lists the
    // folder afresh and counts leftovers that hold data.
    const partial = (dir: string) => () =>
      filesUnder(dir).filter((f) => hostLeftover(f) && statSync(join(dir, f)).size > 0).length;
    // Two here are the 4-byte probe and the temporary file of the save. The import accounts for
    // the one in the data folder.
    await expect.poll(partial(scores), { timeout: 10000 }).toBe(2);
    await expect.poll(partial(host.dataDir), { timeout: 10000 }).toBe(1);
    const exited = new Promise((r) => host.process.once('exit', r));
    host.process.kill('SIGKILL');
    await exited;
    for (const s of sockets) s.destroy();
    // Confirms that the leftovers outlived the kill; otherwise the empty lists after the restart
    // would say nothing about the sweep.
    expect(filesUnder(host.storageRoot).filter(hostLeftover)).toHaveLength(2);

    const again = await startHost({ storageRoot: host.storageRoot, dataDir: host.dataDir });
    // Checked once without polling, so the sweep must be done by the time startHost resolves.
    expect(filesUnder(host.storageRoot).filter(hostLeftover)).toEqual([]);
    expect(filesUnder(host.dataDir).filter(hostLeftover)).toEqual([]);
    for (const f of mine) expect(readFileSync(join(host.storageRoot, f), 'utf8')).toBe('mine');
    await again.stop();
    cleanup(host.storageRoot, host.dataDir);
  });

  it('stops cleanly on SIGTERM and says where it listens', async () => {
    const host = await startHost();
    // Anchored at the start, so the address has to be the first thing the host prints.
    expect(host.output()).toMatch(/^Quirma: http:\/\/127\.0\.0\.1:\d+\/\n/);
    host.process.kill('SIGTERM');
    const code = await new Promise((r) => host.process.once('exit', r));
    // A process ended by the signal itself would report null as its code. 0 shows that the host
    // handled SIGTERM and exited on its own.
    expect(code).toBe(0);
    cleanup(host.storageRoot, host.dataDir);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stops within 2 s on %s with a stalled PDF download open, leaving no partial file',
    async (signal) => {
      const site = await FakeImslp.start();
      // The body is 200,009 characters long, 9 of header and 200,000 of filler, so a stop at
      // 50,000 leaves it well short of complete.
      site.files.set('Stalled.pdf', {
        body: '%PDF-1.4 ' + 'x'.repeat(200_000),
        stallAfter: 50_000,
      });
      // With a stall limit of two minutes, the host's own timeout cannot be what ends the download
      // within the 2 seconds allowed.
      const host = await startHost({
        args: ['--imslp-host', site.url, '--download-stall-ms', '120000'],
      });
      try {
        const folder = join(host.storageRoot, 'Quirma', 'IMSLP');
        // Not awaited here, because the download is meant to hang until the signal. The catch
        // turns a connection cut by the stopping host into null, which avoids an unhandled
        // rejection.
        const answer = fetch(`${host.url}api/catalog/online/download`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ url: `${site.url}/images/Stalled.pdf`, fileName: 'Stalled.pdf' }),
        }).catch(() => null);
        // The folder may not exist yet, hence the check first. One entry means that the partial
        // file is there and the signal will arrive in mid-download.
        await expect
          .poll(() => (existsSync(folder) ? readdirSync(folder) : []).length, { timeout: 10000 })
          .toBe(1);
        const sent = Date.now();
        host.process.kill(signal);
        const code = await new Promise((r) => host.process.once('exit', r));
        expect(Date.now() - sent).toBeLessThan(2000);
        expect(code).toBe(0);
        await answer;
        expect(readdirSync(folder)).toEqual([]);
      } finally {
        // Has no effect on a host that has already exited, but ends one left running by a failed
        // check, before its folders are removed.
        host.process.kill('SIGKILL');
        await site.close();
        cleanup(host.storageRoot, host.dataDir);
      }
    },
  );

  it('lists every option on --help, in French', () => {
    // Runs the built program, so `dist` must be up to date. execFileSync throws on a non-zero exit
    // code, which means --help must also succeed.
    const out = execFileSync(
      process.execPath,
      [join(projectRoot, 'dist', 'host', 'quirma.mjs'), '--help'],
      {
        encoding: 'utf8',
      },
    );
    for (const flag of ['--bind', '--download-stall-ms', '--lan', '--tls-cert', '--catalog-url'])
      expect(out).toContain(flag);
    expect(out).toMatch(/^Usage : quirma/);
  });

  it('refuses an unknown option with a clear message', async () => {
    // startHost has to reject with the host's own message in its error, so the pattern may match
    // anywhere in the text.
    await expect(startHost({ args: ['--colour', 'blue'] })).rejects.toThrow(
      /Option inconnue : --colour/,
    );
  });
});
