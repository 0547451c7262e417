import type { Http, HttpResult } from './http';

export const webHttp: Http = {
  async get(url, timeoutMs): Promise<HttpResult> {
    const ctl = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctl.abort();
    }, timeoutMs);
    try {
      const res = await fetch(url, { signal: ctl.signal, cache: 'no-store' });
      // The body is read under the same time limit: a server that stalls mid-answer times out too.
      const body = await res.text();
      if (!res.ok) {
        return { ok: false, kind: 'status', status: res.status, message: `HTTP-Status ${res.status}`, body };
      }
      const date = res.headers.get('date');
      return date
        ? { ok: true, status: res.status, text: body, date }
        : { ok: true, status: res.status, text: body };
    } catch (err) {
      if (timedOut) {
        return { ok: false, kind: 'timeout', message: `Zeitüberschreitung nach ${timeoutMs} ms` };
      }
      const detail = err instanceof Error ? err.message : String(err);
      return { ok: false, kind: 'connection', message: `Keine Verbindung zum Server (${detail})` };
    } finally {
      clearTimeout(timer);
    }
  },
};
