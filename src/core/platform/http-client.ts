export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpStreamResponse {
  status: number;
  headers: Record<string, string>;
  /** Content length when the server sent one. */
  contentLength: number | null;
  body: AsyncIterable<Uint8Array>;
  /**
   * Drops a body that will not be read (an error status), so the connection is released
   * instead of waiting on a body nobody takes.
   */
  cancel?(): Promise<void>;
}

export interface HttpRequestOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface HttpClient {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  getStream(url: string, options?: HttpRequestOptions): Promise<HttpStreamResponse>;
  /** Releases the client's connections, for clients that hold any. */
  close?(): void | Promise<void>;
}
