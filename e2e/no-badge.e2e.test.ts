// A terminal's logon without the badge: switched on through the unlocked administrator menu's
// settings page, "Ausweis vergessen?" on the idle stamp page opens the screen's keyboard; the first
// letters of the user name offer the employees with a Mobile PIN, the chosen one's PIN logs him on
// as a badge would (marked "(ohne Ausweis)"), he stamps, and the terminal logs him out by itself.
// An employee without a Mobile PIN is never offered; after wrong PINs the wait holds even the right
// one, while a badge held to the reader there logs on as anywhere.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { audit, problems, viaMenu, visible } from './audit';
import {
  idleFor,
  journey,
  popup,
  pressKey,
  readBadge,
  runWizard,
  serverRequests,
  type TestServer,
  tap,
  unlockAdminMenu,
} from './helpers';
import { focusRingShown, tabTo } from './keyboard';

const j = journey();

const PROMPT = '---Bitte Ausweis über den Leser halten---';
const PAGE = '#AUSWEIS_VERGESSEN';

const forgot = (page: Page) => page.locator('#ZE .NOBADGE_BUTTON');
const key = (page: Page, k: string) => page.locator(`${PAGE} [data-nobadgekey="${k}"]`);
const choices = (page: Page) => page.locator(`${PAGE} .NOBADGE_CHOICE`);

/** Keys of the screen's keyboard tapped one after another (they pass no tap gate). */
async function typeOnScreen(page: Page, text: string): Promise<void> {
  for (const k of text) await key(page, k).click();
}

/** On the PIN step: the PIN typed on the screen's keys (capitals through the shift key), then "Anmelden". */
async function enterPin(page: Page, pin: string): Promise<void> {
  const shift = page.locator(`${PAGE} .NOBADGE_SHIFT`);
  for (const k of pin) {
    const capital = /[A-Z]/.test(k);
    if (capital !== ((await shift.getAttribute('aria-pressed')) === 'true')) await shift.click();
    await key(page, k).click();
  }
  await tap(page, page.locator(`${PAGE} .NOBADGE_OK`));
}

/** Whether the server holds decisions on this employee's requests that a badge logon announces. */
async function noticeDue(srv: TestServer, sachb: string): Promise<boolean> {
  return (await serverRequests(srv)).some(
    (x) => x.AUSLOESER === sachb && ['J', 'N'].includes(x.GENEHMIGT ?? '') && x.GELESEN !== 'J',
  );
}

/** As after a badge: the decision notice where one is due, read and closed. */
async function readNotice(page: Page, due: boolean): Promise<void> {
  if (!due) return;
  const p = popup(page);
  await expect.poll(() => p.title.textContent(), { timeout: 10000 }).toBe('Antrag bearbeitet');
  await tap(page, p.button);
  await expect.poll(() => p.box.isVisible()).toBe(false);
}

/** The pop-up's text after an "Anmelden", closed again. */
async function answer(page: Page): Promise<string> {
  const p = popup(page);
  await expect.poll(() => p.box.isVisible(), { timeout: 10000 }).toBe(true);
  expect(await p.title.textContent()).toBe('Anmeldung ohne Ausweis');
  const text = await p.text.innerText();
  await tap(page, p.button);
  await expect.poll(() => p.box.isVisible()).toBe(false);
  return text;
}

