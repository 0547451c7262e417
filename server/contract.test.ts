// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tableDef } from '../src/store/schema';
import type { RunningServer } from './app';
import { TABLE_NAMES } from './tables';
import { admin, fresh, query, raw, sync } from './test-util';

/**
 * Runs the server's HTTP interface end to end and pins what a client can rely on: answer keys,
 * table downloads, uploads, German error texts, cross-origin headers, the request log, device rows
 * and ETags. A server is started into `s` before each test and closed after it, and the tests
 * count on it not holding rows from earlier tests. Most tests write through `sync`, `admin` or
 * `raw` and then judge the effect by a later download or admin call, not by the upload's own
 * answer. Tests that need other start options run a server of their own or close `s` and replace
 * it.
 */
let s: RunningServer;
beforeEach(async () => {
  s = await fresh();
});
afterEach(async () => {
  await s.close();
});

type Rows = Record<string, string>[];
/**
 * The cast is not checked here; the `download %s` tests are what prove that the values are
 * strings. An operation refused for a bad parameter also answers with an empty `data` list, so
 * callers check the length wherever emptiness would hide a failure.
 */
const rows = async (table: string, termid?: string) => (await sync(s.url, table, termid)).json.data as Rows;

/**
 * A complete, acceptable clock stamp. `extra` is spread last, so a case overrides or adds only the
 * fields it is about. The tests find their own rows by the date 20300105, and calling this twice
 * with `{}` sends the same stamp twice, which the duplicate test needs.
 */
const stamp = (extra: Record<string, string>) =>
  sync(s.url, 'NEW_ZEITROHDATEN', 'HANDY-01', {
    p_bwart: 'KO',
    p_datum: '20300105',
    p_zeit: '071500',
    p_stamptermid: 'HANDY-01',
    p_sachb: 'WEBER',
    ...extra,
  });

/**
 * A complete leave request without workflow ids, which files a new one; adding the three ids
 * addresses an existing request instead. Dates go up in display form, 03.06.2030, but are stored
 * and downloaded as 20300603, so filters on DATUMVON must use the second form.
 */
const request = (extra: Record<string, string> = {}) =>
  sync(s.url, 'NEW_WF_INSTANZEN', 'HANDY-01', {
    p_ausloeser: 'WEBER',
    p_antragsart: 'URL',
    p_datumvon: '03.06.2030',
    p_datumbis: '05.06.2030',
    p_dauer: 'ganzer Arbeitstag',
    p_lbox_wert: '1',
    p_lbox_prompt: 'GT',
    ...extra,
  });

describe('answers have their keys', () => {
  // The table cases are derived from TABLE_NAMES, so a table added there is tested without a
  // change here.
  it.each([
    ['CHECK_SERVER', ['error', 'MOBILE_PAGES', 'ISTERMINAL', 'CHECKTERMID', 'ISMOBILEID']],
    ...TABLE_NAMES.map((t) => [t, ['error', 'fieldlist', 'pkfieldlist', 'data']] as [string, string[]]),
    ['NEW_ZEITROHDATEN', ['error']],
    ['NEW_WF_INSTANZEN', ['error']],
  ])('%s', async (op, keys) => {
    // The two uploads are refused without their own fields, so they get the smallest set that
    // passes. Tables and the server check have no entry and fall back to `{}` below.
    const extra: Record<string, Record<string, string>> = {
      NEW_ZEITROHDATEN: {
        p_bwart: 'GT',
        p_datum: '20300101',
        p_zeit: '170000',
        p_stamptermid: 'X',
        p_sachb: 'KOCH',
      },
      NEW_WF_INSTANZEN: {
        p_ausloeser: 'KOCH',
        p_antragsart: 'SU',
        p_datumvon: '01.02.2030',
        p_datumbis: '01.02.2030',
      },
    };
    const { status, json } = await sync(s.url, op, 'HANDY-01', extra[op] ?? {});
    expect(status).toBe(200);
    // Both sides are sorted, so key order does not matter, but a missing or additional key fails.
    // `keys` is copied first because `sort` works in place and would reorder the case table.
    expect(Object.keys(json).sort()).toEqual([...keys].sort());
    // Refused operations answer with status 200 as well, so only the empty `error` shows that the
    // operation succeeded.
    expect(json.error).toBe('');
  });
});

