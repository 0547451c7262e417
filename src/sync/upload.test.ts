import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const ui = await vi.hoisted(async () => ({
  popupOpen: false,
  ...(await import('../test/popup-stand-in')).popUpStandIn(),
  showError: vi.fn(),
  closeSyncNotification: vi.fn(),
  doLogin: vi.fn(),
}));

vi.mock('../ui/overlays', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../ui/overlays')>()),
  isPopUpOpen: () => ui.popupOpen,
  popUp: ui.popUp,
  replacePopUp: ui.replacePopUp,
  showError: ui.showError,
  closeSyncNotification: ui.closeSyncNotification,
}));
vi.mock('../ui/dom', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../ui/dom')>()),
  focusReader: () => {},
}));
vi.mock('../login/landing', () => ({ doLogin: ui.doLogin }));
vi.mock('../admin/wizard', () => ({
  doGettingStarted: vi.fn(),
  doGettingStarted3: vi.fn(),
  doGettingStartedEnd: vi.fn(),
  isWizardRunning: () => ui.popupOpen,
  isReconfiguring: () => false,
  startReconfigure: () => {},
}));

import { setLogSink } from '../platform/log';
import { markAntraegeHinweis } from '../requests/notices';
import { TABLES } from '../store/schema';
import { installSyncTestSeams } from '../test/seams';
import { messageText } from '../ui/overlays';
import { endpointState } from './endpoint';
import { AJAX_BANNER, ANTRAG_REFUSED, STAMP_REFUSED } from './messages';
import { startAutoSyncTimer, startRun, syncList, synclist, syncState, type WizardRun } from './sync-run';
import {
  paramOrder,
  type Recorder,
  type Reply,
  type SyncEnv,
  setupSyncEnv,
  sql,
  startRecorder,
  tableAnswer,
  waitFor,
  waitForIdle,
} from './test-harness';

// ---- a small server: it keeps what it accepts and hands it back in the next download ----------

const STAMP_FIELDS = TABLES.find((t) => t.name === 'ZEITROHDATEN')!.twin!.columns;
const REQUEST_FIELDS = TABLES.find((t) => t.name === 'WF_INSTANZEN')!.twin!.columns;

let rec: Recorder;
let env: SyncEnv;
let accepted: URLSearchParams[];
/** Scripted replies for the n-th upload request (0-based, counted over both upload kinds). */
let uploadFaults: Record<number, Reply>;
let uploads: number;

function answerFor(p: URLSearchParams): Reply {
  const op = p.get('p_whichone') ?? '';
  if (op.startsWith('NEW_')) {
    const n = uploads++;
    if (uploadFaults[n]) return uploadFaults[n];
    accepted.push(p);
    return { json: { error: '' } };
  }
  if (op === 'ZEITROHDATEN') {
    const data = accepted
      .filter((a) => a.get('p_whichone') === 'NEW_ZEITROHDATEN')
      .map((a, i) => ({
        BWART: a.get('p_bwart'),
        DATUM: a.get('p_datum'),
        ZEIT: a.get('p_zeit'),
        TERMID: a.get('p_stamptermid'),
        AUFTRAGSNUMMER: a.get('p_auftragsnr'),
        AUFTRAGSPOSITION: a.get('p_auftragspos'),
        SACHB: a.get('p_sachb'),
        HINWEIS: a.get('p_hinweis'),
        TRANSNR: String(i + 1),
        POSNR: '1',
        GESENDET: 'J',
      }));
    return { json: tableAnswer([...STAMP_FIELDS], ['TERMID', 'TRANSNR', 'POSNR'], data) };
  }
  if (op === 'WF_INSTANZEN') return { json: tableAnswer([...REQUEST_FIELDS], ['INSTANZID'], []) };
  const def = TABLES.find((t) => t.name === op)!;
  return { json: tableAnswer([...def.twin!.columns], [...def.twin!.indexes[0].columns], []) };
}

