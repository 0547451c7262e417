// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { admin, fresh, query, raw, sync } from './test-util';

/**
 * Replaced before each test and closed after it. Tests leave faults, stamps and edited settings
 * behind without undoing them, and some compare whole lists, so sharing one server between tests
 * would make them depend on their order.
 */
let s: RunningServer;
beforeEach(async () => {
  s = await fresh();
});
afterEach(async () => {
  await s.close();
});

/**
 * Hands back the whole answer, so a test can check the status of the setup itself. `body` is
 * `unknown` because the refusal cases send shapes that are wrong on purpose.
 */
const fault = (body: unknown) => admin(s.url, 'POST', 'faults', body);
/**
 * Plain `fetch` instead of `sync`, because the tests need the status, the content type and the
 * unread body, and see a closed connection as a rejected promise.
 */
const get = (op: string) => fetch(`${s.url}/phonegap/syncmobile?${query(op)}`);

describe('fault injection', () => {
  // Each row gives the fault kind, its extra fields and a check on the raw response. A body can be
  // read only once, so a check must not parse it twice.
  it.each([
    ['status', { value: 503 }, async (r: Response) => expect(r.status).toBe(503)],
    [
      'notjson',
      { value: '<p>Gateway</p>' },
      async (r: Response) => {
        expect(r.status).toBe(200);
        expect(r.headers.get('content-type')).toMatch(/text\/html/);
        await expect(r.json()).rejects.toThrow();
      },
    ],
    [
      'error',
      { value: 'Datenbank gesperrt' },
      async (r: Response) =>
        expect(await r.json()).toEqual({
          error: 'Datenbank gesperrt',
          fieldlist: [],
          pkfieldlist: [],
          data: [],
        }),
    ],
  ])('%s replaces the answer of its operation only', async (kind, extra, check) => {
    // Set without `once`, so the fault is still in force when ANTRAGSARTEN is asked below. The
    // normal answer there shows that the operation did not match, not that the fault was used up.
    expect((await fault({ op: 'KONTENINFO', kind, ...extra })).status).toBe(200);
    await check(await get('KONTENINFO'));
    const other = await get('ANTRAGSARTEN');
    expect((await other.json()).error).toBe('');
  });

  it('drop closes the connection without an answer', async () => {
    // `*` matches whichever operation comes next, and `once` spends the fault on that request, so
    // the second call to the same operation gets through.
    await fault({ op: '*', kind: 'drop', once: true });
    await expect(get('SACHBEARBEITER')).rejects.toThrow();
    expect((await get('SACHBEARBEITER')).status).toBe(200);
  });

  it('delay holds the answer back, then answers normally', async () => {
    await fault({ op: 'AUFTRAGSKOEPFE', kind: 'delay', value: 300, once: true });
    const t0 = performance.now();
    const r = await get('AUFTRAGSKOEPFE');
    // The bound lies 50 ms below the 300 ms delay, which leaves room for timer inaccuracy while
    // still ruling out an immediate answer.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(250);
    expect((await r.json()).error).toBe('');
  });

  it('a delayed upload that the client gave up on is still stored, and the resend stores nothing more', async () => {
    // The delay of 400 ms outlasts the client's 100 ms patience, so the abort comes while the
    // server is still holding the request. `once` leaves the resend further down undelayed.
    await fault({ op: 'NEW_ZEITROHDATEN', kind: 'delay', value: 400, once: true });
    const extra = {
      p_bwart: 'GT',
      p_datum: '20300301',
      p_zeit: '160000',
      p_stamptermid: 'HANDY-01',
      p_sachb: 'KOCH',
    };
    // The 100 ms start running when the signal is created, not when the request is sent, so
    // nothing slow should come between this line and the fetch.
    const give = AbortSignal.timeout(100);
    await expect(
      fetch(`${s.url}/phonegap/syncmobile?${query('NEW_ZEITROHDATEN', 'HANDY-01', extra)}`, { signal: give }),
    ).rejects.toThrow();
    // Stored once the delay has run out, though nobody waits for the answer.
    const stored = async () =>
      ((await admin(s.url, 'GET', 'stamps')).json.stamps as { DATUM: string }[]).filter(
        (r) => r.DATUM === '20300301',
      ).length;
    // Reads through the admin API, which the fault on NEW_ZEITROHDATEN does not touch. Reaching 1
    // only shows that the abandoned upload arrived; that there is no second row is checked after
    // the resend.
    await expect.poll(stored, { timeout: 10000 }).toBe(1);
    // The resend carries exactly the same fields. It has to be answered without an error, as a
    // device would otherwise take the stamp for unsent, and the download must still hold one row
    // for that day.
    expect((await sync(s.url, 'NEW_ZEITROHDATEN', 'HANDY-01', extra)).json.error).toBe('');
    const data = (await sync(s.url, 'ZEITROHDATEN')).json.data as { DATUM: string }[];
    expect(data.filter((r) => r.DATUM === '20300301')).toHaveLength(1);
  });

  it('once applies to one request; otherwise the fault stays until cleared, per operation or all', async () => {
    await fault({ op: 'KONTENINFO', kind: 'status', value: 500, once: true });
    await fault({ op: 'ANTRAGSARTEN', kind: 'status', value: 502 });
    await fault({ op: 'WF_INSTANZEN', kind: 'status', value: 504 });
    expect((await get('KONTENINFO')).status).toBe(500);
    expect((await get('KONTENINFO')).status).toBe(200);
    expect((await get('ANTRAGSARTEN')).status).toBe(502);
    expect((await get('ANTRAGSARTEN')).status).toBe(502);
    const listed = (await admin(s.url, 'GET', 'faults')).json.faults as { op: string; hits: number }[];
    // KONTENINFO is gone because its `once` fault was spent on the first request. ANTRAGSARTEN
    // counts its two requests, and WF_INSTANZEN has not been asked yet, hence 0.
    expect(listed.map((f) => [f.op, f.hits])).toEqual([
      ['ANTRAGSARTEN', 2],
      ['WF_INSTANZEN', 0],
    ]);
    // With `op` in the query only that operation's fault goes, so WF_INSTANZEN still answers 504;
    // the DELETE without `op` further down clears the rest.
    await admin(s.url, 'DELETE', 'faults?op=ANTRAGSARTEN');
    expect((await get('ANTRAGSARTEN')).status).toBe(200);
    expect((await get('WF_INSTANZEN')).status).toBe(504);
    await admin(s.url, 'DELETE', 'faults');
    expect((await get('WF_INSTANZEN')).status).toBe(200);
  });

  // Each body breaks one rule: an unknown operation, an unknown kind, a delay without its
  // milliseconds, a status outside 400 to 599, and a `once` that is not a boolean. The second
  // column is a fragment of the expected message.
  it.each([
    [{ op: 'ALLES', kind: 'drop' }, 'Operation'],
    [{ op: 'KONTENINFO', kind: 'explode' }, 'Fehlerart'],
    [{ op: 'KONTENINFO', kind: 'delay' }, 'Millisekunden'],
    [{ op: 'KONTENINFO', kind: 'status', value: 200 }, '400 bis 599'],
    [{ op: 'KONTENINFO', kind: 'drop', once: 'ja' }, 'once'],
  ])('refuses %o', async (body, message) => {
    const r = await fault(body);
    expect(r.status).toBe(400);
    expect(r.json.error).toContain(message);
  });
});

