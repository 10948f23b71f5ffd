import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type JSHandle,
  type LaunchOptions,
  type Locator,
  type Page,
} from 'playwright-core';

/** The project folder: the nearest one above this file that holds package.json (the
 * benchmarks run this file bundled from bench/.cache). */
export const projectRoot = (() => {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
})();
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

/** The web app built with its test hooks (`npm run build:web-test`), which the host serves here. */
export const testWebRoot = join(projectRoot, 'dist', 'web-test');

/**
 * Starts the built host (dist/host/quirma.mjs) on a free loopback port with its own storage
 * root and data folder, serving the test build of the web app (the one with `__quirmaReader`).
 * Build first (`npm run build && npm run build:web-test`).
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
  if (!existsSync(join(testWebRoot, 'index.html')))
    throw new Error('dist/web-test is missing: run `npm run build:web-test` first');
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
      '--web-root',
      testWebRoot,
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
      const m = /Quirma: (https?:\/\/\S+?)(\?token=\S+)?\s/.exec(out);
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

/**
 * Set in every page before it runs, unless a test asks for the library: the app then starts on
 * the reader, as a musician who turned "Ouvrir la bibliothèque au démarrage" off has it.
 */
function readerAtStart() {
  try {
    if (localStorage.getItem('quirma.library') === null)
      localStorage.setItem(
        'quirma.library',
        JSON.stringify({ version: 1, state: { atStart: false } }),
      );
  } catch {
    // a page without storage (about:blank)
  }
}

/**
 * The system Chromium, headless. Its pages start on the reader, as the tests of the reader
 * expect; `libraryAtStart` keeps the app's own start, the library above the reader.
 */
export async function launchBrowser(
  options: LaunchOptions & { libraryAtStart?: boolean } = {},
): Promise<Browser> {
  const { libraryAtStart = false, ...launch } = options;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...launch,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      ...(launch.args ?? []),
    ],
  });
  if (!libraryAtStart) {
    // browser.newPage makes its context through newContext too.
    const newContext = browser.newContext.bind(browser);
    browser.newContext = async (opts) => {
      const context = await newContext(opts);
      await context.addInitScript(readerAtStart);
      return context;
    };
  }
  return browser;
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

/**
 * For `afterAll`: closes the browser, stops the host, closes each of `others` in turn, then
 * removes `dirs` and the host's own folders. What was never started is passed over.
 */
export async function closeAll(
  browser: Browser | undefined,
  host: RunningHost | undefined,
  others: readonly ({ close(): Promise<unknown> } | undefined)[],
  ...dirs: (string | undefined)[]
): Promise<void> {
  await browser?.close();
  await host?.stop();
  for (const o of others) await o?.close();
  cleanup(...[...dirs, host?.storageRoot, host?.dataDir].filter((d): d is string => !!d));
}

/** A fresh tablet-sized page (in a context of its own) at `url`. */
export async function openTablet(
  browser: Browser,
  url: string,
  opts: Parameters<Browser['newContext']>[0] = {},
): Promise<Page> {
  const page = await (await newTabletContext(browser, opts)).newPage();
  await page.goto(url);
  return page;
}

/**
 * From the reader: opens the continuo tool, chooses `path` in the file picker, realises it and
 * waits for the result page.
 */
export async function realiseInContinuo(page: Page, path: string): Promise<void> {
  await page.getByRole('button', { name: 'Ouvrir' }).click();
  await page.getByRole('button', { name: 'Continuo' }).click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('continuo-file-card').click(),
  ]);
  await chooser.setFiles(path);
  const name = path.slice(path.lastIndexOf('/') + 1);
  await page.waitForFunction(
    (n) => document.querySelector('[data-testid="continuo-file-name"]')?.textContent === n,
    name,
  );
  await page.getByRole('button', { name: 'Réaliser' }).click();
  await page.getByTestId('continuo-result').waitFor();
}

/** Presses a control of the reader's bar, through "Plus" when the screen folded it there. */
export async function barAction(page: Page, name: string): Promise<void> {
  const bar = page.getByTestId('control-bar');
  const button = bar.getByRole('button', { name, exact: true });
  if (await button.isVisible()) return button.click();
  await bar.getByRole('button', { name: 'Plus' }).click();
  await page.getByRole('menuitem', { name, exact: true }).click();
}

/** "Ouvrir" → "Local", then each name in turn in the file browser: folders, then the PDF. */
export async function openLocal(page: Page, ...names: string[]): Promise<void> {
  await page.getByRole('button', { name: 'Ouvrir', exact: true }).click();
  await page.getByRole('button', { name: 'Local' }).click();
  for (const n of names)
    await page.getByTestId('file-browser').getByText(n, { exact: true }).click();
}

/**
 * "IMSLP", a search for `query`, its first work, then "Charger": answers the work's detail,
 * whose file list is then on its way.
 */
export async function loadFirstWork(page: Page, query: string): Promise<Locator> {
  await page.getByRole('button', { name: 'IMSLP' }).click();
  const box = page.getByRole('textbox', { name: 'Recherche' });
  await box.fill(query);
  await box.press('Enter');
  await page.getByTestId('work-row').first().click();
  const detail = page.getByTestId('imslp-work');
  await detail.getByRole('button', { name: 'Charger', exact: true }).click();
  return detail;
}

