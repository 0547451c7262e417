// A wall terminal is installed by its start address (?terminal=J): after the wizard it runs in the
// terminal role, shows the badge prompt, and its administrator menu is reached only through the PIN
// page, with the server's PIN; the settings page then shows the terminal's rows.
import { expect, it } from 'vitest';
import { journey, popup, runWizard, tap } from './helpers';

const j = journey();

it('installs a terminal, asks for the administrator PIN and opens the terminal settings', async () => {
  const { srv, browser } = j;
  const { page } = browser;
  const p = popup(page);
  await page.goto(`${srv.url}/?terminal=J`);
  await runWizard(page, srv, 'ZE');

  const user = page.locator('#logonuser');
  await expect.poll(() => user.textContent()).toBe('---Bitte Ausweis über den Leser halten---');
  const [r, g, b] = (await user.evaluate((el) => getComputedStyle(el).color)).match(/\d+/g)!.map(Number);
  expect(r).toBeGreaterThan(g + 50);
  expect(r).toBeGreaterThan(b + 50);

  // Five taps on the user text open the PIN page, not the menu.
  for (let i = 0; i < 5; i++) await page.locator('#username_text').click();
  await expect.poll(() => page.locator('#ADMINPINCODE').isVisible(), { timeout: 10000 }).toBe(true);
  const display = page.locator('#adminpin_display');
  const key = (d: string) => page.locator(`#ADMINPINCODE .PINNUMBER[data-pinnumber="${d}"]`);
  for (const d of '123') await key(d).click();
  await expect.poll(() => display.textContent()).toBe('**3');
  await page.locator('#ADMINPINCODE .PINKEY[data-pinaction="CLEAR"]').click();
  await expect.poll(() => display.textContent()).toBe('');

  // The server's PIN (a special setting) unlocks; the page returns to where it was opened.
  for (const d of srv.server.info().adminPin) await key(d).click();
  await page.locator('#ADMINPINCODE .PINKEY[data-pinaction="OK"]').click();
  await expect.poll(() => p.title.textContent(), { timeout: 10000 }).toBe('Admin Menü');
  await expect.poll(() => page.locator('#ZE').isVisible()).toBe(true);
  await tap(page, p.button);

  await tap(page, page.locator('#vuro_menu'));
  const entries = await page.locator('#MENU .MENUITEM:visible .menu_text').allInnerTexts();
  expect(entries).toContain('Einstellungen');
  expect(entries.some((e) => e.startsWith('Fullscreen'))).toBe(true);
  expect(entries).not.toContain('Reboot');
  expect(entries).not.toContain('Beenden');
  await tap(page, page.locator('#MENU #einstellungen'));
  await expect.poll(() => page.locator('#EINSTELLUNGEN').isVisible(), { timeout: 10000 }).toBe(true);
  // Terminal rows: the path field is there, the mobile-only switch is not.
  expect(await page.locator('#OPTIONSET #PFAD').count()).toBe(1);
  expect(await page.locator('#OPTIONSET #AUTO_SYNC').count()).toBe(0);

  // The console never carries the PIN (as a number of its own: a port may contain its digits).
  const pin = new RegExp(`(^|\\D)${srv.server.info().adminPin}(\\D|$)`);
  expect(browser.console.filter((l) => pin.test(l))).toEqual([]);
  expect(browser.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});
