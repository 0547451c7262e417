import type { BytesResult, Http, HttpFailure, HttpResult } from './http';

type Read<T> = { ok: true; status: number; date?: string } & T;

/** One GET under a time limit that also covers reading the body. Never rejects. */
async function request<T>(
  url: string,
  timeoutMs: number,
  read: (res: Response) => Promise<T>,
): Promise<Read<T> | HttpFailure> {
  const ctl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, timeoutMs);
  try {
    const res = await fetch(url, { signal: ctl.signal, cache: 'no-store' });
    if (!res.ok) {
      const body = await res.text();
      return { ok: false, kind: 'status', status: res.status, message: `HTTP-Status ${res.status}`, body };
    }
    // The body is read under the same time limit: a server that stalls mid-answer times out too.
    const content = await read(res);
    const date = res.headers.get('date');
    return date
      ? { ok: true, status: res.status, date, ...content }
      : { ok: true, status: res.status, ...content };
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

export const webHttp: Http = {
  get: (url, timeoutMs): Promise<HttpResult> =>
    request(url, timeoutMs, async (res) => ({ text: await res.text() })),
  getBytes: (url, timeoutMs): Promise<BytesResult> =>
    request(url, timeoutMs, async (res) => ({ bytes: await res.arrayBuffer() })),
};