describe.each(TABLE_NAMES)('download %s', (table) => {
  it('names only columns of the client staging twin, with keys inside the fields, and text values', async () => {
    const { json } = await sync(s.url, table, 'TERMINAL-01');
    // A table without a twin yields an empty list here, and the column check below then fails on
    // the first field instead of passing unnoticed.
    const twin = tableDef(table)?.twin?.columns ?? [];
    const fields = json.fieldlist as string[];
    const keys = json.pkfieldlist as string[];
    // The loops below would pass on empty lists, hence the length checks on fields, keys and rows.
    expect(fields.length).toBeGreaterThan(0);
    for (const f of fields) expect(twin).toContain(f);
    expect(keys.length).toBeGreaterThan(0);
    for (const k of keys) expect(fields).toContain(k);
    const data = json.data as Rows;
    expect(data.length).toBeGreaterThan(0);
    const seen = new Set<string>();
    for (const row of data) {
      // Comparing arrays also fixes the order: each row carries its columns in the order of
      // `fieldlist`, with none left out.
      expect(Object.keys(row)).toEqual(fields);
      for (const v of Object.values(row)) expect(typeof v).toBe('string');
      // The separator keeps key parts apart. Joined without one, the keys 'A','BC' and 'AB','C'
      // would both read 'ABC' and count as a duplicate.
      const key = keys.map((k) => row[k]).join('\u0001');
      expect(seen.has(key)).toBe(false);
      seen.add(key);
    }
  });
});

describe('downloads', () => {
  it('ZEITROHDATEN sends the twin eleven and every row of both status tables is sent', async () => {
    const { json } = await sync(s.url, 'ZEITROHDATEN', 'HANDY-01', { p_dbversion: '1.2' });
    // Stricter than the general download test, which accepts a subset of the twin: here all
    // columns must be sent, in the twin's order.
    expect(json.fieldlist).toEqual(tableDef('ZEITROHDATEN')?.twin?.columns);
    for (const table of ['ZEITROHDATEN', 'WF_INSTANZEN']) {
      const data = await rows(table);
      // `every` is true for an empty list, so the rows must be shown to exist first.
      expect(data.length).toBeGreaterThan(0);
      expect(data.every((r) => r.GESENDET === 'J')).toBe(true);
    }
  });

  it('p_termid chooses the rows: a department terminal sees only its employees', async () => {
    // Rows come in no particular order; the client merges them by key.
    const all = (await rows('SACHBEARBEITER', 'HANDY-01')).map((r) => r.SACHB).sort();
    const lager = (await rows('SACHBEARBEITER', 'TERMINAL-LAGER')).map((r) => r.SACHB).sort();
    expect(all).toEqual(['BECKER', 'KOCH', 'MUELLER', 'SCHMIDT', 'WEBER']);
    expect(lager).toEqual(['BECKER', 'KOCH']);
    const lagerStamps = await rows('ZEITROHDATEN', 'TERMINAL-LAGER');
    // KOCH is among this terminal's employees too but has no stamp in the answer, so the set holds
    // BECKER alone.
    expect(new Set(lagerStamps.map((r) => r.SACHB))).toEqual(new Set(['BECKER']));
    // Shows that the terminal id really removed rows: the same table is longer for a device that
    // is not tied to the department.
    expect((await rows('ZEITROHDATEN', 'HANDY-01')).length).toBeGreaterThan(lagerStamps.length);
  });

  it('delivers Mobile PINs in the clear while the server keeps them sealed', async () => {
    const mueller = (await rows('SACHBEARBEITER')).find((r) => r.SACHB === 'MUELLER');
    expect(mueller?.MOBILEPIN).toBe('1234');
    expect(mueller?.MOBILE_ID).toBe('HANDY-MUELLER');
    const pin = (await rows('SONDEREINSTELLUNGEN')).find((r) => r.PARAMETER === 'VURO_MOBILE_PINCODE');
    expect(pin?.WERT).toBe('2580');
    const listed = await admin(s.url, 'GET', 'employees');
    // Searches the whole answer as text, so the PIN is found under whatever key it might appear.
    // Start data that contained these digits in another field of the list would fail here as well.
    expect(JSON.stringify(listed.json)).not.toContain('1234');
    const settings = await admin(s.url, 'GET', 'settings');
    expect(JSON.stringify(settings.json)).not.toContain('2580');
  });

  it('marks the badges valid today, not expired or future ones, and leaves out deleted employees', async () => {
    const badges = await rows('V_USERAUSWEISE');
    // Badge numbers are text and their leading zeros belong to the key: '0000815' is not 815. The
    // expected flags depend on the day the test runs, since validity is judged for today.
    const valid = Object.fromEntries(badges.map((b) => [b.AUSWEIS, b.MOMENTAN_GUELTIG]));
    expect(valid).toMatchObject({ A1B2C3: 'J', '0000815': 'N', '0003334': 'N', '0004711': 'J' });
    // A deleted employee's badge must be missing altogether; an expired one is still sent, marked
    // 'N'.
    expect(valid['0006666']).toBeUndefined();
  });

  it('carries the mobile button configuration and the sub-options of every kind', async () => {
    const settings = (await rows('SONDEREINSTELLUNGEN')).map((r) => r.PARAMETER);
    expect(settings).toEqual(
      expect.arrayContaining(['term_ze_but_1', 'term_bde_but_1', 'term_bde_3auftrag']),
    );
    const prompts = new Set((await rows('ANTRAGSARTEN_LISTBOX')).map((r) => r.PROMPT));
    // The set covers the options of all request kinds together and must match exactly, so a new
    // prompt in the start data has to be added here.
    expect(prompts).toEqual(new Set(['GT', 'HT', 'STD']));
  });
});

