import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const ui = await vi.hoisted(async () => ({
  popupOpen: false,
  /** The open pop-up is the wizard's (in its first run). */
  wizard: true,
  ...(await import('../test/popup-stand-in')).popUpStandIn(),
  showError: vi.fn(),
  closeSyncNotification: vi.fn(),
  showSyncNotification: vi.fn(),
  registerPage: vi.fn(),
  registerPages: vi.fn(),
  fillHeader: vi.fn(),
  doLogin: vi.fn(),
  errSQL: vi.fn(),
  doGettingStarted: vi.fn(),
  doGettingStarted3: vi.fn(),
  doGettingStartedEnd: vi.fn(),
}));

vi.mock('../ui/overlays', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../ui/overlays')>()),
  isPopUpOpen: () => ui.popupOpen,
  popUp: ui.popUp,
  replacePopUp: ui.replacePopUp,
  showError: ui.showError,
  closeSyncNotification: ui.closeSyncNotification,
  showSyncNotification: ui.showSyncNotification,
}));
vi.mock('../ui/dom', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../ui/dom')>()),
  focusReader: () => {},
}));
vi.mock('../shell/pages', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../shell/pages')>()),
  registerPage: ui.registerPage,
  registerPages: ui.registerPages,
}));
vi.mock('../shell/header', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../shell/header')>()),
  fillHeader: ui.fillHeader,
}));
vi.mock('../login/landing', () => ({ doLogin: ui.doLogin }));
vi.mock('../admin/wizard', () => ({
  doGettingStarted: ui.doGettingStarted,
  doGettingStarted3: ui.doGettingStarted3,
  doGettingStartedEnd: ui.doGettingStartedEnd,
  isWizardRunning: () => ui.popupOpen && ui.wizard,
  isReconfiguring: () => false,
  startReconfigure: () => {},
}));
vi.mock('../store/sql', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../store/sql')>()),
  errSQL: ui.errSQL,
}));

import { format } from 'date-fns';
import { installStart, startAtServer } from '../app/start';
import { clickVUROLogo } from '../app/sync-screens';
import { installPlatform, platform } from '../platform';
import { settableClock, systemClock } from '../platform/clock';
import type { BytesResult, HttpResult } from '../platform/http';
import { setLogSink } from '../platform/log';
import { TABLES } from '../store/schema';
import { currentTermIdTuple, isTermIdConfirmed, settings } from '../store/settings';
import { dbState } from '../store/sql';
import { messageText } from '../ui/overlays';
import { checkErrorState } from './check-error';
import { clockCheckState } from './clock-check';
import { buildSyncUrl, endpointState } from './endpoint';
import { AJAX_BANNER, OFFLINE } from './messages';
import { serverReached } from './outcome';
import { checkServer, checkServerOK, helpPageIds, serverCheckState, settingsApplied } from './server-check';
import {
  onRunEnded,
  type RunOutcome,
  startAutoSyncTimer,
  startRun,
  syncList,
  synclist,
  syncState,
} from './sync-run';
import {
  paramOrder,
  type Recorder,
  type Reply,
  type SyncEnv,
  setupSyncEnv,
  sql,
  startRecorder,
  storedSettings,
  tableAnswer,
  waitFor,
  waitForIdle,
} from './test-harness';

// ---- a small server world ----------------------------------------------------------------

/** Key fields as the first index of each table suggests. */
function keysOf(table: string): string[] {
  const def = TABLES.find((t) => t.name === table)!;
  return table === 'ZEITROHDATEN' ? ['TERMID', 'TRANSNR', 'POSNR'] : [...def.twin!.indexes[0].columns];
}
function fieldsOf(table: string): string[] {
  return [...TABLES.find((t) => t.name === table)!.twin!.columns];
}
/** The field whose value tells which generation of the server's data a table holds. */
function taggedField(table: string): string {
  const fields = fieldsOf(table).filter((f) => f !== 'GESENDET');
  return fields.find((f) => !keysOf(table).includes(f)) ?? fields[fields.length - 1];
}
/** Two rows per table, values tagged with the run generation so a second run changes them. */
function rowsOf(table: string, gen: number): Record<string, string>[] {
  return [1, 2].map((n) => {
    const row: Record<string, string> = {};
    for (const f of fieldsOf(table)) row[f] = keysOf(table).includes(f) ? `${f}${n}` : `${f}-${gen}`;
    // A table of key fields only changes by its rows: one key carries the generation.
    const tagged = taggedField(table);
    if (keysOf(table).includes(tagged)) row[tagged] = `${tagged}${n}-${gen}`;
    if (table === 'ZEITROHDATEN' || table === 'WF_INSTANZEN') row.GESENDET = 'J';
    return row;
  });
}

const CHECK_OK = { error: '', MOBILE_PAGES: 'ZE,BDE,ANTRAG', ISTERMINAL: 'J' };

let rec: Recorder;
let env: SyncEnv;
let gen = 1;
/** Per operation: a scripted reply replacing the normal one. */
let faults: Record<string, Reply> = {};

function normal(op: string): Reply {
  if (op === 'CHECK_SERVER') return { json: CHECK_OK };
  // Uploads are refused here: rows stay unsent and stay on the device.
  if (op.startsWith('NEW_')) return { json: { error: 'abgelehnt' } };
  return { json: tableAnswer(fieldsOf(op), keysOf(op), rowsOf(op, gen)) };
}

beforeEach(async () => {
  vi.useRealTimers();
  for (const f of Object.values(ui)) if (vi.isMockFunction(f)) f.mockReset();
  ui.popupOpen = false;
  ui.wizard = true;
  // The real landing restarts the timer.
  ui.doLogin.mockImplementation(() => startAutoSyncTimer());
  faults = {};
  gen = 1;
  rec = await startRecorder((p) => {
    const op = p.get('p_whichone') ?? '';
    return faults[op] ?? normal(op);
  });
  env = await setupSyncEnv(rec.port);
  // The run's ends lead into the wizard and the landing: the start-up chain decides them.
  installStart();
  // Unsent rows that no download may touch.
  await sql(
    env.db,
    "INSERT INTO ZEITROHDATEN (BWART, DATUM, ZEIT, SACHB, GESENDET) VALUES ('KO', '20240311', '070000', '1', 'N')",
  );
  await sql(
    env.db,
    "INSERT INTO WF_INSTANZEN (AUSLOESER, ANTRAGSART, GENEHMIGT, GESENDET) VALUES ('1', 'GT', 'A', 'N')",
  );
});

