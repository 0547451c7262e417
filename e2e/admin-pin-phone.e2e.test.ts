// A phone: its Mobile PIN login waits after five wrong PINs, also across a reload; and the way from
// its menu's settings entry to the administrator PIN ends at the keypad for anyone without the
// installation's PIN once that has replaced the factory PIN.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  idleFor,
  launchBrowser,
  popup,
  profileFilesHolding,
  runWizard,
  startTestServer,
  type TestServer,
  tap,
} from './helpers';

const FACTORY_PIN = '90517164';
const NEW_PIN = '36051982';
const LOCKED = 'Zu viele falsche PIN-Eingaben. Bitte warten Sie';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv?.close();
});

async function login(page: Page, user: string, pin: string): Promise<void> {
  await page.locator('#login_username').fill(user);
  await page.locator('#login_passwort').fill(pin);
  await tap(page, page.locator('#LOGIN_BUTTON'));
}

async function closePopUp(page: Page): Promise<void> {
  const p = popup(page);
  await tap(page, p.button);
  await expect.poll(() => p.box.isVisible()).toBe(false);
}

/** The gesture (a phone unlocks at once), the menu's settings entry, then "Administrator-PIN ändern": the keypad. */
async function keypadFromSettings(page: Page): Promise<void> {
  const p = popup(page);
  for (let i = 0; i < 5; i++) await page.locator('#username_text').click();
  await expect.poll(() => p.title.textContent(), { timeout: 10000 }).toBe('Admin Menü');
  await closePopUp(page);
  await tap(page, page.locator('#vuro_menu'));
  await tap(page, page.locator('#MENU #einstellungen'));
  await expect.poll(() => page.locator('#EINSTELLUNGEN').isVisible(), { timeout: 10000 }).toBe(true);
  await tap(page, page.locator('#button_adminpin'));
  await expect.poll(() => page.locator('#ADMINPINCODE').isVisible(), { timeout: 10000 }).toBe(true);
}

async function typeOnKeypad(page: Page, digits: string): Promise<void> {
  for (const d of digits) await page.locator(`#ADMINPINCODE .PINNUMBER[data-pinnumber="${d}"]`).click();
  await tap(page, page.locator('#ADMINPINCODE .PINKEY[data-pinaction="OK"]'));
}

it('locks the Mobile PIN login after five wrong PINs across a reload, and keeps the installation PIN to its holders', async () => {
  const profile = mkdtempSync(join(tmpdir(), 'horlan-e2e-phonepin-'));
  const browser = await launchBrowser({ profile });
  const { page } = browser;
  const p = popup(page);
  const user = srv.server.info().logins.find((l) => l.pin !== '')!;
  try {
    await page.clock.install();
    await page.goto(`${srv.url}/`);
    await runWizard(page, srv);

    // Five wrong PINs, for whatever user names: the fifth starts the wait.
    for (const [i, name] of [user.sachb, 'NIEMAND', user.sachb, 'X', user.sachb].entries()) {
      await login(page, name, `${user.pin}x`);
      await expect.poll(() => p.box.isVisible()).toBe(true);
      await expect.poll(() => p.text.innerText()).toContain('USERNAME oder PASSWORT sind falsch!');
      expect((await p.text.innerText()).includes(LOCKED)).toBe(i === 4);
      await closePopUp(page);
    }
    // A reload forgets nothing: the right PIN is refused while the wait lasts.
    await page.reload();
    await expect.poll(() => page.locator('#LOGIN').isVisible(), { timeout: 20000 }).toBe(true);
    await login(page, user.sachb, user.pin);
    await expect.poll(() => p.box.isVisible()).toBe(true);
    await expect.poll(() => p.text.innerText()).toContain(LOCKED);
    await closePopUp(page);
    expect(await page.locator('#ZE').isVisible()).toBe(false);
    await idleFor(page, 31_000);
    await login(page, user.sachb, user.pin);
    await expect.poll(() => page.locator('#ZE').isVisible(), { timeout: 10000 }).toBe(true);

    // The phone's owner, who has the factory PIN, replaces it.
    await keypadFromSettings(page);
    await typeOnKeypad(page, FACTORY_PIN);
    await page.locator('#adminpin_neu').waitFor({ state: 'visible', timeout: 10000 });
    await page.locator('#adminpin_neu').fill(NEW_PIN);
    await page.locator('#adminpin_wiederholung').fill(NEW_PIN);
    await tap(page, p.button);
    await expect
      .poll(() => page.locator('#div_success').innerText())
      .toContain('Die Administrator-PIN wurde geändert.');
    await tap(page, page.locator('#back_button'));

    // Whoever has only the factory PIN gets no further than the keypad.
    await keypadFromSettings(page);
    await typeOnKeypad(page, FACTORY_PIN);
    await expect
      .poll(() => p.text.innerText(), { timeout: 10000 })
      .toContain('Die eingegebene PIN ist falsch. Die Administrator-PIN wurde nicht geändert.');
    expect(await page.locator('#adminpin_neu').count()).toBe(0);
    await closePopUp(page);

    expect(await page.locator('body').innerText()).not.toContain(NEW_PIN);
    expect(browser.console.filter((l) => l.includes(NEW_PIN) || l.includes(user.pin))).toEqual([]);
    expect(browser.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  } finally {
    await browser.close();
  }
  expect(profileFilesHolding(profile, [NEW_PIN])).toEqual([]);
  rmSync(profile, { recursive: true, force: true });
  expect(srv.errors).toEqual([]);
});
