import { Worker } from 'node:worker_threads';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { WorkerHandle, WorkerLauncher } from './worker/worker-client';

const SCRIPT = 'node-verovio-worker-thread';

let script: Promise<string> | null = null;

/** Finds the worker's TypeScript source: beside this file, else in the project at the working folder. */
function workerSource(): string {
  const candidates = [
    fileURLToPath(new URL(`./${SCRIPT}.ts`, import.meta.url)),
    resolve(process.cwd(), 'src', 'notation-bridge', `${SCRIPT}.ts`),
  ];
  const found = candidates.find((c) => existsSync(c));
  if (!found)
    throw new Error(`Verovio worker source not found (looked in ${candidates.join(', ')})`);
  return found;
}

/** The folder whose node_modules holds verovio, so that the bundled script resolves it. */
function packageRoot(from: string): string {
  for (let dir = dirname(from); ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'node_modules', 'verovio'))) return dir;
    if (dirname(dir) === dir) return process.cwd();
  }
}

/**
 * Worker threads run JavaScript only: a built script beside this file is used as it is,
 * otherwise the TypeScript entry is bundled with esbuild once per process (packages stay
 * external) and written atomically into node_modules/.cache.
 */
async function workerScript(): Promise<string> {
  const built = fileURLToPath(new URL(`./${SCRIPT}.mjs`, import.meta.url));
  if (existsSync(built)) return built;
  const source = workerSource();
  const outDir = join(packageRoot(source), 'node_modules', '.cache', 'quirma');
  mkdirSync(outDir, { recursive: true });
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [source],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  const out = join(outDir, `${SCRIPT}.mjs`);
  const tmp = `${out}.${process.pid}.${Date.now()}.tmp`;
  const [bundled] = result.outputFiles;
  if (!bundled) throw new Error(`esbuild wrote no bundle for ${SCRIPT}`);
  writeFileSync(tmp, bundled.contents);
  renameSync(tmp, out);
  return out;
}

/** Starts the engraving worker as a Node worker thread. */
export const nodeWorkerLauncher: WorkerLauncher = async (initialMessage, transfer) => {
  if (!script) {
    script = workerScript();
    script.catch(() => (script = null));
  }
  const worker = new Worker(pathToFileURL(await script), {
    workerData: initialMessage,
    transferList: transfer as unknown as import('node:worker_threads').TransferListItem[],
  });
  const listeners: ((error: Error) => void)[] = [];
  let failure: Error | null = null;
  const fail = (error: Error) => {
    if (failure) return;
    failure = error;
    for (const l of listeners) l(error);
  };
  worker.on('error', fail);
  worker.on('exit', (code) => {
    if (code !== 0) fail(new Error(`Verovio worker exited with code ${code}`));
  });
  const handle: WorkerHandle = {
    terminate: () => void worker.terminate(),
    onFailure: (listener) => {
      if (failure) listener(failure);
      else listeners.push(listener);
    },
  };
  return handle;
};
