/*
 * Checks that readOperationStream hands over the same states however the bytes of an event stream
 * are cut, and leaves out late ones. The helpers build operation states, write them as server-sent
 * events and serve the encoded text in chunks; the tests compare the sequence numbers the callback
 * saw and the state answered at the end.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogOperationState } from '../../core/api/catalog-api';
import { readOperationStream } from './host-catalog-client';

const state = (
  seq: number,
  change: Partial<CatalogOperationState> = {},
): CatalogOperationState => ({
  kind: 'download',
  phase: 'running',
  received: seq * 10,
  total: 100,
  synced: 0,
  error: null,
  available: null,
  workCount: null,
  seq,
  ...change,
});

const event = (s: CatalogOperationState) =>
  `event: state\nid: ${s.seq}\ndata: ${JSON.stringify(s)}\n\n`;

/**
 * Cuts are byte offsets in rising order: [5] gives bytes 0 to 4, then the rest.
 */
function streamOf(text: string, cut: number[]): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  const bounds = [0, ...cut, bytes.length];
  return new ReadableStream({
    start(c) {
      for (let i = 1; i < bounds.length; i++) c.enqueue(bytes.subarray(bounds[i - 1], bounds[i]));
      c.close();
    },
  });
}

describe('following an operation', () => {
  it('hands over each state once, whatever the chunks, and answers the last', async () => {
    const finished = state(3, { phase: 'failed', error: 'Échec du téléchargement\u202f: 404 (é)' });
    const text = event(state(1)) + event(state(2)) + event(finished);
    // The third case cuts between the two newlines that end the first event; the last has chunks
    // of a single byte.
    const cuts = [[], [5], [text.indexOf('\n\n') + 1], [text.length - 3], [40, 41, 120, 121]];
    for (const cut of cuts) {
      const seen: number[] = [];
      const last = await readOperationStream(streamOf(text, cut), (s) => seen.push(s.seq));
      expect(seen).toEqual([1, 2, 3]);
      expect(last).toEqual(finished);
    }
  });

  it('drops a state older than one already seen; an empty stream answers null', async () => {
    const seen: number[] = [];
    const text = event(state(5)) + event(state(4)) + event(state(6));
    await readOperationStream(streamOf(text, []), (s) => seen.push(s.seq));
    expect(seen).toEqual([5, 6]);
    expect(await readOperationStream(streamOf('', []), () => undefined)).toBeNull();
  });
});
