// @vitest-environment node
// A table's validator against the reference server: kept beside the answer's hash, sent while the
// table stands, a 304 taken as the unchanged answer; a written table, a server without validators or
// one that answers in full behave as before. The fingerprint taken while the bytes arrive is the one
// of the answer held whole.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { admin, fresh, query } from '../../server/test-util';
import { installPlatform } from '../platform';
import type { SqlDatabase } from '../platform/db';
import { fakeHash } from '../platform/hash.fake';
import type { BytesOptions, Http } from '../platform/http';
import { webHttp } from '../platform/http.web';
import { dbState } from '../store/sql';
import { mergeRequest, mergeTable, validatorScope } from './merge';
import { openTestDb, sql } from './test-harness';

let srv: RunningServer;
let db: SqlDatabase;
/** Per download: the validator sent and the status received. */
let seen: { sent?: string; status: number | string }[];
/** Runs once the next answer has arrived, before the merge gets it. */
let onAnswer: (() => Promise<void>) | null;

/**
 * Wraps the real HTTP layer: requests still go to the test server, while `getBytes` notes each one
 * in `seen`. The indexes used below therefore follow the order of requests, not of `download`
 * calls. One download can make two requests.
 */
const recorder: Http = {
  get: webHttp.get,
  async getBytes(url: string, ms: number, max?: number, options?: BytesOptions) {
    const r = await webHttp.getBytes(url, ms, max, options);
    // A failure is noted by its kind, so it shows up in an assertion in place of the status
    // number. A 304 has to come back as ok for the tests to see it as a number.
    seen.push({ sent: options?.ifNoneMatch, status: r.ok ? r.status : r.kind });
    const after = onAnswer;
    // Cleared before it runs: a download that fetches a second time must not trigger the same
    // write again.
    onAnswer = null;
    await after?.();
    return r;
  },
};

/**
 * Never reset between tests, so no two downloads share a URL. A validator that is still sent shows
 * that its scope does not hang on the whole address.
 */
let battery = 0;
/** A download as the client makes it: every time another cache-buster and battery level. */
const download = (table: string, termid = 'HANDY-01') =>
  mergeTable(table, {
    url: `${srv.url}/phonegap/syncmobile?${query(table, termid, { p_batlevel: String(++battery) })}`,
    timeoutMs: 5000,
  });
/**
 * Sorted by key, so two snapshots compare equal whatever order a merge wrote the rows in.
 */
const names = async () =>
  (await sql(db, 'SELECT ANTRAGSART, BEZEICHNUNG FROM ANTRAGSARTEN ORDER BY ANTRAGSART')).map(
    (r) => `${r.ANTRAGSART}=${r.BEZEICHNUNG}`,
  );

/**
 * Called by the `beforeEach` of each group, which runs after the outer one, so the platform is
 * already installed when the database opens. `mergeTable` is handed no database, hence the
 * assignment to `dbState`.
 */
async function start(validators: boolean) {
  srv = await fresh({ validators });
  db = await openTestDb();
  dbState.db = db;
}

beforeEach(() => {
  seen = [];
  onAnswer = null;
  // Installed anew for every test, which also undoes the HTTP layer that one test below puts in
  // its place.
  installPlatform({ http: recorder, hash: fakeHash() });
});
afterEach(async () => {
  await srv.close();
});

