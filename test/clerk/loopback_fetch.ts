/*
 * Sends one HTTP request through Node and repackages the reply as a standard `Response`. The host
 * check comes first, so a refused address never opens a socket. The reply is buffered whole and
 * the promise resolves at its end; a failed request rejects with a `TypeError`, an abort with an
 * `AbortError`.
 */
import http from 'node:http';

/**
 * A `fetch` over node:http for tests that talk to a loopback server. The test
 * runtime's global fetch is Expo's native-backed one, which has no native side
 * under Jest. Only loopback addresses are accepted, so nothing leaves the machine.
 */
export function loopbackFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') {
    return Promise.reject(new TypeError(`Network request failed: ${url.host} is not a loopback host`));
  }
  const headers: Record<string, string> = {};
  // `Headers` lowercases names, so the `content-type` lookup below also finds a caller's
  // `Content-Type`.
  new Headers(init.headers).forEach((value, key) => {
    headers[key] = value;
  });
  const body = init.body == null ? undefined : String(init.body);
  if (body !== undefined && !headers['content-type'] && init.body instanceof URLSearchParams) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
  }

  return new Promise<Response>((resolve, reject) => {
    const signal = init.signal;
    // An already aborted signal fires no further `abort` event, so the listener below would miss
    // it.
    if (signal?.aborted) {
      reject(new DOMException('The operation was aborted.', 'AbortError'));
      return;
    }
    const req = http.request(
      url,
      { method: init.method ?? 'GET', headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const responseHeaders = new Headers();
          // Node gives repeated `set-cookie` headers as an array: `a=1` and `b=2` become `a=1,
          // b=2`.
          for (const [key, value] of Object.entries(res.headers)) {
            if (typeof value === 'string') responseHeaders.set(key, value);
            else if (Array.isArray(value)) responseHeaders.set(key, value.join(', '));
          }
          const status = res.statusCode ?? 500;
          const text = Buffer.concat(chunks).toString('utf8');
          // `Response` throws if a 204 is given any body, even an empty string, hence the null.
          resolve(
            new Response(status === 204 ? null : text, {
              status,
              statusText: res.statusMessage ?? '',
              headers: responseHeaders,
            }),
          );
        });
        res.on('error', () => reject(new TypeError('Network request failed')));
      },
    );
    req.on('error', () => reject(new TypeError('Network request failed')));
    // The error `destroy` may raise comes later, when the promise is already settled, so callers
    // see `AbortError`.
    signal?.addEventListener('abort', () => {
      req.destroy();
      reject(new DOMException('The operation was aborted.', 'AbortError'));
    });
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/** Puts `loopbackFetch` in place of the global fetch; returns the undo. */
export function installLoopbackFetch(): () => void {
  const previous = globalThis.fetch;
  globalThis.fetch = loopbackFetch as typeof fetch;
  return () => {
    globalThis.fetch = previous;
  };
}
