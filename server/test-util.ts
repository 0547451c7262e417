// Helpers of the server's tests: a fresh server per test and raw HTTP access on loopback.
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { type RunningServer, type ServerOptions, startServer } from './app';

/**
 * Port 0 lets the system pick a free port, and each call gets its own in-memory database, so tests
 * can run side by side. `opts` is spread last and replaces any of these defaults.
 */
export function fresh(opts: ServerOptions = {}): Promise<RunningServer> {
  return startServer({ port: 0, dbFile: ':memory:', staticDir: '/nonexistent', logError: () => {}, ...opts });
}

/**
 * `body` keeps the bytes as they arrived, still compressed, so a test can compare them with
 * content-length; `text` is `data` decoded as UTF-8.
 */
export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The body after unpacking gzip or brotli. */
  data: Buffer;
  text: string;
}

/** One request with full control over headers; a gzip'd or brotli'd body is unpacked into `text`. */
export function raw(
  base: string,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { method: init.method ?? 'GET', headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        // An answer to HEAD can name a content coding yet carry no bytes, so an empty body is
        // never handed to the decompressors.
        const coding = body.length === 0 ? undefined : res.headers['content-encoding'];
        let unpacked: Buffer;
        try {
          unpacked =
            coding === 'gzip' ? gunzipSync(body) : coding === 'br' ? brotliDecompressSync(body) : body;
        } catch (e) {
          // This runs in an event callback, after the promise executor has returned, so a throw
          // here would not reject the promise by itself.
          reject(e);
          return;
        }
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body,
          data: unpacked,
          text: unpacked.toString('utf8'),
        });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * Shared by all three branches of `query`, which place it at different points. The space and
 * umlaut in the SSID make every query exercise the encoding: "B%C3%BCro+WLAN".
 */
const DEVICE: [string, string][] = [
  ['p_batlevel', '80'],
  ['p_batplugged', 'N'],
  ['p_netstate', 'WIFI'],
  ['p_ssid', 'Büro WLAN'],
  ['p_wifilevel', '-60'],
];

/** A query in the client's parameter order; `extra` overrides or adds values. */
export function query(op: string, termid = 'HANDY-01', extra: Record<string, string> = {}): string {
  const q = new URLSearchParams();
  // Appending keeps the order of the calls as the order in the query. Because of `??`, an empty
  // string in `extra` still overrides the default; only a missing value falls back to it.
  const add = (k: string, v: string) => q.append(k, extra[k] ?? v);
  add('p_whichone', op);
  if (op === 'NEW_ZEITROHDATEN') {
    add('p_termid', termid);
    for (const k of [
      'p_bwart',
      'p_datum',
      'p_zeit',
      'p_stamptermid',
      'p_auftragsnr',
      'p_auftragspos',
      'p_sachb',
    ]) {
      add(k, '');
    }
    for (const [k, v] of DEVICE) add(k, v);
    add('p_hinweis', 'Zeitbuchung');
    add('p_dbversion', '1.6');
    add('p_appversion', '2.1.0');
    for (const k of ['p_longitude', 'p_latitude', 'p_altitude', 'p_accuracy']) add(k, '0');
  } else if (op === 'NEW_WF_INSTANZEN') {
    add('p_termid', termid);
    for (const k of ['p_ausloeser', 'p_antragsart', 'p_datumvon', 'p_datumbis', 'p_dauer', 'p_lbox_wert'])
      add(k, '');
    add('p_lbox_prompt', '');
    add('p_gelesen', 'N');
    for (const [k, v] of DEVICE) add(k, v);
    for (const k of ['p_openflowid', 'p_prozessid', 'p_instanzid']) add(k, '');
    add('p_dbversion', '1.6');
    add('p_appversion', '2.1.0');
  } else {
    for (const [k, v] of DEVICE) add(k, v);
    add('p_termid', termid);
    if (op === 'CHECK_SERVER') add('p_checktermid', 'N');
    add('p_dbversion', '1.6');
    add('p_appversion', '2.1.0');
  }
  // Values already used as overrides are skipped here, so only names that the chosen branch lacks
  // are added, after its own parameters.
  for (const [k, v] of Object.entries(extra)) if (!q.has(k)) q.append(k, v);
  q.append('_', String(Date.now()));
  return q.toString();
}

/**
 * An HTTP error status does not reject, so tests can check it; an answer that is not JSON does.
 * Without `termid`, the default of `query` applies.
 */
export async function sync(base: string, op: string, termid?: string, extra?: Record<string, string>) {
  const res = await fetch(`${base}/phonegap/syncmobile?${query(op, termid, extra)}`);
  return { status: res.status, json: (await res.json()) as Record<string, unknown> & { error: string } };
}

/**
 * A null, empty or missing token sends no Authorization header. A `body` of null is still sent, as
 * the JSON text "null"; only undefined means no body.
 */
export async function admin(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string | null,
) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${base}/admin/api/${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * The server's tables grow by `n` request types and `n` orders (codes M1…, M000001…), all sorting
 * before the demo rows: the big tables of a journey and of the bench.
 */
export function addBigTables(dbFile: string, n: number): void {
  // This opens a connection of its own, so `dbFile` must be a real file: ":memory:" would give a
  // new, empty database without these tables.
  const db = new Database(dbFile);
  try {
    db.transaction(() => {
      // The counter emits 1 before it tests the limit, so `n` = 3 gives M1 to M3, but 0 still
      // gives one row. These codes are unpadded, so as text M10 sorts before M2.
      db.prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO ANTRAGSARTEN (ANTRAGSART, BEZEICHNUNG) SELECT 'M' || i, printf('Antragsart %06d', i) FROM n`,
      ).run(n);
      // Padding to six digits keeps text order equal to numeric order up to 999999. The cost
      // centres repeat every 50 orders: 1 and 51 both get "KST 001 Sammel".
      db.prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO AUFTRAGSKOEPFE (AUFTRAGSNUMMER, BAUVORHABEN, KOSTENTRAEGER)
         SELECT printf('M%06d', i), 'Sammelauftrag ' || i, printf('KST 0%02d Sammel', i % 50) FROM n`,
      ).run(n);
    })();
  } finally {
    db.close();
  }
}
