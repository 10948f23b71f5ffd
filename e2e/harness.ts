import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const testdata =
  process.env.QUIRMA_TESTDATA ?? resolve(projectRoot, '..', 'shared', 'testdata');

/** A folder under the system temp dir, removed by `cleanup`. */
export function tempDir(prefix = 'quirma-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export interface RunningHost {
  url: string;
  port: number;
  storageRoot: string;
  dataDir: string;
  process: ChildProcess;
  output: () => string;
  stop(): Promise<void>;
}

/**
 * Starts the built host (dist/host/quirma.mjs) on a free loopback port with its own storage
 * root and data folder. Build first (`npm run build`).
 */
export async function startHost(
  options: {
    storageRoot?: string;
    dataDir?: string;
    args?: string[];
    env?: Record<string, string>;
  } = {},
): Promise<RunningHost> {
  const entry = join(projectRoot, 'dist', 'host', 'quirma.mjs');
  if (!existsSync(entry))
    throw new Error('dist/host/quirma.mjs is missing: run `npm run build` first');
  const storageRoot = options.storageRoot ?? tempDir('quirma-storage-');
  const dataDir = options.dataDir ?? tempDir('quirma-data-');
  const child = spawn(
    process.execPath,
    [
      entry,
      '--port',
      '0',
      '--storage-root',
      storageRoot,
      '--data-dir',
      dataDir,
      ...(options.args ?? []),
    ],
    {
      cwd: projectRoot,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${out}`)), 20000);
    const check = () => {
      const m = /Quirma: (http:\/\/\S+?)(\?token=\S+)?\s/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolveUrl(m[1] + (m[2] ?? ''));
      }
    };
    child.stdout!.on('data', check);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code}:\n${out}`));
    });
  });
  const port = Number(new URL(url).port);
  return {
    url,
    port,
    storageRoot,
    dataDir,
    process: child,
    output: () => out,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}

/** The system Chromium: CHROMIUM_PATH, else the first chromium on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // next
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...options,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      ...(options.args ?? []),
    ],
  });
}

/** A browser context at tablet size. */
export async function newTabletContext(
  browser: Browser,
  opts: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 800, height: 1280 },
    deviceScaleFactor: 1,
    ...opts,
  });
}

export function cleanup(...dirs: string[]) {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