it('logs an employee on without the badge, never offers one without a Mobile PIN, and waits after wrong PINs', async () => {
  const { srv, browser } = j;
  const { page } = browser;
  const user = page.locator('#logonuser');
  problems.length = 0;
  await page.setViewportSize({ width: 1280, height: 800 });
  // The page's own clock, so the logout minute passes at once.
  await page.clock.install();
  await page.goto(`${srv.url}/?terminal=J`);
  await runWizard(page, srv, 'ZE');
  await expect.poll(() => user.textContent(), { timeout: 10000 }).toBe(PROMPT);
  // Off by default.
  expect(await forgot(page).isVisible()).toBe(false);

  // Switched on by the administrator on the terminal's settings page.
  await unlockAdminMenu(page, srv.server.info().adminPin);
  await viaMenu(page, '#einstellungen', 'EINSTELLUNGEN');
  const setting = page.locator('#OPTIONSET #OHNE_AUSWEIS');
  await expect.poll(() => setting.isChecked()).toBe(false);
  expect(await page.locator('#OPTIONSET label[for="OHNE_AUSWEIS"]').innerText()).toContain(
    'Anmeldung ohne Ausweis',
  );
  await tap(page, setting);
  await expect.poll(() => setting.isChecked()).toBe(true);
  await tap(page, page.locator('#back_button'));
  await visible(page, '#ZE .NOBADGE_BUTTON');
  expect(await forgot(page).innerText()).toBe('Ausweis vergessen?');
  await audit(page, 'terminal ZE with "Ausweis vergessen?"');

  // The first letters offer the employees with a Mobile PIN: "K" finds nobody, KOCH has none.
  await tap(page, forgot(page));
  await visible(page, PAGE);
  await audit(page, 'no-badge page');
  await typeOnScreen(page, 'K');
  await expect
    .poll(() => page.locator(`${PAGE} .NOBADGE_HINT`).innerText())
    .toBe('Kein passender Mitarbeiter gefunden.');
  expect(await choices(page).count()).toBe(0);
  await page.locator(`${PAGE} .NOBADGE_BACKSPACE`).click();
  await typeOnScreen(page, 'MU');
  await expect.poll(() => choices(page).allInnerTexts()).toEqual(['Müller Anna']);
  await audit(page, 'no-badge page with a choice');
  await tap(page, choices(page).first());
  await expect.poll(() => page.locator(`${PAGE} .NOBADGE_WHO`).innerText()).toBe('Müller Anna');
  await typeOnScreen(page, '12');
  // The PIN never shows: one mark per character.
  expect(await page.locator('#nobadge_entry').innerText()).toBe('**');
  await audit(page, 'no-badge page PIN');
  await typeOnScreen(page, '34');
  const due = await noticeDue(srv, 'MUELLER');
  await tap(page, page.locator(`${PAGE} .NOBADGE_OK`));

  // A badge logon's pages and header, marked; the stamp works; the terminal logs out by itself.
  await visible(page, '#ZE .ROHDATEN');
  await expect
    .poll(() => user.textContent(), { timeout: 10000 })
    .toBe('Müller Anna  (MUELLER) (ohne Ausweis)');
  expect(browser.console.some((l) => l.endsWith('Angemeldet (ohne Ausweis): MUELLER'))).toBe(true);
  await readNotice(page, due);
  await tap(page, page.locator('#ZE .BUTTONS [data-movement="KO"]'));
  await expect.poll(() => page.locator('#div_success').innerText()).toContain('Stempelung erfolgreich!');
  await expect.poll(() => page.locator('#ZE .ROHDATEN tr.NICHT_GESENDET').count()).toBe(1);
  expect(await forgot(page).isVisible()).toBe(false);
  await idleFor(page, 61_000);
  await expect.poll(() => user.textContent(), { timeout: 10000 }).toBe(PROMPT);
  await visible(page, '#ZE .NOBADGE_BUTTON');

  // By keys alone: Tab to each control, Enter on it.
  await tabTo(page, '#ZE .NOBADGE_BUTTON');
  expect(await focusRingShown(page)).toBe(true);
  await pressKey(page, 'Enter');
  await visible(page, PAGE);
  for (const k of 'WE') {
    await tabTo(page, `${PAGE} [data-nobadgekey="${k}"]`);
    await page.keyboard.press('Enter');
  }
  await expect.poll(() => choices(page).allInnerTexts()).toEqual(['Weber Julia']);
  await tabTo(page, `${PAGE} .NOBADGE_CHOICE`);
  await pressKey(page, 'Enter');
  await expect.poll(() => page.locator(`${PAGE} .NOBADGE_WHO`).isVisible()).toBe(true);
  let at = `${PAGE} [data-nobadgekey="1"]`;
  for (const k of '2468') {
    const next = `${PAGE} [data-nobadgekey="${k}"]`;
    await tabTo(
      page,
      next,
      (await page.locator(next).boundingBox())!.x < (await page.locator(at).boundingBox())!.x,
    );
    await page.keyboard.press('Space');
    at = next;
  }
  await tabTo(page, `${PAGE} .NOBADGE_OK`);
  expect(await focusRingShown(page)).toBe(true);
  const weberDue = await noticeDue(srv, 'WEBER');
  await pressKey(page, 'Enter');
  await expect.poll(() => user.textContent(), { timeout: 10000 }).toBe('Weber Julia  (WEBER) (ohne Ausweis)');
  await readNotice(page, weberDue);
  await tap(page, page.locator('#ZE .BUTTONS [data-picname="button_logout"]'));
  await expect.poll(() => user.textContent(), { timeout: 10000 }).toBe(PROMPT);

  // Wrong PINs: told each time, from the fifth on with the wait, which then holds the right PIN too.
  await tap(page, forgot(page));
  await visible(page, PAGE);
  await typeOnScreen(page, 'SCH');
  await expect.poll(() => choices(page).allInnerTexts()).toEqual(['Schmidt Peter']);
  await tap(page, choices(page).first());
  for (let i = 1; i <= 5; i++) {
    await enterPin(page, '0000');
    const text = await answer(page);
    expect(text).toContain('Die Mobile PIN ist falsch!');
    if (i < 5) expect(text).toContain('Bitte versuchen Sie es erneut.');
    else expect(text).toContain('Zu viele falsche PIN-Eingaben. Bitte warten Sie 30 Sekunden');
  }
  await enterPin(page, '4711');
  expect(await answer(page)).toMatch(/Zu viele falsche PIN-Eingaben\. Bitte warten Sie \d+ Sekunden/);
  expect(await user.textContent()).toBe(PROMPT);
  expect(await page.locator(PAGE).isVisible()).toBe(true);

  // A badge held to the reader on this page works as anywhere, the wait notwithstanding.
  await readBadge(
    page,
    srv.server.info().badges.find((b) => b.sachb === 'SCHMIDT' && b.state === 'gültig')!.ausweis,
  );
  await expect.poll(() => user.textContent(), { timeout: 10000 }).toBe('Schmidt Peter  (SCHMIDT)');
  await visible(page, '#ZE .ROHDATEN');
  expect(await page.locator(PAGE).isVisible()).toBe(false);

  // No PIN is ever written to the log.
  expect(browser.console.filter((l) => /(^|\D)(1234|2468|4711)(\D|$)/.test(l))).toEqual([]);
  expect(browser.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  expect(problems).toEqual([]);
});
