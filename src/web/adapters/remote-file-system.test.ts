/*
 * Checks which failures of a file request are sent again and which are final, by counting calls to
 * a stubbed `fetch`. Each test scripts the answers in order, and a fresh file system with an
 * instant sleep runs through its retry pauses without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RemoteFileSystem } from './remote-file-system';

type Answer = 'network' | [number, object?];

/** Answers the requests in turn from `answers`; the last one repeats. */
function stubFetch(answers: Answer[]) {
  const calls: string[] = [];
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    calls.push(`${init?.method ?? 'GET'} ${url.split('?')[0]}`);
    // The index stops at the last answer, so a single 'network' entry fails however often the
    // request is tried.
    const a = answers[Math.min(calls.length - 1, answers.length - 1)]!;
    if (a === 'network') throw new TypeError('Failed to fetch');
    const [status, body = { ok: true }] = a;
    return new Response(JSON.stringify(body), {
      status,
      headers: { 'content-type': 'application/json' },
    });
  });
  return calls;
}

const fs = () => new RemoteFileSystem('/api/fs', '/data', { sleep: async () => undefined });
const bytes = new TextEncoder().encode('{}');

afterEach(() => vi.unstubAllGlobals());

describe('requests of the file API', () => {
  it.each([
    ['a request lost on the way', ['network', [200]] as Answer[]],
    ['a server error', [[503], [200]] as Answer[]],
    ['two failures in a row', ['network', [502], [200]] as Answer[]],
  ])('sends a write again after %s', async (_what, answers) => {
    const calls = stubFetch(answers);
    await fs().writeBytes('/s/a.json', bytes);
    expect(calls).toHaveLength(answers.length);
  });

  // 507 is the 5xx status that is not retried. The two 403 rows show that the code in the body
  // decides, not the status alone.
  it.each([
    [403, 'EROFS'],
    [403, 'EACCES'],
    [404, 'ENOENT'],
    [507, 'ENOSPC'],
  ])('takes %i %s as the final answer, with its code', async (status, code) => {
    const calls = stubFetch([[status, { error: 'non', code }]]);
    await expect(fs().writeBytes('/s/a.json', bytes)).rejects.toMatchObject({ code });
    expect(calls).toHaveLength(1);
  });

  it('gives up after its last pause with the code of an unreachable host', async () => {
    const calls = stubFetch(['network']);
    await expect(fs().stat('/s/a.json')).rejects.toMatchObject({ code: 'EUNAVAILABLE' });
    // One first try plus one after each of the three default pauses.
    expect(calls).toHaveLength(4);
  });

  it('takes a delete whose first answer was lost, and then finds nothing, as done', async () => {
    stubFetch(['network', [404, { error: 'absent', code: 'ENOENT' }]]);
    await fs().delete('/s/.write_test_1');
    // The new stub answers 404 on the first try: no earlier request can have deleted the file, so
    // the error stands.
    stubFetch([[404, { error: 'absent', code: 'ENOENT' }]]);
    await expect(fs().delete('/s/none')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
