// A terminal that is set up cannot be pointed at another server without the administrator PIN: a
// server check answered with an error leads to the PIN page first, the wizard's entries are stored
// only once a check with them passes, and the device stays a terminal.
import { expect, it } from 'vitest';
import { addFault, clearFaults, journey, popup, requestLog, runWizard, tap } from './helpers';

const j = journey();
const FACTORY_PIN = '90517164';
const BADGE_PROMPT = '---Bitte Ausweis über den Leser halten---';

it('asks for the administrator PIN before the wizard on a set-up terminal and keeps its values and role', async () => {
  const { srv, browser } = j;
  const { page } = browser;
  const p = popup(page);
  const pinPage = page.locator('#ADMINPINCODE');
  const enterPin = async (digits: string) => {
    await expect.poll(() => pinPage.isVisible(), { timeout: 10000 }).toBe(true);
    for (const d of digits) await page.locator(`#ADMINPINCODE .PINNUMBER[data-pinnumber="${d}"]`).click();
    await tap(page, page.locator('#ADMINPINCODE .PINKEY[data-pinaction="OK"]'));
  };
  await page.goto(`${srv.url}/?terminal=J`);
  await runWizard(page, srv, 'ZE');

  // The next start, without the role in the address, meets a server that answers with an error.
  await addFault(srv, 'CHECK_SERVER', 'error', 'Gerät gesperrt', false);
  await page.goto(`${srv.url}/`);
  await expect.poll(() => p.text.innerText(), { timeout: 20000 }).toContain('Gerät gesperrt');
  await tap(page, p.button);

  // "Weiter" opens the keypad, not the wizard; a wrong PIN says why and opens nothing.
  await enterPin('1234');
  await expect
    .poll(() => p.text.innerText(), { timeout: 10000 })
    .toContain(
      'Die Verbindungseinstellungen dieses Geräts können nur mit der Administrator-PIN geändert werden.',
    );
  expect(await page.locator('#wizard_ip').count()).toBe(0);
  await tap(page, p.button);

  // The right PIN: the wizard, with the values in force; a port where nobody answers.
  await enterPin(FACTORY_PIN);
  const ip = page.locator('#wizard_ip');
  await ip.waitFor({ state: 'visible', timeout: 10000 });
  expect(await ip.inputValue()).toBe('127.0.0.1');
  await tap(page, p.button);
  const port = page.locator('#wizard_port');
  await port.waitFor({ state: 'visible' });
  await port.fill('1');
  await port.blur();
  await tap(page, p.button);
  await page.locator('#wizard_termid').waitFor({ state: 'visible' });
  await tap(page, p.button);
  await expect.poll(() => p.button.textContent()).toBe('Synchronisieren');
  await tap(page, p.button);
  await expect
    .poll(() => p.text.innerText(), { timeout: 20000 })
    .toContain('Es konnte keine Verbindung zum Server aufgebaut werden!');

  // Nothing was stored: the next start asks the old server again, and again only after the PIN.
  const seen = (await requestLog(srv)).at(-1)?.seq ?? 0;
  await page.goto(`${srv.url}/`);
  await expect.poll(() => p.text.innerText(), { timeout: 20000 }).toContain('Gerät gesperrt');
  const checks = (await requestLog(srv, seen)).filter((r) => r.op === 'CHECK_SERVER');
  expect(checks.length).toBeGreaterThan(0);
  await tap(page, p.button);
  await expect.poll(() => pinPage.isVisible(), { timeout: 10000 }).toBe(true);

  // Once the server answers again, the wizard ends on the terminal's first page: still a terminal.
  await clearFaults(srv);
  await enterPin(FACTORY_PIN);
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
  await expect.poll(() => page.locator('#ZE').isVisible(), { timeout: 20000 }).toBe(true);
  await expect.poll(() => page.locator('#logonuser').textContent()).toBe(BADGE_PROMPT);

  const pin = new RegExp(`(^|\\D)${FACTORY_PIN}(\\D|$)`);
  expect(browser.console.filter((l) => pin.test(l))).toEqual([]);
  expect(browser.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});
