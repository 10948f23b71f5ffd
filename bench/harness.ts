/**
 * Benchmark harness. Each `bench/*.bench.ts` exports `default async (ctx: BenchContext)`;
 * `npm run bench` bundles and runs them one after another in one Node process and writes
 * every reported line to bench/results.json. The browser benchmarks start the host through
 * `startHost` of e2e/harness.ts, which serves the test build (dist/web-test) with its hooks.
 */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  /** The peer's figure measured in the same run, when there is one. */
  peer?: number;
  peerName?: string;
  goal?: string;
  note?: string;
}

export interface BenchContext {
  /** Prints `name: value unit (ratio ×peer)` and records it. */
  report(result: BenchResult): void;
  /** Absolute path of the shared test data folder. */
  testdata: string;
  /** Absolute path of the project root. */
  root: string;
}

export function formatResult(r: BenchResult): string {
  const v = fmt(r.value);
  let line = `${r.name}: ${v} ${r.unit}`;
  if (r.peer !== undefined && r.peer !== 0) {
    line += ` (${fmt(r.value / r.peer)} ×${r.peerName ?? 'peer'})`;
  }
  if (r.goal) line += ` [goal: ${r.goal}]`;
  if (r.note) line += ` — ${r.note}`;
  return line;
}

function fmt(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const a = Math.abs(n);
  if (a >= 100) return n.toFixed(0);
  if (a >= 10) return n.toFixed(1);
  if (a >= 1) return n.toFixed(2);
  return n.toPrecision(3);
}

/** Runs `fn` `iterations` times after `warmup` runs and answers the timings in ms. */
export async function timeIt(
  fn: () => unknown | Promise<unknown>,
  iterations: number,
  warmup = Math.min(5, iterations),
): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

export function median(xs: number[]): number {
  return percentile(xs, 50);
}

export function percentile(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const i = Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1));
  return s[i];
}

/** `contents` (a page script importing the project's files) bundled for the browser. */
export async function browserBundle(
  root: string,
  contents: string,
  sourcefile: string,
): Promise<string> {
  const { build } = await import('esbuild');
  const { join } = await import('node:path');
  const out = await build({
    stdin: { contents, resolveDir: join(root, 'bench'), loader: 'tsx', sourcefile },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  return out.outputFiles[0]!.text;
}