/** One host over a fresh storage root and one browser, shared by the tests of a file. */
export interface HostAndBrowser {
  readonly host: RunningHost;
  readonly browser: Browser;
  /** The host's storage root. */
  readonly storage: string;
  /** For `beforeAll`: fills the storage root, then starts the host and the browser. */
  start(): Promise<void>;
  /** For `afterAll`: stops both and removes the host's folders. */
  stop(): Promise<void>;
  /** A fresh tablet-sized page at the host's address. */
  newPage(opts?: Parameters<Browser['newContext']>[0]): Promise<Page>;
}

export function hostAndBrowser(
  prefix: string,
  fill: (storage: string) => void = () => undefined,
  launch: LaunchOptions = {},
): HostAndBrowser {
  let host: RunningHost | undefined;
  let browser: Browser | undefined;
  let storage: string | undefined;
  const started = <T>(v: T | undefined): T => {
    if (v === undefined) throw new Error('the host and the browser are not started');
    return v;
  };
  return {
    get host() {
      return started(host);
    },
    get browser() {
      return started(browser);
    },
    get storage() {
      return started(storage);
    },
    async start() {
      storage = tempDir(prefix);
      fill(storage);
      host = await startHost({ storageRoot: storage });
      browser = await launchBrowser(launch);
    },
    async stop() {
      await browser?.close();
      await host?.stop();
      cleanup(...[storage, host?.dataDir].filter((d): d is string => d !== undefined));
    },
    newPage(opts = {}) {
      return openTablet(started(browser), started(host).url, opts);
    },
  };
}

/**
 * Opens, each time in a tablet of its own, a fresh copy of the test data's `pdf` in the storage
 * folder `folder` (named `<prefix>-N.pdf`), once its first page's drawing overlay and its
 * annotations are there.
 */
export function scoreCopies(
  env: HostAndBrowser,
  pdf: string,
  prefix: string,
  folder = 'Partitions',
) {
  let copies = 0;
  return async (opts: Parameters<Browser['newContext']>[0] = {}) => {
    const name = `${prefix}-${++copies}.pdf`;
    copyFileSync(join(testdata, 'pdf', pdf), join(env.storage, folder, name));
    const page = await env.newPage(opts);
    await openLocal(page, folder, name);
    // a wide window shows two pages side by side: the first page's overlay is the one awaited
    await page.locator('[data-testid="drawing-canvas"][data-page="0"]').waitFor();
    await page.waitForFunction(
      () => (window as any).__quirmaReader.getSnapshot().annotations !== null,
    );
    return { page, name };
  };
}

/** A "chord-N" or "bass-N" note of the shown score page, as the browser draws it. */
export interface DrawnNote {
  id: string;
  /** Screen centre of its (first) notehead, or of the whole note when it has none. */
  x: number;
  y: number;
  /** Screen height of each of its noteheads, in CSS px. */
  headHeights: number[];
}

/**
 * Where the browser itself draws the shown score page: its SVG is laid inline over the page
 * image, fitted the same way, and read back: the image's box, the page's viewBox and each
 * "chord-N" or "bass-N" note.
 */
export async function drawnScorePage(page: Page): Promise<{
  image: { width: number; height: number };
  viewBox: { width: number; height: number };
  notes: DrawnNote[];
}> {
  return page.evaluate(async () => {
    const img = document.querySelector('[data-testid="score-page-image"]') as HTMLImageElement;
    const svgText = await (await fetch(img.src)).text();
    const r = img.getBoundingClientRect();
    const overlay = document.createElement('div');
    overlay.style.cssText = `position:fixed;left:${r.left}px;top:${r.top}px;width:${r.width}px;height:${r.height}px;opacity:0;pointer-events:none`;
    overlay.innerHTML = svgText;
    const svg = overlay.querySelector('svg')!;
    svg.setAttribute('width', '100%');
    svg.setAttribute('height', '100%');
    document.body.appendChild(overlay);
    const vb = svg.viewBox.baseVal;
    const notes: DrawnNote[] = [];
    for (const g of overlay.querySelectorAll('g.note[id^="chord-"], g.note[id^="bass-"]')) {
      const b = (g.querySelector('.notehead') ?? g).getBoundingClientRect();
      notes.push({
        id: g.id,
        x: b.left + b.width / 2,
        y: b.top + b.height / 2,
        headHeights: [...g.querySelectorAll('.notehead')].map(
          (h) => h.getBoundingClientRect().height,
        ),
      });
    }
    overlay.remove();
    return {
      image: { width: r.width, height: r.height },
      viewBox: { width: vb.width, height: vb.height },
      notes,
    };
  });
}

/**
 * A pen on `cdp`'s page: sends one mouse event of `type` at (x, y) with `buttons` held, as a
 * pen pointer (press and release count one click, moves none).
 */
export function pen(cdp: CDPSession) {
  return (type: string, x: number, y: number, buttons: number) =>
    cdp.send('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      buttons,
      button: 'left',
      clickCount: type === 'mouseMoved' ? 0 : 1,
      pointerType: 'pen',
    } as never);
}

/**
 * The pixels of a PNG screenshot, decoded in `page` and left there (RGBA, row by row): pass
 * the handle to `page.evaluate` to scan them where they are, then dispose of it.
 */
export function screenshotPixels(page: Page, png: Buffer): Promise<JSHandle<ImageData>> {
  return page.evaluateHandle(async (b64) => {
    const img = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
    const c = new OffscreenCanvas(img.width, img.height);
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    return ctx.getImageData(0, 0, img.width, img.height);
  }, png.toString('base64'));
}