afterEach(async () => {
  vi.useRealTimers();
  await rec.close();
});

const downloads = () => rec.ops().filter((o) => !o.startsWith('NEW_'));
/** The check asking about the device id; with the wizard's pop-up open, the wizard's own run. */
const wizardCheck = () =>
  checkServer('127.0.0.1', String(rec.port), true, ui.popupOpen && ui.wizard ? { holdValues: false } : null);
const unsent = async () =>
  (
    await sql(
      env.db,
      "SELECT 'Z' AS T FROM ZEITROHDATEN WHERE GESENDET = 'N' UNION ALL SELECT 'W' FROM WF_INSTANZEN WHERE GESENDET = 'N'",
    )
  ).map((r) => r.T);
const lastSync = async () =>
  (await sql(env.db, 'SELECT SYNC_TIMESTAMP FROM LAST_SYNC')).map((r) => r.SYNC_TIMESTAMP);

// ---- request form ------------------------------------------------------------------------

describe('request form', () => {
  it('sends the check and every download with the parameters in their order and values', async () => {
    settings.gs_termid = 'Gerät 7';
    dbState.gs_aktdbversion = '1.2';
    await wizardCheck();
    await waitForIdle();
    const check = rec.log[0].query;
    expect(paramOrder(check)).toEqual([
      'p_whichone',
      'p_batlevel',
      'p_batplugged',
      'p_netstate',
      'p_ssid',
      'p_wifilevel',
      'p_termid',
      'p_checktermid',
      'p_dbversion',
      'p_appversion',
      '_',
    ]);
    expect(check).toContain('p_termid=Ger%C3%A4t+7');
    const p = rec.log[0].params;
    expect([p.get('p_whichone'), p.get('p_batlevel'), p.get('p_batplugged'), p.get('p_netstate')]).toEqual([
      'CHECK_SERVER',
      '0',
      'N',
      'WIFI',
    ]);
    expect([p.get('p_checktermid'), p.get('p_dbversion'), p.get('p_appversion')]).toEqual([
      'J',
      '1.2',
      '2.1.0',
    ]);

    const tables = rec.log.slice(1).filter((r) => !r.params.get('p_whichone')!.startsWith('NEW_'));
    expect(tables.map((r) => r.params.get('p_whichone'))).toEqual([...synclist]);
    for (const r of tables) {
      expect(paramOrder(r.query)).toEqual([
        'p_whichone',
        'p_batlevel',
        'p_batplugged',
        'p_netstate',
        'p_ssid',
        'p_wifilevel',
        'p_termid',
        'p_dbversion',
        'p_appversion',
        '_',
      ]);
    }
    const busters = rec.log.map((r) => r.params.get('_'));
    expect(new Set(busters).size).toBe(busters.length);

    // After the migrations the same requests carry the new label, and a normal check says "N":
    // here the device id is the one the server in force has confirmed.
    dbState.gs_aktdbversion = '1.6';
    settings.gs_termidconfirmed = currentTermIdTuple();
    await startAtServer();
    await waitForIdle();
    const later = rec.log.filter((r) => r.params.get('p_whichone') === 'CHECK_SERVER')[1].params;
    expect([later.get('p_checktermid'), later.get('p_dbversion')]).toEqual(['N', '1.6']);
  });

  it.each([
    ['J', '443', 'https://srv.example'],
    ['N', '', 'http://srv.example'],
    ['N', '8080', 'http://srv.example:8080'],
  ])('HTTPS %s with port "%s" gives %s', (https, port, url) => {
    Object.assign(settings, { gs_https: https === 'J', gs_ip: 'srv.example', gs_port: port });
    expect(buildSyncUrl()).toBe(url);
  });

  it('waits 3000 ms for the check and 5000 ms for every download', async () => {
    const seen: [string, number][] = [];
    const http = platform.http;
    installPlatform({
      http: {
        get: (url: string, ms: number) => {
          seen.push([new URL(url).searchParams.get('p_whichone')!, ms]);
          return http.get(url, ms);
        },
        getBytes: (url: string, ms: number) => {
          seen.push([new URL(url).searchParams.get('p_whichone')!, ms]);
          return http.getBytes(url, ms);
        },
      },
    });
    await startAtServer();
    await waitForIdle();
    expect(seen[0]).toEqual(['CHECK_SERVER', 3000]);
    expect(seen.slice(1).every(([, ms]) => ms === 5000)).toBe(true);
  });

  it.each([
    ['unknown', 'ETH'],
    ['ethernet', 'ETH'],
    ['2g', '2G'],
    ['3g', '3G'],
    ['4g', '4G'],
    ['cellular', 'CELL'],
    ['satellite', ''],
  ])('network type %s travels as p_netstate "%s" and counts as a network', async (type, name) => {
    env.network.setType(type as never);
    await startAtServer();
    await waitForIdle();
    expect(rec.log[0].params.get('p_netstate')).toBe(name);
    expect(downloads()).toHaveLength(13);
  });
});

// ---- server check ------------------------------------------------------------------------

