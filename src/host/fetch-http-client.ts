import type {
  HttpClient,
  HttpRequestOptions,
  HttpResponse,
  HttpStreamResponse,
} from '../core/platform/http-client';
import { UpstreamError } from '../core/catalog/http-error';

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((value, name) => (out[name.toLowerCase()] = value));
  return out;
}

/** The byte count the body will deliver, when the server said so and nothing decodes it. */
function contentLengthOf(headers: Record<string, string>): number | null {
  const encoding = headers['content-encoding'];
  if (encoding && encoding !== 'identity') return null;
  const text = headers['content-length'];
  if (text === undefined || !/^\d+$/.test(text.trim())) return null;
  return Number(text.trim());
}

/**
 * The body's chunks. A body that sends nothing for `idleMs` is given up with a message
 * naming the server (the limit starts again at every chunk, so a slow body runs on), and a
 * connection cut mid-body says so instead of undici's bare "terminated".
 */
async function* chunksOf(
  body: ReadableStream<Uint8Array> | null,
  url: string,
  idleMs: number,
): AsyncGenerator<Uint8Array> {
  if (!body) return;
  const reader = body.getReader();
  let done = false;
  try {
    for (;;) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stall = new UpstreamError(
        `${hostOf(url)} n’envoie plus rien depuis ${Math.ceil(idleMs / 1000)} s : téléchargement abandonné`,
        504,
      );
      const stalled = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(stall), idleMs);
      });
      let r: Awaited<ReturnType<typeof reader.read>>;
      try {
        r = await Promise.race([reader.read(), stalled]);
      } catch (e) {
        if (e === stall || (e as Error).name === 'AbortError') throw e;
        throw new UpstreamError(
          `Connexion interrompue par ${hostOf(url)} pendant le téléchargement`,
          502,
          { cause: e },
        );
      } finally {
        clearTimeout(timer);
      }
      if (r.done) {
        done = true;
        return;
      }
      if (r.value.length > 0) yield r.value;
    }
  } finally {
    // A consumer that stops early (an error while writing) releases the connection.
    if (!done) await reader.cancel().catch(() => undefined);
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/**
 * A request that must get its answer within `timeoutMs`: the headers for a stream, the whole
 * body otherwise (`whileAnswering` runs inside the limit). Past it the request is dropped and
 * the musician reads which server did not answer, instead of waiting minutes on a stalled
 * network. fetch says only "fetch failed" when no answer comes (no network, unknown name,
 * refused); the error names the server and the reason. A cancellation stays as it is.
 */
async function answered<T>(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  whileAnswering: (res: Response) => Promise<T>,
): Promise<T> {
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), timeoutMs);
  const signal = init.signal ? AbortSignal.any([init.signal, limit.signal]) : limit.signal;
  try {
    return await whileAnswering(await fetch(url, { ...init, signal }));
  } catch (e) {
    if (init.signal?.aborted) throw e;
    if (limit.signal.aborted)
      throw new UpstreamError(
        `${hostOf(url)} ne répond pas (plus de ${Math.round(timeoutMs / 1000)} s)`,
        504,
        { cause: e },
      );
    if ((e as Error).name === 'AbortError') throw e;
    const cause = (e as { cause?: { code?: unknown; message?: unknown } }).cause;
    const why = typeof cause?.code === 'string' ? cause.code : String(cause?.message ?? e);
    throw new UpstreamError(`Connexion impossible à ${hostOf(url)} (${why})`, 502, { cause: e });
  } finally {
    clearTimeout(timer);
  }
}

/** Most redirects one request follows. */
const MAX_REDIRECTS = 10;

/** An HttpClient over the global fetch. Redirects are followed. */
export class FetchHttpClient implements HttpClient {
  /**
   * `answerTimeoutMs`: how long a server may take to answer (see `answered`);
   * `bodyIdleTimeoutMs`: how long a streamed body may send nothing (see `chunksOf`);
   * `checkUrl`: when given, every address, the first and each redirect's, must pass it before
   * it is fetched (redirects are then followed here, one by one).
   */
  constructor(
    private readonly options: {
      answerTimeoutMs?: number;
      bodyIdleTimeoutMs?: number;
      checkUrl?: (url: string) => Promise<void>;
    } = {},
  ) {}

  private get _timeout(): number {
    return this.options.answerTimeoutMs ?? 30000;
  }

  /**
   * Fetches `first`, following its redirects (checked one by one when `checkUrl` is given);
   * `finish` runs on the last answer, within its time limit, with the address that gave it.
   */
  private async _fetch<T>(
    first: string,
    options: HttpRequestOptions,
    finish: (res: Response, url: string) => Promise<T>,
  ): Promise<T> {
    const check = this.options.checkUrl;
    let url = first;
    for (let hop = 0; ; hop++) {
      if (check) await check(url);
      const at = url;
      const next = await answered(
        url,
        { headers: options.headers, signal: options.signal, redirect: check ? 'manual' : 'follow' },
        this._timeout,
        async (res): Promise<{ done: T } | { location: string }> => {
          const location = res.headers.get('location');
          if (!check || res.status < 300 || res.status >= 400 || location === null)
            return { done: await finish(res, at) };
          await res.body?.cancel().catch(() => undefined);
          return { location };
        },
      );
      if ('done' in next) return next.done;
      if (hop >= MAX_REDIRECTS) throw new UpstreamError(`${hostOf(first)} redirige sans fin`, 502);
      url = new URL(next.location, url).toString();
    }
  }

  get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this._fetch(url, options, async (res) => ({
      status: res.status,
      headers: headersOf(res),
      body: new Uint8Array(await res.arrayBuffer()),
    }));
  }

  async getStream(url: string, options: HttpRequestOptions = {}): Promise<HttpStreamResponse> {
    const { res, at } = await this._fetch(url, options, async (res, at) => ({ res, at }));
    const headers = headersOf(res);
    return {
      status: res.status,
      headers,
      contentLength: contentLengthOf(headers),
      body: chunksOf(res.body, at, this.options.bodyIdleTimeoutMs ?? 30000),
      cancel: async () => {
        if (res.body && !res.body.locked) await res.body.cancel().catch(() => undefined);
      },
    };
  }
}
