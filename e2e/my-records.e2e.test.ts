// "Meine Stempelungen" on a phone (390×844, touch): opened from the menu, the days with their first
// and last stamp, the CSV captured as the browser downloads it, then handed to a stand-in share sheet
// by keys alone; the page passes the audit.
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { audit, layoutAtEverySize, openMenu, problems, visible } from './audit';
import { journey, phoneLogin, pressKey, tap } from './helpers';
import { focusRingShown, pressTo, tabTo } from './keyboard';

const j = journey({ hasTouch: true });

/** Older stamps, four a day backwards from 31.12.2024, so the page draws them in parts. */
const OLDER = 400;

/** The employee's stamps at the server on fixed days, besides the demo's own of its last two days. */
function seed(dbFile: string, sachb: string): void {
  const db = new Database(dbFile);
  try {
    const stamp = db.prepare(
      `INSERT INTO ZEITROHDATEN (BWART, DATUM, ZEIT, TERMID, SACHB, HINWEIS) VALUES (?, ?, ?, 'ALT', ?, 'Zeitbuchung')`,
    );
    for (const [bwart, datum, zeit] of [
      ['KO', '20250303', '075812'],
      ['PA', '20250303', '120000'],
      ['KO', '20250303', '123000'],
      ['GT', '20250303', '163005'],
      ['KO', '20250304', '080000'],
    ]) {
      stamp.run(bwart, datum, zeit, sachb);
    }
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
       INSERT INTO ZEITROHDATEN (BWART, DATUM, ZEIT, TERMID, SACHB, HINWEIS)
       SELECT CASE i % 4 WHEN 0 THEN 'GT' WHEN 1 THEN 'PA' ELSE 'KO' END,
         strftime('%Y%m%d', '2024-12-31', '-' || (i / 4) || ' days'), printf('%02d0000', 17 - (i % 4) * 3),
         'ALT', ?, 'Zeitbuchung' FROM n`,
    ).run(OLDER, sachb);
  } finally {
    db.close();
  }
}

const records = (page: Page) => page.locator('#MEINE_STEMPELUNGEN');
const day = (page: Page, title: string) =>
  records(page)
    .locator('.MY_DAY')
    .filter({ has: page.locator('.MY_DAY_DATE', { hasText: title }) });
const drawnRows = (page: Page) => records(page).locator('tbody tr').count();

it('shows my stamps by day and hands them over as a CSV, by touch and by keys', async () => {
  const { srv, browser } = j;
  const { page } = browser;
  seed(srv.server.dbFile, 'MUELLER');
  await phoneLogin(page, srv, 'MUELLER');

  // A stamp of today, still on the phone only.
  const kommt = page.locator('#ZE .BUTTONS [data-movement="KO"]');
  await expect.poll(() => kommt.isVisible(), { timeout: 10000 }).toBe(true);
  await tap(page, kommt);
  await expect
    .poll(() => page.locator('#ZE .ROHDATEN tr.NICHT_GESENDET').count(), { timeout: 10000 })
    .toBe(1);

  // From the menu, by touch.
  await openMenu(page);
  await tap(page, page.locator('#MENU #meine_stempelungen'));
  await visible(page, '#MY_RECORDS_CSV');
  const summary = await records(page).locator('.MY_RECORDS_SUMMARY').innerText();
  const total = Number(/^([\d.]+) Stempelungen/.exec(summary)?.[1].replace('.', ''));
  expect(total).toBe(4 + 5 + OLDER + 1);

  // The newest day is today's, its newest stamp the unsent "Kommt"; the seeded days with first and last.
  const today = records(page).locator('.MY_DAY').first();
  const todayTitle = await today.locator('.MY_DAY_DATE').innerText();
  await expect
    .poll(() => today.locator('tbody tr').first().innerText())
    .toMatch(/^\d\d:\d\d:\d\d\s+Kommt\s+noch nicht übertragen$/);
  expect(await day(page, 'Di 04.03.2025').locator('.MY_DAY_SPAN').innerText()).toBe(
    'Einzige Stempelung 08:00:00',
  );
  expect(await day(page, 'Mo 03.03.2025').locator('.MY_DAY_SPAN').innerText()).toBe(
    'Erste Stempelung 07:58:12 · Letzte Stempelung 16:30:05',
  );
  expect(await day(page, 'Mo 03.03.2025').locator('tbody tr').allInnerTexts()).toEqual([
    '16:30:05\tGeht\tübertragen',
    '12:30:00\tKommt\tübertragen',
    '12:00:00\tPause\tübertragen',
    '07:58:12\tKommt\tübertragen',
  ]);
  // Not all of them drawn at once.
  expect(await drawnRows(page)).toBeLessThan(total);
  await audit(page, 'phone my records');
  await layoutAtEverySize(page, 'phone my records');

  // The download, as the browser saves it: UTF-8 with its mark, every stamp a line.
  const download = page.waitForEvent('download', { timeout: 20000 });
  await tap(page, page.locator('#MY_RECORDS_CSV'));
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^Stempelungen_MUELLER_\d{8}\.csv$/);
  const bytes = readFileSync((await file.path()) ?? '');
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const csv = bytes.toString('utf8');
  const lines = csv.slice(1).split('\r\n');
  expect(lines[0]).toBe('Datum;Uhrzeit;Bewegung;Gesendet');
  expect(lines.at(-1)).toBe('');
  expect(lines).toHaveLength(1 + total + 1);
  expect(lines.slice(1, -1).every((l) => /^\d\d\.\d\d\.\d{4};\d\d:\d\d:\d\d;[^;]+;(ja|nein)$/.test(l))).toBe(
    true,
  );
  expect(lines.filter((l) => l.startsWith('03.03.2025;'))).toEqual([
    '03.03.2025;16:30:05;Geht;ja',
    '03.03.2025;12:30:00;Kommt;ja',
    '03.03.2025;12:00:00;Pause;ja',
    '03.03.2025;07:58:12;Kommt;ja',
  ]);
  const unsent = lines.filter((l) => l.endsWith(';nein'));
  expect(unsent).toHaveLength(1);
  expect(unsent[0]).toMatch(
    new RegExp(`^${todayTitle.slice(3).replaceAll('.', '\\.')};\\d\\d:\\d\\d:\\d\\d;Kommt;nein$`),
  );
  await expect.poll(() => page.locator('#success_msg').innerText()).toContain('heruntergeladen');

  // Back to the time page, and a device that shares files: a stand-in share sheet keeps what it gets.
  await tap(page, page.locator('#back_button'));
  await visible(page, '#ZE');
  await page.evaluate(() => {
    const w = window as unknown as { __shared?: string[] };
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      value: (data: ShareData) => (data.files?.length ?? 0) > 0,
    });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        const f = data.files?.[0];
        w.__shared = [
          f?.name ?? '',
          f?.type ?? '',
          new TextDecoder('utf-8', { ignoreBOM: true }).decode(await f?.arrayBuffer()),
        ];
      },
    });
  });

  // By keys alone: the menu, the entry, older days, the share.
  await tabTo(page, '#vuro_menu', true);
  await pressKey(page, 'Enter');
  await expect.poll(() => page.locator('#MENU').isVisible()).toBe(true);
  await pressTo(page, 'ArrowDown', '#meine_stempelungen');
  await pressKey(page, 'Enter');
  await visible(page, '#MY_RECORDS_MORE');
  const before = await drawnRows(page);
  await tabTo(page, '#MY_RECORDS_MORE');
  expect(await focusRingShown(page)).toBe(true);
  await page.keyboard.press('Enter');
  await expect.poll(() => drawnRows(page)).toBeGreaterThan(before);
  await tabTo(page, '#MY_RECORDS_CSV', true);
  expect(await focusRingShown(page)).toBe(true);
  await pressKey(page, 'Enter');
  const shared = await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared?: string[] }).__shared ?? null), {
      timeout: 20000,
    })
    .not.toBeNull()
    .then(() => page.evaluate(() => (window as unknown as { __shared: string[] }).__shared));
  expect(shared).toEqual([file.suggestedFilename(), 'text/csv;charset=utf-8', csv]);
  await expect.poll(() => page.locator('#success_msg').innerText()).toContain('geteilt');

  expect(problems).toEqual([]);
  expect(browser.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  expect(srv.errors).toEqual([]);
});
