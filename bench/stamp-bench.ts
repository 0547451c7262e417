// The stamp bench page. One measurement is a tap on "Kommt" until the transaction of its INSERT has
// completed, that is, until this page knows the row is durably committed; the baseline is one bare
// INSERT + COMMIT through the same database worker in the same page, timed the same way. Beside them:
// the tap until "Stempelung erfolgreich!" shows, and until the row is listed. Each employee is logged on by his badge, so the login draws his
// whole list as a person's login would; the longest main-thread tasks of the login and the taps are
// collected as well.
import { getSachb } from '../src/login/logon';
import { logon } from '../src/login/logon-state';
import type { SqlDatabase } from '../src/platform/db';
import { clearAll } from '../src/shell/navigation';
import { dbState } from '../src/store/sql';
import { byId, isShown } from '../src/ui/dom';
import { closeAllNotifications } from '../src/ui/overlays';
import { shell } from '../src/ui/state';
import { benchPrepare, clock, dbIdle, pause, run, until } from './client';
import { median } from './stats';

/** Main-thread tasks over 50 ms since the page loaded (the browser reports no shorter ones). */
const longTasks: { start: number; ms: number }[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ start: e.startTime, ms: e.duration });
}).observe({ type: 'longtask', buffered: true });

const longestSince = (t: number) => Math.max(0, ...longTasks.filter((x) => x.start >= t).map((x) => x.ms));

/** Resolves in the microtask after the mutation that makes `cond` true, so no frame is waited for. */
function whenDom(target: Node, cond: () => boolean, ms = 20000): Promise<number> {
  return new Promise((resolve, reject) => {
    if (cond()) {
      resolve(performance.now());
      return;
    }
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error('Zeitüberschreitung der Messung'));
    }, ms);
    const observer = new MutationObserver(() => {
      if (!cond()) return;
      const t = performance.now();
      observer.disconnect();
      clearTimeout(timer);
      resolve(t);
    });
    observer.observe(target, { attributes: true, childList: true, subtree: true, characterData: true });
  });
}

/** When the last transaction that wrote a stamp row completed: the client's own database, watched. */
let stampCommittedAt = 0;
const watchedDbs = new WeakSet<SqlDatabase>();

function watchStampCommits(db: SqlDatabase): void {
  if (watchedDbs.has(db)) return;
  watchedDbs.add(db);
  const begin = db.run.bind(db);
  db.run = async (statements) => {
    const stamp = statements.some(
      (st) => st.sql.includes('INSERT INTO ZEITROHDATEN') && st.sql.includes('WHERE NOT EXISTS'),
    );
    const outcome = await begin(statements);
    if (stamp && outcome.committed) stampCommittedAt = performance.now();
    return outcome;
  };
}

