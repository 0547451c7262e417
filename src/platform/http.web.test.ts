// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asJson } from './http';
import { webHttp } from './http.web';

let server: http.Server;
let base = '';

beforeAll(async () => {
  // The path picks how the server behaves; the query string is dropped from it, so
  // '/ok?p_whichone=CHECK_SERVER' still lands on '/ok'.
  server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    switch (path) {
      case '/ok':
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"error":"","list":[1,2]}');
        break;
      case '/status':
        res.writeHead(503);
        res.end('{"error":"busy"}');
        break;
      case '/html':
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<html>Anmeldung</html>');
        break;
      case '/slow':
        // Not even the headers are sent before 1500 ms, so the test's limit of 200 ms runs out
        // while fetch itself is still waiting.
        setTimeout(() => res.end('{}'), 1500);
        break;
      case '/stall':
        res.writeHead(200);
        // The headers and a first piece go out but the answer is never ended, so the limit has to
        // run out while the body is being read.
        res.write('{"error":');
        break;
      case '/drop':
        // Cutting the socket before any header makes fetch reject well before the timer fires,
        // which tells 'connection' from 'timeout'.
        req.socket.destroy();
        break;
      case '/tagged': {
        // A validator, and 304 whenever one is named (a server that answers so without being asked too).
        const headers = { etag: '"v1"' };
        if (req.headers['if-none-match'] !== undefined || req.url?.includes('always304')) {
          res.writeHead(304, headers);
          res.end();
        } else {
          res.writeHead(200, headers);
          // Written in two parts 20 ms apart, so that the client reads more than one chunk; the
          // test of the pieces depends on it.
          res.write('{"error":"",');
          setTimeout(() => res.end('"data":[]}'), 20);
        }
        break;
      }
      case '/declared':
        // Says it is large, then would send forever: refused by its length alone.
        res.writeHead(200, { 'content-length': String(1 << 30) });
        res.write('x'.repeat(1000));
        break;
      case '/endless': {
        // No length: counted as it arrives.
        res.writeHead(200);
        const chunk = 'y'.repeat(64 * 1024);
        let sent = 0;
        const more = () => {
          // Stops once the client has hung up. When write returns false the loop waits for 'drain'
          // instead of piling chunks up in memory, and 1 GiB is the end if nobody refuses. With a
          // limit of 1 MiB, 16 chunks of 64 KiB just fit and the next byte is too much.
          while (!res.destroyed && sent < 1 << 30) {
            sent += chunk.length;
            if (!res.write(chunk)) return void res.once('drain', more);
          }
          res.end();
        };
        more();
        break;
      }
    }
  });
  // Port 0 lets the system choose a free port, so the base address is known only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to end, so those still held by unfinished answers are cut
  // first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('webHttp.get', () => {
  it('gives the answer as text, and asJson parses it', async () => {
    const r = await webHttp.get(`${base}/ok?p_whichone=CHECK_SERVER`, 2000);
    expect(asJson(r)).toMatchObject({ ok: true, status: 200, json: { error: '', list: [1, 2] } });
    // The answer's own Date header travels along (the test server sends one like any Node server).
    expect(r.ok && Math.abs(Date.parse(r.date ?? '') - Date.now())).toBeLessThan(5000);
  });

  // Each row gives path, time limit, expected kind and status. 'notjson' comes from asJson, since
  // webHttp.get passes the HTML on as a good answer. '/stall' did send a 200, but a timeout
  // failure carries no status.
  it.each([
    ['/status', 2000, 'status', 503],
    ['/html', 2000, 'notjson', 200],
    ['/slow', 200, 'timeout', undefined],
    ['/stall', 300, 'timeout', undefined],
    ['/drop', 2000, 'connection', undefined],
  ])('%s is classified as a failure of kind %s', async (path, limit, kind, status) => {
    const r = asJson(await webHttp.get(`${base}${path}`, limit));
    expect(r.ok).toBe(false);
    // Narrows the type for the lines below; an ok result has already failed the test above.
    if (r.ok) return;
    expect([r.kind, r.status]).toEqual([kind, status]);
    expect(r.message).not.toBe('');
  });

  it.each(['/declared', '/endless'])(
    '%s: an answer above the limit is refused before it is read whole',
    async (path) => {
      // Both entry points must refuse alike. The 5000 ms leave room for the size, not the time
      // limit, to end the request.
      for (const get of [webHttp.get, webHttp.getBytes]) {
        const r = await get(`${base}${path}`, 5000, 1024 * 1024);
        expect(r).toMatchObject({ ok: false, kind: 'toolarge', limit: 1024 * 1024 });
      }
      // An answer within the limit passes.
      expect(await webHttp.get(`${base}/ok`, 2000, 100)).toMatchObject({ ok: true });
    },
  );

  it('a closed port is a connection failure, not a rejection', async () => {
    // Opening a server and closing it again yields a port number on which nothing should be
    // listening any more.
    const probe = http.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
    const r = await webHttp.get(`http://127.0.0.1:${port}/`, 2000);
    expect(r).toMatchObject({ ok: false, kind: 'connection' });
  });
});

describe('validators and pieces', () => {
  it('gives the ETag, the body piece by piece as it arrives, and 304 only where a validator was sent', async () => {
    const pieces: string[] = [];
    // An undefined maxBytes falls back to the default, which is no limit.
    const full = await webHttp.getBytes(`${base}/tagged`, 2000, undefined, {
      onChunk: (c) => pieces.push(new TextDecoder().decode(c)),
    });
    expect(full).toMatchObject({ ok: true, status: 200, etag: '"v1"' });
    expect(pieces.length).toBeGreaterThan(1);
    // Each piece can be decoded by itself because the body is plain ASCII; a character of several
    // bytes could be split between two pieces.
    expect(pieces.join('')).toBe(full.ok ? new TextDecoder().decode(full.bytes) : '');
    const same = await webHttp.getBytes(`${base}/tagged`, 2000, undefined, { ifNoneMatch: '"v1"' });
    expect(same).toMatchObject({ ok: true, status: 304, etag: '"v1"' });
    expect(same.ok && same.bytes.byteLength).toBe(0);
    // Not asked for: a failed request, as before.
    const unasked = await webHttp.getBytes(`${base}/tagged?always304`, 2000);
    // Without ifNoneMatch the 304 is treated like any status outside 200 to 299, so it ends as a
    // failure.
    expect(unasked).toMatchObject({ ok: false, kind: 'status', status: 304 });
  });
});