describe('server check', () => {
  it('writes the values back in order, registers the pages and runs the first synchronisation', async () => {
    Object.assign(settings, { gs_isterminal: false, gs_termid: 'T01', gs_https: false });
    await startAtServer();
    await waitForIdle();
    expect(await storedSettings(env.db)).toEqual({
      ISTERMINAL: 'N', // the answer's "J" does not change the role
      MOBILE_PAGES: 'ZE,BDE,ANTRAG',
      IP: '127.0.0.1',
      PORT: String(rec.port),
      TERMID: 'T01',
      HTTPS: 'N',
    });
    expect(ui.registerPage.mock.calls.map((c) => c[0])).toEqual(['ADMINPINCODE', ...helpPageIds]);
    expect(ui.registerPages).toHaveBeenCalledWith('ZE,BDE,ANTRAG');
    expect(ui.fillHeader).toHaveBeenCalled();
    expect(downloads()).toEqual(['CHECK_SERVER', ...synclist]);
    expect(await lastSync()).toEqual([syncState.gs_lastsynctime]);
    expect(syncState.gs_lastsynctime).toMatch(/^\d\d\.\d\d\.\d{4} \d\d:\d\d:\d\d$/);
    expect(ui.doLogin).toHaveBeenCalledTimes(1); // after the special settings
    expect(ui.doGettingStartedEnd).not.toHaveBeenCalled();
    expect(await unsent()).toEqual(['Z', 'W']);
  });

  it('in the wizard, the end of the run leads to its last step instead of the special settings', async () => {
    ui.popupOpen = true;
    expect(await wizardCheck()).toEqual({ how: 'complete' });
    await waitForIdle();
    expect(ui.doLogin).not.toHaveBeenCalled();
    expect(await lastSync()).toHaveLength(1);
  });

  it('a pop-up of anything but the wizard takes neither the end of a run nor a failed request', async () => {
    ui.popupOpen = true;
    ui.wizard = false;
    syncList();
    await waitFor(() => ui.doLogin.mock.calls.length === 1);
    expect(ui.doGettingStartedEnd).not.toHaveBeenCalled();
    expect(await lastSync()).toHaveLength(1);

    faults.SACHBEARBEITER = { status: 503, body: 'Wartung' };
    syncList();
    await waitFor(() => ui.doLogin.mock.calls.length === 2);
    expect(ui.showError.mock.calls.map((c) => messageText(c[0]))).toContain(AJAX_BANNER);
    expect(ui.replacePopUp.mock.calls.map((c) => c[0].title)).not.toContain('Server Error');
  });

  it.each([
    // role, CHECKTERMID, ISMOBILEID, pop-up open → expected outcome
    ['N', 'J', 'J', false, 'taken'],
    ['N', 'J', 'J', true, 'taken'],
    ['J', 'J', 'J', false, 'ok'],
    ['N', 'N', 'J', false, 'ok'],
    ['N', undefined, undefined, false, 'ok'],
  ])('role %s, CHECKTERMID %s, ISMOBILEID %s (wizard open: %s): %s', async (role, ct, im, open, outcome) => {
    settings.gs_isterminal = role === 'J';
    settings.gs_termid = 'HANDY1';
    ui.popupOpen = open as boolean;
    faults.CHECK_SERVER = { json: { error: '', MOBILE_PAGES: 'ZE', CHECKTERMID: ct, ISMOBILEID: im } };
    await wizardCheck();
    await waitForIdle();
    // The entries are stored in every case.
    expect((await storedSettings(env.db)).TERMID).toBe('HANDY1');
    if (outcome === 'taken') {
      const [call] = (open ? ui.replacePopUp : ui.popUp).mock.calls[0];
      expect(call.title).toBe(open ? 'Getting Started' : 'Geräte-ID bereits vergeben');
      expect(messageText(call.text)).toContain(
        'Geräte-ID "HANDY1" bereits einem anderen Benutzer zugeordnet!',
      );
      expect([call.buttons, call.keepOpen]).toEqual([['Weiter'], true]);
      await ui.press(call);
      expect(ui.doGettingStarted3).toHaveBeenCalledTimes(1);
      expect(ui.registerPages).not.toHaveBeenCalled();
      expect(downloads()).toEqual(['CHECK_SERVER']);
    } else {
      expect(ui.registerPages).toHaveBeenCalledWith('ZE');
      expect(downloads()).toHaveLength(13);
    }
  });

  it.each([
    // CHECKTERMID, ISMOBILEID → confirmed
    ['J', 'J', true],
    ['J', 'N', true],
    [undefined, undefined, false],
  ])(
    'a start on a phone whose id the server in force has not confirmed asks about it: CHECKTERMID %s, ISMOBILEID %s confirms: %s',
    async (ct, im, confirmed) => {
      settings.gs_termid = 'HANDY1';
      settings.gs_termidconfirmed = '';
      faults.CHECK_SERVER = { json: { error: '', MOBILE_PAGES: 'ZE', CHECKTERMID: ct, ISMOBILEID: im } };
      await startAtServer();
      await waitForIdle();
      expect(rec.log[0].params.get('p_checktermid')).toBe('J');
      expect(isTermIdConfirmed()).toBe(confirmed);
      expect((await storedSettings(env.db)).TERMID_BESTAETIGT ?? '').toBe(
        confirmed ? currentTermIdTuple() : '',
      );
      // The id in force is no new one: registered for an employee, it never stops the start.
      expect([ui.popUp.mock.calls.length, ui.replacePopUp.mock.calls.length]).toEqual([0, 0]);
      expect(ui.registerPages).toHaveBeenCalledWith('ZE');
      expect(downloads()).toHaveLength(13);

      // The next start, confirmed, does not ask again.
      if (!confirmed) return;
      await startAtServer();
      await waitForIdle();
      const checks = rec.log.filter((r) => r.params.get('p_whichone') === 'CHECK_SERVER');
      expect(checks.map((r) => r.params.get('p_checktermid'))).toEqual(['J', 'N']);
    },
  );

  it('an answer with an error text stores the entries, shows the text and leads into the wizard', async () => {
    faults.CHECK_SERVER = { json: { error: 'Gerät <b>unbekannt</b>', MOBILE_PAGES: '' } };
    settings.gs_termid = 'NEU1';
    await startAtServer();
    await waitFor(() => ui.popUp.mock.calls.length > 0);
    expect((await storedSettings(env.db)).TERMID).toBe('NEU1');
    const [options] = ui.popUp.mock.calls[0];
    const { title, text, buttons, keepOpen, centered } = options;
    expect([title, buttons, keepOpen, centered]).toEqual(['Getting Started', ['Weiter'], true, true]);
    await ui.press(options);
    expect(ui.doGettingStarted).toHaveBeenCalledTimes(1);
    expect(messageText(text)).toBe(
      'Es konnte keine Verbindung zum Server aufgebaut werden!\n\nGerät <b>unbekannt</b>\n\nBitte überprüfen Sie die Sync.-Einstellungen !',
    );
    expect(ui.registerPage).not.toHaveBeenCalled();
    expect(syncState.gb_syncinprogress).toBe(false);
  });

  it('without a network makes no request and starts from the stored values', async () => {
    env.network.setType('none');
    await startAtServer();
    expect(rec.log).toHaveLength(0);
    expect(serverCheckState.gb_serverconnectionerror).toBe(true);
    // The stored list is used instead: pages, header, and only the special settings.
    await waitFor(() => ui.doLogin.mock.calls.length === 1);
    expect(ui.registerPages).toHaveBeenCalledWith('ZE');
    expect(ui.popUp).not.toHaveBeenCalled();
    expect(rec.log).toHaveLength(0);
    expect(syncState.gb_syncinprogress).toBe(false);
  });

  it.each<[string, () => void, boolean]>([
    ['no network', () => env.network.setType('none'), false],
    ['a broken connection', () => (faults.CHECK_SERVER = { drop: true }), false],
    ['an error status', () => (faults.CHECK_SERVER = { status: 503, body: 'Wartung' }), true],
    ['an answer that is no JSON', () => (faults.CHECK_SERVER = { raw: '<html>' }), true],
  ])('a check without answer by %s tells that the server was reached: %s', async (_n, arrange, reached) => {
    arrange();
    const ended: RunOutcome[] = [];
    const off = onRunEnded((_how, outcome) => ended.push(outcome));
    await startAtServer();
    await waitFor(() => ui.doLogin.mock.calls.length === 1);
    off();
    expect(ended.map((o) => [o.reason?.kind, serverReached(o)])).toEqual([['checkNoAnswer', reached]]);
  });

  it.each([
    ['outside the wizard', false],
    ['in the wizard', true],
  ])('an empty page list gives a clear message %s and no crash', async (_n, open) => {
    ui.popupOpen = open;
    if (open) {
      await sql(env.db, "UPDATE EINSTELLUNGEN SET WERT = '' WHERE PARAMETER = 'MOBILE_PAGES'");
      faults.CHECK_SERVER = { json: { error: '', MOBILE_PAGES: ' , ' } };
      await wizardCheck();
    } else checkServerOK('', ' , ');
    if (open) {
      expect(ui.replacePopUp.mock.calls[0][0].title).toBe('Getting Started');
      expect(messageText(ui.replacePopUp.mock.calls[0][0].text)).toContain('keine Arbeitsseite');
      expect(ui.registerPage).not.toHaveBeenCalled();
    } else {
      expect(messageText(ui.showError.mock.calls[0][0])).toContain('keine Arbeitsseite');
      expect(ui.registerPages).not.toHaveBeenCalled();
      expect(ui.registerPage).toHaveBeenCalledWith('ADMINPINCODE');
    }
    await waitForIdle();
  });

  it.each([
    ['empty', ''],
    ['without a working page', 'KAPUTT<1>,,'],
    ['of names this client has no page for', 'FOO,bar,ZULAGEN(ohne Code)'],
  ])(
    'a check answer whose page list is %s keeps the last good list, here and at the next start',
    async (_n, bad) => {
      const logged: string[] = [];
      setLogSink((l) => logged.push(l));
      await sql(env.db, "UPDATE EINSTELLUNGEN SET WERT = 'ZE,BDE' WHERE PARAMETER = 'MOBILE_PAGES'");
      faults.CHECK_SERVER = { json: { error: '', MOBILE_PAGES: bad } };
      await startAtServer();
      await waitFor(() => ui.doLogin.mock.calls.length === 1);
      expect(ui.registerPages).toHaveBeenCalledWith('ZE,BDE');
      expect((await storedSettings(env.db)).MOBILE_PAGES).toBe('ZE,BDE');
      const shown = messageText(ui.showError.mock.calls[0][0]);
      expect(shown).toContain('Für dieses Gerät ist auf dem Server keine Arbeitsseite eingerichtet!');
      expect(shown).toContain('Es gelten weiter die zuletzt gültigen Seiten.');
      if (bad.startsWith('KAPUTT'))
        expect(shown).toContain('Die Seite „KAPUTT<1>“ aus der Seitenliste des Servers ist nicht zulässig');
      if (bad.startsWith('FOO'))
        expect(shown).toContain(
          'Die Seiten „FOO“, „BAR“ und „ZULAGEN“ aus der Seitenliste des Servers kennt dieses Gerät nicht.',
        );
      expect(logged.some((l) => l.includes('Seitenliste des Servers ohne Arbeitsseite abgelehnt'))).toBe(
        true,
      );
      setLogSink();

      // The next start finds no server: the stored list is the good one.
      ui.registerPages.mockClear();
      env.network.setType('none');
      await startAtServer();
      await waitFor(() => ui.doLogin.mock.calls.length === 2);
      expect(ui.registerPages).toHaveBeenCalledWith('ZE,BDE');
    },
  );

  it('a stored page list that cannot be read ends the check at once as a database failure', async () => {
    // Well above the check's own pace: a check left waiting would end as the watchdog's.
    syncState.gl_watchdogms = 10000;
    const ended: RunOutcome[] = [];
    const off = onRunEnded((_how, outcome) => ended.push(outcome));
    faults.CHECK_SERVER = { json: { error: '', MOBILE_PAGES: '' } };
    const fault = env.driver.failCommit({
      match: (s) => s.some((q) => q.startsWith('SELECT WERT FROM EINSTELLUNGEN') && q.includes('LIMIT 1')),
    });
    await startAtServer();
    off();
    expect(fault.hits).toBe(1);
    expect(ended.map((o) => [o.how, o.reason?.kind])).toEqual([['failed', 'dbFailed']]);
    // Shown once, as the "DB SQL Error" pop-up; no tables, no landing, the timer running again.
    expect(ui.popUp.mock.calls.map((c) => c[0].title)).toEqual(['DB SQL Error']);
    expect(downloads()).toEqual(['CHECK_SERVER']);
    expect(ui.registerPages).not.toHaveBeenCalled();
    expect(ui.doLogin).not.toHaveBeenCalled();
    expect(syncState.gb_syncinprogress).toBe(false);
    expect(syncState.timer_autosync).not.toBeNull();
  });

  it('in the first run with no good list stored, a list of unknown names is refused and not stored', async () => {
    ui.popupOpen = true;
    await sql(env.db, "UPDATE EINSTELLUNGEN SET WERT = '' WHERE PARAMETER = 'MOBILE_PAGES'");
    faults.CHECK_SERVER = { json: { error: '', MOBILE_PAGES: 'FOO,BAR' } };
    await wizardCheck();
    await waitForIdle();
    const [options] = ui.replacePopUp.mock.calls[0];
    expect(messageText(options.text)).toContain(
      'Für dieses Gerät ist auf dem Server keine Arbeitsseite eingerichtet!',
    );
    await ui.press(options);
    expect(ui.doGettingStarted).toHaveBeenCalledTimes(1);
    expect(ui.registerPages).not.toHaveBeenCalled();
    expect((await storedSettings(env.db)).MOBILE_PAGES).toBe('');
    expect(downloads()).toEqual(['CHECK_SERVER']);
  });

  it('waits in steps of 100 ms while the settings page is still reading its rows', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    settings.gl_readDBEinstellungen = 1;
    const applied: string[] = [];
    void settingsApplied().then(() => applied.push('first'));
    void settingsApplied().then(() => applied.push('second')); // the same poll serves both
    await vi.advanceTimersByTimeAsync(350);
    expect(applied).toEqual([]);
    expect(serverCheckState.timer_checkserverokend).not.toBeNull();
    settings.gl_readDBEinstellungen = 0;
    await vi.advanceTimersByTimeAsync(100);
    expect(applied).toEqual(['first', 'second']);
    expect(serverCheckState.timer_checkserverokend).toBeNull();
    vi.useRealTimers();
  });

  it('the check is the first step of its run: a trigger during it is folded, none overlaps', async () => {
    // biome-ignore lint/suspicious/noThenProperty: a scripted reply of the recorder, never awaited
    faults.CHECK_SERVER = { delayMs: 150, then: { json: CHECK_OK } };
    const checked = startAtServer();
    expect(syncState.gb_syncinprogress).toBe(true);
    syncList();
    await checked;
    await waitForIdle();
    expect(downloads()).toEqual(['CHECK_SERVER', ...synclist, ...synclist]);
  });

  it('a timer restart during the check (leaving the settings) cuts neither the check nor its tables short', async () => {
    // biome-ignore lint/suspicious/noThenProperty: a scripted reply of the recorder, never awaited
    faults.CHECK_SERVER = { delayMs: 150, then: { json: CHECK_OK } };
    const checked = startAtServer();
    startAutoSyncTimer();
    await checked;
    expect(ui.registerPages).toHaveBeenCalledWith('ZE,BDE,ANTRAG');
    expect(downloads()).toEqual(['CHECK_SERVER', ...synclist]);
    expect(ui.doLogin).toHaveBeenCalledTimes(1);
  });

  it('a check asked for during a run opens the follow-up run', async () => {
    // biome-ignore lint/suspicious/noThenProperty: a scripted reply of the recorder, never awaited
    faults.SACHBEARBEITER = { delayMs: 150, then: normal('SACHBEARBEITER') };
    syncList();
    await startAtServer();
    await waitForIdle();
    expect(downloads()).toEqual([...synclist, 'CHECK_SERVER', ...synclist]);
  });

  it('the check waits for the settings page before its tables', async () => {
    // The flag counts how often the waiting check has looked at it.
    let looks = 0;
    let reading = 1;
    Object.defineProperty(settings, 'gl_readDBEinstellungen', {
      configurable: true,
      get: () => {
        looks++;
        return reading;
      },
      set: (v: number) => {
        reading = v;
      },
    });
    const checked = startAtServer();
    await waitFor(() => ui.fillHeader.mock.calls.length === 1);
    // Several rounds of the wait have passed with the page still reading: no table yet.
    await waitFor(() => looks >= 4);
    expect(downloads()).toEqual(['CHECK_SERVER']);
    Object.defineProperty(settings, 'gl_readDBEinstellungen', {
      configurable: true,
      writable: true,
      value: 0,
    });
    await checked;
    expect(downloads()).toEqual(['CHECK_SERVER', ...synclist]);
  });
});

