// Both roles at 400 % zoom: a terminal of 320×200 CSS px and a phone 320 CSS px wide (the reflow
// width). On every screen visited nothing is cut, every control can be reached, and content that
// does not fit scrolls from its top (`zoomProblems` in audit.ts). A refused badge on the terminal is
// read from a step away like the stamp's confirmation.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { atZoom, openMenu, viaMenu, visible } from './audit';
import { addFault, badgeLogon, clearFaults, journey, readBadge, runWizard, tap } from './helpers';

const TERMINAL_400 = { width: 320, height: 200 };
/** A phone's height at 400 %, and a small phone's, both at the reflow width. */
const PHONE_400 = [
  { width: 320, height: 211 },
  { width: 320, height: 568 },
];

/** Holds the page's clock while a banner that closes by itself is judged. */
async function held(page: Page, check: () => Promise<void>): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
  try {
    await check();
  } finally {
    await page.clock.resume();
  }
}

describe('terminal at 400 %', () => {
  const j = journey();
  it('every screen fits, the refused badge reads large', async () => {
    const { srv, browser } = j;
    const { page } = browser;
    // Each screen's problems at once: an unreachable control would leave the next step waiting.
    const check = async (screen: string) => {
      expect(await atZoom(page, screen, [TERMINAL_400])).toEqual([]);
    };
    await page.clock.install();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(`${srv.url}/?terminal=J`);
    await runWizard(page, srv, 'ZE');

    // A refused badge, at the terminal's own size: as large as the confirmation.
    const refused = '4711000';
    await readBadge(page, refused);
    await visible(page, '#div_error');
    const message = page.locator('#error_msg');
    expect(await message.innerText()).toBe(`Der Ausweis ${refused} ist keinem Mitarbeiter zugeordnet!`);
    expect(
      await message.evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize)),
    ).toBeGreaterThanOrEqual(40);
    await tap(page, page.locator('#ERROROK'));

    await page.setViewportSize(TERMINAL_400);
    await check('idle ZE');
    await openMenu(page);
    await check('menu');
    await tap(page, page.locator('#vuro_menu'));
    await expect.poll(() => page.locator('#MENU').isVisible()).toBe(false);

    await readBadge(page, refused);
    await visible(page, '#div_error');
    await held(page, async () => {
      await check('refused badge');
      // The message keeps its room and stays large beside "OK".
      expect(await message.evaluate((e) => e.getBoundingClientRect().height)).toBeGreaterThan(40);
    });
    await tap(page, page.locator('#ERROROK'));

    for (let i = 0; i < 5; i++) await page.locator('#username_text').click();
    await visible(page, '#ADMINPINCODE');
    await check('administrator keypad');
    await tap(page, page.locator('#back_button'));
    await visible(page, '#ZE');

    await badgeLogon(page, srv);
    await check('ZE');
    await tap(page, page.locator('#ZE .BUTTONS [data-movement="KO"]'));
    await visible(page, '#div_success');
    await held(page, () => check('confirmation'));

    await viaMenu(page, '.MOBILEPAGE[data-topage="BDE"]', 'BDE');
    await check('BDE');
    await tap(page, page.locator('#button_auftrag'));
    await visible(page, '#OPENSELECT');
    await check('orders dialog');
    await tap(page, page.locator('#OPENSELECT .CLOSE button'));
    await expect.poll(() => page.locator('#OPENSELECT').isVisible()).toBe(false);

    await viaMenu(page, '.MOBILEPAGE[data-topage="ANTRAG"]', 'ANTRAG');
    await expect
      .poll(() => page.locator('#ANTRAG .fc-daygrid-day').count(), { timeout: 10000 })
      .toBeGreaterThan(27);
    await check('request calendar');
  });
});

describe('phone at 400 %', () => {
  const j = journey();
  it('every screen fits at the reflow width', async () => {
    const { srv, browser } = j;
    const { page } = browser;
    const check = async (screen: string) => {
      expect(await atZoom(page, screen, PHONE_400)).toEqual([]);
    };
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(`${srv.url}/`);
    await runWizard(page, srv);
    await page.setViewportSize(PHONE_400[0]);
    await check('LOGIN');
    // The form's first choice is there to be scrolled to: the device id's login.
    const byId = page.locator('#LOGIN input[value="MOBILEID"]');
    await byId.scrollIntoViewIfNeeded();
    await tap(page, byId);
    await expect.poll(() => byId.isChecked()).toBe(true);
    await openMenu(page);
    await check('menu on LOGIN');
    await tap(page, page.locator('#vuro_menu'));
    await expect.poll(() => page.locator('#MENU').isVisible()).toBe(false);

    const user = srv.server.info().logins.find((l) => l.sachb === 'MUELLER')!;
    await tap(page, page.locator('#LOGIN input[value="PIN"]'));
    await page.locator('#login_username').fill(user.sachb);
    await page.locator('#login_passwort').fill(user.pin);
    await page.locator('#LOGIN_BUTTON').scrollIntoViewIfNeeded();
    await tap(page, page.locator('#LOGIN_BUTTON'));
    await visible(page, '#ZE');
    await expect.poll(() => page.locator('#logonuser').textContent()).toContain('(MUELLER)');
    await check('ZE');

    await viaMenu(page, '.MOBILEPAGE[data-topage="ANTRAG"]', 'ANTRAG');
    await expect
      .poll(() => page.locator('#ANTRAG .fc-daygrid-day').count(), { timeout: 10000 })
      .toBeGreaterThan(27);
    await check('request calendar');
    await viaMenu(page, '.MOBILEPAGE[data-topage="BDE"]', 'BDE');
    await check('BDE');

    // A refused run: the error banner.
    await addFault(srv, '*', 'status', 500);
    await openMenu(page);
    await tap(page, page.locator('#MENU #sync'));
    await visible(page, '#div_error');
    await check('error banner');
    await tap(page, page.locator('#ERROROK'));
    await clearFaults(srv);
  });
});
