// The stamp bench page, driven by bench/stamp-run.ts, which taps with real input events (the
// browser's own mouse press and release, sent through the DevTools protocol). One measurement is a
// tap on "Kommt", from the release to the moment this page knows the stamp's row is durably
// committed; the baseline is a tap on a plain button of the same page whose click posts one bare
// INSERT + COMMIT to the same database worker, timed the same way (from the release to its commit),
// so both pay for what the browser does with a tap. Beside them: the tap until "Stempelung
// erfolgreich!" shows and until the row is listed, and the longest main-thread tasks. The clock is
// the system's (the page is opened with ?clock=system): taps wait out the tap gate as a person does.
import { getSachb } from '../src/login/logon';
import { logon } from '../src/login/logon-state';
import type { SqlDatabase, SqlStatement } from '../src/platform/db';
import { clearAll } from '../src/shell/navigation';
import { dbState } from '../src/store/sql';
import { mergeTable } from '../src/sync/merge';
import { byId, isShown } from '../src/ui/dom';
import { closeAllNotifications } from '../src/ui/overlays';
import { shell } from '../src/ui/state';
import { benchPrepare, dbIdle, pause, run, until } from './client';

/** Main-thread tasks over 50 ms since the page loaded (the browser reports no shorter ones). */
const longTasks: { start: number; ms: number }[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ start: e.startTime, ms: e.duration });
}).observe({ type: 'longtask', buffered: true });

const longestSince = (t: number) => Math.max(0, ...longTasks.filter((x) => x.start >= t).map((x) => x.ms));

/** When the last real tap was released, on the clock of `performance.now()`. */
let releasedAt = 0;
window.addEventListener('pointerup', (e) => (releasedAt = e.timeStamp), { capture: true });