// ---- ends of a run -----------------------------------------------------------------------

describe('device clock against the server clock', () => {
  const SERVER_TIME = new Date('2026-03-02T07:15:00Z');
  afterEach(() => installPlatform({ clock: systemClock }));

  /** One check against a server whose Date header says SERVER_TIME, the device clock `offsetMs` off. */
  async function checkWithOffset(offsetMs: number, withDate = true) {
    installPlatform({ clock: settableClock(new Date(SERVER_TIME.getTime() + offsetMs)) });
    faults.CHECK_SERVER = withDate
      ? { json: CHECK_OK, headers: { date: SERVER_TIME.toUTCString() } }
      : { json: CHECK_OK, noDate: true };
    await startAtServer();
    await waitForIdle();
  }

  it.each([
    ['2 min 1 s behind', -121_000, '2 Minuten'],
    ['3 min ahead', 180_000, '3 Minuten'],
    ['5 hours behind', -5 * 3600_000, '5 Stunden'],
    ['1 min behind', -60_000, null],
    ['exactly 2 min ahead', 120_000, null],
  ])('a device clock %s of the server warns: %s', async (_label, offset, amount) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await checkWithOffset(offset);
    const logged = log.mock.calls.map((c) => String(c[0]));
    log.mockRestore();
    if (amount === null) {
      expect(clockCheckState.gs_clockwarning).toBe('');
      expect(logged.filter((l) => l.includes('Uhr'))).toEqual([]);
    } else {
      expect(clockCheckState.gs_clockwarning).toBe(
        `Die Uhr dieses Geräts weicht um ${amount} von der Serveruhr ab. Bitte die Uhrzeit des Geräts richtig stellen.`,
      );
      expect(logged.some((l) => l.includes(clockCheckState.gs_clockwarning))).toBe(true);
    }
    // Stamps and the sync time keep the device's own clock.
    const device = new Date(SERVER_TIME.getTime() + offset);
    expect(syncState.gs_lastsynctime).toBe(format(device, 'dd.MM.yyyy HH:mm:ss'));
  });

  it('a later check with a right clock clears the warning; an answer without a Date header keeps it', async () => {
    await checkWithOffset(-121_000);
    expect(clockCheckState.gs_clockwarning).not.toBe('');
    await checkWithOffset(-121_000, false);
    expect(clockCheckState.gs_clockwarning).not.toBe('');
    await checkWithOffset(-30_000);
    expect(clockCheckState.gs_clockwarning).toBe('');
  });
});

