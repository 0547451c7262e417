// A terminal's own administrator PIN: given at the end of its installation, or later on the
// settings page. Once it is in place the factory PIN opens nothing, the new PIN and the server's
// PIN do, the warning lines are gone, and the new PIN is nowhere in the clear.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  launchBrowser,
  popup,
  profileFilesHolding,
  runWizard,
  startTestServer,
  type TestBrowser,
  type TestServer,
  tap,
} from './helpers';

const FACTORY_PIN = '90517164';
const WARNING = 'Achtung: Die Administrator-PIN ist noch die Werks-PIN.';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv?.close();
});

/** A terminal in a profile of its own that outlives the browser, for the look at its files. */
async function terminal(): Promise<{ browser: TestBrowser; profile: string }> {
  const profile = mkdtempSync(join(tmpdir(), 'horlan-e2e-pin-'));
  return { browser: await launchBrowser({ profile }), profile };
}

/** The five taps, the digits on the keypad, OK: true when the unlock pop-up follows, false when the log tells the PIN was wrong. */
async function tryKeypad(page: Page, b: TestBrowser, digits: string): Promise<boolean> {
  const wrongBefore = b.console.filter((l) => l.includes('Administrator-PIN falsch')).length;
  for (let i = 0; i < 5; i++) await page.locator('#username_text').click();
  await expect.poll(() => page.locator('#ADMINPINCODE').isVisible(), { timeout: 10000 }).toBe(true);
  for (const d of digits) await page.locator(`#ADMINPINCODE .PINNUMBER[data-pinnumber="${d}"]`).click();
  await tap(page, page.locator('#ADMINPINCODE .PINKEY[data-pinaction="OK"]'));
  const p = popup(page);
  await expect
    .poll(
      async () => {
        if ((await p.box.isVisible()) && (await p.title.textContent()) === 'Admin Menü') return 'open';
        if (b.console.filter((l) => l.includes('Administrator-PIN falsch')).length > wrongBefore)
          return 'wrong';
        return '';
      },
      { timeout: 10000 },
    )
    .not.toBe('');
  if ((await p.box.isVisible()) && (await p.title.textContent()) === 'Admin Menü') {
    await tap(page, p.button);
    await expect.poll(() => p.box.isVisible()).toBe(false);
    return true;
  }
  return false;
}

async function openFromMenu(page: Page, entry: string, pageId: string): Promise<void> {
  await tap(page, page.locator('#vuro_menu'));
  await expect.poll(() => page.locator('#MENU').isVisible()).toBe(true);
  await tap(page, page.locator(`#MENU #${entry}`));
  await expect.poll(() => page.locator(`#${pageId}`).isVisible(), { timeout: 10000 }).toBe(true);
}

const warningShown = (page: Page, pageId: string) =>
  page.locator(`#${pageId} .FACTORY_PIN_WARNING`).isVisible();

