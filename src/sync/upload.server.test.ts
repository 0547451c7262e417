// @vitest-environment node
// The uploads against the reference server: what it takes, what it refuses, and how each kind of
// failed request (its fault injection) ends the run without losing a row.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const ui = vi.hoisted(() => ({
  showError: vi.fn(),
  doLogin: vi.fn(),
  /** The press on the pop-up last opened with `popUp`. */
  press: (_label: string | null) => {},
  popUp: vi.fn(
    () =>
      new Promise<string | null>((resolve) => {
        ui.press = resolve;
      }),
  ),
}));

vi.mock('../ui/overlays', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../ui/overlays')>()),
  isPopUpOpen: () => false,
  popUp: ui.popUp,
  replacePopUp: vi.fn(async () => null),
  showError: ui.showError,
  closeSyncNotification: vi.fn(),
}));
vi.mock('../ui/dom', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../ui/dom')>()),
  focusReader: () => {},
}));
vi.mock('../login/landing', () => ({ doLogin: ui.doLogin }));

import type { RunningServer } from '../../server/app';
import { fresh } from '../../server/test-util';
import { logon, resetLogon } from '../login';
import { checkAntraegeHinweis, NOTICE_TITLE } from '../requests/notices';
import { installShellHooks } from '../test/hooks';
import { installSyncTestSeams } from '../test/seams';
import { messageText } from '../ui/overlays';
import { endpointState } from './endpoint';
import { mergeTable } from './merge';
import { AJAX_BANNER, ANTRAG_REFUSED, STAMP_REFUSED } from './messages';
import { startAutoSyncTimer, syncList, synclist, syncState } from './sync-run';
import { type SyncEnv, setupSyncEnv, sql, tableAnswer, waitFor, waitForIdle } from './test-harness';

let srv: RunningServer;
let env: SyncEnv;
let sachb: string;

interface Logged {
  seq: number;
  op: string;
  params: URLSearchParams;
}

