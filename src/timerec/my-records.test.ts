/*
 * Drives the page of the employee's own stamps through a started shell with an in-memory database,
 * then checks the paging arithmetic on plain arrays. A page test runs openRecords, then env.stamp,
 * then show; the rows must be in the table before show, because the page reads them when it is
 * shown. After that the tests read the DOM, tap its buttons and look at the files the fixture's
 * device received. The last group needs no shell and calls groupDays and nextShown directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logon } from '../login/logon-state';
import { changePage, MY_RECORDS_PAGE, pageContent, registerPage, showPage } from '../shell/pages';
import { settle } from '../shell/test-fixture';
import { sql } from '../sync/test-harness';
import { byId } from '../ui/dom';
import { shell } from '../ui/state';
import { DRAW_MOST, DRAW_STEP, groupDays, installMyRecords, nextShown } from './my-records';
import type { RecordStamp } from './records-csv';
import { type ListEnv, startListEnv } from './stamp-list.fixture';

let env: ListEnv;

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The fixture registers ZE, BDE, ANTRAG and ZULAGEN, so the records page is added here. Calling
 * installMyRecords again in a later test adds no second pagebeforehide listener, since leftBound
 * stops that.
 */
async function openRecords(opts: { terminal?: boolean } = {}): Promise<void> {
  env = await startListEnv({ terminal: opts.terminal });
  installMyRecords();
  registerPage(MY_RECORDS_PAGE);
}

/**
 * settle finishes the page change, and env.rest then waits for the SQL answer that draws the list.
 */
async function show(): Promise<void> {
  showPage(MY_RECORDS_PAGE, { keepLogon: true });
  settle(env.fx);
  await env.rest();
}

