import type { BenchContext } from './harness';
import { median, timeIt } from './harness';

// Keeps the harness honest: JSON round trip of a small object against an empty function.
export default async function run(ctx: BenchContext) {
  const obj = { a: [1, 2, 3], b: 'x'.repeat(100) };
  const ours = median(await timeIt(() => JSON.parse(JSON.stringify(obj)), 2000));
  const peer = median(await timeIt(() => undefined, 2000));
  ctx.report({
    name: 'harness.jsonRoundTrip',
    value: ours * 1000,
    unit: 'µs',
    peer: peer * 1000,
    peerName: 'empty call',
  });
}