/** Resolves in the microtask after the mutation that makes `cond` true, so no frame is waited for. */
function whenDom(target: Node, cond: () => boolean, ms = 60000): Promise<number> {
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

/** The moment the next transaction that writes a stamp row is durable: the client's database, watched. */
let stampDurable: ((t: number) => void) | null = null;
const watchedDbs = new WeakSet<SqlDatabase>();
const isStamp = (statements: readonly SqlStatement[]) =>
  statements.some((st) => st.sql.includes('INSERT INTO ZEITROHDATEN') && st.sql.includes('WHERE NOT EXISTS'));

function watchStampCommits(db: SqlDatabase): void {
  if (watchedDbs.has(db)) return;
  watchedDbs.add(db);
  const begin = db.run.bind(db);
  const beside = db.runBeside.bind(db);
  db.run = async (statements) => {
    const outcome = await begin(statements);
    if (isStamp(statements) && outcome.committed) stampDurable?.(performance.now());
    return outcome;
  };
  db.runBeside = async (statements, guard) => {
    const outcome = await beside(statements, guard);
    if (isStamp(statements) && outcome.committed) stampDurable?.(performance.now());
    return outcome;
  };
}

const firstLine = () => document.querySelector('#ZE .ROHDATEN tbody tr')?.textContent ?? '';

/** An employee with a badge and `listed` stamps, all sent, on the days before today. */
async function seed(sachb: string, listed: number): Promise<void> {
  await run('DELETE FROM ZEITROHDATEN WHERE SACHB = ?', [sachb]);
  await run('INSERT INTO SACHBEARBEITER (SACHB, NAME, VORNAME) VALUES (?, ?, ?)', [sachb, 'Messung', sachb]);
  await run("INSERT INTO V_USERAUSWEISE (SACHB, AUSWEIS, MOMENTAN_GUELTIG) VALUES (?, ?, 'J')", [
    sachb,
    `B${sachb}`,
  ]);
  // Four stamps a day, one day after the other backwards from yesterday.
  await run(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
     INSERT INTO ZEITROHDATEN (TRANSNR, POSNR, BWART, DATUM, ZEIT, TERMID, SACHB, HINWEIS, GESENDET)
     SELECT 'T' || i, '1', CASE i % 4 WHEN 0 THEN 'GT' WHEN 1 THEN 'PA' WHEN 2 THEN 'KO' ELSE 'KO' END,
       strftime('%Y%m%d', 'now', 'localtime', '-1 days', '-' || (i / 4) || ' days'),
       printf('%02d%02d00', 17 - (i % 4) * 3, i % 60), 'MESSUNG', ?, 'Zeitbuchung', 'J' FROM n`,
    [listed, sachb],
  );
}

/** The plain button of the baseline: its click posts one bare INSERT + COMMIT to the worker. */
let bareDurable: ((t: number) => void) | null = null;
/** When the plain button's click handler ran. */
let bareClickAt = 0;
const bare = document.createElement('button');
bare.id = 'bench_bare';
bare.textContent = 'Messung';
bare.style.cssText = 'position:fixed;right:8px;bottom:8px;z-index:2147483647;width:120px;height:60px';
bare.addEventListener('click', () => {
  bareClickAt = performance.now();
  const db = dbState.db as SqlDatabase;
  void db
    .run([
      {
        sql: "INSERT INTO ZEITROHDATEN (BWART, DATUM, ZEIT, SACHB, GESENDET) VALUES ('KO', '20261223', '000000', 'ANDERE', 'N')",
      },
    ])
    .then((outcome) => {
      if (outcome.committed) bareDurable?.(performance.now());
    });
});

export interface TapFigures {
  /** From the tap's release, in ms: durable, the banner shown, the row listed (0 when not waited for). */
  durable: number;
  banner: number;
  listed: number;
  /** The longest main-thread task from the release until the page settled (0: none over 50 ms). */
  task: number;
  /** The bare tap: from its click handler to its commit. */
  fromClick: number;
}

export type Target = 'stamp' | 'bare' | 'stamp-durable';

let pending: Promise<TapFigures> | null = null;

const centre = (el: Element) => {
  const r = el.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
};

/**
 * Readies one measurement and returns where to tap: the stamp button, or the plain button.
 * `stamp-durable`: a stamp waited for only until durable (while a merge holds the database). Each
 * measurement of an idle database starts once the last one's refresh is over and the page settled.
 */
async function benchArm(which: Target, settle: boolean): Promise<{ x: number; y: number }> {
  if (settle) {
    await dbIdle();
    await pause(50);
  }
  closeAllNotifications();
  releasedAt = 0;
  const durable = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Zeitüberschreitung der Messung')), 60000);
    const done = (t: number) => {
      clearTimeout(timer);
      resolve(t);
    };
    if (which === 'bare') bareDurable = done;
    else stampDurable = done;
  });
  if (which === 'bare') {
    // The client draws its shell into the body: the button joins it afterwards.
    if (!bare.isConnected) document.body.append(bare);
    pending = durable.then((t) => ({
      durable: t - releasedAt,
      banner: 0,
      listed: 0,
      task: 0,
      fromClick: t - bareClickAt,
    }));
    return centre(bare);
  }
  const button = document.querySelector('#ZE .BUTTONS [data-movement="KO"]');
  if (!button) throw new Error('kein Kommt-Knopf');
  const banner = byId('div_success');
  if (!banner) throw new Error('kein Erfolgsbanner');
  const before = firstLine();
  const shown = which === 'stamp' ? whenDom(banner, () => isShown(banner)) : Promise.resolve(0);
  const listed =
    which === 'stamp' ? whenDom(document.body, () => firstLine() !== before) : Promise.resolve(0);
  pending = Promise.all([durable, shown, listed]).then(async ([d, b, l]) => {
    const t0 = releasedAt;
    // The next tap only once the refresh has freed the buttons, as for a person.
    await until(() => !shell.gb_buttonpressed, 60000);
    await pause(300);
    return {
      durable: d - t0,
      banner: b === 0 ? 0 : b - t0,
      listed: l === 0 ? 0 : l - t0,
      task: longestSince(t0),
      fromClick: 0,
    };
  });
  return centre(button);
}

async function benchResult(): Promise<TapFigures> {
  if (!pending) throw new Error('keine Messung vorbereitet');
  const figures = await pending;
  pending = null;
  if (releasedAt === 0) throw new Error('kein Antippen gesehen');
  return figures;
}

let ready = false;

/** Logs on an employee with `listed` stamps by his badge; the longest task of the login (0: none). */
async function benchLogin(listed: number): Promise<number> {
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
  await until(() => logon.gs_logonuser === sachb && firstLine() !== '' && !shell.gb_buttonpressed, 60000);
  // What follows the login in the same breath (layout, the side region) belongs to it.
  await pause(300);
  return longestSince(t0);
}

async function benchLogout(): Promise<void> {
  clearAll();
  await dbIdle();
}

/** 100,000 stamps of other devices as the server sends them, merged while the employee stamps. */
let mergeAnswer: string | null = null;
let merging: Promise<number> | null = null;

function answer100k(): string {
  const fields = ['BWART', 'DATUM', 'ZEIT', 'TERMID', 'SACHB', 'HINWEIS', 'TRANSNR', 'POSNR', 'GESENDET'];
  const data = Array.from({ length: 100000 }, (_, i) => ({
    BWART: i % 2 === 0 ? 'KO' : 'GE',
    DATUM: `2026${String(1 + (Math.floor(i / 224) % 12)).padStart(2, '0')}${String(1 + (Math.floor(i / 8) % 28)).padStart(2, '0')}`,
    ZEIT: `${String(6 + (i % 8)).padStart(2, '0')}1500`,
    TERMID: `HANDY-${String(i % 40).padStart(2, '0')}`,
    SACHB: String(1000 + (i % 250)),
    HINWEIS: '',
    TRANSNR: String(i + 1),
    POSNR: '1',
    GESENDET: 'J',
  }));
  return JSON.stringify({ error: '', fieldlist: fields, pkfieldlist: ['TERMID', 'TRANSNR', 'POSNR'], data });
}

/** The other devices' stamps removed, so that the next merge writes all 100,000 of them again. */
async function benchMergeReset(): Promise<void> {
  mergeAnswer ??= answer100k();
  await run("DELETE FROM ZEITROHDATEN WHERE TERMID LIKE 'HANDY-%'");
  await run('DELETE FROM ZEITROHDATEN_SYNC');
  await dbIdle();
  await pause(50);
}

/** Begins the merge of the 100,000 stamps; `benchMergeDone` waits for it (its time in ms). */
function benchMergeStart(): void {
  const t0 = performance.now();
  merging = mergeTable('ZEITROHDATEN', mergeAnswer as string).then((outcome) => {
    if (outcome.kind !== 'merged') throw new Error(`Abgleich fehlgeschlagen: ${JSON.stringify(outcome)}`);
    return performance.now() - t0;
  });
}

async function benchMergeDone(): Promise<number> {
  const ms = await (merging as Promise<number>);
  await until(() => !shell.gb_buttonpressed, 60000);
  await dbIdle();
  return ms;
}

Object.assign(window, {
  benchPrepare: () => benchPrepare('ZE'),
  benchLogin,
  benchLogout,
  benchArm,
  benchResult,
  benchMergeReset,
  benchMergeStart,
  benchMergeDone,
});
