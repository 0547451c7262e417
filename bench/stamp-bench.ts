// The stamp bench page: the client's own start (shell, database in the worker, time recording) in
// chromium. One measurement is a tap on "Kommt" until its row is committed and the list is redrawn
// with it; the baseline is one bare one-row durable commit on the same database in the same page.
import '../src/styles/app.css';
import { installStartupChain } from '../src/app/startup';
import { logon } from '../src/login/logon-state';
import { installPlatform } from '../src/platform';
import { webBeep } from '../src/platform/beep.web';
import { settableClock } from '../src/platform/clock';
import { webDb } from '../src/platform/db.web';
import { webDevice } from '../src/platform/device.web';
import { fakeGeo } from '../src/platform/geo.fake';
import { webHash } from '../src/platform/hash.web';
import { webNetwork } from '../src/platform/network.web';
import { StartDevice } from '../src/shell/lifecycle';
import { changePage } from '../src/shell/pages';
import { dbState } from '../src/store/sql';
import { installTimeRecording } from '../src/timerec';
import { closeAllNotifications } from '../src/ui/overlays';

const clock = settableClock(new Date(2026, 11, 23, 8, 0, 0));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(cond: () => boolean, ms = 10000): Promise<void> {
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error('Zeitüberschreitung der Messung');
    await new Promise((r) => requestAnimationFrame(() => r(null)));
  }
}

// The client starts as on a device; the http seam answers nothing, so a set-up device starts without
// a server from its stored settings, as a terminal would after a power cut with the network down.
installPlatform({
  // The settable clock lets every tap pass the tap gate and fall in a second of its own.
  clock,
  db: webDb,
  device: webDevice,
  geo: fakeGeo(),
  network: webNetwork,
  beep: webBeep,
  hash: webHash,
  http: { getJson: async () => ({ ok: false, kind: 'connection', status: 0, message: 'keine Messung' }) },
});
installStartupChain();
installTimeRecording();
StartDevice();

function run(sql: string, values: (string | number)[] = []): Promise<void> {
  const db = dbState.db;
  if (!db) return Promise.reject(new Error('keine Datenbank'));
  return new Promise((resolve, reject) =>
    db.transaction(
      (tx) => tx.executeSql(sql, values, undefined, (_t, e) => reject(new Error(e.message))),
      (e) => reject(new Error(e?.message)),
      resolve,
    ),
  );
}

/**
 * The first visit finds a new installation: it stores what the first-run wizard would (a terminal
 * with the page ZE, one complete run) and asks for a reload, after which the client starts set up.
 */
async function benchPrepare(): Promise<boolean> {
  await until(() => dbState.db !== null, 20000);
  await pause(300);
  if (!document.querySelector('#POPUP')?.hasAttribute('hidden')) {
    closeAllNotifications();
    await run('INSERT INTO LAST_SYNC (SYNC_TIMESTAMP) VALUES (?)', ['23.12.2026 07:00:00']);
    for (const [p, w] of [
      ['ISTERMINAL', 'J'],
      ['MOBILE_PAGES', 'ZE'],
      ['IP', '127.0.0.1'],
      ['TERMID', 'MESSUNG'],
    ]) {
      await run('UPDATE EINSTELLUNGEN SET WERT = ? WHERE PARAMETER = ?', [w, p]);
    }
    return true;
  }
  return false;
}

async function start(): Promise<void> {
  await until(() => document.querySelector('#ZE .BUTTONS [data-movement="KO"]') !== null, 30000);
  // A badge's logon, without the badge: the measurement is the stamp.
  logon.gs_logonuser = 'MESSUNG';
  changePage('ZE');
  await pause(500);
}

function firstRowTime(): string {
  return document.querySelector('#ZE .ROHDATEN tbody tr')?.textContent ?? '';
}

async function tapOnce(): Promise<number> {
  clock.advance(1500);
  const t = clock.now();
  const shown = [t.getHours(), t.getMinutes(), t.getSeconds()]
    .map((n) => String(n).padStart(2, '0'))
    .join(':');
  const button = document.querySelector<HTMLElement>('#ZE .BUTTONS [data-movement="KO"]');
  if (!button) throw new Error('kein Kommt-Knopf');
  const t0 = performance.now();
  button.click();
  await until(() => firstRowTime().includes(shown));
  return performance.now() - t0;
}

async function commitOnce(): Promise<number> {
  const db = dbState.db;
  if (!db) throw new Error('keine Datenbank');
  const t0 = performance.now();
  await new Promise<void>((resolve, reject) =>
    db.transaction(
      (tx) =>
        tx.executeSql(
          "INSERT INTO ZEITROHDATEN (BWART, DATUM, ZEIT, SACHB, GESENDET) VALUES ('KO', '20261223', '000000', 'ANDERE', 'N')",
        ),
      (e) => reject(new Error(e?.message)),
      resolve,
    ),
  );
  return performance.now() - t0;
}

/** Median milliseconds of a stamp tap and of a bare commit, measured alternately. */
async function benchStamp(taps: number): Promise<{ stamp: number; commit: number }> {
  await start();
  const stamps: number[] = [];
  const commits: number[] = [];
  // One of each first, unmeasured: the first statements prepare and warm the worker.
  await tapOnce();
  await commitOnce();
  for (let i = 0; i < taps; i++) {
    stamps.push(await tapOnce());
    commits.push(await commitOnce());
    // Let the success banner and the layout of the last tap settle, as between a person's taps.
    await pause(50);
  }
  return { stamp: median(stamps), commit: median(commits) };
}

Object.assign(window, { benchStamp, benchPrepare });
