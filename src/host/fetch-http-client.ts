import type {
  HttpClient,
  HttpRequestOptions,
  HttpResponse,
  HttpStreamResponse,
} from '../core/platform/http-client';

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

async function* chunksOf(body: ReadableStream<Uint8Array> | null): AsyncGenerator<Uint8Array> {
  if (!body) return;
  const reader = body.getReader();
  let done = false;
  try {
    for (;;) {
      const r = await reader.read();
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

/**
 * fetch says only "fetch failed" when no answer comes (no network, unknown name, refused);
 * the musician reads instead which server could not be reached and why. A cancellation stays
 * as it is.
 */
async function fetchOrExplain(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (e) {
    if (init.signal?.aborted || (e as Error).name === 'AbortError') throw e;
    const cause = (e as { cause?: { code?: unknown; message?: unknown } }).cause;
    const why = typeof cause?.code === 'string' ? cause.code : String(cause?.message ?? e);
    let host = url;
    try {
      host = new URL(url).host;
    } catch {
      // keep the address as given
    }
    throw new Error(`Connexion impossible à ${host} (${why})`, { cause: e });
  }
}

/** An HttpClient over the global fetch. Redirects are followed. */
export class FetchHttpClient implements HttpClient {
  async get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const res = await fetchOrExplain(url, {
      headers: options.headers,
      signal: options.signal,
      redirect: 'follow',
    });
    const body = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, headers: headersOf(res), body };
  }

  async getStream(url: string, options: HttpRequestOptions = {}): Promise<HttpStreamResponse> {
    const res = await fetchOrExplain(url, {
      headers: options.headers,
      signal: options.signal,
      redirect: 'follow',
    });
    const headers = headersOf(res);
    return {
      status: res.status,
      headers,
      contentLength: contentLengthOf(headers),
      body: chunksOf(res.body),
      cancel: async () => {
        if (res.body && !res.body.locked) await res.body.cancel().catch(() => undefined);
      },
    };
  }
}