beforeEach(async () => {
  vi.useRealTimers();
  for (const f of Object.values(ui)) if (vi.isMockFunction(f)) f.mockReset();
  ui.popupOpen = false;
  ui.doLogin.mockImplementation(() => startAutoSyncTimer());
  accepted = [];
  uploadFaults = {};
  uploads = 0;
  rec = await startRecorder(answerFor);
  env = await setupSyncEnv(rec.port, { termid: 'HANDY-NEU' });
  installSyncTestSeams({ land: ui.doLogin });
});

afterEach(async () => {
  await waitForIdle().catch(() => {});
  endpointState.gl_synctimeout = 5000;
  await rec.close();
});

const ops = () => rec.ops();
const stampsSent = () => rec.log.filter((r) => r.params.get('p_whichone') === 'NEW_ZEITROHDATEN');
const bannerTexts = () => ui.showError.mock.calls.map((c) => messageText(c[0]));

async function addStamp(
  DATUM: string,
  ZEIT: string,
  extra: Record<string, string | null> = {},
  GESENDET: string | null = 'N',
): Promise<void> {
  const row: Record<string, string | null> = {
    BWART: 'KO',
    DATUM,
    ZEIT,
    TERMID: 'HANDY-ALT',
    SACHB: '100',
    HINWEIS: 'Zeitbuchung',
    GESENDET,
    ...extra,
  };
  const cols = Object.keys(row);
  await sql(
    env.db,
    `INSERT INTO ZEITROHDATEN (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    Object.values(row),
  );
}

async function addRequest(row: Record<string, string | null>): Promise<void> {
  const cols = Object.keys(row);
  await sql(
    env.db,
    `INSERT INTO WF_INSTANZEN (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    Object.values(row),
  );
}

/** A run; `wizard`: the first-run wizard's own. */
async function run(wizard: WizardRun | null = null): Promise<void> {
  void startRun(synclist, null, wizard);
  await waitForIdle();
}

const localStamps = () =>
  sql(
    env.db,
    'SELECT DATUM, ZEIT, GESENDET, TRANSNR, AUFTRAGSNUMMER FROM ZEITROHDATEN ORDER BY DATUM, ZEIT, rowid',
  );

describe('stamp uploads', () => {
  it('sends the later day first, each day in ascending time, then downloads the table', async () => {
    await addStamp('20260302', '160000', {
      LONGITUDE: '11.5',
      LATITUDE: '48.1',
      ALTITUDE: '520',
      ACCURACY: '12',
    });
    await addStamp('20260301', '080000');
    await addStamp('20260302', '070000', { AUFTRAGSNUMMER: null, AUFTRAGSPOSITION: null });
    await addStamp('20260228', '090000', {}, 'J');
    await run();

    expect(stampsSent().map((r) => `${r.params.get('p_datum')} ${r.params.get('p_zeit')}`)).toEqual([
      '20260302 070000',
      '20260302 160000',
      '20260301 080000',
    ]);
    // Uploads sit right before their table's download; no request rows: no request upload.
    expect(ops().slice(5, 9)).toEqual([
      'NEW_ZEITROHDATEN',
      'NEW_ZEITROHDATEN',
      'NEW_ZEITROHDATEN',
      'ZEITROHDATEN',
    ]);
    expect(ops()).not.toContain('NEW_WF_INSTANZEN');

    const withPos = stampsSent()[1];
    expect(paramOrder(withPos.query)).toEqual([
      'p_whichone',
      'p_termid',
      'p_bwart',
      'p_datum',
      'p_zeit',
      'p_stamptermid',
      'p_auftragsnr',
      'p_auftragspos',
      'p_sachb',
      'p_batlevel',
      'p_batplugged',
      'p_netstate',
      'p_ssid',
      'p_wifilevel',
      'p_hinweis',
      'p_dbversion',
      'p_appversion',
      'p_longitude',
      'p_latitude',
      'p_altitude',
      'p_accuracy',
      '_',
    ]);
    // Every value in its place: texts of one kind (two device ids, four coordinates) must not trade places.
    const values = Object.fromEntries([...withPos.params].filter(([k]) => k !== '_'));
    expect(values).toEqual({
      p_whichone: 'NEW_ZEITROHDATEN',
      p_termid: 'HANDY-NEU',
      p_bwart: 'KO',
      p_datum: '20260302',
      p_zeit: '160000',
      p_stamptermid: 'HANDY-ALT',
      p_auftragsnr: '',
      p_auftragspos: '',
      p_sachb: '100',
      p_batlevel: '0',
      p_batplugged: 'N',
      p_netstate: 'WIFI',
      p_ssid: '',
      p_wifilevel: '0',
      p_hinweis: 'Zeitbuchung',
      p_dbversion: '1.6',
      p_appversion: '2.1.0',
      p_longitude: '11.5',
      p_latitude: '48.1',
      p_altitude: '520',
      p_accuracy: '12',
    });
    expect([stampsSent()[0].params.get('p_auftragsnr'), stampsSent()[0].params.get('p_auftragspos')]).toEqual(
      ['', ''],
    );

    // The download replaced the sent rows by the server's copies; nothing waits any more.
    const rows = await localStamps();
    expect(rows.filter((r) => r.GESENDET !== 'J')).toEqual([]);
    expect(rows.filter((r) => r.TRANSNR !== null)).toHaveLength(3);
    expect(ui.showError).not.toHaveBeenCalled();
    expect(await sql(env.db, 'SELECT * FROM LAST_SYNC')).toHaveLength(1);
  });

  it('sends the position parameters empty below schema version 1.5', async () => {
    await rec.close();
    rec = await startRecorder(answerFor);
    env = await setupSyncEnv(rec.port, { version: '1.2' });
    await addStamp('20260302', '070000');
    await run();
    const p = stampsSent()[0].params;
    expect(['p_longitude', 'p_latitude', 'p_altitude', 'p_accuracy'].map((k) => p.get(k))).toEqual([
      '',
      '',
      '',
      '',
    ]);
    expect(p.get('p_dbversion')).toBe('1.2');
  });

  it('keeps a refused stamp unsent with the three-line banner, and still sends the next one and downloads', async () => {
    await addStamp('20260302', '070000');
    await addStamp('20260302', '080000');
    await addStamp('20260302', '090000');
    uploadFaults[1] = { json: { error: 'Mitarbeiter unbekannt' } };
    await run();

    expect(stampsSent()).toHaveLength(3);
    expect(bannerTexts()).toEqual(['Stempelung konnte\nNICHT erfolgreich\nsynchronisiert werden!']);
    expect(ui.showError.mock.calls[0][0]).toBe(STAMP_REFUSED);
    expect(ops()).toContain('ZEITROHDATEN');
    expect(ops().at(-1)).toBe('WF_INSTANZEN');
    const rows = await localStamps();
    expect(rows.filter((r) => r.GESENDET !== 'J').map((r) => r.ZEIT)).toEqual(['080000']);
    expect(await sql(env.db, 'SELECT * FROM LAST_SYNC')).toHaveLength(1);

    // Offered again by the next run, alone.
    const before = stampsSent().length;
    await run();
    expect(
      stampsSent()
        .slice(before)
        .map((r) => r.params.get('p_zeit')),
    ).toEqual(['080000']);
  });

  it('ends the run at a dropped connection: sent rows marked, the rest unsent, nothing more downloaded', async () => {
    await addStamp('20260302', '070000');
    await addStamp('20260302', '080000');
    await addStamp('20260302', '090000');
    uploadFaults[1] = { drop: true };
    await run();

    expect(stampsSent()).toHaveLength(2);
    expect(ops().at(-1)).toBe('NEW_ZEITROHDATEN');
    const rows = await localStamps();
    expect(rows.map((r) => [r.ZEIT, r.GESENDET])).toEqual([
      ['070000', 'J'],
      ['080000', 'N'],
      ['090000', 'N'],
    ]);
    expect(bannerTexts()).toEqual([AJAX_BANNER]);
    expect(ui.doLogin).toHaveBeenCalledTimes(1);
    expect(syncState.gb_syncinprogress).toBe(false);
    expect(syncState.timer_autosync).not.toBeNull();
    expect(await sql(env.db, 'SELECT * FROM LAST_SYNC')).toHaveLength(0);
  });
});

describe('request uploads', () => {
  it('sends new requests and read marks in requester and date order, one request per row', async () => {
    const base = {
      ANTRAGSART: 'GT',
      DATUMBIS: null,
      DAUER: '1 Tag',
      LISTBOX_WERT: 'GT',
      LISTBOX_PROMPT: 'Ganzer Tag',
    };
    await addRequest({
      ...base,
      AUSLOESER: '200',
      DATUMVON: '20260310',
      DATUMVON_DISPLAY: '10.03.2026',
      DATUMBIS_DISPLAY: '10.03.2026',
      GELESEN: 'N',
      GENEHMIGT: 'A',
      GESENDET: 'N',
    });
    await addRequest({
      ...base,
      AUSLOESER: '100',
      DATUMVON: '20260312',
      DATUMVON_DISPLAY: '12.03.2026',
      DATUMBIS_DISPLAY: '12.03.2026',
      GELESEN: 'J',
      GENEHMIGT: 'J',
      GESENDET: null,
      OPENFLOWID: 'F1',
      PROZESSID: 'P1',
      INSTANZID: 'I1',
    });
    await addRequest({
      ...base,
      AUSLOESER: '100',
      DATUMVON: '20260305',
      DATUMVON_DISPLAY: '05.03.2026',
      DATUMBIS_DISPLAY: '06.03.2026',
      GELESEN: 'N',
      GENEHMIGT: 'A',
      GESENDET: 'N',
    });
    await addRequest({
      ...base,
      AUSLOESER: '100',
      DATUMVON: '20260301',
      DATUMVON_DISPLAY: '01.03.2026',
      DATUMBIS_DISPLAY: '01.03.2026',
      GELESEN: 'J',
      GENEHMIGT: 'J',
      GESENDET: 'J',
      INSTANZID: 'I0',
    });
    uploadFaults[2] = { json: { error: 'Antragsart gesperrt' } };
    await run();

    const sent = rec.log.filter((r) => r.params.get('p_whichone') === 'NEW_WF_INSTANZEN');
    expect(sent.map((r) => `${r.params.get('p_ausloeser')} ${r.params.get('p_datumvon')}`)).toEqual([
      '100 05.03.2026',
      '100 12.03.2026',
      '200 10.03.2026',
    ]);
    expect(ops().slice(-5)).toEqual([
      'ANTRAGSARTEN_LISTBOX',
      'NEW_WF_INSTANZEN',
      'NEW_WF_INSTANZEN',
      'NEW_WF_INSTANZEN',
      'WF_INSTANZEN',
    ]);
    expect(paramOrder(sent[0].query)).toEqual([
      'p_whichone',
      'p_termid',
      'p_ausloeser',
      'p_antragsart',
      'p_datumvon',
      'p_datumbis',
      'p_dauer',
      'p_lbox_wert',
      'p_lbox_prompt',
      'p_gelesen',
      'p_batlevel',
      'p_batplugged',
      'p_netstate',
      'p_ssid',
      'p_wifilevel',
      'p_openflowid',
      'p_prozessid',
      'p_instanzid',
      'p_dbversion',
      'p_appversion',
      '_',
    ]);
    const ids = (r: (typeof sent)[number]) =>
      ['p_gelesen', 'p_openflowid', 'p_prozessid', 'p_instanzid', 'p_datumbis'].map((k) => r.params.get(k));
    expect(ids(sent[0])).toEqual(['N', '', '', '', '06.03.2026']);
    expect(ids(sent[1])).toEqual(['J', 'F1', 'P1', 'I1', '12.03.2026']);
    // Every value in its place: two texts of one kind (value and prompt) must not trade places.
    const values = Object.fromEntries([...sent[1].params].filter(([k]) => k !== '_'));
    expect(values).toEqual({
      p_whichone: 'NEW_WF_INSTANZEN',
      p_termid: 'HANDY-NEU',
      p_ausloeser: '100',
      p_antragsart: 'GT',
      p_datumvon: '12.03.2026',
      p_datumbis: '12.03.2026',
      p_dauer: '1 Tag',
      p_lbox_wert: 'GT',
      p_lbox_prompt: 'Ganzer Tag',
      p_gelesen: 'J',
      p_batlevel: '0',
      p_batplugged: 'N',
      p_netstate: 'WIFI',
      p_ssid: '',
      p_wifilevel: '0',
      p_openflowid: 'F1',
      p_prozessid: 'P1',
      p_instanzid: 'I1',
      p_dbversion: '1.6',
      p_appversion: '2.1.0',
    });

    // The refused one stays for the next run; the accepted ones were sent and then left the device
    // with the download (the server lists no requests here).
    expect(bannerTexts()).toEqual([ANTRAG_REFUSED]);
    const left = await sql(env.db, 'SELECT AUSLOESER, GESENDET FROM WF_INSTANZEN');
    expect(left).toEqual([{ AUSLOESER: '200', GESENDET: 'N' }]);
  });
});

describe('a read mark and the sent mark', () => {
  const decided = {
    AUSLOESER: '100',
    ANTRAGSART: 'URL',
    DATUMVON: '20260305',
    DATUMVON_DISPLAY: '05.03.2026',
    DATUMBIS_DISPLAY: '05.03.2026',
    LISTBOX_WERT: '1',
    LISTBOX_PROMPT: 'GT',
    GENEHMIGT: 'J',
    OPENFLOWID: 'F1',
    PROZESSID: 'P1',
    INSTANZID: 'I1',
  };
  const requestsSent = () => rec.log.filter((r) => r.params.get('p_whichone') === 'NEW_WF_INSTANZEN');

  it('a read mark written while its row is being uploaded stays unsent and goes with the next run', async () => {
    // A decided row still waiting to be sent with GELESEN "N" (as a server may hand it over).
    await addRequest({ ...decided, GELESEN: 'N', GESENDET: 'N' });
    // biome-ignore lint/suspicious/noThenProperty: the harness names its delayed reply so
    uploadFaults[0] = { delayMs: 300, then: { json: { error: '' } } };
    syncList(synclist);
    await waitFor(() => requestsSent().length === 1, 10000, 'the request upload');
    // The requester confirms the notice meanwhile.
    await markAntraegeHinweis({
      AUSLOESER: '100',
      ANTRAGSART: 'URL',
      DATUMVON_DISPLAY: '05.03.2026',
      DATUMBIS_DISPLAY: '05.03.2026',
    });
    await waitForIdle();

    expect(requestsSent()[0].params.get('p_gelesen')).toBe('N');
    // The acceptance of the unread copy does not cover the read mark; the download keeps the row.
    expect(await sql(env.db, 'SELECT GELESEN, GESENDET FROM WF_INSTANZEN')).toEqual([
      { GELESEN: 'J', GESENDET: 'N' },
    ]);

    await run();
    const again = requestsSent()[1].params;
    expect(['p_gelesen', 'p_openflowid', 'p_prozessid', 'p_instanzid'].map((k) => again.get(k))).toEqual([
      'J',
      'F1',
      'P1',
      'I1',
    ]);
    expect(await sql(env.db, 'SELECT * FROM WF_INSTANZEN')).toEqual([]);
  });

  it.each([
    ['not set', null, ''],
    ['the text "null"', 'null', ''],
    ['"N"', 'N', 'N'],
    ['"J"', 'J', 'J'],
  ])('a read flag %s is sent as "%s" and the row is marked sent', async (_n, stored, sent) => {
    await addRequest({ ...decided, GELESEN: stored, GESENDET: 'N' });
    // The server does not list it yet: a sent row then leaves the device, an unsent one stays.
    await run();
    expect(requestsSent()[0].params.get('p_gelesen')).toBe(sent);
    expect(await sql(env.db, 'SELECT * FROM WF_INSTANZEN')).toEqual([]);
  });
});

describe('failures of an upload request', () => {
  const kinds: [string, Reply | 'timeout'][] = [
    ['time-out', 'timeout'],
    ['error status', { status: 502, body: 'Bad Gateway' }],
    ['not JSON', { raw: '<html>Wartung</html>' }],
    ['not a JSON object', { json: ['ok'] }],
    ['dropped connection', { drop: true }],
  ];

  /** An acceptance that arrives after the time limit. */
  function tooLate(): Reply {
    // biome-ignore lint/suspicious/noThenProperty: the harness names its delayed reply so
    return { delayMs: 2000, then: { json: { error: '' } } };
  }

  async function seed(): Promise<void> {
    await addStamp('20260302', '070000');
    await addStamp('20260302', '080000');
    await addRequest({
      AUSLOESER: '100',
      ANTRAGSART: 'GT',
      DATUMVON: '20260305',
      DATUMVON_DISPLAY: '05.03.2026',
      DATUMBIS_DISPLAY: '05.03.2026',
      GELESEN: 'N',
      GENEHMIGT: 'A',
      GESENDET: 'N',
    });
  }

  const counts = async () => ({
    stamps: (await sql(env.db, "SELECT COUNT(*) AS N FROM ZEITROHDATEN WHERE GESENDET = 'N'"))[0].N,
    requests: (await sql(env.db, "SELECT COUNT(*) AS N FROM WF_INSTANZEN WHERE GESENDET = 'N'"))[0].N,
  });

  it.each(kinds)('%s at a stamp ends the run with the banner and loses nothing', async (_name, reply) => {
    await seed();
    endpointState.gl_synctimeout = 800;
    uploadFaults[0] = reply === 'timeout' ? tooLate() : reply;
    await run();

    expect(bannerTexts()).toEqual([AJAX_BANNER]);
    expect(ui.doLogin).toHaveBeenCalledTimes(1);
    expect(syncState.gb_syncinprogress).toBe(false);
    expect(syncState.timer_autosync).not.toBeNull();
    expect(ops().slice(-1)).toEqual(['NEW_ZEITROHDATEN']);
    expect(await counts()).toEqual({ stamps: 2, requests: 1 });
  });

  it.each(kinds)(
    '%s at a request row, during the wizard, shows the "Server Error" pop-up',
    async (_name, reply) => {
      await seed();
      endpointState.gl_synctimeout = 800;
      ui.popupOpen = true;
      uploadFaults[2] = reply === 'timeout' ? tooLate() : reply;
      await run({ holdValues: false });

      expect(ui.showError).not.toHaveBeenCalled();
      expect(ui.doLogin).not.toHaveBeenCalled();
      expect(ui.replacePopUp).toHaveBeenCalledTimes(1);
      expect(ui.replacePopUp.mock.calls[0][0].title).toBe('Server Error');
      expect(messageText(ui.replacePopUp.mock.calls[0][0].text)).toMatch(
        /^Fehler bei Verbindung mit Server!/,
      );
      expect(syncState.gb_syncinprogress).toBe(false);
      expect(syncState.timer_autosync).not.toBeNull();
      expect(ops().at(-1)).toBe('NEW_WF_INSTANZEN');
      // Both stamps went and were replaced by the server's copies; the request waits.
      expect(await counts()).toEqual({ stamps: 0, requests: 1 });
      expect((await localStamps()).map((r) => r.GESENDET)).toEqual(['J', 'J']);
    },
  );

  it.each([
    ['null', { error: null }],
    ['a number', { error: 0 }],
    ['false', { error: false }],
    ['a blank', { error: ' ' }],
    ['absent', { ok: true }],
  ])(
    'an error that is %s is no acceptance: the rows stay unsent and survive the download',
    async (_n, answer) => {
      await seed();
      for (let i = 0; i < 3; i++) uploadFaults[i] = { json: answer };
      await run();
      expect(bannerTexts()).toEqual([STAMP_REFUSED, STAMP_REFUSED, ANTRAG_REFUSED]);
      expect(await counts()).toEqual({ stamps: 2, requests: 1 });
      expect(await sql(env.db, 'SELECT * FROM LAST_SYNC')).toHaveLength(1);
    },
  );

  it.each([
    ['a number', { error: 0 }, 'Feld error ist keine Zeichenkette'],
    ['an object', { error: { text: 'x' } }, 'Feld error ist keine Zeichenkette'],
    ['an array, not an object', [{ error: '' }], 'die Antwort ist kein JSON-Objekt'],
  ])('an upload answer that is %s is named in the log', async (_n, answer, fault) => {
    const logged: string[] = [];
    setLogSink((l) => logged.push(l));
    try {
      await seed();
      uploadFaults[0] = { json: answer };
      await run();
    } finally {
      setLogSink();
    }
    expect(logged.filter((l) => l.includes('Serverantwort NEW_'))).toEqual([
      expect.stringMatching(new RegExp(`: Serverantwort NEW_ZEITROHDATEN: ${fault}$`)),
    ]);
    // No object: nobody can say whether the row was taken, the run ends; an error of the wrong
    // kind is no empty text: the row is refused and the run goes on.
    if (Array.isArray(answer)) expect(bannerTexts()).toEqual([AJAX_BANNER]);
    else expect(bannerTexts()).toEqual([STAMP_REFUSED]);
    expect(await counts()).toEqual({
      stamps: Array.isArray(answer) ? 2 : 1,
      requests: Array.isArray(answer) ? 1 : 0,
    });
  });

  it('an error text, or an answer without its error key, refuses the row and the run completes', async () => {
    await seed();
    uploadFaults[0] = { json: { error: 'gesperrt' } };
    uploadFaults[1] = { json: { status: 'ok' } };
    uploadFaults[2] = { json: { error: 'gesperrt' } };
    await run();
    expect(bannerTexts()).toEqual([STAMP_REFUSED, STAMP_REFUSED, ANTRAG_REFUSED]);
    expect(ops().at(-1)).toBe('WF_INSTANZEN');
    expect(await sql(env.db, 'SELECT * FROM LAST_SYNC')).toHaveLength(1);
    expect(ui.doLogin).toHaveBeenCalledTimes(1);
    expect(syncState.gb_syncinprogress).toBe(false);
    expect(await counts()).toEqual({ stamps: 2, requests: 1 });
  });
});

describe('the sent mark', () => {
  it('marks exactly the row that was sent: a row id another stamp took over meanwhile stays unsent', async () => {
    const { stampMark } = await import('./upload');
    const { transact } = await import('../store/sql');
    await sql(
      env.db,
      "INSERT INTO ZEITROHDATEN (rowid, BWART, DATUM, ZEIT, SACHB, GESENDET) VALUES (5, 'GT', '20260302', '170000', 'MUELLER', 'N')",
    );
    const gesendet = async () => (await sql(env.db, 'SELECT GESENDET FROM ZEITROHDATEN WHERE rowid = 5'))[0];
    const sent = { ROW_ID: 5, BWART: 'KO', DATUM: '20260302', ZEIT: '080000', SACHB: 'MUELLER' };
    await transact([stampMark({ ...sent, AUFTRAGSNUMMER: null, AUFTRAGSPOSITION: null })]);
    expect(await gesendet()).toEqual({ GESENDET: 'N' });
    await transact([stampMark({ ...sent, BWART: 'GT', ZEIT: '170000' })]);
    expect(await gesendet()).toEqual({ GESENDET: 'J' });
  });
});