const page = () => pageContent(MY_RECORDS_PAGE)!;
const texts = (sel: string) =>
  [...page().querySelectorAll(sel)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
const rowsOfDay = (n: number) =>
  [...page().querySelectorAll('.MY_DAY')[n].querySelectorAll('tbody tr')].map((tr) =>
    [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim()).join('|'),
  );

describe('"Meine Stempelungen"', () => {
  it('shows the employee’s own stamps by day, newest day first, with each day’s first and last stamp', async () => {
    await openRecords();
    await env.stamp({ BWART: 'KO', DATUM: '20261221', ZEIT: '074512', GESENDET: 'J' });
    await env.stamp({ BWART: 'GT', DATUM: '20261221', ZEIT: '163005' });
    await env.stamp({ BWART: 'PA', DATUM: '20261221', ZEIT: '120000', GESENDET: null });
    await env.stamp({ BWART: 'KO', DATUM: '20261222', ZEIT: '080000' });
    // SCHMIDT's row is filtered out by SACHB, which leaves 22.12. with one stamp and so the
    // wording for a single one.
    await env.stamp({ BWART: 'GT', DATUM: '20261222', ZEIT: '170000', SACHB: 'SCHMIDT' });
    // A row that cannot be placed on a day is left out, the others are shown.
    await env.stamp({ BWART: 'KO', DATUM: '20261232', ZEIT: '080000' });
    await show();

    expect(texts('.MY_RECORDS_SUMMARY')).toEqual(['4 Stempelungen an 2 Tagen auf diesem Gerät']);
    expect(texts('.MY_DAY_DATE')).toEqual(['Di 22.12.2026', 'Mo 21.12.2026']);
    expect(texts('.MY_DAY_SPAN')).toEqual([
      'Einzige Stempelung 08:00:00',
      'Erste Stempelung 07:45:12 · Letzte Stempelung 16:30:05',
    ]);
    // The noon stamp was written after the 16:30 one, so this order comes from the query's sort.
    // Its GESENDET of null counts as not yet sent.
    expect(rowsOfDay(1)).toEqual([
      '16:30:05|Geht|noch nicht übertragen',
      '12:00:00|Pause|noch nicht übertragen',
      '07:45:12|Kommt|übertragen',
    ]);
  });

  it.each([
    { terminal: false, button: true },
    { terminal: true, button: false },
  ])(
    'terminal $terminal: "Als CSV teilen" shown $button; on a phone it hands every stamp over',
    async (c) => {
      await openRecords({ terminal: c.terminal });
      await env.stamp({ BWART: 'KO', DATUM: '20261221', ZEIT: '074512', GESENDET: 'J' });
      await env.stamp({ BWART: 'GT', DATUM: '20261222', ZEIT: '163005' });
      await show();
      const button = byId('MY_RECORDS_CSV');
      expect(button !== null).toBe(c.button);
      if (!button) return;
      // shareCsv returns without a file when passTapGate refuses, so the clock moves on a second
      // before the tap.
      env.fx.clock.advance(1000);
      button.click();
      await env.rest();
      expect(env.fx.device.files).toEqual([
        {
          name: 'Stempelungen_MUELLER_20261222.csv',
          type: 'text/csv;charset=utf-8',
          text: '\uFEFFDatum;Uhrzeit;Bewegung;Gesendet\r\n22.12.2026;16:30:05;Geht;nein\r\n21.12.2026;07:45:12;Kommt;ja\r\n',
        },
      ]);
      expect(byId('success_msg')?.textContent).toContain('heruntergeladen');
    },
  );

  it('with 20,000 stamps draws the newest days only, more at each request, and the file holds them all', async () => {
    await openRecords();
    // Four stamps a day over 5,000 days: i / 4 is a whole-number division, so i = 0 to 3 fall on
    // 21.12.2026 at 17, 14, 11 and 08 o'clock, and i = 4 starts the day before.
    await sql(
      env.db,
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < 20000)
       INSERT INTO ZEITROHDATEN (BWART, DATUM, ZEIT, SACHB, GESENDET)
       SELECT CASE i % 4 WHEN 0 THEN 'GT' WHEN 1 THEN 'PA' ELSE 'KO' END,
         strftime('%Y%m%d', '2026-12-21', '-' || (i / 4) || ' days'), printf('%02d0000', 17 - (i % 4) * 3),
         'MUELLER', 'J' FROM n`,
    );
    await show();
    const drawn = () => page().querySelectorAll('tbody tr').length;
    const first = drawn();
    // With four stamps a day the 25th day ends at exactly 100, so 100 rows are drawn first and 200
    // after the tap.
    expect(first).toBeGreaterThanOrEqual(DRAW_STEP);
    expect(first).toBeLessThanOrEqual(DRAW_MOST);
    expect(texts('.MY_DAY_DATE')[0]).toBe('Mo 21.12.2026');
    byId('MY_RECORDS_MORE')!.click();
    expect(drawn()).toBeGreaterThan(first);
    expect(drawn()).toBeLessThanOrEqual(first + DRAW_MOST);
    expect(texts('.MY_RECORDS_COUNT')).toEqual([`${drawn()} von 20.000 Stempelungen angezeigt`]);

    env.fx.clock.advance(1000);
    byId('MY_RECORDS_CSV')!.click();
    await env.rest();
    // One header, 20,000 stamps and the empty piece that split leaves after the last line break.
    expect(env.fx.device.files[0].text.split('\r\n')).toHaveLength(1 + 20000 + 1);
  });

  it('leaving the page takes the stamps off it; shown again it holds the new logon’s own', async () => {
    await openRecords();
    await env.stamp({ BWART: 'KO', DATUM: '20261221', ZEIT: '074512' });
    await env.stamp({ BWART: 'GT', DATUM: '20261222', ZEIT: '163005', SACHB: 'SCHMIDT' });
    await show();
    expect(texts('.MY_DAY_DATE')).toEqual(['Mo 21.12.2026']);
    changePage('ZE');
    expect(page().childElementCount).toBe(0);
    settle(env.fx);
    logon.gs_logonuser = 'SCHMIDT';
    await show();
    expect(texts('.MY_DAY_DATE')).toEqual(['Di 22.12.2026']);
  });

  it('shown after the logon ended (back from a terminal’s secondary page), it goes back at once', async () => {
    await openRecords({ terminal: true });
    // An empty user makes fillMyRecords call onDeviceBack instead of asking the database.
    logon.gs_logonuser = '';
    await show();
    expect(page().childElementCount).toBe(0);
    settle(env.fx);
    expect(shell.gs_activepage).toBe('ZE');
  });
});

describe('how much is drawn at a time', () => {
  /** Stamps of days with these counts, newest day first. */
  const daysOf = (...counts: number[]) => {
    // Counting down from 20261231 need not give real dates: groupDays just compares the strings
    // for equality.
    const stamps: RecordStamp[] = [];
    counts.forEach((n, d) => {
      for (let i = 0; i < n; i++)
        stamps.push({ datum: String(20261231 - d), zeit: '080000', bwart: 'KO', gesendet: true });
    });
    return groupDays(stamps);
  };

  // The days of [60, 30, 20, 50] end at 60, 90, 110 and 160. From 0 the first end at or past 100
  // is 110; from 110 none reaches 210, so the total is taken. [5, 1000] has no end from 100 to
  // 400, so the cap gives 400, then 800, then the total 1005, which is below 1200.
  it.each([
    { counts: [], shown: 0, next: 0 },
    { counts: [3, 4], shown: 0, next: 7 },
    // Whole days until the step is reached.
    { counts: [60, 30, 20, 50], shown: 0, next: 110 },
    { counts: [60, 30, 20, 50], shown: 110, next: 160 },
    { counts: [DRAW_STEP], shown: 0, next: DRAW_STEP },
    // A day larger than the most at once is drawn in parts, the last part to its end.
    { counts: [5, 1000], shown: 0, next: DRAW_MOST },
    { counts: [5, 1000], shown: DRAW_MOST, next: 2 * DRAW_MOST },
    { counts: [5, 1000], shown: 2 * DRAW_MOST, next: 1005 },
  ])('days of $counts, $shown drawn: next $next', ({ counts, shown, next }) => {
    expect(nextShown(daysOf(...counts), shown)).toBe(next);
  });
});
