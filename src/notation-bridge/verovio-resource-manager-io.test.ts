/*
 * Runs both resource installers against in-memory platform services, so an installation can be
 * judged by the files left behind, the asset keys loaded and the debug lines. The copying
 * installer is taken through a first copy, an unchanged version, a changed version, failures,
 * overlapping calls and a platform without application directories. The embedded one only has its
 * list of provided names checked. State survives between runs only where a test reuses a manager
 * or a file system.
 */
import { describe, expect, it } from 'vitest';
import { FakeAppDirectories, FakeAssetBundle, MemoryFileSystem } from '../core/platform/fakes';
import {
  EmbeddedVerovioResources,
  REQUIRED_VEROVIO_RESOURCES,
  VEROVIO_ASSET_PREFIX,
  VEROVIO_EMBEDDED_RESOURCE_PATH,
  VerovioResourceManager,
} from './verovio-resource-manager-io';

const P = VEROVIO_ASSET_PREFIX;

/**
 * A null version leaves the version asset out altogether, whereas a blank string keeps it present
 * but empty; the installer treats the two differently. Entries in `extra` are spread last and so
 * win over the generated ones.
 */
function bundle(version: string | null, extra: Record<string, string> = {}, omit: string[] = []) {
  const assets: Record<string, string> = {};
  for (const n of REQUIRED_VEROVIO_RESOURCES)
    if (!omit.includes(n)) assets[P + n] = `<font name="${n}"/>`;
  if (version !== null) assets['native/VEROVIO_VERSION'] = version;
  return new FakeAssetBundle({ ...assets, ...extra });
}

/**
 * Pass an existing file system to let a second manager find what an earlier one installed.
 */
function setup(assets: FakeAssetBundle, fs = new MemoryFileSystem()) {
  const lines: string[] = [];
  const manager = new VerovioResourceManager({
    appDirectories: new FakeAppDirectories('/docs', '/support'),
    assets,
    fileSystem: fs,
    debugPrint: (l) => lines.push(l),
  });
  return { manager, fs, lines, assets };
}

