// The calendar bench page. One measurement is a tap on the request page until its month is drawn
// with the stored requests; it is taken alternately with 2,000 colleagues' requests over one year
// stored, and with empty tables, in the same page.
import { addDays, format } from 'date-fns';
import { logon } from '../src/login/logon-state';
import { changePage } from '../src/shell/pages';
import { benchPrepare, clock, dbIdle, pause, run, until } from './client';
import { median } from './stats';

const USER = 'MESSUNG';
const COLLEAGUES = 200;
const REQUESTS = 2000;

/** The colleagues and their requests, kept in side tables the client never reads. */
async function seed(): Promise<void> {
  const people = Array.from({ length: COLLEAGUES }, (_, i) => [
    `K${String(i).padStart(3, '0')}`,
    `Kollege ${i}`,
  ]);
  const first = addDays(clock.now(), -182);
  const requests = Array.from({ length: REQUESTS }, (_, i) => {
    const from = addDays(first, Math.floor((i * 365) / REQUESTS));
    const to = addDays(from, i % 3);
    return [
      people[i % COLLEAGUES][0],
      format(from, 'yyyyMMdd'),
      format(to, 'yyyyMMdd'),
      format(from, 'dd.MM.yyyy'),
      format(to, 'dd.MM.yyyy'),
    ];
  });
  await run('DROP TABLE IF EXISTS BENCH_SB');
  await run('DROP TABLE IF EXISTS BENCH_WF');
  await run('CREATE TABLE BENCH_SB AS SELECT * FROM SACHBEARBEITER WHERE 0');
  await run('CREATE TABLE BENCH_WF AS SELECT * FROM WF_INSTANZEN WHERE 0');
  await run(
    "INSERT INTO BENCH_SB (SACHB, NAME, UGID) SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), '7' FROM json_each(?)",
    [JSON.stringify(people)],
  );
  await run(
    'INSERT INTO BENCH_WF (AUSLOESER, ANTRAGSART, DATUMVON, DATUMBIS, DATUMVON_DISPLAY, DATUMBIS_DISPLAY, DAUER, GENEHMIGT, GELESEN, GESENDET) ' +
      "SELECT json_extract(value, '$[0]'), 'URL', json_extract(value, '$[1]'), json_extract(value, '$[2]'), json_extract(value, '$[3]'), json_extract(value, '$[4]'), '1 Tag', 'J', 'J', 'J' FROM json_each(?)",
    [JSON.stringify(requests)],
  );
  await run('DELETE FROM SACHBEARBEITER');
  await run("INSERT INTO SACHBEARBEITER (SACHB, NAME, UGID) VALUES (?, 'Messung', '7')", [USER]);
}

async function stored(full: boolean): Promise<void> {
  await run('DELETE FROM WF_INSTANZEN');
  await run('DELETE FROM SACHBEARBEITER WHERE SACHB <> ?', [USER]);
  if (full) {
    await run('INSERT INTO SACHBEARBEITER SELECT * FROM BENCH_SB');
    await run('INSERT INTO WF_INSTANZEN SELECT * FROM BENCH_WF');
  }
}

const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
const onlyShown = (id: string) => {
  const shown = document.querySelectorAll<HTMLElement>('#PAGES > .page:not([hidden])');
  return shown.length === 1 && shown[0].id === id;
};

async function openOnce(full: boolean): Promise<number> {
  await stored(full);
  changePage('ZE');
  await until(() => onlyShown('ZE'));
  await dbIdle();
  await pause(50);
  const t0 = performance.now();
  changePage('ANTRAG');
  await until(() => onlyShown('ANTRAG') && document.querySelectorAll('#ANTRAG .fc-daygrid-day').length >= 28);
  // The page-shown step has begun the month's load; everything begun before this read has completed.
  await pause(0);
  await dbIdle();
  await frame();
  await frame();
  let ms = performance.now() - t0;
  const occupied = () => document.querySelectorAll('#ANTRAG .TAGBELEGT').length;
  // On a slowed main thread the month may be drawn a few frames later: until then it is not open.
  if (full && occupied() === 0) {
    await until(() => occupied() > 0, 20000).catch(() => {
      throw new Error('Der Monat zeigt keine belegten Tage');
    });
    ms = performance.now() - t0;
  }
  if (!full && occupied() > 0) throw new Error('Der leere Monat zeigt belegte Tage');
  return ms;
}

/** Median milliseconds of opening the month with the stored requests and with empty tables. */
async function benchCalendar(rounds: number): Promise<{ full: number; empty: number }> {
  await until(() => document.querySelector('#ZE .BUTTONS') !== null, 30000);
  logon.gs_logonuser = USER;
  await seed();
  // The first opening creates the calendar: not measured.
  await openOnce(false);
  const full: number[] = [];
  const empty: number[] = [];
  for (let i = 0; i < rounds; i++) {
    full.push(await openOnce(true));
    empty.push(await openOnce(false));
  }
  return { full: median(full), empty: median(empty) };
}

Object.assign(window, { benchCalendar, benchPrepare: () => benchPrepare('ZE,ANTRAG') });