describe('with a server that sends validators', () => {
  beforeEach(() => start(true));

  it('sends the validator of the last merged answer; a 304 is the unchanged answer', async () => {
    expect(await download('ANTRAGSARTEN')).toMatchObject({ kind: 'merged', skipped: false });
    const merged = await names();
    expect(merged.length).toBeGreaterThan(0);
    expect(await download('ANTRAGSARTEN')).toMatchObject({ kind: 'merged', skipped: true });
    // The database is new, so there was no earlier answer whose validator could be sent.
    expect(seen[0].sent).toBeUndefined();
    expect(seen[1]).toEqual({ sent: expect.stringMatching(/^".+"$/), status: 304 });
    expect(await names()).toEqual(merged);
    // Changed on the server: its 200 is merged, and its new validator sent next time.
    await admin(srv.url, 'PUT', 'settings/TERM_LOGOUTTIME', { value: '3' });
    expect(await download('SONDEREINSTELLUNGEN')).toMatchObject({ skipped: false });
    // Three requests are recorded by now, so `before` is 3: `seen[3]` is the 304 and `seen[4]` the
    // 200 after the setting changed.
    const before = seen.length;
    await download('SONDEREINSTELLUNGEN');
    await admin(srv.url, 'PUT', 'settings/TERM_LOGOUTTIME', { value: '4' });
    expect(await download('SONDEREINSTELLUNGEN')).toMatchObject({ kind: 'merged', skipped: false });
    expect(seen.slice(before).map((s) => s.status)).toEqual([304, 200]);
    // A 304 leaves the kept validator as it was, so both requests carry the same one; the second
    // gets a 200 because the server's data moved on.
    expect(seen[before + 1].sent).toBe(seen[before].sent);
    const wert = await sql(db, "SELECT WERT FROM SONDEREINSTELLUNGEN WHERE PARAMETER = 'TERM_LOGOUTTIME'");
    expect(wert).toEqual([{ WERT: '4' }]);
  });

  it('a table written to since its merge is fetched in full, without the validator', async () => {
    await download('ANTRAGSARTEN');
    const merged = await names();
    // Only the local copy changes. The server would still answer 304 to the old validator, and
    // "lokal" would then stay in the table.
    await sql(db, "UPDATE ANTRAGSARTEN SET BEZEICHNUNG = 'lokal' WHERE rowid = 1");
    expect(await download('ANTRAGSARTEN')).toMatchObject({ kind: 'merged', skipped: false });
    expect(seen[1]).toEqual({ sent: undefined, status: 200 });
    expect(await names()).toEqual(merged);
    // Standing again: the validator goes with the next download.
    expect(await download('ANTRAGSARTEN')).toMatchObject({ skipped: true });
    expect(seen[2].status).toBe(304);
  });

  it('a write between the 304 and its merge fetches the answer once more, in full', async () => {
    await download('ANTRAGSARTEN');
    const merged = await names();
    // The request has already left with its validator when this write happens, so the 304 arrives
    // for a table that no longer stands.
    onAnswer = () => sql(db, "UPDATE ANTRAGSARTEN SET BEZEICHNUNG = 'lokal' WHERE rowid = 1").then(() => {});
    expect(await download('ANTRAGSARTEN')).toMatchObject({ kind: 'merged', skipped: false });
    // One `download` call made both requests; `slice(1)` leaves out the first download of the
    // test.
    expect(seen.slice(1)).toEqual([
      { sent: expect.any(String), status: 304 },
      { sent: undefined, status: 200 },
    ]);
    expect(await names()).toEqual(merged);
  });

  it('a validator holds only for the same device and table', async () => {
    await download('ANTRAGSARTEN');
    await download('ANTRAGSARTEN', 'HANDY-02');
    expect(seen[1].sent).toBeUndefined();
    const u = (extra: Record<string, string>) =>
      validatorScope(`${srv.url}/phonegap/syncmobile?${query('KONTENINFO', 'HANDY-01', extra)}`);
    // Battery level, network name and cache-buster do not count towards the scope, but the
    // database version on the next line does.
    expect(u({ p_batlevel: '5', p_ssid: 'A', _: '1' })).toBe(u({ p_batlevel: '90', p_ssid: 'B', _: '2' }));
    expect(u({ p_dbversion: '1.5' })).not.toBe(u({}));
  });

  it('a validator holds only for the answer as this client merges it (its columns in order)', async () => {
    await download('ANTRAGSARTEN');
    // The same address, asked for by a client that lists the columns in another order.
    const url = `${srv.url}/phonegap/syncmobile?${query('ANTRAGSARTEN', 'HANDY-01', { p_batlevel: '1' })}`;
    // `mergeRequest` returns a string instead of a request when it cannot build one; the check
    // fails the test with that text and narrows the type.
    const req = mergeRequest('ANTRAGSARTEN', { url, timeoutMs: 5000 });
    if (typeof req === 'string') throw new Error(req);
    const other = { ...req, columns: [...req.columns].reverse() };
    // Goes to the database directly, past `mergeTable`, because the column order has to be altered
    // in the request. With the recorder passed in, its request still lands in `seen[1]`.
    expect(await db.mergeAnswer(other, { hash: fakeHash(), http: recorder })).toMatchObject({
      kind: 'merged',
    });
    expect(seen[1]).toEqual({ sent: undefined, status: 200 });
  });
});

describe('with a server that sends none', () => {
  beforeEach(() => start(false));

  it('fetches every time in full and skips an unchanged answer by its hash, as before', async () => {
    expect(await download('ANTRAGSARTEN')).toMatchObject({ kind: 'merged', skipped: false });
    expect(await download('ANTRAGSARTEN')).toMatchObject({ kind: 'merged', skipped: true });
    // No validator went out and both answers came in full, so the second skip can only rest on the
    // hash.
    expect(seen).toEqual([
      { sent: undefined, status: 200 },
      { sent: undefined, status: 200 },
    ]);
  });

  it('an HTTP layer that gives no pieces: a changed answer is merged, not skipped', async () => {
    const url = `${srv.url}/phonegap/syncmobile?${query('ANTRAGSARTEN')}`;
    let text = await (await fetch(url)).text();
    // The whole body at once, never piece by piece.
    installPlatform({
      http: {
        get: webHttp.get,
        // Reads `text` at the moment of the call, so the reassignment below changes what the next
        // download receives.
        getBytes: async () => ({ ok: true, status: 200, bytes: new TextEncoder().encode(text).buffer }),
      },
    });
    await download('ANTRAGSARTEN');
    const [first] = await names();
    // A string pattern replaces the first occurrence only, so the second answer differs from the
    // first in a single place.
    text = text.replace(first.split('=')[1], 'Geändert');
    expect(await download('ANTRAGSARTEN')).toMatchObject({ kind: 'merged', skipped: false });
    expect((await names())[0]).toBe(`${first.split('=')[0]}=Geändert`);
  });

  it('the fingerprint taken while the bytes arrive is the one of the answer held whole', async () => {
    const url = `${srv.url}/phonegap/syncmobile?${query('AUFTRAGSPOSITIONEN')}`;
    const text = await (await fetch(url)).text();
    // Given the text instead of a request, `mergeTable` hashes the answer held whole. The download
    // that follows hashes it as it arrives and is skipped only if both fingerprints agree.
    expect(await mergeTable('AUFTRAGSPOSITIONEN', text)).toMatchObject({ skipped: false });
    expect(await download('AUFTRAGSPOSITIONEN')).toMatchObject({ kind: 'merged', skipped: true });
    // The lost row forces a real merge, so the fingerprint kept next is the one taken during
    // arrival. The last line then checks the opposite direction, with the whole text against that
    // one.
    await sql(db, 'DELETE FROM AUFTRAGSPOSITIONEN WHERE rowid = 1');
    expect(await download('AUFTRAGSPOSITIONEN')).toMatchObject({ skipped: false });
    expect(await mergeTable('AUFTRAGSPOSITIONEN', text)).toMatchObject({ kind: 'merged', skipped: true });
  });
});
