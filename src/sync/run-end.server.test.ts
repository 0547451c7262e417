// @vitest-environment node
// Every way a run can end, against the reference server: it ends exactly once (flag 0, timer
// running, a message where one belongs), and the next trigger runs a complete run with every request.
// Then the overlaps: a login mid-run, a failed sent mark, no stamp sent twice.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const ui = await vi.hoisted(async () => ({
  ...(await import('../test/popup-stand-in')).popUpStandIn(),
  showError: vi.fn(),
  doLogin: vi.fn(),
}));

vi.mock('../ui/overlays', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../ui/overlays')>()),
  isPopUpOpen: () => false,
  popUp: ui.popUp,
  replacePopUp: ui.replacePopUp,
  showError: ui.showError,
  closeSyncNotification: vi.fn(),
  showSyncNotification: vi.fn(),
}));
vi.mock('../ui/dom', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../ui/dom')>()),
  focusReader: () => {},
}));
vi.mock('../login/landing', () => ({ doLogin: ui.doLogin }));

import type { RunningServer } from '../../server/app';
import { fresh } from '../../server/test-util';
import { installPlatform } from '../platform';
import { settableClock, systemClock } from '../platform/clock';
import { settings } from '../store/settings';
import { installSyncTestSeams } from '../test/seams';
import { messageText } from '../ui/overlays';
import { endpointState } from './endpoint';
import { serverReached } from './outcome';
import { insertTimeStamp, onRunEnded, startAutoSyncTimer, syncList, synclist, syncState } from './sync-run';
import { type SyncEnv, setupSyncEnv, sql, waitFor, waitForIdle } from './test-harness';

let srv: RunningServer;
let env: SyncEnv;
let sachb: string;

