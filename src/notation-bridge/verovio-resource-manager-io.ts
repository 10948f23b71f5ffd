import { StateError, failureText, stackText } from './bridge-errors';

// The platform services the installer needs, as small structural interfaces (the
// application's own ports satisfy them).

export interface ResourceAppDirectories {
  supportDirectory(): Promise<string>;
}

export interface ResourceAssetBundle {
  manifest(): Promise<string[]>;
  loadBytes(key: string): Promise<Uint8Array>;
  loadText(key: string): Promise<string>;
}

export interface ResourceFileSystem {
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  mkdirs(path: string): Promise<void>;
  /**
   * Deletes the resources' folder with everything in it: a tree delete confined to the
   * platform's own data, which the general file API does not offer (it deletes empty folders
   * only).
   */
  deleteTree(path: string): Promise<void>;
  cwd(): string;
}

/** Anything that makes the toolkit's resources ready and answers their folder. */
export interface VerovioResourceInstaller {
  ensureVerovioAssetsReady(): Promise<string>;
}

export const VEROVIO_ASSET_PREFIX = 'packages/notation_bridge/assets/verovio_data/';
export const VEROVIO_VERSION_ASSET = 'native/VEROVIO_VERSION';

/** The resources the toolkit cannot engrave without, relative to the resource folder. */
export const REQUIRED_VEROVIO_RESOURCES: readonly string[] = [
  'Bravura.xml',
  'Gootville.xml',
  'Leipzig.xml',
  'Leland.xml',
  'Petaluma.xml',
  'text/Times.xml',
  'text/Times-bold.xml',
  'text/Times-bold-italic.xml',
  'text/Times-italic.xml',
];

/**
 * The resources the WebAssembly module carries in itself (its fonts and text metrics are
 * compiled into the module), and the name under which the worker knows that folder.
 */
export const VEROVIO_EMBEDDED_RESOURCES: readonly string[] = REQUIRED_VEROVIO_RESOURCES;
export const VEROVIO_EMBEDDED_RESOURCE_PATH = 'embedded:verovio_data';

function joinPath(a: string, b: string): string {
  if (a === '') return b;
  if (a.endsWith('/')) return a + b;
  return `${a}/${b}`;
}

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

/** The error a platform raises for a service it does not offer (as on a development host). */
export function isServiceUnavailable(error: unknown): boolean {
  return error instanceof Error && error.name === 'ServiceUnavailableError';
}

function missingMessage(missing: string[]): string {
  return `Verovio asset manifest is incomplete. Missing required assets: ${missing.join(', ')}`;
}

/** Hands every caller of a run in progress the same pending result; forgets it once settled. */
class SharedRun<T> {
  private _inFlight: Promise<T> | null = null;
  constructor(private readonly _run: () => Promise<T>) {}
  get(): Promise<T> {
    if (!this._inFlight) {
      const run = this._run();
      this._inFlight = run;
      const forget = () => {
        if (this._inFlight === run) this._inFlight = null;
      };
      run.then(forget, forget);
    }
    return this._inFlight;
  }
}

export interface VerovioResourcePorts {
  /** Null where the platform offers no application directories. */
  appDirectories: ResourceAppDirectories | null;
  assets: ResourceAssetBundle;
  fileSystem: ResourceFileSystem;
  /** Receives the installer's debug lines. */
  debugPrint?: (line: string) => void;
}

/**
 * Copies the toolkit's resource files from the application's assets into "verovio_data"
 * under the support directory, once per asset version, and answers that folder.
 */
export class VerovioResourceManager implements VerovioResourceInstaller {
  private readonly _shared = new SharedRun(() => this._ensureVerovioAssetsReadyImpl());

  constructor(private readonly _ports: VerovioResourcePorts) {}

  /** Concurrent callers share one run. */
  ensureVerovioAssetsReady(): Promise<string> {
    return this._shared.get();
  }

  private _debug(line: string): void {
    (this._ports.debugPrint ?? ((l: string) => console.debug(l)))(line);
  }