describe('VerovioResourceManager', () => {
  it('copies every asset under the prefix, then the version file, and answers the folder', async () => {
    const { manager, fs, lines } = setup(
      bundle(' 6.3.0\n', { [P + 'Bravura/E000.xml']: '<g/>', 'other/x.txt': 'no' }),
    );
    expect(await manager.ensureVerovioAssetsReady()).toBe('/support/verovio_data');
    expect(await fs.readText('/support/verovio_data/text/Times-italic.xml')).toBe(
      '<font name="text/Times-italic.xml"/>',
    );
    expect(await fs.readText('/support/verovio_data/Bravura/E000.xml')).toBe('<g/>');
    // The key other/x.txt lacks the asset prefix, so it is filtered out before copying. The
    // version is trimmed before it is written, which turns " 6.3.0\n" into "6.3.0".
    expect(await fs.exists('/support/verovio_data/x.txt')).toBe(false);
    expect(await fs.readText('/support/verovio_data/VERSION')).toBe('6.3.0');
    expect(lines).toEqual(['Verovio assets copied to /support/verovio_data']);
  });

  it('copies nothing while the version file is current; without it, recopies after removing stale files', async () => {
    const { manager, fs, assets } = setup(bundle('6.3.0'));
    await manager.ensureVerovioAssetsReady();
    fs.putSync('/support/verovio_data/stale.xml', 'old');
    // Emptying the recorded loads in place makes the next expectation cover the second run alone.
    // That run still loads the version asset, because it needs the text to compare with the
    // VERSION file.
    assets.loads.length = 0;
    await manager.ensureVerovioAssetsReady();
    expect(assets.loads).toEqual(['native/VEROVIO_VERSION']);
    expect(await fs.exists('/support/verovio_data/stale.xml')).toBe(true);

    // Without VERSION the installed copy counts as outdated, so the whole folder is deleted before
    // copying, and stale.xml goes with it.
    await fs.delete('/support/verovio_data/VERSION');
    await manager.ensureVerovioAssetsReady();
    expect(await fs.exists('/support/verovio_data/stale.xml')).toBe(false);
    expect(assets.loads.filter((k) => k.startsWith(P))).toHaveLength(
      REQUIRED_VEROVIO_RESOURCES.length,
    );
  });

  it('a changed asset version forces a recopy; a missing version asset counts as "dev-snapshot"', async () => {
    const fs = new MemoryFileSystem();
    await setup(bundle(null), fs).manager.ensureVerovioAssetsReady();
    expect(await fs.readText('/support/verovio_data/VERSION')).toBe('dev-snapshot');
    const second = setup(bundle('7.0.0'), fs);
    await second.manager.ensureVerovioAssetsReady();
    expect(await fs.readText('/support/verovio_data/VERSION')).toBe('7.0.0');
  });

  // Missing names follow the order of the required list, not the order they were omitted in:
  // leaving out Leland and then Bravura reports Bravura first.
  it.each([
    [
      'a required asset is missing',
      bundle('1', {}, ['text/Times-italic.xml']),
      `Verovio asset manifest is incomplete. Missing required assets: ${P}text/Times-italic.xml`,
    ],
    [
      'two are missing, listed in order',
      bundle('1', {}, ['Leland.xml', 'Bravura.xml']),
      `Missing required assets: ${P}Bravura.xml, ${P}Leland.xml`,
    ],
    ['the version asset is empty', bundle('  \n'), 'native/VEROVIO_VERSION is empty'],
  ])('fails when %s', async (_name, assets, message) => {
    const { manager, fs } = setup(assets);
    // The catch turns the rejection into a value; if the call succeeded, `err` would be the folder
    // string and fail the next check.
    const err = await manager.ensureVerovioAssetsReady().catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(/^ensureVerovioAssetsReady failed: /);
    expect((err as Error).message).toContain(message);
    // VERSION is written after all the copies, so a failed run leaves none and the next call tries
    // again.
    expect(await fs.exists('/support/verovio_data/VERSION')).toBe(false);
  });

  it('two calls made before the first finishes perform one copy; a later call starts a fresh run', async () => {
    const { manager, assets } = setup(bundle('6.3.0'));
    const [a, b] = await Promise.all([
      manager.ensureVerovioAssetsReady(),
      manager.ensureVerovioAssetsReady(),
    ]);
    expect(a).toBe(b);
    // Equal folder strings alone would not prove sharing; the single load of Bravura.xml does.
    expect(assets.loads.filter((k) => k === P + 'Bravura.xml')).toHaveLength(1);
    assets.loads.length = 0;
    await manager.ensureVerovioAssetsReady();
    expect(assets.loads).toEqual(['native/VEROVIO_VERSION']);
  });

  // Null directories raise the service-unavailable error, which sends the installer to
  // assets/verovio_data under the working directory, here /ws.
  it('without application directories uses the workspace folder when it exists', async () => {
    const fs = new MemoryFileSystem('/ws', { '/ws/assets/verovio_data/Bravura.xml': '<x/>' });
    const lines: string[] = [];
    const manager = new VerovioResourceManager({
      appDirectories: null,
      assets: bundle('1'),
      fileSystem: fs,
      debugPrint: (l) => lines.push(l),
    });
    expect(await manager.ensureVerovioAssetsReady()).toBe('/ws/assets/verovio_data');
    expect(lines).toEqual([
      'Verovio assets using local workspace directory /ws/assets/verovio_data',
    ]);
    // With no such folder the original error is rethrown as it is, without the
    // "ensureVerovioAssetsReady failed" prefix.
    const bare = new VerovioResourceManager({
      appDirectories: null,
      assets: bundle('1'),
      fileSystem: new MemoryFileSystem('/ws'),
    });
    await expect(bare.ensureVerovioAssetsReady()).rejects.toThrow('No application directories');
  });
});

describe('EmbeddedVerovioResources', () => {
  it('answers the module folder when the module carries every required resource', async () => {
    expect(await new EmbeddedVerovioResources().ensureVerovioAssetsReady()).toBe(
      VEROVIO_EMBEDDED_RESOURCE_PATH,
    );
    // Dropping one name from the provided list must make the check fail, with the asset prefix
    // added to the name in the message.
    const partial = REQUIRED_VEROVIO_RESOURCES.filter((n) => n !== 'Leipzig.xml');
    await expect(new EmbeddedVerovioResources(partial).ensureVerovioAssetsReady()).rejects.toThrow(
      `Missing required assets: ${P}Leipzig.xml`,
    );
  });
});