async function admin(path: string, init: { method?: string; body?: unknown } = {}): Promise<unknown> {
  const res = await fetch(`${srv.url}/admin/api/${path}`, {
    method: init.method ?? 'GET',
    headers: init.body !== undefined ? { 'content-type': 'application/json' } : undefined,
    body: init.body !== undefined ? JSON.stringify(init.body) : undefined,
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

async function log(): Promise<Logged[]> {
  const { entries } = (await admin('requests-log')) as {
    entries: { seq: number; op: string; query: string }[];
  };
  return entries.map((e) => ({ seq: e.seq, op: e.op, params: new URLSearchParams(e.query) }));
}

const fault = (op: string, kind: string, value?: number | string) =>
  admin('faults', { method: 'POST', body: { op, kind, value, once: true } });

beforeEach(async () => {
  vi.useRealTimers();
  ui.showError.mockReset();
  ui.doLogin.mockReset();
  ui.popUp.mockClear();
  ui.doLogin.mockImplementation(() => startAutoSyncTimer());
  srv = await fresh();
  sachb = srv.info().logins[0].sachb;
  env = await setupSyncEnv(srv.port, { termid: srv.info().freeTermid });
  installSyncTestSeams({ land: ui.doLogin });
});

afterEach(async () => {
  await waitForIdle().catch(() => {});
  endpointState.gl_synctimeout = 5000;
  await srv.close();
});

async function addStamp(DATUM: string, ZEIT: string, who = sachb): Promise<void> {
  await sql(
    env.db,
    "INSERT INTO ZEITROHDATEN (BWART, DATUM, ZEIT, TERMID, SACHB, HINWEIS, GESENDET) VALUES ('KO', ?, ?, 'ALT-1', ?, 'Zeitbuchung', 'N')",
    [DATUM, ZEIT, who],
  );
}

async function addRequest(von: string): Promise<void> {
  const dmy = `${von.slice(6)}.${von.slice(4, 6)}.${von.slice(0, 4)}`;
  await sql(
    env.db,
    'INSERT INTO WF_INSTANZEN (AUSLOESER, ANTRAGSART, DATUMVON, DATUMVON_DISPLAY, DATUMBIS, DATUMBIS_DISPLAY, ' +
      "DAUER, LISTBOX_WERT, LISTBOX_PROMPT, GENEHMIGT, GELESEN, GESENDET) VALUES (?, 'URL', ?, ?, ?, ?, '1 Tag', '1', 'GT', 'A', 'N', 'N')",
    [sachb, von, dmy, von, dmy],
  );
}

async function run(): Promise<void> {
  syncList(synclist);
  await waitForIdle();
}

const unsent = async () => ({
  stamps: (await sql(env.db, "SELECT ZEIT FROM ZEITROHDATEN WHERE GESENDET <> 'J' ORDER BY ZEIT")).map(
    (r) => r.ZEIT,
  ),
  requests: (await sql(env.db, "SELECT COUNT(*) AS N FROM WF_INSTANZEN WHERE GESENDET <> 'J'"))[0].N,
});

describe('uploads to the reference server', () => {
  it('takes the later day first, refuses an unknown employee, and hands the taken stamps back', async () => {
    await addStamp('20260301', '080000');
    await addStamp('20260302', '160000');
    await addStamp('20260302', '070000', 'NIEMAND');
    await addStamp('20260302', '071500');
    await run();

    const sent = (await log()).filter((r) => r.op === 'NEW_ZEITROHDATEN');
    expect(sent.map((r) => `${r.params.get('p_datum')} ${r.params.get('p_zeit')}`)).toEqual([
      '20260302 070000',
      '20260302 071500',
      '20260302 160000',
      '20260301 080000',
    ]);
    expect(ui.showError.mock.calls.map((c) => messageText(c[0]))).toEqual([STAMP_REFUSED]);
    expect((await unsent()).stamps).toEqual(['070000']);
    // The server's copies replaced the taken ones, with its numbers.
    const own = await sql(
      env.db,
      "SELECT ZEIT, TRANSNR FROM ZEITROHDATEN WHERE TERMID = 'ALT-1' AND GESENDET = 'J'",
    );
    expect(own.map((r) => r.ZEIT).sort()).toEqual(['071500', '080000', '160000']);
    expect(own.every((r) => r.TRANSNR !== null && r.TRANSNR !== '')).toBe(true);
    expect(await sql(env.db, 'SELECT * FROM LAST_SYNC')).toHaveLength(1);
  });

  it('a connection dropped at the second stamp leaves the rest unsent and downloads nothing more', async () => {
    await addStamp('20260302', '070000');
    await addStamp('20260302', '080000');
    await addStamp('20260302', '090000');
    // The first upload is held back until the drop is armed for the next one.
    await fault('NEW_ZEITROHDATEN', 'delay', 800);
    syncList(synclist);
    await waitFor(() => syncState.gb_syncinprogress);
    let armed = false;
    while (!armed) {
      armed = (await log()).some((r) => r.op === 'NEW_ZEITROHDATEN');
      if (!armed) await new Promise((r) => setTimeout(r, 10));
    }
    await fault('NEW_ZEITROHDATEN', 'drop');
    await waitForIdle();

    const ops = (await log()).map((r) => r.op);
    expect(ops.slice(-2)).toEqual(['NEW_ZEITROHDATEN', 'NEW_ZEITROHDATEN']);
    expect((await unsent()).stamps).toEqual(['080000', '090000']);
    expect(ui.showError.mock.calls.map((c) => messageText(c[0]))).toEqual([AJAX_BANNER]);
    expect(syncState.gb_syncinprogress).toBe(false);
    expect(syncState.timer_autosync).not.toBeNull();
  });

  it.each([
    ['NEW_ZEITROHDATEN', 'delay', 1500],
    ['NEW_ZEITROHDATEN', 'status', 503],
    ['NEW_ZEITROHDATEN', 'notjson', undefined],
    ['NEW_ZEITROHDATEN', 'drop', undefined],
    ['NEW_ZEITROHDATEN', 'error', 'Gerät gesperrt'],
    ['NEW_WF_INSTANZEN', 'delay', 1500],
    ['NEW_WF_INSTANZEN', 'status', 500],
    ['NEW_WF_INSTANZEN', 'notjson', undefined],
    ['NEW_WF_INSTANZEN', 'drop', undefined],
    ['NEW_WF_INSTANZEN', 'error', 'Gerät gesperrt'],
  ])(
    '%s with a fault of kind %s: the right message, the timer again, nothing lost',
    async (op, kind, value) => {
      await addStamp('20260302', '070000');
      await addRequest('20260310');
      endpointState.gl_synctimeout = 800;
      await fault(op, kind, value as number | string | undefined);
      await run();

      const banners = ui.showError.mock.calls.map((c) => messageText(c[0]));
      const ops = (await log()).map((r) => r.op);
      const stampFailed = op === 'NEW_ZEITROHDATEN';
      if (kind === 'error') {
        // A refusal: the banner of the row, and the run goes on to its end.
        expect(banners).toEqual([stampFailed ? STAMP_REFUSED : ANTRAG_REFUSED]);
        expect(ops.at(-1)).toBe('WF_INSTANZEN');
        expect(await sql(env.db, 'SELECT * FROM LAST_SYNC')).toHaveLength(1);
        expect(await unsent()).toEqual(
          stampFailed ? { stamps: ['070000'], requests: 0 } : { stamps: [], requests: 1 },
        );
      } else {
        expect(banners).toEqual([AJAX_BANNER]);
        expect(ops.at(-1)).toBe(op);
        expect(await sql(env.db, 'SELECT * FROM LAST_SYNC')).toHaveLength(0);
        expect(await unsent()).toEqual(
          stampFailed ? { stamps: ['070000'], requests: 1 } : { stamps: [], requests: 1 },
        );
        expect(ui.doLogin).toHaveBeenCalledTimes(1);
      }
      expect(syncState.gb_syncinprogress).toBe(false);
      expect(syncState.timer_autosync).not.toBeNull();
      // Every row is still on the device: sent ones as the server's copies, the others waiting.
      const rows = await sql(env.db, "SELECT COUNT(*) AS N FROM ZEITROHDATEN WHERE TERMID = 'ALT-1'");
      expect(rows[0].N).toBe(1);
      const reqs = await sql(
        env.db,
        "SELECT COUNT(*) AS N FROM WF_INSTANZEN WHERE AUSLOESER = ? AND DATUMVON_DISPLAY = '10.03.2026'",
        [sachb],
      );
      expect(reqs[0].N).toBe(1);
    },
  );
});

describe('a stamp the server refused', () => {
  const refusals = () => sql(env.db, 'SELECT ROW_ID, SACHB, BWART, DATUM, ZEIT FROM __upload_refused');

  it.each([
    { next: 'takes it', arm: async () => {}, kept: false, doubt: false },
    {
      next: 'takes it and then fails at the download',
      arm: () => fault('ZEITROHDATEN', 'status', 500),
      kept: false,
      doubt: false,
    },
    {
      next: 'answers too late',
      arm: async () => {
        endpointState.gl_synctimeout = 800;
        await fault('NEW_ZEITROHDATEN', 'delay', 1500);
      },
      kept: false,
      doubt: true,
    },
    {
      next: 'refuses it again',
      arm: () => fault('NEW_ZEITROHDATEN', 'error', 'Gesperrt'),
      kept: true,
      doubt: false,
    },
    {
      next: 'ends the run before it is tried',
      arm: async () => {
        // A stamp of a later day goes first; its connection drops.
        await addStamp('20260303', '070000');
        await fault('NEW_ZEITROHDATEN', 'drop');
      },
      kept: true,
      doubt: false,
    },
  ])('is kept as refused on the device until a run $next', async ({ arm, kept, doubt }) => {
    await addStamp('20260302', '070000');
    await fault('NEW_ZEITROHDATEN', 'error', 'Gesperrt');
    await run();
    const [row] = await sql(env.db, "SELECT rowid AS ROW_ID FROM ZEITROHDATEN WHERE ZEIT = '070000'");
    const mark = { ROW_ID: row.ROW_ID, SACHB: sachb, BWART: 'KO', DATUM: '20260302', ZEIT: '070000' };
    expect(await refusals()).toEqual([mark]);

    await arm();
    await run();
    expect(await refusals()).toEqual(kept ? [mark] : []);
    // Where no answer said, the doubt takes over from the refusal.
    const doubts = await sql(env.db, 'SELECT ROW_ID FROM __upload_doubt');
    expect(doubts.some((d) => d.ROW_ID === row.ROW_ID)).toBe(doubt);
  });
});

describe('a decision through the reference server', () => {
  it('comes down unread, is announced, and its read mark is taken by the server and comes back sent', async () => {
    await addRequest('20260310');
    await run();
    const { requests } = (await admin('requests')) as { requests: { ID: number; DATUMVON: string }[] };
    const mine = requests.find((r) => r.DATUMVON === '20260310')!;
    await admin(`requests/${mine.ID}/decision`, {
      method: 'POST',
      body: { decision: 'N', reason: 'Sperre' },
    });
    await run();

    logon.gs_logonuser = sachb;
    // The notice refreshes the page it opens over.
    installShellHooks({ fillPageData: vi.fn() });
    try {
      checkAntraegeHinweis();
      await waitFor(() => ui.popUp.mock.calls.length === 1, 5000, 'the notice');
    } finally {
      resetLogon();
    }
    const [{ title, buttons }] = ui.popUp.mock.calls[0] as unknown as [{ title: string; buttons: string[] }];
    expect([title, buttons]).toEqual([NOTICE_TITLE, ['OK']]);
    ui.press('OK');
    await waitForIdle();
    const local = () =>
      sql(
        env.db,
        "SELECT GENEHMIGT, GELESEN, GESENDET FROM WF_INSTANZEN WHERE DATUMVON_DISPLAY = '10.03.2026'",
      );
    expect(await local()).toEqual([{ GENEHMIGT: 'N', GELESEN: 'J', GESENDET: 'N' }]);

    await run();
    const marks = (await log()).filter((r) => r.op === 'NEW_WF_INSTANZEN');
    expect(marks.at(-1)!.params.get('p_gelesen')).toBe('J');
    expect(marks.at(-1)!.params.get('p_instanzid')).not.toBe('');
    const after = (await admin('requests')) as { requests: { ID: number; GELESEN: string }[] };
    expect(after.requests.find((r) => r.ID === mine.ID)!.GELESEN).toBe('J');
    expect(await local()).toEqual([{ GENEHMIGT: 'N', GELESEN: 'J', GESENDET: 'J' }]);
  });
});

describe('a request filed again after its rejection', () => {
  it('goes up with the read mark of the rejected one and comes back as a request of its own', async () => {
    await addRequest('20260310');
    await run();
    const serverRows = async () =>
      ((await admin('requests')) as { requests: Record<string, string>[] }).requests
        .filter((r) => r.AUSLOESER === sachb && r.DATUMVON === '20260310')
        .map((r) => `${r.PROZESSID} ${r.GENEHMIGT} ${r.GELESEN}`)
        .sort();
    const [first] = await serverRows();
    const firstId = first.split(' ')[0];
    await admin(`requests/${firstId}/decision`, {
      method: 'POST',
      body: { decision: 'N', reason: 'Sperre' },
    });
    await run();
    // The notice confirmed (the read mark waits for upload), and the same days filed again.
    await sql(
      env.db,
      "UPDATE WF_INSTANZEN SET GELESEN = 'J', GESENDET = 'N' WHERE AUSLOESER = ? AND GENEHMIGT = 'N'",
      [sachb],
    );
    await addRequest('20260310');
    await run();

    const local = async () =>
      (
        await sql(
          env.db,
          "SELECT PROZESSID, GENEHMIGT, GELESEN, GESENDET FROM WF_INSTANZEN WHERE DATUMVON_DISPLAY = '10.03.2026'",
        )
      )
        .map((r) => `${r.PROZESSID} ${r.GENEHMIGT} ${r.GELESEN} ${r.GESENDET}`)
        .sort();
    const onServer = await serverRows();
    expect(onServer).toHaveLength(2);
    expect(onServer).toContain(`${firstId} N J`);
    const newId = onServer.find((r) => !r.startsWith(`${firstId} `))!.split(' ')[0];
    expect(Number(newId)).toBeGreaterThan(Number(firstId));
    expect(await local()).toEqual([`${firstId} N J J`, `${newId} A N J`].sort());

    // Nothing left to send: a further run changes nothing on either side.
    await run();
    expect(await serverRows()).toEqual(onServer);
    expect(await local()).toEqual([`${firstId} N J J`, `${newId} A N J`].sort());
  });
});

describe('stamps that came from the server', () => {
  const serverStamps = async (zeit: string) =>
    ((await admin('stamps')) as { stamps: { DATUM: string; ZEIT: string; SACHB: string }[] }).stamps.filter(
      (s) => s.DATUM === '20260302' && s.ZEIT === zeit && s.SACHB === sachb,
    );
  const local = (zeit: string) =>
    sql(env.db, 'SELECT TERMID, TRANSNR, GESENDET FROM ZEITROHDATEN WHERE ZEIT = ? ORDER BY rowid', [zeit]);

  it('a downloaded stamp whose answer calls it unsent is never sent back; the device’s own still goes', async () => {
    // An answer of a server that flags its rows "N": one stamp of an employee this server does not
    // know (it would refuse it), one of a known one (it would take it under this device's id).
    const row = (SACHB: string, ZEIT: string, TRANSNR: string) => ({
      BWART: 'KO',
      DATUM: '20260302',
      ZEIT,
      TERMID: 'ANDERES-GERAET',
      SACHB,
      HINWEIS: 'Zeitbuchung',
      TRANSNR,
      POSNR: '1',
      GESENDET: 'N',
    });
    const fields = Object.keys(row('', '', ''));
    const merged = await mergeTable(
      'ZEITROHDATEN',
      JSON.stringify(
        tableAnswer(
          fields,
          ['TERMID', 'TRANSNR', 'POSNR'],
          [row('NIEMAND', '061111', '901'), row(sachb, '061212', '902')],
        ),
      ),
    );
    expect(merged.kind).toBe('merged');
    await addStamp('20260302', '070000');
    await run();
    await run();

    const sent = (await log()).filter((r) => r.op === 'NEW_ZEITROHDATEN');
    expect(sent.map((r) => [r.params.get('p_zeit'), r.params.get('p_stamptermid')])).toEqual([
      ['070000', 'ALT-1'],
    ]);
    expect(ui.showError).not.toHaveBeenCalled();
    expect(await serverStamps('061212')).toEqual([]);
    // The server does not list them: being sent, they went with its download.
    expect(await sql(env.db, "SELECT * FROM ZEITROHDATEN WHERE TERMID = 'ANDERES-GERAET'")).toEqual([]);
    expect((await local('070000')).map((r) => r.GESENDET)).toEqual(['J']);
  });

  it('a stamp refused by the server but stored by it anyway is listed once, as the server’s, and not sent again', async () => {
    await addStamp('20260302', '070000');
    // The first attempt is answered too late, but the server stores it all the same.
    endpointState.gl_synctimeout = 800;
    await fault('NEW_ZEITROHDATEN', 'delay', 1500);
    await run();
    expect(ui.showError.mock.calls.map((c) => messageText(c[0]))).toEqual([AJAX_BANNER]);
    for (let i = 0; (await serverStamps('070000')).length === 0; i++) {
      if (i > 500) throw new Error('the server never stored the stamp');
      await new Promise((r) => setTimeout(r, 10));
    }
    // The second attempt is refused; the download that follows brings the server's copy.
    await fault('NEW_ZEITROHDATEN', 'error', 'Doppelte Stempelung');
    await run();
    expect(ui.showError.mock.calls.map((c) => messageText(c[0]))).toEqual([AJAX_BANNER, STAMP_REFUSED]);

    const rows = await local('070000');
    expect(rows).toEqual([{ TERMID: 'ALT-1', TRANSNR: expect.stringMatching(/^\d+$/), GESENDET: 'J' }]);
    expect(await serverStamps('070000')).toHaveLength(1);
    expect(await sql(env.db, 'SELECT * FROM __upload_doubt')).toEqual([]);
    // Its row went with the download: nothing is left that would call it refused.
    expect(await sql(env.db, 'SELECT * FROM __upload_refused')).toEqual([]);
    const before = (await log()).length;
    await run();
    expect((await log()).slice(before).map((r) => r.op)).not.toContain('NEW_ZEITROHDATEN');
    expect(await local('070000')).toEqual(rows);
  });
});