const firstLine = () => document.querySelector('#ZE .ROHDATEN tbody tr')?.textContent ?? '';
const shownTime = (t: Date) =>
  [t.getHours(), t.getMinutes(), t.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');

/** An employee with a badge and `listed` stamps, all sent, on the days before the bench's day. */
async function seed(sachb: string, listed: number): Promise<void> {
  await run('DELETE FROM ZEITROHDATEN WHERE SACHB = ?', [sachb]);
  await run('INSERT INTO SACHBEARBEITER (SACHB, NAME, VORNAME) VALUES (?, ?, ?)', [sachb, 'Messung', sachb]);
  await run("INSERT INTO V_USERAUSWEISE (SACHB, AUSWEIS, MOMENTAN_GUELTIG) VALUES (?, ?, 'J')", [
    sachb,
    `B${sachb}`,
  ]);
  // Four stamps a day, one day after the other backwards from the day before the bench's day.
  await run(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
     INSERT INTO ZEITROHDATEN (TRANSNR, POSNR, BWART, DATUM, ZEIT, TERMID, SACHB, HINWEIS, GESENDET)
     SELECT 'T' || i, '1', CASE i % 4 WHEN 0 THEN 'GT' WHEN 1 THEN 'PA' WHEN 2 THEN 'KO' ELSE 'KO' END,
       strftime('%Y%m%d', '2026-12-22', '-' || (i / 4) || ' days'),
       printf('%02d%02d00', 17 - (i % 4) * 3, i % 60), 'MESSUNG', ?, 'Zeitbuchung', 'J' FROM n`,
    [listed, sachb],
  );
}

async function tapOnce(): Promise<{ committed: number; banner: number; listed: number }> {
  clock.advance(1500);
  const shown = shownTime(clock.now());
  const button = document.querySelector<HTMLElement>('#ZE .BUTTONS [data-movement="KO"]');
  if (!button) throw new Error('kein Kommt-Knopf');
  const banner = byId('div_success');
  if (!banner) throw new Error('kein Erfolgsbanner');
  closeAllNotifications();
  const shownBanner = whenDom(banner, () => isShown(banner));
  const listed = whenDom(document.body, () => firstLine().includes(shown));
  stampCommittedAt = 0;
  const t0 = performance.now();
  button.click();
  const [b, l] = await Promise.all([shownBanner, listed]);
  if (stampCommittedAt === 0) throw new Error('keine Stempelung geschrieben');
  // The next tap only once the refresh has freed the buttons, as for a person.
  await until(() => !shell.gb_buttonpressed);
  return { committed: stampCommittedAt - t0, banner: b - t0, listed: l - t0 };
}

async function commitOnce(): Promise<number> {
  const db = dbState.db;
  if (!db) throw new Error('keine Datenbank');
  const t0 = performance.now();
  const outcome = await db.run([
    {
      sql: "INSERT INTO ZEITROHDATEN (BWART, DATUM, ZEIT, SACHB, GESENDET) VALUES ('KO', '20261223', '000000', 'ANDERE', 'N')",
    },
  ]);
  if (!outcome.committed) throw new Error(outcome.error.message);
  return performance.now() - t0;
}

export interface StampFigures {
  listed: number;
  /** Medians in ms: tap to committed, to the banner, to the row listed; the bare commit. */
  stamp: number;
  banner: number;
  list: number;
  commit: number;
  /** Longest main-thread task in ms (0: none over 50 ms) of the badge login and of the taps. */
  loginTask: number;
  stampTask: number;
}

let ready = false;

/** Logs on an employee with `listed` stamps by his badge, then taps "Kommt" `taps` times. */
async function benchStamp(taps: number, listed: number): Promise<StampFigures> {
  if (!ready) {
    await until(() => dbState.db !== null, 30000);
    watchStampCommits(dbState.db as SqlDatabase);
    await until(() => document.querySelector('#ZE .BUTTONS [data-movement="KO"]') !== null, 30000);
    await pause(500);
    ready = true;
  }
  const sachb = `MESSUNG${listed}`;
  await seed(sachb, listed);
  clearAll();
  await pause(200);
  const t0 = performance.now();
  void getSachb(`B${sachb}`);
  await until(() => logon.gs_logonuser === sachb && firstLine() !== '' && !shell.gb_buttonpressed, 30000);
  // What follows the login in the same breath (layout, the side region) belongs to it.
  await pause(300);
  const loginTask = longestSince(t0);
  const t1 = performance.now();
  const stamps: number[] = [];
  const banners: number[] = [];
  const lists: number[] = [];
  const commits: number[] = [];
  // One of each first, unmeasured: the first statements prepare and warm the worker.
  await tapOnce();
  await commitOnce();
  for (let i = 0; i < taps; i++) {
    // Each measurement starts on an idle database and a settled page: the refresh of the last tap
    // (its reads, the count of unsent stamps, the layout) must not lengthen the next measurement.
    await dbIdle();
    await pause(50);
    const t = await tapOnce();
    stamps.push(t.committed);
    banners.push(t.banner);
    lists.push(t.listed);
    await dbIdle();
    await pause(50);
    commits.push(await commitOnce());
  }
  await pause(300);
  const stampTask = longestSince(t1);
  clearAll();
  return {
    listed,
    stamp: median(stamps),
    banner: median(banners),
    list: median(lists),
    commit: median(commits),
    loginTask,
    stampTask,
  };
}

Object.assign(window, { benchStamp, benchPrepare: () => benchPrepare('ZE') });
