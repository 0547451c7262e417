// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { fresh, query, sync } from './test-util';

const N = 100_000;
let s: RunningServer;
let dir: string;
let demoRows: number;
/**
 * Row ids in insertion order, so the last element belongs to the last stamp written.
 */
const added: number[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'horlan-scale-'));
  const dbFile = join(dir, 'db.sqlite');
  s = await fresh({ dbFile });
  // A second connection fills the server's file directly; the server reads it on the next download.
  const db = new Database(dbFile);
  // Counted before the inserts, so the expected total holds whatever the number of demo rows.
  demoRows = (db.prepare('SELECT COUNT(*) AS n FROM ZEITROHDATEN').get() as { n: number }).n;
  const ins = db.prepare(
    `INSERT INTO ZEITROHDATEN (BWART, DATUM, ZEIT, TERMID, SACHB, HINWEIS)
     VALUES (?, ?, ?, 'TERMINAL-01', ?, 'Zeitbuchung')`,
  );
  const who = ['MUELLER', 'SCHMIDT', 'WEBER', 'BECKER', 'KOCH'];
  // One transaction for all rows; committing each insert separately would make the setup far
  // slower.
  db.transaction(() => {
    for (let i = 0; i < N; i++) {
      // A thousand stamps share a day number and differ in their time. The last one, i = 99,999,
      // gets 20200101 + 99 = 20200200 and time 100999. That is no calendar date, but these rows
      // bypass the upload's validation and the number only has to come back unchanged.
      const day = 20200101 + Math.floor(i / 1000);
      const r = ins.run(
        i % 2 ? 'GT' : 'KO',
        String(day),
        String(100000 + (i % 1000)).padStart(6, '0'),
        who[i % 5],
      );
      added.push(Number(r.lastInsertRowid));
    }
  })();
  db.close();
}, 60_000);

afterAll(async () => {
  // The server uses the database file in this directory, so it is closed before the directory is
  // removed.
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

it('serves a ZEITROHDATEN answer of 100,000 stamps whole, each under its own key', async () => {
  const res = await fetch(`${s.url}/phonegap/syncmobile?${query('ZEITROHDATEN')}`, {
    headers: { 'accept-encoding': 'gzip' },
  });
  // fetch unpacks the body itself but keeps this header, so the answer can be checked as
  // compressed and still be read as JSON.
  expect(res.headers.get('content-encoding')).toBe('gzip');
  const json = (await res.json()) as { error: string; data: Record<string, string>[] };
  expect(json.error).toBe('');
  expect(json.data).toHaveLength(N + demoRows);
  // A set drops duplicates, so equal sizes prove that no two rows share terminal, number and
  // position.
  const keys = new Set(json.data.map((r) => `${r.TERMID}|${r.TRANSNR}|${r.POSNR}`));
  expect(keys.size).toBe(json.data.length);
  // A set keeps the 100,000 lookups below fast; searching the array for each would take quadratic
  // time.
  const transnr = new Set(json.data.map((r) => Number(r.TRANSNR)));
  expect(added.every((n) => transnr.has(n))).toBe(true);
  const lastNr = String(added[N - 1]);
  const last = json.data.find((r) => r.TRANSNR === lastNr);
  // i = 99,999 is odd, hence GT, and leaves 4 when divided by 5, hence KOCH. The order fields were
  // not inserted and must arrive as empty texts.
  expect(last).toEqual({
    BWART: 'GT',
    DATUM: '20200200',
    ZEIT: '100999',
    TERMID: 'TERMINAL-01',
    AUFTRAGSNUMMER: '',
    AUFTRAGSPOSITION: '',
    SACHB: 'KOCH',
    HINWEIS: 'Zeitbuchung',
    TRANSNR: lastNr,
    POSNR: '1',
    GESENDET: 'J',
  });
});

it('answers an unchanged table from its last answer, and a write of any connection shows at once', async () => {
  // Counts through the endpoint, so it sees what a client would get, not what the file holds.
  const count = async () =>
    ((await sync(s.url, 'ZEITROHDATEN')).json as unknown as { data: unknown[] }).data.length;
  const before = await count();
  expect(await count()).toBe(before);
  // A write through the server itself (an upload) …
  const up = await sync(s.url, 'NEW_ZEITROHDATEN', 'TERMINAL-01', {
    p_bwart: 'KO',
    p_datum: '20261223',
    p_zeit: '080000',
    p_stamptermid: 'TERMINAL-01',
    p_sachb: 'MUELLER',
  });
  expect(up.json.error).toBe('');
  expect(await count()).toBe(before + 1);
  // … and one through another connection to the same file.
  const db = new Database(join(dir, 'db.sqlite'));
  // The uploaded row alone, the newest: the demo seed is relative to today and may share its date.
  db.prepare('DELETE FROM ZEITROHDATEN WHERE rowid = (SELECT MAX(rowid) FROM ZEITROHDATEN)').run();
  db.close();
  // The server took no part in this deletion, so an answer kept from the previous count would
  // still show one row more.
  expect(await count()).toBe(before);
}, 30_000);
