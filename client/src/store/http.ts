/** One POST to the survey server, as the store sends it. */
export interface HttpRequest {
  url: string;
  /** Exactly the headers to send; a FormData body brings its own multipart Content-Type. */
  headers: Record<string, string>;
  body: string | FormData;
  /** Bounds the wait for the status and headers, in milliseconds. */
  timeoutMs: number;
  /** Bounds the read of the body once the headers are in; without it the first bound covers both. */
  bodyTimeoutMs?: number;
}

/** A complete response: the status, the Content-Type header (null when absent) and the whole body. */
export interface HttpResponse {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

/**
 * The store's HTTP client. Every request is a POST that never follows a redirect (a redirect is
 * answered as it came, so it can never count as a 200, nor carry the token to another host).
 * `close()` aborts every request still under way (the store's end of life).
 */
export interface HttpClient {
  post(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

export class FetchHttpClient implements HttpClient {
  private readonly closing = new AbortController();

  constructor(private readonly fetchImpl: typeof globalThis.fetch = (...a) => globalThis.fetch(...a)) {}

  async post(request: HttpRequest): Promise<HttpResponse> {
    if (this.closing.signal.aborted) throw new Error('HTTP client closed');
    const headersBound = new AbortController();
    const timer = setTimeout(() => headersBound.abort(new Error('Request timed out')), request.timeoutMs);
    const signal = AbortSignal.any([this.closing.signal, headersBound.signal]);
    try {
      const response = await this.fetchImpl(request.url, {
        method: 'POST',
        headers: request.headers,
        body: request.body,
        signal,
        // In a page a redirect becomes an opaque answer of status 0; under Node the 3xx itself.
        redirect: 'manual',
        credentials: 'omit',
        cache: 'no-store',
      });
      if (request.bodyTimeoutMs !== undefined) {
        clearTimeout(timer);
        const bodyBound = setTimeout(
          () => headersBound.abort(new Error('Response body timed out')),
          request.bodyTimeoutMs,
        );
        try {
          return await complete(response);
        } finally {
          clearTimeout(bodyBound);
        }
      }
      return await complete(response);
    } finally {
      clearTimeout(timer);
    }
  }

  close(): void {
    this.closing.abort(new Error('HTTP client closed'));
  }
}

async function complete(response: Response): Promise<HttpResponse> {
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, contentType: response.headers.get('content-type'), body };
}

/**
 * The body as text in the character set its Content-Type names; without one, UTF-8 for
 * application/json and Latin-1 for anything else. Throws on a character set the platform lacks.
 */
export function responseText(response: HttpResponse): string {
  const type = response.contentType ?? '';
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(type)?.[1];
  const mime = type.split(';')[0].trim().toLowerCase();
  const label = charset ?? (mime === 'application/json' ? 'utf-8' : 'latin1');
  return new TextDecoder(label).decode(response.body);
}

/** The body decoded as JSON; it must be an object (not an array, not null). */
export function responseObject(response: HttpResponse): Record<string, unknown> {
  const value: unknown = JSON.parse(responseText(response));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('Response is not a JSON object');
  }
  return value as Record<string, unknown>;
}