describe('early ends of a run', () => {
  async function firstRunThenFailAt(table: string, reply: Reply) {
    syncList();
    await waitForIdle();
    const before = await lastSync();
    const timeBefore = syncState.gs_lastsynctime;
    gen = 2;
    faults[table] = reply;
    rec.log.length = 0;
    ui.doLogin.mockClear();
    syncList();
    await waitForIdle();
    return { before, timeBefore };
  }

  it('an error answer at the fifth table keeps tables 1–4 new, 5–12 old, LAST_SYNC and the header time', async () => {
    const { before, timeBefore } = await firstRunThenFailAt('KONTENINFO', {
      json: { error: 'Konten gesperrt' },
    });
    expect(downloads()).toEqual(synclist.slice(0, 5));
    for (const [i, table] of synclist.entries()) {
      const f = taggedField(table);
      const sent = table === 'ZEITROHDATEN' || table === 'WF_INSTANZEN' ? ` AND "GESENDET" = 'J'` : '';
      const gens = await sql(
        env.db,
        `SELECT DISTINCT substr("${f}", -1) AS G FROM "${table}" WHERE "${f}" IS NOT NULL${sent}`,
      );
      expect([table, gens.map((r) => r.G)]).toEqual([table, [i < 4 ? '2' : '1']]);
    }
    expect(await lastSync()).toEqual(before);
    expect(syncState.gs_lastsynctime).toBe(timeBefore);
    const [{ title, text, buttons, keepOpen }] = ui.popUp.mock.calls[0];
    expect([title, buttons, keepOpen]).toEqual(['Sync. Error', ['OK'], undefined]);
    expect(messageText(text)).toBe(
      'Beim Synchronisieren mit dem Server ist ein Fehler passiert!\n\nKonten gesperrt\n\nBitte kontaktieren Sie Ihren Administrator!',
    );
    expect(ui.doLogin).not.toHaveBeenCalled();
    expect(syncState.timer_autosync).not.toBeNull();
  });

  it('with an empty address every trigger ends at once; the manual one still closes its indicator', async () => {
    settings.gs_ip = '';
    clickVUROLogo();
    await waitForIdle();
    expect(ui.showSyncNotification).toHaveBeenCalled();
    expect(ui.closeSyncNotification).toHaveBeenCalled();
    expect(rec.log).toHaveLength(0);
    expect(syncState.timer_autosync).not.toBeNull();
  });

  it('"Synchronisieren" without a network says so in German and makes no request', async () => {
    env.network.setType('none');
    clickVUROLogo();
    await waitForIdle();
    expect(rec.log).toHaveLength(0);
    expect(ui.showError).toHaveBeenCalledWith(OFFLINE);
    expect(ui.showSyncNotification).not.toHaveBeenCalled();
    expect(syncState.timer_autosync).not.toBeNull();
  });

  it('without a network the run ends quietly, hides the indicator and restarts the timer', async () => {
    env.network.setType('none');
    syncList();
    await waitForIdle();
    expect(rec.log).toHaveLength(0);
    expect(ui.closeSyncNotification).toHaveBeenCalled();
    expect(ui.showError).not.toHaveBeenCalled();
    expect(syncState.timer_autosync).not.toBeNull();
  });

  it('a refused answer shows the SQL error and ends the run at once; its button only restarts the timer', async () => {
    faults.SACHBEARBEITER = {
      json: tableAnswer(['SACHB', 'X"; DROP TABLE SACHBEARBEITER; --'], ['SACHB'], []),
    };
    syncList();
    await waitFor(() => ui.errSQL.mock.calls.length > 0);
    expect(downloads()).toEqual(['SONDEREINSTELLUNGEN', 'SACHBEARBEITER']);
    expect(ui.closeSyncNotification).toHaveBeenCalled();
    expect(await sql(env.db, 'SELECT COUNT(*) AS N FROM SACHBEARBEITER')).toEqual([{ N: 0 }]);
    expect(syncState.gb_syncinprogress).toBe(false);
    expect(syncState.timer_autosync).not.toBeNull();
  });
});

