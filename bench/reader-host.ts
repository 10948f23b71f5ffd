import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startHost, tempDir, type RunningHost } from '../e2e/harness';
import type { BenchContext } from './harness';
import { openReaderTab } from './reader-turns';

export interface ReaderOnHost {
  /** The host's storage root; the scores are in its folder "bench". */
  storage: string;
  host: RunningHost;
  browser: Browser;
  context: BrowserContext;
  /** A tablet-sized page showing the reader, its test hooks in place. */
  page: Page;
}

/**
 * Runs `body` against the test build's reader on a host of its own (loopback), with these test
 * scores in its storage, and stops both and removes their folders after it.
 */
export async function withReaderOnHost(
  ctx: BenchContext,
  prefix: string,
  scores: string[],
  body: (r: ReaderOnHost) => Promise<void>,
): Promise<void> {
  const tmp = tempDir(prefix);
  const storage = join(tmp, 'storage');
  mkdirSync(join(storage, 'bench'), { recursive: true });
  for (const f of scores) copyFileSync(join(ctx.testdata, 'pdf', f), join(storage, 'bench', f));
  const host = await startHost({ storageRoot: storage, dataDir: join(tmp, 'data') });
  const browser = await launchBrowser();
  try {
    const page = await openReaderTab(browser, host.url);
    await body({ storage, host, browser, context: page.context(), page });
  } finally {
    await browser.close();
    await host.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}
