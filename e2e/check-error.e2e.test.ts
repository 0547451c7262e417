// A set-up terminal whose server check answers with an error text goes on working: no PIN page and
// no pop-up into the wizard; badges log on and stamps wait. The error is shown where an
// administrator looks (the header's mark, the settings page), and once the server is content again
// the next run sends the stamp.
import { expect, it } from 'vitest';
import {
  addFault,
  badgeLogon,
  clearFaults,
  journey,
  popup,
  requestLog,
  runWizard,
  tap,
  unlockAdminMenu,
} from './helpers';

const j = journey();
const FACTORY_PIN = '90517164';
const BADGE_PROMPT = '---Bitte Ausweis über den Leser halten---';
const MARK = 'Serverprüfung fehlgeschlagen: Gerät <b>gesperrt</b>';

it('keeps a set-up terminal stamping while the server check answers with an error text', async () => {
  const { srv, browser } = j;
  const { page } = browser;
  const p = popup(page);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${srv.url}/?terminal=J`);
  await runWizard(page, srv, 'ZE');

  // The normal start after "Fertig" runs the tables once more: its end is awaited.
  await expect
    .poll(async () => (await requestLog(srv)).filter((r) => r.op === 'WF_INSTANZEN').length, {
      timeout: 30000,
    })
    .toBe(2);
  await expect.poll(() => page.locator('#DOSYNC').isVisible()).toBe(false);

  // The next start meets a server that answers the check with an error text, until cleared.
  await addFault(srv, 'CHECK_SERVER', 'error', 'Gerät <b>gesperrt</b>', false);
  const seen = (await requestLog(srv)).at(-1)?.seq ?? 0;
  await page.goto(`${srv.url}/`);
  await expect.poll(() => page.locator('#ZE').isVisible(), { timeout: 20000 }).toBe(true);
  await expect.poll(() => page.locator('#logonuser').textContent()).toBe(BADGE_PROMPT);
  const mark = page.locator('#mobile_header #checkerror');
  await expect.poll(() => mark.getAttribute('aria-label'), { timeout: 10000 }).toBe(MARK);
  expect(await mark.isVisible()).toBe(true);
  expect(await page.locator('#mobile_header b').count()).toBe(0);
  expect(await page.locator('#ADMINPINCODE').isVisible()).toBe(false);
  expect(await p.box.isVisible()).toBe(false);
  expect(await page.locator('#wizard_ip').count()).toBe(0);
  // That run stopped at the check: nothing was sent and nothing fetched (the leaving page's own
  // run may have begun before it).
  const sinceStart = (ops: string[]) => ops.slice(ops.indexOf('CHECK_SERVER'));
  expect(sinceStart((await requestLog(srv, seen)).map((r) => r.op))).toEqual(['CHECK_SERVER']);

  // A badge logs on and a stamp is written; it waits, marked unsent.
  const sachb = await badgeLogon(page, srv);
  const unsent = page.locator('#ZE .ROHDATEN tr.NICHT_GESENDET');
  await tap(page, page.locator('#ZE .BUTTONS [data-movement="KO"]'));
  await expect.poll(() => unsent.count(), { timeout: 10000 }).toBe(1);
  expect(await p.box.isVisible()).toBe(false);

  // The administrator unlocks the menu with the PIN and reads the error on the settings page.
  await unlockAdminMenu(page, FACTORY_PIN);
  await tap(page, page.locator('#vuro_menu'));
  await tap(page, page.locator('#MENU #einstellungen'));
  await expect.poll(() => page.locator('#EINSTELLUNGEN').isVisible(), { timeout: 10000 }).toBe(true);
  const line = page.locator('#settings_checkerror');
  await expect.poll(() => line.textContent()).toBe('Letzte Serverprüfung: Gerät <b>gesperrt</b>');
  expect(await line.isVisible()).toBe(true);

  // The server is content again: the next run checks, sends the stamp and the mark goes.
  await clearFaults(srv);
  await tap(page, page.locator('#back_button'));
  await expect.poll(() => page.locator('#ZE').isVisible(), { timeout: 10000 }).toBe(true);
  await tap(page, page.locator('#vuro_menu'));
  await tap(page, page.locator('#MENU #sync'));
  await expect.poll(() => mark.count(), { timeout: 30000 }).toBe(0);
  await expect
    .poll(async () => (await requestLog(srv, seen)).filter((r) => r.op === 'NEW_ZEITROHDATEN').length, {
      timeout: 30000,
    })
    .toBe(1);
  const { stamps } = (await (await fetch(`${srv.url}/admin/api/stamps`)).json()) as {
    stamps: Record<string, string>[];
  };
  expect(stamps.filter((s) => s.HERKUNFT === 'UPLOAD' && s.SACHB === sachb)).toHaveLength(1);

  const pin = new RegExp(`(^|\\D)${FACTORY_PIN}(\\D|$)`);
  expect(browser.console.filter((l) => pin.test(l))).toEqual([]);
  expect(browser.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});