describe('decisions and editing', () => {
  it('approving a request changes the next download to GENEHMIGT "J" with the reason, unread again', async () => {
    const requests = (await admin(s.url, 'GET', 'requests')).json.requests as Record<
      string,
      string | number
    >[];
    const open = requests.find((r) => r.GENEHMIGT === 'A');
    // Stops here if the demo data holds no open request; otherwise `open?.ID` would quietly build
    // the path `requests/undefined/decision`.
    expect(open).toBeDefined();
    const r = await admin(s.url, 'POST', `requests/${open?.ID}/decision`, {
      decision: 'J',
      reason: 'Gute Erholung',
    });
    expect(r.status).toBe(200);
    const wf = (await sync(s.url, 'WF_INSTANZEN')).json.data as Record<string, string>[];
    // The decision is addressed by the request's ID, but the device's download is matched by
    // PROZESSID. GELESEN has to be "N" so that the employee is shown the decision as news.
    expect(wf.find((x) => x.PROZESSID === open?.PROZESSID)).toMatchObject({
      GENEHMIGT: 'J',
      BEGRUENDUNG: 'Gute Erholung',
      GELESEN: 'N',
      GESENDET: 'J',
    });
  });

  // Columns are method, path, body, expected status and a fragment of the message. A MOBILE_ID
  // that another employee holds gives 409 and names the holder. The PIN setting is tried in upper
  // and lower case, so its digit rule must not depend on the key's spelling. `settings/%E0%A4%A`
  // ends in a cut-off percent escape and must give 400 instead of failing in the decoder.
  it.each([
    ['POST', 'requests/1/decision', { decision: 'ja' }, 400, 'decision'],
    ['POST', 'requests/999/decision', { decision: 'J' }, 404, 'existiert nicht'],
    ['PUT', 'settings/TERM_LOGOUTTIME', { value: 'bald' }, 400, 'ganze Zahl'],
    ['PUT', 'settings/term_ze_but_9', { value: 'button_kaffee' }, 400, 'Knopfnamen'],
    // The mask the page shows for the stored PIN, and letters the terminal's keypad cannot type.
    ['PUT', 'settings/VURO_MOBILE_PINCODE', { value: '••••' }, 400, 'Ziffern'],
    ['PUT', 'settings/vuro_mobile_pincode', { value: 'abcd' }, 400, 'Ziffern'],
    ['PUT', 'profiles/MOBIL', { MOBILE_PAGES: '' }, 400, 'nicht leer'],
    ['PUT', 'profiles/MOBIL', { MOBILE_PAGES: 'ZE,LOGIN' }, 400, 'vorbehalten'],
    ['PUT', 'profiles/MOBIL', { MOBILE_PAGES: 'ZE,X(Nacht)' }, 400, 'Text:Code'],
    ['PUT', 'devices/HANDY-07', { PROFIL: 'GIBTSNICHT' }, 400, 'existiert nicht'],
    ['PUT', 'employees/WEBER', { MOBILE_ID: 'HANDY-MUELLER' }, 409, 'MUELLER'],
    ['PUT', 'employees/WEBER', { MOBILEPIN: '12' }, 400, '4 bis 12'],
    ['GET', 'nichts', undefined, 404, 'Unbekannte'],
    ['GET', '', undefined, 404, 'Unbekannte'],
    ['GET', 'settings/%E0%A4%A', undefined, 400, 'kodiert'],
    // A known address with a method or a depth it does not have.
    ['DELETE', 'stamps', undefined, 405, 'Methode'],
    ['GET', 'stamps/1', undefined, 405, 'Methode'],
    ['GET', 'requests/1/decision', undefined, 405, 'Methode'],
    ['POST', 'requests/1/decision/x', { decision: 'J' }, 405, 'Methode'],
    ['DELETE', 'devices/HANDY-07/approval/x', undefined, 405, 'Methode'],
    ['PUT', 'requests/1', { decision: 'J' }, 405, 'Methode'],
    ['GET', 'settings/TERM_LOGOUT/x', undefined, 405, 'Methode'],
    ['POST', 'profiles', {}, 405, 'Methode'],
    ['PUT', 'devices/HANDY-07/approval', {}, 405, 'Methode'],
    ['PATCH', 'faults', {}, 405, 'Methode'],
    ['GET', 'faults/1', undefined, 405, 'Methode'],
    ['POST', 'requests-log', {}, 405, 'Methode'],
    ['GET', 'reset', undefined, 405, 'Methode'],
    ['POST', 'requests/eins/decision', { decision: 'J' }, 400, 'Zahl'],
    ['DELETE', 'settings/GIBTSNICHT', undefined, 404, 'existiert nicht'],
    ['PUT', 'settings/1A', { value: 'x' }, 400, 'Schlüssel'],
    ['PUT', 'profiles/mit%20Leerzeichen', { MOBILE_PAGES: 'ZE' }, 400, 'Profilname'],
    ['PUT', 'employees/NIEMAND', { MOBILE_ID: '' }, 404, 'existiert nicht'],
  ])('%s %s is refused with a German message', async (method, path, body, status, message) => {
    const r = await admin(s.url, method, path, body);
    expect(r.status).toBe(status);
    expect(r.json.error).toContain(message);
  });

  it('refuses a body that is not JSON or not declared as JSON', async () => {
    // Sent with `raw`, since the body must go out as this broken string and not be serialised
    // first.
    const bad = await raw(s.url, '/admin/api/faults', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{op:',
    });
    expect(bad.status).toBe(400);
    // This body would be a valid fault, so only the declared content type can cause the 415.
    const plain = await raw(s.url, '/admin/api/faults', {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ op: '*', kind: 'drop' }),
    });
    expect(plain.status).toBe(415);
    // Neither refused request may have left a fault behind, least of all the second, whose `*`
    // would hit every operation.
    expect((await admin(s.url, 'GET', 'faults')).json.faults).toEqual([]);
  });

  // Edits go in through the admin API and are read back through the sync operations, so the test
  // covers what a device receives, not what the admin API echoes.
  it('edited special settings, page lists, device profiles and device ids reach the devices', async () => {
    await admin(s.url, 'PUT', 'settings/TERM_LOGOUT', { value: 'J' });
    await admin(s.url, 'PUT', 'settings/VURO_MOBILE_PINCODE', { value: '97531' });
    await admin(s.url, 'DELETE', 'settings/term_ze_but_7');
    const settings = Object.fromEntries(
      ((await sync(s.url, 'SONDEREINSTELLUNGEN')).json.data as { PARAMETER: string; WERT: string }[]).map(
        (r) => [r.PARAMETER, r.WERT],
      ),
    );
    expect(settings).toMatchObject({ TERM_LOGOUT: 'J', VURO_MOBILE_PINCODE: '97531' });
    // A deleted setting must be missing from the download altogether; a row with an empty WERT
    // would fail here.
    expect(settings.term_ze_but_7).toBeUndefined();

    await admin(s.url, 'PUT', 'profiles/KIOSK', {
      MOBILE_PAGES: 'ZE,EXTRA(Schmutz:sz;Nacht:na)',
      ISTERMINAL: 'J',
    });
    // The profile is written first because a device cannot be given a PROFIL that does not exist;
    // that is refused with 400. CHECK_SERVER for this device then has to return the profile's
    // pages and terminal flag.
    await admin(s.url, 'PUT', 'devices/HANDY-07', { PROFIL: 'KIOSK' });
    const check = (await sync(s.url, 'CHECK_SERVER', 'HANDY-07')).json;
    expect(check).toMatchObject({ MOBILE_PAGES: 'ZE,EXTRA(Schmutz:sz;Nacht:na)', ISTERMINAL: 'J' });

    // "neu5" has the minimum of four characters and contains letters: the digits-only rule of the
    // VURO_MOBILE_PINCODE setting does not apply to an employee's PIN.
    expect(
      (await admin(s.url, 'PUT', 'employees/WEBER', { MOBILE_ID: 'HANDY-07', MOBILEPIN: 'neu5' })).status,
    ).toBe(200);
    const weber = ((await sync(s.url, 'SACHBEARBEITER')).json.data as Record<string, string>[]).find(
      (r) => r.SACHB === 'WEBER',
    );
    expect(weber).toMatchObject({ MOBILE_ID: 'HANDY-07', MOBILEPIN: 'neu5' });
    // ISMOBILEID is "J" because WEBER was given HANDY-07 just above, so this depends on that edit
    // having been stored.
    expect((await sync(s.url, 'CHECK_SERVER', 'HANDY-07', { p_checktermid: 'J' })).json.ISMOBILEID).toBe('J');
  });

  it('records which device synchronised when', async () => {
    // The first contact is enough to create the device's row, with the profile MOBIL. CHECK_SERVER
    // counts as the last operation but not as a synchronisation, so LETZTE_SYNC stays empty until
    // WF_INSTANZEN is fetched.
    await sync(s.url, 'CHECK_SERVER', 'HANDY-42');
    let dev = ((await admin(s.url, 'GET', 'devices')).json.devices as Record<string, string>[]).find(
      (d) => d.TERMID === 'HANDY-42',
    );
    expect(dev).toMatchObject({
      PROFIL: 'MOBIL',
      LETZTE_OPERATION: 'CHECK_SERVER',
      LETZTE_SYNC: '',
      NETSTATE: 'WIFI',
    });
    expect(dev?.ERSTKONTAKT).toMatch(/^\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}:\d{2}$/);
    await sync(s.url, 'WF_INSTANZEN', 'HANDY-42');
    // The list is fetched again because `dev` still holds the row as it was in the earlier answer.
    dev = ((await admin(s.url, 'GET', 'devices')).json.devices as Record<string, string>[]).find(
      (d) => d.TERMID === 'HANDY-42',
    );
    expect(dev?.LETZTE_SYNC).not.toBe('');
  });

  it('reset brings the demo data back', async () => {
    // Removes a setting the demo data contains, so that finding its key again afterwards can only
    // come from the reset.
    await admin(s.url, 'DELETE', 'settings/TERM_LOGOUT');
    expect((await admin(s.url, 'POST', 'reset', {})).status).toBe(200);
    const settings = (await admin(s.url, 'GET', 'settings')).json.settings as { PARAMETER: string }[];
    expect(settings.map((x) => x.PARAMETER)).toContain('TERM_LOGOUT');
  });
});

