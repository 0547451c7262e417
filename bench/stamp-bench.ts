// The stamp bench page. One measurement is a tap on "Kommt" until its row is committed and the list
// is redrawn with it; the baseline is one bare one-row durable commit on the same database in the
// same page.
import { logon } from '../src/login/logon-state';
import { changePage } from '../src/shell/pages';
import { dbState } from '../src/store/sql';
import { benchPrepare, clock, median, pause, until } from './client';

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

Object.assign(window, { benchStamp, benchPrepare: () => benchPrepare('ZE') });
