// 300,000 request types and 300,000 orders from the server: the run downloads them, the request page
// and the order dialog open and work, and both reach every row: the request type and the order of the
// demo data lie beyond what is drawn at first. The longest main-thread task of this journey is
// measured by bench/big-tables-bench.ts (on a busy machine the calendar's first drawing alone can
// pass 50 ms, so it is no condition a test could hold).
import { format } from 'date-fns';
import { expect, it } from 'vitest';
import { addBigTables } from '../server/test-util';
import { journey, phoneLogin, tap } from './helpers';

const N = 300000;
/** What the select and the dialog draw at a time. */
const DRAWN = 200;
const j = journey();

it('a run, the request page and the order dialog over 300,000 rows each', { timeout: 600000 }, async () => {
  const { srv, browser } = j;
  const { page } = browser;
  addBigTables(srv.server.dbFile, N);
  await phoneLogin(page, srv, 'MUELLER');
  const toPage = async (id: string) => {
    await tap(page, page.locator('#vuro_menu'));
    await tap(page, page.locator(`#MENU .MOBILEPAGE[data-topage="${id}"]`));
    await expect.poll(() => page.locator(`#${id}`).isVisible(), { timeout: 10000 }).toBe(true);
  };

  // The request page: the first types by name, a note for the others, and the search reaching them.
  await toPage('ANTRAG');
  const types = page.locator('#ANTRAG .ANTRAGSART select option');
  await expect.poll(() => types.count(), { timeout: 60000 }).toBe(DRAWN + 1);
  expect(await types.first().textContent()).toBe('Antragsart 000001');
  expect(await types.last().textContent()).toBe(
    '… weitere Antragsarten: bitte oben einen Suchbegriff eingeben',
  );
  await page.locator('#ANTRAG .ANTRAGSART_SUCHE').fill('urlaub');
  await expect.poll(() => types.allTextContents(), { timeout: 30000 }).toEqual(['Sonderurlaub', 'Urlaub']);
  await page.locator('#ANTRAG .ANTRAGSART select').selectOption('URL');
  const sub = page.locator('#ANTRAG .ANTRAGSART_LISTBOX select');
  await expect.poll(() => sub.locator('option').count(), { timeout: 10000 }).toBeGreaterThan(0);
  // A day a week ahead (in the month shown, or the next).
  const day = new Date(Date.now() + 7 * 86400000);
  const cell = page.locator(
    `#ANTRAG .fc-daygrid-day[data-date="${format(day, 'yyyy-MM-dd')}"]:not(.fc-day-other)`,
  );
  await expect
    .poll(() => page.locator('#ANTRAG .fc-daygrid-day').count(), { timeout: 10000 })
    .toBeGreaterThan(27);
  if ((await cell.count()) === 0) await tap(page, page.locator('#ANTRAG .fc-next-button'));
  await tap(page, cell);
  await tap(page, page.locator('#ANTRAG_STELLEN'));
  await expect.poll(() => page.locator('#div_success').innerText()).toContain('Antrag erfolgreich gestellt!');

  // The order dialog: a page of orders, the next page on request, the search finding a demo order.
  await toPage('BDE');
  await tap(page, page.locator('#button_auftrag'));
  const dialog = page.locator('#OPENSELECT');
  const items = dialog.locator('.SELECTITEM');
  await expect.poll(() => dialog.isVisible(), { timeout: 60000 }).toBe(true);
  await expect.poll(() => items.count(), { timeout: 30000 }).toBe(DRAWN);
  await tap(page, dialog.locator('.SELECTMORE'));
  await expect.poll(() => items.count(), { timeout: 30000 }).toBe(2 * DRAWN);
  await page.locator('#OPENSELECT .SELECTSEARCH input').fill('kita');
  await expect
    .poll(() => items.allTextContents(), { timeout: 30000 })
    .toEqual(['4711 -- Neubau Kita Sonnenschein']);
  await tap(page, items.first());
  await expect
    .poll(() => dialog.locator('.HEADLINE').textContent(), { timeout: 30000 })
    .toBe('Auswahl Auftragspositionen');
  await expect.poll(() => items.first().getAttribute('data-value')).toBe('10');
  await tap(page, items.first());
  await expect.poll(() => dialog.isVisible()).toBe(false);
  await expect.poll(() => page.locator('#button_auftrag').textContent()).toBe('4711 - 10');
  await tap(page, page.locator('#BDE .BUTTONS [data-movement="AA"]'));
  await expect.poll(() => page.locator('#div_success').innerText()).toContain('Stempelung erfolgreich!');
});