describe('admin access', () => {
  it('wants the token when one is set, and the endpoint stays open', async () => {
    // A second server beside `s`, which runs without a token; `afterEach` does not know it, so the
    // test closes it itself.
    const t = await fresh({ requireToken: true });
    try {
      // Only letters, digits, "_" and "-", which is why the token can be put into the page's query
      // string below without escaping.
      expect(t.token).toMatch(/^[\w-]{20,}$/);
      expect((await admin(t.url, 'GET', 'stamps')).status).toBe(401);
      expect((await admin(t.url, 'GET', 'stamps', undefined, 'falsch')).status).toBe(401);
      expect((await admin(t.url, 'GET', 'stamps', undefined, t.token)).status).toBe(200);
      expect((await raw(t.url, '/admin/')).status).toBe(401);
      const page = await raw(t.url, `/admin/?token=${t.token}`);
      expect(page.status).toBe(200);
      expect(page.text).toContain('Verwaltung');
      // The sync operations used by the devices carry no token and must keep working when the
      // admin side demands one.
      expect((await sync(t.url, 'CHECK_SERVER')).json.error).toBe('');
    } finally {
      await t.close();
    }
  });

  it('without a token only our own origin on a loopback name gets in', async () => {
    // Two separate checks: here the Origin is foreign while the Host is the server's own, and
    // below the Host is foreign with no Origin sent. Either one alone must lead to 403.
    const foreign = await raw(s.url, '/admin/api/stamps', { headers: { origin: 'http://evil.example' } });
    expect(foreign.status).toBe(403);
    const rebound = await raw(s.url, '/admin/api/stamps', { headers: { host: 'evil.example:8080' } });
    expect(rebound.status).toBe(403);
    expect((await raw(s.url, '/admin/api/stamps', { headers: { origin: s.url } })).status).toBe(200);
    // Without this header a browser does not let a foreign page's script read the answer.
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('data folder', () => {
  it('creates the database with demo data once and keeps uploads across restarts; PINs are sealed at rest', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'horlan-server-'));
    try {
      let t = await startInDir(dir);
      const extra = {
        p_bwart: 'KO',
        p_datum: '20300401',
        p_zeit: '070000',
        p_stamptermid: 'X',
        p_sachb: 'KOCH',
      };
      await sync(t.url, 'NEW_ZEITROHDATEN', 'X', extra);
      // The first server must be closed before the second opens the same database file.
      await t.close();
      t = await startInDir(dir);
      const data = (await sync(t.url, 'ZEITROHDATEN')).json.data as { DATUM: string }[];
      expect(data.filter((r) => r.DATUM === '20300401')).toHaveLength(1);
      const demo = data.filter((r) => r.DATUM !== '20300401');
      // 18 is the size of the demo set after one filling. If the restart filled the database
      // again, more rows or changed ones would show up beside the uploaded stamp.
      expect(demo).toHaveLength(18);
      await t.close();
      // Read after the server has closed. latin1 turns every byte into exactly one character, so
      // plain text inside the binary file can be searched without decoding errors.
      const file = readFileSync(join(dir, 'horlan-server.sqlite')).toString('latin1');
      expect(file).not.toContain('Lager7');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Both starts must be given the same folder, in which the test expects `horlan-server.sqlite`.
 */
function startInDir(dir: string) {
  return fresh({ dataDir: dir, dbFile: undefined });
}
