/*
 * Runs NodeFileSystem against real temporary folders and reads the outcome back through node:fs,
 * so the class under test never vouches for itself. Besides successful results, the cases pin down
 * what must survive: the previous file after a failed write, a root after a refused delete or
 * rename, and the target of a link. The write cases share one folder, while each later case builds
 * its own and removes it at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { NodeFileSystem } from './node-file-system';

describe('NodeFileSystem.writeStream', () => {
  // Shared by the cases below: one that left its own file here could break the exact listing the
  // failure case expects.
  let dir: string;
  let fs: NodeFileSystem;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quirma-nfs-'));
    fs = await NodeFileSystem.create([dir], dir);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // A source that fails at once can fail before the temporary file is even open.
  it.each([
    ['at once', 0],
    ['after a first chunk', 1],
  ])(
    'keeps the previous file and leaves no temporary file when the source fails %s',
    async (_when, chunks) => {
      const target = join(dir, 'notes.json');
      writeFileSync(target, 'previous');
      // With 0 chunks the first pull throws; with 1, ten bytes arrive before the error. Each
      // attempt needs a new generator, since one that has thrown simply ends when pulled again.
      async function* source() {
        for (let i = 0; i < chunks; i++) yield new Uint8Array(10).fill(65);
        throw new Error('connection lost');
      }
      // Repeated because the failure races with the opening of the temporary file, and a single
      // run could miss the bad order.
      for (let i = 0; i < 20; i++)
        await expect(fs.writeStream(target, source())).rejects.toThrow('connection lost');
      expect(readFileSync(target, 'utf8')).toBe('previous');
      // A temporary file created late, after the rejection, would appear only now.
      await new Promise((r) => setTimeout(r, 20));
      expect(readdirSync(dir)).toEqual(['notes.json']);
    },
  );

  it('writes the chunks one after another over the previous content', async () => {
    const target = join(dir, 'chunks.txt');
    // These 30 bytes outlast the 6 written: overwriting in place without truncating would leave 24
    // old bytes after "abcdef".
    writeFileSync(target, 'a much longer previous content');
    async function* source() {
      for (const part of ['ab', 'cd', 'ef']) yield new TextEncoder().encode(part);
    }
    expect(await fs.writeStream(target, source())).toBe(6);
    expect(readFileSync(target, 'utf8')).toBe('abcdef');
    rmSync(target);
  });

  it('writes a file whose name is as long as the disk allows', async () => {
    // 254 bytes in UTF-8.
    const target = join(dir, `${'é'.repeat(125)}.pdf`);
    // A temporary name built by appending even two characters to this one would pass the 255-byte
    // limit common on Linux file systems.
    await fs.writeBytes(target, new Uint8Array(3));
    expect(readFileSync(target).length).toBe(3);
    rmSync(target);
  });
});

describe('NodeFileSystem roots', () => {
  it.each(['delete', 'rename'] as const)(
    'refuses to %s a root, which stays where it is',
    async (op) => {
      const base = mkdtempSync(join(tmpdir(), 'quirma-nfs-'));
      const root = join(base, 'storage');
      const data = join(base, 'data');
      // Neither folder exists yet; the write into `data` just below relies on `create` having made
      // it.
      const fs = await NodeFileSystem.create([root, data], data);
      writeFileSync(join(data, 'access-token'), 'kept');
      // The rename's destination lies inside the other root, so the refusal must come from the
      // source being a root.
      const attempt = op === 'delete' ? fs.delete(data) : fs.rename(data, join(root, 'moved'));
      await expect(attempt).rejects.toMatchObject({ code: 'EPERM' });
      expect(readFileSync(join(data, 'access-token'), 'utf8')).toBe('kept');
      expect(readdirSync(root)).toEqual([]);
      rmSync(base, { recursive: true, force: true });
    },
  );
});

describe('NodeFileSystem links', () => {
  it('deletes or moves a link itself, leaving the folder it points to whole', async () => {
    const base = mkdtempSync(join(tmpdir(), 'quirma-nfs-'));
    const root = join(base, 'storage');
    const fs = await NodeFileSystem.create([root], root);
    mkdirSync(join(root, 'Scores'));
    writeFileSync(join(root, 'Scores', 'fugue.pdf'), '%PDF-1.4');
    symlinkSync(join(root, 'Scores'), join(root, 'shortcut'));
    symlinkSync(join(root, 'Scores'), join(root, 'other'));

    await fs.delete(join(root, 'shortcut'));
    expect(existsSync(join(root, 'shortcut'))).toBe(false);
    expect(readFileSync(join(root, 'Scores', 'fugue.pdf'), 'utf8')).toBe('%PDF-1.4');

    await fs.rename(join(root, 'other'), join(root, 'renamed'));
    // `lstat` looks at the link itself; `stat` would follow it and report a folder.
    expect(lstatSync(join(root, 'renamed')).isSymbolicLink()).toBe(true);
    expect(readdirSync(join(root, 'Scores'))).toEqual(['fugue.pdf']);
    rmSync(base, { recursive: true, force: true });
  });
});

describe('NodeFileSystem.openForRead', () => {
  it('answers no file for a folder and a named pipe, at once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quirma-nfs-'));
    const fs = await NodeFileSystem.create([dir], dir);
    mkdirSync(join(dir, 'folder'));
    // Opening a pipe for reading normally blocks until a writer comes, and none does here, so a
    // plain open would hang the test. Needs the `mkfifo` command on the machine.
    execFileSync('mkfifo', [join(dir, 'pipe')]);
    expect(await fs.openForRead(join(dir, 'folder'))).toBeNull();
    expect(await fs.openForRead(join(dir, 'pipe'))).toBeNull();
    expect(await fs.openForRead(join(dir, 'none'))).toBeNull();
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('NodeFileSystem.deleteTree', () => {
  it('removes a tree inside its container, links and not what they point to, and nothing else', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quirma-tree-'));
    try {
      const data = join(dir, 'data');
      const resources = join(data, 'support', 'verovio_data');
      mkdirSync(join(resources, 'Bravura'), { recursive: true });
      writeFileSync(join(resources, 'Bravura', 'E000.xml'), '<g/>');
      mkdirSync(join(data, 'documents'));
      writeFileSync(join(data, 'documents', 'catalog.db'), 'db');
      // Leads out of the container: a removal that followed links would take catalog.db with it.
      symlinkSync(join(data, 'documents'), join(resources, 'linked'));
      const fs = await NodeFileSystem.create([data], data);
      const container = join(data, 'support');
      await fs.deleteTree(resources, container);
      expect(existsSync(resources)).toBe(false);
      expect(readFileSync(join(data, 'documents', 'catalog.db'), 'utf8')).toBe('db');
      // The container itself, a folder beside it, or one above it: refused.
      for (const path of [container, join(data, 'documents'), data])
        await expect(fs.deleteTree(path, container)).rejects.toMatchObject({
          code: expect.stringMatching(/EOUTSIDE|EPERM/),
        });
      // Two of the three refused paths hold this file, so a refusal that came after deleting had
      // begun would show here.
      expect(existsSync(join(data, 'documents', 'catalog.db'))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
