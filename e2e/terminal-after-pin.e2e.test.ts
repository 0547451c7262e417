// A phone that is already set up does not become a terminal by its start address alone: the
// address is ignored until the administrator PIN has been entered on the device; a reload within
// the minute after it then installs the terminal role.
import { expect, it } from 'vitest';
import { journey, popup, runWizard, tap } from './helpers';

const j = journey();
const FACTORY_PIN = '90517164';
const BADGE_PROMPT = '---Bitte Ausweis über den Leser halten---';

it('turns a synchronised phone into a terminal only after the administrator PIN', async () => {
  const { srv, browser } = j;
  const { page } = browser;
  const p = popup(page);
  await page.goto(`${srv.url}/`);
  await runWizard(page, srv);

  // The address alone changes nothing: still the phone's login page, a line in the log.
  await page.goto(`${srv.url}/?terminal=J`);
  await expect.poll(() => page.locator('#LOGIN').isVisible(), { timeout: 20000 }).toBe(true);
  await expect
    .poll(() => browser.console.some((l) => l.includes('Rolle aus der Startadresse nicht übernommen')))
    .toBe(true);
  expect(await page.locator('#logonuser').textContent()).not.toBe(BADGE_PROMPT);

  // Asked for another role, the phone's gesture opens the PIN page instead of unlocking at once.
  for (let i = 0; i < 5; i++) await page.locator('#username_text').click();
  await expect.poll(() => page.locator('#ADMINPINCODE').isVisible(), { timeout: 10000 }).toBe(true);
  for (const d of FACTORY_PIN) await page.locator(`#ADMINPINCODE .PINNUMBER[data-pinnumber="${d}"]`).click();
  await page.locator('#ADMINPINCODE .PINKEY[data-pinaction="OK"]').click();
  await expect.poll(() => p.title.textContent(), { timeout: 10000 }).toBe('Admin Menü');
  await tap(page, p.button);

  // Reloaded within the minute, the start address installs the terminal.
  await page.reload();
  await expect.poll(() => page.locator('#logonuser').textContent(), { timeout: 30000 }).toBe(BADGE_PROMPT);
  expect(browser.console.some((l) => l.includes('Rolle der Installation übernommen: Terminal'))).toBe(true);

  const pin = new RegExp(`(^|\\D)${FACTORY_PIN}(\\D|$)`);
  expect(browser.console.filter((l) => pin.test(l))).toEqual([]);
  expect(browser.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  expect(srv.errors).toEqual([]);
});