it('takes a PIN of its own at installation; then the factory PIN opens nothing, the new and the server PIN do', async () => {
  const NEW_PIN = '58293017';
  const { browser, profile } = await terminal();
  const { page } = browser;
  const p = popup(page);
  try {
    await page.goto(`${srv.url}/?terminal=J`);
    await runWizard(
      page,
      srv,
      'ZE',
      async (step) => {
        if (step !== 'admin pin') return;
        // The factory PIN is no PIN of the installation's own; the pop-up says why and asks again.
        await page.locator('#adminpin_neu').fill(FACTORY_PIN);
        await page.locator('#adminpin_wiederholung').fill(FACTORY_PIN);
        await tap(page, p.button);
        await expect
          .poll(() => p.text.innerText())
          .toContain('Die Werks-PIN kann nicht als neue PIN vergeben werden.');
        expect(await page.locator('#adminpin_neu').inputValue()).toBe('');
      },
      NEW_PIN,
    );
    await expect
      .poll(() => page.locator('#div_success').innerText())
      .toContain('Die Administrator-PIN wurde geändert.');

    expect(await tryKeypad(page, browser, FACTORY_PIN)).toBe(false);
    expect(await tryKeypad(page, browser, NEW_PIN)).toBe(true);
    expect(await tryKeypad(page, browser, srv.server.info().adminPin)).toBe(true);

    // No warning where the installation has its own PIN, neither in the log nor on the pages.
    await openFromMenu(page, 'einstellungen', 'EINSTELLUNGEN');
    await expect.poll(() => page.locator('#EINSTELLUNGEN #button_adminpin').isVisible()).toBe(true);
    expect(await warningShown(page, 'EINSTELLUNGEN')).toBe(false);
    await tap(page, page.locator('#back_button'));
    await openFromMenu(page, 'about', 'ABOUT');
    expect(await warningShown(page, 'ABOUT')).toBe(false);
    expect(browser.console.some((l) => l.includes(WARNING))).toBe(false);

    expect(await page.locator('body').innerText()).not.toContain(NEW_PIN);
    expect(browser.console.filter((l) => l.includes(NEW_PIN) || l.includes(FACTORY_PIN))).toEqual([]);
    expect(browser.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  } finally {
    await browser.close();
  }
  expect(profileFilesHolding(profile, [NEW_PIN])).toEqual([]);
  rmSync(profile, { recursive: true, force: true });
});

it('keeps the factory PIN with "Später" and warns of it until the PIN is changed on the settings page', async () => {
  const NEW_PIN = '70418326';
  const { browser, profile } = await terminal();
  const { page } = browser;
  const p = popup(page);
  try {
    await page.goto(`${srv.url}/?terminal=J`);
    await runWizard(page, srv, 'ZE');
    await expect.poll(() => browser.console.some((l) => l.includes(WARNING)), { timeout: 20000 }).toBe(true);

    expect(await tryKeypad(page, browser, FACTORY_PIN)).toBe(true);
    await openFromMenu(page, 'about', 'ABOUT');
    await expect.poll(() => warningShown(page, 'ABOUT')).toBe(true);
    await tap(page, page.locator('#back_button'));
    await openFromMenu(page, 'einstellungen', 'EINSTELLUNGEN');
    await expect.poll(() => warningShown(page, 'EINSTELLUNGEN')).toBe(true);

    // "Administrator-PIN ändern": the PIN in force on the keypad, then the new one twice.
    await tap(page, page.locator('#button_adminpin'));
    await expect.poll(() => page.locator('#ADMINPINCODE').isVisible(), { timeout: 10000 }).toBe(true);
    for (const d of FACTORY_PIN)
      await page.locator(`#ADMINPINCODE .PINNUMBER[data-pinnumber="${d}"]`).click();
    await tap(page, page.locator('#ADMINPINCODE .PINKEY[data-pinaction="OK"]'));
    await page.locator('#adminpin_neu').waitFor({ state: 'visible', timeout: 10000 });
    await page.locator('#adminpin_neu').fill(NEW_PIN);
    await page.locator('#adminpin_wiederholung').fill(`${NEW_PIN}1`);
    await tap(page, p.button);
    await expect
      .poll(() => p.text.innerText())
      .toContain('Die beiden Eingaben der neuen PIN stimmen nicht überein.');
    await page.locator('#adminpin_neu').fill(NEW_PIN);
    await page.locator('#adminpin_wiederholung').fill(NEW_PIN);
    await tap(page, p.button);
    await expect
      .poll(() => page.locator('#div_success').innerText())
      .toContain('Die Administrator-PIN wurde geändert.');
    await expect.poll(() => page.locator('#EINSTELLUNGEN').isVisible()).toBe(true);
    await expect.poll(() => warningShown(page, 'EINSTELLUNGEN')).toBe(false);

    // Another start: no warning in its log, and only the new PIN opens the keypad.
    const warnings = browser.console.filter((l) => l.includes(WARNING)).length;
    await page.goto(`${srv.url}/`);
    await expect.poll(() => page.locator('#ZE').isVisible(), { timeout: 20000 }).toBe(true);
    expect(await tryKeypad(page, browser, FACTORY_PIN)).toBe(false);
    expect(await tryKeypad(page, browser, NEW_PIN)).toBe(true);
    await openFromMenu(page, 'about', 'ABOUT');
    expect(await warningShown(page, 'ABOUT')).toBe(false);
    expect(browser.console.filter((l) => l.includes(WARNING)).length).toBe(warnings);
    expect(browser.console.filter((l) => l.includes(NEW_PIN))).toEqual([]);
    expect(browser.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  } finally {
    await browser.close();
  }
  expect(profileFilesHolding(profile, [NEW_PIN])).toEqual([]);
  rmSync(profile, { recursive: true, force: true });
  expect(srv.errors).toEqual([]);
});
