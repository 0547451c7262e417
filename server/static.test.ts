// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { type Coding, chooseCoding, createStaticFiles } from './static';
import { fresh, raw } from './test-util';

/**
 * 31536000 seconds are 365 days; a browser may use such a file that long without asking again.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
// Compressible, so that every coding is worth its while.
const WASM = Buffer.concat(Array.from({ length: 64 }, (_, i) => Buffer.from([0, 97, 115, 109, i, 0, 0, 0])));
const SCRIPT = `export const a = ${JSON.stringify('x'.repeat(2000))};`;

let s: RunningServer;
let dir: string;
let root: string;
beforeAll(async () => {
  // The served root is a subfolder of this directory, which leaves room for a file beside it that
  // must stay out of reach.
  dir = mkdtempSync(join(tmpdir(), 'horlan-static-'));
  root = join(dir, 'dist');
  mkdirSync(join(root, 'assets'), { recursive: true });
  const files: Record<string, string | Buffer> = {
    'index.html': '<!doctype html><title>Client</title>',
    'sw.js': SCRIPT,
    'registerSW.js': SCRIPT,
    'workbox-5ffe50d4.js': SCRIPT,
    'manifest.webmanifest': '{"name":"Horlan"}',
    'assets/index-DvfQr_ct.js': SCRIPT,
    'assets/worker-CMPsCc-C.mjs': 'export const b = 2;',
    'assets/sqlite3-1OfyVWLO.wasm': WASM,
    'assets/button kommt.gif': 'GIF89a',
  };
  for (const [name, body] of Object.entries(files)) writeFileSync(join(root, name), body);
  writeFileSync(join(dir, 'secret.txt'), 'geheim');
  // The link lies inside the root but leads out of it, so checking the request path alone would
  // not catch it.
  symlinkSync(join(dir, 'secret.txt'), join(root, 'link.txt'));
  s = await fresh({ staticDir: root });
});
afterAll(async () => {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the built client', () => {
  // A file counts as immutable only if it lies under /assets/ and carries a content hash in its
  // name. The others get no-cache: they may be stored but must be revalidated before use. A
  // doubled leading slash must lead to the same file as a single one.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['//', 'text/html', 'no-cache'],
    ['/sw.js', 'text/javascript', 'no-cache'],
    ['/registerSW.js', 'text/javascript', 'no-cache'],
    // Hashed name, but outside /assets/: the service worker's helpers must be revalidated too.
    ['/workbox-5ffe50d4.js', 'text/javascript', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/assets/index-DvfQr_ct.js', 'text/javascript', IMMUTABLE],
    ['//assets/index-DvfQr_ct.js', 'text/javascript', IMMUTABLE],
    ['/assets/worker-CMPsCc-C.mjs', 'text/javascript', IMMUTABLE],
    ['/assets/sqlite3-1OfyVWLO.wasm', 'application/wasm', IMMUTABLE],
    // Under /assets/ without a content hash: a new build could change it under the same name.
    ['/assets/button%20kommt.gif', 'image/gif', 'no-cache'],
  ])('%s is served as %s with %s', async (path, type, caching) => {
    const r = await raw(s.url, path, { headers: { 'accept-encoding': 'gzip' } });
    expect(r.status).toBe(200);
    // Only the part before the semicolon is compared, so a charset may follow the type.
    expect(String(r.headers['content-type']).split(';')[0]).toBe(type);
    expect(r.headers['cache-control']).toBe(caching);
    // The pattern starts at the quote, so a weak tag with the prefix W/ would fail.
    expect(r.headers.etag).toMatch(/^"[\w-]+"$/);
    expect(new Date(String(r.headers['last-modified'])).getTime()).not.toBeNaN();
  });

  // The length header must match the bytes sent, while the decoded data must equal the file. Vary
  // is expected even when nothing is compressed, since a cache has to keep the variants apart in
  // that case too.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s, the bytes intact', async (accept, coding) => {
    const r = await raw(s.url, '/assets/sqlite3-1OfyVWLO.wasm', { headers: { 'accept-encoding': accept } });
    expect(r.headers['content-encoding']).toBe(coding);
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(r.data).toEqual(WASM);
  });

  // Both requests accept br, so the length that HEAD reports must be that of the compressed body
  // it leaves out.
  it('HEAD gives the headers of GET and no body', async () => {
    const headers = { 'accept-encoding': 'br' };
    const get = await raw(s.url, '/sw.js', { headers });
    const head = await raw(s.url, '/sw.js', { method: 'HEAD', headers });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    for (const h of ['content-length', 'content-encoding', 'etag', 'last-modified', 'cache-control']) {
      expect(head.headers[h]).toBe(get.headers[h]);
    }
  });

  // Covers climbing out of the root in plain, percent-encoded and backslash form, the link, a NUL
  // character, a malformed escape and a missing file. They all get the same 404, so a path that
  // cannot be decoded must not end in a server error.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e%2f..%2fsecret.txt',
    '/assets/..%5c..%5csecret.txt',
    '/link.txt',
    '/%00index.html',
    '/%E0%A4%A',
    '/fehlt.js',
  ])('%s is not served', async (path) => {
    const r = await raw(s.url, path);
    expect(r.status).toBe(404);
    expect(r.text).not.toContain('geheim');
  });
});

describe('revalidation', () => {
  it('answers 304 to a current validator and 200 with new ones once the file changed', async () => {
    const file = join(root, 'app.js');
    // Written while the server is already running, so files must be found at request time and not
    // only from a list made at start.
    writeFileSync(file, SCRIPT);
    // A fixed modification time on a full second makes Last-Modified predictable, as HTTP dates
    // carry no fractions.
    utimesSync(file, new Date('2030-01-01T10:00:00Z'), new Date('2030-01-01T10:00:00Z'));
    const first = await raw(s.url, '/app.js', { headers: { 'accept-encoding': 'gzip' } });
    const etag = String(first.headers.etag);
    const lastModified = String(first.headers['last-modified']);
    expect(lastModified).toBe('Tue, 01 Jan 2030 10:00:00 GMT');

    // Asks with the same coding as the first request, so the validators are compared for the same
    // variant.
    const ask = async (headers: Record<string, string>) =>
      raw(s.url, '/app.js', { headers: { 'accept-encoding': 'gzip', ...headers } });
    // A tag may stand anywhere in a list, and the weak form W/ matches as well. A date one second
    // too early means the file is newer, and an unreadable date is ignored; both give the full
    // answer.
    const cases: [Record<string, string>, number][] = [
      [{ 'if-none-match': etag }, 304],
      [{ 'if-none-match': `"andere", W/${etag}` }, 304],
      [{ 'if-none-match': '"andere"' }, 200],
      [{ 'if-modified-since': lastModified }, 304],
      [{ 'if-modified-since': 'Tue, 01 Jan 2030 09:59:59 GMT' }, 200],
      [{ 'if-modified-since': 'kein Datum' }, 200],
      // A tag that does not match decides, whatever the date says.
      [{ 'if-none-match': '"andere"', 'if-modified-since': lastModified }, 200],
    ];
    for (const [headers, status] of cases) {
      const r = await ask(headers);
      // The headers are compared along with the status only so that a failure shows which case
      // broke.
      expect([headers, r.status]).toEqual([headers, status]);
      if (status === 304) {
        expect(r.body.length).toBe(0);
        expect(r.headers.etag).toBe(etag);
        expect(r.headers['cache-control']).toBe('no-cache');
      }
    }

    // Content, length and time all change here, so both old validators sent below are out of date.
    writeFileSync(file, `${SCRIPT}\n// neu`);
    utimesSync(file, new Date('2030-01-02T10:00:00Z'), new Date('2030-01-02T10:00:00Z'));
    const changed = await ask({ 'if-none-match': etag, 'if-modified-since': lastModified });
    expect(changed.status).toBe(200);
    expect(changed.text).toContain('// neu');
    expect(changed.headers.etag).not.toBe(etag);
    expect((await ask({ 'if-none-match': String(changed.headers.etag) })).status).toBe(304);
  });
});

describe('compression', () => {
  // The highest q wins, and on a tie br goes before gzip. The star stands for codings not named,
  // so "br;q=0, *" leaves gzip. Identity takes part too: its default of 1 beats gzip at 0.5, and
  // the result is null, meaning uncompressed.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip, br', 'br'],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['gzip;q=0, br;q=0', null],
    ['identity', null],
    ['gzip;q=0.5, identity', null],
    ['deflate', null],
    [undefined, null],
  ])('Accept-Encoding %s chooses %s', (header, coding) => {
    expect(chooseCoding(header)).toBe(coding);
  });

  it('compresses each file version once per coding, also for requests arriving together', async () => {
    const calls: string[] = [];
    const files = createStaticFiles(root, async (coding: Coding, body: Buffer) => {
      // Records the coding and the last six characters of the body, which tell the file versions
      // apart: "//alt-1" gives "/alt-1" and "//neu-22" gives "neu-22".
      calls.push(`${coding}:${body.toString().slice(-6)}`);
      return coding === 'br' ? brotliCompressSync(body) : gzipSync(body);
    });
    // A separate server around its own file store, so that the recorded calls come from this test
    // alone.
    const server: Server = createServer((req, res) => void files.serve(req.url ?? '/', req, res));
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const file = join(root, 'once.js');
      writeFileSync(file, `${SCRIPT}//alt-1`);
      const get = (accept: string) => raw(base, '/once.js', { headers: { 'accept-encoding': accept } });
      // The three br requests start before a compressed copy exists, so they have to share one
      // running compression. The request without a coding needs none.
      const together = await Promise.all([get('br'), get('br'), get('br'), get('gzip'), get('')]);
      // These come after the first round has finished and must be answered from the stored copies.
      await get('br');
      await get('gzip');
      expect(together.map((r) => r.headers['content-encoding'])).toEqual([
        'br',
        'br',
        'br',
        'gzip',
        undefined,
      ]);
      // Sorting makes the check independent of which coding started first. It also reorders calls
      // itself, so the later check can expect these two in this order with the new call behind
      // them.
      expect(calls.sort()).toEqual(['br:/alt-1', 'gzip:/alt-1']);

      writeFileSync(file, `${SCRIPT}//neu-22`);
      // The later time marks a new version. Only br is requested afterwards, so one call is added
      // and gzip is not compressed in advance.
      utimesSync(file, new Date('2031-01-01T00:00:00Z'), new Date('2031-01-01T00:00:00Z'));
      await get('br');
      await get('br');
      expect(calls).toEqual(['br:/alt-1', 'gzip:/alt-1', 'br:neu-22']);
    } finally {
      // In finally, so that a failed expectation does not leave the port open.
      await new Promise<void>((ok) => server.close(() => ok()));
    }
  });
});