describe('faults in each phase', () => {
  const kinds: [string, Reply][] = [
    // biome-ignore lint/suspicious/noThenProperty: a scripted reply of the recorder, never awaited
    ['time-out', { delayMs: 1500, then: { json: {} } }],
    ['error status', { status: 503, body: 'Wartung' }],
    ['not JSON', { raw: '<html>Proxy</html>' }],
    ['dropped connection', { drop: true }],
    ['error text', { json: { error: 'Serverfehler 42' } }],
  ];
  const cases = ['CHECK_SERVER', ...synclist].flatMap((op) => kinds.map(([k, r]) => [op, k, r] as const));

  it.each(cases)('%s with %s', async (op, kind, reply) => {
    endpointState.gl_synctimeout = 400;
    endpointState.gl_checkservertimeout = 400;
    faults[op] = reply;
    try {
      await startAtServer();
      await waitForIdle();
    } finally {
      endpointState.gl_synctimeout = 5000;
      endpointState.gl_checkservertimeout = 3000;
    }
    // The upload's own banner for a refused row is not this phase's message.
    const shown = [
      ...ui.popUp.mock.calls.map(([o]) => [o.title, messageText(o.text)]),
      ...ui.showError.mock.calls.map((c) => [messageText(c[0])]),
    ].filter((c) => !c[0].includes('NICHT erfolgreich'));
    if (op === 'CHECK_SERVER') {
      if (kind === 'error text') {
        expect(shown).toEqual([['Getting Started', expect.stringContaining('Serverfehler 42')]]);
      } else {
        // No answer: start from the stored values, without a word.
        expect(shown).toEqual([]);
        expect(ui.registerPages).toHaveBeenCalledWith('ZE');
        expect(downloads()).toEqual(['CHECK_SERVER']);
      }
    } else if (kind === 'error text') {
      expect(shown).toEqual([['Sync. Error', expect.stringContaining('Serverfehler 42')]]);
    } else {
      expect(shown).toEqual([[AJAX_BANNER]]);
      expect(ui.doLogin).toHaveBeenCalled();
    }
    if (op !== 'CHECK_SERVER') {
      expect(downloads().at(-1)).toBe(op);
      expect(syncState.timer_autosync).not.toBeNull();
    }
    expect(syncState.gb_syncinprogress).toBe(false);
    expect(await unsent()).toEqual(['Z', 'W']);
    expect(await lastSync()).toEqual([]);
  });

  it('in the wizard a failed download shows the status, the kind and the body in the open pop-up', async () => {
    ui.popupOpen = true;
    faults.SACHBEARBEITER = { status: 503, body: 'Wartung' };
    void startRun(synclist, null, { holdValues: false });
    await waitForIdle();
    const [{ title, text, buttons, keepOpen, centered, closeOnly }] = ui.replacePopUp.mock.calls[0];
    expect([title, buttons, keepOpen, centered, closeOnly]).toEqual([
      'Server Error',
      ['OK'],
      undefined,
      true,
      true,
    ]);
    expect(messageText(text)).toMatch(/^Fehler bei Verbindung mit Server!\n\nStatus: 503, Exception: .+\n.+/);
    expect(ui.showError).not.toHaveBeenCalled();
    expect(ui.doLogin).not.toHaveBeenCalled();
  });
});

