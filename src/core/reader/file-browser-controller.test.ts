/*
 * Checks the file browser's listing order, its permission outcomes and its moves between folders.
 * The controller runs on a fake permission and a file system made of a plain record of folders,
 * where an unknown path rejects like a missing folder. Methods such as initState and goUp start
 * work without returning a promise, so the tests flush the microtasks before they read the
 * snapshot.
 */
import { describe, expect, it } from 'vitest';
import type { DirEntry, FileSystem, PermissionStatus } from '../platform';
import { FakeStoragePermission, flushMicrotasks } from '../platform/fakes';
import { FileBrowserController, parentPath, sortAndFilterEntries } from './file-browser-controller';

const e = (path: string, kind: DirEntry['kind'] = 'file'): DirEntry => ({
  path,
  name: path.split('/').pop()!,
  kind,
});

/**
 * Without options both permissions are granted and '/root' holds one PDF, so a test names only
 * what it changes. The same fs and permission objects are returned, so a method replaced on them
 * later is the one the controller calls.
 */
function setup(
  opts: {
    manage?: PermissionStatus;
    storage?: PermissionStatus;
    folders?: Record<string, DirEntry[]>;
  } = {},
) {
  const folders = opts.folders ?? { '/root': [e('/root/x.pdf')] };
  const fs = {
    async list(path: string) {
      const f = folders[path];
      if (!f) throw new Error(`No such file or folder: ${path}`);
      return f;
    },
  } as unknown as FileSystem;
  const permission = new FakeStoragePermission(opts.manage ?? 'granted', opts.storage ?? 'granted');
  const c = new FileBrowserController({ fs, permission, storageRoot: async () => '/root' });
  return { c, fs, permission };
}

describe('file browser', () => {
  it('lists folders first, then PDFs, by lower-case path; hidden folders and other files are left out', () => {
    const listed = [
      e('/s/B.pdf'),
      e('/s/a.PDF'),
      e('/s/notes.txt'),
      e('/s/.hidden', 'folder'),
      e('/s/Scores', 'folder'),
      e('/s/dev', 'other'),
    ];
    // The lower-case key puts 'a.PDF' before 'B.pdf'; compared as written, the capital B would
    // come first.
    expect(sortAndFilterEntries(listed).map((x) => x.name)).toEqual(['Scores', 'a.PDF', 'B.pdf']);
  });

  // '/a' has its only slash at index 0 and so gives '/'; '/a/b/' loses its trailing slash first,
  // or its parent would come out as '/a/b'.
  it.each([
    ['/a/b/c', '/a/b'],
    ['/a', '/'],
    ['/', '/'],
    ['/a/b/', '/a'],
  ])('the parent of %s is %s', (p, parent) => expect(parentPath(p)).toBe(parent));

  // The storage answer counts only when all-files access is not granted, so the first case loads
  // although storage is denied.
  it.each<[PermissionStatus, PermissionStatus, string | null]>([
    ['granted', 'denied', null],
    ['denied', 'granted', null],
    ['denied', 'denied', 'Permission de stockage requise pour parcourir les fichiers.'],
    [
      'denied',
      'permanentlyDenied',
      'Permission refusée. Veuillez autoriser l’accès au stockage dans les paramètres.',
    ],
  ])('all-files %s, storage %s → %s', async (manage, storage, message) => {
    const t = setup({ manage, storage });
    t.c.initState();
    await flushMicrotasks();
    const s = t.c.getSnapshot();
    expect(s.errorMessage).toBe(message);
    expect(s.isLoading).toBe(false);
    expect(s.currentDirectory).toBe(message ? null : '/root');
    expect(s.permissionGranted).toBe(!message);
  });

  it('a failing permission request reads "Erreur\u202f: …"', async () => {
    const t = setup();
    t.permission.requestManageExternalStorage = async () => {
      throw new Error('host unreachable');
    };
    await t.c.requestPermissionAndLoad();
    expect(t.c.getSnapshot()).toMatchObject({
      errorMessage: 'Erreur\u202f: host unreachable',
      permissionGranted: false,
    });
  });

  it('walks down and up, keeps the folder shown when a listing fails, and answers a tapped file', async () => {
    const t = setup({
      folders: { '/root': [e('/root/Scores', 'folder')], '/root/Scores': [], '/': [] },
    });
    t.c.initState();
    await flushMicrotasks();
    expect(t.c.onItemTap(e('/root/Scores', 'folder'))).toBeNull();
    await flushMicrotasks();
    expect(t.c.getSnapshot()).toMatchObject({ currentDirectory: '/root/Scores', entries: [] });
    t.c.goUp();
    await flushMicrotasks();
    expect(t.c.getSnapshot().currentDirectory).toBe('/root');
    // The failed listing leaves '/root' as the current folder and only adds the message.
    await t.c._navigateToDirectory('/gone');
    expect(t.c.getSnapshot()).toMatchObject({
      currentDirectory: '/root',
      errorMessage: 'Impossible d’accéder à ce dossier\u202f: No such file or folder: /gone',
    });
    // A file's path is returned as it is, without a look at the folder listed.
    expect(t.c.onItemTap(e('/root/x.pdf'))).toBe('/root/x.pdf');
  });

  it('shows the folder asked for last when an earlier listing answers after it', async () => {
    const t = setup({
      folders: {
        '/root': [e('/root/Scores', 'folder')],
        '/root/Scores': [e('/root/Scores/a.pdf')],
      },
    });
    t.c.initState();
    await flushMicrotasks();
    // The promise executor runs at once, so release is assigned before anything calls it.
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    // Keeps the original list before it is replaced; calling t.fs.list inside the replacement
    // would recurse.
    const list = t.fs.list.bind(t.fs);
    t.fs.list = async (path: string) => {
      if (path === '/root/Scores') await slow;
      return list(path);
    };
    // The tap starts a listing that waits on slow, then '/root' is asked for and answers first.
    // After release the late answer for '/root/Scores' must change neither the folder nor the
    // entries.
    t.c.onItemTap(e('/root/Scores', 'folder'));
    const back = t.c._navigateToDirectory('/root');
    await back;
    expect(t.c.getSnapshot()).toMatchObject({ currentDirectory: '/root', isLoading: false });
    release();
    await flushMicrotasks();
    expect(t.c.getSnapshot()).toMatchObject({
      currentDirectory: '/root',
      entries: [e('/root/Scores', 'folder')],
      isLoading: false,
    });
  });
});
