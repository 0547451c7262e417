import type { BytesOptions, BytesResult, Http, HttpFailure, HttpResult } from './http';

const decoder = new TextDecoder();

type Read<T> = { ok: true; status: number; date?: string; etag?: string } & T;

/** One GET under a time limit that also covers reading the body. Never rejects. */
async function request<T>(
  url: string,
  timeoutMs: number,
  read: (bytes: Uint8Array) => T,
  maxBytes = Number.POSITIVE_INFINITY,
  options: BytesOptions = {},
): Promise<Read<T> | HttpFailure> {
  const ctl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, timeoutMs);
  try {
    const res = await fetch(url, {
      signal: ctl.signal,
      cache: 'no-store',
      ...(options.ifNoneMatch ? { headers: { 'If-None-Match': options.ifNoneMatch } } : {}),
    });
    const date = res.headers.get('date');
    const etag = res.headers.get('etag');
    const meta = { ...(date ? { date } : {}), ...(etag ? { etag } : {}) };
    if (res.status === 304 && options.ifNoneMatch) {
      await res.body?.cancel().catch(() => undefined);
      return { ok: true, status: 304, ...meta, ...read(new Uint8Array(0)) };
    }
    if (!res.ok) {
      // An error page is shown in part at most: never read a huge one whole.
      const raw = await readLimited(res, Math.min(maxBytes, 65536));
      const body = raw ? decoder.decode(raw) : '';
      return { ok: false, kind: 'status', status: res.status, message: `HTTP-Status ${res.status}`, body };
    }
    // The body is read under the same time limit: a server that stalls mid-answer times out too.
    const body = await readLimited(res, maxBytes, options.onChunk);
    if (body === null) {
      ctl.abort();
      return tooLarge(maxBytes);
    }
    return { ok: true, status: res.status, ...meta, ...read(body) };
  } catch (err) {
    if (timedOut) {
      return { ok: false, kind: 'timeout', message: `Zeitüberschreitung nach ${timeoutMs} ms` };
    }
    const detail = err instanceof Error ? err.message : String(err);
    return { ok: false, kind: 'connection', message: `Keine Verbindung zum Server (${detail})` };
  } finally {
    clearTimeout(timer);
  }
}

export function tooLarge(limit: number): HttpFailure {
  return {
    ok: false,
    kind: 'toolarge',
    status: 200,
    limit,
    message: `Die Antwort ist größer als ${Math.round(limit / 1048576)} MiB`,
  };
}

/**
 * The body, counted as it arrives: null as soon as it is larger than `maxBytes` (or says so in its
 * length), so that an answer too large for the page is never held whole.
 */
async function readLimited(
  res: Response,
  maxBytes: number,
  onChunk?: (bytes: Uint8Array) => void,
): Promise<Uint8Array | null> {
  const declared = Number(res.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(declared) && declared > maxBytes && !res.headers.get('content-encoding')) {
    await res.body?.cancel().catch(() => undefined);
    return null;
  }
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    parts.push(value);
    onChunk?.(value);
  }
  if (parts.length === 1) return parts[0];
  const all = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.byteLength;
  }
  return all;
}

export const webHttp: Http = {
  get: (url, timeoutMs, maxBytes): Promise<HttpResult> =>
    request(url, timeoutMs, (bytes) => ({ text: decoder.decode(bytes) }), maxBytes),
  getBytes: (url, timeoutMs, maxBytes, options): Promise<BytesResult> =>
    request(
      url,
      timeoutMs,
      (bytes) => ({
        bytes:
          bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
            ? (bytes.buffer as ArrayBuffer)
            : // A copy: a chunk may be a view into a larger buffer (Node's Buffer pool).
              (new Uint8Array(bytes).buffer as ArrayBuffer),
      }),
      maxBytes,
      options,
    ),
};
