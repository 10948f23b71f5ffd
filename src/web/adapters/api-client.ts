/** Errors from the host carry its message and status. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/**
 * Resolves only with an ok response. A failed connection rejects with status 0, which sets it
 * apart from an error status sent by the host.
 */
export async function apiFetch(url: string, init?: RequestInit): Promise<Response> {
  let res: Response;
  try {
    // Spread last, so a caller's `credentials` replaces the default.
    res = await fetch(url, { credentials: 'same-origin', ...init });
  } catch (e) {
    throw new ApiError(`Serveur injoignable (${(e as Error).message})`, 0);
  }
  if (!res.ok) {
    let message = `${res.status} ${res.statusText}`;
    let code: string | undefined;
    try {
      const body = await res.json();
      // A body without `error`, or one that is not JSON, leaves the status text, such as "404 Not
      // Found".
      if (body?.error) message = String(body.error);
      code = body?.code;
    } catch {
      // not JSON
    }
    throw new ApiError(message, res.status, code);
  }
  return res;
}

export async function apiJson<T>(url: string, init?: RequestInit): Promise<T> {
  return (await (await apiFetch(url, init)).json()) as T;
}

export function q(params: Record<string, string>): string {
  return new URLSearchParams(params).toString();
}