describe('server check', () => {
  // HANDY-MUELLER is the MOBILE_ID of an employee, yet ISMOBILEID is 'J' only when p_checktermid
  // asks for the check; with 'N' both flags come back 'N'. Expected keys are matched partially, so
  // a case names just the ones it is about. For the terminal, the pattern checks the start of the
  // page list and that a ':SZ;' entry occurs within ZULAGEN.
  it.each([
    ['HANDY-01', 'J', { CHECKTERMID: 'J', ISMOBILEID: 'N', MOBILE_PAGES: 'ZE,BDE,ANTRAG', ISTERMINAL: 'N' }],
    ['HANDY-MUELLER', 'J', { CHECKTERMID: 'J', ISMOBILEID: 'J' }],
    ['HANDY-MUELLER', 'N', { CHECKTERMID: 'N', ISMOBILEID: 'N' }],
    [
      'TERMINAL-01',
      'N',
      { ISTERMINAL: 'J', MOBILE_PAGES: expect.stringMatching(/^ZE,BDE,ANTRAG,ZULAGEN\(.+:SZ;/) },
    ],
  ])('%s with p_checktermid %s', async (termid, check, expected) => {
    const { json } = await sync(s.url, 'CHECK_SERVER', termid, { p_checktermid: check });
    expect(json).toMatchObject({ error: '', ...expected });
  });
});

describe('stamp upload', () => {
  it('comes back with the server numbers, is stored once however often it is sent', async () => {
    // The repeat must also answer without an error: a client that lost the first answer sends the
    // stamp again and has to learn that it arrived.
    for (let i = 0; i < 2; i++) expect((await stamp({})).json.error).toBe('');
    await stamp({ p_bwart: 'AA', p_zeit: '071600', p_auftragsnr: '4711', p_auftragspos: '30' });
    const mine = (await rows('ZEITROHDATEN')).filter((r) => r.DATUM === '20300105');
    // Three uploads, two rows: the two identical KO stamps count once, and the AA stamp is the
    // second.
    expect(mine).toHaveLength(2);
    const ko = mine.find((r) => r.BWART === 'KO');
    expect(ko).toMatchObject({
      ZEIT: '071500',
      SACHB: 'WEBER',
      TERMID: 'HANDY-01',
      GESENDET: 'J',
      HINWEIS: 'Zeitbuchung',
    });
    // The upload sent neither number, so a value here shows that the server assigned it.
    expect(ko?.TRANSNR).toMatch(/^\d+$/);
    expect(ko?.POSNR).not.toBe('');
    expect(mine.find((r) => r.BWART === 'AA')).toMatchObject({
      AUFTRAGSNUMMER: '4711',
      AUFTRAGSPOSITION: '30',
    });
    // A start on an order becomes the employee's most recent order.
    const recent = (await rows('AUFTRAGSDATEN'))
      .filter((r) => r.SACHB === 'WEBER')
      .sort((a, b) => Number(a.REIHUNG) - Number(b.REIHUNG));
    // REIHUNG arrives as text and is therefore sorted as a number; as text '10' would come before
    // '2'. The new order 4711/30 takes rank 1 and the two positions of 4712 follow it.
    expect(recent.map((r) => [r.AUFTRAGSNUMMER, r.AUFTRAGSPOSITION, r.REIHUNG])).toEqual([
      ['4711', '30', '1'],
      ['4712', '10', '2'],
      ['4712', '20', '3'],
    ]);
  });

  // Order number and position are accepted only together, and the position must exist on that
  // order: 4711 with 30 passes in the test above, 4711 with 99 does not.
  it.each([
    [{ p_sachb: 'NIEMAND' }, 'Mitarbeiter "NIEMAND" ist unbekannt'],
    [{ p_sachb: 'HOFFMANN' }, 'unbekannt'],
    [{ p_auftragsnr: '4711' }, 'gemeinsam'],
    [{ p_auftragsnr: '4711', p_auftragspos: '99' }, 'Position "99" ist unbekannt'],
  ])('refuses %o', async (extra, message) => {
    const { json } = await stamp(extra);
    expect(json.error).toContain(message);
    // An error text alone would not prove the refusal, so the table is read back to show that
    // nothing was stored under the test date.
    expect((await rows('ZEITROHDATEN')).some((r) => r.DATUM === '20300105')).toBe(false);
  });
});

describe('request upload', () => {
  it('comes back with workflow ids, open and sent; stored once; the read mark is recorded', async () => {
    expect((await request()).json.error).toBe('');
    expect((await request()).json.error).toBe('');
    const mine = (await rows('WF_INSTANZEN')).filter(
      (r) => r.AUSLOESER === 'WEBER' && r.DATUMVON === '20300603',
    );
    // Two uploads with the same content and no ids lead to one row as long as the first request is
    // still open.
    expect(mine).toHaveLength(1);
    const r = mine[0];
    expect(r).toMatchObject({
      GENEHMIGT: 'A',
      GESENDET: 'J',
      GELESEN: 'N',
      DATUMBIS: '20300605',
      DATUMBIS_DISPLAY: '05.06.2030',
      LISTBOX_PROMPT: 'GT',
      BEARBEITER: 'KOCH',
    });
    for (const id of ['OPENFLOWID', 'PROZESSID', 'INSTANZID']) expect(r[id]).not.toBe('');

    const listed = (await admin(s.url, 'GET', 'requests')).json.requests as {
      ID: number;
      PROZESSID: string;
    }[];
    // The admin interface addresses a request by ID while the download carries PROZESSID, so the
    // list is used to get from one to the other. If nothing matched, the path would contain
    // 'undefined' and the check of `decided` would fail.
    const id = listed.find((x) => x.PROZESSID === r.PROZESSID)?.ID;
    await admin(s.url, 'POST', `requests/${id}/decision`, { decision: 'N', reason: 'Betriebsferien' });
    const decided = (await rows('WF_INSTANZEN')).find((x) => x.PROZESSID === r.PROZESSID);
    // The decision reaches the client through the next download, and GELESEN is still 'N' because
    // the employee has not seen the result yet.
    expect(decided).toMatchObject({ GENEHMIGT: 'N', BEGRUENDUNG: 'Betriebsferien', GELESEN: 'N' });

    // With all three ids the upload refers to the existing request. That is how the read mark gets
    // to the decided row instead of filing the same dates anew, so the count below stays at one.
    const ids = { p_openflowid: r.OPENFLOWID, p_prozessid: r.PROZESSID, p_instanzid: r.INSTANZID };
    expect((await request({ ...ids, p_gelesen: 'J' })).json.error).toBe('');
    const read = (await rows('WF_INSTANZEN')).filter((x) => x.PROZESSID === r.PROZESSID);
    expect(read).toHaveLength(1);
    expect(read[0].GELESEN).toBe('J');
  });

  it('filed again after its rejection: a new request; the same upload again still stores nothing', async () => {
    // Reduces each matching request to a text such as '12 A', process id and state, so that a
    // whole situation can be compared at once, also after the refused decisions at the end.
    const mine = async () =>
      (await rows('WF_INSTANZEN'))
        .filter((r) => r.AUSLOESER === 'WEBER' && r.DATUMVON === '20300603')
        .map((r) => `${r.PROZESSID} ${r.GENEHMIGT}`)
        .sort();
    expect((await request()).json.error).toBe('');
    const [first] = await mine();
    // Here PROZESSID is used directly as the request's id in the admin path, so this test relies
    // on both being the same number.
    const firstId = Number(first.split(' ')[0]);
    await admin(s.url, 'POST', `requests/${firstId}/decision`, { decision: 'N', reason: 'Betriebsferien' });

    expect((await request()).json.error).toBe('');
    expect((await request()).json.error).toBe('');
    const after = await mine();
    // Three uploads, two rows: the second is new because the first was already rejected, and the
    // third repeats the second, which is open.
    expect(after).toHaveLength(2);
    expect(after).toContain(`${firstId} N`);
    // Should no second request exist, the empty string makes the next check fail with a clear
    // message instead of a type error.
    const again = after.find((r) => r !== `${firstId} N`) ?? '';
    expect(again).toMatch(/ A$/);
    expect(Number(again.split(' ')[0])).toBeGreaterThan(firstId);

    // Only one of the two may stand: the rejected one is not opened or approved beside the new one.
    for (const decision of ['A', 'J']) {
      const reopened = await admin(s.url, 'POST', `requests/${firstId}/decision`, { decision });
      expect(reopened.status).toBe(409);
      expect(JSON.stringify(reopened.json)).toContain('steht bereits der Antrag');
    }
    // Neither refused decision may leave a trace: the first request is still 'N' and the second
    // still 'A'.
    expect(await mine()).toEqual(after);
  });

  // The second case sets the start to 06.06.2030, one day after the default end. The last three
  // concern the ids: one without the others, a complete set that does not exist, and a set refused
  // as not belonging to the request sent.
  it.each([
    [{ p_antragsart: 'XX' }, 'Antragsart "XX" ist unbekannt'],
    [{ p_datumvon: '06.06.2030' }, 'Datum bis liegt vor dem Datum von'],
    [{ p_openflowid: 'WF000001' }, 'alle oder gar nicht'],
    [{ p_openflowid: 'WF999', p_prozessid: '999', p_instanzid: '1', p_gelesen: 'J' }, 'ist unbekannt'],
    [{ p_openflowid: 'WF000001', p_prozessid: '1', p_instanzid: '1', p_gelesen: 'J' }, 'gehört nicht'],
  ])('refuses %o', async (extra, message) => {
    expect((await request(extra)).json.error).toContain(message);
  });
});

describe('parameter validation', () => {
  // Takes one parameter out of an otherwise valid query, so that the absence of this one alone
  // explains the error.
  const without = (q: string, name: string) => {
    const p = new URLSearchParams(q);
    p.delete(name);
    return p.toString();
  };
  // Cases are raw query strings because a repeated or missing p_whichone cannot be expressed as a
  // set of extra fields. A missing and an empty p_termid have different messages. The date
  // 20300230 and the time 246000 have the right number of digits but name no real day or time, so
  // a check of the form alone would let them through.
  it.each([
    ['no operation', 'p_termid=X', 'p_whichone fehlt'],
    ['unknown operation', query('ALLES'), 'Unbekannte Operation "ALLES"'],
    ['twice the operation', `${query('KONTENINFO')}&p_whichone=KONTENINFO`, 'mehrfach'],
    ['missing p_termid', without(query('KONTENINFO'), 'p_termid'), 'p_termid fehlt'],
    ['empty p_termid', query('KONTENINFO', ''), 'p_termid darf nicht leer sein'],
    ['missing p_checktermid', without(query('CHECK_SERVER'), 'p_checktermid'), 'p_checktermid fehlt'],
    ['letters as battery level', query('KONTENINFO', 'X', { p_batlevel: 'voll' }), 'p_batlevel ist ungültig'],
    ['unknown net state', query('KONTENINFO', 'X', { p_netstate: '5G' }), 'p_netstate ist ungültig'],
    ['old schema', query('KONTENINFO', 'X', { p_dbversion: '1.1' }), 'nicht unterstützt'],
    [
      'no real date',
      query('NEW_ZEITROHDATEN', 'X', { p_bwart: 'KO', p_datum: '20300230' }),
      'p_datum ist ungültig',
    ],
    [
      'no real time',
      query('NEW_ZEITROHDATEN', 'X', { p_bwart: 'KO', p_datum: '20300101', p_zeit: '246000' }),
      'p_zeit',
    ],
    ['lower-case code', query('NEW_ZEITROHDATEN', 'X', { p_bwart: 'ko' }), 'p_bwart ist ungültig'],
    ['control character', query('KONTENINFO', 'A\nB'), 'Steuerzeichen'],
    [
      'display date',
      query('NEW_WF_INSTANZEN', 'X', { p_ausloeser: 'KOCH', p_antragsart: 'SU', p_datumvon: '2030-01-01' }),
      'p_datumvon',
    ],
  ])('%s gets a German error in JSON', async (_case, q, message) => {
    const res = await raw(s.url, `/phonegap/syncmobile?${q}`);
    // Bad parameters are reported inside a normal JSON answer, with status 200; the client has to
    // look at `error`.
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const json = JSON.parse(res.text);
    expect(json.error).toContain(message);
    // The text must not contain stack-trace lines, Node-internal module names or source positions
    // such as '.ts:12'.
    expect(res.text).not.toMatch(/at \w+ \(|node:internal|\.ts:\d+/);
  });

  it('keeps the keys of the operation in an error answer', async () => {
    const { json } = await sync(s.url, 'AUFTRAGSKOEPFE', 'X', { p_batplugged: 'vielleicht' });
    // An exact comparison: the list keys stay present and empty, so a client can read them without
    // first testing for an error.
    expect(json).toEqual({
      error: expect.stringContaining('p_batplugged'),
      fieldlist: [],
      pkfieldlist: [],
      data: [],
    });
  });
});

describe('HTTP form', () => {
  it('gzips when asked and takes only GET', async () => {
    const path = `/phonegap/syncmobile?${query('AUFTRAGSPOSITIONEN')}`;
    const zipped = await raw(s.url, path, { headers: { 'accept-encoding': 'gzip, deflate' } });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // The body depends on both request headers, so a cache must keep the variants apart.
    expect(zipped.headers.vary).toBe('Origin, Accept-Encoding');
    expect(JSON.parse(zipped.text).error).toBe('');
    // 'gzip;q=0' means that gzip is not acceptable. Merely searching the header for the word
    // 'gzip' would compress this answer by mistake.
    const plain = await raw(s.url, path, { headers: { 'accept-encoding': 'gzip;q=0, identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.text).toBe(zipped.text);
    const post = await raw(s.url, path, { method: 'POST' });
    expect(post.status).toBe(405);
    expect(JSON.parse(post.text).error).toContain('GET');
  });

  it('logs every raw query in order of arrival', async () => {
    const q1 = query('CHECK_SERVER');
    const q2 = query('SONDEREINSTELLUNGEN');
    await raw(s.url, `/phonegap/syncmobile?${q1}`);
    await raw(s.url, `/phonegap/syncmobile?${q2}`);
    // '%ZZ' is not a valid percent escape. The query must still be logged exactly as it came, with
    // an empty operation, and must not break the log.
    await raw(s.url, '/phonegap/syncmobile?kaputt=%ZZ');
    const log = (await admin(s.url, 'GET', 'requests-log')).json.entries as { query: string; op: string }[];
    expect(log.map((e) => e.query)).toEqual([q1, q2, 'kaputt=%ZZ']);
    expect(log.map((e) => e.op)).toEqual(['CHECK_SERVER', 'SONDEREINSTELLUNGEN', '']);
    await admin(s.url, 'DELETE', 'requests-log');
    expect((await admin(s.url, 'GET', 'requests-log')).json.entries).toEqual([]);
  });
});

describe('cross-origin answers', () => {
  const DEV = 'http://localhost:5173';
  const path = `/phonegap/syncmobile?${query('SACHBEARBEITER')}`;
  let c: RunningServer;
  // Runs after the outer hook, so these tests have two servers: `s`, which allows no origin, and
  // `c`, which allows two. The trailing slash in the first option is deliberate: it must still
  // match an Origin header, which has none.
  beforeEach(async () => {
    c = await fresh({ allowOrigins: [`${DEV}/`, 'https://client.example'] });
  });
  afterEach(async () => {
    await c.close();
  });

  // An origin must match as a whole: another port, another scheme, upper-case letters or a longer
  // host that merely begins with an allowed one get no header.
  it.each([
    [DEV, DEV],
    ['https://client.example', 'https://client.example'],
    ['http://localhost:5174', undefined],
    ['http://localhost:5173.evil.example', undefined],
    ['http://LOCALHOST:5173', undefined],
    ['https://localhost:5173', undefined],
    ['null', undefined],
    [undefined, undefined],
  ])('Origin %s gets %s', async (origin, allowed) => {
    const got = await raw(c.url, path, { headers: origin ? { origin } : {} });
    // A foreign origin still gets its data; only the header is left out, and it is the browser
    // that then keeps the answer from the page.
    expect(JSON.parse(got.text).error).toBe('');
    expect(got.headers['access-control-allow-origin']).toBe(allowed);
    // Vary is needed on answers without the allow header too, or a cache could hand such an answer
    // to an allowed origin.
    expect(String(got.headers.vary)).toMatch(/\bOrigin\b/);
  });

  it('no origin is allowed unless named at start', async () => {
    const got = await raw(s.url, path, { headers: { origin: DEV } });
    expect(got.headers['access-control-allow-origin']).toBeUndefined();
    expect(s.allowOrigins).toEqual([]);
  });

  it('fault answers carry the header too, so a named client can read the failure', async () => {
    // `once` limits the fault to a single request, which the next call uses up.
    await admin(c.url, 'POST', 'faults', { op: '*', kind: 'status', value: 503, once: true });
    const got = await raw(c.url, path, { headers: { origin: DEV } });
    expect(got.status).toBe(503);
    expect(got.headers['access-control-allow-origin']).toBe(DEV);
  });

  it('answers a preflight only for a named origin', async () => {
    const ask = (origin: string) =>
      raw(c.url, path, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'x-trace',
        },
      });
    const named = await ask(DEV);
    expect(named.status).toBe(204);
    expect(named.headers).toMatchObject({
      'access-control-allow-origin': DEV,
      'access-control-allow-methods': 'GET',
      'access-control-allow-headers': 'x-trace',
    });
    // The status is 204 for both origins. The refusal lies in the missing headers, on which the
    // browser does not send the actual request.
    const other = await ask('http://evil.example');
    expect(other.status).toBe(204);
    for (const h of [
      'access-control-allow-origin',
      'access-control-allow-methods',
      'access-control-allow-headers',
    ])
      expect(other.headers[h]).toBeUndefined();
  });

  it.each([
    '*',
    'http://*.example',
    'null',
    'http://localhost:5173/app',
    'ftp://files.example',
    'localhost:5173',
  ])('refuses %s as an origin to allow', async (bad) => {
    // A bad entry makes the start itself fail, so the promise rejects and the test has no server
    // to close. Wildcards, 'null', a path, a scheme other than the web's and a missing scheme are
    // all refused.
    await expect(fresh({ allowOrigins: [bad] })).rejects.toThrow('Ungültiger Ursprung');
  });
});

describe('request log', () => {
  it('keeps only the newest entries, and the sequence goes on across a clear', async () => {
    const r = await fresh({ requestLogLimit: 3 });
    try {
      // These queries name no operation and are answered with an error, but they are logged all
      // the same. With a limit of 3, requests 1 and 2 fall out and 3 to 5 remain.
      for (let i = 1; i <= 5; i++) await raw(r.url, `/phonegap/syncmobile?n=${i}`);
      const log = async (q = '') =>
        (
          (await admin(r.url, 'GET', `requests-log${q}`)).json.entries as { seq: number; query: string }[]
        ).map((e) => `${e.seq}:${e.query}`);
      expect(await log()).toEqual(['3:n=3', '4:n=4', '5:n=5']);
      // `after` is exclusive: 4 returns the entries from 5 on, so a reader passes the last number
      // it has seen.
      expect(await log('?after=4')).toEqual(['5:n=5']);
      // Counts the entries that were held, 3, not the 5 that arrived.
      expect((await admin(r.url, 'DELETE', 'requests-log')).json.cleared).toBe(3);
      await raw(r.url, '/phonegap/syncmobile?n=6');
      // The number goes on at 6 after the clear, so a reader's last `after` value stays usable.
      // The admin calls in between took no number.
      expect(await log()).toEqual(['6:n=6']);
    } finally {
      await r.close();
    }
  });
});

describe('devices', () => {
  it('keeps the device rows within the limit, dropping the oldest unconfigured ones first', async () => {
    // The server from the hook is closed and `s` reassigned, so the outer afterEach closes the
    // replacement.
    await s.close();
    s = await fresh({ maxDevices: 30 });
    const configured = (await admin(s.url, 'GET', 'devices')).json.devices as { TERMID: string }[];
    // Each call is awaited before the next, which fixes the order of arrival: FLUT-0 is the oldest
    // and FLUT-199 the newest.
    for (let i = 0; i < 200; i++) await sync(s.url, 'CHECK_SERVER', `FLUT-${i}`);
    const left = ((await admin(s.url, 'GET', 'devices')).json.devices as { TERMID: string }[]).map(
      (d) => d.TERMID,
    );
    expect(left.length).toBeLessThanOrEqual(30);
    // The configured devices stay, and so does the newest caller.
    for (const d of configured) expect(left).toContain(d.TERMID);
    expect(left).toContain('FLUT-199');
    expect(left).not.toContain('FLUT-0');
  });

  it('with approval asked for, a new device id receives no PIN until it is approved', async () => {
    await s.close();
    s = await fresh({ approveDevices: true });
    // A PIN can leave the server in two tables, in the employee's row and as a setting, so both
    // are read. Reading them also makes the device known to the server, which its approval needs:
    // an id that never called gets 404 below.
    const pins = async (termid: string) => ({
      mobile: (await rows('SACHBEARBEITER', termid)).find((r) => r.SACHB === 'MUELLER')?.MOBILEPIN,
      server: (await rows('SONDEREINSTELLUNGEN', termid)).find((r) => r.PARAMETER === 'VURO_MOBILE_PINCODE')
        ?.WERT,
    });
    // Empty strings, not undefined: the rows are still sent and only the PIN values are blanked.
    expect(await pins('FREMD-1')).toEqual({ mobile: '', server: '' });
    // The rest of the data flows as before.
    expect((await rows('SACHBEARBEITER', 'FREMD-1')).length).toBe(5);
    expect((await admin(s.url, 'POST', 'devices/FREMD-1/approval')).status).toBe(200);
    expect(await pins('FREMD-1')).toEqual({ mobile: '1234', server: '2580' });
    const listed = (await admin(s.url, 'GET', 'devices')).json.devices as Record<string, string>[];
    expect(listed.find((d) => d.TERMID === 'FREMD-1')?.FREIGEGEBEN).toBe('J');
    expect((await admin(s.url, 'DELETE', 'devices/FREMD-1/approval')).status).toBe(200);
    // Withdrawing the approval works on the very next download, not just for devices that are new.
    expect(await pins('FREMD-1')).toEqual({ mobile: '', server: '' });
    expect((await admin(s.url, 'POST', 'devices/NIE-GESEHEN/approval')).status).toBe(404);
  });
});

describe('validators of table answers', () => {
  const DEV = 'http://localhost:5173';
  // The random battery level makes practically every query different, so a tag computed from the
  // query instead of the answer would not match on the second call.
  const get = (srv: RunningServer, op: string, headers: Record<string, string> = {}) =>
    raw(srv.url, `/phonegap/syncmobile?${query(op, 'HANDY-01', { p_batlevel: String(Math.random()) })}`, {
      headers,
    });

  it('a download names its answer; naming it again gets 304 until the data change', async () => {
    const first = await get(s, 'SONDEREINSTELLUNGEN');
    const tag = String(first.headers.etag);
    expect(tag).toMatch(/^"[\w-]+"$/);
    // Another battery level and cache-buster, the same answer: the same tag.
    const again = await get(s, 'SONDEREINSTELLUNGEN', { 'if-none-match': tag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(tag);
    // The gzip'd form has its own tag, and either names the answer.
    const zipped = await get(s, 'SONDEREINSTELLUNGEN', { 'accept-encoding': 'gzip', 'if-none-match': tag });
    // The suffix goes inside the closing quote: "abc" becomes "abc-gzip". The tag sent was that of
    // the plain form, yet the 304 carries the tag of the form this request would have received.
    expect([zipped.status, zipped.headers.etag]).toEqual([304, tag.replace(/"$/, '-gzip"')]);
    const byZipTag = await get(s, 'SONDEREINSTELLUNGEN', { 'if-none-match': String(zipped.headers.etag) });
    expect(byZipTag.status).toBe(304);
    // Another table's tag, or a tag of the old data, gets the answer in full.
    expect((await get(s, 'SACHBEARBEITER', { 'if-none-match': tag })).status).toBe(200);
    // Any change to the table's content must retire the old tag; otherwise the client would go on
    // using its stored copy.
    await admin(s.url, 'PUT', 'settings/TERM_LOGOUTTIME', { value: '3' });
    const changed = await get(s, 'SONDEREINSTELLUNGEN', { 'if-none-match': tag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
    expect(JSON.parse(changed.text).data).toContainEqual(
      expect.objectContaining({ PARAMETER: 'TERM_LOGOUTTIME', WERT: '3' }),
    );
  });

  it('the check and the uploads carry none', async () => {
    expect((await get(s, 'CHECK_SERVER')).headers.etag).toBeUndefined();
    // In HTTP '*' matches any existing answer. An upload must not be cut short by it, so it gets a
    // normal 200 and no tag.
    const up = await raw(
      s.url,
      `/phonegap/syncmobile?${query('NEW_ZEITROHDATEN', 'HANDY-01', { p_bwart: 'KO', p_datum: '20300105', p_zeit: '071500', p_stamptermid: 'HANDY-01', p_sachb: 'WEBER' })}`,
      { headers: { 'if-none-match': '*' } },
    );
    expect([up.status, up.headers.etag]).toEqual([200, undefined]);
  });

  it('switched off, answers carry none and If-None-Match is not looked at', async () => {
    // The tag comes from the server with validators on, for the same table, so the other one would
    // have reason to answer 304 if it looked at the header.
    const tag = String((await get(s, 'ANTRAGSARTEN')).headers.etag);
    const off = await fresh({ validators: false });
    try {
      const r = await get(off, 'ANTRAGSARTEN', { 'if-none-match': tag });
      expect([r.status, r.headers.etag]).toEqual([200, undefined]);
      expect(JSON.parse(r.text).data.length).toBeGreaterThan(0);
    } finally {
      await off.close();
    }
  });

  it('a client of a named origin may send If-None-Match and read the ETag, also of a 304', async () => {
    const c = await fresh({ allowOrigins: [DEV] });
    try {
      const pre = await raw(c.url, `/phonegap/syncmobile?${query('ANTRAGSARTEN')}`, {
        method: 'OPTIONS',
        headers: {
          origin: DEV,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'if-none-match',
        },
      });
      expect(pre.headers['access-control-allow-headers']).toBe('if-none-match');
      const first = await get(c, 'ANTRAGSARTEN', { origin: DEV });
      // Browsers hide ETag from scripts on cross-origin answers unless it is exposed by name;
      // without this the client could not store the tag.
      expect(String(first.headers['access-control-expose-headers'])).toMatch(/\bETag\b/);
      const again = await get(c, 'ANTRAGSARTEN', {
        origin: DEV,
        'if-none-match': String(first.headers.etag),
      });
      expect(again.status).toBe(304);
      // The 304 needs the cross-origin headers as much as the full answer does, since the browser
      // checks them on each response.
      expect(again.headers['access-control-allow-origin']).toBe(DEV);
      expect(String(again.headers['access-control-expose-headers'])).toMatch(/\bETag\b/);
    } finally {
      await c.close();
    }
  });
});
