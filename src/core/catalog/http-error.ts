/** A request answered with an unexpected HTTP status. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly url: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * A server upstream (IMSLP, a file host, the catalogue's server) failed the request: it sent
 * something unusable or cut its answer short (502), or stopped answering (504).
 */
export class UpstreamError extends Error {
  constructor(
    message: string,
    readonly status: 502 | 504,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'UpstreamError';
  }
}
