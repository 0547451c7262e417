// A set-up terminal is pointed at another server only from the unlocked administrator menu: its
// settings page opens the wizard, whose entries are stored only once a check with them passes, which
// can be left at any step with the stored values in force again, and after which the device is still
// a terminal. The header drawn again by that check survives what the clock and the runs wrote into it.
import { expect, it } from 'vitest';
import { journey, popup, requestLog, runWizard, tap, unlockAdminMenu } from './helpers';

const j = journey();
const FACTORY_PIN = '90517164';
const BADGE_PROMPT = '---Bitte Ausweis über den Leser halten---';

it('opens the wizard from the unlocked settings page, can be left, and keeps the values and the role', async () => {
  const { srv, browser } = j;
  const { page } = browser;
  const p = popup(page);
  await page.goto(`${srv.url}/?terminal=J`);
  await runWizard(page, srv, 'ZE');

  // The administrator menu: five taps on the user line, the PIN, then the settings page.
  await unlockAdminMenu(page, FACTORY_PIN);
  await tap(page, page.locator('#vuro_menu'));
  await tap(page, page.locator('#MENU #einstellungen'));
  const reconfigure = page.locator('#reconfigure_button');
  await expect.poll(() => reconfigure.isVisible(), { timeout: 10000 }).toBe(true);

  // The wizard with the values in force; a port where nobody answers.
  await tap(page, reconfigure);
  const ip = page.locator('#wizard_ip');
  await ip.waitFor({ state: 'visible', timeout: 10000 });
  expect(await ip.inputValue()).toBe('127.0.0.1');
  expect(await page.locator('#POPUP_BUTTON2').textContent()).toBe('Abbrechen');
  await tap(page, p.button);
  const port = page.locator('#wizard_port');
  await port.waitFor({ state: 'visible' });
  await port.fill('1');
  await tap(page, p.button);
  await page.locator('#wizard_termid').waitFor({ state: 'visible' });
  await tap(page, p.button);
  await expect.poll(() => p.button.textContent()).toBe('Synchronisieren');
  await tap(page, p.button);
  await expect
    .poll(() => p.text.innerText(), { timeout: 20000 })
    .toContain('Es konnte keine Verbindung zum Server aufgebaut werden!');
  await tap(page, p.button);

  // Back at the first step: "Abbrechen" leaves the wizard, the stored port is in force again.
  await ip.waitFor({ state: 'visible', timeout: 10000 });
  await tap(page, page.locator('#POPUP_BUTTON2'));
  await expect.poll(() => p.box.isVisible()).toBe(false);
  const seen = (await requestLog(srv)).at(-1)?.seq ?? 0;
  await tap(page, page.locator('#back_button'));
  await tap(page, page.locator('#vuro_menu'));
  await tap(page, page.locator('#MENU #sync'));
  // The run the menu starts reaches the stored server, not the port typed in the wizard.
  await expect
    .poll(async () => (await requestLog(srv, seen)).some((r) => r.op === 'SACHBEARBEITER'), {
      timeout: 20000,
    })
    .toBe(true);
  await expect.poll(() => page.locator('#DOSYNC').isVisible(), { timeout: 20000 }).toBe(false);

  // Once more with the values in force: the wizard ends on the terminal's first page, still a terminal.
  await tap(page, page.locator('#vuro_menu'));
  await tap(page, page.locator('#MENU #einstellungen'));
  await expect.poll(() => reconfigure.isVisible(), { timeout: 10000 }).toBe(true);
  await tap(page, reconfigure);
  await ip.waitFor({ state: 'visible', timeout: 10000 });
  await tap(page, p.button);
  await port.waitFor({ state: 'visible' });
  expect(await port.inputValue()).toBe(String(srv.port));
  await tap(page, p.button);
  await page.locator('#wizard_termid').waitFor({ state: 'visible' });
  await tap(page, p.button);
  await expect.poll(() => p.button.textContent()).toBe('Synchronisieren');
  await tap(page, p.button);
  await expect
    .poll(() => p.text.innerText(), { timeout: 30000 })
    .toContain('Es wurde erfolgreich synchronisiert!');
  await tap(page, p.button);
  // The start that follows leaves the administrator on the settings page; back leads to the stamps.
  await expect.poll(() => p.box.isVisible(), { timeout: 20000 }).toBe(false);
  await expect.poll(() => page.locator('#EINSTELLUNGEN').isVisible(), { timeout: 20000 }).toBe(true);
  await tap(page, page.locator('#back_button'));
  await expect.poll(() => page.locator('#ZE').isVisible(), { timeout: 20000 }).toBe(true);
  await expect.poll(() => page.locator('#logonuser').textContent()).toBe(BADGE_PROMPT);

  const pin = new RegExp(`(^|\\D)${FACTORY_PIN}(\\D|$)`);
  expect(browser.console.filter((l) => pin.test(l))).toEqual([]);
  expect(browser.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});