// ---- triggers ----------------------------------------------------------------------------

describe('triggers', () => {
  function countingHttp(): { calls: () => number } {
    let n = 0;
    installPlatform({
      http: {
        get: async (): Promise<HttpResult> => {
          n++;
          return { ok: false, kind: 'connection', message: 'aus' };
        },
        getBytes: async (): Promise<BytesResult> => {
          n++;
          return { ok: false, kind: 'connection', message: 'aus' };
        },
      },
    });
    return { calls: () => n };
  }

  it('with INTERVAL 10 the next timed run starts 10 minutes after the end of the last run', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const http = countingHttp();
    settings.gl_autosynctimerminutes = 10;
    syncList(); // a manual run, ended at once by the failed request
    await vi.advanceTimersByTimeAsync(0);
    expect(http.calls()).toBe(1);
    await vi.advanceTimersByTimeAsync(10 * 60000 - 1);
    expect(http.calls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.calls()).toBe(2);
    await vi.advanceTimersByTimeAsync(10 * 60000);
    expect(http.calls()).toBe(3);
  });

  it('with AUTO_SYNC "N" no timed run starts, but the other triggers still run', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const http = countingHttp();
    settings.gs_autosync = false;
    startAutoSyncTimer();
    await vi.advanceTimersByTimeAsync(60 * 60000);
    expect(http.calls()).toBe(0);
    clickVUROLogo(); // manual
    await vi.advanceTimersByTimeAsync(0);
    syncList(); // pause or resume
    await vi.advanceTimersByTimeAsync(0);
    void startAtServer(); // the start's check, whose run follows
    await vi.advanceTimersByTimeAsync(60 * 60000);
    expect(http.calls()).toBe(3);
  });

  it('triggers during a run fold into one follow-up run that never interleaves', async () => {
    // biome-ignore lint/suspicious/noThenProperty: a scripted reply of the recorder, never awaited
    for (const t of synclist) faults[t] = { delayMs: 20, then: normal(t) };
    syncList();
    await waitFor(() => downloads().length === 3);
    syncList(); // timer
    clickVUROLogo(); // user
    syncList(); // pause
    await waitForIdle();
    expect(downloads()).toEqual([...synclist, ...synclist]);
    expect(await lastSync()).toHaveLength(1);
    expect(ui.doLogin).toHaveBeenCalledTimes(2);
  });
});

// ---- a server check answered with an error text on a set-up device ---------------------------

describe('a check error on a set-up device', () => {
  it.each([
    ['terminal', true],
    ['phone', false],
  ])(
    '%s: no pop-up, stored pages, landing; runs check again until it passes, then upload and download',
    async (_n, terminal) => {
      const logged: string[] = [];
      setLogSink((l) => logged.push(l));
      settings.gs_isterminal = terminal;
      syncState.gs_lastsynctime = '02.03.2026 07:00:00';
      await sql(env.db, "UPDATE EINSTELLUNGEN SET WERT = 'ZE,BDE' WHERE PARAMETER = 'MOBILE_PAGES'");
      // The answer's own page list is not taken from an answer with an error.
      faults.CHECK_SERVER = { json: { error: 'Gerät <b>gesperrt</b>', MOBILE_PAGES: 'ANTRAG' } };

      await startAtServer();
      await waitFor(() => ui.doLogin.mock.calls.length === 1);
      await waitForIdle();
      expect(ui.popUp).not.toHaveBeenCalled();
      expect(ui.replacePopUp).not.toHaveBeenCalled();
      expect(ui.doGettingStarted).not.toHaveBeenCalled();
      expect(ui.registerPage).toHaveBeenCalledWith('ADMINPINCODE');
      expect(ui.registerPages).toHaveBeenCalledWith('ZE,BDE');
      expect(ui.registerPages).toHaveBeenCalledTimes(1);
      expect(rec.ops()).toEqual(['CHECK_SERVER']);
      expect((await storedSettings(env.db)).MOBILE_PAGES).toBe('ZE,BDE');
      expect(checkErrorState.gs_checkerror).toBe('Gerät <b>gesperrt</b>');
      expect(logged.some((l) => l.endsWith('Serverprüfung fehlgeschlagen: Gerät <b>gesperrt</b>'))).toBe(
        true,
      );
      // The next run is armed and stays quiet.
      expect(syncState.timer_autosync).not.toBeNull();
      expect(await unsent()).toEqual(['Z', 'W']);

      // The next run checks again: still the error, so again no upload and no download.
      syncList();
      await waitFor(() => !syncState.gb_syncinprogress && rec.ops().length === 2);
      await waitForIdle();
      expect(rec.ops()).toEqual(['CHECK_SERVER', 'CHECK_SERVER']);
      expect(ui.popUp).not.toHaveBeenCalled();
      expect(ui.doLogin).toHaveBeenCalledTimes(1);

      // The server is content again: the check passes, the mark goes, rows go up, tables come down;
      // the pages of this start stay.
      delete faults.CHECK_SERVER;
      syncList();
      await waitFor(() => ui.doLogin.mock.calls.length === 2);
      await waitForIdle();
      expect(downloads()).toEqual(['CHECK_SERVER', 'CHECK_SERVER', 'CHECK_SERVER', ...synclist]);
      expect(rec.ops().filter((o) => o.startsWith('NEW_'))).toEqual(['NEW_ZEITROHDATEN', 'NEW_WF_INSTANZEN']);
      expect(checkErrorState.gs_checkerror).toBe('');
      expect(ui.registerPages).toHaveBeenCalledTimes(1);
      expect(ui.popUp).not.toHaveBeenCalled();

      // Afterwards a run is an ordinary one again.
      syncList();
      await waitFor(() => ui.doLogin.mock.calls.length === 3);
      expect(downloads().slice(3 + synclist.length)).toEqual([...synclist]);
      setLogSink();
    },
  );

  it('a device id finding the start did not ask for sends nobody into the wizard', async () => {
    settings.gs_isterminal = false;
    settings.gs_termid = 'HANDY1';
    syncState.gs_lastsynctime = '02.03.2026 07:00:00';
    faults.CHECK_SERVER = { json: { error: '', MOBILE_PAGES: 'ZE', CHECKTERMID: 'J', ISMOBILEID: 'J' } };
    await startAtServer();
    await waitFor(() => ui.doLogin.mock.calls.length === 1);
    expect(ui.popUp).not.toHaveBeenCalled();
    expect(ui.registerPages).toHaveBeenCalledWith('ZE');
    expect(downloads()).toEqual(['CHECK_SERVER', ...synclist]);
  });
});