  private async _ensureVerovioAssetsReadyImpl(): Promise<string> {
    try {
      return await this._install();
    } catch (e) {
      if (isServiceUnavailable(e)) {
        const local = joinPath(this._ports.fileSystem.cwd(), 'assets/verovio_data');
        if (await this._ports.fileSystem.exists(local)) {
          this._debug(`Verovio assets using local workspace directory ${local}`);
          return local;
        }
        throw e;
      }
      const stack = stackText(e);
      if (stack !== '') console.error(`ensureVerovioAssetsReady: ${stack}`);
      throw new StateError(`ensureVerovioAssetsReady failed: ${failureText(e)}`);
    }
  }

  private async _install(): Promise<string> {
    const { appDirectories, assets, fileSystem: fs } = this._ports;
    if (!appDirectories) {
      const e = new Error('No application directories on this platform');
      e.name = 'ServiceUnavailableError';
      throw e;
    }
    const resourceDir = joinPath(await appDirectories.supportDirectory(), 'verovio_data');
    const versionFile = joinPath(resourceDir, 'VERSION');
    const manifest = await assets.manifest();
    const version = await this._loadVersion(manifest);
    if (await this._isVersionCurrent(versionFile, version)) return resourceDir;

    if (await fs.exists(resourceDir)) await fs.deleteTree(resourceDir);
    await fs.mkdirs(resourceDir);

    const selected = manifest.filter((k) => k.startsWith(VEROVIO_ASSET_PREFIX)).sort(byCodeUnits);
    const present = new Set(selected);
    const missing = REQUIRED_VEROVIO_RESOURCES.map((n) => VEROVIO_ASSET_PREFIX + n).filter(
      (k) => !present.has(k),
    );
    if (missing.length > 0) throw new StateError(missingMessage(missing));

    for (const key of selected) {
      const target = joinPath(resourceDir, key.slice(VEROVIO_ASSET_PREFIX.length));
      const parent = parentOf(target);
      if (!(await fs.exists(parent))) await fs.mkdirs(parent);
      await fs.writeBytes(target, await assets.loadBytes(key));
    }
    // Written last: an interrupted copy is repeated in full next time.
    const versionParent = parentOf(versionFile);
    if (!(await fs.exists(versionParent))) await fs.mkdirs(versionParent);
    await fs.writeText(versionFile, version);
    this._debug(`Verovio assets copied to ${resourceDir}`);
    return resourceDir;
  }

  private async _loadVersion(manifest: string[]): Promise<string> {
    if (!manifest.includes(VEROVIO_VERSION_ASSET)) return 'dev-snapshot';
    const text = (await this._ports.assets.loadText(VEROVIO_VERSION_ASSET)).trim();
    if (text === '') throw new StateError(`${VEROVIO_VERSION_ASSET} is empty`);
    return text;
  }

  private async _isVersionCurrent(versionFile: string, version: string): Promise<boolean> {
    const fs = this._ports.fileSystem;
    if (!(await fs.exists(versionFile))) return false;
    return (await fs.readText(versionFile)).trim() === version.trim();
  }
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The installer for the WebAssembly toolkit, which carries its fonts and text metrics inside
 * the module and reads no folder: nothing is copied; it checks that the module provides every
 * required resource and answers the module's resource folder.
 */
export class EmbeddedVerovioResources implements VerovioResourceInstaller {
  private readonly _shared = new SharedRun(async () => {
    const provided = new Set(this._provided);
    const missing = REQUIRED_VEROVIO_RESOURCES.filter((n) => !provided.has(n)).map(
      (n) => VEROVIO_ASSET_PREFIX + n,
    );
    if (missing.length > 0) throw new StateError(missingMessage(missing));
    return VEROVIO_EMBEDDED_RESOURCE_PATH;
  });

  constructor(private readonly _provided: readonly string[] = VEROVIO_EMBEDDED_RESOURCES) {}

  ensureVerovioAssetsReady(): Promise<string> {
    return this._shared.get();
  }
}
