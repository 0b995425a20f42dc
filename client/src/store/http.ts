/**
 * The store's HTTP client: `fetch` with a per-request time-out, and `close()` that aborts every
 * request still under way (the store's end of life).
 */
export interface HttpClient {
  request(url: string, init: RequestInit, timeoutMs: number): Promise<Response>;
  close(): void;
}

export class FetchHttpClient implements HttpClient {
  private readonly closing = new AbortController();
  private closed = false;

  constructor(private readonly fetchImpl: typeof globalThis.fetch = (...a) => globalThis.fetch(...a)) {}

  request(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
    if (this.closed) return Promise.reject(new Error('HTTP client closed'));
    const signal = AbortSignal.any([this.closing.signal, AbortSignal.timeout(timeoutMs)]);
    return this.fetchImpl(url, { ...init, signal });
  }

  close(): void {
    this.closed = true;
    this.closing.abort();
  }
}
