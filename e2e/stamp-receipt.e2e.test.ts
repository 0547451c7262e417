// The receipt of a stamp on a wall terminal (1280×800): a new stamp's line carries the mark "not yet
// sent" (a glyph, and its words for a screen reader); the run that sends it takes the mark away
// without moving the line's cells. A stamp the server refuses says so in its line, on both stamp
// pages, until a later run has it taken; then that mark goes too.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { atZoom, audit, problems, viaMenu } from './audit';
import { addFault, badgeLogon, journey, runWizard, tap } from './helpers';

const j = journey();

/** The boxes of the cells of the list's newest line, and the line's height. */
const cellBoxes = (page: Page) =>
  page
    .locator('#ZE .ROHDATEN tbody tr')
    .first()
    .evaluate((tr) => ({
      cells: [...tr.querySelectorAll('td')].map((td) => {
        const r = td.getBoundingClientRect();
        return [Math.round(r.left), Math.round(r.width)];
      }),
      height: Math.round(tr.getBoundingClientRect().height),
    }));

/** Sends what waits, from the logo, and waits for the run's end. */
async function runSync(page: Page): Promise<void> {
  await tap(page, page.locator('#vuro_logo'));
  await expect.poll(() => page.locator('#div_dosync').isVisible(), { timeout: 30000 }).toBe(false);
}

it('a stamp is marked until a run sends it; a refused one says so until a later run settles it', async () => {
  const { srv, browser } = j;
  const { page } = browser;
  await page.setViewportSize({ width: 1280, height: 800 });
  // Nobody is logged out while the journey waits for its runs.
  await fetch(`${srv.url}/admin/api/settings/TERM_LOGOUTTIME`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ value: '30' }),
  });
  await page.goto(`${srv.url}/?terminal=J`);
  await runWizard(page, srv, 'ZE');
  await badgeLogon(page, srv);

  const strip = page.locator('#ZE .BUTTONS');
  const newest = page.locator('#ZE .ROHDATEN tbody tr').first();
  const unsent = page.locator('#ZE .ROHDATEN tr.NICHT_GESENDET');
  const refusal = page.locator('#ZE .ROHDATEN .STAMP_REFUSED');

  // A new stamp: the glyph is seen, the words are heard.
  await tap(page, strip.locator('[data-movement="KO"]'));
  await expect.poll(() => unsent.count(), { timeout: 10000 }).toBe(1);
  expect(await newest.innerText()).toContain('KO');
  expect(await newest.locator('.STAMP_MARK [aria-hidden="true"]').innerText()).toBe('⇡');
  expect(await newest.ariaSnapshot()).toMatch(/- cell "KO noch nicht übertragen"/);
  expect(await newest.ariaSnapshot()).not.toContain('⇡');
  const before = await cellBoxes(page);

  // The run sends it: the page shown is drawn again, the line without its mark, its cells in place.
  await runSync(page);
  await expect.poll(() => unsent.count(), { timeout: 20000 }).toBe(0);
  expect(await newest.innerText()).toContain('KO');
  expect(await newest.locator('[aria-hidden="true"]').count()).toBe(0);
  expect(await newest.ariaSnapshot()).not.toContain('noch nicht übertragen');
  expect(await cellBoxes(page)).toEqual(before);

  // The server refuses the next stamp once: its line says so after the run, with the mark.
  await addFault(srv, 'NEW_ZEITROHDATEN', 'error', 'Abgelehnt für den Test');
  await tap(page, strip.locator('[data-movement="GT"]'));
  await expect.poll(() => unsent.count(), { timeout: 10000 }).toBe(1);
  expect(await refusal.count()).toBe(0);
  await tap(page, page.locator('#vuro_logo'));
  await expect
    .poll(() => page.locator('#error_msg').innerText(), { timeout: 30000 })
    .toContain('NICHT erfolgreich');
  await expect.poll(() => page.locator('#div_dosync').isVisible(), { timeout: 30000 }).toBe(false);
  await expect.poll(() => refusal.count(), { timeout: 20000 }).toBe(1);
  expect(await newest.innerText()).toContain('GT');
  expect(await newest.locator('.STAMP_REFUSED').innerText()).toBe('vom Server abgelehnt');
  expect(await newest.ariaSnapshot()).toMatch(/- cell "GT noch nicht übertragen vom Server abgelehnt"/);
  await tap(page, page.locator('#ERROROK'));
  await expect.poll(() => page.locator('#div_error').isVisible()).toBe(false);
  await audit(page, 'terminal ZE with a refused stamp');
  // At 400 % (320 CSS px wide) the refusal wraps inside its line rather than being cut off.
  const zoomed = [
    { width: 320, height: 200 },
    { width: 320, height: 568 },
  ];
  expect(await atZoom(page, 'terminal ZE with a refused stamp', zoomed)).toEqual([]);

  // Kept on the device, not in the screen: the order page's list, read anew, says so as well.
  await viaMenu(page, '.MOBILEPAGE[data-topage="BDE"]', 'BDE');
  await expect
    .poll(() => page.locator('#BDE .ROHDATEN tbody tr').first().locator('.STAMP_REFUSED').innerText(), {
      timeout: 10000,
    })
    .toBe('vom Server abgelehnt');
  await viaMenu(page, '.MOBILEPAGE[data-topage="ZE"]', 'ZE');
  await expect.poll(() => refusal.count(), { timeout: 10000 }).toBe(1);

  // The next run has it taken: neither the refusal nor the mark is left.
  await runSync(page);
  await expect.poll(() => unsent.count(), { timeout: 20000 }).toBe(0);
  expect(await refusal.count()).toBe(0);
  expect(await newest.innerText()).toContain('GT');
  expect(await newest.locator('[aria-hidden="true"]').count()).toBe(0);

  expect(problems).toEqual([]);
  expect(browser.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
}, 240_000);