async function api(method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${srv.url}/admin/api/${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

async function log(): Promise<{ op: string; query: string }[]> {
  return ((await api('GET', 'requests-log')) as { entries: { op: string; query: string }[] }).entries;
}

async function serverStamps(): Promise<Record<string, unknown>[]> {
  const { stamps } = (await api('GET', 'stamps')) as { stamps: Record<string, unknown>[] };
  return stamps.filter((s) => s.HERKUNFT === 'UPLOAD');
}

async function addStamp(zeit: string, order: [string, string] | null = null): Promise<void> {
  await sql(
    env.db,
    'INSERT INTO ZEITROHDATEN (BWART, DATUM, ZEIT, TERMID, SACHB, HINWEIS, GESENDET, AUFTRAGSNUMMER, AUFTRAGSPOSITION) ' +
      "VALUES ('KO', '20260302', ?, 'ALT-1', ?, 'Zeitbuchung', 'N', ?, ?)",
    [zeit, sachb, order?.[0] ?? null, order?.[1] ?? null],
  );
}

const unsent = async () =>
  (await sql(env.db, "SELECT ZEIT FROM ZEITROHDATEN WHERE GESENDET IS NOT 'J' ORDER BY ZEIT")).map(
    (r) => r.ZEIT,
  );

/** Runs one trigger to its end and checks that the run was complete: every table, LAST_SYNC. */
async function completeRun(): Promise<void> {
  await api('DELETE', 'requests-log');
  const before = syncState.gl_runid;
  syncList();
  await waitForIdle();
  expect(syncState.gl_runid).toBe(before + 1);
  const downloads = (await log()).map((e) => e.op).filter((op) => !op.startsWith('NEW_'));
  expect(downloads).toEqual([...synclist]);
  expect(await sql(env.db, 'SELECT COUNT(*) AS N FROM LAST_SYNC')).toEqual([{ N: 1 }]);
  expect(syncState.gb_syncinprogress).toBe(false);
}

beforeEach(async () => {
  for (const f of Object.values(ui)) if (vi.isMockFunction(f)) f.mockReset();
  srv = await fresh();
  sachb = srv.info().logins[0].sachb;
  env = await setupSyncEnv(srv.port, { termid: srv.info().freeTermid });
  installSyncTestSeams({ land: ui.doLogin });
  await addStamp('070000');
});

afterEach(async () => {
  await waitForIdle().catch(() => {});
  endpointState.gl_synctimeout = 5000;
  await srv.close();
});

const raw = () => env.driver.raw('db_horlan');
const trigger = (name: string, table: string, when: 'INSERT' | 'DELETE' | 'UPDATE') =>
  raw().exec(`CREATE TRIGGER ${name} BEFORE ${when} ON ${table} BEGIN SELECT RAISE(ABORT, 'gesperrt'); END`);

type Shown = 'banner' | 'Sync. Error' | 'DB SQL Error' | null;
interface EndCase {
  name: string;
  arrange(): Promise<unknown> | unknown;
  shown: Shown;
  /** What the end tells of the server: answered, out of reach (the header's offline line), nothing. */
  reached: boolean | null;
  /** Undoes the fault before the next trigger. */
  clear?(): void;
}

const END_CASES: EndCase[] = [
  {
    name: 'no server address',
    arrange: () => {
      settings.gs_ip = '';
    },
    shown: null,
    reached: null,
    clear: () => {
      settings.gs_ip = '127.0.0.1';
    },
  },
  {
    name: 'no network',
    arrange: () => env.network.setType('none'),
    shown: null,
    reached: false,
    clear: () => env.network.setType('wifi'),
  },
  {
    name: 'a failed download',
    arrange: () => api('POST', 'faults', { op: 'KONTENINFO', kind: 'status', value: 503, once: true }),
    shown: 'banner',
    reached: true,
  },
  {
    name: 'a failed upload',
    arrange: () => api('POST', 'faults', { op: 'NEW_ZEITROHDATEN', kind: 'drop', once: true }),
    shown: 'banner',
    reached: false,
  },
  {
    name: 'no answer in time',
    arrange: () => {
      endpointState.gl_synctimeout = 300;
      return api('POST', 'faults', { op: 'KONTENINFO', kind: 'delay', value: 2000, once: true });
    },
    shown: 'banner',
    reached: false,
    clear: () => {
      endpointState.gl_synctimeout = 5000;
    },
  },
  {
    name: 'an error answer',
    arrange: () =>
      api('POST', 'faults', { op: 'AUFTRAGSKOEPFE', kind: 'error', value: 'Wartung', once: true }),
    shown: 'Sync. Error',
    reached: true,
  },
  {
    name: 'a refused answer',
    arrange: () =>
      api('POST', 'faults', { op: 'V_USERAUSWEISE', kind: 'notjson', value: '[1, 2]', once: true }),
    shown: 'DB SQL Error',
    reached: true,
  },
  {
    name: 'a failed statement in staging',
    arrange: () => {
      // A table holding text that is no valid UTF-8 is staged (only SQLite can compare it).
      raw().exec(
        "INSERT INTO KONTENINFO (KONTOART, SACHB, SALDO) VALUES ('ALT', '0', CAST(x'eda080' AS TEXT))",
      );
      raw().exec('ALTER TABLE KONTENINFO_SYNC RENAME TO KONTENINFO_WEG');
    },
    shown: 'DB SQL Error',
    reached: null,
    clear: () => raw().exec('ALTER TABLE KONTENINFO_WEG RENAME TO KONTENINFO_SYNC'),
  },
  {
    name: 'a failed insert step',
    arrange: () => trigger('T_INS', 'SACHBEARBEITER', 'INSERT'),
    shown: 'DB SQL Error',
    reached: null,
    clear: () => raw().exec('DROP TRIGGER T_INS'),
  },
  {
    name: 'a failed delete step',
    arrange: () => {
      raw().exec("INSERT INTO FLEX_ZEITMODELLE (ZEITMODELL) VALUES ('WEG')");
      trigger('T_DEL', 'FLEX_ZEITMODELLE', 'DELETE');
    },
    shown: 'DB SQL Error',
    reached: null,
    clear: () => raw().exec('DROP TRIGGER T_DEL'),
  },
  {
    name: 'a failed sent mark',
    arrange: () => trigger('T_UPD', 'ZEITROHDATEN', 'UPDATE'),
    shown: 'DB SQL Error',
    reached: null,
    clear: () => raw().exec('DROP TRIGGER T_UPD'),
  },
  ...[
    ['the merge', (s: string[]) => s.some((q) => q.startsWith('DELETE FROM "KONTENINFO"'))],
    ['the sent mark', (s: string[]) => s.some((q) => q.startsWith("UPDATE ZEITROHDATEN SET GESENDET = 'J'"))],
    ['the read of unsent rows', (s: string[]) => s.some((q) => q.startsWith('SELECT rowid AS ROW_ID'))],
    ['the LAST_SYNC write', (s: string[]) => s.some((q) => q.startsWith('INSERT INTO LAST_SYNC'))],
  ].map(
    ([where, match]): EndCase => ({
      name: `a failed commit in ${where as string}`,
      arrange: () => {
        raw().exec("INSERT INTO KONTENINFO (KONTOART, SACHB) VALUES ('ALT', '0')");
        return env.driver.failCommit({ match: match as (s: string[]) => boolean });
      },
      shown: 'DB SQL Error',
      reached: null,
    }),
  ),
  {
    name: 'an exception thrown in a step',
    arrange: () => {
      const type = env.network.type;
      let thrown = false;
      env.network.type = () => {
        if (!thrown && syncState.gs_runstep === 'AUFTRAGSDATEN') {
          thrown = true;
          throw new Error('Netzwerkdienst abgestürzt');
        }
        return type();
      };
    },
    shown: null,
    reached: null,
  },
  {
    name: 'the watchdog',
    arrange: () => {
      syncState.gl_watchdogms = 300;
      // A download that keeps the run waiting far beyond the watchdog.
      return api('POST', 'faults', { op: 'KONTENINFO', kind: 'delay', value: 2000, once: true });
    },
    shown: null,
    reached: null,
  },
];

describe('every end of a run', () => {
  it.each(END_CASES.map((c) => [c.name, c] as const))(
    '%s ends the run once; the next trigger runs whole',
    async (_n, c) => {
      await c.arrange();
      const ended: string[] = [];
      const reached: (boolean | null)[] = [];
      const off = onRunEnded((how, outcome) => {
        ended.push(how);
        reached.push(serverReached(outcome));
      });
      syncList();
      await waitForIdle();
      if (c.name === 'the watchdog') await waitFor(() => ended.length > 0, 3000, 'the watchdog');
      off();

      expect(ended).toHaveLength(1);
      expect(reached).toEqual([c.reached]);
      expect(syncState.gb_syncinprogress).toBe(false);
      expect(syncState.timer_autosync).not.toBeNull();
      const titles = ui.popUp.mock.calls.map((call) => call[0].title);
      const banners = ui.showError.mock.calls.map((call) => messageText(call[0]));
      if (c.shown === 'banner')
        expect(banners.join('|')).toContain('Es konnte keine Verbindung zum Server aufgebaut werden!');
      else if (c.shown) expect(titles).toContain(c.shown);
      else expect([...titles, ...banners]).toEqual([]);
      if (c.name.startsWith('a failed commit')) {
        const texts = ui.popUp.mock.calls.map((call) => messageText(call[0].text));
        expect(texts.join('|')).toContain('database or disk is full');
      }
      // Nothing unsent was lost, whatever broke.
      expect((await unsent()).length + (await serverStamps()).length).toBeGreaterThanOrEqual(1);

      c.clear?.();
      syncState.gl_watchdogms = 60000;
      installSyncTestSeams({ land: ui.doLogin });
      ui.popUp.mockReset();
      await completeRun();
      expect(await unsent()).toEqual([]);
      expect((await serverStamps()).filter((s) => s.ZEIT === '070000')).toHaveLength(1);
    },
  );

  it('a "DB SQL Error" pop-up closed by a saved login does not keep the next trigger from running', async () => {
    trigger('T_INS', 'SACHBEARBEITER', 'INSERT');
    syncList();
    await waitForIdle();
    expect(ui.popUp.mock.calls.map((c) => c[0].title)).toContain('DB SQL Error');
    // A saved login closes every overlay, so the pop-up's own button never runs: the run has ended
    // without it.
    expect(syncState.gb_syncinprogress).toBe(false);
    raw().exec('DROP TRIGGER T_INS');
    await completeRun();
  });
});

describe('the end of a complete run', () => {
  it('records its time on the 24-hour clock, in memory and in LAST_SYNC', async () => {
    installPlatform({ clock: settableClock(new Date(2026, 2, 2, 15, 4, 5)) });
    try {
      await completeRun();
    } finally {
      installPlatform({ clock: systemClock });
    }
    expect(await sql(env.db, 'SELECT SYNC_TIMESTAMP FROM LAST_SYNC')).toEqual([
      { SYNC_TIMESTAMP: '02.03.2026 15:04:05' },
    ]);
    expect(syncState.gs_lastsynctime).toBe('02.03.2026 15:04:05');
  });

  it('a run whose time cannot be committed keeps the old time in memory too, and ends failed', async () => {
    await completeRun();
    const before = syncState.gs_lastsynctime;
    const fault = env.driver.failCommit({ match: (s) => s.some((q) => q.includes('LAST_SYNC')) });
    installPlatform({ clock: settableClock(new Date(2030, 0, 2, 3, 4, 5)) });
    const ended: string[] = [];
    const off = onRunEnded((how) => ended.push(how));
    try {
      syncList();
      await waitForIdle();
    } finally {
      off();
      installPlatform({ clock: systemClock });
    }
    expect(fault.hits).toBe(1);
    expect(syncState.gs_lastsynctime).toBe(before);
    expect(ended).toEqual(['failed']);
  });

  it('a landing that reports failure ends the run as failed, not as complete', async () => {
    // The special settings, read before the landing, cannot be read.
    await env.driver.failCommit({
      match: (s) => s.some((q) => q.includes('FROM SONDEREINSTELLUNGEN WHERE')),
    });
    const ended: string[] = [];
    const off = onRunEnded((how) => ended.push(how));
    syncList();
    await waitForIdle();
    off();
    expect(ended).toEqual(['failed']);
  });

  it('replaces LAST_SYNC in one commit: a failed write keeps the old time, never an empty table', async () => {
    await completeRun();
    const before = await sql(env.db, 'SELECT SYNC_TIMESTAMP FROM LAST_SYNC');
    expect(before).toHaveLength(1);
    const fault = env.driver.failCommit({ match: (s) => s.some((q) => q.includes('LAST_SYNC')) });
    let failed = 0;
    await insertTimeStamp('24.12.2026 08:00:00').catch(() => failed++);
    expect([fault.hits, failed]).toEqual([1, 1]);
    expect(await sql(env.db, 'SELECT SYNC_TIMESTAMP FROM LAST_SYNC')).toEqual(before);
    // Two rows left by an old client become one.
    raw().exec("INSERT INTO LAST_SYNC (SYNC_TIMESTAMP) VALUES ('alt')");
    await insertTimeStamp('24.12.2026 09:00:00');
    expect(await sql(env.db, 'SELECT SYNC_TIMESTAMP FROM LAST_SYNC')).toEqual([
      { SYNC_TIMESTAMP: '24.12.2026 09:00:00' },
    ]);
  });
});

describe('no two runs overlap, no stamp is sent twice', () => {
  it('a login mid-run with a folded trigger: the run goes on to its end, then one whole follow-up run', async () => {
    await addStamp('080000');
    await api('POST', 'faults', { op: 'V_USERAUSWEISE', kind: 'delay', value: 1500, once: true });
    const ended: string[] = [];
    const off = onRunEnded((how) => ended.push(how));
    syncList();
    // The slow download is on its way: a PIN login lands (startAutoSyncTimer), and a resume folds a trigger.
    await vi.waitFor(async () => expect((await log()).map((e) => e.op)).toContain('V_USERAUSWEISE'), {
      timeout: 5000,
    });
    startAutoSyncTimer();
    syncList();
    expect(syncState.gb_syncinprogress).toBe(true);
    await waitForIdle(20000);
    off();

    // Two complete runs, one after the other: every table and both uploads in the first one.
    expect(ended).toEqual(['complete', 'complete']);
    const ops = (await log()).map((e) => e.op);
    const second = ops.indexOf(synclist[0], 1);
    const first = ops.slice(0, second);
    expect(first.filter((op) => !op.startsWith('NEW_'))).toEqual([...synclist]);
    expect(first.filter((op) => op === 'NEW_ZEITROHDATEN')).toHaveLength(2);
    expect(first.indexOf('NEW_ZEITROHDATEN')).toBe(synclist.indexOf('ZEITROHDATEN'));
    expect(ops.slice(second)).toEqual([...synclist]);
    expect(ui.doLogin).toHaveBeenCalledTimes(2);
    expect(await sql(env.db, 'SELECT COUNT(*) AS N FROM LAST_SYNC')).toEqual([{ N: 1 }]);
    expect(syncState.gs_lastsynctime).not.toBe('');
    expect(await unsent()).toEqual([]);
    expect((await serverStamps()).map((s) => s.ZEIT).sort()).toEqual(['070000', '080000']);
  });

  it('a run the watchdog ended while its download hung does nothing more when the answer comes late', async () => {
    syncState.gl_watchdogms = 300;
    // A table before the stamps: a run that went on would upload the unsent stamp.
    await api('POST', 'faults', { op: synclist[1], kind: 'delay', value: 1200, once: true });
    await api('DELETE', 'requests-log');
    const ended: string[] = [];
    const off = onRunEnded((how) => ended.push(how));
    syncList();
    await waitFor(() => ended.length > 0, 3000, 'the watchdog');
    const seen = (await log()).map((e) => e.op);
    expect(seen).toEqual(synclist.slice(0, 2));
    // The late answer arrives and is dropped: no further request, no watchdog armed again.
    await waitForIdle();
    off();
    expect(ended).toEqual(['failed']);
    expect((await log()).map((e) => e.op)).toEqual(seen);
    expect(syncState.timer_watchdog).toBeNull();
    expect(await unsent()).toEqual(['070000']);
    syncState.gl_watchdogms = 60000;
    await completeRun();
    expect((await log()).filter((e) => e.op === 'NEW_ZEITROHDATEN')).toHaveLength(1);
    expect((await serverStamps()).filter((s) => s.ZEIT === '070000')).toHaveLength(1);
  });

  it('a failed sent mark: the stamp goes again with the next run and the server holds it once', async () => {
    trigger('T_UPD', 'ZEITROHDATEN', 'UPDATE');
    syncList();
    await waitForIdle();
    expect(await unsent()).toEqual(['070000']);
    raw().exec('DROP TRIGGER T_UPD');
    await completeRun();
    const sent = (await log()).filter((e) => e.op === 'NEW_ZEITROHDATEN');
    expect(sent).toHaveLength(1);
    expect((await serverStamps()).filter((s) => s.ZEIT === '070000')).toHaveLength(1);
    expect(await unsent()).toEqual([]);
  });

  it('two stamps of the same second, with and without order, each reach the server', async () => {
    await addStamp('070000', ['4711', '10']);
    // The stamp without order goes first and is accepted; the connection breaks for the second.
    await api('POST', 'faults', { op: 'NEW_ZEITROHDATEN', kind: 'delay', value: 800, once: true });
    syncList();
    await waitFor(() => syncState.gs_runstep.startsWith('ZEITROHDATEN'), 5000, 'the upload');
    await vi.waitFor(async () =>
      expect((await log()).filter((e) => e.op === 'NEW_ZEITROHDATEN')).toHaveLength(1),
    );
    await api('POST', 'faults', { op: 'NEW_ZEITROHDATEN', kind: 'drop', once: true });
    await waitForIdle();
    const left = await sql(env.db, "SELECT AUFTRAGSNUMMER AS NR FROM ZEITROHDATEN WHERE GESENDET IS NOT 'J'");
    expect(left).toEqual([{ NR: '4711' }]);
    await completeRun();
    expect(await unsent()).toEqual([]);
    const orders = (await serverStamps())
      .filter((s) => s.ZEIT === '070000')
      .map((s) => s.AUFTRAGSNUMMER ?? '');
    expect(orders.sort()).toEqual(['', '4711']);
  });
});
