import type { HttpClient, HttpRequest, HttpResponse } from './http';

/** A request as the fake server saw it: JSON bodies parsed, multipart bodies as their parts. */
export interface SeenRequest {
  url: string;
  path: string;
  headers: Record<string, string>;
  json?: unknown;
  parts?: { name: string; value: string | Uint8Array; fileName?: string; type?: string }[];
  timeoutMs: number;
}

export type Answer = HttpResponse | Promise<HttpResponse>;

/** A 200 with a JSON body (or another status with one). */
export function json(value: unknown, status = 200): HttpResponse {
  return {
    status,
    contentType: 'application/json',
    body: new TextEncoder().encode(JSON.stringify(value)),
  };
}

export function status(code: number): HttpResponse {
  return { status: code, contentType: null, body: new Uint8Array() };
}

/**
 * A scripted survey server: `answer` decides each reply from the request; every request is kept
 * in `seen`, in order. A thrown error or a rejected answer stands for a network failure.
 */
export class FakeHttpClient implements HttpClient {
  readonly seen: SeenRequest[] = [];
  closed = false;

  constructor(public answer: (request: SeenRequest) => Answer = () => status(503)) {}

  async post(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new Error('HTTP client closed');
    const seen = await describe(request);
    this.seen.push(seen);
    return this.answer(seen);
  }

  close(): void {
    this.closed = true;
  }

  paths(): string[] {
    return this.seen.map((r) => r.path);
  }
}

async function describe(request: HttpRequest): Promise<SeenRequest> {
  const url = new URL(request.url);
  const seen: SeenRequest = {
    url: request.url,
    path: url.pathname,
    headers: { ...request.headers },
    timeoutMs: request.timeoutMs,
  };
  if (typeof request.body === 'string') {
    seen.json = JSON.parse(request.body);
  } else {
    seen.parts = [];
    for (const [name, value] of request.body.entries()) {
      if (typeof value === 'string') {
        seen.parts.push({ name, value });
      } else {
        const bytes = new Uint8Array(await value.arrayBuffer());
        seen.parts.push({ name, value: bytes, fileName: value.name, type: value.type });
      }
    }
  }
  return seen;
}