describe('answers of the wrong form', () => {
  let logged: string[];
  beforeEach(() => {
    logged = [];
    setLogSink((l) => logged.push(l));
  });
  afterEach(() => setLogSink());

  it.each([
    ['error', 5, 'Feld error ist keine Zeichenkette'],
    ['MOBILE_PAGES', ['ZE', 'BDE'], 'Feld MOBILE_PAGES ist keine Zeichenkette'],
    ['CHECKTERMID', true, 'Feld CHECKTERMID ist keine Zeichenkette'],
    ['ISMOBILEID', { J: 1 }, 'Feld ISMOBILEID ist keine Zeichenkette'],
    ['', [CHECK_OK], 'die Antwort ist kein JSON-Objekt'],
  ])(
    'a check answer whose %s is %j is no answer: nothing is taken, the stored pages stand',
    async (field, value, fault) => {
      faults.CHECK_SERVER = { json: field ? { ...CHECK_OK, MOBILE_PAGES: 'BDE', [field]: value } : value };
      settings.gs_termid = 'NEU1';
      await startAtServer();
      await waitForIdle();
      expect(logged.filter((l) => l.includes('Serverantwort CHECK_SERVER'))).toEqual([
        expect.stringMatching(new RegExp(`: Serverantwort CHECK_SERVER: ${fault}$`)),
      ]);
      expect(serverCheckState.gb_serverconnectionerror).toBe(true);
      expect(ui.popUp).not.toHaveBeenCalled();
      expect(ui.registerPages).toHaveBeenCalledWith('ZE');
      expect((await storedSettings(env.db)).TERMID).not.toBe('NEU1');
      expect(downloads()).toEqual(['CHECK_SERVER']);
    },
  );

  it('in the wizard a check answer of the wrong form sends the user back as when none came', async () => {
    ui.popupOpen = true;
    faults.CHECK_SERVER = { json: { ...CHECK_OK, CHECKTERMID: 1 } };
    await wizardCheck();
    await waitForIdle();
    const [options] = ui.replacePopUp.mock.calls[0];
    expect(messageText(options.text)).toMatch(/^Es konnte keine Verbindung zum Server aufgebaut werden!/);
    expect(
      logged.some((l) => l.endsWith('Serverantwort CHECK_SERVER: Feld CHECKTERMID ist keine Zeichenkette')),
    ).toBe(true);
  });

  it.each([
    // What the server may send today: a missing or null member, an empty flag, fields of its own.
    [{ error: '', MOBILE_PAGES: 'BDE', ISTERMINAL: 1, EXTRA: { a: [1] } }],
    [{ error: null, MOBILE_PAGES: 'BDE', CHECKTERMID: '', ISMOBILEID: null }],
    [{ MOBILE_PAGES: 'BDE' }],
  ])('a check answer %j of the right form passes', async (answer) => {
    faults.CHECK_SERVER = { json: answer };
    await startAtServer();
    await waitForIdle();
    expect(logged.filter((l) => l.includes('Serverantwort'))).toEqual([]);
    expect(ui.registerPages).toHaveBeenCalledWith('BDE');
    expect(downloads()).toHaveLength(13);
  });

  const table = (lists: Record<string, unknown>) => ({
    ...tableAnswer(['SACHB', 'NAME'], ['SACHB'], [{ SACHB: '1', NAME: 'Neu' }]),
    ...lists,
  });
  it.each([
    ['error', { error: 42 }, 'Feld error ist keine Zeichenkette'],
    ['fieldlist', { fieldlist: 'SACHB' }, 'Feld fieldlist ist keine Liste von Zeichenketten'],
    ['fieldlist', { fieldlist: ['SACHB', 7] }, 'Feld fieldlist ist keine Liste von Zeichenketten'],
    ['pkfieldlist', { pkfieldlist: { SACHB: true } }, 'Feld pkfieldlist ist keine Liste von Zeichenketten'],
    ['data', { data: { SACHB: '1' } }, 'Feld data ist keine Liste'],
    ['data', { data: undefined }, 'Feld data fehlt'],
  ])(
    'a table answer whose %s is wrong (%j) is refused by name and ends the run',
    async (_f, lists, fault) => {
      faults.SACHBEARBEITER = { json: table(lists) };
      syncList();
      await waitFor(() => ui.errSQL.mock.calls.length > 0);
      expect(logged.some((l) => l.endsWith(`Serverantwort SACHBEARBEITER: ${fault}`))).toBe(true);
      expect(downloads()).toEqual(['SONDEREINSTELLUNGEN', 'SACHBEARBEITER']);
      expect(await sql(env.db, 'SELECT COUNT(*) AS N FROM SACHBEARBEITER')).toEqual([{ N: 0 }]);
      expect(await lastSync()).toEqual([]);
      expect(syncState.gb_syncinprogress).toBe(false);
    },
  );
});
