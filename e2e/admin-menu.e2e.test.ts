// On a new mobile client the five-tap gesture unlocks the administrator menu at once, and the
// settings page is reached through it; in a browser there is no reboot or quit entry.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { journey, runWizard, tap } from './helpers';

const j = journey();

/**
 * `:visible` leaves out entries that are in the DOM but hidden, so the lists compared below are
 * what the user sees, in menu order.
 */
const shownEntries = (page: Page) => page.locator('#MENU .MENUITEM:visible .menu_text').allInnerTexts();

it('unlocks the administrator menu on a mobile device and opens the settings from it', async () => {
  const { srv, browser } = j;
  const { page } = browser;
  await page.goto(`${srv.url}/`);
  await runWizard(page, srv);

  const menuButton = page.locator('#vuro_menu');
  await tap(page, menuButton);
  // The exact list also proves that the administrator entries are not shown before the gesture.
  await expect.poll(() => shownEntries(page)).toEqual(['Hilfe', 'About', 'Synchronisieren']);
  // A tap beside the menu closes it; the gesture starts only once it is gone.
  await tap(page, page.locator('#LOGIN .page_content'));
  await expect.poll(() => page.locator('#MENU').isVisible()).toBe(false);

  const userText = page.locator('#username_text');
  // Direct clicks with no wait added between them, unlike the steps that go through `tap`.
  for (let i = 0; i < 5; i++) await userText.click();
  await expect.poll(() => page.locator('#POPUP_HEADER').textContent()).toBe('Admin Menü');
  expect(await page.locator('#POPUP_TEXT').innerText()).toBe(
    'Das Administrator Menü wird für 1 Minute im Menü aktiviert!',
  );
  await tap(page, page.locator('#POPUP_BUTTON1'));

  await tap(page, menuButton);
  // Three entries now precede the earlier three; an extra or reordered one fails the comparison.
  await expect
    .poll(() => shownEntries(page))
    .toEqual(['Einstellungen', 'Ausweis-Protokoll', 'Gerätestatus', 'Hilfe', 'About', 'Synchronisieren']);
  await tap(page, page.locator('#MENU #einstellungen'));
  await expect.poll(() => page.locator('#EINSTELLUNGEN').isVisible(), { timeout: 10000 }).toBe(true);
  // `isVisible` reads once without waiting, so this relies on the poll above having seen the
  // settings page.
  expect(await page.locator('#back_button').isVisible()).toBe(true);

  await tap(page, page.locator('#back_button'));
  await expect.poll(() => page.locator('#LOGIN').isVisible(), { timeout: 10000 }).toBe(true);

  // Other console output is tolerated; only lines starting with `pageerror` fail the test.
  expect(browser.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  expect(srv.errors).toEqual([]);
});
